// Pagination benchmark: opens generated documents of about 10, 300 and 600
// Letter pages (mixed paragraphs, lists and tables) in the built program,
// headless, one program run each, and prints for each
// - the keystroke-to-frame times of typing in the middle and at the end,
// - the same for Enter near the top (the visible pages at once, the rest in
//   idle time) and how long the idle part takes to finish,
// - a full layout of every page, against one plain layout of the same
//   content by Chromium,
// - the time to open the document until it can be typed into, against
//   opening an empty document in the same window,
// - the memory of the program's processes (the sums of their PSS and of
//   their private memory) once the window has settled, after a garbage
//   collection; `BENCH_PROCESSES=1` lists each process.
// The 10-page figures are the floor of this machine: what no document can
// beat. Run `npm run bench` (it builds first); figures, not a pass or fail.
// `BENCH_PAGES=300` runs one size only; `BENCH_NAV=1` types with the
// Navigation pane open on its page thumbnails.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, keyFrames, mixedDocument as mixedBlocks, startProgram, stopProgram, waitFor } from "./common.mjs";

const SIZES = process.env.BENCH_PAGES ? process.env.BENCH_PAGES.split(",").map(Number) : [10, 300, 600];
/** Blocks of the generated mix that fill about one Letter page. */
const BLOCKS_PER_PAGE = 2300 / 296;
const FRAME_MS = 1000 / 60;
/** How long the idle part of a layout may take before it counts as not finished. */
const IDLE_LIMIT_MS = 10000;
const OPEN_ROUNDS = 3;
/**
 * Enter and Backspace presses near the top: enough for the p95 to be a p95
 * (of ten it was the slowest key, always the first Enter after the caret
 * moved, which the report gives on its own).
 */
const ENTER_KEYS = 40;

/** The shared mix, ending in a paragraph for typing at the end. */
function mixedDocument(blocks) {
  const doc = mixedBlocks(blocks);
  doc.content.push({ type: "paragraph", content: [{ type: "text", text: "the last paragraph of the document, where typing at the end goes on ".repeat(3) }] });
  return doc;
}

const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const median = (list) => percentile(list, 50);

/**
 * The sums of the PSS and of the private memory (USS) of a process and all
 * its descendants, in MB. PSS shares each page among all processes mapping
 * it, on the whole machine: with other Chromiums running it reads lower. The
 * private sum leaves out every shared page and does not move with them.
 */
function treeMemory(rootPid) {
  const parents = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid) => {
    for (let p = pid, guard = 0; p && guard < 64; p = parents.get(p), guard++) if (p === rootPid) return true;
    return false;
  };
  const field = (text, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) / 1024;
  const processes = [];
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      processes.push({ pid, pss: field(rollup, "Pss"), uss: field(rollup, "Private_Clean") + field(rollup, "Private_Dirty"), file: field(rollup, "Pss_File") });
    } catch {
      // The process ended meanwhile.
    }
  }
  const sum = (key) => processes.reduce((total, p) => total + p[key], 0);
  return { pss: sum("pss"), uss: sum("uss"), file: sum("file"), processes };
}

/** What each process of the program is: Chromium's own kind for its processes, the script's name for Node's. */
async function processKinds(browser) {
  const session = await browser.target().createCDPSession();
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  await session.detach();
  const kinds = new Map(processInfo.map((p) => [p.id, p.type.replace(/\.mojom\./, " ")]));
  return (pid) => {
    if (kinds.has(pid)) return kinds.get(pid);
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const script = args.find((a) => a.endsWith(".js"));
      return script ? `node ${path.basename(script)}` : "zygote";
    } catch {
      return "?";
    }
  };
}


/**
 * The memory of the program once the document is laid out and the window has
 * settled (the DOM no longer changing for a second), after a garbage
 * collection: the median of three samples of each sum.
 */
async function steadyMemory(page, pid, browser) {
  await page.evaluate(async () => {
    const count = () => document.getElementsByTagName("*").length;
    let last = -1;
    for (let i = 0; i < 30; i++) {
      const now = count();
      if (now === last && window.__cvnEditor.view.__cvnLayoutState()?.done) return;
      last = now;
      await new Promise((r) => setTimeout(r, 1000));
    }
  });
  const cdp = await page.createCDPSession();
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  await new Promise((r) => setTimeout(r, 1000));
  const samples = [];
  for (let i = 0; i < 3; i++) {
    samples.push(treeMemory(pid));
    await new Promise((r) => setTimeout(r, 500));
  }
  const kindOf = await processKinds(browser);
  const last = samples[samples.length - 1];
  return {
    pss: median(samples.map((s) => s.pss)),
    uss: median(samples.map((s) => s.uss)),
    file: median(samples.map((s) => s.file)),
    processes: last.processes.map((p) => ({ ...p, kind: kindOf(p.pid) })).sort((a, b) => b.pss - a.pss),
  };
}

/** Waits until any unfinished layout is done in idle time; answers how long that took, or null. */
function idleFinish(page) {
  return page.evaluate(async (limit) => {
    const t0 = performance.now();
    const state = () => window.__cvnEditor.view.__cvnLayoutState();
    while (!state()?.done) {
      if (performance.now() - t0 > limit) return null;
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  }, IDLE_LIMIT_MS);
}

/** Puts the caret somewhere and brings it into view. */
async function caretAt(page, where) {
  await page.evaluate((where) => {
    const editor = window.__cvnEditor;
    const doc = editor.state.doc;
    let target = 3;
    if (where === "middle") {
      doc.forEach((node, offset, index) => {
        if (target === 3 && index > doc.childCount / 2 && node.type.name === "paragraph") target = offset + 5;
      });
    } else if (where === "end") target = doc.content.size - 1;
    editor.commands.focus();
    editor.commands.setTextSelection(target);
    editor.commands.scrollIntoView();
  }, where);
  await new Promise((r) => setTimeout(r, 300));
}

/** Opens a document through the window's own open road and answers the time until the first frame drawn after it. */
function timeOpen(page, payloadText) {
  return page.evaluate(async (text) => {
    const t0 = performance.now();
    await window.__cvnOpenDoc(JSON.parse(text));
    await new Promise((r) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = r;
        channel.port2.postMessage(null);
      }),
    );
    return performance.now() - t0;
  }, payloadText);
}

async function measure(targetPages) {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-"));
  const file = path.join(work, "Benchmark.cvnd");
  // BENCH_BANDS=1: a header and a footer with page fields on every page.
  const bands = process.env.BENCH_BANDS ? { header: { l: "{title}", c: "", r: "Page {page} of {pages}" }, footer: { l: "", c: "{page}", r: "{date}" } } : {};
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 }, ...bands };
  const native = { format: "corvellan", version: 2, layout, content: mixedDocument(Math.round(targetPages * BLOCKS_PER_PAGE)) };
  writeFileSync(file, JSON.stringify(native));
  const { proc, browser, page } = await startProgram(file, work);
  const out = {};
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    await page.evaluate(() => document.body.classList.remove("dark-page"));
    await closeWelcome(page);
    // BENCH_NAV=1: the Navigation pane open on its page thumbnails while typing.
    if (process.env.BENCH_NAV) await page.evaluate(() => document.querySelector('[data-cmd="thumbnails"]').click());
    out.pages = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 500));
      window.__cvnEditor.view.__cvnFinishPages();
      return document.querySelectorAll("#page-bands .page-gap").length + 1;
    });
    out.memory = await steadyMemory(page, proc.pid, browser);

    // A full layout of every page, against one layout of the same content by Chromium.
    out.full = await page.evaluate(() => {
      const view = window.__cvnEditor.view;
      const times = { layout: [], chromium: [] };
      for (let i = 0; i < 5; i++) {
        window.__cvnFullLayout = true;
        window.__cvnEditor.commands.relayoutPages();
        const t0 = performance.now();
        view.__cvnFinishPages();
        times.layout.push(performance.now() - t0);
        window.__cvnFullLayout = false;
        view.dom.style.display = "none";
        void view.dom.offsetHeight;
        view.dom.style.display = "";
        const t1 = performance.now();
        void view.dom.offsetHeight;
        times.chromium.push(performance.now() - t1);
      }
      // And with every block measured afresh, as after a change of the document's styles.
      times.remeasured = [];
      for (let i = 0; i < 3; i++) {
        window.__cvnFullLayout = true;
        window.__cvnEditor.commands.relayoutPages(true);
        const t0 = performance.now();
        view.__cvnFinishPages();
        times.remeasured.push(performance.now() - t0);
        window.__cvnFullLayout = false;
      }
      return times;
    });
    await idleFinish(page);

    const typing = [..."typing in the middle of a long document ".repeat(3)];
    await caretAt(page, "middle");
    out.typedMid = await keyFrames(page, typing);
    await idleFinish(page);
    await caretAt(page, "end");
    out.typedEnd = await keyFrames(page, typing);
    await idleFinish(page);

    // Enter and Backspace near the top: every page after it moves.
    await caretAt(page, "top");
    out.top = { start: [], drawn: [] };
    out.idle = [];
    for (let i = 0; i < ENTER_KEYS; i++) {
      const frame = await keyFrames(page, [i % 2 ? "Backspace" : "Enter"]);
      out.top.start.push(...frame.start);
      out.top.drawn.push(...frame.drawn);
      // The rest of the layout is timed in the page from the key's frame: the
      // slices can finish it before a check from here would first look.
      await idleFinish(page);
      out.idle.push(await page.evaluate(() => window.__benchFrames.whole[0] ?? null));
      // An unfinished layout is finished before the next key, so every key starts from a whole one.
      await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
    }

    // Opening into a window that holds an empty document (as a new window
    // does), against opening an empty document there; each from a window
    // that is laid out and idle.
    const empty = { kind: "native", name: "Empty.cvnd", path: null, ext: "cvnd", data: { format: "corvellan", version: 2, layout, content: { type: "doc", content: [{ type: "paragraph" }] } } };
    const full = { kind: "native", name: "Benchmark.cvnd", path: file, ext: "cvnd", data: native };
    const emptyText = JSON.stringify(empty);
    const fullText = JSON.stringify(full);
    const settle = async () => {
      await idleFinish(page);
      await new Promise((r) => setTimeout(r, 300));
    };
    out.openEmpty = [];
    out.openFull = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      await timeOpen(page, emptyText);
      await settle();
      out.openEmpty.push(await timeOpen(page, emptyText));
      await settle();
      out.openFull.push(await timeOpen(page, fullText));
      await settle();
    }
  } finally {
    await stopProgram({ proc, browser }, work);
  }
  return out;
}

function report(results) {
  const sizes = Object.keys(results).map(Number);
  const head = sizes.map((n) => `${results[n].pages} pages`.padStart(16)).join("");
  const fmt = (v, unit = " ms") => (v == null ? "—" : v.toFixed(1) + unit).padStart(16);
  const row = (label, pick, unit) => console.log("  " + label.padEnd(44) + sizes.map((n) => fmt(pick(results[n]), unit)).join(""));
  console.log(`Pagination benchmark: Letter pages of paragraphs, lists and tables${process.env.BENCH_BANDS ? ", a header and footer on every page" : ""}${process.env.BENCH_NAV ? ", page thumbnails shown" : ""} (one frame = ${FRAME_MS.toFixed(1)} ms)`);
  console.log("  " + "".padEnd(44) + head);
  for (const [name, key] of [["typing mid-document", "typedMid"], ["typing at the end", "typedEnd"], ["Enter near the top", "top"]]) {
    row(`${name}: key to frame start p50`, (r) => median(r[key].start));
    row(`  p95`, (r) => percentile(r[key].start, 95));
    row(`  key to frame drawn p50`, (r) => median(r[key].drawn));
    row(`  p95`, (r) => percentile(r[key].drawn, 95));
  }
  row("  slowest key drawn", (r) => Math.max(...r.top.drawn));
  row("Enter: rest laid out in idle time p50", (r) => {
    const done = r.idle.filter((n) => n !== null);
    return done.length ? median(done) : null;
  });
  row(`  finished (of ${ENTER_KEYS})`, (r) => r.idle.filter((n) => n !== null).length, "");
  row("full layout", (r) => median(r.full.layout));
  row("  Chromium laying the content out once", (r) => median(r.full.chromium));
  row("  every block measured afresh", (r) => (r.full.remeasured?.length ? median(r.full.remeasured) : null));
  row("open to editable", (r) => median(r.openFull));
  row("  opening an empty document", (r) => median(r.openEmpty));
  row("memory (sum of PSS)", (r) => r.memory.pss, " MB");
  row("  private to the program (sum of USS)", (r) => r.memory.uss, " MB");
  row("  PSS of mapped files (Chromium's binary)", (r) => r.memory.file, " MB");
  // BENCH_PROCESSES=1: each process's share, to see what the sums are made of.
  if (process.env.BENCH_PROCESSES) {
    for (const n of sizes) {
      console.log(`  processes at ${results[n].pages} pages (PSS / private / PSS of files):`);
      for (const p of results[n].memory.processes) console.log(`    ${p.kind.padEnd(34)}${p.pss.toFixed(1).padStart(8)}${p.uss.toFixed(1).padStart(8)}${p.file.toFixed(1).padStart(8)} MB`);
    }
  }
  const [small, ...big] = sizes;
  for (const n of big) {
    const r = results[n];
    const s = results[small];
    const ratio = (a, b) => (a / b).toFixed(2) + "x";
    console.log(
      `  ${r.pages} pages against ${s.pages}: typing mid p95 drawn ${ratio(percentile(r.typedMid.drawn, 95), percentile(s.typedMid.drawn, 95))},` +
        ` at the end ${ratio(percentile(r.typedEnd.drawn, 95), percentile(s.typedEnd.drawn, 95))};` +
        ` open against empty ${ratio(median(r.openFull), median(r.openEmpty))}`,
    );
  }
  for (let i = 1; i < big.length; i++) {
    const [a, b] = [results[big[i]], results[big[i - 1]]];
    const again = a.full.remeasured?.length && b.full.remeasured?.length ? `, measured afresh ${(median(a.full.remeasured) / median(b.full.remeasured)).toFixed(2)}x` : "";
    console.log(`  full layout of ${a.pages} pages against ${b.pages}: ${(median(a.full.layout) / median(b.full.layout)).toFixed(2)}x${again}`);
  }
}

async function main() {
  const results = {};
  for (const n of SIZES) results[n] = await measure(n);
  report(results);
  if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(results));
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
