// The hidden page that draws a PDF's pages as pictures, leaving out the
// straight text (which the text boxes in front carry) and keeping turned
// text, outlined text, shapes and pictures.

/** The reader's browser build, copied beside this page when the program is built. */
const READER = "./pdf.min.mjs";

interface PdfJsPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown; intent?: string; annotationMode?: number }): { promise: Promise<void> };
  cleanup(): void;
}

const lib = (await import(READER)) as {
  GlobalWorkerOptions: { workerSrc: string };
  AnnotationMode: { ENABLE: number };
  getDocument(o: Record<string, unknown>): { promise: Promise<{ numPages: number; getPage(n: number): Promise<PdfJsPage>; destroy(): Promise<void> }> };
};

// The reader's worker runs in this page itself: a hidden page's own workers are not served.
const WORKER = "./pdf.worker.min.mjs";
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(WORKER);
lib.GlobalWorkerOptions.workerSrc = WORKER;

const turned = (m: DOMMatrix) => Math.abs(m.b) > 0.05 * Math.abs(m.a) || Math.abs(m.c) > 0.05 * Math.abs(m.d);

for (const name of ["fillText", "strokeText"] as const) {
  const draw = CanvasRenderingContext2D.prototype[name];
  CanvasRenderingContext2D.prototype[name] = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof draw>) {
    if (turned(this.getTransform())) draw.apply(this, args);
  };
}

/** True when every fourth pixel is white or nearly so. */
function isBlank(ctx: CanvasRenderingContext2D, w: number, h: number): boolean {
  const data = ctx.getImageData(0, 0, w, h).data;
  for (let i = 0; i < data.length; i += 16) if (data[i]! < 250 || data[i + 1]! < 250 || data[i + 2]! < 250) return false;
  return true;
}

/**
 * Each page of the PDF at `url` as a JPEG data URL, or null for a blank page.
 * Drawing stops once `budgetMs` has passed: the pages not reached get no entry.
 */
async function renderPdfPages(url: string, password: string, dpi = 150, budgetMs = Infinity): Promise<(string | null)[]> {
  const until = Date.now() + budgetMs;
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const doc = await lib.getDocument({
    data,
    ...(password ? { password } : {}),
    isEvalSupported: false,
    cMapUrl: "./cmaps/",
    cMapPacked: true,
    standardFontDataUrl: "./standard_fonts/",
    // The page fetches the reader's data itself: only the page's own requests are answered.
    useWorkerFetch: false,
  }).promise;
  const out: (string | null)[] = [];
  try {
    for (let n = 1; n <= doc.numPages && Date.now() < until; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: dpi / 72 });
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      // A page that is never shown gets no animation frames, so the drawing must not wait for them.
      await page.render({ canvasContext: ctx, viewport, intent: "print", annotationMode: lib.AnnotationMode.ENABLE }).promise;
      out.push(isBlank(ctx, canvas.width, canvas.height) ? null : canvas.toDataURL("image/jpeg", 0.9));
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return out;
}

Object.assign(globalThis, { renderPdfPages, pdfBgReady: true });
export {};
