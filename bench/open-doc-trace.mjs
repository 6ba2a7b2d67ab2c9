// Where opening a long native document into a laid-out, idle window goes, as
// the pagination bench times it (`__cvnOpenDoc` of the record's JSON text, to
// the first frame drawn after it): opens a generated document of
// BENCH_PAGES pages (300 by default) under a Chromium trace and a sampling
// CPU profile, and prints the window's main thread from the call to that
// frame: the script's own functions by total time, as a tree pruned to the
// stretches worth reading, and the browser's own work (style, layout,
// paint) in the same span. `BENCH_EMPTY=1` opens an empty document instead;
// `BENCH_TRACE=<file>` keeps the trace, `BENCH_PROFILE=<file>` the profile.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SourceMapConsumer } from "source-map-js";
import { ROOT, closeWelcome, startProgram, stopProgram, waitFor, writeMixedFile } from "./common.mjs";

const PAGES = Number(process.env.BENCH_PAGES ?? 300);
/** Stretches shorter than this are left out of the tree (ms). */
const MIN_MS = Number(process.env.BENCH_MIN_MS ?? 1.5);
const DEPTH = Number(process.env.BENCH_DEPTH ?? 40);
/** The build's source maps, by script file. */
const maps = new Map();

const { work, file } = writeMixedFile(PAGES, "cvn-odtrace-");
const program = await startProgram(file, work);
const { page } = program;
try {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
  await page.evaluate(() => document.body.classList.remove("dark-page"));
  await closeWelcome(page);
  await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
  await new Promise((r) => setTimeout(r, 1000));
  const empty = { format: "corvellan", version: 2, content: { type: "doc", content: [{ type: "paragraph" }] } };
  const data = process.env.BENCH_EMPTY ? empty : JSON.parse(readFileSync(file, "utf8"));
  const text = JSON.stringify({ kind: "native", name: "Benchmark.cvnd", path: file, ext: "cvnd", data });
  // As the bench opens it: into a window that holds an empty document, laid out and idle.
  await page.evaluate((t) => window.__cvnOpenDoc(JSON.parse(t)), JSON.stringify({ kind: "native", name: "Empty.cvnd", path: null, ext: "cvnd", data: empty }));
  await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
  await new Promise((r) => setTimeout(r, 1000));
  const cdp = await page.createCDPSession();
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const traced = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["blink.user_timing", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink", "cc", "toplevel"] },
    transferMode: "ReportEvents",
  });
  await cdp.send("Profiler.start");
  const span = await page.evaluate(async (t) => {
    const t0 = performance.now();
    performance.mark("cvn-open-start");
    await window.__cvnOpenDoc(JSON.parse(t));
    const returned = performance.now();
    await new Promise((r) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = r;
        channel.port2.postMessage(null);
      }),
    );
    performance.mark("cvn-open-drawn");
    return { t0, returned, drawn: performance.now() };
  }, text);
  const { profile } = await cdp.send("Profiler.stop");
  await new Promise((r) => setTimeout(r, 200));
  await cdp.send("Tracing.end");
  await traced;
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
  if (process.env.BENCH_PROFILE) writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  console.log(`${process.env.BENCH_EMPTY ? "empty document" : `${PAGES} pages`}: openDoc answered after ${(span.returned - span.t0).toFixed(1)} ms, first frame drawn after ${(span.drawn - span.t0).toFixed(1)} ms`);
  // The span on the trace's clock, which the profile's shares: the page's own marks.
  const markAt = (name) => events.find((e) => e.name === name)?.ts;
  const from = markAt("cvn-open-start");
  const to = markAt("cvn-open-drawn");
  if (from === undefined || to === undefined) throw new Error("The page's marks are not in the trace");
  reportProfile(profile, from, to);
  reportTrace(events, from, to);
} finally {
  await stopProgram(program, work);
}

/** A frame of the window's minified script by its source's name and place, read from the build's source maps. */
function frameName(f) {
  const file = f.url ? f.url.split("/").pop() : "";
  if (!maps.has(file)) {
    const dir = path.join(ROOT, "dist", "page");
    const at = [path.join(dir, file + ".map"), path.join(dir, "chunks", file + ".map")].find((p) => file && existsSync(p));
    maps.set(file, at ? new SourceMapConsumer(JSON.parse(readFileSync(at, "utf8"))) : null);
  }
  const map = maps.get(file);
  const pos = map?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
  if (!pos?.source) return `${f.functionName || "(anonymous)"} ${file ? `${file}:${f.lineNumber + 1}` : ""}`.trim();
  const source = pos.source.replace(/^(\.\.\/)+/, "").replace(/^node_modules\//, "");
  return `${pos.name || f.functionName || "(anonymous)"} ${source}:${pos.line}`;
}

/** The profile's samples inside the span, as a tree of total times by function. */
function reportProfile(profile, from, to) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The profile's own clock: match the span by the trace's clock when they agree, else take every sample.
  let t = profile.startTime;
  const root = { name: "(span)", ms: 0, kids: new Map() };
  const within = profile.startTime <= to && profile.endTime >= from;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i];
    t += dt;
    if (within && (t < from || t > to)) continue;
    const stack = [];
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) stack.push(byId.get(id));
    stack.reverse();
    let at = root;
    const ms = (profile.timeDeltas[i + 1] ?? dt) / 1000;
    at.ms += ms;
    for (const node of stack.slice(1)) {
      const f = node.callFrame;
      const name = frameName(f);
      let kid = at.kids.get(name);
      if (!kid) at.kids.set(name, (kid = { name, ms: 0, kids: new Map() }));
      kid.ms += ms;
      at = kid;
    }
  }
  console.log(`script samples in the span: ${root.ms.toFixed(1)} ms${within ? "" : " (clocks disagree: whole profile)"}`);
  const print = (node, depth) => {
    const kids = [...node.kids.values()].sort((a, b) => b.ms - a.ms);
    for (const k of kids) {
      if (k.ms < MIN_MS) continue;
      // A chain of one heavy child is printed flat, so deep frameworks stay readable.
      const self = k.ms - [...k.kids.values()].reduce((s, c) => s + c.ms, 0);
      console.log(`${"  ".repeat(depth)}${k.ms.toFixed(1).padStart(7)} ms (self ${self.toFixed(1)}) ${k.name}`);
      if (depth < DEPTH) print(k, depth + 1);
    }
  };
  print(root, 0);
}

/** The browser's own work on the window's main thread inside the span, by event name. */
function reportTrace(events, from, to) {
  const names = new Map(events.filter((e) => e.ph === "M" && e.name === "thread_name").map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const counts = new Map();
  for (const e of events) if (e.ph === "X" && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain") counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const inside = events.filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && e.ts >= from && e.ts <= to);
  const byName = new Map();
  for (const e of inside) {
    const k = byName.get(e.name) ?? { ms: 0, n: 0 };
    byName.set(e.name, { ms: k.ms + (e.dur ?? 0) / 1000, n: k.n + 1 });
  }
  console.log("trace events in the span (total time, nested events counted in each holder):");
  for (const [name, v] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30)) console.log(`  ${v.ms.toFixed(1).padStart(7)} ms ${String(v.n).padStart(5)}x ${name}`);
  // Each style and layout pass: how much it went over.
  console.log("style and layout passes over 0.5 ms (start from the call, length, what they covered):");
  for (const e of inside.filter((e) => (e.name === "UpdateLayoutTree" || e.name === "Layout") && e.dur >= 500).sort((a, b) => a.ts - b.ts)) {
    const what = e.name === "Layout" ? `${e.args?.beginData?.dirtyObjects ?? "?"} of ${e.args?.beginData?.totalObjects ?? "?"} objects` : `${e.args?.elementCount ?? "?"} elements`;
    console.log(`  ${((e.ts - from) / 1000).toFixed(1).padStart(7)} ms ${(e.dur / 1000).toFixed(1).padStart(7)} ms ${e.name} ${what}`);
  }
  // The top-level tasks in order, so what runs before and after the call's answer shows.
  const top = [];
  for (const e of inside.sort((a, b) => a.ts - b.ts || b.dur - a.dur)) {
    const last = top[top.length - 1];
    if (last && e.ts < last.ts + last.dur) continue;
    top.push(e);
  }
  console.log("tasks in order (start from the call, length):");
  for (const e of top) if (e.dur / 1000 >= 0.5) console.log(`  ${((e.ts - from) / 1000).toFixed(1).padStart(7)} ms ${(e.dur / 1000).toFixed(1).padStart(7)} ms ${e.name}`);
}
