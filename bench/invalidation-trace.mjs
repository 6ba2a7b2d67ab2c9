// Enter and Backspace near the top of the 300-page document under Chromium's
// invalidation tracking: which elements the browser marks for style, layout
// and paint per key, why, and the script that made it, as counts per key.
// `ROOT=<other checkout>` runs another build; `KEYS`, `BENCH_PAGES`;
// `WAIT=ms` lets the layout go on in its own time after each key instead of
// finishing it at once; `SETTLE=1` presses them while the layout after
// opening still goes on. Not part of `npm run bench`.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
const ROOT = process.env.ROOT || process.cwd();
process.chdir(ROOT);
const { closeWelcome, keyFrames, mixedDocument, startProgram, stopProgram, waitFor } = await import(ROOT + "/bench/common.mjs");
const PAGES = Number(process.env.BENCH_PAGES || 300);
const KEYS = Number(process.env.KEYS || 10);
const BLOCKS_PER_PAGE = 2300 / 296;
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.invalidationTracking", "blink"];
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-"));
const file = path.join(work, "Benchmark.cvnd");
const content = mixedDocument(Math.round(PAGES * BLOCKS_PER_PAGE));
const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
const { proc, browser, page } = await startProgram(file, work);
try {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
  const cdp = await page.createCDPSession();
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await closeWelcome(page);
  const settling = process.env.SETTLE === "1";
  const finish = () => page.evaluate(async () => { const st = () => window.__cvnEditor.view.__cvnLayoutState(); const t0 = performance.now(); while (!st()?.done && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 5)); window.__cvnEditor.view.__cvnFinishPages(); });
  {
    if (!settling) {
      await page.evaluate(async () => { document.body.classList.remove("dark-page"); await new Promise((r) => setTimeout(r, 500)); window.__cvnEditor.view.__cvnFinishPages(); });
      await new Promise((r) => setTimeout(r, 2000));
    }
    await page.evaluate(() => { const e = window.__cvnEditor; e.commands.focus(); e.commands.setTextSelection(3); e.commands.scrollIntoView(); });
    if (!settling) {
      await new Promise((r) => setTimeout(r, 1000));
      await keyFrames(page, ["Enter"]); await finish(); await keyFrames(page, ["Backspace"]); await finish();
    }
    await cdp.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously" }, transferMode: "ReportEvents" });
    for (let i = 0; i < KEYS; i++) {
      await keyFrames(page, [i % 2 ? "Backspace" : "Enter"]);
      if (process.env.WAIT) await new Promise((r) => setTimeout(r, Number(process.env.WAIT)));
      else await finish();
    }
  }
  await cdp.send("Tracing.end"); await complete;
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, JSON.stringify(events));
  const inv = events.filter((e) => /InvalidationTracking/.test(e.name));
  const by = new Map();
  for (const e of inv) {
    const d = e.args?.data ?? {};
    const k = `${e.name} | ${d.reason ?? d.invalidationSet?.id ?? d.changedClass ?? ""} | ${d.nodeName ?? ""}`;
    const s = by.get(k) ?? { n: 0, stacks: new Map() };
    s.n++;
    const st = (d.stackTrace ?? []).slice(0, Number(process.env.DEPTH || 6)).map((f) => `${f.functionName}@${(f.url || "").split("/").pop()}:${f.lineNumber}`).join(" < ");
    s.stacks.set(st, (s.stacks.get(st) ?? 0) + 1);
    by.set(k, s);
  }
  const per = KEYS;
  for (const [k, s] of [...by].sort((a, b) => b[1].n - a[1].n).slice(0, 40)) {
    console.log(`${(s.n / per).toFixed(1).padStart(8)}  ${k}`);
    for (const [st, n] of [...s.stacks].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.STACKS || 3))) console.log(`            ${(n / per).toFixed(1)} ${st}`);
  }
} finally { await stopProgram({ proc, browser }, work); }
