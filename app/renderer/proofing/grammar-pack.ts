// The grammar pack: the bubble a grammar mark opens (its message, the fix,
// Ignore), the "Editor: Grammar and Clarity" dialog with Fix, Go to and Fix
// All, and the switch that follows the preference. Its API is kept as
// `__cvnMore10`. Messages and fixes are put in as text, never as markup.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { documentText } from "../review/review-checks";
import { documentFindings, findingsAt, fixAllFindings } from "./grammar";
import type { ProofPlugin } from "./proof-plugin";
import { writingStyleNotes, type GrammarFinding } from "./grammar-rules";
import { installSelectTools } from "./select-tools";
import { installLookup, type LookupApi } from "../assist/lookup";
import type { Cvn } from "../shell/bridge-handle";

export interface GrammarContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  closePops?: () => void;
  $: (selector: string) => HTMLElement | null;
  cvn?: Cvn;
}

export interface GrammarApi extends LookupApi {
  grammarRefresh(): void;
  grammarIssues(): Required<GrammarFinding>[];
}

const MAX_ROWS = 40;

export function installGrammarCheck(ctx: GrammarContext): GrammarApi {
  const { editor, COMMANDS, modal, esc, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const storage = (editor.storage as unknown as Record<string, { on: boolean; proof: ProofPlugin | null } | undefined>).grammarCheck;

  const grammarRefresh = () => {
    if (!storage?.proof) return;
    storage.on = ctx.prefs.grammar !== false;
    storage.proof.rebuild(editor.view, storage.on);
  };

  // ---- the bubble ----

  const bubble = doc.createElement("div");
  bubble.id = "grammar-bubble";
  bubble.className = "pop";
  bubble.hidden = true;
  const msg = doc.createElement("div");
  msg.className = "gb-msg";
  const fixBtn = doc.createElement("button");
  fixBtn.type = "button";
  fixBtn.className = "gb-fix";
  const ignoreBtn = doc.createElement("button");
  ignoreBtn.type = "button";
  ignoreBtn.className = "gb-ignore";
  ignoreBtn.textContent = "Ignore";
  const row = doc.createElement("div");
  row.className = "gb-row";
  row.append(fixBtn, ignoreBtn);
  bubble.append(msg, row);
  doc.body.append(bubble);
  let target: { pos: number; length: number; fix: string } | null = null;

  const hide = () => {
    if (bubble.hidden) return;
    bubble.hidden = true;
    bubble.classList.remove("open");
    target = null;
  };

  /** Opens the bubble of the finding at a place; answers whether there was one. */
  const open = (pos: number, r: DOMRect): boolean => {
    // A mark clicked right after typing can still stand for the text as it was: the finding is asked of the text now.
    const finding = findingsAt(editor.state.doc, pos).find((f) => f.from <= pos && pos < f.to);
    if (!finding) {
      hide();
      return false;
    }
    const fix = finding.fix;
    target = { pos: finding.from, length: finding.to - finding.from, fix };
    msg.textContent = finding.msg;
    fixBtn.textContent = fix.trim() || fix;
    bubble.style.left = `${Math.round(r.left)}px`;
    bubble.style.top = `${Math.round(r.bottom + 4)}px`;
    bubble.hidden = false;
    bubble.classList.add("open");
    return true;
  };

  // The lines under the marks let the pointer through: the mark clicked is found by the click's place.
  const markOf = (e: MouseEvent) => storage?.proof?.markAt(editor.view, e.clientX, e.clientY) ?? null;
  editor.view.dom.addEventListener("click", (e) => {
    const hit = markOf(e);
    if (hit) open(hit.mark.from, hit.rect);
    else hide();
  });
  editor.view.dom.addEventListener(
    "contextmenu",
    (e) => {
      const hit = markOf(e);
      // A mark that no longer stands for its text (typed into a moment ago) leaves the right-click to the window's menu.
      if (!hit || !open(hit.mark.from, hit.rect)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  // A grammar mark shows the pointing hand, as a link does: looked for once a frame while the pointer moves.
  let pointer: MouseEvent | null = null;
  editor.view.dom.addEventListener("mousemove", (e) => {
    if (!pointer) {
      requestAnimationFrame(() => {
        if (pointer && !editor.isDestroyed) editor.view.dom.classList.toggle("cvn-on-grammar", !!markOf(pointer));
        pointer = null;
      });
    }
    pointer = e;
  });
  doc.addEventListener("keydown", (e) => {
    if (e.key === "Escape") hide();
  });
  editor.on("update", hide);
  // The editor keeps its selection while the bubble's buttons are pressed.
  bubble.addEventListener("mousedown", (e) => e.preventDefault());
  fixBtn.addEventListener("click", () => {
    if (target) {
      const { pos, length, fix } = target;
      editor.chain().focus().insertContentAt({ from: pos, to: pos + length }, fix).run();
    }
    hide();
  });
  ignoreBtn.addEventListener("click", () => {
    if (target) {
      const { pos, length } = target;
      editor
        .chain()
        .focus()
        .setTextSelection({ from: pos, to: pos + length })
        .setMark("textStyle", { noproof: true })
        .setTextSelection(pos + length)
        .run();
    }
    hide();
  });

  // ---- the dialog ----

  const writingCheck = COMMANDS.editorCheck;

  const grammarDialog = async () => {
    const findings = documentFindings(editor.state.doc);
    const notes = writingStyleNotes(documentText(editor.state.doc));
    const shown = findings.slice(0, MAX_ROWS);
    const n = findings.length;
    const list = n
      ? `<p><b>${n}</b>${esc(` grammar suggestion${n === 1 ? "" : "s"}.`)}</p><div class="gc-list">` +
        shown
          .map(
            (f, i) =>
              `<div class="gc-row" data-i="${i}"><span class="gc-what"><s>${esc(f.text)}</s> → <b>${esc(f.fix)}</b><span class="gc-msg">${esc(f.msg)}</span></span>` +
              `<button type="button" class="gc-fix">Fix</button><button type="button" class="gc-go">Go to</button></div>`,
          )
          .join("") +
        `</div>`
      : `<p>${esc("No grammar mistakes found.")}</p>`;
    const clarity = notes.length ? `<ul>${notes.map((t) => `<li>${esc(t)}</li>`).join("")}</ul>` : `<p class="muted">${esc("Nothing to tighten.")}</p>`;
    let closeWith: ((v?: unknown) => void) | undefined;
    const choice = await modal({
      title: "Editor: Grammar and Clarity",
      wide: true,
      body: list + `<h3>Clarity</h3>${clarity}<p><button type="button" class="gc-more">Readability and spacing…</button></p>`,
      buttons: [{ label: "Close", value: undefined }, ...(n ? [{ label: "Fix All", value: "all", primary: true }] : [])],
      onOpen: (body, close) => {
        closeWith = close;
        body.addEventListener("click", (e) => {
          const el = e.target instanceof Element ? e.target : null;
          if (el?.closest(".gc-more")) {
            closeWith?.(undefined);
            setTimeout(() => void COMMANDS.writingCheck?.(), 30);
            return;
          }
          const rowEl = el?.closest<HTMLElement>(".gc-row");
          if (!rowEl) return;
          const i = Number(rowEl.dataset.i);
          const f = shown[i];
          if (!f) return;
          if (el?.closest(".gc-go")) {
            editor.chain().setTextSelection({ from: f.from, to: f.to }).scrollIntoView().run();
            return;
          }
          if (!el?.closest(".gc-fix")) return;
          if (editor.state.doc.textBetween(f.from, f.to, "") !== f.text) return;
          editor.view.dispatch(editor.state.tr.insertText(f.fix, f.from, f.to));
          rowEl.classList.add("done");
          rowEl.querySelector<HTMLButtonElement>(".gc-fix")!.disabled = true;
          const shift = f.fix.length - f.text.length;
          for (const other of shown.slice(i + 1)) {
            other.from += shift;
            other.to += shift;
          }
        });
      },
    });
    if (choice !== "all") return;
    const tr = editor.state.tr;
    const count = fixAllFindings(tr);
    if (count > 0) {
      editor.view.dispatch(tr);
      flash(`${count} fix${count === 1 ? "" : "es"} made (Ctrl+Z to undo)`);
    }
  };

  Object.assign(COMMANDS, {
    grammarCheck: grammarDialog,
    editorCheck: () => COMMANDS.grammarCheck?.(),
    // The earlier Editor (readability), kept behind the dialog's own button.
    writingCheck: writingCheck ?? (() => COMMANDS.readability?.()),
  });

  installSelectTools({ editor, COMMANDS, flash });
  const lookup = installLookup(ctx);
  grammarRefresh();
  return { grammarRefresh, grammarIssues: () => documentFindings(editor.state.doc), ...lookup };
}
