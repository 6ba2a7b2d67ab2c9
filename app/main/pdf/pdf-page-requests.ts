// Opening a PDF on its pages: the text blocks come from the reading process,
// the pictures of the pages from a hidden page that draws them.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { contentType, filePathFor } from "../../host/app-origin";
import type { Host, HiddenPage } from "../../host/types";
import { handle } from "../bridge-dispatch";
import { APP_DIR } from "../constants";
import { runFormatTask, type TaskWatch } from "../format-tasks";
import { readRegularFile } from "../read-file";
import { isPdfPasswordError } from "../read-document";
import { watchedReading } from "../reading-watch";
import { pagesHtml, type PdfPagesResult } from "./pdf-pages";
import { CANCELLED_TEXT, cancelledError, isCancelled } from "./pdf-task";

/** The hidden page's own files. */
const PDF_BG_DIR = path.join(APP_DIR, "pdf-bg");
/** The private address the hidden page reads the PDF's bytes from. */
const DOCUMENT_PATH = "/document.pdf";
const READY_ASKS = 100;
const READY_WAIT_MS = 50;
/** How long the hidden page may draw: the pages it has not reached by then keep only their text boxes. */
const DRAWING_BUDGET_MS = 40_000;
/** A page that never finishes drawing (a hostile or damaged PDF) gives up all pictures after this. */
export const PICTURES_LIMIT_MS = DRAWING_BUDGET_MS + 5_000;

/** Each page of the PDF as a JPEG data URL (null for a blank page), drawn in a hidden page. */
export async function pdfPagePictures(
  host: Host,
  bytes: Uint8Array,
  password?: string,
  limitMs = PICTURES_LIMIT_MS,
  signal?: AbortSignal,
): Promise<(string | null)[]> {
  const serve = async (urlPath: string) => {
    if (urlPath === DOCUMENT_PATH) return { body: bytes, type: "application/pdf" };
    const file = filePathFor(PDF_BG_DIR, urlPath);
    return file ? { body: await readFile(file), type: contentType(file) } : null;
  };
  return host.hiddenPage(serve, async (page: HiddenPage) => {
    await page.load("/pdf-bg.html");
    for (let i = 0; i < READY_ASKS && (await page.read("pdfBgReady")) !== true; i++) await new Promise((r) => setTimeout(r, READY_WAIT_MS));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = () => {};
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the page pictures took too long")), limitMs);
      stopped = () => reject(cancelledError());
      if (signal?.aborted) stopped();
      signal?.addEventListener("abort", stopped, { once: true });
    });
    // Failing here closes the hidden page, which ends a drawing still under way.
    const pictures = await Promise.race([page.call("renderPdfPages", [DOCUMENT_PATH, password ?? "", 150, Math.min(DRAWING_BUDGET_MS, limitMs)]), late]).finally(() => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", stopped);
    });
    if (!Array.isArray(pictures)) throw new Error("the page pictures did not come");
    return pictures.map((p) => (typeof p === "string" && p.startsWith("data:image/jpeg;base64,") ? p : null));
  });
}

export type PdfPagesAnswer = { html: string; layout: Record<string, unknown>; pages: number; pictures: boolean } | { error: string };

/** The answer to a window that asks to see a PDF on its pages. */
export async function readPdfPagesAnswer(host: Host, file: string, password?: string, watch?: TaskWatch): Promise<PdfPagesAnswer> {
  let bytes: Uint8Array;
  let result: PdfPagesResult;
  try {
    bytes = await readRegularFile(file);
    result = await runFormatTask("pdfPages", { bytes, password }, watch);
  } catch (err) {
    return { error: isPdfPasswordError(err) ? "WRONG_PASSWORD" : err instanceof Error ? err.message : String(err) };
  }
  let pictures: (string | null)[] | null = null;
  try {
    pictures = await pdfPagePictures(host, bytes, password, PICTURES_LIMIT_MS, watch?.signal);
  } catch (err) {
    if (isCancelled(err)) return { error: CANCELLED_TEXT };
    console.warn("PDF page pictures:", err instanceof Error ? err.message : String(err));
  }
  const layout = {
    size: result.size,
    orientation: result.orientation,
    margins: { top: 0, right: 0, bottom: 0, left: 0 },
    pageColor: "#ffffff",
    ...(result.fonts.length ? { fonts: result.fonts } : {}),
    pdfPages: true,
  };
  return { html: pagesHtml(result, pictures), layout, pages: result.pages.length, pictures: !!pictures };
}

export function registerPdfPageRequests(host: Host): void {
  handle("read-pdf-pages", (ctx, req: { path: string; password?: string | null }) =>
    watchedReading(ctx.win, (watch) => readPdfPagesAnswer(host, req.path, req.password ?? undefined, watch)),
  );
}
