// Dragging a floating picture over a document of about 50 Letter pages, in
// the built program, headless, with real mouse events: the time from each
// mouse move to the end of the frame that shows it, while dragging and,
// as the baseline, while the pointer only passes over the same path; then
// the drop: the time to its drawn frame, and whether its layout stopped
// where the pages met the earlier layout (how many of the document's
// spacers it had to hide to measure).
// Run `npm run bench` (it builds first); a figure, not a pass or fail.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, mixedDocument, startProgram, stopProgram, waitFor } from "./common.mjs";

const BLOCKS = 390;
const MOVES = 40;
const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (n) => `${n.toFixed(1)} ms`;
const figures = (f) => `p50 ${ms(percentile(f, 50))}  p95 ${ms(percentile(f, 95))}`;

const picture =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#2a8"/></svg>');

/** Moves the pointer along a path, one event per frame, and answers each event's time to its drawn frame. */
async function moveFrames(page, from, dy, pressed) {
  await page.mouse.move(from.x, from.y);
  await page.evaluate(() => {
    const w = window;
    w.__benchMoves = [];
    w.__benchMove ??= (e) => {
      const t = e.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__benchMoves.push(performance.now() - t);
        channel.port2.postMessage(null);
      });
    };
    window.addEventListener("mousemove", w.__benchMove, true);
  });
  if (pressed) await page.mouse.down();
  for (let i = 1; i <= MOVES; i++) {
    await page.mouse.move(from.x + i * 2, from.y + (dy * i) / MOVES);
    await new Promise((r) => setTimeout(r, 17));
  }
  const moves = await page.evaluate(() => {
    window.removeEventListener("mousemove", window.__benchMove, true);
    return window.__benchMoves;
  });
  return moves;
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-drag-"));
  const file = path.join(work, "Drag.cvnd");
  const content = mixedDocument(BLOCKS);
  const mid = Math.floor(content.content.length / 2);
  content.content.splice(mid, 0, { type: "image", attrs: { src: picture, width: 160, height: 120, wrap: "front", x: 2, objName: "Dragged" } });
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
  const { proc, browser, page } = await startProgram(file, work);
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Drag")), 60000);
    // The first start's welcome would take the presses.
    await closeWelcome(page);
    const pages = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 500));
      window.__cvnEditor.view.__cvnFinishPages();
      return document.querySelectorAll("#page-bands .page-gap").length + 1;
    });
    const centre = async () =>
      page.evaluate(() => {
        const view = window.__cvnEditor.view;
        let pos = -1;
        view.state.doc.forEach((n, p) => {
          if (n.attrs.objName === "Dragged") pos = p;
        });
        const el = view.nodeDOM(pos);
        el.scrollIntoView({ block: "center" });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });

    const rounds = { hover: [], drag: [], drop: [] };
    let hidden = 0;
    let spacers = 0;
    let converged = 0;
    let layouts = 0;
    for (let round = 0; round < 3; round++) {
      let at = await centre();
      await new Promise((r) => setTimeout(r, 200));
      // The baseline: the pointer passes over the same path without a press.
      await page.mouse.move(at.x - 300, at.y);
      rounds.hover.push(...(await moveFrames(page, { x: at.x - 300, y: at.y }, 400, false)));
      at = await centre();
      await new Promise((r) => setTimeout(r, 200));
      rounds.drag.push(...(await moveFrames(page, at, 400, true)));
      // The drop, and what its layout had to measure.
      await page.evaluate(() => {
        const w = window;
        const dom = w.__cvnEditor.view.dom;
        w.__benchDoc = w.__cvnEditor.state.doc;
        w.__cvnLayouts = 0;
        w.__cvnCountLayouts = true;
        w.__benchHidden = new Set();
        w.__benchAll = false;
        w.__benchWatch = new MutationObserver((records) => {
          for (const r of records) {
            const was = r.oldValue ?? "";
            if (r.target === dom && was.includes("cvn-measuring")) w.__benchAll = true;
            if (was.includes("cvn-hide")) w.__benchHidden.add(r.target);
          }
        });
        w.__benchWatch.observe(dom, { attributes: true, attributeFilter: ["class"], attributeOldValue: true, subtree: true });
        w.__benchUp = (e) => {
          const t = e.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (w.__benchDrop = performance.now() - t);
            channel.port2.postMessage(null);
          });
        };
        window.addEventListener("mouseup", w.__benchUp, { capture: true, once: true });
      });
      await page.mouse.up();
      await new Promise((r) => setTimeout(r, 300));
      const drop = await page.evaluate(() => {
        const w = window;
        w.__cvnEditor.view.__cvnFinishPages();
        w.__benchWatch.disconnect();
        w.__cvnCountLayouts = false;
        const state = w.__cvnEditor.view.__cvnLayoutState();
        return {
          ms: w.__benchDrop,
          all: w.__benchAll,
          hidden: w.__benchHidden.size,
          spacers: w.__cvnEditor.view.dom.querySelectorAll(".cvn-spacer, .cvn-rowhead").length,
          converged: state?.converged,
          moved: w.__cvnEditor.state.doc !== w.__benchDoc,
          layouts: w.__cvnLayouts,
        };
      });
      if (!drop.moved) throw new Error("The drop did not move the picture");
      rounds.drop.push(drop.ms);
      layouts += drop.layouts;
      hidden += drop.all ? drop.spacers : drop.hidden;
      spacers += drop.spacers;
      if (drop.converged) converged++;
    }
    console.log(`Drag benchmark: a floating picture over ${pages} Letter pages, ${MOVES} mouse moves a round, 3 rounds (one frame = 16.7 ms)`);
    console.log(`  pointer passing over the text (baseline)  move to frame drawn  ${figures(rounds.hover)}`);
    console.log(`  dragging the picture                      move to frame drawn  ${figures(rounds.drag)}`);
    console.log(`  dropping it                               release to frame drawn  ${figures(rounds.drop)}`);
    console.log(`                                            layout passes ${layouts}; spacers hidden to measure ${hidden} of ${spacers}; stopped where the pages met ${converged} of 3`);
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
