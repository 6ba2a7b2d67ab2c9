// The math field that equations are typed in (mathlive's <math-field>). It
// is loaded the first time an equation is edited; its fonts come from the
// program's own assets and it plays no sounds, so it reaches nothing outside.
import type { MathfieldElement } from "mathlive";
import { isBrowserKey } from "../../shell/keyboard/browser-keys";

export type MathField = MathfieldElement;

/** Where the build puts the math field's fonts, beside the window page. */
export const MATH_FONTS_DIR = "assets/mathlive/fonts/";

let loading: Promise<void> | null = null;

/** Loads and sets up the math field once; later calls wait for the same load. */
export function loadMathField(doc: Document = document): Promise<void> {
  loading ??= import("mathlive").then(({ MathfieldElement: Field }) => {
    Field.fontsDirectory = new URL(MATH_FONTS_DIR, doc.baseURI).href;
    Field.soundsDirectory = null;
    Field.keypressSound = null;
    Field.plonkSound = null;
  });
  return loading;
}

/** A new math field showing the LaTeX; its on-screen keyboard shows only when asked for. Call after `loadMathField`. */
export function createMathField(latex: string, doc: Document = document): MathField {
  const field = doc.createElement("math-field") as MathField;
  field.classList.add("eq-field");
  field.mathVirtualKeyboardPolicy = "manual";
  field.setAttribute("math-virtual-keyboard-policy", "manual");
  field.value = latex;
  return field;
}

const SLOT_MARK = /\\placeholder(?:\[[^\]]*\])?\{\}/g;

/** The field's LaTeX with its macros expanded and its empty slots taken out. */
export function readMathFieldLatex(field: MathField): string {
  return field.getValue("latex-expanded").replace(SLOT_MARK, "").trim();
}

/**
 * A template in the field's insertion syntax: its empty places become slots,
 * the first "#0" (where the caret goes) and every later one "#?". Empty cells
 * of environments come first, then empty braces and brackets, then the space
 * between a left and a right delimiter.
 */
export function fillTemplatePlaceholders(template: string): string {
  let count = 0;
  const slot = () => (count++ === 0 ? "#0" : "#?");
  const cells = template.replace(/(\\begin\{[^}]*\})([\s\S]*?)(\\end)/g, (whole, begin: string, body: string, end: string) => {
    if (!/^[\s&\\]*$/.test(body)) return whole;
    const pieces = body.split(/(&|\\\\)/).map((piece) => (piece === "&" || piece === "\\\\" ? piece : piece.trim() === "" ? slot() : piece));
    return begin + pieces.join("") + end;
  });
  const braces = cells.replace(/\{\}|\[\]/g, (pair) => pair[0] + slot() + pair[1]);
  return braces.replace(/\\left(\(|\[|\\\{|\|)\s+\\right/g, (_whole, delimiter: string) => `\\left${delimiter}${slot()}\\right`);
}

/** Puts a template in at the field's caret with its first slot selected, and gives the field the focus. */
export function insertLatexTemplate(field: MathField, template: string): void {
  const trimmed = template.trim() ? template.replace(/\s+$/, "") : template;
  field.insert(fillTemplatePlaceholders(trimmed), { format: "latex", insertionMode: "replaceSelection", selectionMode: "placeholder", focus: true });
  field.focus();
}

/** Puts the caret at the end of the field and gives it the focus. */
export function focusFieldEnd(field: MathField): void {
  field.focus();
  field.executeCommand("moveToMathfieldEnd");
}

/**
 * Keeps key presses from bubbling out of `el` to the page's listeners; the
 * browser's own shortcuts among them are still kept from the browser, as the
 * window does for every key that nothing took.
 */
export function keepKeysInside(el: HTMLElement, except: (e: KeyboardEvent) => boolean = () => false): void {
  const mac = /Mac/.test(el.ownerDocument.defaultView?.navigator.platform ?? "");
  el.addEventListener("keydown", (e) => {
    if (except(e)) return;
    if (!e.defaultPrevented && isBrowserKey(e, mac)) e.preventDefault();
    e.stopPropagation();
  });
}
