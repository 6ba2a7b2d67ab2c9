// Export to PDF of a long text file: writes a text file of `BENCH_MB` MB
// (10 unless set) in paragraphs of several lines (`BENCH_LINE`, 400 unless
// set; 10 MB gives about 3,100 Letter pages), opens it in the built program,
// headless, waits for the whole layout, then runs Export to PDF through its
// command and prints how long it took, what the window said meanwhile, how
// long the page took to answer at worst, and the PDF's page count.
// `BENCH_PDF_OUT` keeps a copy of the PDF there.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, startProgram, stopProgram, waitFor, writeReportText } from "./common.mjs";

const MB = Number(process.env.BENCH_MB) || 10;
const LINE = Number(process.env.BENCH_LINE) || 400;
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) || 1800000;

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-large-pdf-"));
const file = path.join(work, "large.txt");
const target = path.join(work, "large.pdf");
writeReportText(file, MB, LINE);
const { proc, browser, page } = await startProgram(file, work, { CVN_TEST_DIALOGS: JSON.stringify([target]) });
try {
  await closeWelcome(page).catch(() => {});
  await waitFor(() => page.evaluate(() => {
    const view = window.__cvnEditor?.view;
    return view?.state.doc.content.size > 1000 && view.__cvnLayoutState?.()?.done === true;
  }), LIMIT_MS);
  // The status bar writes the page count in the frame after the last layout.
  await new Promise((r) => setTimeout(r, 1000));
  const pages = await page.evaluate(() => document.getElementById("st-page")?.textContent ?? "");
  console.log(`${MB} MB text: laid out (${pages})`);
  const t0 = Date.now();
  await page.evaluate(() => document.querySelector('[data-cmd="exportPdf"]').click());
  const seen = [];
  let worst = 0;
  let result = null;
  while (Date.now() - t0 < LIMIT_MS) {
    const asked = Date.now();
    const s = await page.evaluate(() => ({
      msg: document.getElementById("st-msg")?.textContent ?? "",
      modal: document.getElementById("modal")?.classList.contains("hidden") === false ? document.getElementById("modal")?.textContent ?? "" : "",
    }));
    worst = Math.max(worst, Date.now() - asked);
    const line = `${s.msg}${s.modal ? ` | modal: ${s.modal}` : ""}`;
    if (line && seen.at(-1)?.line !== line) {
      seen.push({ at: Date.now() - t0, line });
      console.log(`  ${((Date.now() - t0) / 1000).toFixed(1)} s: ${line}`);
    }
    if (/Exported to PDF|could not|failed/i.test(line)) {
      result = line;
      break;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  const ms = Date.now() - t0;
  const info = existsSync(target) ? execFileSync("pdfinfo", [target], { encoding: "utf8" }).match(/Pages:\s+(\d+)/)?.[1] : "no file";
  console.log(`export ${ms} ms: ${result}; PDF pages ${info}${existsSync(target) ? `, ${(statSync(target).size / 1e6).toFixed(1)} MB` : ""}; longest page answer ${worst} ms`);
  if (process.env.BENCH_PDF_OUT && existsSync(target)) copyFileSync(target, process.env.BENCH_PDF_OUT);
  console.log(`files left: ${execFileSync("ls", ["-a", work], { encoding: "utf8" }).split("\n").filter((f) => /pdf|tmp/i.test(f)).join(", ")}`);
} finally {
  await stopProgram({ proc, browser }, work);
}
