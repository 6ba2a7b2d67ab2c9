// The window shell in the running program: every tab of the ribbon in turn,
// the core commands after start-up, typing marking the document dirty in the
// title and the status bar, and a right-click menu choice reaching its command.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORE_COMMAND_IDS } from "../../app/renderer/shell/commands";
import { startApp, waitFor, type App } from "./harness";

const SHOTS = path.join(os.tmpdir(), "cvn-shell-window-shots");
let app: App;
/**
 * One window is shared by the tests, in order. The typing test expects an untouched document, so
 * nothing ahead of it may edit.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp();
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1600, height: 900 });
  // Entries in the style gallery are taken as the sign that start-up has filled the ribbon. The
  // callback gives null, not false, while the condition does not yet hold.
  await waitFor(() => page.evaluate(() => !!document.querySelector("#style-gallery [data-style]") || null), 20000);
});
afterAll(async () => {
  await app?.stop();
});

describe("the window after start-up", () => {
  it("shows every tab's panel in turn, each with its groups", async () => {
    // offsetParent is null for a tab that is not displayed, so hidden tabs are left out; clicking
    // one would fail.
    const tabs = await page.$$eval("#tabs [data-tab]", (els) =>
      els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => (el as HTMLElement).dataset.tab!),
    );
    expect(tabs.length).toBeGreaterThan(8);
    // File has no ribbon panel, so it is not part of the round.
    for (const tab of tabs.filter((t) => t !== "file")) {
      await page.click(`#tabs [data-tab="${tab}"]`);
      const shown = await page.evaluate((id) => {
        const active = [...document.querySelectorAll<HTMLElement>("#ribbon [data-panel].active")];
        return { panels: active.map((p) => p.dataset.panel), groups: active[0]?.querySelectorAll(".group").length ?? 0, height: active[0]?.offsetHeight ?? 0, id };
      }, tab);
      expect(shown.panels).toEqual([tab]);
      expect(shown.groups).toBeGreaterThan(0);
      expect(shown.height).toBeGreaterThan(60);
      await page.screenshot({ path: path.join(SHOTS, `tab-${tab}.png`) });
    }
    // Returns to Home so that later tests begin from the usual ribbon.
    await page.click('#tabs [data-tab="home"]');
  });

  it("holds a handler for every core command", async () => {
    // Functions cannot be passed back from the browser, so their type is tested there and only the
    // ids without a handler return.
    const missing = await page.evaluate((ids) => {
      const table = (globalThis as unknown as { __cvnCommands: Record<string, unknown> }).__cvnCommands;
      return ids.filter((id) => typeof table[id] !== "function");
    }, [...CORE_COMMAND_IDS]);
    expect(missing).toEqual([]);
  });

  it("marks the document dirty when typed in; the title, the name and the word count follow", async () => {
    expect(await page.title()).toBe("Document1 - Corvellan");
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("two words");
    // The count is refreshed some time after the typing, so it is waited for; the title and the
    // body class are read after that.
    await waitFor(() => page.evaluate(() => document.getElementById("st-words")!.textContent === "2 words" || null));
    expect(await page.title()).toBe("Document1 • - Corvellan");
    expect(await page.evaluate(() => document.body.classList.contains("dirty"))).toBe(true);
  });

  it("runs the command of a right-click menu item", async () => {
    // Replaces the hook that supplies the menu's items, so the menu holds one known entry whatever
    // is under the pointer.
    await page.evaluate(() => {
      (window as unknown as { __cvnContextItems: () => unknown }).__cvnContextItems = () => [{ label: "Word Count", cmd: "wordCount" }];
    });
    const box = (await (await page.$("#editor .ProseMirror p"))!.boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + box.height / 2, { button: "right" });
    // The >>> combinator looks through shadow roots, which an ordinary selector cannot enter. The
    // item is addressed by its command id behind the prefix cmd:.
    await page.waitForSelector('#cvn-host-menu >>> [data-cvn-item="cmd:wordCount"]');
    await (await page.$('#cvn-host-menu >>> [data-cvn-item="cmd:wordCount"]'))!.click();
    await waitFor(() => page.evaluate(() => !document.getElementById("modal")!.classList.contains("hidden") || null));
    expect(await page.$eval("#modal-title", (el) => el.textContent)).toBe("Word Count");
    // Closes the dialog so it does not stay over the window.
    await page.keyboard.press("Escape");
  });
});
