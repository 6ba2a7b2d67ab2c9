// Putting the document stylesheet into a page: the window's own element for
// the editor, and one element per other content root.

import { EDITOR_CONTENT, docCss } from "./doc-css";

/**
 * Puts the stylesheet for `root` into the page head as the style element
 * `id`, once, and yields the element. A second call for the same id leaves
 * the element as it is.
 */
export function installContentStyle(doc: Document, id: string, root: string): HTMLStyleElement {
  const existing = doc.getElementById(id);
  // By element name: a page parsed without a window has no element classes to test against.
  if (existing?.localName === "style") return existing as HTMLStyleElement;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = docCss(root);
  doc.head.append(style);
  return style;
}

/**
 * The editor's stylesheet, `doc-style`, followed by the empty `style-mods`
 * that the layout fills with the document's style modifications, so that
 * those come later in the cascade and win.
 */
export function installDocStyle(doc: Document): HTMLStyleElement {
  const style = installContentStyle(doc, "doc-style", EDITOR_CONTENT);
  if (!doc.getElementById("style-mods")) {
    const mods = doc.createElement("style");
    mods.id = "style-mods";
    style.after(mods);
  }
  return style;
}
