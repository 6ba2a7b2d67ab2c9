// Pictures for the Word package: their bytes and size, charts made in the
// program written as native charts, and the placement of each picture
// (inline, floating in front of or behind the text, or wrapped).
import type { JSONContent } from "@tiptap/core";
import {
  HorizontalPositionAlign,
  HorizontalPositionRelativeFrom,
  ImageRun,
  TextWrappingSide,
  TextWrappingType,
  VerticalPositionRelativeFrom,
  type IFloating,
  type ParagraphChild,
} from "docx";
import { ChartRun, type ChartRunOptions } from "docx/charts";
import { base64ToBytes } from "../../formats/native-crypto";
import { chartColors, type ChartSpec } from "../../graphics/chart-draw";
import { readRootRecord } from "../../graphics/svg-picture";
import { isLocalPicture } from "../../model/schema";
import { rawElement, type PicturePlaceholder, type RunItem, isPlaceholder } from "./runs";
import { nextRevision, type TrackedChange, type WriteState } from "./state";
import { isoDate } from "./convert";

export type PictureType = "png" | "jpg" | "gif" | "bmp";

/**
 * The size is the one to show in the document, in pixels, which can differ from the size of the
 * image in the bytes.
 */
export interface LoadedPicture {
  bytes: Uint8Array;
  type: PictureType;
  w: number;
  h: number;
}

/**
 * Picture types that go into the package with their bytes unchanged; others are drawn as PNG
 * first. Callers turn jpeg into jpg before looking here.
 */
const DIRECT = new Set(["png", "jpg", "gif", "bmp"]);

/**
 * Splits an image data URL into its lower-case subtype, whether it is base64, and the body after
 * the comma. Anything else, such as a web address, gives null.
 */
function dataUrlParts(src: string): { subtype: string; base64: boolean; body: string } | null {
  const m = /^data:image\/([a-z0-9.+-]+)((?:;[^,]*)?),/i.exec(src.trim());
  if (!m) return null;
  return { subtype: m[1]!.toLowerCase(), base64: /;base64/i.test(m[2] ?? ""), body: src.trim().slice(m[0].length) };
}

/** The size a picture file's header gives, for PNG, GIF, BMP and JPEG. */
export function headerSize(bytes: Uint8Array): { w: number; h: number } | null {
  // Big-endian; the final shift keeps a value with its top bit set from turning negative.
  const u32 = (i: number) => ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
  if (bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50) return { w: u32(16), h: u32(20) };
  // GIF stores its size as two little-endian 16-bit numbers from byte 6.
  if (bytes.length > 10 && bytes[0] === 0x47 && bytes[1] === 0x49) return { w: bytes[6]! | (bytes[7]! << 8), h: bytes[8]! | (bytes[9]! << 8) };
  if (bytes.length > 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    const le = (i: number) => bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    // A BMP height is negative when the rows are stored top to bottom, hence the absolute value.
    return { w: Math.abs(le(18)), h: Math.abs(le(22)) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    // Walks the JPEG segments until a frame header, which holds the height before the width. The
    // markers C4, C8 and CC lie in the same range but are not frame headers.
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1]!;
      const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { h: (bytes[i + 5]! << 8) | bytes[i + 6]!, w: (bytes[i + 7]! << 8) | bytes[i + 8]! };
      // The segment length includes its own two bytes but not the two of the marker.
      i += 2 + len;
    }
  }
  return null;
}

/** Draws a picture the package cannot hold as it is (SVG, WebP, an address) into PNG bytes at its natural size. */
async function drawAsPng(src: string, fallback: { w: number; h: number } | null): Promise<{ bytes: Uint8Array; w: number; h: number }> {
  // A picture at an address stays there: writing a file fetches nothing from the network.
  if (!isLocalPicture(src)) throw new Error("The picture is not held in the document");
  // Errors thrown here reach the caller: readPictureBytes and resolvePicture catch them and go on
  // without the picture.
  if (typeof document === "undefined" || typeof Image === "undefined") throw new Error("No canvas to draw the picture on");
  const img = new Image();
  img.src = src;
  // The natural size is known only once decoding has finished.
  await img.decode();
  // An SVG without a size of its own can report zero; the fallback then decides.
  const w = img.naturalWidth || fallback?.w || 0;
  const h = img.naturalHeight || fallback?.h || 0;
  if (!w || !h) throw new Error("The picture has no size");
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  canvas.getContext("2d")!.drawImage(img, 0, 0, w, h);
  const url = canvas.toDataURL("image/png");
  return { bytes: base64ToBytes(url.slice(url.indexOf(",") + 1)), w, h };
}

/**
 * A number above zero, also from text such as "120"; zero, negative values and text like "50%"
 * give undefined.
 */
const positive = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : undefined);

/** A picture's bytes, type and size in pixels, at most `maxWidth` wide. */
export async function loadDocxPicture(src: string, maxWidth: number, widthAttr?: unknown, heightAttr?: unknown): Promise<LoadedPicture> {
  const parts = dataUrlParts(src);
  let type = parts ? (parts.subtype === "jpeg" ? "jpg" : parts.subtype) : "";
  let bytes: Uint8Array | null = null;
  let natural: { w: number; h: number } | null = null;
  // Bytes can be used directly just when they are base64 and of a type the package holds. An SVG
  // or a percent-encoded body takes the drawing route.
  if (parts && parts.base64 && DIRECT.has(type)) {
    bytes = base64ToBytes(parts.body.replace(/\s+/g, ""));
    natural = headerSize(bytes);
  } else {
    const drawn = await drawAsPng(src, { w: 400, h: 300 });
    bytes = drawn.bytes;
    natural = { w: drawn.w, h: drawn.h };
    type = "png";
  }
  // A header that cannot be read gives 400 by 300, which also prevents a division by zero below.
  if (!natural || !natural.w || !natural.h) natural = { w: 400, h: 300 };
  const wa = positive(widthAttr);
  const ha = positive(heightAttr);
  // The width is limited first and the height follows it. A picture of 1200 by 800 in a limit of
  // 600 becomes 600 by 400; attributes of 300 by 100 in a limit of 150 become 150 by 50.
  const w = Math.round(Math.min(wa ?? natural.w, maxWidth));
  // The given proportions count only when both attributes are usable; a height alone is ignored
  // and the natural proportions are kept.
  const h = wa && ha ? Math.round((ha * w) / wa) : Math.round((w * natural.h) / natural.w);
  // A very flat picture could round to a height of 0, so each side is at least 1.
  return { bytes, type: type as PictureType, w: Math.max(1, w), h: Math.max(1, h) };
}

/** The type and bytes of a picture for a VML watermark; undefined when it cannot be read. */
export async function readPictureBytes(src: unknown): Promise<{ type: PictureType; bytes: Uint8Array } | undefined> {
  // Keeps the picture's own size, unlike loadDocxPicture; here a failure is undefined and not an
  // error.
  if (typeof src !== "string" || !src) return undefined;
  try {
    const parts = dataUrlParts(src);
    const type = parts ? (parts.subtype === "jpeg" ? "jpg" : parts.subtype) : "";
    if (parts?.base64 && DIRECT.has(type)) return { type: type as PictureType, bytes: base64ToBytes(parts.body.replace(/\s+/g, "")) };
    const drawn = await drawAsPng(src, { w: 400, h: 400 });
    return { type: "png", bytes: drawn.bytes };
  } catch {
    return undefined;
  }
}

/** The chart a picture made by the program's chart tool carries in its SVG; undefined for any other picture. */
export function chartSpecFromSvg(src: unknown): ChartSpec | undefined {
  if (typeof src !== "string") return undefined;
  try {
    const parts = dataUrlParts(src);
    if (!parts || parts.subtype !== "svg+xml") return undefined;
    const svg = parts.base64 ? new TextDecoder().decode(base64ToBytes(parts.body)) : decodeURIComponent(parts.body);
    const spec = readRootRecord(svg, "data-chart");
    const rows = (spec as { rows?: unknown } | null | undefined)?.rows;
    // A chart without rows has nothing to plot, so it counts as an ordinary picture.
    return Array.isArray(rows) && rows.length ? (spec as ChartSpec) : undefined;
  } catch {
    return undefined;
  }
}

function chartOptions(spec: ChartSpec, width: number, name: string, descr: string): ChartRunOptions {
  // Horizontal bars are called bar here, and an unknown type becomes a column chart.
  const type = spec.type === "hbar" ? "bar" : spec.type === "line" ? "line" : spec.type === "pie" ? "pie" : "column";
  const pie = type === "pie";
  const rows = spec.rows.filter(Array.isArray) as unknown[][];
  // A row is its category followed by one value per series, so the longest row less one gives the
  // number of series. Rows Q1, 3, 5 and Q2, 4 make two series, the second without a value for Q2.
  // A pie has one.
  const S = pie ? 1 : Math.max(1, ...rows.map((r) => r.length - 1));
  const palette = chartColors(spec.colors).map((c) => c.replace(/^#/, "").toUpperCase());
  const value = (v: unknown) => {
    // Empty values are caught before the conversion, because Number would turn them into 0 and
    // plot a point where there should be a gap.
    const n = typeof v === "number" ? v : v === null || v === undefined || v === "" ? NaN : Number(v);
    if (!Number.isFinite(n)) return null;
    // A pie slice cannot be negative.
    return pie ? Math.max(0, n) : n;
  };
  // Pies colour each slice and other charts each series; both start over after ten colours.
  const series = Array.from({ length: S }, (_, i) => ({
    name: spec.series?.[i] ? String(spec.series[i]) : S > 1 ? `Series ${i + 1}` : spec.title || "Series 1",
    values: rows.map((r) => value(r[i + 1])),
    ...(pie ? { colors: rows.map((_, j) => palette[j % 10]!) } : { color: palette[i % 10]! }),
  }));
  // A single series needs no legend, except in a pie, where the legend names the slices.
  const legend = spec.legend === "none" || (S === 1 && !pie) ? false : { position: spec.legend === "bottom" ? "bottom" : pie ? "right" : "top" };
  // Keeps the proportions of 640 by 400: a width of 576 gives a height of 360.
  const height = Math.round((width * 400) / 640);
  // Settings the chart does not have are left out, so the library's own defaults apply. On the
  // dark background 262626 the text is made light.
  return {
    type,
    ...(spec.title ? { title: String(spec.title) } : {}),
    categories: rows.map((r) => String(r[0] ?? "")),
    series,
    legend,
    ...(spec.labels ? { dataLabels: { value: true } } : {}),
    ...(spec.grid === false && !pie ? { valueAxis: { gridlines: false } } : {}),
    ...(spec.bg ? { chartArea: { fill: spec.bg === "none" ? "none" : spec.bg.replace(/^#/, "") } } : {}),
    ...(spec.font || spec.bg === "#262626" ? { font: { ...(spec.font ? { name: spec.font } : {}), ...(spec.bg === "#262626" ? { color: "DDDDDD" } : {}) } } : {}),
    transformation: { width, height },
    ...(name || descr ? { altText: { name, description: descr } } : {}),
  } as unknown as ChartRunOptions;
}

/**
 * Wraps the run in a deletion or insertion element with a revision taken from the state; any kind
 * other than "del" counts as an insertion. A run without a change is returned as it is.
 */
function tracked(state: WriteState, run: ParagraphChild, change: TrackedChange | undefined): ParagraphChild {
  if (!change) return run;
  const rev = nextRevision(state, change, isoDate);
  return rawElement(change.k === "del" ? "w:del" : "w:ins", { "w:id": rev.id, "w:author": rev.author, "w:date": rev.date }, [run]);
}

function floatingOf(state: WriteState, a: Record<string, unknown>, wPx: number): IFloating | undefined {
  const wrap = a.wrap;
  const x = Number(a.x) || 0;
  const y = Number(a.y) || 0;
  const z = Number(a.z) || 0;
  // Positions are stored in inches, 914400 EMU each, so 0.5 becomes 457200.
  const EMU = 914400;
  // Free placement, measured from the column and the paragraph, with no wrapping. The different z
  // bases order the pictures within their own layer.
  if (wrap === "front" || wrap === "behind") {
    return {
      horizontalPosition: { relative: HorizontalPositionRelativeFrom.COLUMN, offset: Math.round(x * EMU) },
      verticalPosition: { relative: VerticalPositionRelativeFrom.PARAGRAPH, offset: Math.round(y * EMU) },
      wrap: { type: TextWrappingType.NONE },
      behindDocument: wrap === "behind",
      allowOverlap: true,
      zIndex: (wrap === "behind" ? 100 : 1000) + z,
    };
  }
  if (wrap === "left" || wrap === "right") {
    // The text width is in twips, 1440 to the inch.
    const textW = state.TW / 1440;
    // On the right, x is the distance from the right margin and is converted to an offset from the
    // left one: with 6.5 inches of text, x of 1 and a picture of 192 pixels, 6.5 - 1 - 2 = 3.5
    // inches. Without a positive x, the picture is aligned to its side.
    const horizontalPosition =
      x > 0
        ? { relative: HorizontalPositionRelativeFrom.MARGIN, offset: Math.round((wrap === "left" ? x : Math.max(0, textW - x - wPx / 96)) * EMU) }
        : { relative: HorizontalPositionRelativeFrom.MARGIN, align: wrap === "left" ? HorizontalPositionAlign.LEFT : HorizontalPositionAlign.RIGHT };
    return {
      horizontalPosition,
      verticalPosition: { relative: VerticalPositionRelativeFrom.PARAGRAPH, offset: Math.round(Math.max(0, y) * EMU) },
      wrap: { type: TextWrappingType.SQUARE, side: TextWrappingSide.BOTH_SIDES },
      margins: { left: 114300, right: 114300, top: 0, bottom: 57150 },
      allowOverlap: true,
    };
  }
  // Any other wrap value means the picture stands inline.
  return undefined;
}

/** One picture placeholder as a chart or picture run; undefined when the picture cannot be read. */
async function resolvePicture(state: WriteState, item: PicturePlaceholder): Promise<ParagraphChild | undefined> {
  const a = (item.placeholder.attrs ?? {}) as Record<string, unknown>;
  const src = String(a.src ?? "");
  const name = a.objName == null ? "" : String(a.objName).slice(0, 200);
  if (typeof a.alt === "string" && a.alt.startsWith("Chart") && a.wrap !== "front" && a.wrap !== "behind") {
    const spec = chartSpecFromSvg(src);
    if (spec) {
      try {
        // Without a usable width a chart gets 576 pixels, six inches at 96 to the inch, and no
        // more than the limit in the state.
        const width = Math.min(state.TP, positive(a.width) ?? 576);
        return tracked(state, new ChartRun(chartOptions(spec, Math.round(width), name, a.alt)), item.change);
      } catch {
        // A chart the package refuses is written as its picture.
      }
    }
  }
  let pic: LoadedPicture;
  try {
    pic = await loadDocxPicture(src, state.TP, a.width, a.height);
  } catch {
    return undefined;
  }
  let docName = name;
  if (a.pic || a.fx) {
    // The run cannot express styles and recolouring, so they are queued, and the picture's name
    // becomes a marker with the queue index. The finishing pass finds CVNFX0 in the drawing,
    // applies the first entry and puts the real name back.
    state.markers.add("picture styles");
    state.pictureEffects.push({ pic: a.pic, fx: a.fx, name });
    docName = `CVNFX${state.pictureEffects.length - 1}`;
  }
  const flip = String(a.flip ?? "");
  const rot = Number(a.rot) || 0;
  const floating = floatingOf(state, a, pic.w);
  // The marker name counts here too: an unnamed picture without alternative text must still write
  // its name, or the finishing pass would not find it.
  const alt = a.alt || docName || a.title;
  const run = new ImageRun({
    type: pic.type,
    data: pic.bytes,
    transformation: {
      width: pic.w,
      height: pic.h,
      ...(rot ? { rotation: rot } : {}),
      ...(flip.includes("h") || flip.includes("v") ? { flip: { horizontal: flip.includes("h"), vertical: flip.includes("v") } } : {}),
    },
    ...(floating ? { floating } : {}),
    ...(alt ? { altText: { name: docName, description: a.alt ? String(a.alt) : "", title: a.title ? String(a.title) : "" } } : {}),
  } as ConstructorParameters<typeof ImageRun>[0]);
  return tracked(state, run, item.change);
}

/** The run-level items with every picture placeholder replaced by its chart or picture (failed ones left out). */
export async function resolvePictures(state: WriteState, items: readonly RunItem[]): Promise<ParagraphChild[]> {
  const out: ParagraphChild[] = [];
  for (const item of items) {
    if (!isPlaceholder(item)) {
      out.push(item);
      continue;
    }
    // One picture at a time, so that the order of the runs, the effect indexes and the revisions
    // follow the document.
    const run = await resolvePicture(state, item);
    if (run) out.push(run);
  }
  return out;
}

/**
 * The same four wrap values that floatingOf gives a position; the two have to stay in step.
 */
export const pictureIsFloating = (node: JSONContent): boolean => ["left", "right", "front", "behind"].includes(String(node.attrs?.wrap));
