// What a recovery draft costs the window: opens the mixed document (default
// 600 pages of the generator, about 714 laid out) in the built program,
// headless, types a key so it has unsaved changes, and traces the window
// through the next draft the 20 s timer sends. Prints the longest task of the
// window's main thread from the draft's start until its file is written (what
// a key typed then waits for at most), the number of tasks over 16 ms, and
// the draft's whole time from its start to the file written. Then checks
// that the draft's file holds exactly what a save would write.
// `BENCH_PAGES=13`; `BENCH_FIRST=1` traces the window's first draft, which
// writes every block, instead of the next, which writes the one typed in;
// `BENCH_PROFILE=1` also prints the functions the window spent the draft in
// (a CPU profile, so slower than untraced); `BENCH_PASSWORD=…` gives the
// document a password first.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { closeWelcome, startProgram, stopProgram, waitFor, writeMixedFile } from "./common.mjs";

const PAGES = Number(process.env.BENCH_PAGES || 600);
const CATEGORIES = ["devtools.timeline", "toplevel", "blink.user_timing", "v8", "disabled-by-default-devtools.timeline"];

/** The newest draft of the window, or none. */
function readDraft(dir) {
  if (!existsSync(dir)) return null;
  const [name] = readdirSync(dir).filter((n) => n.endsWith(".json"));
  if (!name) return null;
  try {
    const text = readFileSync(path.join(dir, name), "utf8");
    return { text, savedAt: JSON.parse(text).savedAt };
  } catch {
    return null; // being replaced
  }
}

async function typeKey(page, key) {
  await page.keyboard.type(key);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

async function main() {
  const { work, file } = writeMixedFile(PAGES, "cvn-bench-draft-");
  const drafts = path.join(work, "profile", "recovery");
  const { proc, browser, page } = await startProgram(file, work);
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    await closeWelcome(page);
    await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
    const pages = await page.evaluate(() => document.querySelectorAll("#page-bands .page-gap").length + 1);
    if (process.env.BENCH_PASSWORD) await page.evaluate((p) => (window.__cvnDocState ? (window.__cvnDocState.password = p) : null), process.env.BENCH_PASSWORD);
    await page.evaluate(() => {
      const editor = window.__cvnEditor;
      let target = null;
      editor.state.doc.forEach((node, offset, index) => {
        if (target === null && index > editor.state.doc.childCount / 2 && node.type.name === "paragraph") target = offset + 5;
      });
      editor.commands.focus();
      editor.commands.setTextSelection(target);
    });
    // The draft starts when the window writes an open header into the document: marked there.
    await page.evaluate(() => {
      const band = window.__cvnHF;
      if (!band || typeof band.flush !== "function") throw new Error("no header band to mark the draft's start by");
      const flush = band.flush;
      band.flush = function (...args) {
        window.__benchDraftStart = performance.timeOrigin + performance.now();
        performance.mark("bench:draft");
        return flush.apply(this, args);
      };
    });
    const cdp = await page.createCDPSession();
    const events = [];
    const profiling = !!process.env.BENCH_PROFILE;
    const trace = async () => {
      cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
      if (profiling) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      await cdp.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES, recordMode: "recordContinuously" }, transferMode: "ReportEvents" });
    };
    // The first draft writes every block; the next only the one typed in. `BENCH_FIRST=1` traces the first.
    const firstTraced = !!process.env.BENCH_FIRST;
    if (firstTraced) await trace();
    await typeKey(page, "x");
    const first = await waitFor(() => readDraft(drafts), 30000);
    let next = first;
    if (!firstTraced) {
      await typeKey(page, "y");
      const wait = first.savedAt + 20000 - Date.now() - 3000;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await trace();
      next = await waitFor(() => {
        const d = readDraft(drafts);
        return d && d.savedAt !== first.savedAt ? d : null;
      }, 40000);
    }
    await new Promise((r) => setTimeout(r, 1500));
    const profile = profiling ? (await cdp.send("Profiler.stop")).profile : null;
    const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await complete;
    const start = await page.evaluate(() => window.__benchDraftStart);
    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify(events));

    const mark = events.findLast((e) => e.name === "bench:draft");
    if (!mark) throw new Error("the draft's start is not in the trace");
    const main = `${mark.pid}:${mark.tid}`;
    const toMs = (us) => us / 1000;
    const markTs = toMs(mark.ts);
    const writtenTs = markTs + (next.savedAt - start);
    // Tasks of the main thread: the outermost of the scheduler's task events (some tasks have one of the two names only).
    const tasks = [];
    for (const e of events
      .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask"))
      .map((e) => ({ ts: toMs(e.ts), dur: toMs(e.dur) }))
      .sort((a, b) => a.ts - b.ts || b.dur - a.dur)) {
      const last = tasks.at(-1);
      if (!last || e.ts >= last.ts + last.dur) tasks.push(e);
    }
    const during = tasks.filter((t) => t.ts + t.dur >= markTs && t.ts <= writtenTs);
    const longest = Math.max(...during.map((t) => t.dur));
    const over = during.filter((t) => t.dur > 16).length;
    const slow = during.filter((t) => t.dur > 16).map((t) => `${t.dur.toFixed(1)} ms at +${(t.ts - markTs).toFixed(0)} ms`);
    console.log(`Recovery draft${firstTraced ? ", the first" : ""}: ${PAGES} pages of the generator (${pages} laid out)${process.env.BENCH_PASSWORD ? ", with a password" : ""}, draft of ${(next.text.length / 1e6).toFixed(2)} MB`);
    console.log(`  longest task of the window during the draft ${longest.toFixed(1)} ms; tasks over 16 ms: ${over}; draft start to file written ${(next.savedAt - start).toFixed(0)} ms`);
    if (slow.length) console.log(`  tasks over 16 ms: ${slow.join(", ")}`);

    const saved = await page.evaluate(async () => JSON.stringify(await window.__cvnFileData()));
    const { savedAt: _at, ...rest } = JSON.parse(next.text);
    const expected = JSON.stringify({ ...rest, data: JSON.parse(saved), savedAt: next.savedAt });
    const sameAsSave = process.env.BENCH_PASSWORD ? "(sealed: compared by form only)" : next.text === expected ? "identical to what a save writes" : "DIFFERENT from what a save writes";
    console.log(`  draft file: ${sameAsSave}`);

    if (profile) printProfile(profile, mark, writtenTs);
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

/** The functions the window's samples fell in during the draft: self time, and time inside a few that name its steps. */
function printProfile(profile, mark, writtenTs) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map();
  const inside = new Map();
  let t = profile.startTime;
  const from = mark.ts;
  const to = writtenTs * 1000;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i];
    if (t < from || t > to) return;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id);
    const name = (n) => `${n.callFrame.functionName || "(anonymous)"} ${path.basename(n.callFrame.url || "")}:${n.callFrame.lineNumber + 1}`;
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    const seen = new Set();
    for (let p = id; p !== undefined; p = parent.get(p)) {
      const fn = byId.get(p).callFrame.functionName;
      if (fn && !seen.has(fn)) {
        seen.add(fn);
        inside.set(fn, (inside.get(fn) ?? 0) + dt);
      }
    }
  });
  const top = (map, n) => [...map].filter(([k]) => !/^\(idle|^\(program|^\(root/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log("  self time:");
  for (const [k, v] of top(self, 14)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
  console.log("  inside:");
  for (const [k, v] of top(inside, 24)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
