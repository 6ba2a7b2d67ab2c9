// Word opening benchmark: an 88-page Word file made by pandoc
// (test/fixtures/docx/long.docx) opened in the built program, headless, the
// way File › Open does (read away from the main process, then put into the
// window) until every page is laid out, against LibreOffice's headless
// conversion of the same file to PDF (`soffice --headless --convert-to pdf`,
// start-up included, as a user would run it). Each figure is the median of
// its runs, the two interleaved. Run `npm run bench` (it builds first).
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, startProgram, stopProgram, waitFor } from "./common.mjs";

const FILE = path.join(ROOT, "test/fixtures/docx/long.docx");
const RUNS = Number(process.env.BENCH_WORD_RUNS) || 5;

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

function hasLibreOffice() {
  try {
    execFileSync("soffice", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** One headless conversion to PDF in a profile of its own; answers its wall time. */
function libreOffice(work, round) {
  const out = path.join(work, `lo-${round}`);
  const t0 = performance.now();
  execFileSync("soffice", [`-env:UserInstallation=file://${path.join(work, "lo-profile")}`, "--headless", "--convert-to", "pdf", "--outdir", out, FILE], { stdio: "ignore" });
  return performance.now() - t0;
}

/** Opens the file through the window's open road and lays out every page; answers the time and the page count. */
function openAndLayOut(page) {
  return page.evaluate(async (file) => {
    const t0 = performance.now();
    const payload = await window.cvn.openPath(file);
    await window.__cvnOpenDoc(payload);
    window.__cvnEditor.view.__cvnFinishPages();
    const ms = performance.now() - t0;
    return { ms, pages: document.querySelectorAll("#page-bands .page-gap").length + 1 };
  }, FILE);
}

async function main() {
  if (!hasLibreOffice()) {
    console.log("Word opening: LibreOffice (soffice) is not installed, so there is nothing to measure against");
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-word-"));
  const start = path.join(work, "Start.txt");
  writeFileSync(start, "start");
  // The first conversion sets up LibreOffice's profile; it is not counted.
  libreOffice(work, "warm");
  const { proc, browser, page } = await startProgram(start, work);
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Start")), 60000);
    await openAndLayOut(page);
    const ours = [];
    const theirs = [];
    let pages = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await openAndLayOut(page);
      ours.push(run.ms);
      pages = run.pages;
      theirs.push(libreOffice(work, i));
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`Word opening, ${path.basename(FILE)} (${pages} pages here):`);
    console.log(`  open and lay out every page  ${Math.round(a)} ms`);
    console.log(`  LibreOffice to PDF           ${Math.round(b)} ms`);
    console.log(`  ratio                        ${(a / b).toFixed(2)} (below 1 is faster)`);
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

await main();
