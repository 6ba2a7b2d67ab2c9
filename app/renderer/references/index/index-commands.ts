// The References tab's Index and Captions groups: Mark Entry, Insert Index,
// Insert Table of Figures, the two updates, and Ctrl+click on a line of a
// table of figures, which goes to its caption.
import type { Node as PMNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import type { CommandHandler } from "../../shell/commands";
import { CANCEL_OK, focusEditor, type ResearchContext } from "../context";
import { fieldBlocks, insertFieldBlock } from "../field-blocks";
import { captionsOf, figureLabels } from "./build-index";

/** The first 80 characters of the selected text, blocks joined by a space. */
function selectedText(ctx: ResearchContext): string {
  const { state } = ctx.editor;
  const { from, to, empty } = state.selection;
  if (empty) return "";
  // Non-text leaves inside the selection read as a space, just as block borders do. The trim comes
  // before the cut, so leading blanks don't use up the 80 characters.
  return state.doc.textBetween(from, to, " ", " ").trim().slice(0, 80);
}

/** A term as stored: trimmed, straight double quotes turned to closing ones, which the field code cannot hold. */
export const cleanTerm = (typed: string) => typed.trim().replace(/"/g, "\u201d");

/** Where Mark All puts an entry: right after the first occurrence of the text in each textblock that holds it inside one text node. */
export function markAllPlaces(doc: PMNode, text: string): number[] {
  // Fills in ascending document order, at most one place per textblock. `markEntry` relies on that
  // order when it inserts from the last place back.
  const places: number[] = [];
  if (!text) return places;
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    // `at` counts characters of text, not document positions: an inline node without text takes up
    // a position but adds no character, so the walk below keeps both counts.
    const at = node.textContent.indexOf(text);
    if (at >= 0) {
      let offset = 0;
      node.forEach((child, childOffset) => {
        const start = offset;
        offset += child.textContent.length;
        // The whole match must lie inside this one child; a match split by a change of marks, say
        // half in bold, fits no child and gives no place, and later occurrences in the block
        // aren't tried. For a paragraph at 10 holding a one-position node and then "The cat sat",
        // "cat" has `at` 4, `start` 0 and `childOffset` 1, so the place is 10 + 1 + 1 + 4 + 3 =
        // 19, just behind the "t".
        if (child.isText && start <= at && at + text.length <= offset) places.push(pos + 1 + childOffset + (at - start) + text.length);
      });
    }
    return false;
  });
  return places;
}

/**
 * The handlers share `ctx` and the `regenerate` callback. Each one that edits the document calls
 * `regenerate` after its dispatch, so the rebuild starts from a state that already holds the new
 * entry or block.
 */
export function indexCommands(ctx: ResearchContext, regenerate: () => void): Record<string, CommandHandler> {
  const { editor, modal, esc, flash } = ctx;

  const markEntry = async () => {
    const selected = selectedText(ctx);
    // Stands in until `onOpen` swaps in the version that reads the boxes, so the call after the
    // dialog works in either case.
    let read = () => ({ term: "", sub: "", see: "", all: false });
    const answer = await modal({
      title: "Mark Index Entry",
      body: `<div class="dlg-form dlg-form-two">
<label for="xe-term">Main entry</label><input type="text" id="xe-term" autocomplete="off" value="${esc(selected)}">
<label for="xe-sub">Subentry</label><input type="text" id="xe-sub" autocomplete="off">
</div>
<fieldset class="dlg-group"><legend>Options</legend>
<label class="dlg-check"><input type="radio" name="xe-kind" value="page" checked> Current page</label>
<label class="dlg-check"><input type="radio" name="xe-kind" value="see"> Cross-reference: See <input type="text" id="xe-see" autocomplete="off"></label>
</fieldset>
<p class="muted">Entries are hidden; turn on Formatting Marks (Ctrl+Shift+8) to see them. Insert the index from References › Insert Index.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Mark All", value: "all" },
        { label: "Mark", value: "mark", primary: true },
      ],
      onOpen: (body) => {
        const box = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`)!;
        setTimeout(() => box("xe-term").focus(), 30);
        // The cross-reference text counts only while its radio button is chosen. Text left in that
        // box with "Current page" chosen is dropped, and choosing "See" with a blank box gives an
        // ordinary page entry, because `buildIndexContent` tests `see` for being non-empty.
        read = () => ({
          term: box("xe-term").value,
          sub: box("xe-sub").value,
          see: body.querySelector<HTMLInputElement>('input[name="xe-kind"]:checked')?.value === "see" ? box("xe-see").value.trim() : "",
          all: false,
        });
      },
    });
    if (answer !== "mark" && answer !== "all") return focusEditor(ctx);
    const typed = read();
    const term = cleanTerm(typed.term);
    // `buildIndexContent` passes over entries with an empty term, so one is refused here before
    // anything is inserted.
    if (!term) return flash("Type the main entry");
    const attrs = { term, sub: cleanTerm(typed.sub), see: typed.see };
    const { state } = editor;
    const type = state.schema.nodes.indexEntry!;
    // Mark All searches for the text that was selected when the dialog opened, not for the term
    // typed since: select "cats", type "Cat", and each place found after "cats" gets an entry for
    // "Cat". With nothing selected there is nothing to search for, and one entry goes in at the
    // caret.
    if (answer === "all" && selected) {
      const places = markAllPlaces(state.doc, selected);
      const tr = state.tr;
      // Goes from the last place to the first, because an insertion shifts the positions behind
      // it. With places 19 and 40, inserting at 40 first leaves 19 valid. All the entries share
      // one transaction.
      for (let n = places.length - 1; n >= 0; n--) tr.insert(places[n]!, type.create(attrs));
      if (tr.docChanged) editor.view.dispatch(tr);
      flash(`Marked ${places.length} ${places.length === 1 ? "entry" : "entries"}`);
    } else {
      editor.view.dispatch(state.tr.insert(state.selection.to, type.create(attrs)));
      flash("Index entry marked");
    }
    regenerate();
    focusEditor(ctx);
  };

  const insertIndex = async () => {
    // Holds the block's options as words parted by a space, the form that `buildIndexContent`
    // splits again.
    let opts = "";
    const answer = await modal({
      title: "Index",
      body: `<label class="dlg-check"><input type="checkbox" id="ix-right" checked> Right align page numbers (with dot leaders)</label>
<label class="dlg-check"><input type="checkbox" id="ix-heads"> Letter headings (A, B, C…)</label>
<p class="muted">Lists every entry you marked with Mark Entry, with its page numbers.</p>`,
      buttons: CANCEL_OK,
      onOpen: (body) => {
        const ticked = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`)!.checked;
        // Both boxes ticked give "right heads", the first alone "right", neither an empty string.
        // It runs once on opening, so that the preticked box counts even when no change event ever
        // comes.
        const update = () => (opts = [ticked("ix-right") ? "right" : "", ticked("ix-heads") ? "heads" : ""].filter(Boolean).join(" "));
        update();
        body.addEventListener("change", update);
      },
    });
    if (answer !== "ok") return focusEditor(ctx);
    // The new block holds only its placeholder text at this point, hence the `regenerate` straight
    // after.
    insertFieldBlock(editor, { kind: "index", opts });
    regenerate();
  };

  const insertFigures = async () => {
    const labels = figureLabels(editor.state.doc);
    // The first option of the list is the one a fresh select shows, so this start value matches it
    // when the user presses OK without touching the box.
    let label = labels[0]!;
    const answer = await modal({
      title: "Table of Figures",
      body: `<div class="dlg-form"><label for="tof-label">Caption label</label><select id="tof-label">${labels.map((l) => `<option value="${esc(l)}">${esc(l)}</option>`).join("")}</select></div>
<p class="muted">Lists every caption with this label (References › Insert Caption), with its page number.</p>`,
      buttons: CANCEL_OK,
      onOpen: (body) => {
        const box = body.querySelector<HTMLSelectElement>("#tof-label")!;
        box.addEventListener("change", () => (label = box.value));
      },
    });
    if (answer !== "ok") return focusEditor(ctx);
    insertFieldBlock(editor, { kind: "figures", label });
    regenerate();
  };

  // Returns the handler rather than running it; the document is looked at on each call, after
  // `regenerate`, to choose between the two messages.
  const update = (kind: "index" | "figures", done: string, none: string) => () => {
    regenerate();
    flash(fieldBlocks(editor.state.doc, kind).length ? done : none);
  };

  return {
    markEntry,
    insertIndex,
    insertFigures,
    updateIndex: update("index", "Index updated", "There is no index in this document yet"),
    updateFigures: update("figures", "Table of figures updated", "There is no table of figures in this document yet"),
  };
}

/** Ctrl+click (Cmd+click on macOS) on a line of a table of figures puts the caret at the start of its caption. */
export function jumpToCaption(ctx: Pick<ResearchContext, "editor">, event: MouseEvent): boolean {
  const mac = /Mac/.test(globalThis.navigator?.platform ?? "");
  if (!(mac ? event.metaKey : event.ctrlKey)) return false;
  const target = event.target as Element | null;
  // The click may land on something nested in the line, such as its page number, so the search
  // goes up to the enclosing paragraph.
  const lineEl = target?.closest?.(".docfield-figures p, .docfield-figures [data-pstyle]");
  if (!lineEl) return false;
  const { view, state } = ctx.editor;
  let text = "";
  try {
    const pos = view.posAtDOM(lineEl, 0);
    const $pos = state.doc.resolve(pos);
    // The position found may lie inside the paragraph or just before it; the second case takes the
    // node that starts there.
    const para = $pos.parent.isTextblock ? $pos.parent : state.doc.nodeAt(pos);
    if (!para) return false;
    para.forEach((child) => {
      // A null character at the end of `text` marks that the page number was reached, since
      // `forEach` can't be left early. "Figure 2 Sales" followed by a `leaderNum` becomes that
      // text plus the mark, which is cut off after the loop.
      if (text.endsWith("\u0000")) return;
      if (child.type.name === "leaderNum") text += "\u0000";
      else if (child.isText) text += child.text;
    });
    text = text.replace(/\u0000$/, "");
  } catch {
    return false;
  }
  // Comparing only a caption's first 40 characters still finds it when its wording changed further
  // on since the table was built. The first match in document order wins, and `captionsOf` skips
  // generated blocks, so a line can't find itself.
  const caption = captionsOf(state.doc).find(({ node }) => text.startsWith(node.textContent.slice(0, 40)));
  if (!caption) return false;
  event.preventDefault();
  // `caption.pos` is in front of the paragraph; one further is the start of its text.
  view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, caption.pos + 1)).scrollIntoView());
  view.focus();
  return true;
}
