// The Caption dialog: a numbered caption ("Figure 2: Sales") put above or
// below the selected picture or table, with the label's numbering (format,
// chapter number and separator) kept per document under `captionNum`.
import type { Editor, JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import type { Modal } from "../../shell/dialogs/modal";
import { CANCEL_OK } from "../context";
import { chapterLevel, SEQ_FORMATS, seqValues } from "./seq-fields";

/**
 * Two stores are involved: layout holds the numbering per document and changes through setLayout,
 * while prefs holds the user's own labels and the last one used, is changed in place and needs
 * savePrefs afterwards.
 */
export interface CaptionContext {
  editor: Editor;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
}

/** How one label is numbered. */
export interface CaptionNumbering {
  fmt: string;
  /**
   * The level of the headings that count as chapters, or null for a number without a chapter.
   */
  chap: number | null;
  sep: string;
}

export const BUILT_IN_LABELS = ["Figure", "Table", "Equation"];
/**
 * Each entry is the character stored in the numbering, then the name shown beside it in the
 * dialog.
 */
export const SEPARATORS: readonly [string, string][] = [
  ["-", "hyphen"],
  [".", "period"],
  [":", "colon"],
  ["—", "em dash"],
  ["–", "en dash"],
];
const DEFAULT_NUMBERING: CaptionNumbering = { fmt: "1", chap: null, sep: "-" };
/** A new label: a letter, then at most 30 letters, digits or blanks. */
export const LABEL_NAME = /^[A-Za-z][A-Za-z0-9 ]{0,30}$/;

/** The labels offered: the built-in ones, then the user's own, without repeats. */
export function captionLabels(prefs: Record<string, unknown>): string[] {
  // Preferences may hold anything, so a value that is not a list counts as empty, and entries that
  // are blank or not text are dropped.
  const own = Array.isArray(prefs.captionLabels) ? prefs.captionLabels.filter((l): l is string => typeof l === "string" && l.trim() !== "") : [];
  // The set keeps the first occurrence, so an own label "Table" adds nothing. The comparison is
  // exact, so "table" would be a label of its own.
  return [...new Set([...BUILT_IN_LABELS, ...own])];
}

/** A label's numbering from the document's `captionNum`, defaults filled in. */
export function numberingOf(layout: Record<string, unknown>, label: string): CaptionNumbering {
  // Each setting is checked by itself, so one unknown value doesn't discard the rest: with an
  // unknown format and the separator ".", the format falls back to "1" and the "." is kept.
  const all = layout.captionNum && typeof layout.captionNum === "object" ? (layout.captionNum as Record<string, unknown>) : {};
  const own = all[label] && typeof all[label] === "object" ? (all[label] as Record<string, unknown>) : {};
  const fmt = SEQ_FORMATS.some((f) => f.fmt === own.fmt) ? String(own.fmt) : DEFAULT_NUMBERING.fmt;
  const sep = SEPARATORS.some(([s]) => s === own.sep) ? String(own.sep) : DEFAULT_NUMBERING.sep;
  return { fmt, chap: chapterLevel(own.chap), sep };
}

/** The caption text after the number: ": " and the text, unless it begins with punctuation of its own. */
export function captionTail(typed: string): string {
  const text = typed.trim();
  if (!text) return "";
  // "Sales" becomes ": Sales", giving "Figure 2: Sales", while ". Sales" is kept as typed and
  // gives "Figure 2. Sales".
  return /^[:.—–-]/.test(text) ? text : `: ${text}`;
}

/** The caption paragraph's content. */
export function captionContent(label: string, numbering: CaptionNumbering, typed: string, exclude: boolean): JSONContent[] {
  const content: JSONContent[] = [];
  // Leaving out the label drops only its text; the field below still carries the label as its id.
  if (!exclude) content.push({ type: "text", text: `${label} ` });
  content.push({ type: "seqField", attrs: { id: label, fmt: numbering.fmt, chap: numbering.chap, sep: numbering.sep } });
  const tail = captionTail(typed);
  // ProseMirror doesn't allow empty text nodes, so a caption without text ends at the number.
  if (tail) content.push({ type: "text", text: tail });
  return content;
}

/** Where a caption goes: before or after the selected picture, else beside the top-level block of the selection. */
export function captionPlace(doc: PMNode, sel: { from: number; to: number }, picture: { pos: number; size: number } | null, above: boolean): number {
  if (picture) {
    const $pic = doc.resolve(picture.pos);
    // A picture in line with text is captioned outside its paragraph; a picture block right beside it.
    if ($pic.parent.isTextblock) return above ? $pic.before() : $pic.after();
    return above ? picture.pos : picture.pos + picture.size;
  }
  // The near end of the selection decides, so a caption never lands inside a selection that spans
  // several blocks. Going out to depth 1 means that a caret in a cell of a top-level table
  // captions the table and not the cell's paragraph.
  const $at = doc.resolve(above ? sel.from : sel.to);
  // The position already lies between top-level blocks, where before(1) and after(1) would throw.
  // A table of size 20 at the start of the document, selected as a node, gives 0 for above and 20
  // for below.
  if ($at.depth === 0) return $at.pos;
  return above ? $at.before(1) : $at.after(1);
}

function selectedPicture(editor: Editor): { pos: number; size: number; node: PMNode } | null {
  const sel = editor.state.selection;
  return sel instanceof NodeSelection && sel.node.type.name === "image" ? { pos: sel.from, size: sel.node.nodeSize, node: sel.node } : null;
}

function inTable(editor: Editor): boolean {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === "table") return true;
  // A table selected as a whole is not an ancestor of the selection's start, so the walk above
  // misses it.
  return editor.state.selection instanceof NodeSelection && editor.state.selection.node.type.name === "table";
}

/** The number a new field would get, worked out on a copy of the document that is never dispatched. */
export function previewNumber(editor: Editor, label: string, numbering: CaptionNumbering): string {
  try {
    const { state } = editor;
    const field = state.schema.nodes.seqField!.create({ id: label, fmt: numbering.fmt, chap: numbering.chap, sep: numbering.sep });
    const para = state.schema.nodes.paragraph!.create(null, field);
    const $to = state.selection.$to;
    // The trial paragraph goes after the top-level block that holds the end of the selection,
    // where a paragraph fits.
    const at = $to.depth === 0 ? $to.pos : $to.after(1);
    const tr = state.tr.insert(at, para);
    // The paragraph opens at the insertion point and its field stands one position further in:
    // inserted at 20, the field is at 21.
    const entry = seqValues(tr.doc).find((e) => e.pos === at + 1);
    return entry?.text || "1";
  } catch {
    // The preview is only a hint, so a document that won't take the trial paragraph must not stop
    // the dialog.
    return "1";
  }
}

export function captionDialog(ctx: CaptionContext): () => Promise<void> {
  const { editor, modal, esc, flash } = ctx;

  return async () => {
    let labels = captionLabels(ctx.prefs);
    const last = typeof ctx.prefs.captionLabel === "string" ? ctx.prefs.captionLabel : "";
    // The label used last is offered again, as long as it is still among the labels.
    const startLabel = labels.includes(last) ? last : "Figure";
    // Noted before the dialog opens, to be compared with the selection once it is answered.
    const picture = selectedPicture(editor);
    const tableInside = inTable(editor);

    // Stands in with the starting values until onOpen swaps in a reader of the real controls.
    let read: () => { label: string; numbering: CaptionNumbering; text: string; above: boolean; exclude: boolean } = () => ({
      label: startLabel,
      numbering: numberingOf(ctx.layout, startLabel),
      text: "",
      above: tableInside,
      exclude: false,
    });

    // Labels can come from the user's preferences, so they are escaped both as value and as text.
    const options = (list: readonly string[], chosen: string) => list.map((l) => `<option value="${esc(l)}"${l === chosen ? " selected" : ""}>${esc(l)}</option>`).join("");
    const body = `<div class="dlg-form">
<label for="cap-text">Caption</label><div class="cap-line"><span id="cap-prev" class="cap-prev"></span><input type="text" id="cap-text" placeholder="(your caption)" autocomplete="off" data-first></div>
<label for="cap-label">Label</label><select id="cap-label">${options(labels, startLabel)}</select>
<label for="cap-pos">Position</label><select id="cap-pos"><option value="below"${tableInside ? "" : " selected"}>Below selected item</option><option value="above"${tableInside ? " selected" : ""}>Above selected item</option></select>
</div>
<label class="dlg-check"><input type="checkbox" id="cap-exclude"> Exclude label from caption</label>
<div class="dlg-buttons"><button type="button" id="cap-new">New Label…</button><button type="button" id="cap-num">Numbering…</button></div>
<fieldset class="dlg-group hidden" id="cap-numbering"><legend>Numbering</legend>
<div class="dlg-form">
<label for="cap-fmt">Format</label><select id="cap-fmt">${SEQ_FORMATS.map((f) => `<option value="${f.fmt}">${esc(f.label)}</option>`).join("")}</select>
</div>
<label class="dlg-check"><input type="checkbox" id="cap-chap"> Include chapter number</label>
<div class="dlg-form">
<label for="cap-level">Chapter starts with style</label><select id="cap-level">${[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `<option value="${n}">Heading ${n}</option>`).join("")}</select>
<label for="cap-sep">Use separator</label><select id="cap-sep">${SEPARATORS.map(([s, name]) => `<option value="${esc(s)}">${esc(`${s} (${name})`)}</option>`).join("")}</select>
</div>
<p class="muted">Chapter numbers come from the headings of that level: the first one is chapter 1.</p>
</fieldset>`;

    const answer = await modal({
      title: "Caption",
      body,
      buttons: CANCEL_OK,
      onOpen: (root) => {
        const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
        const labelBox = $<HTMLSelectElement>("cap-label");
        const fmt = $<HTMLSelectElement>("cap-fmt");
        const chap = $<HTMLInputElement>("cap-chap");
        const level = $<HTMLSelectElement>("cap-level");
        const sep = $<HTMLSelectElement>("cap-sep");
        const exclude = $<HTMLInputElement>("cap-exclude");
        // The level box always holds a value, so the check box alone decides whether a chapter is
        // used.
        const numbering = (): CaptionNumbering => ({ fmt: fmt.value, chap: chap.checked ? Number(level.value) : null, sep: sep.value });
        // The controls are read when this is called, so the caller gets them as they stand at OK.
        read = () => ({
          label: labelBox.value,
          numbering: numbering(),
          text: $<HTMLInputElement>("cap-text").value,
          above: $<HTMLSelectElement>("cap-pos").value === "above",
          exclude: exclude.checked,
        });
        const preview = () => {
          const number = previewNumber(editor, labelBox.value, numbering());
          $("cap-prev").textContent = `${exclude.checked ? "" : `${labelBox.value} `}${number} `;
        };
        // Shows the numbering the document has saved for the label, in place of what the controls
        // held. Values set by script fire no change event, so the preview is refreshed by hand.
        // Without a chapter the level box rests at 1.
        const load = (label: string) => {
          const n = numberingOf(ctx.layout, label);
          fmt.value = n.fmt;
          chap.checked = n.chap !== null;
          level.value = String(n.chap ?? 1);
          sep.value = n.sep;
          preview();
        };
        labelBox.addEventListener("change", () => load(labelBox.value));
        // The caption's text is not watched, since the preview shows only the label and the
        // number.
        for (const el of [fmt, chap, level, sep, exclude]) el.addEventListener("change", preview);
        $("cap-num").addEventListener("click", () => $("cap-numbering").classList.toggle("hidden"));
        $("cap-new").addEventListener("click", async () => {
          const name = await askLabel(modal);
          if (!name) return;
          if (!LABEL_NAME.test(name)) return flash("A label is a word made of letters and numbers");
          const own = Array.isArray(ctx.prefs.captionLabels) ? (ctx.prefs.captionLabels as unknown[]).filter((l) => typeof l === "string") : [];
          // The new label is saved right here, so it stays available even when the Caption dialog
          // is cancelled afterwards. A name already in the list is not added again.
          if (!own.includes(name)) ctx.prefs.captionLabels = [...own, name];
          ctx.savePrefs();
          // The list is rebuilt from the preferences, so the new label takes its place after the
          // built-in ones and is then chosen.
          labels = captionLabels(ctx.prefs);
          labelBox.innerHTML = options(labels, name);
          labelBox.value = name;
          load(name);
        });
        load(startLabel);
      },
    });
    if (answer !== "ok") {
      // The editor may have been destroyed while the dialog was open.
      if (!editor.isDestroyed) editor.commands.focus();
      return;
    }
    const chosen = read();
    ctx.prefs.captionLabel = chosen.label;
    ctx.savePrefs();
    const all = ctx.layout.captionNum && typeof ctx.layout.captionNum === "object" ? (ctx.layout.captionNum as Record<string, unknown>) : {};
    // The other labels' entries are spread in first, so saving Figure leaves the numbering of
    // Table as it was.
    ctx.setLayout({ captionNum: { ...all, [chosen.label]: chosen.numbering } });

    const { state } = editor;
    // ProseMirror nodes are never changed in place, so the same node object means that the picture
    // is still selected and unaltered. Otherwise the caption goes beside the block of the current
    // selection.
    const stillPicture = picture && selectedPicture(editor)?.node === picture.node ? picture : null;
    const at = captionPlace(state.doc, state.selection, stillPicture, chosen.above);
    const para = { type: "paragraph", attrs: { pstyle: "caption" }, content: captionContent(chosen.label, chosen.numbering, chosen.text, chosen.exclude) };
    editor.chain().focus().insertContentAt(at, para).run();
    // Run after the insertion, so that the label's earlier captions take on the numbering just
    // chosen for the new one.
    alignLabel(editor, chosen.label, chosen.numbering);
  };
}

/** Gives every field of the label the same numbering, in one further step when any differs. */
export function alignLabel(editor: Editor, label: string, numbering: CaptionNumbering): void {
  // All changes gather in one transaction. New attributes don't alter a node's size, so the
  // positions from seqValues hold throughout the loop.
  const tr = editor.state.tr;
  for (const entry of seqValues(editor.state.doc)) {
    const a = entry.node.attrs;
    if (a.id !== label) continue;
    // Stored values are brought to the same form before comparing: a field without a separator
    // counts as "-", so it is not rewritten for that alone.
    if (a.fmt !== numbering.fmt || chapterLevel(a.chap) !== numbering.chap || (a.sep || "-") !== numbering.sep) {
      tr.setNodeMarkup(entry.pos, undefined, { ...a, fmt: numbering.fmt, chap: numbering.chap, sep: numbering.sep });
    }
  }
  // When all the fields already agree, nothing is dispatched and no empty step arises.
  if (tr.docChanged) editor.view.dispatch(tr);
}

/** The one-line prompt for a new label's name; empty when cancelled. */
async function askLabel(modal: Modal): Promise<string> {
  let box: HTMLInputElement | null = null;
  const answer = await modal({
    title: "New label",
    body: `<div class="dlg-form"><label for="cap-new-name">Label</label><input type="text" id="cap-new-name" autocomplete="off"></div>`,
    buttons: CANCEL_OK,
    over: true,
    onOpen: (root) => (box = root.querySelector<HTMLInputElement>("#cap-new-name")),
  });
  // Cancelling and confirming an empty name both give an empty string, so the caller needs a
  // single test.
  return answer === "ok" ? ((box as HTMLInputElement | null)?.value.trim() ?? "") : "";
}
