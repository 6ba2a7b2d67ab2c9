// Replace All benchmark: writes a plain text file of 9,000 lines holding
// about 36,000 hits of one word, opens it in the built program, headless,
// waits for its layout, then runs Replace All through the find bar (Ctrl+H,
// the two boxes, the button) and prints the time from the click to the
// "Replaced" message, the longest time the window did not answer, the time
// to the next finished layout, and the time of one Ctrl+Z. `BENCH_LINES`
// sets the number of lines (four hits each), `BENCH_PROFILE=file` writes a
// CPU profile of the Replace All.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, startProgram, stopProgram, waitFor } from "./common.mjs";

const LINES = Number(process.env.BENCH_LINES) || 9000;
const PROFILE = process.env.BENCH_PROFILE;

function textFile(file) {
  const lines = [];
  for (let n = 0; n < LINES; n++) lines.push(`${n + 1}. alpha report alpha figures for the alpha quarter and alpha margin`);
  writeFileSync(file, lines.join("\n") + "\n");
}

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-replace-all-"));
const file = path.join(work, "hits.txt");
textFile(file);
const { proc, browser, page } = await startProgram(file, work);
try {
  const layoutDone = () => page.evaluate(() => window.__cvnEditor?.view?.__cvnLayoutState?.()?.done === true && (window.__cvnEditor?.state.doc.content.size ?? 0) > 1000);
  await waitFor(layoutDone, 600000);
  await closeWelcome(page);
  await page.evaluate(() => window.__cvnEditor.commands.focus("start"));
  await page.keyboard.down("Control");
  await page.keyboard.press("h");
  await page.keyboard.up("Control");
  await page.waitForSelector("#find-input", { visible: true });
  // The whole word at once, so the search runs once and not for each letter.
  await page.evaluate(() => {
    const input = document.getElementById("find-input");
    input.value = "alpha";
    input.dispatchEvent(new Event("input"));
    document.getElementById("replace-input").value = "omega";
  });
  const hits = await page.evaluate(() => document.getElementById("find-count")?.textContent ?? "");
  // A heartbeat in the window: the longest gap between its beats is the longest freeze.
  await page.evaluate(() => {
    const w = window;
    w.__beat = { last: performance.now(), gap: 0 };
    w.__beatTimer = setInterval(() => {
      const now = performance.now();
      w.__beat.gap = Math.max(w.__beat.gap, now - w.__beat.last);
      w.__beat.last = now;
    }, 20);
  });
  const cdp = PROFILE ? await page.createCDPSession() : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
    await cdp.send("Profiler.start");
  }
  const t0 = Date.now();
  await page.click('[data-find="replaceAll"]');
  const msg = await waitFor(() => page.evaluate(() => {
    const t = document.getElementById("st-msg")?.textContent ?? "";
    return /^Replaced/.test(t) ? t : null;
  }), 900000);
  const replaced = Date.now() - t0;
  await waitFor(layoutDone, 900000);
  const laidOut = Date.now() - t0;
  if (cdp) {
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  const after = await page.evaluate(() => {
    const text = window.__cvnEditor.state.doc.textContent;
    return { omega: text.split("omega").length - 1, alpha: text.split("alpha").length - 1, gap: window.__beat.gap };
  });
  console.log(`${LINES} lines, ${hits}: ${msg} in ${replaced} ms, laid out again at ${laidOut} ms, longest freeze ${after.gap.toFixed(0)} ms (${after.omega} omega, ${after.alpha} alpha left)`);
  await page.evaluate(() => window.__cvnEditor.view.focus());
  await page.evaluate(() => (window.__beat = { last: performance.now(), gap: 0 }));
  const undoProfile = process.env.BENCH_PROFILE_UNDO;
  const ucdp = undoProfile ? await page.createCDPSession() : null;
  if (ucdp) {
    await ucdp.send("Profiler.enable");
    await ucdp.send("Profiler.setSamplingInterval", { interval: 500 });
    await ucdp.send("Profiler.start");
  }
  const u0 = Date.now();
  await page.keyboard.down("Control");
  await page.keyboard.press("z");
  await page.keyboard.up("Control");
  const undone = await waitFor(() => page.evaluate(() => {
    const text = window.__cvnEditor.state.doc.textContent;
    return text.includes("omega") ? null : { alpha: text.split("alpha").length - 1, gap: window.__beat.gap };
  }), 900000);
  if (ucdp) writeFileSync(undoProfile, JSON.stringify((await ucdp.send("Profiler.stop")).profile));
  console.log(`undo in ${Date.now() - u0} ms (${undone.alpha} alpha back), longest freeze ${undone.gap.toFixed(0)} ms`);
} finally {
  await stopProgram({ proc, browser }, work);
}
