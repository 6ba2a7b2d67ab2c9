// Word export benchmark: a document of about 88 Letter pages (paragraphs,
// lists and tables, a header and a footer with page numbers) written as
// DOCX by the built program, headless, against LibreOffice converting the
// same content from ODT to DOCX (`soffice --headless --convert-to docx`).
// The runs of the two alternate, so the load of a shared machine falls on
// both; each figure is the median. The page count of LibreOffice's PDF of
// our Word file is printed beside the page view's. Run `npm run bench` (it
// builds first); LibreOffice's side is left out where `soffice` is not
// installed.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { htmlOf, median, mixedDocument, onPath, pagesOf, seconds, soffice, startProgram, stopProgram, waitFor, writeBandedDocument } from "./common.mjs";

const BLOCKS = Number(process.env.BENCH_DOCX_BLOCKS) || 680;
const RUNS = Number(process.env.BENCH_DOCX_RUNS) || 5;

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-docx-"));
  const doc = mixedDocument(BLOCKS);
  const file = path.join(work, "Benchmark.cvnd");
  writeBandedDocument(file, doc);
  const { proc, browser, page } = await startProgram(file, work);
  const withOffice = onPath("soffice");
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    const profile = path.join(work, "soffice-profile");
    const officeDir = path.join(work, "soffice-out");
    const odt = path.join(work, "Benchmark.odt");
    if (withOffice) {
      // The same content as an ODT, made once; LibreOffice's first start makes its profile.
      const html = path.join(work, "Benchmark.html");
      writeFileSync(html, htmlOf(doc));
      await soffice("odt", html, work, profile);
      await soffice("docx:MS Word 2007 XML", odt, officeDir, profile);
    }
    const ours = [];
    const theirs = [];
    let base64 = "";
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate(async () => {
        const t0 = performance.now();
        const data = await window.__cvnDocx();
        return { ms: performance.now() - t0, data };
      });
      ours.push(run.ms);
      base64 = run.data;
      if (withOffice) theirs.push(await soffice("docx:MS Word 2007 XML", odt, officeDir, profile));
    }
    const pageView = await page.evaluate(() => window.__cvnPages().length);
    console.log(`Word export benchmark: ${pageView} Letter pages of paragraphs, lists and tables with a header and a footer (${RUNS} runs each, medians)`);
    console.log(`  Corvellan   ${seconds(median(ours))}  (${ours.map(seconds).join(", ")})`);
    if (withOffice) {
      console.log(`  LibreOffice ${seconds(median(theirs))}  (${theirs.map(seconds).join(", ")}), ODT to DOCX of the same content`);
      console.log(`  ratio       ${(median(ours) / median(theirs)).toFixed(2)}x LibreOffice's time`);
      const ourDocx = path.join(work, "Ours.docx");
      writeFileSync(ourDocx, Buffer.from(base64, "base64"));
      await soffice("pdf", ourDocx, work, profile);
      console.log(`  pages       ${pagesOf(path.join(work, "Ours.pdf"))} in LibreOffice's PDF of our Word file, ${pageView} in the page view`);
    } else {
      console.log("  LibreOffice (soffice) is not installed: no comparison");
    }
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
