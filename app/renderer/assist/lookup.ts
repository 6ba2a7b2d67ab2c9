// Smart Lookup and Translate: the selected words looked up in a dictionary
// and an encyclopedia (shown in a floating pane, with a web search link), and
// the selected text translated by an online service when no Assistant model
// is chosen. The window reaches the services only through the main process's
// `web-json`; everything they answer is put in as escaped text, and only their
// https addresses become links.
import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { ask, type Cvn } from "../shell/bridge-handle";
import type { PackBasics } from "../shell/pack-context";
import type { Prefs } from "../shell/prefs";

export interface LookupContext extends PackBasics {
  prefs: Prefs;
  closePops?: () => void;
}

export interface LookupHosts {
  dictionary: string;
  encyclopedia: string;
  translate: string;
  search: string;
}

/**
 * The `ok` field decides which half applies, so `data` can be read only after checking it. Even
 * then it is unknown and has to be narrowed.
 */
type WebJson = { ok: true; data: unknown } | { ok: false; status?: number; error?: string };

export const TRANSLATE_LANGUAGES: Readonly<Record<string, string>> = {
  es: "Spanish",
  fr: "French",
  de: "German",
  it: "Italian",
  pt: "Portuguese",
  zh: "Chinese",
  ja: "Japanese",
  ko: "Korean",
  ru: "Russian",
  ar: "Arabic",
  nl: "Dutch",
  pl: "Polish",
  en: "English",
};

const QUERY_MAX = 120;
/**
 * Counted in characters before URL encoding, so the address that is sent can be a good deal
 * longer.
 */
const CHUNK_MAX = 450;
export const TRANSLATE_FAILED = "The translation service did not answer";

const WORD_CHAR = /[\p{L}\p{N}_'’-]/u;

/** The word around the caret: the run of word characters, apostrophes and hyphens ending there joined with the one starting there. */
export function wordAtCaret(doc: PmNode, pos: number): string {
  // The text is built so that its indexes match positions in the block: an inline object of size 1
  // becomes one placeholder character. In "don't stop" with the caret at 3, the scan runs from 0
  // to 5 and gives "don't". Between two spaces it gives an empty string.
  const $pos = doc.resolve(pos);
  if (!$pos.parent.isTextblock) return "";
  const text = $pos.parent.textBetween(0, $pos.parent.content.size, "\n", "\uFFFC");
  const at = $pos.parentOffset;
  let a = at;
  let b = at;
  while (a > 0 && WORD_CHAR.test(text[a - 1]!)) a--;
  while (b < text.length && WORD_CHAR.test(text[b]!)) b++;
  return text.slice(a, b).trim();
}

/** What Smart Lookup looks up: the selection's text, or else the word at the caret, cut to 120 characters. */
export function lookupQuery(editor: Editor): string {
  const { from, to } = editor.state.selection;
  const selected = editor.state.doc.textBetween(from, to, " ", " ").trim();
  // For an empty selection `from` is the caret. A selection of spaces alone also falls back to the
  // word there.
  return (selected || wordAtCaret(editor.state.doc, from)).slice(0, QUERY_MAX);
}

/** The text cut into sentence groups of about 450 characters at most. */
export function translationChunks(text: string): string[] {
  const segments: string[] = text.match(/[^.!?\n]+[.!?]*\s*|\n+/g) ?? [];
  // Text of nothing but sentence marks, such as "...", matches no segment, so it is taken whole.
  if (!segments.length) segments.push(text);
  const chunks: string[] = [];
  let chunk = "";
  for (const s of segments) {
    // A segment that would pass the limit starts a new chunk: 300 characters followed by 200
    // become two chunks. A single sentence longer than the limit is not split and goes out as one
    // oversized chunk.
    if (chunk && chunk.length + s.length > CHUNK_MAX) {
      chunks.push(chunk);
      chunk = "";
    }
    chunk += s;
  }
  if (chunk) chunks.push(chunk);
  return chunks;
}

/** The translation of `text` into `target`, one request per chunk, in order. */
export async function translateText(text: string, target: string, host: string, fetchJson: (url: string) => Promise<WebJson | undefined>): Promise<string> {
  let out = "";
  for (const chunk of translationChunks(text)) {
    // A chunk of only whitespace is copied over without a request, which keeps line breaks that
    // stand alone.
    if (!chunk.trim()) {
      out += chunk;
      continue;
    }
    // The source is given as English unless English is the target: Spanish gives "en|es", while
    // English gives "auto|en".
    const pair = `${target === "en" ? "auto" : "en"}|${target}`;
    const answer = await fetchJson(`https://${host}/get?q=${encodeURIComponent(chunk.trim())}&langpair=${pair}`);
    const said = answer?.ok ? (answer.data as { responseData?: { translatedText?: unknown } } | null)?.responseData?.translatedText : undefined;
    // One failed chunk fails the whole translation, so the caller does not get a text with a gap
    // in it.
    if (typeof said !== "string") throw new Error(TRANSLATE_FAILED);
    // The chunk was trimmed for the request, so one space is put back to keep it apart from the
    // next sentence.
    out += said + (/\s$/.test(chunk) ? " " : "");
  }
  return out.trim();
}

/**
 * This and `list` turn a value of the wrong type into an empty one, so an answer of unexpected
 * shape yields less text and does not throw.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** An address a look-up answered, kept only when it is https. */
export function httpsLink(v: unknown): string | null {
  // `new URL` throws for an empty or relative address, and the catch turns that into null, just
  // like any scheme other than https.
  try {
    const u = new URL(str(v));
    return u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/** The dictionary section, or nothing when the answer holds no entry. */
export function dictionaryHtml(data: unknown, esc: (v: unknown) => string): string {
  // Only the first entry is shown, with at most three meanings, three definitions for each, and
  // six similar words, which keeps the pane short.
  const entry = list(data)[0] as Record<string, unknown> | undefined;
  if (!entry || typeof entry !== "object") return "";
  const meanings = list(entry.meanings)
    .slice(0, 3)
    .map((m) => {
      const meaning = (m ?? {}) as Record<string, unknown>;
      const defs = list(meaning.definitions)
        .slice(0, 3)
        .map((d) => {
          const def = (d ?? {}) as Record<string, unknown>;
          const example = str(def.example);
          return `<li>${esc(str(def.definition))}${example ? `<div class="lk-muted">“${esc(example)}”</div>` : ""}</li>`;
        })
        .join("");
      const similar = list(meaning.synonyms).filter((s) => typeof s === "string").slice(0, 6) as string[];
      return `<div class="lk-pos"><i>${esc(str(meaning.partOfSpeech))}</i></div><ol>${defs}</ol>${similar.length ? `<div class="lk-muted">Similar: ${esc(similar.join(", "))}</div>` : ""}`;
    })
    .join("");
  const phonetic = str(entry.phonetic);
  return `<section class="lk-sec"><div class="lk-label">Define</div><div><b>${esc(str(entry.word))}</b>${phonetic ? ` <span class="lk-muted">${esc(phonetic)}</span>` : ""}</div>${meanings}</section>`;
}

/** The encyclopedia section, or nothing for a page without an extract or a disambiguation page. */
export function encyclopediaHtml(data: unknown, query: string, host: string, esc: (v: unknown) => string): string {
  const page = (data ?? {}) as Record<string, unknown>;
  const extract = str(page.extract);
  if (!extract || page.type === "disambiguation") return "";
  const urls = (page.content_urls ?? {}) as { desktop?: { page?: unknown } };
  // If the answer names no https page, the link is built from the query instead, so the section
  // still has one.
  const link = httpsLink(urls.desktop?.page) ?? `https://${host}/wiki/${encodeURIComponent(query)}`;
  return `<section class="lk-sec"><div class="lk-label">Explore: Wikipedia</div><div><b>${esc(str(page.title))}</b></div><p>${esc(extract)}</p><a href="${esc(link)}">Read more on Wikipedia</a></section>`;
}

export interface LookupApi {
  translate(value: string): Promise<void>;
}

export function installLookup(ctx: LookupContext): LookupApi {
  const { editor, COMMANDS, modal, esc, flash, prefs } = ctx;
  const cvn: Cvn | undefined = ctx.cvn;
  const doc = editor.view.dom.ownerDocument;
  let hosts: Promise<LookupHosts | undefined> | null = null;
  // The promise itself is kept, so look-ups that start together share one request. A failed
  // request resolves to undefined, and that result is kept too.
  const theHosts = () => (hosts ??= ask<LookupHosts>(cvn, "lookupHosts").catch(() => undefined));
  // A rejected call is turned into an `ok: false` answer, so one failing service does not make the
  // `Promise.all` in `smartLookup` reject.
  const fetchJson = (url: string) => ask<WebJson>(cvn, "webJson", url).catch((err: unknown) => ({ ok: false as const, error: String(err) }));
  const openLink = (href: string) => doc.defaultView?.open(href, "_blank", "noopener");

  let pane: HTMLElement | null = null;
  const thePane = () => {
    // The pane is reused while it is in the document and built anew after it was closed.
    if (pane?.isConnected) return pane;
    pane = doc.createElement("div");
    pane.id = "lookup-pane";
    pane.innerHTML = `<div class="lk-head"><span class="lk-title"></span><button type="button" class="lk-close" title="Close">✕</button></div><div class="lk-body"></div>`;
    pane.querySelector(".lk-close")!.addEventListener("click", () => {
      pane?.remove();
      pane = null;
    });
    // One listener on the pane covers links added later by any look-up. It opens them outside this
    // window, which would otherwise leave the document for the page.
    pane.addEventListener("click", (e) => {
      const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>("a[href]") : null;
      if (!a) return;
      e.preventDefault();
      openLink(a.href);
    });
    doc.body.append(pane);
    return pane;
  };

  const smartLookup = async () => {
    const query = lookupQuery(editor);
    if (!query) return flash("Select a word or a few words first");
    const p = thePane();
    p.querySelector(".lk-title")!.innerHTML = `Smart Lookup: <b>${esc(query)}</b>`;
    // Each look-up puts in its own body element, which doubles as its mark: if a newer look-up has
    // replaced it or the pane was closed, it is no longer connected.
    const body = doc.createElement("div");
    body.className = "lk-body";
    body.innerHTML = `<p class="lk-muted">Looking it up…</p>`;
    p.querySelector(".lk-body")!.replaceWith(body);
    const h = await theHosts();
    let sections = "";
    // Without the hosts both sections are left out, but the web search link below is still shown.
    if (h) {
      // The dictionary is asked only about single words; a phrase goes to the encyclopedia alone.
      const oneWord = !/\s/.test(query);
      // Both requests run at the same time, and the sections keep their order whichever answers
      // first. The title form uses underscores: "New York" becomes "New_York".
      const [dict, wiki] = await Promise.all([
        oneWord ? fetchJson(`https://${h.dictionary}/api/v2/entries/en/${encodeURIComponent(query.toLowerCase())}`) : Promise.resolve(undefined),
        fetchJson(`https://${h.encyclopedia}/api/rest_v1/page/summary/${encodeURIComponent(query.replace(/\s+/g, "_"))}`),
      ]);
      if (dict?.ok) sections += dictionaryHtml(dict.data, esc);
      if (wiki?.ok) sections += encyclopediaHtml(wiki.data, query, h.encyclopedia, esc);
    }
    const search = httpsLink(h?.search) ?? "https://duckduckgo.com/";
    // The search address may already hold a query: one ending in "?a=1" gets "&q=", a plain one
    // gets "?q=".
    const searchUrl = `${search}${search.includes("?") ? "&" : "?"}q=${encodeURIComponent(query)}`;
    sections += `<section class="lk-sec"><a href="${esc(searchUrl)}">Search the web for “${esc(query)}”</a></section>`;
    // A later look-up took the pane over: this answer goes nowhere.
    if (body.isConnected) body.innerHTML = sections;
  };

  const insertBelow = (at: number, text: string) => {
    const { state } = editor;
    const $at = state.doc.resolve(Math.min(at, state.doc.content.size));
    const pos = $at.depth === 0 ? $at.pos : $at.after(1);
    const lines = text.split("\n");
    // The lines become one paragraph with hard breaks between them. Empty lines add no text node,
    // because ProseMirror does not allow an empty one.
    const inline = lines.flatMap((line, i) => [...(i ? [state.schema.nodes.hardBreak!.create()] : []), ...(line ? [state.schema.text(line)] : [])]);
    const para = state.schema.nodes.paragraph!.create(null, inline);
    const tr = state.tr.insert(pos, para);
    // One step before the paragraph's end is the end of its text. For "Hola" inserted at 7 the
    // node size is 6, so the caret goes to 12.
    tr.setSelection(TextSelection.near(tr.doc.resolve(pos + para.nodeSize - 1)));
    editor.view.dispatch(tr.scrollIntoView());
    editor.commands.focus();
  };

  const translate = async (value: string) => {
    // Takes "tr_es" or "es" and gives "es". The prefixed form is what the menu passes.
    const code = String(value).replace(/^tr_/, "").slice(0, 2);
    // With a model chosen, the value goes on unchanged as the key of an Assistant action, and
    // nothing is sent to the web service from here.
    if (prefs.aiModel) return void (await COMMANDS.aiAction?.(value));
    const range = { from: editor.state.selection.from, to: editor.state.selection.to };
    const text = editor.state.doc.textBetween(range.from, range.to, "\n", " ").trim();
    if (!text) return flash("Select the text to translate first");
    const h = cvn ? await theHosts() : undefined;
    if (!h) return flash("Translate needs the Corvellan app");
    // Edits made while the service answers move the remembered range with them,
    // so Replace takes the text that was translated and nothing beside it.
    const follow = ({ transaction }: { transaction: { mapping: { map(pos: number, assoc?: number): number } } }) => {
      range.from = transaction.mapping.map(range.from, 1);
      range.to = Math.max(range.from, transaction.mapping.map(range.to, -1));
    };
    editor.on("transaction", follow);
    let result: string;
    let choice: unknown;
    try {
      flash("Translating…");
      try {
        result = await translateText(text, code, h.translate, fetchJson);
      } catch (err) {
        return flash((err as Error)?.message || TRANSLATE_FAILED);
      }
      choice = await modal({
        title: `Translate to ${TRANSLATE_LANGUAGES[code] ?? code}`,
        body: `<div class="tr-out">${esc(result)}</div><p class="hint">Translated by MyMemory, a free service on the web. With the Assistant set up (Ollama), translation stays on this PC.</p>`,
        buttons: [
          { label: "Close", value: undefined },
          { label: "Copy", value: "copy" },
          { label: "Insert Below", value: "below" },
          { label: "Replace", value: "replace", primary: true },
        ],
      });
    } finally {
      // In a `finally` so that the listener also goes when the translation fails and returns
      // early, or the dialog throws.
      editor.off("transaction", follow);
    }
    // Read only now, after the dialog has closed, because `follow` may have moved the range while
    // it was open.
    const { from, to } = range;
    if (choice === "copy") {
      await navigator.clipboard.writeText(result).then(
        () => flash("Copied"),
        () => flash("Could not copy"),
      );
    } else if (choice === "replace") {
      // Put in as nodes, never as markup: what the service says stays text.
      const lines = result.split("\n");
      // A single line goes in as plain text and so stays within its paragraph; several lines
      // become a paragraph each, with empty ones kept as empty paragraphs.
      const content = lines.length === 1 ? (result ? [{ type: "text", text: result }] : []) : lines.map((t) => ({ type: "paragraph", content: t ? [{ type: "text", text: t }] : [] }));
      editor.chain().focus().insertContentAt({ from, to }, content).run();
    } else if (choice === "below") {
      insertBelow(to, result);
    }
  };

  // The Translate menu: without a model, the web service translates, and the Assistant's route never runs.
  const menu = ctx.$("#translate-pop");
  // Registered for the capture phase (the final `true`), so it runs before click listeners on the
  // rows inside. Stopping the event there keeps them from acting on the same click. When a model
  // is chosen it returns without stopping anything, and the click goes on as usual.
  menu?.addEventListener(
    "click",
    (e) => {
      const row = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-tr]") : null;
      if (!row || prefs.aiModel) return;
      e.stopImmediatePropagation();
      ctx.closePops?.();
      void translate("tr_" + row.dataset.tr);
    },
    true,
  );

  Object.assign(COMMANDS, { smartLookup, translate });
  return { translate };
}
