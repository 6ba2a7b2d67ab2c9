// Home › Editing › Select: Select Text with Similar Formatting, which picks
// every run formatted like the text at the caret, and the Select Objects
// mode, in which clicks pick pictures, shapes and text boxes, never text.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import { multiRangeSelection, similarRanges } from "./multi-select";

export interface SelectToolsContext {
  editor: Editor;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
}

/** What a click may land on while Select Objects is on. */
const OBJECT = "img, [data-textbox], .cvn-shape";

export function installSelectTools(ctx: SelectToolsContext): { stopSelectObjects(): void } {
  const { editor, COMMANDS, flash } = ctx;
  const body = editor.view.dom.ownerDocument.body;

  const selectSimilar = () => {
    const ranges = similarRanges(editor.state);
    if (!ranges?.length) {
      flash("Click in some text first");
      return;
    }
    editor.view.dispatch(editor.state.tr.setSelection(multiRangeSelection(editor.state.doc, ranges)));
    editor.view.focus();
    const n = ranges.length;
    flash(`${n} place${n === 1 ? "" : "s"} selected. Bold, italic, colors, fonts and sizes now change all of them.`);
  };

  const stopSelectObjects = () => body.classList.remove("select-objects");
  const selectObjects = () => {
    const on = body.classList.toggle("select-objects");
    flash(on ? "Select Objects: clicks pick pictures, shapes and text boxes, not text. Press Esc to stop." : "Select Objects is off");
  };

  // Captured at the document, before any handler of the editor, so a press on text never starts a text selection.
  body.ownerDocument.addEventListener(
    "mousedown",
    (e) => {
      if (!body.classList.contains("select-objects")) return;
      const target = e.target instanceof Element ? e.target : null;
      if (!target || !editor.view.dom.contains(target) || target.closest(OBJECT)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  body.ownerDocument.addEventListener("keydown", (e) => {
    if (e.key === "Escape") stopSelectObjects();
  });

  Object.assign(COMMANDS, { selectSimilar, selectObjects });
  return { stopSelectObjects };
}
