// Alt+X turns the hexadecimal code typed before the caret ("U+00E9", "e9",
// "1F600") into its character. It takes the longest code the text ends with
// that names a character, so "U+1F600" gives one emoji and "accede" the
// character U+CCEDE; text that ends with no such code is left as it is.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";

const OBJECT = "\uFFFC";
/** "U+" and six digits: the longest code there is. */
const LOOK_BACK = 8;

/** The code at the end of `text`: how many characters it spans (with its "U+") and the character, or none. */
export function codePointBefore(text: string): { length: number; char: string } | null {
  const digits = /[0-9A-Fa-f]{1,6}$/.exec(text)?.[0] ?? "";
  for (let n = digits.length; n >= 2; n--) {
    const value = parseInt(digits.slice(-n), 16);
    // Below 32 are control codes; surrogates are halves of a character, not characters.
    if (value < 32 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) continue;
    const prefixed = /u\+$/i.test(text.slice(0, text.length - n));
    return { length: n + (prefixed ? 2 : 0), char: String.fromCodePoint(value) };
  }
  return null;
}

/** Alt+X at a caret: yields whether it replaced a code. */
export function codePointKey(view: EditorView, event: KeyboardEvent): boolean {
  if (!event.altKey || event.ctrlKey || event.metaKey || (event.key.toLowerCase() !== "x" && event.code !== "KeyX")) return false;
  const { selection } = view.state;
  if (!selection.empty || !(selection instanceof TextSelection) || !selection.$head.parent.isTextblock) return false;
  const $head = selection.$head;
  const offset = $head.parentOffset;
  const text = $head.parent.textBetween(Math.max(0, offset - LOOK_BACK), offset, undefined, OBJECT);
  const code = codePointBefore(text);
  if (!code) return false;
  const to = $head.pos;
  view.dispatch(view.state.tr.insertText(code.char, to - code.length, to).scrollIntoView());
  return true;
}

/** `codePointKey`: the Alt+X key of the editor. */
export const CodePointKey = Extension.create({
  name: "codePointKey",
  addProseMirrorPlugins() {
    return [new Plugin({ key: new PluginKey("codePointKey"), props: { handleKeyDown: codePointKey } })];
  },
});
