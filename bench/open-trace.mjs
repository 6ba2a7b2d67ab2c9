// Where the open of a long text file goes: writes the large-text bench's file
// (`BENCH_MB`, `BENCH_LINE` as there; paragraphs of about 400 characters
// unless set), starts the built program on it under a Chromium trace taken
// from the moment its browser answers, and prints, for the window's main
// thread, each stretch of the open from the window's first task (the page's
// scripts, waiting for the file, taking it over, putting it into the editor,
// laying out the pages) with how busy the thread was in it, and for the
// pages' layout what the tasks were (idle slices, frames, other) and where
// their time went. `BENCH_TRACE=<file>` keeps the trace.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchProgram, stopProgram, waitFor, windowPage, writeReportText } from "./common.mjs";

const MB = Number(process.env.BENCH_MB) || 10;
const LINE = Number(process.env.BENCH_LINE) || 400;
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink", "toplevel", "cc", "ipc", "mojom"];

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-otrace-"));
const file = path.join(work, "large.txt");
writeReportText(file, MB, LINE);
const t0 = Date.now();
const { proc, browser } = await launchProgram(file, work);
try {
  const session = await browser.target().createCDPSession();
  const events = [];
  session.on("Tracing.dataCollected", (m) => events.push(...m.value));
  await session.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously" }, transferMode: "ReportEvents" });
  const page = await windowPage(browser);
  const state = () =>
    page
      .evaluate(() => {
        const view = window.__cvnEditor?.view;
        return (view?.state.doc.content.size ?? 0) > 1000 ? (view.__cvnLayoutState?.() ?? null) : null;
      })
      .catch(() => null);
  await waitFor(async () => (await state())?.done, 600000);
  const doneMs = Date.now() - t0;
  const ended = new Promise((r) => session.once("Tracing.tracingComplete", r));
  await session.send("Tracing.end");
  await ended;
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
  console.log(`${MB} MB text: whole layout ${doneMs} ms from the program's start`);
  report(events);
} finally {
  await stopProgram({ proc, browser }, work);
}

/** The window's main thread: its events as complete events (ms), nested ones after the ones holding them. */
function mainThread(events) {
  const names = new Map(events.filter((e) => e.ph === "M" && e.name === "thread_name").map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const counts = new Map();
  for (const e of events) if (e.ph === "X" && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain") counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  return events
    .filter((e) => e.ph === "X" && e.dur !== undefined && `${e.pid}:${e.tid}` === main)
    .map((e) => ({ name: e.name, ts: e.ts / 1000, dur: e.dur / 1000, data: e.args?.data ?? {} }))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
}

function report(events) {
  const all = mainThread(events);
  // Top-level tasks, each with the events inside it.
  const tasks = [];
  for (const e of all) {
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.ts + last.dur) last.inner.push(e);
    else tasks.push({ ...e, inner: [] });
  }
  const has = (t, name) => t.inner.some((e) => e.name === name);
  const scripts = tasks.find((t) => has(t, "v8.evaluateModule"));
  const firstSlice = tasks.find((t) => has(t, "FireIdleCallback") && t.dur > 20);
  // The file comes as one message that takes long to read: the longest task between the scripts and the layout that runs no timer.
  const between = tasks.filter((t) => scripts && firstSlice && t.ts > scripts.ts && t.ts < firstSlice.ts && !has(t, "TimerFire"));
  const received = between.sort((a, b) => b.dur - a.dur)[0];
  const at = (ts) => ts - tasks[0].ts;
  const stretch = (name, from, to) => {
    const inside = tasks.filter((t) => t.ts >= from && t.ts < to);
    const busy = inside.reduce((s, t) => s + Math.min(t.dur, to - t.ts), 0);
    console.log(`${name.padEnd(34)} ${at(from).toFixed(0).padStart(6)} ms  ${(to - from).toFixed(0).padStart(6)} ms long, busy ${busy.toFixed(0).padStart(6)} ms`);
  };
  const end = tasks[tasks.length - 1].ts + tasks[tasks.length - 1].dur;
  const marks = [
    ["page and its scripts", tasks[0].ts],
    ["waiting for the file", scripts ? scripts.ts + scripts.dur : null],
    ["taking the file over", received?.ts],
    ["into the editor, first pages", received ? received.ts + received.dur : null],
    ["laying out the rest", firstSlice?.ts],
  ].filter(([, ts]) => ts != null);
  console.log("stretch (window's main thread)  from its first task     length");
  marks.forEach(([name, ts], k) => stretch(name, ts, k + 1 < marks.length ? marks[k + 1][1] : end));
  if (!firstSlice) return;
  // The layout's tasks by kind, and where their time went (each event's own time, less what it holds).
  const rest = tasks.filter((t) => t.ts >= firstSlice.ts);
  const kinds = new Map();
  for (const t of rest) {
    const kind = has(t, "FireIdleCallback") ? "idle slices" : t.name === "ProxyMain::BeginMainFrame" || has(t, "ProxyMain::BeginMainFrame") ? "frames" : has(t, "TimerFire") ? "timers" : "other";
    const k = kinds.get(kind) ?? { ms: 0, n: 0 };
    kinds.set(kind, { ms: k.ms + t.dur, n: k.n + 1 });
  }
  console.log("laying out the rest, by task:", [...kinds].map(([k, v]) => `${k} ${v.ms.toFixed(0)} ms in ${v.n}`).join(", "));
  const own = new Map();
  for (const t of rest) {
    const stack = [];
    for (const e of [t, ...t.inner]) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
      if (stack.length) own.set(stack[stack.length - 1], (own.get(stack[stack.length - 1]) ?? stack[stack.length - 1].dur) - e.dur);
      own.set(e, own.get(e) ?? e.dur);
      stack.push(e);
    }
  }
  const byName = new Map();
  for (const [e, ms] of own) byName.set(e.name, (byName.get(e.name) ?? 0) + ms);
  const GROUPS = [
    ["script (with the DOM calls it makes)", ["FunctionCall", "V8.HandleInterrupts", "V8.StackGuard", "RunMicrotasks"]],
    ["text shaping", ["InlineNode::ShapeTextIncludingFirstLine"]],
    ["layout", ["LocalFrameView::performLayout", "Layout", "LocalFrameView::layout", "Blink.Layout.UpdateTime"]],
    ["style", ["Document::recalcStyle", "Document::rebuildLayoutTree", "Document::updateStyle", "UpdateLayoutTree", "Blink.Style.UpdateTime"]],
    ["forced style and layout, the rest", ["Document::UpdateStyleAndLayout", "Blink.ForcedStyleAndLayout.UpdateTime", "LocalFrameView::UpdateStyleAndLayout"]],
    ["frames: pre-paint, paint, commit", ["Blink.CompositingInputs.UpdateTime", "Blink.PrePaint.UpdateTime", "Paint", "Commit", "Layerize", "ProxyMain::BeginMainFrame", "LocalFrameView::RunStyleAndLayoutLifecyclePhases", "WebFrameWidgetImpl::UpdateLifecycle"]],
  ];
  let grouped = 0;
  for (const [label, names] of GROUPS) {
    const ms = names.reduce((s, n) => s + (byName.get(n) ?? 0), 0);
    grouped += ms;
    console.log(`  ${label.padEnd(38)} ${ms.toFixed(0).padStart(6)} ms`);
  }
  const total = [...byName.values()].reduce((s, v) => s + v, 0);
  console.log(`  ${"garbage collection and the rest".padEnd(38)} ${(total - grouped).toFixed(0).padStart(6)} ms`);
}
