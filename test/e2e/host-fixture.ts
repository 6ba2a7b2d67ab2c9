// A host made in the test's own process on the fixture page, with the test
// debugging port, so a test sees both sides: what the host's handlers get and
// what a user does in the window.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import type { Browser, Page } from "puppeteer-core";
import { readFile } from "node:fs/promises";
import { createHost } from "../../app/host";
import type { ChromiumHost } from "../../app/host";
import type { HostWindow, WindowOptions } from "../../app/host/types";
import { removeProfile, ROOT, waitFor } from "./harness";

export const FIXTURE_PAGE_DIR = path.join(ROOT, "test/e2e/fixtures/host-page");

export const WINDOW: WindowOptions = {
  width: 1400,
  height: 900,
  minWidth: 820,
  minHeight: 560,
  title: "Corvellan",
  background: "#1f1f1f",
  page: "/index.html",
  hidden: true,
};

export interface HostFixture {
  host: ChromiumHost;
  browser: Browser;
  userDataDir: string;
  /** The test's own puppeteer page of a host window, loaded. */
  pageOf(win: HostWindow): Promise<Page>;
  /** A new window whose page has loaded. */
  openWindow(options?: Partial<WindowOptions>): Promise<HostWindow>;
  close(): Promise<void>;
}

export async function startHost(env: Record<string, string> = {}, pageDir = FIXTURE_PAGE_DIR): Promise<HostFixture> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "cvn-host-"));
  const endpointFile = path.join(userDataDir, "endpoint");
  const host = createHost({
    userDataDir,
    pageDir,
    bridgeScript: path.join(ROOT, "dist/bridge.js"),
    headless: true,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, CVN_BROWSER: process.env.CVN_BROWSER, CVN_TEST_DEVTOOLS: endpointFile, ...env },
  }) as ChromiumHost;
  host.registerScheme("cvnaddin");
  await host.start();
  const browser = await puppeteer.connect({ browserWSEndpoint: (await readFile(endpointFile, "utf8")).trim(), defaultViewport: null });
  const pageOf = async (win: HostWindow) => {
    const id = (win as unknown as { targetId: string }).targetId;
    const target = await browser.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === id);
    const page = (await target.page())!;
    await waitFor(() => (page.url().endsWith(WINDOW.page) ? true : null));
    await page.waitForFunction(() => document.readyState === "complete");
    return page;
  };
  return {
    host,
    browser,
    userDataDir,
    pageOf,
    openWindow: async (options = {}) => {
      const win = await host.createWindow({ ...WINDOW, ...options });
      const loaded = new Promise<void>((resolve) => win.on("load", () => resolve()));
      await loaded;
      return win;
    },
    close: async () => {
      await browser.disconnect().catch(() => {});
      await host.close();
      removeProfile(userDataDir);
    },
  };
}
