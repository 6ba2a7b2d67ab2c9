// Developer › Document Template: the paragraph styles of a Word file or
// template read from its styles part, as the document's style modifications.
// The part is read as Word writes it (attributes straight after the element
// name, values in double quotes), which is all this needs.

/** The Word style ids read, and the style key each one sets. */
export const TEMPLATE_STYLE_IDS: readonly (readonly [string, string])[] = [
  ["Normal", "p"],
  ["Heading1", "h1"],
  ["Heading2", "h2"],
  ["Heading3", "h3"],
  ["Heading4", "h4"],
  ["Title", "title"],
  ["Subtitle", "subtitle"],
  ["Quote", "quote"],
  ["IntenseQuote", "intenseQuote"],
  ["Caption", "caption"],
  ["NoSpacing", "noSpacing"],
  ["ListParagraph", "listParagraph"],
];

export interface StyleSettings {
  font?: string;
  size?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  align?: string;
  before?: number;
  after?: number;
}

const ON = new Set(["1", "true", "on"]);
const OFF = new Set(["0", "false", "off"]);
const ALIGNS: Readonly<Record<string, string>> = { center: "center", right: "right", both: "justify", left: "left", start: "left", end: "right" };

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text of the first style element whose id is exactly `id`, up to its closing tag. */
export function styleText(xml: string, id: string): string | null {
  const open = new RegExp(`<w:style\\b[^>]*\\bw:styleId="${escapeRe(id)}"`).exec(xml);
  if (!open) return null;
  const end = xml.indexOf("</w:style>", open.index);
  return xml.slice(open.index, end < 0 ? undefined : end);
}

/** An element's first attribute value: `<w:sz w:val="24"/>` gives "24" for ("w:sz", "w:val"). */
const firstValue = (text: string, element: string, attribute: string) =>
  new RegExp(`<${element}\\s+${attribute}="([^"]*)"`).exec(text)?.[1];

/** A toggle element: present without a value, or with one of on or off; undefined when absent. */
function toggle(text: string, element: string): boolean | undefined {
  const m = new RegExp(`<${element}(\\s+w:val="([^"]*)")?\\s*/?>`).exec(text);
  if (!m) return undefined;
  if (m[2] === undefined || ON.has(m[2].toLowerCase())) return true;
  return OFF.has(m[2].toLowerCase()) ? false : undefined;
}

/** The settings one style's text carries. */
export function styleSettings(text: string): { settings: StyleSettings; found: boolean; alignCleared: boolean } {
  const s: StyleSettings = {};
  let found = false;
  let alignCleared = false;
  const font = /<w:rFonts\b[^>]*?\bw:ascii="([^"]*)"/.exec(text)?.[1];
  if (font) (s.font = font), (found = true);
  const size = firstValue(text, "w:sz", "w:val");
  if (size !== undefined && /^\d+$/.test(size)) (s.size = Number(size) / 2), (found = true);
  const color = /<w:color\s+w:val="([0-9A-Fa-f]{6})"/.exec(text)?.[1];
  if (color) (s.color = `#${color}`), (found = true);
  const bold = toggle(text, "w:b");
  if (bold !== undefined) (s.bold = bold), (found = true);
  if (toggle(text, "w:i") === true) (s.italic = true), (found = true);
  const jc = firstValue(text, "w:jc", "w:val");
  if (jc !== undefined) {
    found = true;
    if (ALIGNS[jc]) s.align = ALIGNS[jc];
    else alignCleared = true;
  }
  const spacing = /<w:spacing\b([^>]*?)\/>/.exec(text)?.[1];
  if (spacing !== undefined) {
    const before = /\bw:before="(\d+)"/.exec(spacing)?.[1];
    const after = /\bw:after="(\d+)"/.exec(spacing)?.[1];
    if (before !== undefined) (s.before = Number(before) / 20), (found = true);
    if (after !== undefined) (s.after = Number(after) / 20), (found = true);
  }
  return { settings: s, found, alignCleared };
}

/** The style modifications with the template's styles merged over them, and how many styles it set. */
export function templateStyleMods(xml: string, mods: Readonly<Record<string, unknown>>): { mods: Record<string, unknown>; count: number } {
  const out: Record<string, unknown> = structuredClone({ ...mods });
  let count = 0;
  for (const [id, key] of TEMPLATE_STYLE_IDS) {
    const text = styleText(xml, id);
    if (text === null) continue;
    const { settings, found, alignCleared } = styleSettings(text);
    if (!found) continue;
    const merged: Record<string, unknown> = { ...((out[key] as Record<string, unknown> | undefined) ?? {}), ...settings };
    if (alignCleared) delete merged.align;
    out[key] = merged;
    count++;
  }
  return { mods: out, count };
}
