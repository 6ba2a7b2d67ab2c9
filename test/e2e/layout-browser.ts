// Starts headless Chromium on the layout test page.
import type { Browser, Page } from "puppeteer-core";
import path from "node:path";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";

/**
 * The caller owns the browser and has to close it, which ends the page too. The script is bundled
 * at each call, and tests reach it as __layoutTest.
 */
export async function openLayoutPage(): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  const page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "../fixtures/layout/layout-page.ts")), "__layoutTest", { width: 900, height: 1000 });
  return { browser, page };
}
