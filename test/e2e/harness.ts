// End-to-end helper: starts the built program (dist/main.js) with a fresh
// user-data folder and the test debugging port, and drives its windows with
// puppeteer as a user would.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import type { Browser, KeyInput, Page } from "puppeteer-core";
import { APP_ORIGIN } from "../../app/host/app-origin";
import { LEGAL_VERSION } from "../../app/main/guide/legal";

export const ROOT = path.resolve(import.meta.dirname, "../..");
const MAIN = path.join(ROOT, "dist", "main.js");

export interface App {
  proc: ChildProcess;
  browser: Browser;
  userDataDir: string;
  /** The document windows' pages: every page on the app origin. */
  pages(): Promise<Page[]>;
  waitForWindows(n: number, timeoutMs?: number): Promise<Page[]>;
  stdout(): string;
  stderr(): string;
  /** Ends the program and removes the user-data folder it made. */
  stop(): Promise<void>;
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string>;
  /** A user-data folder to use; by default a fresh one that stop() removes. */
  userDataDir?: string;
  /** Leaves the terms notice due, as on a first start; by default the user has seen it. */
  legalNotice?: boolean;
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  const owned = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), "cvn-e2e-"));
  const legal = path.join(userDataDir, "legal.json");
  if (!options.legalNotice && !existsSync(legal)) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(legal, JSON.stringify({ seen: LEGAL_VERSION, at: new Date().toISOString() }));
  }
  const endpointFile = path.join(mkdtempSync(path.join(os.tmpdir(), "cvn-dt-")), "endpoint");
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, CVN_TEST_DEVTOOLS: endpointFile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.env?.DISPLAY) env.DISPLAY = options.env.DISPLAY;
  const proc = spawn(process.execPath, [MAIN, `--user-data-dir=${userDataDir}`, ...(options.args ?? [])], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (err += d));
  const endpoint = await waitFor(() => {
    if (proc.exitCode !== null) throw new Error(`The program exited (${proc.exitCode}) before its browser was up:\n${out}\n${err}`);
    try {
      return readFileSync(endpointFile, "utf8").trim() || null;
    } catch {
      return null;
    }
  }, 30000);
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  const pages = async () => (await browser.pages()).filter((p) => p.url().startsWith(`${APP_ORIGIN}/`));
  return {
    proc,
    browser,
    userDataDir,
    pages,
    waitForWindows: async (n, timeoutMs = 20000) =>
      waitFor(async () => {
        const list = await pages();
        return list.length >= n ? list : null;
      }, timeoutMs),
    stdout: () => out,
    stderr: () => err,
    stop: async () => {
      await browser.disconnect().catch(() => {});
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      }
      rmSync(path.dirname(endpointFile), { recursive: true, force: true });
      if (owned) removeProfile(userDataDir);
    },
  };
}

/**
 * Removes a user-data folder after the program has ended. Chromium's helper
 * processes may still write to its profile for a moment; a folder that will
 * not go is left in the temporary folder rather than failing the tests.
 */
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (err) {
    console.warn(`Left ${dir} behind: ${err instanceof Error ? err.message : err}`);
  }
}

/** Polls until `fn` answers something other than null or undefined. */
export async function waitFor<T>(fn: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 10000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Clicks an element once it is shown and has stopped moving: the ribbon fits
 * its groups to the frame a moment after a tab shows, and a click aimed before
 * that lands on whatever took the element's place.
 */
export async function clickSteady(page: Page, selector: string, timeoutMs = 15000): Promise<void> {
  const rect = () => page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 ? `${r.left},${r.top},${r.width}` : null;
  }).catch(() => null);
  await waitFor(async () => {
    const before = await rect();
    await new Promise((r) => setTimeout(r, 60));
    return before !== null && before === (await rect()) ? true : null;
  }, timeoutMs);
  await page.click(selector);
}

/** Waits until a window's page has started (its document functions are there). */
export const windowReady = (page: Page) => waitFor(() => page.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);

/** Presses a combination as the user would: modifiers down, the key, modifiers up. */
export async function press(page: Page, ...keys: KeyInput[]): Promise<void> {
  const mods = keys.slice(0, -1);
  for (const k of mods) await page.keyboard.down(k);
  await page.keyboard.press(keys.at(-1)!);
  for (const k of mods.reverse()) await page.keyboard.up(k);
}

/**
 * The texts the page underlines as a proofing mark of a name (`cvn-spell`,
 * `cvn-grammar`: lines in the editor's marks layer, not elements of the
 * text) over the editor, or over its `paragraph`-th paragraph, in reading
 * order.
 */
export function highlighted(page: Page, name: string, paragraph?: number): Promise<string[]> {
  return page.evaluate(
    (name, paragraph) => {
      const editor = document.querySelector("#editor .ProseMirror");
      const root = paragraph === null ? editor : editor?.querySelectorAll("p")[paragraph];
      if (!root) return [];
      const box = root.getBoundingClientRect();
      const lines = [...document.querySelectorAll<HTMLElement>(`#editor .cvn-proof-marks > .${name}[data-text]`)]
        .map((el) => ({ text: el.dataset.text!, r: el.getBoundingClientRect() }))
        // A line is drawn just under its words' box: it belongs to the block its words stand in.
        .filter(({ r }) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.top - 4 >= box.top && r.top - 4 <= box.bottom);
      lines.sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left);
      return lines.map((l) => l.text);
    },
    name,
    paragraph ?? null,
  );
}
