// Footnotes and endnotes beyond inserting them: Show Notes, the Footnote and
// Endnote dialog (number formats, first numbers, restarting on each page,
// converting and swapping the two kinds) and editing a note by
// double-clicking its number in the text.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Modal } from "../../shell/dialogs/modal";
import { CANCEL_OK } from "../context";

/**
 * What the note commands borrow from the window. `layout` is the live record that the dialog
 * writes its `notes` entry into, and `applyLayout` is called right after that write.
 */
export interface NotesContext {
  editor: Editor;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Record<string, unknown>;
  applyLayout: () => void;
  setDirty: (flag: boolean) => void;
}

/**
 * One kind's numbering. `fmt` holds the first item of a `NOTE_FORMATS` pair. `restart` is compared
 * with "page" only, so any other value counts as continuous.
 */
export interface NoteSetting {
  fmt: string;
  start: number;
  restart: string;
}

/**
 * Each pair is the stored value, then the label the dialog shows. If a stored `fmt` matches no
 * pair, no option is marked selected and the browser shows the first one, which Apply then stores.
 */
export const NOTE_FORMATS: readonly [string, string][] = [
  ["1", "1, 2, 3, …"],
  ["a", "a, b, c, …"],
  ["A", "A, B, C, …"],
  ["i", "i, ii, iii, …"],
  ["I", "I, II, III, …"],
  ["*", "*, †, ‡, §, …"],
];

export type Conversion = "none" | "toEnd" | "toFoot" | "swap";

/**
 * `noteSettings` hands out these very objects when nothing is stored, so callers must not change
 * them in place.
 */
const FN_DEFAULT: NoteSetting = { fmt: "1", start: 1, restart: "continuous" };
const EN_DEFAULT: NoteSetting = { fmt: "i", start: 1, restart: "continuous" };

/** The stored settings over the defaults; a stored record replaces its default whole. */
export function noteSettings(layout: Record<string, unknown>): { fn: NoteSetting; en: NoteSetting } {
  const notes = layout.notes && typeof layout.notes === "object" ? (layout.notes as Record<string, unknown>) : {};
  // Fields are merged one by one: a stored footnote record of { start: 5 } gives format "1", start
  // 5 and "continuous". Arrays and non-objects give the default itself.
  const pick = (v: unknown, dflt: NoteSetting) => (v && typeof v === "object" && !Array.isArray(v) ? ({ ...dflt, ...(v as Partial<NoteSetting>) } as NoteSetting) : dflt);
  return { fn: pick(notes.fn, FN_DEFAULT), en: pick(notes.en, EN_DEFAULT) };
}

/** A start box's number: whole, at least 1; anything else gives 1. */
export function startNumber(typed: string): number {
  // Truncation comes before the range check: "2.9" gives 2, while "0.5" becomes 0 and so gives 1.
  // An empty box parses to NaN and also gives 1.
  const n = Math.trunc(Number.parseFloat(typed));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Every note in the document, in order. */
export function notesOf(doc: PMNode): { pos: number; node: PMNode }[] {
  const found: { pos: number; node: PMNode }[] = [];
  // Both kinds share the node type "footnote"; only the `endnote` attribute tells them apart. The
  // callback returns nothing, so the walk goes down into every node, table cells and the like
  // included.
  doc.descendants((node, pos) => {
    if (node.type.name === "footnote") found.push({ pos, node });
  });
  return found;
}

/** One step that sets each note's kind as the conversion asks; it is dispatched even when nothing changes. */
export function convertNotes(editor: Editor, conversion: Conversion): void {
  const tr = editor.state.tr.setMeta("cvnNotes", true);
  for (const { pos, node } of notesOf(editor.state.doc)) {
    const own = node.attrs.endnote === true;
    // With "swap", a note whose `endnote` is true gets false and the reverse. With "none", `next`
    // equals `own`, so no step is added.
    const next = conversion === "toEnd" ? true : conversion === "toFoot" ? false : conversion === "swap" ? !own : own;
    // Setting an attribute changes no node's size, so the positions collected before the loop stay
    // right without mapping them through the earlier steps.
    if (next !== own) tr.setNodeAttribute(pos, "endnote", next);
  }
  editor.view.dispatch(tr);
}

export function noteCommands(ctx: NotesContext): { showNotes: () => void; noteOptions: () => Promise<void> } {
  const { editor, modal, esc, flash } = ctx;

  const showNotes = () => {
    const notes = notesOf(editor.state.doc);
    if (!notes.length) return flash("There are no footnotes or endnotes in this document");
    // The page view draws the notes' areas beside the text, wherever its layout keeps them.
    const root = editor.view.dom.ownerDocument;
    // Footnotes take precedence: the endnote list is looked for only when the document holds no
    // footnote at all.
    const hasFootnote = notes.some((n) => n.node.attrs.endnote !== true);
    // Only a drawn area counts: the page view measures notes in hidden copies too.
    const drawn = (selector: string) =>
      [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.getClientRects().length > 0 && root.defaultView?.getComputedStyle(el).visibility !== "hidden");
    const target = hasFootnote ? drawn(".fn-block .fn-note") : drawn(".en-list");
    if (!target) return flash("The notes are still being laid out; try again in a moment");
    target.scrollIntoView({ behavior: "smooth", block: "center" });
    target.classList.remove("cvn-found-note");
    // Reading `offsetWidth` makes the browser apply the class removal at once. Without it,
    // removing and adding the class would merge into no change, and a CSS animation tied to it
    // would not start again.
    void target.offsetWidth;
    target.classList.add("cvn-found-note");
    setTimeout(() => target.classList.remove("cvn-found-note"), 1400);
  };

  const noteOptions = async () => {
    const { fn, en } = noteSettings(ctx.layout);
    const notes = notesOf(editor.state.doc);
    // Anything not marked strictly true counts as a footnote, the same test `convertNotes` uses.
    // The two counts are shown in the legends and disable conversions that would have nothing to
    // work on.
    const footnotes = notes.filter((n) => n.node.attrs.endnote !== true).length;
    const endnotes = notes.length - footnotes;
    const formats = (chosen: string) => NOTE_FORMATS.map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(l)}</option>`).join("");
    const conversion = (value: Conversion, label: string, disabled: boolean, checked = false) =>
      `<label class="dlg-check"><input type="radio" name="note-conv" value="${value}"${checked ? " checked" : ""}${disabled ? " disabled" : ""}> ${esc(label)}</label>`;
    // Until `onOpen` replaces it, `read` gives back the current settings and no conversion.
    let read: () => { fn: NoteSetting; en: NoteSetting; conv: Conversion } = () => ({ fn, en, conv: "none" });
    const answer = await modal({
      title: "Footnote and Endnote",
      body: `<fieldset class="dlg-group"><legend>Footnotes <span class="muted">(${footnotes} in this document)</span></legend>
<div class="dlg-form">
<label for="fn-fmt">Number format</label><select id="fn-fmt">${formats(fn.fmt)}</select>
<label for="fn-start">Start at</label><input type="number" id="fn-start" min="1" value="${esc(String(fn.start || 1))}">
<span>Numbering</span><div class="dlg-choices note-restart"><label><input type="radio" name="fn-restart" value="continuous"${fn.restart === "page" ? "" : " checked"}> Continuous</label><label><input type="radio" name="fn-restart" value="page"${fn.restart === "page" ? " checked" : ""}> Restart each page</label></div>
</div></fieldset>
<fieldset class="dlg-group"><legend>Endnotes <span class="muted">(${endnotes} in this document)</span></legend>
<div class="dlg-form">
<label for="en-fmt">Number format</label><select id="en-fmt">${formats(en.fmt)}</select>
<label for="en-start">Start at</label><input type="number" id="en-start" min="1" value="${esc(String(en.start || 1))}">
</div></fieldset>
<fieldset class="dlg-group"><legend>Convert</legend>
${conversion("none", "Leave notes as they are", false, true)}
${conversion("toEnd", "Convert all footnotes to endnotes", footnotes === 0)}
${conversion("toFoot", "Convert all endnotes to footnotes", endnotes === 0)}
${conversion("swap", "Swap footnotes and endnotes", footnotes === 0 || endnotes === 0)}
</fieldset>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Apply", value: "apply", primary: true },
      ],
      // `onOpen` only stores a reader. The fields are read when `read` is called after the answer,
      // so it sees their final values.
      onOpen: (body) => {
        const value = (sel: string) => body.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? "";
        // Endnotes have no restart choice in the dialog, so theirs is written as "continuous"
        // whatever was stored before.
        read = () => ({
          fn: { fmt: value("#fn-fmt"), start: startNumber(value("#fn-start")), restart: value('input[name="fn-restart"]:checked') === "page" ? "page" : "continuous" },
          en: { fmt: value("#en-fmt"), start: startNumber(value("#en-start")), restart: "continuous" },
          conv: (value('input[name="note-conv"]:checked') || "none") as Conversion,
        });
      },
    });
    // Cancel answers undefined, and so leaves here with nothing written. The editor may have been
    // destroyed while the dialog was open, hence the check before focusing.
    if (answer !== "apply") {
      if (!editor.isDestroyed) editor.commands.focus();
      return;
    }
    const chosen = read();
    // The numbering lives in the layout record, not in the undo history.
    ctx.layout.notes = { fn: chosen.fn, en: chosen.en };
    // Runs after `layout.notes` is set, so that it works from the new numbering.
    ctx.applyLayout();
    convertNotes(editor, chosen.conv);
    // The command is looked up by name and called only if it is registered, so an editor without
    // page layout skips this step.
    const relayout = (editor.commands as unknown as Record<string, (() => boolean) | undefined>).relayoutPages;
    relayout?.();
    // The numbering changed outside the document, so the dirty flag is set explicitly, even when
    // no note was converted.
    ctx.setDirty(true);
    if (!editor.isDestroyed) editor.commands.focus();
  };

  return { showNotes, noteOptions };
}

/** A double-click on a note's number in the running text edits or deletes that note. */
export function editNoteOnDoubleClick(ctx: Pick<NotesContext, "editor" | "modal" | "esc">): (e: MouseEvent) => void {
  const { editor, modal, esc } = ctx;
  return (e) => {
    const target = e.target as Element | null;
    const sup = target?.closest?.("sup.fn");
    // Numbers repeated inside the drawn note areas are passed over, as is anything outside this
    // editor.
    if (!sup || sup.closest(".fn-block, .en-list") || !editor.view.dom.contains(sup)) return;
    let pos: number;
    try {
      pos = editor.view.posAtDOM(sup, 0);
    } catch {
      return;
    }
    // The position found from inside the element can lie just past the note, so the one before it
    // is tried too. If it is 8 and the note sits at 7, 8 fails and 7 matches.
    const at = [pos, pos - 1].find((p) => p >= 0 && editor.state.doc.nodeAt(p)?.type.name === "footnote");
    if (at === undefined) return;
    // Called only once a note is found, so other double-clicks keep their normal word selection.
    e.preventDefault();
    void (async () => {
      // This node object is kept as the note's identity for finding it again after the dialog
      // closes.
      const node = editor.state.doc.nodeAt(at)!;
      let area: HTMLTextAreaElement | null = null;
      let remove = false;
      const answer = await modal({
        title: node.attrs.endnote === true ? "Edit Endnote" : "Edit Footnote",
        body: `<textarea id="note-text" rows="5" class="note-text">${esc(String(node.attrs.text ?? ""))}</textarea>`,
        buttons: [{ label: "Delete Note", value: "delete" }, ...CANCEL_OK],
        onOpen: (body) => (area = body.querySelector<HTMLTextAreaElement>("#note-text")),
      });
      if (answer === "delete") remove = true;
      else if (answer !== "ok") return;
      // The note may have moved while the dialog was open.
      const now = editor.state.doc.nodeAt(at) === node ? at : notesOf(editor.state.doc).find((n) => n.node === node)?.pos;
      // Nodes are immutable and edits elsewhere keep the same object, so a shifted note is still
      // found by identity. One that was deleted or changed meanwhile is not, and the answer is
      // dropped.
      if (now === undefined) return;
      // The range is one position long, which covers the whole note only while its node type is a
      // leaf. Saving an empty text keeps the note with "" and does not delete it.
      if (remove) editor.view.dispatch(editor.state.tr.delete(now, now + 1));
      else editor.view.dispatch(editor.state.tr.setNodeAttribute(now, "text", ((area as HTMLTextAreaElement | null)?.value ?? "").trim()));
      editor.commands.focus();
    })();
  };
}
