// Insert › Screenshot: a picture of the display the asking window is on,
// with that window out of the way for the moment.
import type { Host, HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { winOf } from "./windows";

export type ScreenshotAnswer = { dataUrl: string; width: number; height: number } | { error: string };

/** How long the window is given to get out of the picture. */
export const GET_OUT_OF_THE_WAY_MS = 450;
const NOT_CAPTURED = "The screen could not be captured.";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Minimises the window, captures its display at full pixel size and brings
 * the window back, also when capturing fails. The size answered is the
 * display's in screen points.
 */
export async function screenshot(host: Host, win: HostWindow, waitMs = GET_OUT_OF_THE_WAY_MS): Promise<ScreenshotAnswer> {
  try {
    const { displays, current } = await host.displaysOf(win);
    const display = displays[current] ?? displays.find((d) => d.primary) ?? displays[0];
    if (!display) return { error: NOT_CAPTURED };
    await win.minimize().catch(() => {});
    await sleep(waitMs);
    const png = await host.captureDisplay(display, win);
    if (!png?.length || display.width <= 0 || display.height <= 0) return { error: NOT_CAPTURED };
    return { dataUrl: `data:image/png;base64,${png.toString("base64")}`, width: display.width, height: display.height };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (!win.destroyed) {
      await win.restore().catch(() => {});
      await win.show().catch(() => {});
      await win.focus().catch(() => {});
    }
  }
}

export function registerScreenshotRequests(host: Host): void {
  handle("screenshot", (ctx) => {
    const w = winOf(ctx);
    return w ? screenshot(host, w.win) : { error: NOT_CAPTURED };
  });
}
