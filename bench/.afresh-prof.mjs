/*
 * Profiles three repeated page layouts of a large generated document in the running program and
 * prints where the sampled time went. The document is opened through startProgram and laid out
 * once before the profiler starts, which keeps start-up out of the samples. Samples are then
 * summed by function into self and total milliseconds, largest first.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os"; import path from "node:path";
import { mixedDocument, startProgram, waitFor } from "./common.mjs";
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-"));
const file = path.join(work, "Benchmark.cvnd");
const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
// 300 pages give round(690000 / 296) = 2331 blocks, the same sum writeMixedFile uses.
writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content: mixedDocument(Math.round(300 * 2300 / 296)) }));
const { proc, browser, page } = await startProgram(file, work);
try {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
  await page.evaluate(async () => { await new Promise((r) => setTimeout(r, 3000)); window.__cvnEditor.view.__cvnFinishPages(); });
  const cdp = await page.createCDPSession();
  // The interval is in microseconds and must be set before Profiler.start.
  await cdp.send("Profiler.enable"); await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  // The clock covers only __cvnFinishPages, while the profile also takes in relayoutPages.
  const times = await page.evaluate(() => { const view = window.__cvnEditor.view; const out = []; for (let i = 0; i < 3; i++) { window.__cvnFullLayout = true; window.__cvnEditor.commands.relayoutPages(true); const t0 = performance.now(); view.__cvnFinishPages(); out.push(performance.now() - t0); window.__cvnFullLayout = false; } return out; });
  const { profile } = await cdp.send("Profiler.stop");
  console.log("afresh", times.map((t) => t.toFixed(0)).join(" "));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map(), total = new Map();
  const key = (n) => `${n.callFrame.functionName || "(anon)"} :${n.callFrame.lineNumber}`;
  // Deltas are microseconds, so 200 adds 0.2 ms. The sampled function gets it as self time, and
  // every key up to the root gets it once: in a recursive stack a, b, a, seen stops a from
  // counting twice.
  profile.samples.forEach((id, i) => { const d = profile.timeDeltas[i] / 1000; const n = nodes.get(id); self.set(key(n), (self.get(key(n)) ?? 0) + d); const seen = new Set(); for (let q = id; q != null; q = parent.get(q)) { const k = key(nodes.get(q)); if (seen.has(k)) continue; seen.add(k); total.set(k, (total.get(k) ?? 0) + d); } });
  console.log("SELF"); [...self].sort((a, b) => b[1] - a[1]).slice(0, 15).forEach(([k, v]) => console.log(v.toFixed(0).padStart(7), k));
  console.log("TOTAL"); [...total].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, v]) => console.log(v.toFixed(0).padStart(7), k));
} finally { await browser.disconnect().catch(() => {}); proc.kill("SIGTERM"); }
