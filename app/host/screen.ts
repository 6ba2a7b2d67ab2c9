// The displays and pictures of them. A window's page knows the displays as
// Chromium sees them; the picture of one comes from the system under X11
// (ImageMagick's `import` of the root window, cut to the display), and
// otherwise (no display at all, or Wayland, where no program may read the
// screen) from the program's own windows, each captured through the
// protocol and drawn where it stands on the display.
import { execFile } from "node:child_process";
import type { Display } from "./types";
import type { ChromiumWindow } from "./window";

const CAPTURE_TIMEOUT_MS = 15000;
/** A display of 8K at twice its scale stays well inside this. */
const MAX_PICTURE_BYTES = 512 * 1024 * 1024;

/** The displays as the window's page sees them, and the one that holds most of the window. */
export async function displaysOf(win: ChromiumWindow): Promise<{ displays: Display[]; current: number }> {
  return win.callIn(await win.isolatedWorld(), readDisplays.toString(), []);
}

// Runs in the page's host world: the multi-screen details when the browser grants them, else the window's own screen.
async function readDisplays(): Promise<{ displays: Display[]; current: number }> {
  const own = (s: Screen & { availLeft?: number; availTop?: number; left?: number; top?: number }) => ({
    x: s.left ?? s.availLeft ?? 0,
    y: s.top ?? s.availTop ?? 0,
    width: s.width,
    height: s.height,
    scale: window.devicePixelRatio || 1,
  });
  const details = (window as unknown as { getScreenDetails?: () => Promise<{ screens: (Screen & Record<string, number>)[]; currentScreen: Screen }> }).getScreenDetails;
  if (typeof details === "function") {
    try {
      const d = await details.call(window);
      const displays = d.screens.map((s) => ({ x: s.left, y: s.top, width: s.width, height: s.height, scale: s.devicePixelRatio || 1, primary: !!s.isPrimary }));
      return { displays, current: Math.max(0, d.screens.indexOf(d.currentScreen as never)) };
    } catch {
      // not granted: the window's own screen
    }
  }
  return { displays: [own(screen)], current: 0 };
}

/** The display's size in device pixels, each dimension rounded. */
export const pixelSize = (d: Display) => ({ width: Math.round(d.width * d.scale), height: Math.round(d.height * d.scale) });

/** The arguments of `import` that write the part of the root window a display covers as PNG to standard output. */
export function importArgs(d: Display): string[] {
  const { width, height } = pixelSize(d);
  const x = Math.round(d.x * d.scale);
  const y = Math.round(d.y * d.scale);
  return ["-silent", "-window", "root", "-crop", `${width}x${height}+${x}+${y}`, "+repage", "png:-"];
}

/** A picture of the X display through ImageMagick; null when it could not be taken. */
export function importDisplay(program: string, d: Display, env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(program, importArgs(d), { env, encoding: "buffer", maxBuffer: MAX_PICTURE_BYTES, timeout: CAPTURE_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
      resolve(err || !stdout?.length ? null : stdout);
    });
  });
}

/** One window's picture and where it lies on the display, in device pixels. */
interface Tile {
  x: number;
  y: number;
  png: string;
}

/**
 * The program's own windows drawn where they stand on the display, the
 * rest of it black; `painter`, the window that asked and is out of the
 * way, draws the picture in its page. Minimised windows are left out.
 */
export async function composeDisplay(d: Display, windows: readonly ChromiumWindow[], painter: ChromiumWindow): Promise<Buffer | null> {
  const tiles: Tile[] = [];
  for (const win of windows) {
    if (win === painter || win.destroyed || (await win.isMinimized().catch(() => true))) continue;
    try {
      const b = await win.bounds();
      const png = await win.screenshot();
      tiles.push({ x: Math.round((b.x - d.x) * d.scale), y: Math.round((b.y - d.y) * d.scale), png: png.toString("base64") });
    } catch {
      // a window that went away meanwhile
    }
  }
  const { width, height } = pixelSize(d);
  const data = await painter.callIn<string | null>(await painter.isolatedWorld(), paintTiles.toString(), [width, height, tiles]);
  return data ? Buffer.from(data, "base64") : null;
}

// Runs in the painter's host world.
async function paintTiles(width: number, height: number, tiles: Tile[]): Promise<string | null> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.fillStyle = "#000";
  g.fillRect(0, 0, width, height);
  for (const t of tiles) {
    const bytes = Uint8Array.from(atob(t.png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    g.drawImage(bitmap, t.x, t.y);
    bitmap.close();
  }
  const out = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  let text = "";
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return btoa(text);
}
