// The requests with which a page manages its own window and the others.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { APP_DIR, APP_NAME } from "./constants";
import { listTitle, resetBounds, sideBySideBounds, stackedBounds } from "./arrange";
import { adoptDraft } from "./recovery";
import { createWindow, docWindows, winOf } from "./windows";

/**
 * Both looks share the height 40, so a change of theme alters only the colours of the title bar.
 */
const CHROME = {
  dark: { color: "#1f1f1f", symbolColor: "#e8e8e8", height: 40 },
  light: { color: "#f3f1ef", symbolColor: "#2a2420", height: 40 },
};

/** The program's version, from its package.json. */
export function appVersion(): string {
  // An unreadable or malformed file and a missing version field all give "0.0.0", so a caller gets
  // a version string and no exception.
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_DIR, "..", "package.json"), "utf8")) as { version?: string };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Takes a window out of maximised, full-screen and minimised states, in that order, and places it. */
async function place(win: HostWindow, bounds: Parameters<HostWindow["setBounds"]>[0]): Promise<void> {
  if (await win.isMaximized()) await win.unmaximize();
  if (await win.isFullScreen()) await win.setFullScreen(false);
  if (await win.isMinimized()) await win.restore();
  await win.setBounds(bounds);
}

/**
 * Answers how many windows the arrangement covers. "reset" places the sender alone, and a mode
 * other than "reset" or "side" stacks every document window.
 */
export async function arrange(sender: HostWindow, mode: string): Promise<number> {
  const area = await sender.workArea();
  if (mode === "reset") {
    await place(sender, resetBounds(area));
    return 1;
  }
  const all = docWindows();
  if (mode === "side") {
    // With three windows open, only the sender and the first other in the list are placed; the
    // third stays where it is.
    const other = all.find((w) => w.id !== sender.id);
    if (!other) return 1;
    const { left, right } = sideBySideBounds(area);
    await place(sender, left);
    await place(other, right);
    await other.show();
    // Comes after the other window is shown, so the focus ends on the window that asked.
    await sender.focus();
    return 2;
  }
  const stacked = stackedBounds(area, all.length);
  for (let i = 0; i < all.length; i++) await place(all[i], stacked[i]);
  return all.length;
}

/**
 * The page's string is typed only at compile time; this set is the run-time check that the cast in
 * "edit" relies on.
 */
const EDIT_ACTIONS = new Set(["cut", "copy", "paste", "pastePlain"]);

export function registerWindowRequests(): void {
  // Read once at registration, so a package.json replaced while the program runs does not change
  // what "app-version" answers.
  const version = appVersion();

  handle("set-dirty", (ctx, flag: unknown) => {
    const w = winOf(ctx);
    // installUpdate reads this flag: a window still dirty after its passes, with nothing
    // discarded, cancels the install.
    if (w) w.__dirty = !!flag;
  });
  handle("set-title", (ctx, text: string) => {
    winOf(ctx)?.win.setTitle(text);
  });
  handle("set-chrome", async (ctx, dark: unknown) => {
    await winOf(ctx)
      ?.win.setTitleBarOverlay(dark ? CHROME.dark : CHROME.light)
      .catch(() => {});
  });
  handle("set-fullscreen", async (ctx, on: unknown) => {
    const w = winOf(ctx);
    if (w && (await w.win.isFullScreen()) !== !!on) await w.win.setFullScreen(!!on);
  });
  // The ribbon's clipboard commands: the page's own cut, copy and paste, done as its shortcut keys would.
  handle("edit", async (ctx, what: string) => {
    const w = winOf(ctx);
    if (w && EDIT_ACTIONS.has(what)) await w.win.editAction(what as "cut" | "copy" | "paste" | "pastePlain");
  });
  handle("close-now", (ctx) => {
    const w = winOf(ctx);
    if (!w) return;
    // Set before the close is requested, so that the flag already stands when the close is
    // handled.
    w.__forceClose = true;
    w.win.requestClose();
  });
  handle("new-window", async (_ctx, doc: unknown) => {
    const w = await createWindow(undefined, doc ?? undefined);
    // The draft is adopted under the new window's id, which exists only once createWindow has
    // finished.
    adoptDraft(w.id, (doc as { recoveredDraft?: unknown } | undefined)?.recoveredDraft);
  });
  handle("app-version", () => version);
  handle("windows-list", (ctx) =>
    docWindows().map((w) => ({ id: w.id, title: listTitle(w.title(), APP_NAME), current: w.id === ctx.win.id })),
  );
  // Answers false when the id matches no open window, as when it closed after the list was
  // fetched.
  handle("window-focus", async (_ctx, id: number) => {
    const win = docWindows().find((w) => w.id === id);
    if (!win) return false;
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    return true;
  });
  handle("windows-arrange", (ctx, mode: string) => (winOf(ctx) ? arrange(ctx.win, mode) : 0));
  handle("sync-scroll", (ctx, ratio: number) => {
    // The sender is skipped, so its own scroll position is not pushed back to it.
    for (const w of docWindows()) if (w.id !== ctx.win.id) w.push("sync-scroll", ratio);
  });
}
