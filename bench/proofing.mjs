// Proofing benchmark: the 300-page mixed document in the built program,
// headless, typing in the middle and at the end with spelling and grammar
// marked as typed, against the same typing with both switched off. The two
// settings take turns, twice each, in one program run, so that the machine's
// load falls on both alike. Figures, not a pass or fail.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWelcome, keyFrames, mixedDocument, startProgram, stopProgram, waitFor } from "./common.mjs";

const PAGES = Number(process.env.BENCH_PAGES || 300);
const BLOCKS_PER_PAGE = 2300 / 296;
// Four rounds: with two, the same build's ratios moved by more than a tenth between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 4);

const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Sets both checks and waits until the marks of the whole document stop changing. */
async function setProofing(page, on) {
  await page.evaluate(async (on) => {
    const editor = window.__cvnEditor;
    const spelling = editor.storage.spelling.api.proof;
    const grammar = editor.storage.grammarCheck;
    // The Spelling button, as the user switches it; grammar as the Options dialog does.
    if (spelling.key.getState(editor.state).on !== on) window.__cvnCommands.toggleSpell();
    grammar.on = on;
    grammar.proof.rebuild(editor.view, on);
    const marks = () => [spelling.key, grammar.proof.key].reduce((n, key) => n + key.getState(editor.state).set.find().length, 0);
    let last = -1;
    for (let i = 0; i < 60; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const now = marks();
      if (now === last && i > 2) return;
      last = now;
    }
  }, on);
}

async function caretAt(page, where) {
  await page.evaluate((where) => {
    const editor = window.__cvnEditor;
    const doc = editor.state.doc;
    let target = doc.content.size - 1;
    if (where === "middle") {
      target = 3;
      doc.forEach((node, offset, index) => {
        if (target === 3 && index > doc.childCount / 2 && node.type.name === "paragraph") target = offset + 5;
      });
    }
    editor.commands.focus();
    editor.commands.setTextSelection(target);
    editor.commands.scrollIntoView();
  }, where);
  await new Promise((r) => setTimeout(r, 300));
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-proof-"));
  const file = path.join(work, "Benchmark.cvnd");
  const doc = mixedDocument(Math.round(PAGES * BLOCKS_PER_PAGE));
  // A few misspelled words and grammar cases spread through it, so that the checks have marks to keep.
  doc.content.forEach((node, i) => {
    if (node.type === "paragraph" && i % 25 === 0) node.content[0].text += " a owl saw teh the the fox recieve it";
  });
  doc.content.push({ type: "paragraph", content: [{ type: "text", text: "the last paragraph of the document, where typing at the end goes on ".repeat(3) }] });
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } }, content: doc }));
  const { proc, browser, page } = await startProgram(file, work);
  const typing = [..."typing in the midle of a long document, a owl ".repeat(2)];
  const figures = { on: { mid: [], end: [] }, off: { mid: [], end: [] } };
  try {
    await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
    await closeWelcome(page);
    await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
    // A first typing, not counted: the program's first keys are slow whatever the setting (code not yet
    // compiled, first layouts of the place), and would all fall to the setting measured first.
    await setProofing(page, true);
    await caretAt(page, "middle");
    await keyFrames(page, typing.slice(0, 24));
    await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
    for (let round = 0; round < ROUNDS; round++) {
      for (const setting of round % 2 ? ["off", "on"] : ["on", "off"]) {
        await setProofing(page, setting === "on");
        for (const where of ["mid", "end"]) {
          await caretAt(page, where === "mid" ? "middle" : "end");
          const f = await keyFrames(page, typing);
          figures[setting][where].push(...f.drawn);
          await page.evaluate(() => window.__cvnEditor.view.__cvnFinishPages());
        }
      }
    }
  } finally {
    await stopProgram({ proc, browser }, work);
  }
  const fmt = (v) => `${v.toFixed(1)} ms`.padStart(12);
  console.log(`Proofing benchmark: ${PAGES} Letter pages, key to frame drawn, spelling and grammar on against off`);
  console.log("  " + "".padEnd(30) + "on".padStart(12) + "off".padStart(12) + "on/off".padStart(10));
  for (const [label, key] of [["typing mid-document", "mid"], ["typing at the end", "end"]]) {
    for (const p of [50, 95]) {
      const on = percentile(figures.on[key], p);
      const off = percentile(figures.off[key], p);
      console.log("  " + `${label} p${p}`.padEnd(30) + fmt(on) + fmt(off) + `${(on / off).toFixed(2)}x`.padStart(10));
    }
  }
}

await main();
