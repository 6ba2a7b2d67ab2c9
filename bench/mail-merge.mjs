// Mail merge benchmark: a one-page letter with an address block, a
// greeting, fields and an If rule merged for 1,000 recipients into
// individual documents (Mailings › Finish & Merge › Edit Individual
// Documents) in the built program, headless: from the command to the new
// window holding every copy with every page laid out. Target: under 30 s.
// Run `npm run bench` (it builds first).
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startProgram, stopProgram, waitFor } from "./common.mjs";

/**
 * An unset, zero or non-numeric value falls back to 1000.
 */
const RECIPIENTS = Number(process.env.BENCH_MERGE_RECIPIENTS) || 1000;
const APP_ORIGIN = "https://app.corvellan.invalid";

const CITIES = ["Springfield", "Portland", "Riverton", "Fairview", "Georgetown"];
/**
 * Cells match the headers by position, so both must keep the same order. The rows vary on purpose:
 * recipient 0 has a company and 1 and 2 have none, and balances fall on both sides of the letter's
 * 2,500 limit (recipient 67 gets 2479, 68 gets 2516).
 */
const list = {
  headers: ["First Name", "Last Name", "Company", "Address", "City", "State", "Zip", "Balance"],
  rows: Array.from({ length: RECIPIENTS }, (_, i) => [`Name${i}`, `Family${i}`, i % 3 ? "" : `Firm ${i}`, `${i + 1} Main Street`, CITIES[i % 5], "IL", String(60000 + i), String((i * 37) % 5000)]),
  off: [],
  skip: null,
};
const words = "We are writing to tell you about the changes to your account this year and what they mean for you".split(" ");
/**
 * Wraps round the 20 words, so `sentence(60)` repeats them three times.
 */
const sentence = (n) => Array.from({ length: n }, (_, i) => words[i % words.length]).join(" ");
const t = (text) => ({ type: "text", text });
const letter = {
  type: "doc",
  content: [
    { type: "paragraph", content: [{ type: "mergeBlock", attrs: { kind: "address" } }] },
    { type: "paragraph", content: [{ type: "mergeBlock", attrs: { kind: "greeting", form: "first" } }] },
    { type: "paragraph", content: [t("Your balance is "), { type: "mergeField", attrs: { name: "Balance" } }, t(", which makes you a "), { type: "mergeIf", attrs: { field: "Balance", op: ">", value: "2,500", then: "gold", else: "standard" } }, t(" member.")] },
    ...Array.from({ length: 6 }, () => ({ type: "paragraph", content: [t(`${sentence(60)}.`)] })),
    { type: "paragraph", content: [t("Yours sincerely,")] },
  ],
};

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bench-merge-"));
const start = path.join(work, "Letter.txt");
// The text is replaced below; the file's name is what the title check waits for, so the letter is
// set only after this file has opened.
writeFileSync(start, "start");
const { proc, browser, page } = await startProgram(start, work);
try {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view && !!window.__cvnFeatures?.drawMerge && document.title.startsWith("Letter")), 60000);
  // The first start's welcome is closed first, so the merge's own progress dialog shows.
  await waitFor(async () => {
    // A missing dialog counts as closed. Otherwise Escape is pressed and the false answer makes
    // the wait ask again.
    if (await page.evaluate(() => document.querySelector("#modal")?.classList.contains("hidden") ?? true)) return true;
    await page.keyboard.press("Escape");
    return false;
  }, 20000);
  await page.evaluate(
    (doc, merge) => {
      window.__cvnEditor.commands.setContent(doc);
      window.__cvnSetLayout({ merge });
    },
    letter,
    list,
  );
  await page.evaluate(() => {
    // Set up before the merge starts, and `||=` keeps the flag true after the bar has gone.
    new MutationObserver(() => (window.__benchBar ||= !!document.querySelector("#mp-bar"))).observe(document.body, { subtree: true, childList: true });
  });
  const t0 = Date.now();
  // Listening starts before the command, so a window made quickly is not missed.
  const opened = new Promise((resolve) => browser.once("targetcreated", resolve));
  // `void` drops the command's result, so this call does not wait for a promise it may return.
  await page.evaluate(() => void window.__cvnCommands.mergeFinish());
  await opened;
  const created = Date.now() - t0;
  const merged = await waitFor(async () => (await browser.pages()).find((p) => p !== page && p.url().startsWith(`${APP_ORIGIN}/`)), 120000);
  // A call into a window that is still loading can reject; that counts as not ready yet.
  await waitFor(() => merged.evaluate(() => document.title.includes("Merged")).catch(() => false), 120000);
  const loaded = Date.now() - t0;
  // Null keeps the wait going. Pending pages are finished before counting, and gaps lie between
  // pages, so 999 gaps mean 1,000 pages.
  const pages = await waitFor(
    () =>
      merged
        .evaluate(() => {
          const ed = window.__cvnEditor;
          if (!ed?.view?.__cvnFinishPages || !document.title.includes("Merged")) return null;
          ed.view.__cvnFinishPages();
          return document.querySelectorAll("#page-bands .page-gap").length + 1;
        })
        .catch(() => null),
    120000,
  );
  // The flag lives in the first window, where the observer runs, not in the merged one.
  const sawBar = await page.evaluate(() => !!window.__benchBar);
  const ms = Date.now() - t0;
  console.log(`Mail merge to individual documents, ${RECIPIENTS} recipients (${pages} pages):`);
  console.log(`  merged, opened and laid out  ${(ms / 1000).toFixed(1)} s (target under 30 s; progress bar shown: ${sawBar ? "yes" : "no"})`);
  console.log(`  new window made after ${(created / 1000).toFixed(1)} s, holding every copy after ${(loaded / 1000).toFixed(1)} s`);
} finally {
  await stopProgram({ proc, browser }, work);
}

