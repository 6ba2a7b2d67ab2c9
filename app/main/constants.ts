// Constants of the main process, made once when the main module loads.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Corvellan";
export const NATIVE_EXT = "cvnd";
export const APP_ID = "com.taldrivex.corvellan";

/** The program's own files: dist/ after the build, with the window page in dist/page/. */
export const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_DIR = path.join(APP_DIR, "page");
export const BRIDGE_SCRIPT = path.join(APP_DIR, "bridge.js");
/** The entry of the processes written macros run in. */
export const MACRO_SCRIPT = path.join(APP_DIR, "macro-worker.js");

function appIcon(): string {
  const packed = path.join(PAGE_DIR, "assets", "icon.png");
  // Where the program's files sit inside an archive, the copy unpacked beside it is the one a window can use.
  const unpacked = packed.replace(/\.asar([\\/])/, ".asar.unpacked$1");
  return unpacked !== packed && existsSync(unpacked) ? unpacked : packed;
}
export const APP_ICON = appIcon();

/** A new document window's size, and the least it may shrink to. */
export const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 820, minHeight: 560 } as const;
export const WINDOW_BACKGROUND = "#1f1f1f";
