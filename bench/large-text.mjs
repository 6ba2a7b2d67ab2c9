// Large text benchmark: writes a 10 MB text file of about 200,000 lines
// (about 3,000 Letter pages), opens it in the built program, headless, and
// prints the time from the start of the program to the first page shown, to
// the last page count (the layout finished) and that count, and how fast
// keys typed while the rest of the document is laid out are answered (key to
// the frame that shows them). `BENCH_MB` sets another size, `BENCH_LINE`
// the length of the lines (each one a paragraph; 30 to 70 characters unless
// set, `BENCH_LINE=400` gives paragraphs of several lines).
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { keyFrames, startProgram, stopProgram, waitFor, writeReportText } from "./common.mjs";

const MB = Number(process.env.BENCH_MB) || 10;
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) || 900000;
const LINE = Number(process.env.BENCH_LINE) || 0;

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-large-"));
const file = path.join(work, "large.txt");
const lines = writeReportText(file, MB, LINE);
const t0 = Date.now();
const { proc, browser, page } = await startProgram(file, work);
try {
  const state = () => page.evaluate(() => {
    const view = window.__cvnEditor?.view;
    const st = view?.__cvnLayoutState?.();
    const status = document.getElementById("st-page")?.textContent ?? "";
    return { size: view?.state.doc.content.size ?? 0, st, status };
  });
  // The first page: the document is in and a layout has been shown.
  const first = await waitFor(async () => {
    const s = await state();
    return s.size > 1000 && s.st ? s : null;
  }, LIMIT_MS);
  const firstMs = Date.now() - t0;
  console.log(`${MB} MB text, ${lines} lines: first page ${firstMs} ms (${first.status})`);
  // Keys while the rest is laid out: at the start of the document.
  await page.evaluate(() => {
    const ed = window.__cvnEditor;
    ed.commands.focus();
    ed.commands.setTextSelection(3);
  });
  const typing = async (when) => {
    const keys = await keyFrames(page, Array.from({ length: 10 }, (_, k) => (k % 2 ? "Backspace" : "x")));
    const drawn = [...keys.drawn].sort((a, b) => a - b);
    console.log(`keys ${when}: drawn median ${drawn[drawn.length >> 1]?.toFixed(1)} ms, max ${drawn[drawn.length - 1]?.toFixed(1)} ms (${drawn.length} of 10)`);
  };
  await typing("while laying out");
  let gap = 0;
  let last = Date.now();
  const done = await waitFor(async () => {
    const s = await state();
    const now = Date.now();
    gap = Math.max(gap, now - last);
    last = now;
    return s.st?.done ? s : null;
  }, LIMIT_MS);
  const doneMs = Date.now() - t0;
  // The status bar writes the page count in the frame after the last layout (it needs the caret's place).
  const shown = await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.getElementById("st-page")?.textContent ?? "")))),
  );
  console.log(`whole layout ${doneMs} ms (${shown}, ${done.st.units} units); longest wait for an answer ${gap} ms`);
  // The same keys once the layout is done: what typing costs on a document this long, layout or not.
  await new Promise((r) => setTimeout(r, 2000));
  await typing("after the layout");
} finally {
  await stopProgram({ proc, browser }, work);
}
