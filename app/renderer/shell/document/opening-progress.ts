// While a large file opens, the status bar says so and shows a moving bar.
// Most of the work of putting a large document into the editor is one long
// piece the page cannot interrupt, so the bar's motion is left to the
// browser's compositor, which keeps it moving while the page works.

/** Below this many characters of content a file opens too fast to be worth a word. */
const SHOWN_FROM_CHARS = 256 * 1024;
/** A read by the main process that answers within this time is not worth a word either. */
const SHOWN_AFTER_MS = 300;
const OPENING = "Opening…";

/** Shows the indicator; the function it yields takes it away again, with its message unless another replaced it. */
export function showOpening(doc: Document, flash: (text: string) => void): () => void {
  doc.body.classList.add("cvn-opening");
  flash(OPENING);
  return () => {
    doc.body.classList.remove("cvn-opening");
    if (doc.getElementById("st-msg")?.textContent === OPENING) flash("");
  };
}

/** Waits until what was drawn so far is on screen, so the work that follows cannot hide it. */
export function painted(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    // A frame is painted after the animation-frame callbacks; the timer runs after that paint.
    const later = () => setTimeout(resolve, 0);
    const win = doc.defaultView;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(later);
    else later();
  });
}

/** How much there is to read in a payload, by its longest text. */
export function payloadSize(payload: Record<string, unknown>): number {
  let size = 0;
  for (const key of ["data", "html", "text", "docx", "odt", "epub", "rtf"]) {
    const v = payload[key];
    if (typeof v === "string") size = Math.max(size, v.length);
  }
  return size;
}

/** The indicator for putting a payload into the window: shown only when the payload is large. */
export function openingPayload(doc: Document, flash: (text: string) => void, payload: Record<string, unknown>) {
  const end = payloadSize(payload) >= SHOWN_FROM_CHARS ? showOpening(doc, flash) : null;
  return { shown: () => (end ? painted(doc) : Promise.resolve()), end: () => end?.() };
}

/** The indicator while the main process reads a file: shown only when the read takes a while. */
export async function whileReading<T>(doc: Document, flash: (text: string) => void, read: Promise<T>): Promise<T> {
  let end: (() => void) | null = null;
  const timer = setTimeout(() => (end = showOpening(doc, flash)), SHOWN_AFTER_MS);
  try {
    return await read;
  } finally {
    clearTimeout(timer);
    (end as (() => void) | null)?.();
  }
}
