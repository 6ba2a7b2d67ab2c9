// Pagination benchmark: opens a document of about 300 Letter pages (mixed
// paragraphs, lists and tables) in the built program, headless, and prints
// - the keystroke-to-frame times of typing in the middle of the document,
// - the same for Enter near the top (the visible pages at once, the rest in
//   idle time) and how long the idle part takes to finish,
// - a full layout of every page against one plain layout of the same
//   content by Chromium.
// Run `npm run bench` (it builds first); a figure, not a pass or fail.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { mixedDocument, startProgram, waitFor } from "./common.mjs";

const TARGET_PAGES = 300;
const FRAME_MS = 1000 / 60;
/** How long the idle part of a layout may take before it counts as not finished. */
const IDLE_LIMIT_MS = 5000;

const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const median = (list) => percentile(list, 50);
const ms = (n) => `${n.toFixed(1)} ms`;

/**
 * Presses keys one at a time and answers, for each, the time from the key
 * event to the start of the first frame that shows its change (`start`), and
 * to the end of that frame's work on the main thread: style, layout, paint
 * and commit (`drawn`). A task posted from the frame's callback runs only once
 * that work is done.
 */
async function keyFrames(page, keys) {
  await page.evaluate(() => {
    const w = window;
    w.__benchFrames = { start: [], drawn: [] };
    w.__benchKey ??= (e) => {
      const t = e.timeStamp;
      const view = w.__cvnEditor.view;
      const before = view.state.doc;
      let frames = 0;
      const frame = () => {
        // A key whose change has not reached the document yet waits for a later frame.
        if (view.state.doc === before && ++frames < 30) return requestAnimationFrame(frame);
        w.__benchFrames.start.push(performance.now() - t);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__benchFrames.drawn.push(performance.now() - t);
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener("keydown", w.__benchKey, true);
  });
  for (const key of keys) {
    await page.keyboard.press(key);
    await new Promise((r) => setTimeout(r, 60));
  }
  return page.evaluate(() => {
    document.removeEventListener("keydown", window.__benchKey, true);
    return window.__benchFrames;
  });
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-"));
  const file = path.join(work, "Benchmark.cvnd");
  // BENCH_BANDS=1: a header and a footer with page fields on every page.
  const bands = process.env.BENCH_BANDS ? { header: { l: "{title}", c: "", r: "Page {page} of {pages}" }, footer: { l: "", c: "{page}", r: "{date}" } } : {};
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 }, ...bands };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content: mixedDocument(Number(process.env.BENCH_BLOCKS) || 2300) }));
  const { proc, browser, page } = await startProgram(file, work);
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    await page.evaluate(() => document.body.classList.remove("dark-page"));
    const pages = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 500));
      window.__cvnEditor.view.__cvnFinishPages();
      return document.querySelectorAll("#page-bands .page-gap").length + 1;
    });

    // A full layout of every page, against one layout of the same content by Chromium.
    const full = await page.evaluate(() => {
      const view = window.__cvnEditor.view;
      const out = { layout: [], chromium: [] };
      for (let i = 0; i < 5; i++) {
        window.__cvnFullLayout = true;
        window.__cvnEditor.commands.relayoutPages();
        const t0 = performance.now();
        view.__cvnFinishPages();
        out.layout.push(performance.now() - t0);
        window.__cvnFullLayout = false;
        view.dom.style.display = "none";
        void view.dom.offsetHeight;
        view.dom.style.display = "";
        const t1 = performance.now();
        void view.dom.offsetHeight;
        out.chromium.push(performance.now() - t1);
      }
      return out;
    });

    // Typing in the middle of the document, where the caret is in view.
    await page.evaluate(() => {
      const editor = window.__cvnEditor;
      let target = 0;
      editor.state.doc.forEach((node, offset, index) => {
        if (!target && index > editor.state.doc.childCount / 2 && node.type.name === "paragraph") target = offset + 5;
      });
      editor.commands.focus();
      editor.commands.setTextSelection(target);
      editor.commands.scrollIntoView();
    });
    await new Promise((r) => setTimeout(r, 300));
    const typed = await keyFrames(page, [..."typing in the middle of a long document ".repeat(3)]);

    // Enter and Backspace near the top: every page after it moves.
    await page.evaluate(() => {
      const editor = window.__cvnEditor;
      editor.commands.setTextSelection(3);
      editor.commands.scrollIntoView();
    });
    await new Promise((r) => setTimeout(r, 300));
    const topFrames = { start: [], drawn: [] };
    const idleDone = [];
    for (let i = 0; i < 10; i++) {
      const frame = await keyFrames(page, [i % 2 ? "Backspace" : "Enter"]);
      topFrames.start.push(...frame.start);
      topFrames.drawn.push(...frame.drawn);
      idleDone.push(
        await page.evaluate(async (IDLE_LIMIT_MS) => {
          const t0 = performance.now();
          const state = () => window.__cvnEditor.view.__cvnLayoutState();
          while (!state()?.done) {
            if (performance.now() - t0 > IDLE_LIMIT_MS) return null;
            await new Promise((r) => setTimeout(r, 5));
          }
          return performance.now() - t0;
        }, IDLE_LIMIT_MS),
      );
      // An unfinished layout is finished before the next key, so every key starts from a whole one.
      await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
    }

    const finished = idleDone.filter((n) => n !== null);
    const fullMs = median(full.layout);
    const chromiumMs = median(full.chromium);
    console.log(`Pagination benchmark: ${pages} Letter pages of paragraphs, lists and tables${process.env.BENCH_BANDS ? ", a header and footer on every page" : ""} (one frame = ${FRAME_MS.toFixed(1)} ms)`);
    const figures = (f) => `p50 ${ms(median(f))}  p95 ${ms(percentile(f, 95))}`;
    console.log(`  typing mid-document   keystroke to frame start  ${figures(typed.start)}  (${typed.start.length} keys)`);
    console.log(`                        keystroke to frame drawn  ${figures(typed.drawn)}`);
    console.log(`  Enter near the top    keystroke to frame start  ${figures(topFrames.start)}`);
    console.log(`                        keystroke to frame drawn  ${figures(topFrames.drawn)}`);
    const idleLine = finished.length ? `p50 ${ms(median(finished))}  max ${ms(Math.max(...finished))}` : "none";
    console.log(`                        rest laid out in idle time: ${finished.length} of ${idleDone.length} finished within ${IDLE_LIMIT_MS / 1000} s, ${idleLine}`);
    console.log(`  full layout           ${ms(fullMs)}  against Chromium laying the content out once ${ms(chromiumMs)}  (${(fullMs / chromiumMs).toFixed(1)}x)`);
    if (pages < TARGET_PAGES * 0.9) console.log(`  (the document came out at ${pages} pages rather than about ${TARGET_PAGES})`);
  } finally {
    await browser.disconnect().catch(() => {});
    proc.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
