// Opening a PDF with the platform's reader. The reader is loaded the first
// time a PDF is read, so the program starts without it.
import { createRequire } from "node:module";
import path from "node:path";

/** The reader's drawing operations this program reads. */
export const OPS = {
  save: 10,
  restore: 11,
  transform: 12,
  moveTo: 13,
  lineTo: 14,
  curveTo: 15,
  curveTo2: 16,
  curveTo3: 17,
  closePath: 18,
  rectangle: 19,
  stroke: 20,
  closeStroke: 21,
  fill: 22,
  eoFill: 23,
  fillStroke: 24,
  eoFillStroke: 25,
  closeFillStroke: 26,
  closeEOFillStroke: 27,
  endPath: 28,
  setFont: 37,
  showText: 44,
  showSpacedText: 45,
  nextLineShowText: 46,
  nextLineSetSpacingShowText: 47,
  setFillGray: 57,
  setFillRGBColor: 59,
  setFillCMYKColor: 61,
  paintFormXObjectBegin: 74,
  paintFormXObjectEnd: 75,
  paintImageXObject: 85,
  paintInlineImageXObject: 86,
  constructPath: 91,
} as const;

export interface TextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
  fontName: string;
}

export interface ObjStore {
  get(id: string, callback: (obj: unknown) => void): void;
}

export interface PdfPage {
  view: number[];
  getTextContent(): Promise<{ items: (TextItem | { type: string })[]; styles: Record<string, { fontFamily?: string }> }>;
  getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[][] }>;
  commonObjs: ObjStore;
  objs: ObjStore;
  cleanup(): void;
}

export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

type PdfJs = {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
  OPS: Record<string, number>;
};

let loading: Promise<PdfJs> | null = null;

/** The reader's module; its bundled data (character maps, standard fonts) sit beside it. */
export function pdfJs(): Promise<PdfJs> {
  loading ??= import("pdfjs-dist/legacy/build/pdf.mjs") as unknown as Promise<PdfJs>;
  return loading;
}

/** The folder the reader was installed in. */
export function pdfJsDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
}

/**
 * Opens a PDF from its bytes. A needed or wrong password fails with the
 * reader's error named "PasswordException"; a damaged file with its own.
 */
export async function openPdf(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
  const pdfjs = await pdfJs();
  const dir = pdfJsDir();
  const task = pdfjs.getDocument({
    // The reader takes the buffer over; the caller keeps its own.
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    isEvalSupported: false,
    isOffscreenCanvasSupported: false,
    fontExtraProperties: true,
    disableFontFace: true,
    cMapUrl: `${path.join(dir, "cmaps")}/`,
    cMapPacked: true,
    standardFontDataUrl: `${path.join(dir, "standard_fonts")}/`,
    verbosity: 0,
    ...(password !== undefined ? { password } : {}),
  });
  return task.promise;
}

/** The straight-text items of a text content (the reader also gives marked-content markers). */
export const textItemsOf = (content: { items: unknown[] }) => content.items.filter((i): i is TextItem => typeof (i as TextItem).str === "string");
