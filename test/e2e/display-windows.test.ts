// Document windows under a real display with a window manager (Xvfb and
// openbox): each new window comes up fully on the screen, as the X server
// and the browser both see it.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";
import { startXDisplay, type XDisplay } from "./x-display";

let display: XDisplay;
let app: App | undefined;

beforeAll(async () => {
  display = await startXDisplay({ windowManager: true });
});
afterAll(async () => {
  await app?.stop();
  display?.stop();
});

async function protocolBounds(page: Page) {
  const session = await page.createCDPSession();
  const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
  await session.detach();
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

const onScreen = (r: { x: number; y: number; width: number; height: number }) =>
  r.x >= 0 && r.y >= 0 && r.x + r.width <= display.width && r.y + r.height <= display.height;

describe("windows under openbox", () => {
  it("come up fully on screen, the first and every new one", async () => {
    app = await startApp({ env: { DISPLAY: display.name } });
    const [first] = await app.waitForWindows(1, 30000);
    await waitFor(() => first!.evaluate(() => !!document.querySelector("#editor .ProseMirror") || null), 20000);
    type Cvn = { newWindow: () => Promise<unknown> };
    await first!.evaluate(() => (window as unknown as { cvn: Cvn }).cvn.newWindow());
    await app.waitForWindows(2, 30000);
    await first!.evaluate(() => (window as unknown as { cvn: Cvn }).cvn.newWindow());
    const pages = await app.waitForWindows(3, 30000);

    // Each window is shown once its page first paints; until then it may wait anywhere.
    const shown = await waitFor(() => {
      const list = display.windows("Corvellan");
      return list.length === 3 && list.every(onScreen) ? list : null;
    }, 20000).catch(() => display.windows("Corvellan"));
    expect(shown.filter(onScreen), JSON.stringify(shown)).toHaveLength(3);
    for (const w of shown) expect(w.width).toBeGreaterThanOrEqual(820);

    for (const page of pages) expect(onScreen(await protocolBounds(page)), JSON.stringify(await protocolBounds(page))).toBe(true);
  });
});
