// Starts headless Chromium on the layout test page.
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { buildLayoutPage } from "../fixtures/layout/build-page";

export async function openLayoutPage(): Promise<{ browser: Browser; page: Page }> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await puppeteer.launch({ executablePath: process.env.CVN_BROWSER || "/usr/bin/chromium", headless: true, args });
  const page = await browser.newPage();
  await page.setViewport({ width: 900, height: 1000 });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.setContent("<!doctype html><html><head><meta charset='utf-8'></head><body></body></html>");
  await page.addScriptTag({ content: await buildLayoutPage() });
  await page.waitForFunction(() => "__layoutTest" in window);
  if (errors.length) throw new Error(errors.join("\n"));
  return { browser, page };
}
