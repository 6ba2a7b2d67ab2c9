// Where Enter near the top spends its script time, at two or more document
// sizes side by side: presses Enter and Backspace in turn at the top of the
// mixed document in the built program, headless, under V8's sampling
// profiler, and counts only the samples from each key's event to the end of
// the frame that shows it (the bench's "drawn"), every layout finished
// between keys as the bench does. Prints per key, for each function (named
// from the build's source maps), its time with what it calls and its own
// time, at each size and the difference between the last and the first,
// largest difference first: what the long document does that the short one
// does not. `BENCH_PAGES=10,300` (the default; the sizes of `key-trace`),
// `BENCH_KEYS` (30), `BENCH_TOP` (40 rows). Sampling costs time of its own,
// so the sums run above the bench's figures. Not part of `npm run bench`;
// run it after a build.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ROOT, settledDocument, startProgram, stopProgram, writeMixedFile } from "./common.mjs";

const SIZES = (process.env.BENCH_PAGES ?? "10,300").split(",").map(Number);
const KEYS = Number(process.env.BENCH_KEYS ?? 30);
const TOP = Number(process.env.BENCH_TOP ?? 40);
/** A window this much longer than the median one ran past a marker the sampler missed, into the next key. */
const MERGED = 1.6;
const { SourceMapConsumer } = createRequire(import.meta.url)("source-map");

/** Names a profile's call frame by its place in the sources, through the page's source maps. */
function frameNamer() {
  const maps = new Map();
  const mapOf = (url) => {
    const file = url.split("/").pop();
    if (!file.endsWith(".js")) return null;
    if (!maps.has(file)) {
      let map = null;
      for (const dir of ["dist/page", "dist/page/chunks"]) {
        try {
          map = new SourceMapConsumer(JSON.parse(readFileSync(path.join(ROOT, dir, file + ".map"), "utf8")));
          break;
        } catch {
          // Not in this folder.
        }
      }
      maps.set(file, map);
    }
    return maps.get(file);
  };
  const names = new Map();
  return ({ functionName, url, lineNumber, columnNumber }) => {
    const key = `${url}:${lineNumber}:${columnNumber}:${functionName}`;
    if (!names.has(key)) {
      let name = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}`;
      const original = url ? mapOf(url)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber }) : null;
      if (original?.source) name = `${original.name || functionName || "(anonymous)"} ${original.source.replace(/^.*node_modules\//, "").replace(/^(\.\.\/)+/, "")}:${original.line}`;
      names.set(key, name);
    }
    return names.get(key);
  };
}

/** Per key: each function's time with its callees (`total`) and its own (`self`), in ms, from the samples inside the keys' windows. */
function keyTimes(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = frameNamer();
  const is = (id, fn) => nodes.get(id).callFrame.functionName === fn;
  const windows = [];
  let open = null;
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d));
  profile.samples.forEach((id, i) => {
    if (is(id, "__enterProfileKey")) open ??= { samples: [], ms: 0 };
    else if (is(id, "__enterProfileDrawn")) {
      if (open) windows.push(open);
      open = null;
    } else if (open) {
      const ms = ((times[i + 1] ?? times[i]) - times[i]) / 1000;
      open.samples.push({ id, ms });
      open.ms += ms;
    }
  });
  const lengths = windows.map((w) => w.ms).sort((a, b) => a - b);
  const kept = windows.filter((w) => w.ms <= lengths[Math.floor(lengths.length / 2)] * MERGED);
  const total = new Map();
  const self = new Map();
  const add = (map, name, ms) => map.set(name, (map.get(name) ?? 0) + ms / kept.length);
  for (const w of kept) {
    for (const { id, ms } of w.samples) {
      add(self, nameOf(nodes.get(id).callFrame), ms);
      const seen = new Set();
      for (let at = id; at !== undefined; at = parent.get(at)) {
        const name = nameOf(nodes.get(at).callFrame);
        if (!seen.has(name)) add(total, name, ms);
        seen.add(name);
      }
    }
  }
  return { keys: kept.length, of: windows.length, total, self };
}

async function profileEnter(pages) {
  const { work, file } = writeMixedFile(pages, "cvn-enter-profile-");
  const program = await startProgram(file, work);
  const { page } = program;
  try {
    await settledDocument(page);
    await page.evaluate(() => {
      const editor = window.__cvnEditor;
      editor.commands.focus();
      editor.commands.setTextSelection(3);
      editor.commands.scrollIntoView();
    });
    await new Promise((r) => setTimeout(r, 1000));
    // Markers the sampler sees: a key's start, and the end of the frame that shows its change.
    await page.evaluate(() => {
      // Each spins in its own body: the samples name the function that spins.
      const w = window;
      w.__enterProfileKey = function __enterProfileKey() {
        const t = performance.now();
        while (performance.now() - t < 0.6);
      };
      w.__enterProfileDrawn = function __enterProfileDrawn() {
        const t = performance.now();
        while (performance.now() - t < 0.6);
      };
      document.addEventListener(
        "keydown",
        () => {
          w.__enterProfileKey();
          const view = w.__cvnEditor.view;
          const before = view.state.doc;
          let frames = 0;
          const frame = () => {
            if (view.state.doc === before && ++frames < 30) return requestAnimationFrame(frame);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__enterProfileDrawn();
            channel.port2.postMessage(null);
          };
          requestAnimationFrame(frame);
        },
        true,
      );
    });
    const finish = () =>
      page.evaluate(async () => {
        const state = () => window.__cvnEditor.view.__cvnLayoutState();
        const t0 = performance.now();
        while (!state()?.done && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 5));
        window.__cvnEditor.view.__cvnFinishPages();
      });
    const press = async (i) => {
      await page.keyboard.press(i % 2 ? "Backspace" : "Enter");
      await new Promise((r) => setTimeout(r, 100));
      await finish();
      await new Promise((r) => setTimeout(r, 50));
    };
    for (let i = 0; i < 4; i++) await press(i);
    const cdp = await page.createCDPSession();
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
    for (let i = 0; i < KEYS; i++) await press(i);
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.detach();
    const pageCount = await page.evaluate(() => document.querySelectorAll("#page-bands .page-gap").length + 1);
    return { pages: pageCount, ...keyTimes(profile) };
  } finally {
    await stopProgram(program, work);
  }
}

function table(title, runs, pick) {
  const names = new Set(runs.flatMap((r) => [...pick(r).keys()]));
  const at = (r, name) => pick(r).get(name) ?? 0;
  const first = runs[0];
  const last = runs[runs.length - 1];
  const rows = [...names].map((name) => ({ name, diff: at(last, name) - at(first, name) })).sort((a, b) => b.diff - a.diff);
  console.log(`${title} (ms per key; ${runs.map((r) => `${r.pages} pages`).join(", ")}; difference)`);
  for (const { name, diff } of rows.slice(0, TOP)) {
    console.log(runs.map((r) => at(r, name).toFixed(2).padStart(7)).join("") + (diff >= 0 ? " +" : " ") + diff.toFixed(2).padStart(6) + "  " + name);
  }
}

const runs = [];
for (const pages of SIZES) runs.push(await profileEnter(pages));
console.log(`Enter near the top under the sampling profiler: ${runs.map((r) => `${r.pages} pages, ${r.keys} of ${r.of} keys`).join("; ")}`);
table("With what each calls", runs, (r) => r.total);
table("Own time", runs, (r) => r.self);
