// What the layout record makes of the page's look, as plain values: the
// theme and paragraph spacing variables, the page classes, the embedded
// fonts' rules and the note numbering defaults.
import type { NoteFormat } from "../model/note-numbering";
import { cssFontFamily, safeCssColor } from "../model/css-safety";
import { STYLE_SET_FONTS } from "../model/doc-css";
import { DEFAULT_ENDNOTES, DEFAULT_FOOTNOTES, type NoteNumbering } from "./note-labels";

/** Line height and space after (pt) of each paragraph spacing preset; "default" uses the variables' fallbacks. */
export const paraSpacingPresets: Readonly<Record<string, { lh: number; after: number }>> = {
  none: { lh: 1, after: 0 },
  compact: { lh: 1, after: 4 },
  tight: { lh: 1.08, after: 6 },
  open: { lh: 1.15, after: 10 },
  relaxed: { lh: 1.5, after: 6 },
  double: { lh: 2, after: 8 },
};

/** The layout keys the page's look reads. */
export interface DesignLayout {
  paraSpacing?: unknown;
  pageColor?: unknown;
  hyphenate?: unknown;
  pdfPages?: unknown;
  watermark?: unknown;
  wmPic?: unknown;
  fonts?: unknown;
  notes?: unknown;
}

/** The fonts and heading colours of the current theme. */
export interface DesignTheme {
  font?: string;
  hfont?: string;
  heading?: string;
  heading3?: string;
}

export interface PageLook {
  /** Variables on the page element. */
  page: Record<string, string>;
  /** Variables on the window body. */
  body: Record<string, string>;
  classes: { "has-color": boolean; hyphenate: boolean; "pdf-pages": boolean };
  /** The page element's background, empty for none. */
  background: string;
}

// A theme's font names come from documents and theme files too.
const quoted = (family: string) => cssFontFamily(family);

/**
 * `lineFactor` gives a font list's own line height as a multiple of its size
 * (the window measures it); without one, line multiples multiply the size.
 */
export function pageLook(layout: DesignLayout, theme: DesignTheme, lineFactor?: (family: string) => number): PageLook {
  const preset = typeof layout.paraSpacing === "string" && Object.hasOwn(paraSpacingPresets, layout.paraSpacing) ? paraSpacingPresets[layout.paraSpacing] : null;
  const font = theme.font ? quoted(theme.font) : "";
  const headingFont = [theme.hfont, theme.font].filter((f): f is string => !!f).map(quoted).filter(Boolean);
  // Heading colours come from theme files too.
  const heading = safeCssColor(theme.heading) ?? "";
  const heading3 = safeCssColor(theme.heading3) ?? "";
  const docFont = [font, "Calibri", "Carlito", "sans-serif"].filter(Boolean).join(", ");
  const docHeadingFont = [...headingFont, "Calibri", "sans-serif"].join(", ");
  const page: Record<string, string> = {
    "--doc-font": docFont,
    "--doc-heading-font": docHeadingFont,
    "--doc-font-lh": String(lineFactor?.(docFont) ?? 1),
    "--doc-heading-font-lh": String(lineFactor?.(docHeadingFont) ?? 1),
    ...Object.fromEntries(Object.entries(STYLE_SET_FONTS).map(([set, fonts]) => [`--set-font-lh-${set}`, String(lineFactor?.(fonts) ?? 1)])),
    "--heading": heading,
    "--heading-3": heading3,
    "--p-after": `${preset?.after ?? 8}pt`,
    "--p-lh": String(preset?.lh ?? 1.15),
  };
  const color = typeof layout.pageColor === "string" ? layout.pageColor : "";
  return {
    page,
    body: { "--gh": heading, "--gh3": heading3 },
    classes: { "has-color": !!color, hyphenate: layout.hyphenate === true, "pdf-pages": !!layout.pdfPages },
    background: color,
  };
}

// Whether the layout has a watermark: the watermark pack's own test, which takes a picture only when the document holds it.
export { hasWatermark } from "./watermark-columns/watermark";

const FAMILY = /^[A-Za-z0-9_ .-]{1,60}$/;
const BASE64 = /^[A-Za-z0-9+/=]+$/;

/** One font-face rule per valid embedded font, one per line; anything malformed is left out. */
export function fontFaceCss(fonts: unknown): string {
  if (!Array.isArray(fonts)) return "";
  const rules: string[] = [];
  for (const f of fonts) {
    if (!f || typeof f !== "object") continue;
    const { family, data, weight, style } = f as Record<string, unknown>;
    if (typeof family !== "string" || !FAMILY.test(family) || typeof data !== "string" || !BASE64.test(data)) continue;
    rules.push(
      `@font-face { font-family: "${family}"; font-weight: ${weight === 700 ? 700 : 400}; font-style: ${style === "italic" ? "italic" : "normal"}; src: url(data:font/otf;base64,${data}); }`,
    );
  }
  return rules.join("\n");
}

/** Sets footnote and endnote numbering back to the defaults, overlaid by the layout's `notes`. */
export function resetNoteNumbering(target: NoteNumbering, notes: unknown): void {
  const own = notes && typeof notes === "object" ? (notes as { fn?: unknown; en?: unknown }) : {};
  target.fn = { ...DEFAULT_FOOTNOTES, ...formatPatch(own.fn) };
  target.en = { ...DEFAULT_ENDNOTES, ...formatPatch(own.en) };
}

function formatPatch(value: unknown): Partial<NoteFormat> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Partial<NoteFormat>) : {};
}
