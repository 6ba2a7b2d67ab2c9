// Compare benchmark: two documents of about 100 Letter pages (paragraphs,
// lists and tables) that differ in 5 % of their paragraphs (a word changed,
// a paragraph taken out, a paragraph added), compared in the built program,
// headless:
// - the comparison itself in the window (the same engine Review › Compare runs),
// - Review › Compare from the click on Compare to the result window showing
//   its document,
// - as a baseline, GNU diff and git's word diff over the same paragraphs,
//   one per line.
// Each figure is the median of its runs. Run `npm run bench` (it builds first).
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, mixedDocument, startProgram, stopProgram, waitFor } from "./common.mjs";

const BLOCKS = Number(process.env.BENCH_COMPARE_BLOCKS) || 770;
const RUNS = Number(process.env.BENCH_COMPARE_RUNS) || 5;
const WINDOW_RUNS = 3;

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const ms = (n) => `${Math.round(n)} ms`;

/** Every paragraph's place in the document, lists and tables included. */
function paragraphSlots(doc) {
  const slots = [];
  const walk = (list) =>
    list.forEach((node, index) => {
      if (node.type === "paragraph") slots.push({ list, index });
      else if (node.content && node.type !== "text") walk(node.content);
    });
  walk(doc.content);
  return slots;
}

/** A copy of `doc` with every twentieth paragraph changed: in turn a word replaced, the paragraph removed, a paragraph added after it. */
function originalOf(doc) {
  const copy = structuredClone(doc);
  const slots = paragraphSlots(copy);
  const changed = slots.filter((_, k) => k % 20 === 10);
  // From the end, so removing and adding keep the earlier places right.
  changed.reverse().forEach(({ list, index }, k) => {
    const para = list[index];
    const kind = k % 3;
    if (kind === 0 && para.content?.[0]?.text) para.content[0].text = para.content[0].text.replace(/\b\w+\b/, "altered");
    else if (kind === 1 && list.length > 1) list.splice(index, 1);
    else list.splice(index + 1, 0, { type: "paragraph", content: [{ type: "text", text: "An extra paragraph only the original version has." }] });
  });
  return { doc: copy, changed: changed.length, paragraphs: slots.length };
}

const linesOf = (doc) => paragraphSlots(doc).map(({ list, index }) => (list[index].content ?? []).map((n) => n.text ?? "").join("")).join("\n") + "\n";

function timed(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The baseline tools over the same paragraphs; none when a tool is missing. */
function baselines(work, original, revised) {
  const a = path.join(work, "original.txt");
  const b = path.join(work, "revised.txt");
  writeFileSync(a, linesOf(original));
  writeFileSync(b, linesOf(revised));
  // Both tools answer 1 when the files differ.
  const run = (cmd, args) => () => {
    try {
      execFileSync(cmd, args, { stdio: "ignore" });
    } catch (err) {
      if (err.status !== 1) throw err;
    }
  };
  const out = [];
  for (const [name, cmd, args] of [
    ["GNU diff (lines)", "diff", [a, b]],
    ["git word diff", "git", ["diff", "--no-index", "--word-diff=porcelain", a, b]],
  ]) {
    try {
      out.push([name, median(Array.from({ length: RUNS }, () => timed(run(cmd, args))))]);
    } catch {
      out.push([name, null]);
    }
  }
  return out;
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-compare-"));
  const revised = mixedDocument(BLOCKS);
  const { doc: original, changed, paragraphs } = originalOf(revised);
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  const revisedFile = path.join(work, "Revised.cvnd");
  const originalFile = path.join(work, "Original.cvnd");
  writeFileSync(revisedFile, JSON.stringify({ format: "corvellan", version: 2, layout, content: revised }));
  writeFileSync(originalFile, JSON.stringify({ format: "corvellan", version: 2, layout, content: original }));
  const dialogs = Array.from({ length: WINDOW_RUNS }, () => originalFile);
  const { proc, browser, page } = await startProgram(revisedFile, work, { CVN_TEST_DIALOGS: JSON.stringify(dialogs) });
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && !!window.__cvnReview && document.title.startsWith("Revised")), 60000);
    const pages = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 500));
      window.__cvnEditor.view.__cvnFinishPages();
      return document.querySelectorAll("#page-bands .page-gap").length + 1;
    });

    // Wide enough for the Review tab to show its Compare group unfolded, and the first start's welcome put away.
    await page.setViewport({ width: 1500, height: 900 });
    await closeWelcome(page);
    // The engine in the window, over the window's own document as Compare takes it.
    const engine = await page.evaluate(
      (raw, runs) => {
        // Read through the schema, as Browse… reads the chosen file.
        const orig = window.__cvnReview.toDoc(raw);
        const times = [];
        let stats = null;
        for (let k = 0; k < runs; k++) {
          const start = performance.now();
          const result = window.__cvnReview.compareDocs(orig, window.__cvnEditor.getJSON(), "Bench", { formatting: true });
          times.push(performance.now() - start);
          stats = result.stats;
        }
        return { times, stats };
      },
      original,
      RUNS,
    );

    // The whole command: the dialog's Compare button to the result window's document.
    const whole = [];
    for (let k = 0; k < WINDOW_RUNS; k++) {
      const before = (await browser.pages()).length;
      await page.click('#tabs [data-tab="review"]');
      await page.click('#ribbon [data-cmd="compare"]');
      await waitFor(() => page.evaluate(() => !!document.querySelector("#modal:not(.hidden) [data-browse=original]")));
      await page.click("[data-browse=original]");
      await waitFor(() => page.evaluate(() => document.querySelector('[data-side-name="original"]')?.textContent === "Original"));
      const start = Date.now();
      await page.evaluate(() => [...document.querySelectorAll("#modal-actions button")].find((b) => b.textContent === "Compare").click());
      const result = await waitFor(async () => {
        const list = await browser.pages();
        return list.length > before ? list[list.length - 1] : null;
      }, 60000);
      await waitFor(() => result.evaluate(() => document.title.startsWith("Compare Result") && !!window.__cvnEditor?.state.doc.textContent).catch(() => false), 60000);
      whole.push(Date.now() - start);
      await result.close().catch(() => {});
    }

    const { ins, del, fmt } = engine.stats;
    console.log(`Compare benchmark: ${pages} Letter pages, ${paragraphs} paragraphs, ${changed} of them changed (${RUNS} runs, medians)`);
    console.log(`  comparison in the window   ${ms(median(engine.times))}  (${engine.times.map(ms).join(", ")}); found ${ins} insertions, ${del} deletions, ${fmt} formatting changes`);
    console.log(`  Review › Compare to result ${ms(median(whole))}  (${whole.map(ms).join(", ")}), the new window's start included`);
    for (const [name, t] of baselines(work, original, revised)) console.log(`  ${name.padEnd(26)} ${t === null ? "not installed" : ms(t)}`);
  } finally {
    await stopProgram({ proc, browser }, work);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
