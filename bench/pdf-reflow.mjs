// PDF reflow benchmark: a 100-page PDF that LibreOffice made (the committed
// report sample, repeated) flowed into an editable document by the built
// program's reading process, against LibreOffice's own import of the same
// PDF (`soffice --headless --infilter=writer_pdf_import --convert-to odt`).
// The runs of the two alternate; each figure is the median. Skipped where
// `soffice` is not installed, since it also makes the PDF.
import { execFileSync, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_PDF_RUNS) || 3;
const COPIES = 99;

function hasSoffice() {
  try {
    execFileSync("soffice", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Milliseconds the built reading process takes to flow the PDF. */
function reflow(bytes) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = fork(path.join(ROOT, "dist", "format-worker.js"), [], { serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.on("message", (m) => {
      // Reports of progress come before the answer.
      if (m?.progress) return;
      if (m?.ok) resolve(performance.now() - started);
      else reject(new Error(m?.error));
    });
    child.once("error", reject);
    child.send({ task: "pdfDoc", input: { bytes } });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!hasSoffice()) {
  console.log("PDF reflow: skipped (no soffice)");
} else {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-pdf-"));
  try {
    const source = readFileSync(path.join(ROOT, "test/fixtures/pdf/report.fodt"), "utf8");
    const open = source.indexOf("<office:text>") + "<office:text>".length;
    const close = source.indexOf("</office:text>");
    writeFileSync(path.join(dir, "long.fodt"), source.slice(0, open) + source.slice(open, close).repeat(COPIES) + source.slice(close));
    execFileSync("soffice", ["--headless", "--convert-to", "pdf", "--outdir", dir, path.join(dir, "long.fodt")], { stdio: "ignore" });
    const pdf = path.join(dir, "long.pdf");
    const bytes = new Uint8Array(readFileSync(pdf));
    const pages = /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pdf], { encoding: "utf8" }))?.[1] ?? "?";
    const ours = [];
    const theirs = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await reflow(bytes));
      const t = performance.now();
      execFileSync("soffice", ["--headless", "--infilter=writer_pdf_import", "--convert-to", "odt", "--outdir", path.join(dir, "out"), pdf], { stdio: "ignore" });
      theirs.push(performance.now() - t);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`PDF reflow of ${pages} pages: ${Math.round(a)} ms; LibreOffice's import: ${Math.round(b)} ms (${(b / a).toFixed(1)} times as long)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
