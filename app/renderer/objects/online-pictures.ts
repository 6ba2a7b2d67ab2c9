// Online Pictures: the dialog that searches openly licensed pictures through
// the main process, and the two commands that insert the chosen ones with a
// credit line or put one in place of a selected picture. The window never
// reaches the network itself; what comes back is drawn again as a plain
// picture before it goes into the document, so no script of an SVG survives.
import type { Node as PMNode, Schema } from "@tiptap/pm/model";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { ask, type Cvn } from "../shell/bridge-handle";
import type { PackBasics } from "../shell/pack-context";
import type { Prefs } from "../shell/prefs";
import { redrawnType } from "./picture-tools/pixels";

/**
 * The search reads its last choices from prefs.onlinePics and replaces that whole object when
 * saving, then calls savePrefs. insertPicture is optional: without it the insert command skips the
 * insertion itself.
 */
export interface OnlinePicturesContext extends PackBasics {
  insertPicture?: (attrs: Record<string, unknown>) => void;
  prefs: Prefs;
  savePrefs: () => void;
}

/**
 * One search result. The id ties everything together: it marks the tile, keys the selection, and
 * is what the thumbnail and download requests send. Empty strings and zero sizes mean unknown, and
 * the captions and the info line leave those parts out.
 */
export interface OvPicture {
  id: string;
  title: string;
  creator: string;
  creatorUrl: string;
  license: string;
  version: string;
  licenseUrl: string;
  landing: string;
  source: string;
  width: number;
  height: number;
}

const IN_APP = "Online Pictures works in the Corvellan app";
const ASK_FIRST = "Type what you are looking for, then press Enter.";
const CHIPS = ["Business", "Office", "Tools", "House", "Nature", "Sunrise", "Food", "Animals"];
/**
 * Each row is a key, a label and the options as value and text. The key serves as the data-filter
 * attribute, as the property in the saved choices and as the field of the search request, so
 * renaming one means changing all three. An empty value asks for no restriction.
 */
const FILTERS: readonly (readonly [string, string, readonly (readonly [string, string])[]])[] = [
  ["license", "Use", [["commercial", "Free to use for business"], ["commercial,modification", "Free to use for business and to change"], ["", "Any open license (some are not for business use)"]]],
  ["category", "Kind", [["", "Any kind"], ["photograph", "Photos"], ["illustration", "Drawings and clip art"], ["digitized_artwork", "Paintings and artwork"]]],
  ["aspect", "Shape", [["", "Any shape"], ["wide", "Wide"], ["tall", "Tall"], ["square", "Square"]]],
  ["size", "Size", [["", "Any size"], ["large", "Large"], ["medium", "Medium"], ["small", "Small"]]],
];

const LICENSE_NAMES: Readonly<Record<string, string>> = {
  by: "CC BY",
  "by-sa": "CC BY-SA",
  "by-nd": "CC BY-ND",
  "by-nc": "CC BY-NC",
  "by-nc-sa": "CC BY-NC-SA",
  "by-nc-nd": "CC BY-NC-ND",
  cc0: "CC0",
  pdm: "Public Domain Mark",
  "sampling+": "CC Sampling+",
  "nc-sampling+": "CC NC Sampling+",
};

/**
 * "by" with "4.0" gives "CC BY 4.0"; a code not in the table is shown in capitals, and an empty
 * one as "UNKNOWN LICENSE". hasOwn keeps a code such as "constructor" from finding an inherited
 * property instead of a name.
 */
export function licenseLabel(code: string, version: string): string {
  const name = Object.hasOwn(LICENSE_NAMES, code) ? LICENSE_NAMES[code]! : (code || "Unknown license").toUpperCase();
  return version ? `${name} ${version}` : name;
}

/**
 * Tests parts of the code, so "by-nc-nd" gets both the business and the no-changes sentence. For
 * "by-nd" the first part is empty and the note starts with a space, which the caller trims.
 */
export function licenseNote(code: string): string {
  let note = code === "cc0" || code === "pdm" ? "No credit is required." : code.includes("nc") ? "Not for business use." : "";
  if (code.includes("nd")) note += " No changes allowed (cropping or recoloring can count as a change).";
  return note;
}

/** The pieces of a credit line: text, and the address it links to when there is one. */
export function creditPieces(p: OvPicture): { text: string; href?: string }[] {
  // An empty address yields a piece without href, which creditCaption turns into plain text rather
  // than a link to nowhere.
  const link = (text: string, href: string) => (href ? { text, href } : { text });
  const out = p.title ? [{ text: "\u201c" }, link(p.title, p.landing), { text: "\u201d" }] : [link("This picture", p.landing)];
  if (p.creator) out.push({ text: " by " }, link(p.creator, p.creatorUrl));
  // isCreditCaption recognizes a credit line by these two phrases and the closing period. Changing
  // the wording here without changing it there would leave old credit lines standing when a
  // picture is changed.
  out.push({ text: p.license === "cc0" || p.license === "pdm" ? " is marked with " : " is licensed under " }, link(licenseLabel(p.license, p.version), p.licenseUrl), { text: "." });
  return out;
}

export function creditCaption(schema: Schema, p: OvPicture): PMNode {
  // ProseMirror refuses empty text nodes. creditPieces keeps to that: title and creator are added
  // only when they are not empty, and licenseLabel has a fallback for an empty code.
  const content = creditPieces(p).map((piece) => schema.text(piece.text, piece.href ? [schema.marks.link!.create({ href: piece.href })] : []));
  return schema.nodes.paragraph!.create({ pstyle: "caption" }, content);
}

/**
 * Goes by style and wording, not by a stored mark, so a credit line still counts after small edits
 * as long as the phrase and the final period remain. Accepts null so that the result of nodeAt can
 * be passed straight in.
 */
export function isCreditCaption(node: PMNode | null | undefined): boolean {
  return !!node && node.type.name === "paragraph" && node.attrs.pstyle === "caption" && /( is licensed under | is marked with ).+\.$/.test(node.textContent);
}

/**
 * The alternative text falls back from the title to the creator, then to a plain word, so it is
 * never empty.
 */
export const altOf = (p: OvPicture) => p.title || (p.creator ? `Picture by ${p.creator}` : "Picture");

const thousands = (n: number) => n.toLocaleString("en-US");

/** The status line after a search brought `shown` pictures of about `count`. */
export function foundStatus(shown: number, count: number, single: boolean, text: string, anyLicense: boolean): string {
  if (!shown) return `No pictures were found for \u201c${text}\u201d. Try other words${anyLicense ? "" : ", or set Use to any open license"}.`;
  // The reported count may be missing (0) or lower than what is already on screen, so the larger
  // number is used. With 20 shown of 1234 the line begins "About 1,234 pictures found"; with 1
  // shown and a count of 0 it begins "1 picture found".
  const n = count > shown ? count : shown;
  return `${count > shown ? "About " : ""}${thousands(n)} picture${n === 1 ? "" : "s"} found. ${single ? "Click one to choose it." : "Click the ones you want (click again to leave one out)."}`;
}

/** The status line of a failed search. */
export function failureStatus(answer: { error?: string; status?: number }, shown: number): string {
  // The search also uses "offline" itself when the bridge call rejects. An unknown or absent error
  // falls to the default, which adds the status number only when there is one.
  switch (answer.error) {
    case "depth":
      return `That is as many pictures as Openverse shows for one search (${shown}). Try more exact words to see others.`;
    case "busy":
      return "Openverse is busy (too many searches in a short time). Wait a minute, then try again.";
    case "offline":
      return "Corvellan could not reach Openverse. Check that this PC is online, then try again.";
    default:
      return `Openverse could not answer just now${answer.status ? ` (error ${answer.status})` : ""}. Try again in a little while.`;
  }
}

/** The notes of the final flash: pictures that failed and pictures that came as the smaller copy. */
export function fetchNotes(failed: readonly OvPicture[], small: number): string[] {
  // An empty result matters to the callers: it tells them to show their own success message
  // instead.
  const notes: string[] = [];
  if (failed.length) {
    const one = failed.length === 1;
    notes.push(
      `${one ? `\u201c${failed[0]!.title || "One picture"}\u201d could` : `${failed.length} pictures could`} not be downloaded (${one ? "its site" : "their sites"} did not send ${one ? "it" : "them"}). Try another.`,
    );
  }
  if (small) notes.push(`For ${small === 1 ? "one picture" : `${small} pictures`}, the original could not be downloaded, so Openverse's smaller copy was used.`);
  return notes;
}

const MAX_SIDE = 2000;
/**
 * Compared with the length of the data address in characters, not with decoded bytes. Base64 takes
 * four characters for three bytes, so the limit is reached at about 2.25 MiB of picture.
 */
const MAX_DATA = 3 * 1024 * 1024;
const SHOWN_WIDTH = 624;

/**
 * A downloaded picture made ready for the document: an SVG is drawn into a
 * PNG (its scripts and links never run), a very large picture is drawn
 * smaller, and the size shown is kept within the text width.
 */
export async function preparePicture(doc: Document, data: string): Promise<{ src: string; width: number; height: number }> {
  // Only base64 data addresses of these image types go on, so setting src below can't start a
  // network request for the picture.
  if (!/^data:image\/(jpeg|png|gif|webp|avif|bmp|svg\+xml);base64,/.test(data)) throw new Error("That picture could not be read");
  const img = doc.createElement("img");
  img.src = data;
  try {
    await img.decode();
  } catch {
    throw new Error("That picture could not be read");
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  // A picture can decode and still report no size of its own. Zero would break the scale and the
  // division by w below.
  if (!w || !h) throw new Error("That picture could not be read");
  const svg = data.startsWith("data:image/svg+xml");
  let src = data;
  if (svg || w > MAX_SIDE || h > MAX_SIDE || data.length > MAX_DATA) {
    // The longer side decides and nothing is enlarged: 4000 × 3000 gives 0.5 and a canvas of 2000
    // × 1500, while a 300 × 200 SVG keeps its size. The canvas sides are held to at least 1, since
    // a very thin picture could otherwise round to 0.
    const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    const canvas = doc.createElement("canvas");
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const g = canvas.getContext("2d");
    if (!g) throw new Error("That picture could not be read");
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    // A large GIF or WebP keeps what of it is see-through; PNG and SVG stay PNG.
    const type = svg || data.startsWith("data:image/png") ? "image/png" : redrawnType(data, g.getImageData(0, 0, canvas.width, canvas.height));
    src = type === "image/png" ? canvas.toDataURL(type) : canvas.toDataURL(type, 0.9);
  }
  // Worked out from the natural size, not the canvas: 4000 × 3000 is shown at 624 × 468, and a
  // picture 300 wide stays at 300. Only the width is limited; the height follows the proportions.
  const shown = Math.min(SHOWN_WIDTH, w);
  return { src, width: Math.round(shown), height: Math.round((h * shown) / w) };
}

/**
 * Registers the two commands and hands out the dialog function as well. Both commands take the
 * same path: choose returns the picks, fetchAll turns them into embedded data, and a transaction
 * on the editor places them.
 */
export function installOnlinePictures(ctx: OnlinePicturesContext): { choose: (single: boolean) => Promise<{ picks: OvPicture[]; credit: boolean } | null> } {
  const { editor, esc, flash, modal } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const cvn = ctx.cvn as (Cvn & Record<string, unknown>) | undefined;
  const canSearch = () => typeof cvn?.ovSearch === "function";

  const saved = () => {
    // Stored preferences may hold anything, so a value that is no object counts as no choices. The
    // fields are checked again one by one where they are used.
    const s = ctx.prefs.onlinePics;
    return (s && typeof s === "object" ? s : {}) as Record<string, unknown>;
  };

  // Opens the dialog and resolves to the picks with the credit choice, or to null when it is
  // cancelled or nothing is selected. The state below lives for one opening; the helpers share it
  // through closures.
  const choose = async (single: boolean): Promise<{ picks: OvPicture[]; credit: boolean } | null> => {
    const pref = saved();
    // An empty saved license is a real choice (any open license) and must be told apart from none
    // saved. The "x" stands in for a missing value, is not in the list, and so leads to
    // "commercial".
    const licenseStart = ["commercial", "commercial,modification", ""].includes(String(pref.license ?? "x")) ? String(pref.license) : "commercial";
    const select = (key: string, label: string, options: readonly (readonly [string, string])[]) => {
      const current = key === "license" ? licenseStart : typeof pref[key] === "string" ? String(pref[key]) : "";
      return `<label class="cvn-op-filter">${label}<select data-filter="${key}">${options.map(([v, l]) => `<option value="${esc(v)}"${v === current ? " selected" : ""}>${esc(l)}</option>`).join("")}</select></label>`;
    };
    const body =
      `<div class="cvn-op-search"><input type="search" id="op-q" placeholder="Search for pictures, such as: light bulb, house, sunrise" value="${esc(typeof pref.q === "string" ? pref.q : "")}" data-first><button type="button" id="op-go">Search</button></div>` +
      `<div class="cvn-op-chips">${CHIPS.map((c) => `<button type="button" class="chip" data-chip="${esc(c)}">${esc(c)}</button>`).join("")}</div>` +
      `<div class="cvn-op-filters">${FILTERS.map(([k, l, o]) => select(k, l, o)).join("")}</div>` +
      `<div id="op-status" class="cvn-op-status" role="status">${ASK_FIRST}</div>` +
      `<div id="op-grid" class="cvn-op-grid" role="listbox"${single ? "" : ' aria-multiselectable="true"'}></div>` +
      `<button type="button" id="op-more" class="hidden">More Pictures</button>` +
      `<div id="op-info" class="cvn-op-info"></div>` +
      `<label class="row"><input type="checkbox" id="op-credit"${pref.credit === false ? "" : " checked"}> Put a credit line under ${single ? "the picture" : "each picture"} (most licenses ask for one)</label>` +
      `<p class="hint">Pictures come from <a href="https://openverse.org/" target="_blank" rel="noopener">Openverse</a>, which finds openly licensed pictures on Flickr, Wikimedia Commons and other sites. Check each picture's license before you use it.</p>`;

    const results: OvPicture[] = [];
    // Keyed by id and kept in the order of picking, which becomes the order of insertion. A
    // picture left out and picked again moves to the end.
    const selected = new Map<string, OvPicture>();
    let text = "";
    let lastPage = 0;
    let pages = 0;
    // Goes up with each new search. Requests and queued thumbnails carry the number they started
    // with, and whatever comes back under an older number is dropped.
    let generation = 0;
    let closed = false;
    let searched = false;
    const queue: { gen: number; pic: OvPicture; tries: number }[] = [];
    let inFlight = 0;
    let root: HTMLElement | null = null;
    const primaryLabel = single ? "Change" : "Insert";

    const $in = <T extends HTMLElement>(sel: string) => root?.querySelector<T>(sel) ?? null;
    // Looked up by the start of its text because updatePrimary rewrites the label, for example to
    // "Insert (3)". The search covers the document, as the buttons are not taken to be inside
    // root.
    const primaryButton = () =>
      [...doc.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent?.startsWith(primaryLabel)) ?? null;
    const updatePrimary = () => {
      const b = primaryButton();
      if (!b) return;
      b.disabled = selected.size === 0;
      if (!single) b.textContent = selected.size > 1 ? `Insert (${selected.size})` : "Insert";
    };
    const filters = () => {
      const out: Record<string, string> = {};
      for (const s of root?.querySelectorAll<HTMLSelectElement>("[data-filter]") ?? []) out[s.dataset.filter!] = s.value;
      return out;
    };
    const saveChoices = () => {
      ctx.prefs.onlinePics = { q: $in<HTMLInputElement>("#op-q")?.value ?? "", ...filters(), credit: $in<HTMLInputElement>("#op-credit")?.checked ?? true };
      ctx.savePrefs();
    };
    const status = (t: string) => {
      const el = $in("#op-status");
      if (el) el.textContent = t;
    };
    const tileName = (p: OvPicture) => `${p.title || "Untitled"}${p.creator ? ` by ${p.creator}` : ""} \u00b7 ${licenseLabel(p.license, p.version)}${p.source ? ` \u00b7 ${p.source}` : ""}`;
    // Turns a source code into a readable name: "wikimedia_commons" becomes "Wikimedia Commons".
    const siteName = (s: string) => (s ? s.replace(/_/g, " ").replace(/\b\w/g, (c) => c.toUpperCase()) : "its site");
    const showInfo = (p: OvPicture) => {
      const el = $in("#op-info");
      if (!el) return;
      const size = p.width && p.height ? ` (${p.width} \u00d7 ${p.height})` : "";
      const label = p.licenseUrl ? `<a href="${esc(p.licenseUrl)}" target="_blank" rel="noopener">${esc(licenseLabel(p.license, p.version))}</a>` : esc(licenseLabel(p.license, p.version));
      const see = p.landing ? ` \u00b7 <a href="${esc(p.landing)}" target="_blank" rel="noopener">See it on ${esc(siteName(p.source))}</a>` : "";
      const note = licenseNote(p.license).trim();
      el.innerHTML = `<b>${esc(p.title || "Untitled")}</b>${p.creator ? ` by ${esc(p.creator)}` : ""}${size}<br>${label}${see}${note ? ` \u00b7 ${esc(note)}` : ""}`;
    };
    // The selected map is the truth and the tiles only mirror it, so any change to the map has to
    // be followed by this call for the classes, aria-selected and the button to agree.
    const drawSelection = () => {
      for (const t of root?.querySelectorAll<HTMLElement>("[data-ov]") ?? []) {
        const on = selected.has(t.dataset.ov!);
        t.classList.toggle("selected", on);
        t.setAttribute("aria-selected", String(on));
      }
      updatePrimary();
    };

    // Starts thumbnail requests until four are running or the queue is empty. Each request calls
    // pump again when it settles, so the queue drains without a timer. Entries of an older search
    // are thrown away without taking up a place.
    const pump = () => {
      while (inFlight < 4 && queue.length) {
        const entry = queue.shift()!;
        if (closed || entry.gen !== generation) continue;
        inFlight++;
        ask<{ ok?: boolean; data?: string; busy?: boolean }>(cvn, "ovThumb", entry.pic.id)
          .catch(() => null)
          .then((answer) => {
            // Comes before the check for a stale answer: a dropped answer must give its place back
            // too, or four of them would stop all later thumbnails.
            inFlight--;
            if (closed || entry.gen !== generation) return;
            const tile = root?.querySelector<HTMLElement>(`[data-ov="${CSS.escape(entry.pic.id)}"]`);
            if (answer?.ok && typeof answer.data === "string" && answer.data.startsWith("data:image/")) {
              const img = tile?.querySelector("img");
              if (img) {
                img.onload = () => tile?.classList.remove("loading");
                img.src = answer.data;
              }
            } else if (answer?.busy && entry.tries < 3) {
              // A busy answer is tried again up to three times, after 1.5, 3 and 4.5 seconds. The
              // place is free for other thumbnails meanwhile, and the entry keeps its old gen, so
              // a new search during the wait discards it.
              const tries = entry.tries + 1;
              setTimeout(() => {
                queue.push({ ...entry, tries });
                pump();
              }, 1500 * tries);
            } else {
              tile?.classList.remove("loading");
              tile?.classList.add("no-picture");
            }
          })
          .finally(pump);
      }
    };

    const addTiles = (pics: OvPicture[]) => {
      const grid = $in("#op-grid");
      for (const p of pics) {
        const tile = doc.createElement("button");
        tile.type = "button";
        tile.className = "cvn-op-tile loading";
        tile.dataset.ov = p.id;
        tile.setAttribute("role", "option");
        tile.setAttribute("aria-selected", "false");
        tile.title = tileName(p);
        tile.setAttribute("aria-label", tileName(p));
        tile.innerHTML = `<img alt=""><span class="cvn-op-title">${esc(p.title || "Untitled")}</span><span class="cvn-op-check">\u2713</span>`;
        grid?.append(tile);
        // Stamped with the current generation, so pump can tell these entries from those of a
        // later search.
        queue.push({ gen: generation, pic: p, tries: 0 });
      }
      pump();
    };

    // With more false it starts afresh from the search field; with more true it asks for the next
    // page of the same words and adds to what is shown.
    const search = async (more: boolean) => {
      const more$ = $in("#op-more");
      if (!more) {
        const typed = ($in<HTMLInputElement>("#op-q")?.value ?? "").trim();
        if (!typed) {
          status(ASK_FIRST);
          $in<HTMLInputElement>("#op-q")?.focus();
          return;
        }
        // Raised before anything is awaited, so answers still under way for the previous search
        // are already stale. The results, selection and page numbers must be cleared with it,
        // because the tiles they belong to are removed.
        generation++;
        text = typed;
        lastPage = 0;
        pages = 0;
        results.length = 0;
        selected.clear();
        const grid = $in("#op-grid");
        if (grid) grid.innerHTML = "";
        const info = $in("#op-info");
        if (info) info.innerHTML = "";
        updatePrimary();
        saveChoices();
        searched = true;
      }
      const gen = generation;
      more$?.classList.add("hidden");
      status(more ? "Getting more pictures\u2026" : `Searching for \u201c${text}\u201d\u2026`);
      const f = filters();
      type SearchAnswer = { ok?: boolean; error?: string; status?: number; page?: number; pages?: number; count?: number; results?: OvPicture[] };
      // lastPage moves only after a successful answer, so pressing the button again after a
      // failure asks for the same page. A rejected call becomes an ordinary failed answer and
      // needs no separate path.
      const answer = await ask<SearchAnswer>(cvn, "ovSearch", {
        q: text,
        page: lastPage + 1,
        license: f.license ?? "",
        category: f.category ?? "",
        aspect: f.aspect ?? "",
        size: f.size ?? "",
      }).catch((): SearchAnswer => ({ ok: false, error: "offline" }));
      if (closed || gen !== generation) return;
      if (!answer?.ok) {
        const a = answer ?? { error: "offline" };
        status(failureStatus(a, results.length));
        // The button was hidden when the request began. It returns after a failure that may pass,
        // but not after "depth", where further pages are refused.
        if (more && a.error !== "depth" && lastPage < pages) more$?.classList.remove("hidden");
        return;
      }
      // Without usable page numbers the answer counts as the next page and as the last one: a
      // first search then has lastPage 1 and pages 1, and offers no more.
      lastPage = Number(answer.page) || lastPage + 1;
      pages = Number(answer.pages) || lastPage;
      const shown = new Set(results.map((r) => r.id));
      // Drops pictures already shown and repeats within this answer; the comma expression adds
      // each accepted id to the set as the filter runs. Two tiles with one id would confuse the
      // lookups by data-ov.
      const fresh = (Array.isArray(answer.results) ? answer.results : []).filter((r) => r && typeof r.id === "string" && !shown.has(r.id) && (shown.add(r.id), true));
      results.push(...fresh);
      addTiles(fresh);
      status(foundStatus(results.length, Number(answer.count) || 0, single, text, f.license === ""));
      // A page that brought nothing new ends the search even if more pages are reported.
      if (lastPage < pages && fresh.length) more$?.classList.remove("hidden");
    };

    const enter = (e: KeyboardEvent) => {
      if (e.key !== "Enter" || (e.target as Element | null)?.id !== "op-q") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void search(false);
    };

    const choice = await modal({
      title: single ? "Change Picture: Online Pictures" : "Online Pictures",
      body,
      wide: true,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: primaryLabel, value: "ok", primary: true },
      ],
      onOpen: (el, close) => {
        root = el;
        // Enter in the search field searches; it is caught before the dialog would take it as its button.
        doc.addEventListener("keydown", enter, true);
        $in("#op-go")?.addEventListener("click", () => void search(false));
        $in("#op-more")?.addEventListener("click", () => void search(true));
        el.querySelector(".cvn-op-chips")?.addEventListener("click", (e) => {
          const chip = (e.target as Element).closest<HTMLElement>("[data-chip]");
          if (!chip) return;
          const q = $in<HTMLInputElement>("#op-q");
          if (q) q.value = chip.dataset.chip!;
          void search(false);
        });
        for (const s of el.querySelectorAll<HTMLSelectElement>("[data-filter]")) {
          s.addEventListener("change", () => {
            saveChoices();
            // Before the first search a changed filter is only saved; afterwards it searches again
            // from page one, so later pages are fetched with the filters of the first.
            if (searched) void search(false);
          });
        }
        $in("#op-credit")?.addEventListener("change", saveChoices);
        // The listeners sit on the grid rather than on the tiles, so they also serve tiles added
        // by later searches.
        const grid = $in("#op-grid")!;
        // A plain click toggles in the multiple dialog, while keep only ever adds. In the single
        // dialog the new pick replaces the old one.
        const pick = (tile: HTMLElement, keep: boolean) => {
          const p = results.find((r) => r.id === tile.dataset.ov);
          if (!p) return;
          if (single) {
            selected.clear();
            selected.set(p.id, p);
          } else if (selected.has(p.id) && !keep) selected.delete(p.id);
          else selected.set(p.id, p);
          showInfo(p);
          drawSelection();
        };
        grid.addEventListener("click", (e) => {
          const tile = (e.target as Element).closest<HTMLElement>("[data-ov]");
          // The second click of a double-click is the double-click's.
          if (tile && e.detail < 2) pick(tile, false);
        });
        grid.addEventListener("dblclick", (e) => {
          const tile = (e.target as Element).closest<HTMLElement>("[data-ov]");
          if (!tile) return;
          // keep is needed here: on a tile already selected, the first click of the double-click
          // has just taken it out, and this puts it back before the dialog closes.
          pick(tile, true);
          close?.("ok");
        });
        grid.addEventListener("keydown", (e) => {
          const tiles = [...grid.querySelectorAll<HTMLElement>("[data-ov]")];
          const at = tiles.indexOf(doc.activeElement as HTMLElement);
          if (at < 0) return;
          // The row length is measured from the layout, as the tiles that share the first one's
          // top edge. With 12 tiles, 5 to a row and focus on index 7, Up goes to 2 and End to 11;
          // Down would be 12, where there is no tile, so focus stays.
          const top = tiles[0]?.offsetTop ?? 0;
          const perRow = Math.max(1, tiles.filter((t) => t.offsetTop === top).length);
          const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -perRow, ArrowDown: perRow, Home: -at, End: tiles.length - 1 - at };
          if (!(e.key in step)) return;
          e.preventDefault();
          tiles[at + step[e.key]!]?.focus();
        });
        // Waits until onOpen has returned, because updatePrimary does nothing if the button can't
        // be found in the document yet. It starts out disabled, as nothing is selected.
        setTimeout(updatePrimary, 0);
      },
    });
    // Makes pending thumbnails and searches stop at their next check. The key listener is on the
    // document and would outlive the dialog; removing it needs the same capture flag it was added
    // with.
    closed = true;
    doc.removeEventListener("keydown", enter, true);
    if (choice !== "ok" || !selected.size) return null;
    saveChoices();
    return { picks: [...selected.values()], credit: ($in<HTMLInputElement>("#op-credit")?.checked ?? true) };
  };

  /** Downloads and prepares the chosen pictures one after another. */
  const fetchAll = async (picks: OvPicture[]) => {
    const ready: { pic: OvPicture; src: string; width?: number; height?: number }[] = [];
    const failed: OvPicture[] = [];
    let small = 0;
    for (const [i, pic] of picks.entries()) {
      flash(picks.length > 1 ? `Getting picture ${i + 1} of ${picks.length}\u2026` : "Getting the picture\u2026");
      // Requests run one at a time. A rejected call becomes null and counts as a failed picture,
      // so one bad download doesn't end the run.
      const answer = await ask<{ ok?: boolean; data?: string; small?: boolean }>(cvn, "ovDownload", pic.id).catch(() => null);
      if (!answer?.ok || typeof answer.data !== "string") {
        failed.push(pic);
        continue;
      }
      try {
        ready.push({ pic, ...(await preparePicture(doc, answer.data)) });
        // Counted only after the picture was prepared, so one that fails is not reported both as
        // failed and as a smaller copy.
        if (answer.small) small++;
      } catch {
        failed.push(pic);
      }
    }
    return { ready, notes: fetchNotes(failed, small) };
  };

  const onlinePicturesCommand = async () => {
    if (!canSearch()) return flash(IN_APP);
    const chosen = await choose(false);
    if (!chosen) return editor.commands.focus();
    const { ready, notes } = await fetchAll(chosen.picks);
    let last: number | null = null;
    for (const r of ready) {
      ctx.insertPicture?.({ src: r.src, alt: altOf(r.pic), ...(r.width ? { width: r.width } : {}), ...(r.height ? { height: r.height } : {}) });
      const sel = editor.state.selection;
      // The steps below rely on the insertion leaving the new image selected, since the selection
      // is the only source of its position. If something else is selected, no credit line is
      // written for this picture.
      if (!(sel instanceof NodeSelection) || sel.node.type.name !== "image") continue;
      last = sel.from;
      if (!chosen.credit) continue;
      const caption = creditCaption(editor.schema, r.pic);
      const tr = editor.state.tr.insert(sel.to, caption);
      // Puts the caret at the end of the caption text, so the next insertion starts there and not
      // from the selected image. With sel.to at 11 and a caption of 40 characters, nodeSize is 42
      // and the caret lands at 52, just inside the paragraph's end.
      tr.setSelection(TextSelection.create(tr.doc, sel.to + caption.nodeSize - 1));
      editor.view.dispatch(tr);
    }
    // Captions moved the selection away, so the last picture is selected again. The node is
    // checked first, because NodeSelection needs a node at that position.
    if (last !== null && editor.state.doc.nodeAt(last)?.type.name === "image") {
      editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, last)).scrollIntoView());
    }
    editor.commands.focus();
    flash(notes.length ? notes.join(" ") : ready.length === 1 ? "Picture inserted" : `${ready.length} pictures inserted`);
  };

  const changePictureOnline = async () => {
    if (!canSearch()) return flash(IN_APP);
    const sel = editor.state.selection;
    if (!(sel instanceof NodeSelection) || sel.node.type.name !== "image") return flash("Select a picture first");
    const pos = sel.from;
    const chosen = await choose(true);
    if (!chosen) return editor.commands.focus();
    const { ready, notes } = await fetchAll(chosen.picks);
    // The dialog and the download take time in which the document may have changed, so the node is
    // read anew at the remembered position. If no image is there any more, nothing is replaced.
    const node = editor.state.doc.nodeAt(pos);
    const r = ready[0];
    if (!r || node?.type.name !== "image") {
      if (notes.length) flash(notes.join(" "));
      return;
    }
    // Other attributes of the image are kept, while orig and the size are set anew so that nothing
    // of the former picture's dimensions carries over.
    const tr = editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, src: r.src, alt: altOf(r.pic), orig: null, width: r.width ?? null, height: r.height ?? null });
    // Still valid in tr.doc, because changing attributes leaves the node's size as it was.
    const after = pos + node.nodeSize;
    const next = tr.doc.nodeAt(after);
    // A credit line directly after the image is replaced when credit is wanted and deleted when
    // not. Any other paragraph there is left alone, and the new line goes in before it. All of it
    // shares one transaction with the picture, so a single undo takes back both.
    if (isCreditCaption(next)) {
      if (chosen.credit) tr.replaceWith(after, after + next!.nodeSize, creditCaption(editor.schema, r.pic));
      else tr.delete(after, after + next!.nodeSize);
    } else if (chosen.credit) tr.insert(after, creditCaption(editor.schema, r.pic));
    // These edits all lie behind the image, so pos still points at it in tr.doc.
    tr.setSelection(NodeSelection.create(tr.doc, pos)).scrollIntoView();
    // The picture's view draws the new size from the attributes, whatever an earlier resize left on it.
    editor.view.dispatch(tr);
    editor.commands.focus();
    flash(notes.length ? notes.join(" ") : "Picture changed");
  };

  Object.assign(ctx.COMMANDS, { onlinePictures: onlinePicturesCommand, changePictureOnline });
  return { choose };
}
