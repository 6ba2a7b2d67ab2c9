// The colour sets and font sets of the Design tab: each replaces the heading
// colours or the body and heading fonts of the document's theme.

export interface ColorSet {
  /** Empty for the first row, which applies no set. */
  id: string;
  label: string;
  heading?: string;
  heading3?: string;
}

export interface FontSet {
  id: string;
  label: string;
  font?: string;
  hfont?: string;
}

export const COLOR_SETS: readonly ColorSet[] = [
  { id: "", label: "From the theme" },
  { id: "ember", label: "Ember", heading: "#9C3D10", heading3: "#C0622A" },
  { id: "navy", label: "Navy", heading: "#1F3864", heading3: "#2F5496" },
  { id: "forest", label: "Forest", heading: "#385723", heading3: "#548235" },
  { id: "wine", label: "Wine", heading: "#7B1F3A", heading3: "#A33A5A" },
  { id: "teal", label: "Teal", heading: "#0E6E6E", heading3: "#1C8F8F" },
  { id: "gray", label: "Gray", heading: "#262626", heading3: "#595959" },
  { id: "violet", label: "Violet", heading: "#4B2A7B", heading3: "#6A48A0" },
  { id: "gold", label: "Gold", heading: "#7F6000", heading3: "#A67C00" },
];

export const FONT_SETS: readonly FontSet[] = [
  { id: "", label: "From the theme" },
  { id: "calibri", label: "Calibri", font: "Calibri", hfont: "Calibri Light" },
  { id: "segoe", label: "Segoe UI", font: "Segoe UI", hfont: "Segoe UI Semibold" },
  { id: "georgia", label: "Georgia", font: "Georgia", hfont: "Georgia" },
  { id: "cambria", label: "Cambria and Calibri", font: "Calibri", hfont: "Cambria" },
  { id: "times", label: "Times New Roman", font: "Times New Roman", hfont: "Times New Roman" },
  { id: "arial", label: "Arial", font: "Arial", hfont: "Arial Black" },
  { id: "verdana", label: "Verdana", font: "Verdana", hfont: "Verdana" },
  { id: "garamond", label: "Garamond", font: "Garamond", hfont: "Garamond" },
];

/** A set table keyed by id, as the theme resolver reads it (the first row is no set). */
export function setTable<T extends { id: string }>(rows: readonly T[]): Record<string, Omit<T, "id">> {
  const out: Record<string, Omit<T, "id">> = {};
  for (const { id, ...rest } of rows) if (id) out[id] = rest;
  return out;
}
