// While the main process reads a long file for this window (a PDF of
// thousands of pages), the status bar shows how far it is, with a button
// that stops it. The reading then fails with its own sentence.
import type { Cvn } from "../bridge-handle";
import { ask, listen } from "../bridge-handle";

export const CANCEL_LABEL = "Cancel";

/** The status bar's text for a reading `done` steps of `total` into it. */
export const readingText = (done: number, total: number) =>
  `Reading the PDF… ${Math.min(100, Math.max(0, Math.floor((done / Math.max(1, total)) * 100)))}%`;

export function wireReadingProgress(doc: Document, cvn: Cvn | undefined): void {
  const area = doc.getElementById("st-reading");
  const text = doc.getElementById("st-reading-text");
  const button = doc.getElementById("st-reading-cancel") as HTMLButtonElement | null;
  if (!area || !text || !button) return;
  button.textContent = CANCEL_LABEL;
  button.addEventListener("click", () => {
    button.disabled = true;
    text.textContent = "Stopping…";
    void ask(cvn, "cancelOpen").catch(() => {});
  });
  listen(cvn, "onOpenProgress", (p) => {
    const step = p as { done?: unknown; total?: unknown } | null;
    if (!step || typeof step.done !== "number" || typeof step.total !== "number") {
      area.classList.add("hidden");
      button.disabled = false;
      return;
    }
    if (button.disabled) return;
    text.textContent = readingText(step.done, step.total);
    area.classList.remove("hidden");
  });
}
