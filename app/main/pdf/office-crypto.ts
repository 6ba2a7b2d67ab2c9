// Finishing steps for the PDFs the program prints: several pages on each
// sheet for Print Preview, the document's attached files, and a password.
import type * as PdfLib from "pdf-lib";
import { onFirstUse } from "../on-first-use";
import type { PdfTools } from "../pdf-output";
import { encryptPdf } from "./pdf-encrypt";

const pdfLib = onFirstUse<typeof PdfLib>("pdf-lib");

/** Pages per sheet: columns, rows and whether the sheet is turned sideways. */
export const NUP: Record<number, { cols: number; rows: number; turned: boolean }> = {
  2: { cols: 2, rows: 1, turned: true },
  4: { cols: 2, rows: 2, turned: false },
  6: { cols: 3, rows: 2, turned: true },
  9: { cols: 3, rows: 3, turned: false },
  16: { cols: 4, rows: 4, turned: false },
};

/** The PDF with `perSheet` pages on each sheet, left to right and then down; the input itself for a count not in the table or a PDF without pages. */
export async function nUpPdf(pdf: Uint8Array, perSheet: number): Promise<Uint8Array> {
  const layout = NUP[perSheet];
  if (!layout) return pdf;
  const src = await pdfLib.PDFDocument.load(pdf);
  const pages = src.getPages();
  if (!pages.length) return pdf;
  const { width: W, height: H } = pages[0]!.getSize();
  let { cols, rows } = layout;
  const [sw, sh] = layout.turned ? [H, W] : [W, H];
  if (layout.turned && W > H) [cols, rows] = [rows, cols];
  // A blank page may have no content at all; it is placed as the empty page it is.
  for (const page of pages) if (!page.node.Contents()) page.node.set(pdfLib.PDFName.of("Contents"), src.context.register(src.context.stream("")));
  const out = await pdfLib.PDFDocument.create();
  const embedded = await out.embedPages(pages);
  const cw = sw / cols;
  const ch = sh / rows;
  for (let start = 0; start < embedded.length; start += perSheet) {
    const sheet = out.addPage([sw, sh]);
    embedded.slice(start, start + perSheet).forEach((page, k) => {
      const col = k % cols;
      const row = Math.floor(k / cols);
      const scale = Math.min(cw / page.width, ch / page.height);
      const w = page.width * scale;
      const h = page.height * scale;
      sheet.drawPage(page, { x: col * cw + (cw - w) / 2, y: sh - (row + 1) * ch + (ch - h) / 2, xScale: scale, yScale: scale });
    });
  }
  return out.save();
}

/** The PDF with each file attached under its name. */
export async function attachToPdf(pdf: Uint8Array, files: { name: string; data: Uint8Array }[]): Promise<Uint8Array> {
  const doc = await pdfLib.PDFDocument.load(pdf);
  const now = new Date();
  for (const f of files) await doc.attach(f.data, f.name, { description: f.name, creationDate: now, modificationDate: now });
  return doc.save();
}

/** The PDF encrypted so that it opens only with the password (user and owner password alike). */
export async function protectPdf(pdf: Uint8Array, password: string): Promise<Uint8Array> {
  const doc = await pdfLib.PDFDocument.load(pdf, { updateMetadata: false });
  encryptPdf(doc, password);
  return doc.save({ useObjectStreams: false });
}

export const PDF_FINISHING: PdfTools = { nUpPdf, attachToPdf, protectPdf };
