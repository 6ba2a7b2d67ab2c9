// The document defaults and paragraph styles of the package: the program's
// built-in styles in the theme's fonts and colours, with the style set's
// overrides and the user's style modifications laid over them, and the
// user's own styles.
import type { IParagraphStyleOptions, IStylesOptions } from "docx";
import { styleSetOverrides } from "../../design/design-extras";
import { docxColor, isRecord, twips } from "./convert";
import type { RunProps } from "./runs";
import type { WriteState } from "./state";

/**
 * Builds the styles options in layers, where a later layer wins over an earlier one. stylesConfig
 * takes each definition from baseStyles, lays the style set's override over it through
 * overrideProps and merge, then the user's modification through styleModProps and merge. The
 * modification stored under "p" goes into the document defaults instead, on top of the spacing
 * preset. Custom styles pass through styleModProps alone and are appended after the built-in ones.
 * Nothing here writes to the state, so the result depends on its layout, fonts and colours.
 */
type Para = Record<string, unknown> & { spacing?: Record<string, unknown> };
interface StyleDef {
  run: RunProps;
  paragraph: Para;
}

/**
 * Line is in 240ths of a line and after in twips: 276 gives 1.15 lines and 160 gives 8 pt.
 */
export const SPACING_PRESETS: Readonly<Record<string, { line: number; after: number }>> = {
  default: { line: 276, after: 160 },
  none: { line: 240, after: 0 },
  compact: { line: 240, after: 80 },
  tight: { line: 259, after: 120 },
  open: { line: 276, after: 200 },
  relaxed: { line: 360, after: 120 },
  double: { line: 480, after: 160 },
};

/**
 * Links a style id to its key in the layout's styleMods. An id without an entry, such as Heading5
 * or Bibliography, takes no user modification.
 */
const STYLE_KEYS: Readonly<Record<string, string>> = {
  Title: "title",
  Subtitle: "subtitle",
  Heading1: "h1",
  Heading2: "h2",
  Heading3: "h3",
  Heading4: "h4",
  NoSpacing: "noSpacing",
  Quote: "quote",
  IntenseQuote: "intenseQuote",
  ListParagraph: "listParagraph",
  Caption: "caption",
};

const keep = { keepNext: true };
/**
 * An undefined side is left out rather than written as undefined, so it cannot blot out a value
 * when objects are spread together. sp(undefined, 120) gives { spacing: { after: 120 } }.
 */
const sp = (before: number | undefined, after: number | undefined) => ({ spacing: { ...(before !== undefined ? { before } : {}), ...(after !== undefined ? { after } : {}) } });
/**
 * Border size counts eighths of a point and space counts points, so a size of 18 is a 2.25 pt
 * line.
 */
const line = (color: string, size: number, space: number) => ({ style: "single", size, color, space });

/**
 * Returns tuples of style id, display name and definition. Run sizes are half-points (56 is 28
 * pt), while spacing and indents are twips. Heading 5 to 9 state their outline level, which counts
 * from zero, so Heading 5 has level 4.
 */
function baseStyles(F: string, H: string, H3: string): Array<[string, string, StyleDef]> {
  const h = (size: number, color: string, more: RunProps = {}): RunProps => ({ font: F, size, color, ...more });
  return [
    ["Title", "Title", { run: { font: F, size: 56 }, paragraph: sp(undefined, 120) }],
    ["Subtitle", "Subtitle", { run: { size: 28, color: "7A7A7A", characterSpacing: 15 }, paragraph: {} }],
    ["Heading1", "Heading 1", { run: h(32, H, { bold: true }), paragraph: { ...sp(240, 80), ...keep } }],
    ["Heading2", "Heading 2", { run: h(26, H, { bold: true }), paragraph: { ...sp(120, 80), ...keep } }],
    ["Heading3", "Heading 3", { run: h(24, H3, { bold: true }), paragraph: { ...sp(80, 80), ...keep } }],
    ["Heading4", "Heading 4", { run: h(22, H, { bold: true, italics: true }), paragraph: { ...sp(80, 80), ...keep } }],
    ["Heading5", "Heading 5", { run: h(22, H), paragraph: { ...sp(40, 0), ...keep, outlineLevel: 4 } }],
    ["Heading6", "Heading 6", { run: h(22, H3), paragraph: { ...sp(40, 0), ...keep, outlineLevel: 5 } }],
    ["Heading7", "Heading 7", { run: h(21, H3, { italics: true }), paragraph: { ...sp(40, 0), ...keep, outlineLevel: 6 } }],
    ["Heading8", "Heading 8", { run: h(21, "4A4A4A"), paragraph: { ...sp(40, 0), ...keep, outlineLevel: 7 } }],
    ["Heading9", "Heading 9", { run: h(21, "4A4A4A", { italics: true }), paragraph: { ...sp(40, 0), ...keep, outlineLevel: 8 } }],
    [
      "BlockText",
      "Block Text",
      {
        run: { italics: true, color: H },
        paragraph: { indent: { left: 1152, right: 1152 }, border: { top: line(H, 2, 10), bottom: line(H, 2, 10), left: line(H, 2, 10), right: line(H, 2, 10) } },
      },
    ],
    ["NoSpacing", "No Spacing", { run: {}, paragraph: { spacing: { after: 0, line: 240, lineRule: "auto" } } }],
    ["Quote", "Quote", { run: { italics: true, color: "444444" }, paragraph: { indent: { left: 280 }, border: { left: line("D9B496", 18, 8) } } }],
    [
      "IntenseQuote",
      "Intense Quote",
      { run: { italics: true, color: H }, paragraph: { alignment: "center", indent: { left: 864, right: 864 }, ...sp(160, 240), border: { top: line(H, 6, 8), bottom: line(H, 6, 8) } } },
    ],
    ["ListParagraph", "List Paragraph", { run: {}, paragraph: { indent: { left: 720 } } }],
    ["Caption", "Caption", { run: { italics: true, size: 18, color: "6B6B6B" }, paragraph: sp(undefined, 200) }],
    ["TOCHeading", "TOC Heading", { run: { font: F, size: 32, color: H }, paragraph: sp(undefined, 120) }],
    ["Bibliography", "Bibliography", { run: {}, paragraph: { indent: { left: 720, hanging: 720 } } }],
    ["TableofFigures", "Table of Figures", { run: {}, paragraph: sp(undefined, 0) }],
    ["Index1", "Index 1", { run: {}, paragraph: { indent: { left: 220, hanging: 220 }, ...sp(undefined, 0) } }],
    ["Index2", "Index 2", { run: {}, paragraph: { indent: { left: 440, hanging: 220 }, ...sp(undefined, 0) } }],
    ["IndexHeading", "Index Heading", { run: { bold: true, font: F }, paragraph: sp(120, 40) }],
  ];
}

/** A style modification (or a custom style's properties) as run and paragraph properties. */
export function styleModProps(mod: unknown): StyleDef {
  // Input that is not a record returns both objects empty, which changes nothing when merged.
  const run: RunProps = {};
  const paragraph: Para = {};
  if (!isRecord(mod)) return { run, paragraph };
  if (typeof mod.font === "string" && mod.font) run.font = mod.font;
  // Points become half-points, so 11.5 gives 23. Missing, zero, negative and non-numeric sizes
  // fail the comparison and leave the size below in force.
  if (Number(mod.size) > 0) run.size = Math.round(Number(mod.size) * 2);
  const color = docxColor(mod.color);
  if (color) run.color = color;
  // An explicit false is kept, so a modification can switch off the bold of Heading 1; a missing
  // value leaves it alone.
  if (typeof mod.bold === "boolean") run.bold = mod.bold;
  if (typeof mod.italic === "boolean") run.italics = mod.italic;
  if (mod.underline === true) run.underline = { type: "single" };
  const align = ({ left: "left", center: "center", right: "right", justify: "both" } as Record<string, string>)[String(mod.align)];
  if (align) paragraph.alignment = align;
  const spacing: Record<string, unknown> = {};
  // Number() turns null and an empty string into 0, so both are caught first. The callers can then
  // tell "not set" (undefined) from a real zero.
  const n = (v: unknown) => (v === null || v === undefined || v === "" || !Number.isFinite(Number(v)) ? undefined : Number(v));
  // Points become twips, so 6 gives 120. Zero passes the test and is written, which lets the user
  // remove a style's spacing.
  if (n(mod.before) !== undefined) spacing.before = Math.round(n(mod.before)! * 20);
  if (n(mod.after) !== undefined) spacing.after = Math.round(n(mod.after)! * 20);
  // The multiple becomes 240ths of a line: 1.5 gives 360. Unlike before and after, a zero is
  // dropped here along with a missing value.
  if (n(mod.line)) Object.assign(spacing, { line: Math.round(n(mod.line)! * 240), lineRule: "auto" });
  if (Object.keys(spacing).length) paragraph.spacing = spacing;
  if (n(mod.indent) !== undefined) paragraph.indent = { left: twips(n(mod.indent)!) };
  return { run, paragraph };
}

/** A style set's override in the package's terms. */
function overrideProps(o: ReturnType<typeof styleSetOverrides>): StyleDef {
  const run: RunProps = {};
  const paragraph: Para = {};
  const r = (o?.run ?? {}) as Record<string, unknown>;
  // The truthiness tests mean an override can turn these properties on, while a false value is
  // skipped and leaves the base style as it is.
  if (r.color) run.color = String(r.color);
  if (r.caps) run.allCaps = true;
  if (r.smallCaps) run.smallCaps = true;
  if (r.italic) run.italics = true;
  // Compared with undefined so that a zero gets through. Spacing and size are copied without
  // conversion, unlike the point values in styleModProps.
  if (r.spacing !== undefined) run.characterSpacing = Number(r.spacing);
  if (r.size !== undefined) run.size = Number(r.size);
  if (r.font) run.font = String(r.font);
  const p = (o?.paragraph ?? {}) as Record<string, unknown>;
  if (p.align) paragraph.alignment = p.align;
  if (isRecord(p.shading)) paragraph.shading = { type: p.shading.val, color: p.shading.color, fill: p.shading.fill };
  if (isRecord(p.borders)) {
    const border: Record<string, unknown> = {};
    // Renames the keys val and sz to the style and size the docx options expect, and drops a side
    // that is not a record.
    for (const [side, b] of Object.entries(p.borders)) if (isRecord(b)) border[side] = { style: b.val, size: b.sz, color: b.color, space: b.space };
    paragraph.border = border;
  }
  return { run, paragraph };
}

/**
 * Values in over win, and neither input is changed. With mergeSpacing, spacing is joined key by
 * key: Heading 1 has before 240 and after 80, so a modification of before 120 leaves after at 80.
 * Other paragraph properties, such as indent and border, are replaced whole.
 */
function merge(def: StyleDef, over: StyleDef, mergeSpacing: boolean): StyleDef {
  const paragraph: Para = { ...def.paragraph, ...over.paragraph };
  if (mergeSpacing && over.paragraph.spacing) paragraph.spacing = { ...(def.paragraph.spacing ?? {}), ...over.paragraph.spacing };
  return { run: { ...def.run, ...over.run }, paragraph };
}

/** The styles part: document defaults, the built-in paragraph styles and the custom ones. */
export function stylesConfig(state: WriteState): IStylesOptions {
  const layout = state.layout;
  const mods = isRecord(layout.styleMods) ? layout.styleMods : {};
  // A missing or unknown preset name falls back to the default entry.
  const preset = SPACING_PRESETS[String(layout.paraSpacing)] ?? SPACING_PRESETS.default!;
  const normal = styleModProps(mods.p);
  const paragraphStyles: IParagraphStyleOptions[] = [];
  for (const [id, name, base] of baseStyles(state.headingFont, state.H, state.H3)) {
    let def = base;
    // The heading colour is held as bare hex digits, so the hash is added for this call.
    const o = styleSetOverrides(layout.styleSet, id, `#${state.H}`);
    if (o) def = merge(def, overrideProps(o), false);
    const key = STYLE_KEYS[id];
    // Runs after the style set's override, so the user's own choice wins where both set the same
    // property.
    if (key && mods[key]) def = merge(def, styleModProps(mods[key]), true);
    paragraphStyles.push({ id, name, basedOn: "Normal", next: "Normal", quickFormat: true, run: def.run, paragraph: def.paragraph } as IParagraphStyleOptions);
  }
  for (const custom of Array.isArray(layout.customStyles) ? layout.customStyles : []) {
    // An entry without a non-empty string id is skipped. A missing name falls back to the id
    // below.
    if (!isRecord(custom) || typeof custom.id !== "string" || !custom.id) continue;
    const def = styleModProps(custom.props);
    paragraphStyles.push({ id: custom.id, name: String(custom.name ?? custom.id), basedOn: "Normal", next: "Normal", quickFormat: true, run: def.run, paragraph: def.paragraph } as IParagraphStyleOptions);
  }
  // Spacing is rebuilt after the spread of the "p" modification, because that spread alone would
  // replace the preset's spacing whole. A modification that sets just after still gets the
  // preset's line. The 11 pt default size (22 half-points) gives way to a modified size in the
  // same manner.
  return {
    default: {
      document: {
        run: { font: state.bodyFont, size: 22, ...normal.run },
        paragraph: {
          ...normal.paragraph,
          spacing: { after: preset.after, line: preset.line, lineRule: "auto", ...(normal.paragraph.spacing ?? {}) },
        },
      },
    },
    paragraphStyles,
  } as IStylesOptions;
}
