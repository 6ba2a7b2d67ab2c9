// PDF output: the window's own page printed to PDF on white paper, written
// where the user chose (Export to PDF) or shown in a preview window. The
// post-processing steps (attached files, a password, a signature, pages per
// sheet) belong to the PDF and signing modules; until they are installed,
// an option that needs one is refused before anything is written.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Host, HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { APP_ICON } from "./constants";
import { proposedName, safeName } from "./safe-name";
import { selftestOn } from "./selftest";
import { replaceSafe } from "./write-safe";
import type { WriteFailure } from "./write-safe";
import { oneDialog, winOf } from "./windows";
import type { DocWindow } from "./windows";

/** A Digital ID as the signing module keeps it: its certificate and its sealed key. */
export interface DigitalId {
  certPem: string;
  key: string;
}

/** The post-processing steps of PDF output, installed by the modules that make them. */
export interface PdfTools {
  attachToPdf?: (pdf: Uint8Array, files: { name: string; data: Uint8Array }[]) => Promise<Uint8Array>;
  protectPdf?: (pdf: Uint8Array, password: string) => Promise<Uint8Array>;
  nUpPdf?: (pdf: Uint8Array, perSheet: number) => Promise<Uint8Array>;
  /** The Digital ID on this computer, or null when there is none. */
  digitalId?: () => Promise<DigitalId | null>;
  /** The certificate and the key opened by secure storage; throws when the key cannot be opened. */
  digitalIdKey?: (id: DigitalId) => Promise<{ certPem: string; keyPem: string }>;
  signPdf?: (pdf: Uint8Array, signing: { certPem: string; keyPem: string; reason: string; location: string }) => Promise<Uint8Array>;
}

const tools: PdfTools = {};

/** Installs (or, in tests, replaces) post-processing steps. */
export function setPdfTools(more: PdfTools): void {
  Object.assign(tools, more);
}

/** The settings every page-to-PDF uses: backgrounds, the page's own size, no margins added. */
const PAGE_TO_PDF = { preferCssPageSize: true, printBackground: true, margins: "none" } as const;
const WHITE = "#ffffff";

// A window may print twice at once (a PDF while a preview is made): the colour
// to bring back is the one before the first, restored when the last ends.
const whitening = new Map<number, { count: number; previous: string }>();

/** Runs `action` with the window's background white, and brings the previous colour back afterwards, also on failure. */
export async function onWhitePaper<T>(win: HostWindow, action: () => Promise<T>): Promise<T> {
  let state = whitening.get(win.id);
  if (!state) {
    state = { count: 0, previous: win.background() };
    whitening.set(win.id, state);
  }
  state.count++;
  try {
    await win.setBackground(WHITE);
    return await action();
  } finally {
    if (--state.count === 0) {
      whitening.delete(win.id);
      if (!win.destroyed) await win.setBackground(state.previous).catch(() => {});
    }
  }
}

const asBytes = (pdf: Buffer) => new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);

/** The window's page printed to PDF on white paper, only `pageRanges` ("1-3, 5") when given. */
export async function pagePdf(win: HostWindow, pageRanges?: string): Promise<Uint8Array> {
  return asBytes(await onWhitePaper(win, () => win.printToPdf({ ...PAGE_TO_PDF, ...(pageRanges ? { pageRanges } : {}) })));
}

/**
 * How long the browser may take to print a document of `pages` pages. Its
 * print lays out and paints the whole document as one task, and the time
 * grows about with the square of the length: 7 s for 312 Letter pages of
 * text, 400 s for 3,107 on a developer's machine. The limit keeps about three
 * times that, and stops at an hour; a print that outlasts it is one the
 * browser will not finish.
 */
export const printTimeout = (pages: number) => Math.min(3_600_000, 180_000 + Math.max(0, pages) ** 2 * 0.1);

const minutes = (ms: number) => (ms < 120_000 ? `${Math.round(ms / 1000)} seconds` : `${Math.round(ms / 60_000)} minutes`);

/** The whole document of a window that laid out `pages` pages, printed on white paper within a limit that grows with its length. */
export async function documentPdf(win: HostWindow, pages: number): Promise<Uint8Array> {
  const timeoutMs = printTimeout(pages);
  try {
    return asBytes(await onWhitePaper(win, () => win.printToPdf({ ...PAGE_TO_PDF, timeoutMs })));
  } catch (err) {
    if (!/timed out/i.test(errorText(err))) throw err;
    throw new Error(`the browser did not finish printing the document's ${pages.toLocaleString("en-US")} pages within ${minutes(timeoutMs)}`, { cause: err });
  }
}

export interface ExportPdfRequest {
  name?: string | null;
  password?: string | null;
  attachments?: { name?: string | null; data: string }[] | null;
  sign?: { reason?: string | null; location?: string | null } | null;
  /** The pages the window laid out: the print's time limit grows with them. */
  pages?: number | null;
}

/** `warning` says what the written PDF lacks (its attached files) and why. */
export type ExportPdfAnswer = { path: string; warning?: string } | { error: string } | WriteFailure | null;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The PDF with the document's attached files. When they cannot be added the
 * PDF is still worth having without them, but the user is told so.
 */
async function attachFiles(pdf: Uint8Array, list: NonNullable<ExportPdfRequest["attachments"]>): Promise<{ pdf: Uint8Array; warning?: string }> {
  try {
    if (!tools.attachToPdf) throw new Error("attaching files to a PDF is not available yet");
    return {
      pdf: await tools.attachToPdf(
        pdf,
        list.map((a) => ({ name: safeName(a.name), data: new Uint8Array(Buffer.from(a.data, "base64")) })),
      ),
    };
  } catch (err) {
    console.warn("PDF attachments:", errorText(err));
    return { pdf, warning: `The PDF was made without the document's attached files: ${errorText(err)}` };
  }
}

/** Where an exported PDF goes: the test path in self-test mode, else the save dialog's answer. */
function pdfTarget(host: Host, w: DocWindow | undefined, name: string | null | undefined, env: NodeJS.ProcessEnv): Promise<string | null> {
  return oneDialog(w, async () => {
    if (selftestOn(env) && env.CVN_TEST_PDF) return env.CVN_TEST_PDF;
    return host.showSaveDialog(w!.win, { title: "Export to PDF", defaultPath: `${proposedName(name)}.pdf`, filters: [{ name: "PDF", extensions: ["pdf"] }] });
  });
}

/** Export to PDF for the window `w`, in the order its steps must run: each check before the dialog, the signature last. */
export async function exportPdf(host: Host, w: DocWindow | undefined, req: ExportPdfRequest, env: NodeJS.ProcessEnv = process.env): Promise<ExportPdfAnswer> {
  let signer: DigitalId | null = null;
  if (req.sign) {
    if (!tools.digitalId || !tools.digitalIdKey || !tools.signPdf) return { error: "Signing PDFs is not available yet" };
    signer = await tools.digitalId();
    if (!signer) return { error: "There is no Digital ID on this PC" };
    if (req.password) return { error: "A signed PDF cannot also have a password" };
  }
  // Never write a file in the clear that the user asked to protect.
  if (req.password && !tools.protectPdf) return { error: "Protecting a PDF with a password is not available yet" };

  const target = await pdfTarget(host, w, req.name, env);
  if (!target || !w || w.win.destroyed) return null;
  let pdf: Uint8Array;
  try {
    pdf = req.pages && req.pages > 0 ? await documentPdf(w.win, Math.trunc(req.pages)) : await pagePdf(w.win);
  } catch (err) {
    return { error: `The PDF could not be made: ${errorText(err)}` };
  }
  let warning: string | undefined;
  if (req.attachments?.length) ({ pdf, warning } = await attachFiles(pdf, req.attachments));
  if (req.password) {
    try {
      pdf = await tools.protectPdf!(pdf, req.password);
    } catch (err) {
      return { error: `The PDF could not be protected with a password: ${errorText(err)}` };
    }
  }
  if (signer && req.sign) {
    try {
      const key = await tools.digitalIdKey!(signer);
      pdf = await tools.signPdf!(pdf, { ...key, reason: req.sign.reason ?? "", location: req.sign.location ?? "" });
    } catch (err) {
      return { error: `The PDF could not be signed: ${errorText(err)}` };
    }
  }
  const failed = replaceSafe(target, pdf);
  if (failed) return failed;
  if (!selftestOn(env)) void host.openFile(target).catch(() => null);
  return warning ? { path: target, warning } : { path: target };
}

export interface PrintPreviewRequest {
  name?: string | null;
  pageRanges?: string | null;
  pagesPerSheet?: number | null;
}

/**
 * Writes a file of a fixed name into the shared temporary folder. An older
 * file of that name is removed first and the new one is created, never
 * opened: a link someone else left under the name is not followed.
 */
export function writeTempFile(file: string, data: string | Uint8Array): void {
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, data, { flag: "wx", mode: 0o600 });
}

/** The temporary file of one print preview. */
export function previewFile(now = Date.now()): string {
  return path.join(os.tmpdir(), `Corvellan Preview ${now}.pdf`);
}

const PREVIEW_WIDTH = 980;
const PREVIEW_MAX_HEIGHT = 1200;

/** Print preview for the window `w`: the page as a PDF in a child window, the file deleted when that window closes. */
export async function printPreview(host: Host, w: DocWindow, req: PrintPreviewRequest): Promise<{ ok: true }> {
  let pdf = await pagePdf(w.win, req.pageRanges?.trim() || undefined);
  const perSheet = Math.trunc(Number(req.pagesPerSheet) || 1);
  if (perSheet > 1) {
    try {
      if (!tools.nUpPdf) throw new Error("laying out several pages on a sheet is not available yet");
      pdf = await tools.nUpPdf(pdf, perSheet);
    } catch (err) {
      console.warn("Pages per sheet:", errorText(err));
    }
  }
  const file = previewFile();
  writeTempFile(file, pdf);
  let preview: HostWindow;
  try {
    const { height } = await w.win.bounds();
    preview = await host.createWindow(
      {
        width: PREVIEW_WIDTH,
        height: Math.min(height, PREVIEW_MAX_HEIGHT),
        minWidth: 400,
        minHeight: 300,
        title: `Print Preview - ${req.name || "Document"}`,
        icon: APP_ICON,
        background: WHITE,
        page: "/",
        pdf: file,
        hidden: false,
      },
      w.win,
    );
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  // The viewer's own frames may load; the preview goes nowhere else.
  preview.on("navigate", (_url, info) => info.kind === "frame");
  preview.on("closed", () => fs.rm(file, { force: true }, () => {}));
  return { ok: true };
}

export function registerPdfRequests(host: Host): void {
  handle("export-pdf", (ctx, req: ExportPdfRequest) => exportPdf(host, winOf(ctx), req));
  handle("print-preview", (ctx, req: PrintPreviewRequest) => {
    const w = winOf(ctx);
    if (!w) throw new Error("Print preview needs a document window");
    return printPreview(host, w, req);
  });
}
