// Where a keystroke's time goes in the browser: types into the mixed
// document in the built program, headless, under a Chromium trace, and prints
// for the median key the time of each step from the key event to the frame
// drawn: the key's handling (script, the layouts it forces, the selection
// handed to the browser), then the frame's animation callbacks, style,
// layout, pre-paint, paint, layerizing and commit, the paint layers painted
// again, and the tasks that run after the frame before its end is seen (the
// bench's "drawn"). The compositor's layers are listed with their sizes and
// how often each was painted while typing.
// `BENCH_PAGES=13` (default 300), `BENCH_AT=end` (default the middle),
// `BENCH_HIGHLIGHTS=off` types with the page's highlights and the proofing
// marks' lines taken away, to show what they cost each frame.
import { writeFileSync } from "node:fs";
import { keyFrames, settledDocument, startProgram, stopProgram, writeMixedFile } from "./common.mjs";

const PAGES = Number(process.env.BENCH_PAGES || 300);
const AT = process.env.BENCH_AT === "end" ? "end" : "middle";
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc"];

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
};

/** The trace's events of the window's main thread, in order, as complete events (times in ms). */
function mainThreadEvents(events) {
  const names = new Map(events.filter((e) => e.ph === "M" && e.name === "thread_name").map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const counts = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) === "CrRendererMain" && e.ph === "X") counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  return events
    .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main)
    .map((e) => ({ name: e.name, ts: e.ts / 1000, end: (e.ts + e.dur) / 1000, dur: e.dur / 1000, data: e.args?.data ?? {} }))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
}

/** The steps of each key, from its keydown to the message the bench posts from the frame that shows it. */
function keySteps(events) {
  const within = (from, to, name) => events.filter((e) => e.name === name && e.ts >= from && e.end <= to);
  const total = (from, to, name) => within(from, to, name).reduce((sum, e) => sum + e.dur, 0);
  const marks = events.filter((e) => e.name === "FunctionCall" && /keyFrames/.test(e.data.url ?? ""));
  const keys = events.filter((e) => e.name === "EventDispatch" && e.data.type === "keydown");
  const steps = [];
  for (const drawn of marks.filter((e) => e.data.functionName?.includes("onmessage"))) {
    const key = keys.findLast((k) => k.ts < drawn.ts);
    const frame = events.find((e) => e.name === "ProxyMain::BeginMainFrame" && e.ts > key.ts && e.ts < drawn.ts);
    if (!key || !frame) continue;
    const paints = within(frame.ts, frame.end, "Paint");
    steps.push({
      "key handling": frame.ts - key.ts,
      "  layouts it forces": total(key.ts, frame.ts, "Layout"),
      "  selection handed to the browser": total(key.ts, frame.ts, "Editor::SyncSelection") + total(key.ts, frame.ts, "GetSelectionOffsets"),
      frame: frame.dur,
      "  animation callbacks": total(frame.ts, frame.end, "FireAnimationFrame"),
      "  style": total(frame.ts, frame.end, "UpdateLayoutTree"),
      "  layout": total(frame.ts, frame.end, "Layout"),
      "  pre-paint": total(frame.ts, frame.end, "PrePaint"),
      "  paint": paints.filter((p) => !paints.some((q) => q !== p && q.ts <= p.ts && q.end >= p.end)).reduce((sum, e) => sum + e.dur, 0),
      "  layerize": total(frame.ts, frame.end, "Layerize"),
      "  commit": total(frame.ts, frame.end, "Commit"),
      "  paint layers painted": paints.length - 1,
      "after the frame, before drawn": drawn.ts - frame.end,
    });
  }
  return steps;
}

async function main() {
  const { work, file } = writeMixedFile(PAGES, "cvn-bench-");
  const { proc, browser, page } = await startProgram(file, work);
  try {
    await settledDocument(page);
    await page.evaluate((at) => {
      const editor = window.__cvnEditor;
      const doc = editor.state.doc;
      let target = null;
      if (at === "middle")
        doc.forEach((node, offset, index) => {
          if (target === null && index > doc.childCount / 2 && node.type.name === "paragraph") target = offset + 5;
        });
      target ??= doc.content.size - 1;
      editor.commands.focus();
      editor.commands.setTextSelection(target);
      editor.commands.scrollIntoView();
    }, AT);
    if (process.env.BENCH_HIGHLIGHTS === "off") {
      await page.evaluate(() => {
        CSS.highlights.clear();
        CSS.highlights.set = function () {
          return this;
        };
        for (const layer of document.querySelectorAll(".cvn-proof-marks")) layer.style.display = "none";
      });
    }
    await new Promise((r) => setTimeout(r, 1500));

    const cdp = await page.createCDPSession();
    let layers = [];
    cdp.on("LayerTree.layerTreeDidChange", (e) => (layers = e.layers ?? layers));
    await cdp.send("LayerTree.enable");
    await new Promise((r) => setTimeout(r, 500));
    const paintedBefore = new Map(layers.map((l) => [l.layerId, l.paintCount]));
    const events = [];
    cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
    const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously" }, transferMode: "ReportEvents" });
    const times = await keyFrames(page, [..."typing in the middle of a doc "]);
    await cdp.send("Tracing.end");
    await complete;
    await new Promise((r) => setTimeout(r, 300));

    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify(events));
    const steps = keySteps(mainThreadEvents(events));
    const elements = await page.evaluate(() => ({ window: document.getElementsByTagName("*").length, editor: window.__cvnEditor.view.dom.getElementsByTagName("*").length }));
    console.log(`Key trace: ${PAGES} pages, typing ${AT === "end" ? "at the end" : "mid-document"}${process.env.BENCH_HIGHLIGHTS === "off" ? ", highlights taken away" : ""}; ${elements.window} elements, ${elements.editor} in the editor (traced, so slower than untraced)`);
    console.log(`  key to frame start p50 ${median(times.start).toFixed(1)} ms, to frame drawn p50 ${median(times.drawn).toFixed(1)} ms; median key of ${steps.length}:`);
    for (const name of Object.keys(steps[0] ?? {})) {
      const value = median(steps.map((s) => s[name]));
      console.log(`  ${name.padEnd(40)}${name.includes("layers") ? value.toFixed(0).padStart(9) : (value.toFixed(2) + " ms").padStart(12)}`);
    }
    console.log(`  compositor layers: ${layers.length}`);
    for (const l of layers.filter((l) => l.drawsContent)) {
      const { compositingReasonIds = [] } = await cdp.send("LayerTree.compositingReasons", { layerId: l.layerId }).catch(() => ({}));
      console.log(`    ${`${Math.round(l.width)}x${Math.round(l.height)}`.padEnd(14)} painted ${String(l.paintCount - (paintedBefore.get(l.layerId) ?? 0)).padStart(3)}x  ${compositingReasonIds.join(", ")}`);
    }
    await cdp.detach();
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
