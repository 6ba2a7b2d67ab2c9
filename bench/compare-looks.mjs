// Whether two builds of the program look the same: takes the same set of
// screenshots from each (every ribbon tab, a few dialogs, documents with
// tables, lists, footnotes, headers, pictures, comments and tracked changes,
// the dark theme, Web Layout and Read Mode) and compares them pixel by pixel.
// For changes that must not change what anything looks like, such as
// cheaper style rules. Not part of `npm run bench` or `npm test`.
//
//   node bench/compare-looks.mjs <other checkout> [folder for the shots]
//
// Both checkouts must be built. A shade of difference in a few pixels can
// come from raster timing alone (one build against itself shows it at the
// rounded corners of the ribbon's font size box in the dark theme): take
// the shots again, or the same build twice, before reading much into it. Differing shots are written to the folder
// (default: a new one under the system's temporary folder) as
// `<name>.a.png` and `<name>.b.png`; the exit code is 1 if any differ.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { ROOT } from "./common.mjs";

const other = process.argv[2];
if (!other) {
  console.error("usage: node bench/compare-looks.mjs <other checkout> [folder]");
  process.exit(2);
}
const outDir = process.argv[3] ?? mkdtempSync(path.join(os.tmpdir(), "cvn-looks-"));
mkdirSync(outDir, { recursive: true });
const FIXTURES = path.join(ROOT, "test", "fixtures");
// `LOOKS_ONLY=long,notes` takes the shots of those documents only.
const ONLY = process.env.LOOKS_ONLY?.split(",");
const DOCUMENTS = ["docx/sections.docx", "docx/ledger.docx", "docx/notes.docx", "docx/pictures.docx", "docx/drawings.docx", "review/revised.docx", "docx/long.docx"].filter(
  (rel) => !ONLY || ONLY.includes(path.basename(rel, ".docx")),
);
const TABS = ["home", "insert", "draw", "design", "layout", "references", "mailings", "review", "view"];
const DIALOGS = ["fontDialog", "paragraphDialog", "replace", "watermarkDialog", "trackOptions", "noteOptions"];

const settle = (page) =>
  page.evaluate(async () => {
    const state = () => window.__cvnEditor?.view?.__cvnLayoutState?.();
    for (let i = 0; i < 200 && state() && !state().done; i++) await new Promise((r) => setTimeout(r, 50));
    document.activeElement?.blur?.();
    await document.fonts.ready;
    await new Promise((r) => setTimeout(r, 400));
    // Transitions run to their end: a shot mid-way differs by a shade.
    const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });

/** The shots of one build, by name. */
async function shots(root) {
  const { closeWelcome, startProgram, stopProgram, waitFor } = await import(pathToFileURL(path.join(root, "bench", "common.mjs")).href);
  const out = new Map();
  for (const rel of DOCUMENTS) {
    const work = mkdtempSync(path.join(os.tmpdir(), "cvn-looks-run-"));
    const program = await startProgram(path.join(FIXTURES, rel), work);
    const { page } = program;
    const name = path.basename(rel, ".docx");
    const shot = async (label) => out.set(`${name}-${label}`, Buffer.from(await page.screenshot({ type: "png" })));
    try {
      const title = name.toLowerCase();
      await waitFor(() => page.evaluate((t) => document.title.toLowerCase().startsWith(t) && !!window.__cvnEditor?.view?.__cvnFinishPages, title), 60000);
      await closeWelcome(page);
      await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
      await settle(page);
      await shot("page");
      if (name !== "sections") continue;
      for (const tab of TABS) {
        await page.evaluate((t) => document.querySelector(`#ribbon-tabs [data-tab="${t}"], [data-tab="${t}"]`)?.click(), tab);
        await settle(page);
        await shot(`tab-${tab}`);
      }
      await page.evaluate(() => document.querySelector('[data-tab="home"]')?.click());
      for (const cmd of DIALOGS) {
        const shown = await page.evaluate((c) => {
          const button = document.querySelector(`[data-cmd="${c}"]`);
          button?.click();
          return !!button;
        }, cmd);
        if (!shown) continue;
        await settle(page);
        await shot(`dialog-${cmd}`);
        await page.keyboard.press("Escape");
        await settle(page);
      }
      await page.evaluate(() => document.body.classList.add("dark", "dark-page"));
      await settle(page);
      await shot("dark");
      await page.evaluate(() => document.body.classList.remove("dark", "dark-page"));
      for (const view of ["viewWeb", "viewRead", "viewPrint"]) {
        await page.evaluate((c) => document.querySelector(`#statusbar [data-cmd="${c}"]`)?.click(), view);
        await settle(page);
        await shot(view);
      }
    } finally {
      await stopProgram(program, work);
    }
  }
  return out;
}

/** How many pixels two PNGs differ in, counted by Chromium itself. */
async function differingPixels(a, b) {
  const browser = await puppeteer.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      async (x, y) => {
        const pixels = async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = new OffscreenCanvas(img.width, img.height);
          const ctx = canvas.getContext("2d");
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, img.width, img.height);
        };
        const [p, q] = [await pixels(x), await pixels(y)];
        if (p.width !== q.width || p.height !== q.height) return -1;
        let n = 0;
        for (let i = 0; i < p.data.length; i += 4) if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) n++;
        return n;
      },
      `data:image/png;base64,${a.toString("base64")}`,
      `data:image/png;base64,${b.toString("base64")}`,
    );
  } finally {
    await browser.close();
  }
}

const mine = await shots(ROOT);
const theirs = await shots(path.resolve(other));
let differ = 0;
for (const [name, a] of mine) {
  const b = theirs.get(name);
  if (!b) {
    console.log(`${name}: missing from ${other}`);
    differ++;
    continue;
  }
  const n = a.equals(b) ? 0 : await differingPixels(a, b);
  if (n !== 0) {
    differ++;
    writeFileSync(path.join(outDir, `${name}.a.png`), a);
    writeFileSync(path.join(outDir, `${name}.b.png`), b);
  }
  console.log(`${name}: ${n === 0 ? "identical" : n < 0 ? "different sizes" : `${n} pixels differ`}`);
}
console.log(`${mine.size} shots, ${differ} differ${differ ? ` (in ${outDir})` : ""}`);
process.exit(differ ? 1 : 0);
