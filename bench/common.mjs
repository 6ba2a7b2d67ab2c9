// What the benchmarks share: a generated document of mixed content, and the
// built program started headless on a file, its window's page reached over
// the DevTools protocol.
import { execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const APP_ORIGIN = "https://app.corvellan.invalid";

const WORDS = "the quick brown fox jumps over lazy dogs while seven wizards quietly judge boxing matches at night".split(" ");

export function mixedDocument(blocks) {
  let s = 12345;
  const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const text = (n) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(" ");
  const para = (words) => ({ type: "paragraph", content: [{ type: "text", text: text(words) }] });
  const cell = (type, words) => ({ type, content: [{ type: "paragraph", content: [{ type: "text", text: text(words) }] }] });
  const table = (rows) => ({
    type: "table",
    content: [
      { type: "tableRow", content: [cell("tableHeader", 2), cell("tableHeader", 2), cell("tableHeader", 2)] },
      ...Array.from({ length: rows }, () => ({ type: "tableRow", content: [cell("tableCell", 3), cell("tableCell", 9), cell("tableCell", 1)] })),
    ],
  });
  const list = (type, items) => ({ type, content: Array.from({ length: items }, () => ({ type: "listItem", content: [para(6 + Math.floor(rand() * 20))] })) });
  const content = [];
  for (let i = 0; i < blocks; i++) {
    const r = rand();
    if (r < 0.08) content.push({ type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: text(4) }] });
    else if (r < 0.14) content.push(list(rand() < 0.5 ? "bulletList" : "orderedList", 3 + Math.floor(rand() * 5)));
    else if (r < 0.17) content.push(table(3 + Math.floor(rand() * 20)));
    else content.push(para(10 + Math.floor(rand() * 120)));
  }
  return { type: "doc", content };
}

const esc = (s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The same content as a plain web page, on Letter paper with 1 inch margins. */
export function htmlOf(doc) {
  const inline = (node) => (node.content ?? []).map((n) => (n.type === "text" ? esc(n.text) : "")).join("");
  const block = (node) => {
    switch (node.type) {
      case "heading":
        return `<h2>${inline(node)}</h2>`;
      case "paragraph":
        return `<p>${inline(node)}</p>`;
      case "bulletList":
      case "orderedList": {
        const tag = node.type === "bulletList" ? "ul" : "ol";
        return `<${tag}>${node.content.map((item) => `<li>${item.content.map(inline).join("")}</li>`).join("")}</${tag}>`;
      }
      case "table":
        return `<table border="1">${node.content
          .map((row) => `<tr>${row.content.map((cell) => (cell.type === "tableHeader" ? `<th>${cell.content.map(inline).join("")}</th>` : `<td>${cell.content.map(inline).join("")}</td>`)).join("")}</tr>`)
          .join("")}</table>`;
      default:
        return "";
    }
  };
  return `<!doctype html><html><head><meta charset="utf-8"><title>Benchmark</title><style>@page { size: 8.5in 11in; margin: 1in; }</style></head><body>${doc.content.map(block).join("\n")}</body></html>`;
}

/**
 * Writes a text file of `mb` MB, one paragraph a line, as a long report's
 * text: lines of 30 to 70 characters, or of about `line` characters when
 * given. Answers the number of lines.
 */
export function writeReportText(file, mb, line = 0) {
  const words = "report figures quarter market growth review summary account north south total margin budget office staff".split(" ");
  const lines = [];
  let size = 0;
  for (let n = 0; size < mb * 1024 * 1024; n++) {
    let text = `${n + 1}.`;
    const length = line ? line - 20 + ((n * 7) % 41) : 30 + ((n * 7) % 41);
    for (let k = 0; text.length < length; k++) text += " " + words[(n * 3 + k * 5) % words.length];
    lines.push(text);
    size += text.length + 1;
  }
  writeFileSync(file, lines.join("\n") + "\n");
  return lines.length;
}

/** Whether a program is on the PATH. */
export function onPath(program) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      return dir && statSync(path.join(dir, program)).isFile();
    } catch {
      return false;
    }
  });
}

export async function waitFor(fn, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Writes the mixed document of about `pages` Letter pages, ending in a
 * paragraph for typing at the end, as a native file in a new working folder.
 */
export function writeMixedFile(pages, prefix = "cvn-bench-") {
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(work, "Benchmark.cvnd");
  const content = mixedDocument(Math.round((pages * 2300) / 296));
  content.content.push({ type: "paragraph", content: [{ type: "text", text: "the last paragraph of the document, where typing at the end goes on ".repeat(3) }] });
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
  return { work, file };
}

/** Starts the built program on a file, headless, and answers it with its browser as soon as that answers. */
export async function launchProgram(file, work, extraEnv = {}) {
  const endpointFile = path.join(work, "endpoint");
  const env = { ...process.env, ...extraEnv, CVN_TEST_DEVTOOLS: endpointFile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const proc = spawn(process.execPath, [path.join(ROOT, "dist", "main.js"), `--user-data-dir=${path.join(work, "profile")}`, file], { env, stdio: "ignore" });
  const endpoint = await waitFor(() => {
    if (proc.exitCode !== null) throw new Error("The program exited before its browser was up");
    try {
      return readFileSync(endpointFile, "utf8").trim() || null;
    } catch {
      return null;
    }
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null, protocolTimeout: 600000 });
  return { proc, browser };
}

/** The program's window's page, at the size every bench uses. */
export async function windowPage(browser) {
  const page = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/`)));
  await page.setViewport({ width: 1280, height: 900 });
  return page;
}

/** Starts the built program on a file and answers its window's page. */
export async function startProgram(file, work, extraEnv = {}) {
  const { proc, browser } = await launchProgram(file, work, extraEnv);
  return { proc, browser, page: await windowPage(browser) };
}

/** Ends a program `startProgram` started and removes its working folder. */
export async function stopProgram({ proc, browser }, work) {
  await browser.disconnect().catch(() => {});
  proc.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Puts away the first start's welcome, which every bench's fresh profile
 * shows: a user types only once it is closed, and while it stands its
 * see-through backdrop over the page is drawn again with every key.
 */
export async function closeWelcome(page, timeoutMs = 10000) {
  const closed = () =>
    page.evaluate(() => {
      const modal = document.getElementById("modal");
      if (!modal || modal.classList.contains("hidden")) return false;
      if (!/^(Welcome to Corvellan|Corvellan’s terms have changed)$/.test(document.getElementById("modal-title")?.textContent ?? "")) return false;
      modal.querySelector("#modal-actions .primary")?.click();
      return true;
    });
  await waitFor(closed, timeoutMs).catch(() => {
    // No welcome on a profile that has seen it: nothing to close.
  });
  await waitFor(() => page.evaluate(() => document.getElementById("modal")?.classList.contains("hidden") ?? true), timeoutMs);
}

/**
 * Waits for the generated document to be open in the window, puts the
 * welcome away and the page in its light look, lays every page out and lets
 * the window settle: where the benches that trace keys start from.
 */
export async function settledDocument(page) {
  await waitFor(() => page.evaluate(() => !!window.__cvnEditor?.view?.__cvnFinishPages && document.title.startsWith("Benchmark")), 60000);
  await closeWelcome(page);
  await page.evaluate(async () => {
    document.body.classList.remove("dark-page");
    await new Promise((r) => setTimeout(r, 500));
    window.__cvnEditor.view.__cvnFinishPages();
  });
  await new Promise((r) => setTimeout(r, 2000));
}

/**
 * Presses keys one at a time and answers, for each, the time from the key
 * event to the start of the first frame that shows its change (`start`), and
 * to the end of that frame's work on the main thread: style, layout, paint
 * and commit (`drawn`). A task posted from the frame's callback runs only once
 * that work is done.
 */
export async function keyFrames(page, keys) {
  await page.evaluate(() => {
    const w = window;
    w.__benchFrames = { start: [], drawn: [], whole: [] };
    w.__benchKey ??= (e) => {
      const t = e.timeStamp;
      const view = w.__cvnEditor.view;
      const before = view.state.doc;
      let frames = 0;
      const frame = () => {
        // A key whose change has not reached the document yet waits for a later frame.
        if (view.state.doc === before && ++frames < 30) return requestAnimationFrame(frame);
        w.__benchFrames.start.push(performance.now() - t);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const drawn = performance.now();
          w.__benchFrames.drawn.push(drawn - t);
          // How long the rest of the layout took after this frame: polled on a timer, so idle time stays free for it.
          const whole = w.__benchFrames.whole;
          const slot = whole.push(null) - 1;
          const poll = () => {
            if (view.isDestroyed || performance.now() - drawn > 60000) return;
            if (view.__cvnLayoutState?.()?.done !== false) whole[slot] = performance.now() - drawn;
            else setTimeout(poll, 5);
          };
          poll();
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener("keydown", w.__benchKey, true);
  });
  for (const key of keys) {
    await page.keyboard.press(key);
    await new Promise((r) => setTimeout(r, 60));
  }
  return page.evaluate(() => {
    document.removeEventListener("keydown", window.__benchKey, true);
    return window.__benchFrames;
  });
}

// What the two export benchmarks share: the same banded Letter document, and
// LibreOffice's conversions and page counts to set beside ours.

/** The median of a list of timings (the lower middle one of an even count). */
export const median = (list) => [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) / 2)];
export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
/** A PDF's page count, as pdfinfo reads it. */
export const pagesOf = (file) => Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1] ?? 0);

/** Writes `content` as a native Letter document whose header and footer carry the title and page numbers. */
export function writeBandedDocument(file, content) {
  const layout = {
    size: "Letter",
    orientation: "portrait",
    margins: { top: 1, right: 1, bottom: 1, left: 1 },
    header: { l: "{title}", c: "", r: "Page {page} of {pages}" },
    footer: { l: "", c: "{page}", r: "" },
  };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
}

/** One LibreOffice conversion (`--convert-to to`), in a profile of its own; answers its time in ms. */
export function soffice(to, file, outDir, profile) {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    execFile("soffice", [`-env:UserInstallation=${pathToFileURL(profile).href}`, "--headless", "--convert-to", to, "--outdir", outDir, file], { timeout: 600000 }, (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    );
  });
}
