// Headless Chromium for tests that need the real rendering surface but not
// the whole program: a browser, a page running one bundled script, and a
// static server for the built window page.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findBrowser } from "../../app/host/browser";

/** Where the built window page is. */
export const PAGE_DIR = path.resolve(import.meta.dirname, "../../dist/page");

/** Chromium as the program starts it: quiet on a closed network, sandboxed unless run as root. */
export function launchChromium(): Promise<Browser> {
  const executablePath = findBrowser() ?? "/usr/bin/chromium";
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return puppeteer.launch({ executablePath, headless: true, args });
}

/** A blank page running `script`, ready once the script has set `readyGlobal`; fails on any page error. */
export async function openScriptPage(browser: Browser, script: string, readyGlobal: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.setContent("<!doctype html><html><head><meta charset='utf-8'></head><body></body></html>");
  await page.addScriptTag({ content: script });
  await page.waitForFunction((name) => name in window, {}, readyGlobal);
  if (errors.length) throw new Error(errors.join("\n"));
  return page;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  origin: string;
  server: Server;
  close(): void;
}

/**
 * Serves a folder on 127.0.0.1; `override` may answer a path itself (text
 * with its content type) before the folder is looked at.
 */
export async function serveFolder(dir: string, override?: (pathname: string) => { type: string; body: string } | null): Promise<StaticServer> {
  if (!existsSync(path.join(dir, "index.html"))) throw new Error(`Nothing to serve in ${dir}: build the program first (node scripts/build.mjs)`);
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const own = override?.(name);
    if (own) return void res.writeHead(200, { "content-type": own.type }).end(own.body);
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, server, close: () => server.close() };
}

/** Bundles a test page's entry file into one browser script. */
export async function bundleScript(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", target: "chrome120", logLevel: "silent" });
  return out.outputFiles[0].text;
}
