// What the benchmarks share: a generated document of mixed content, and the
// built program started headless on a file, its window's page reached over
// the DevTools protocol.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

export async function waitFor(fn, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the built program on a file and answers its window's page. */
export async function startProgram(file, work, extraEnv = {}) {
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
  const page = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/`)));
  await page.setViewport({ width: 1280, height: 900 });
  return { proc, browser, page };
}
