// PDF export benchmark: a document of about 100 Letter pages (paragraphs,
// lists and tables, a header and a footer with page numbers) exported to PDF
// by the built program, headless, against LibreOffice converting the same
// content from HTML (`soffice --headless --convert-to pdf`). The runs of the
// two alternate, so the load of a shared machine falls on both; each figure
// is the median. Run `npm run bench` (it builds first); LibreOffice's side is
// left out where `soffice` is not installed.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { htmlOf, median, mixedDocument, onPath, pagesOf, seconds, soffice, startProgram, stopProgram, waitFor, writeBandedDocument } from "./common.mjs";

const BLOCKS = Number(process.env.BENCH_PDF_BLOCKS) || 770;
const RUNS = Number(process.env.BENCH_PDF_RUNS) || 3;

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-pdf-"));
  const doc = mixedDocument(BLOCKS);
  const file = path.join(work, "Benchmark.cvnd");
  writeBandedDocument(file, doc);
  const html = path.join(work, "Benchmark.html");
  writeFileSync(html, htmlOf(doc));
  const targets = Array.from({ length: RUNS }, (_, i) => path.join(work, `ours-${i}.pdf`));
  const { proc, browser, page } = await startProgram(file, work, { CVN_TEST_DIALOGS: JSON.stringify(targets) });
  const withOffice = onPath("soffice");
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    const profile = path.join(work, "soffice-profile");
    const officeDir = path.join(work, "soffice-out");
    // LibreOffice's first start makes its profile: left out of the figures.
    if (withOffice) await soffice("pdf:writer_pdf_Export", html, officeDir, profile);
    const ours = [];
    const theirs = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          // As File › Export does: the pages finished, then the PDF.
          window.__cvnEditor.view.__cvnFinishPages();
          const answer = await window.cvn.exportPdf({ name: "Benchmark" });
          if (!answer?.path) throw new Error(`Export failed: ${JSON.stringify(answer)}`);
          return performance.now() - t0;
        }),
      );
      if (withOffice) theirs.push(await soffice("pdf:writer_pdf_Export", html, officeDir, profile));
    }
    const ourPages = pagesOf(targets[0]);
    console.log(`PDF export benchmark: ${ourPages} Letter pages of paragraphs, lists and tables with a header and a footer (${RUNS} runs each, medians)`);
    console.log(`  Corvellan   ${seconds(median(ours))}  (${ours.map(seconds).join(", ")})`);
    if (withOffice) {
      const officePages = pagesOf(path.join(officeDir, "Benchmark.pdf"));
      console.log(`  LibreOffice ${seconds(median(theirs))}  (${theirs.map(seconds).join(", ")}), ${officePages} pages from the same content`);
      console.log(`  ratio       ${(median(ours) / median(theirs)).toFixed(2)}x LibreOffice's time`);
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
