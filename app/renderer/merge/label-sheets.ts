// Label sheets: the products a labels document can be made for, the page
// settings that put a table exactly over the sheet, and the table itself.
// All lengths are in inches.
import type { JSONContent } from "@tiptap/core";

export interface LabelProduct {
  name: string;
  w: number;
  h: number;
  cols: number;
  rows: number;
  top: number;
  side: number;
  hp: number;
  vp: number;
  /** Page size name; built-in products are on Letter. */
  page?: string;
}

const product = (name: string, w: number, h: number, cols: number, rows: number, top: number, side: number, hp: number, vp: number): LabelProduct => ({ name, w, h, cols, rows, top, side, hp, vp });

/** Label products by id: the built-in ones, then the user's own. */
export const LABELS: Record<string, LabelProduct> = {
  "5160": product("Avery 5160 / 8160 Address", 2.625, 1, 3, 10, 0.5, 0.1875, 2.75, 1),
  "5161": product("Avery 5161 / 8161 Address", 4, 1, 2, 10, 0.5, 0.15625, 4.1875, 1),
  "5162": product("Avery 5162 / 8162 Address", 4, 1.333, 2, 7, 0.83, 0.15625, 4.1875, 1.333),
  "5163": product("Avery 5163 / 8163 Shipping", 4, 2, 2, 5, 0.5, 0.15625, 4.1875, 2),
  "5164": product("Avery 5164 / 8164 Shipping", 4, 3.333, 2, 3, 0.5, 0.15625, 4.1875, 3.333),
  "5167": product("Avery 5167 / 8167 Return Address", 1.75, 0.5, 4, 20, 0.5, 0.28125, 2.0625, 0.5),
  "5168": product("Avery 5168 Shipping", 3.5, 5, 2, 2, 0.5, 0.5, 4, 5),
  "5395": product("Avery 5395 Name Badge", 3.375, 2.333, 2, 4, 0.59375, 0.6875, 3.75, 2.6667),
};

export const LABEL_PAGES: Readonly<Record<string, readonly [number, number]>> = {
  Letter: [8.5, 11],
  Legal: [8.5, 14],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
};

/** Copies the user's own products into the table, after the built-in ones. */
export function addCustomLabels(custom: unknown): void {
  if (!custom || typeof custom !== "object") return;
  for (const [id, p] of Object.entries(custom as Record<string, LabelProduct>)) if (id.startsWith("custom-") && p && typeof p === "object") LABELS[id] = p;
}

const pageOf = (p: LabelProduct) => (p.page && Object.hasOwn(LABEL_PAGES, p.page) ? p.page : "Letter");
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** What a labels document's page settings set. */
export interface LabelsPage {
  size: string;
  orientation: string;
  margins: { top: number; left: number; bottom: number; right: number };
  header: { l: string; c: string; r: string };
  footer: { l: string; c: string; r: string };
  watermark: string;
  pageBorder: string;
}

/** The page settings of a labels document, on a copy of the given layout. */
export function labelsLayout<T extends Record<string, unknown>>(p: LabelProduct, layout: T): Omit<T, keyof LabelsPage> & LabelsPage {
  const page = pageOf(p);
  const [W, H] = LABEL_PAGES[page]!;
  const bottom = Math.max(0.03, round3(H - p.top - (p.rows * p.vp - (p.vp - p.h)) - 0.08));
  const right = Math.max(0.03, round3(W - p.side - (p.cols * p.hp - (p.hp - p.w))));
  const band = { l: "", c: "", r: "" };
  return {
    ...layout,
    size: page,
    orientation: "portrait",
    margins: { top: p.top, left: p.side, bottom, right },
    header: { ...band },
    footer: { ...band },
    watermark: "",
    pageBorder: "",
  };
}

export interface LabelLogo {
  src: string;
  w?: number;
  h?: number;
}

const PX = 96;

/** The text size labels of a product's height get. */
export const labelTextSize = (h: number) => (h < 0.75 ? "8pt" : h < 1.2 ? "10pt" : "12pt");

/** The logo's size in pixels for a label of the product. */
export function logoSize(p: LabelProduct, logo: LabelLogo): [number, number] {
  const lw = Number(logo.w) || 100;
  const lh = Number(logo.h) || 100;
  const scale = Math.min((Math.max(0.3, p.h - 0.15) * PX) / lh, (0.38 * p.w * PX) / lw);
  return [Math.round(lw * scale), Math.round(lh * scale)];
}

const para = (content?: JSONContent[]): JSONContent => ({ type: "paragraph", attrs: { spaceAfter: 0, lineHeight: "1" }, ...(content?.length ? { content } : {}) });

/** The content of a labels document: one table of labels and a tiny paragraph. */
export function labelsDoc(p: LabelProduct, texts: readonly (readonly string[])[], logo?: LabelLogo | null): JSONContent {
  const size = labelTextSize(p.h);
  const count = Math.ceil(Math.max(1, texts.length) / p.cols) * p.cols;
  const widths = Array.from({ length: p.cols }, (_, c) => Math.round((c < p.cols - 1 ? p.hp : p.w) * PX));
  const label = (lines: readonly string[]): JSONContent[] => {
    if (!lines.length) return [para()];
    const paras = lines.map((line) => para(line ? [{ type: "text", text: line, marks: [{ type: "textStyle", attrs: { fontSize: size } }] }] : undefined));
    if (logo && lines.some((l) => l !== "")) {
      const [w, h] = logoSize(p, logo);
      // Pictures are blocks here: the logo floats at the left ahead of the first line.
      paras.unshift({ type: "image", attrs: { src: logo.src, alt: "Logo", width: w, height: h, wrap: "left" } });
    }
    return paras;
  };
  const cell = (c: number, content: JSONContent[]): JSONContent => ({ type: "tableCell", attrs: { colwidth: [widths[c]!] }, content });
  const gap = p.vp - p.h;
  const rowCount = count / p.cols;
  const tableRows: JSONContent[] = [];
  for (let r = 0; r < rowCount; r++) {
    tableRows.push({ type: "tableRow", attrs: { rowh: p.h }, content: widths.map((_, c) => cell(c, label(texts[r * p.cols + c] ?? []))) });
    const lastOfSheet = (r + 1) % p.rows === 0;
    if (gap > 0.01 && !lastOfSheet && r < rowCount - 1) tableRows.push({ type: "tableRow", attrs: { rowh: round3(gap) }, content: widths.map((_, c) => cell(c, [para()])) });
  }
  return {
    type: "doc",
    content: [
      { type: "table", attrs: { tstyle: "labels" }, content: tableRows },
      { type: "paragraph", attrs: { pstyle: "tiny" } },
    ],
  };
}

/** A custom product's id from its name. */
export const customLabelId = (name: string) => `custom-${name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "")}`;

/** What the Label Details check line says: a warning, or the count per page. */
export function labelCheck(p: LabelProduct): { ok: boolean; text: string } {
  const page = pageOf(p);
  const [PW, PH] = LABEL_PAGES[page]!;
  const TW = p.side + (p.cols - 1) * p.hp + p.w;
  const TH = p.top + (p.rows - 1) * p.vp + p.h;
  if (TW > PW + 0.001) return { ok: false, text: `The labels are ${TW.toFixed(2)}" across but the page is ${PW}".` };
  if (TH > PH + 0.001) return { ok: false, text: `The labels are ${TH.toFixed(2)}" down but the page is ${PH}".` };
  if (p.hp < p.w) return { ok: false, text: "The horizontal pitch can't be less than the label width." };
  if (p.vp < p.h) return { ok: false, text: "The vertical pitch can't be less than the label height." };
  return { ok: true, text: `${p.cols * p.rows} labels on each ${page} page.` };
}
