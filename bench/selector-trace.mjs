// Which style rules cost: opens a generated document of BENCH_PAGES pages
// (300 by default) into the window while Chromium's selector statistics are
// traced, and prints the selectors that took most of the style work, with
// how often each was tried and how often it matched. Not part of
// `npm run bench`; run `node bench/selector-trace.mjs` after a build.
// BENCH_TRACE_KEYS=1 traces typing and Enter instead of the open.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, mixedDocument, startProgram, stopProgram, waitFor } from "./common.mjs";

const PAGES = Number(process.env.BENCH_PAGES ?? 300);
const TOP = Number(process.env.BENCH_TOP ?? 40);

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-selectors-"));
const file = path.join(work, "Benchmark.cvnd");
const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
const native = { format: "corvellan", version: 2, layout, content: mixedDocument(Math.round((PAGES * 2300) / 296)) };
writeFileSync(file, JSON.stringify(native));
const program = await startProgram(file, work);
const { page } = program;
try {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
  await closeWelcome(page);
  await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
  await new Promise((r) => setTimeout(r, 1000));
  const cdp = await page.createCDPSession();
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["disabled-by-default-blink.debug", "blink", "devtools.timeline"] }, transferMode: "ReportEvents" });
  if (process.env.BENCH_TRACE_RESTYLE) {
    // One full restyle of the editor's content, as after it was hidden.
    await page.evaluate(() => {
      const dom = window.__cvnEditor.view.dom;
      dom.style.display = "none";
      void dom.offsetHeight;
      dom.style.display = "";
      void dom.offsetHeight;
    });
  } else if (process.env.BENCH_TRACE_KEYS) {
    await page.evaluate(() => {
      const editor = window.__cvnEditor;
      editor.commands.focus();
      editor.commands.setTextSelection(3);
    });
    for (const key of [..."typing here ", "Enter", "Backspace", "Enter", "Backspace"]) {
      await page.keyboard.press(key);
      await new Promise((r) => setTimeout(r, 80));
    }
  } else {
    const full = JSON.stringify({ kind: "native", name: "Benchmark.cvnd", path: file, ext: "cvnd", data: native });
    await page.evaluate(async (text) => {
      await window.__cvnOpenDoc(JSON.parse(text));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }, full);
  }
  await new Promise((r) => setTimeout(r, 500));
  await cdp.send("Tracing.end");
  await done;
  const totals = new Map();
  let styleMs = 0;
  let styleStart = null;
  for (const e of events) {
    if (e.name === "UpdateLayoutTree" && e.ph === "X") styleMs += (e.dur ?? 0) / 1000;
    if (e.name === "UpdateLayoutTree" && e.ph === "B") styleStart = e.ts;
    if (e.name === "UpdateLayoutTree" && e.ph === "E" && styleStart != null) { styleMs += (e.ts - styleStart) / 1000; styleStart = null; }
    const stats = e.args?.selector_stats?.selector_timings;
    if (e.name !== "SelectorStats" || !stats) continue;
    for (const s of stats) {
      const t = totals.get(s.selector) ?? { us: 0, tried: 0, matched: 0, fastRejected: 0 };
      t.us += s.elapsed ?? s["elapsed (us)"] ?? 0;
      t.tried += s.match_attempts ?? 0;
      t.matched += s.match_count ?? 0;
      t.fastRejected += s.fast_reject_count ?? 0;
      totals.set(s.selector, t);
    }
  }
  // Each restyle: how many elements it visited and how long it took.
  const restyles = events.filter((e) => e.name === "UpdateLayoutTree" && (e.ph === "X" || e.ph === "E") && e.args?.elementCount);
  if (process.env.BENCH_TRACE_LIST) for (const e of restyles) console.log(`restyle ${e.args.elementCount} elements ${((e.dur ?? 0) / 1000).toFixed(2)} ms`);
  const rows = [...totals].sort((a, b) => b[1].us - a[1].us);
  const sum = rows.reduce((n, [, t]) => n + t.us, 0);
  console.log(`style recalc events ${styleMs.toFixed(1)} ms; selector time ${(sum / 1000).toFixed(1)} ms over ${rows.length} selectors`);
  for (const [sel, t] of rows.slice(0, TOP)) console.log(`${(t.us / 1000).toFixed(2).padStart(8)} ms ${String(t.tried).padStart(8)} tried ${String(t.matched).padStart(7)} matched ${String(t.fastRejected).padStart(7)} fast-rejected  ${sel}`);
  if (!rows.length) console.log("no SelectorStats events:", [...new Set(events.map((e) => e.name))].filter((n) => /style|selector/i.test(n)).join(", "));
} finally {
  await stopProgram(program, work);
}
