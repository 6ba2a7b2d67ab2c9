// The built-in styles, how a style is applied to the selection and
// recognised at the caret, and the Home tab's gallery that shows them.
import type { Editor } from "@tiptap/core";
import type { EditorState } from "@tiptap/pm/state";
import { esc } from "../esc";
import type { Layout } from "../layout";

/** One built-in style: gallery label ("¶ " marks paragraph styles), preview text and preview look. */
export interface StyleEntry {
  /**
   * Also the key into `styleMods` and `hiddenStyles`, the value written to `data-style`, and an id
   * that `applyStyleTo` understands.
   */
  id: string;
  label: string;
  pv: string;
  /**
   * Inline declarations for the preview; a later declaration of the same property wins, which
   * `galleryEntries` relies on when it appends modifications.
   */
  css: string;
}

/**
 * `--heading-view` is used where it is set and `--heading` is the fallback, so the previews follow
 * whichever of the two applies.
 */
const HEADING = "color: var(--heading-view, var(--heading))";
const HEADING3 = "color: var(--heading-3-view, var(--heading-3))";
const style = (id: string, label: string, pv: string, css: string): StyleEntry => ({ id, label, pv, css });
const D = "AaBbCcDd";

/** In gallery order. */
export const STYLES: readonly StyleEntry[] = [
  style("p", "¶ Normal", D, "font-size: 17px"),
  style("noSpacing", "¶ No Spacing", D, "font-size: 17px"),
  style("h1", "Heading 1", "AaBbCc", `font-size: 27px; ${HEADING}`),
  style("h2", "Heading 2", "AaBbCcD", `font-size: 22px; ${HEADING}`),
  style("title", "Title", "AaB", "font-size: 40px; font-weight: 300"),
  style("subtitle", "Subtitle", "AaBbCcD", "font-size: 19px; color: #7a7a7a; letter-spacing: 1px"),
  style("subtleEmphasis", "Subtle Emphasis", D, "font-size: 17px; font-style: italic; color: #7a7a7a"),
  style("emphasis", "Emphasis", D, "font-size: 17px; font-style: italic"),
  style("intenseEmphasis", "Intense Emphasis", D, `font-size: 17px; font-style: italic; ${HEADING}`),
  style("strong", "Strong", D, "font-size: 17px; font-weight: bold"),
  style("quote", "Quote", D, "font-size: 17px; font-style: italic; color: #555"),
  style("intenseQuote", "Intense Quote", D, `font-size: 17px; font-style: italic; ${HEADING}`),
  style("subtleReference", "Subtle Reference", D, "font-size: 17px; font-variant: small-caps; color: #7a7a7a"),
  style("bookTitle", "Book Title", D, "font-size: 17px; font-weight: bold; font-style: italic"),
  style("listParagraph", "¶ List Paragraph", D, "font-size: 17px"),
  style("h3", "Heading 3", "AaBbCcD", `font-size: 19px; ${HEADING3}`),
  style("h4", "Heading 4", D, `font-size: 17px; font-style: italic; ${HEADING}`),
  style("caption", "Caption", D, "font-size: 14px; font-style: italic; color: #6b6b6b"),
  style("code", "Code", "AaBbCc", "font-size: 15px; font-family: Consolas, 'Courier New', monospace"),
  style("h5", "Heading 5", D, `font-size: 17px; ${HEADING}`),
  style("h6", "Heading 6", D, `font-size: 17px; ${HEADING3}`),
  style("h7", "Heading 7", D, `font-size: 17px; font-style: italic; ${HEADING3}`),
  style("h8", "Heading 8", D, "font-size: 15px; color: #555"),
  style("h9", "Heading 9", D, "font-size: 15px; font-style: italic; color: #555"),
  style("intenseReference", "Intense Reference", D, `font-size: 17px; font-variant: small-caps; font-weight: bold; ${HEADING}; letter-spacing: 0.5px`),
  style("blockText", "¶ Block Text", D, `font-size: 17px; font-style: italic; ${HEADING}`),
];

/** Styles applied as the paragraph attribute `pstyle`. */
export const PSTYLE_IDS: readonly string[] = ["noSpacing", "subtitle", "intenseQuote", "listParagraph", "caption", "h7", "h8", "h9", "blockText"];
/** Styles applied as the `charStyle` mark. */
export const CHAR_STYLES: readonly string[] = ["subtleEmphasis", "emphasis", "intenseEmphasis", "strong", "subtleReference", "intenseReference", "bookTitle"];

/** The formatting of a modified or custom style, as far as previews go. */
export interface StyleProps {
  font?: string;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  [key: string]: unknown;
}

/**
 * The shape that entries of `layout.customStyles` are cast to. The cast checks nothing, so each
 * reader filters on the fields it needs.
 */
interface CustomStyle {
  id: string;
  name: string;
  props?: StyleProps;
}

/** Preview declarations of a style's font, colour, bold, italic and underline. */
export function stylePreviewProps(props: StyleProps | null | undefined): string {
  if (!props || typeof props !== "object") return "";
  const out: string[] = [];
  // Only letters, digits, underscores, spaces and hyphens pass, so a font name cannot close the
  // quotes or start another declaration. Any other name leaves the preview in its inherited font.
  if (typeof props.font === "string" && /^[\w \-]+$/.test(props.font)) out.push(`font-family: '${props.font}'`);
  if (typeof props.color === "string" && /^#[0-9a-f]{3,8}$/i.test(props.color)) out.push(`color: ${props.color}`);
  // Undefined means "not changed", while false is written out. A modified Strong with `bold:
  // false` ends in "font-weight: bold; font-weight: normal" and previews as normal.
  if (props.bold !== undefined) out.push(`font-weight: ${props.bold ? "bold" : "normal"}`);
  if (props.italic !== undefined) out.push(`font-style: ${props.italic ? "italic" : "normal"}`);
  if (props.underline !== undefined) out.push(`text-decoration: ${props.underline ? "underline" : "none"}`);
  return out.join("; ");
}

/** The gallery's entries: built-ins with their modifications, then the custom styles, without the hidden ones. */
export function galleryEntries(layout: Pick<Layout, "styleMods" | "customStyles" | "hiddenStyles">, propsCss = stylePreviewProps): StyleEntry[] {
  const mods = (layout.styleMods ?? {}) as Record<string, StyleProps>;
  const hidden = new Set(Array.isArray(layout.hiddenStyles) ? layout.hiddenStyles : []);
  const built = STYLES.map((s) => {
    // The own-property test keeps names inherited from `Object.prototype` from being read as
    // modifications.
    const mod = Object.hasOwn(mods, s.id) ? propsCss(mods[s.id]) : "";
    // The modification goes last so that it overrides the built-in look. The entry is copied,
    // because `STYLES` is shared by every call.
    return mod ? { ...s, css: `${s.css}; ${mod}` } : s;
  });
  const custom = (Array.isArray(layout.customStyles) ? (layout.customStyles as CustomStyle[]) : [])
    .filter((c) => c && typeof c.id === "string" && typeof c.name === "string")
    .map((c) => {
      const own = propsCss(c.props);
      return { id: c.id, label: `¶ ${c.name}`, pv: D, css: own ? `font-size: 17px; ${own}` : "font-size: 17px" };
    });
  // Hiding comes after the two lists are joined, so one set of ids covers built-in and custom
  // styles alike.
  return [...built, ...custom].filter((s) => !hidden.has(s.id));
}

function galleryButton(s: StyleEntry): string {
  const name = s.label.replace(/^¶ /, "");
  // Custom names and ids come from the layout, and the look may hold quotes, so each value passes
  // through `esc` before it joins the markup.
  return `<button type="button" data-style="${esc(s.id)}" title="${esc(name)}"><span class="pv" style="${esc(s.css)}">${esc(s.pv)}</span><small>${esc(s.label)}</small></button>`;
}

/** Rebuilds `style-gallery` and `styles-all`. */
export function renderGallery(doc: Document, entries: readonly StyleEntry[]): void {
  const html = entries.map(galleryButton).join("");
  for (const id of ["style-gallery", "styles-all"]) {
    const holder = doc.getElementById(id);
    // The old buttons are thrown away, so a listener has to sit on the holder or above it to
    // survive a rebuild. A holder the page lacks is skipped.
    if (holder) holder.innerHTML = html;
  }
}

/** The next gallery page and where it scrolls; 26 built-in styles always make the pages. */
export function galleryPage(width: number, page: number, dir: -1 | 1): { page: number; scroll: number } {
  // A cell counts as 90 pixels wide. A width of 500 gives 6 cells and 5 pages, so stepping forward
  // from page 1 yields page 2 and scroll 1080. The minimum of 1 avoids dividing by zero when the
  // gallery has no width.
  const cells = Math.max(1, Math.round(width / 90));
  const pages = Math.ceil(STYLES.length / cells);
  // Stepping past either end stays on the first or last page instead of wrapping round.
  const next = Math.max(0, Math.min(pages - 1, page + dir));
  return { page: next, scroll: next * cells * 90 };
}

/**
 * Depth of the innermost quote around the selection's start, or 0 for none. The walk stops before
 * depth 0, the document itself, so 0 is free to mean "not in a quote".
 */
function blockQuoteDepth(state: EditorState): number {
  const $from = state.selection.$from;
  for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === "blockquote") return d;
  return 0;
}

/** The style id at the caret. */
export function activeStyle(state: EditorState): string {
  // The order of the tests decides what is reported: code block, character style, quote, heading,
  // then paragraph style. A Caption paragraph inside a quote therefore reads as "quote".
  const $from = state.selection.$from;
  const parent = $from.parent;
  if (parent.type.name === "codeBlock") return "code";
  // Stored marks are those chosen for the next typed text; they take precedence over the marks
  // around the caret.
  const marks = state.storedMarks ?? $from.marks();
  const charStyle = marks.find((m) => m.type.name === "charStyle");
  if (charStyle && charStyle.attrs.name) return String(charStyle.attrs.name);
  if (blockQuoteDepth(state)) return "quote";
  // A title is a heading whose `variant` is "title", so the variant has to be looked at before the
  // level.
  if (parent.type.name === "heading") return parent.attrs.variant === "title" ? "title" : `h${parent.attrs.level}`;
  return typeof parent.attrs.pstyle === "string" && parent.attrs.pstyle ? parent.attrs.pstyle : "p";
}

/**
 * Applies a style to the selection; the editor keeps the focus. Paragraph
 * styles first lift the block out of a quote, headings keep it there.
 */
export function applyStyleTo(editor: Editor, id: string, customIds: ReadonlySet<string>): boolean {
  // Starts a chain that turns the block into an ordinary paragraph. The steps gather in one
  // transaction, which is dispatched only when the caller runs the chain.
  const plain = () => {
    const c = editor.chain().focus();
    if (blockQuoteDepth(editor.state)) c.lift("blockquote");
    return c.setParagraph();
  };
  if (id === "p") return plain().setBlockAttrs({ pstyle: null }).unsetMark("charStyle").run();
  // Custom ids are tested before the other built-in ones, so a custom style wins over a built-in
  // with the same id, except for "p". A character style on the text stays.
  if (customIds.has(id) || PSTYLE_IDS.includes(id)) return plain().setBlockAttrs({ pstyle: id }).run();
  if (CHAR_STYLES.includes(id)) {
    const c = editor.chain().focus();
    // Choosing the character style already active at the caret takes it off again.
    return (activeStyle(editor.state) === id ? c.unsetCharStyle() : c.setCharStyle(id)).run();
  }
  if (id === "title") return editor.chain().focus().setHeading({ level: 1 }).setBlockAttrs({ variant: "title", pstyle: null }).run();
  // Levels 7 to 9 never get here: they are paragraph styles and were handled through `PSTYLE_IDS`.
  const heading = /^h([1-6])$/.exec(id);
  if (heading) {
    const level = Number(heading[1]) as 1 | 2 | 3 | 4 | 5 | 6;
    // Clearing `variant` turns a title into a plain heading, and clearing `pstyle` drops a
    // paragraph style left from before.
    return editor.chain().focus().setHeading({ level }).setBlockAttrs({ variant: null, pstyle: null }).run();
  }
  if (id === "quote") return editor.chain().focus().toggleBlockquote().run();
  if (id === "code") return editor.chain().focus().toggleCodeBlock().run();
  // An unknown id changes nothing, and the false result tells the caller so.
  return false;
}

/** The ids of the layout's custom styles. */
export function customStyleIds(layout: Pick<Layout, "customStyles">): Set<string> {
  // A string id is enough here, whereas the gallery also asks for a name.
  const list = Array.isArray(layout.customStyles) ? (layout.customStyles as CustomStyle[]) : [];
  return new Set(list.filter((c) => c && typeof c.id === "string").map((c) => c.id));
}
