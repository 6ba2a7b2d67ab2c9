// Document windows: making them, what their pages may do, the close prompt,
// the right-click menu, and the requests with which a page manages windows.
import type { Host, HostWindow } from "../host/types";
import { APP_ICON, APP_NAME, WINDOW_BACKGROUND, WINDOW_SIZE } from "./constants";
import { buildContextMenu, MENU_IDS, pageEntries, suggestionOf } from "./context-menu";
import { clearDraft } from "./recovery";
import { isCancelled } from "./pdf/pdf-task";
import { readDocument, wireFormOf } from "./read-document";
import { watchedReading } from "./reading-watch";
import { addRecent } from "./recent";
import type { OpenedDocument } from "./read-document";
import type { SpellChecker } from "./spell";

/** A document window as the main process keeps it. */
export interface DocWindow {
  readonly id: number;
  readonly win: HostWindow;
  /** The page has unsaved changes; set only by the page. */
  __dirty: boolean;
  /** Close without asking. */
  __forceClose: boolean;
}

/** The open document windows, in the order they were opened. */
export const windows = new Set<DocWindow>();
/** Ids of the windows that show a file dialog now. */
export const dialogBusy = new Set<number>();

const byId = new Map<number, DocWindow>();

interface WindowServices {
  host: Host;
  spell: SpellChecker;
  /** Called for each new window before its page loads (the self-test hook). */
  onCreated?: (w: DocWindow) => void;
}

let services: WindowServices | null = null;

export function initWindows(s: WindowServices): void {
  services = s;
  // A word added in one window, or another language, changes the underlines of every window.
  s.spell.onChange?.(() => {
    for (const w of windows) {
      if (w.win.destroyed) continue;
      void w.win
        .evaluate(() => (globalThis as { __cvnSpellingChanged?: () => void }).__cvnSpellingChanged?.())
        .catch(() => undefined);
    }
  });
}

function need(): WindowServices {
  if (!services) throw new Error("Windows are used before initWindows");
  return services;
}

/** Every open top-level window: the document windows and the user guide, none of their children. */
export function docWindows(): HostWindow[] {
  return need()
    .host.allWindows()
    .filter((w) => !w.parent && !w.destroyed);
}

export function docWindowOf(win: HostWindow): DocWindow | undefined {
  return byId.get(win.id);
}

/** The document window whose page sent a request; none when the sender has no window. */
export function winOf(ctx: { win: HostWindow | null | undefined }): DocWindow | undefined {
  return ctx.win && !ctx.win.destroyed ? byId.get(ctx.win.id) : undefined;
}

/**
 * Runs a file dialog for a window, one at a time per window: a second one
 * while the first is open, or one without a window, answers null at once.
 */
export async function oneDialog<T>(w: DocWindow | undefined, fn: () => Promise<T>): Promise<T | null> {
  if (!w || dialogBusy.has(w.id)) return null;
  dialogBusy.add(w.id);
  try {
    return await fn();
  } finally {
    dialogBusy.delete(w.id);
  }
}

type Reading = { doc: OpenedDocument } | { failed: unknown };

/** Reads the file for the window; never fails. */
function readFor(w: DocWindow, file: string): Promise<Reading> {
  return watchedReading(w.win, (watch) => readDocument(file, watch)).then(
    (doc) => ({ doc }),
    (failed: unknown) => ({ failed }),
  );
}

/** Pushes what was read to the window; shows the error box when it could not be read. */
async function handOver(w: DocWindow, file: string, read: Reading): Promise<void> {
  if ("failed" in read) {
    // The user stopped it and knows.
    if (isCancelled(read.failed)) return;
    const message = read.failed instanceof Error ? read.failed.message : String(read.failed);
    await need().host.showMessageBox(w.win, {
      type: "error",
      title: APP_NAME,
      message: `Could not open ${file.split(/[\\/]/).pop()}\n\n${message}`,
      buttons: ["OK"],
    });
    return;
  }
  addRecent(file);
  if (!w.win.destroyed) w.win.push("open-document", wireFormOf(read.doc));
}

export async function createWindow(openPath?: string, initialDoc?: unknown): Promise<DocWindow> {
  const s = need();
  const win = await s.host.createWindow({
    ...WINDOW_SIZE,
    title: APP_NAME,
    icon: APP_ICON,
    background: WINDOW_BACKGROUND,
    page: "/index.html",
    hidden: true,
  });
  const w: DocWindow = { id: win.id, win, __dirty: false, __forceClose: false };
  windows.add(w);
  byId.set(w.id, w);

  // The file is read while the page loads its scripts (a text of megabytes takes the main process a few hundred ms
  // to read and check), and handed over once they listen, without waiting for its fonts and pictures.
  let reading = openPath ? readFor(w, openPath) : undefined;
  win.on("contentLoaded", (first) => {
    if (!first) return;
    if (openPath) {
      // Nothing keeps what was read once it is handed over: a long text would stay for as long as the window.
      const read = reading;
      reading = undefined;
      void read?.then((r) => handOver(w, openPath, r));
    } else if (initialDoc !== undefined && initialDoc !== null) win.push("open-document", initialDoc);
  });
  s.onCreated?.(w);
  s.spell.setLanguages(["en-US"]);
  attachContextMenu(w);
  attachGuards(w);
  attachClosePrompt(w);
  return w;
}

function attachContextMenu(w: DocWindow): void {
  const { host, spell } = need();
  w.win.on("contextMenu", async (params) => {
    let pageItems: ReturnType<typeof pageEntries> = [];
    // Whether the page drew the word under the pointer as misspelled; unknown without its spelling.
    let drawnMisspelled: unknown;
    if (params.isEditable) {
      const answer = await w.win
        .evaluate(() => {
          const g = globalThis as { __cvnContextItems?: () => unknown; __cvnContextWordMarked?: () => unknown };
          return { items: typeof g.__cvnContextItems === "function" ? g.__cvnContextItems() : [], marked: g.__cvnContextWordMarked?.() };
        })
        .catch(() => ({ items: [], marked: undefined }));
      pageItems = pageEntries((answer as { items?: unknown } | null)?.items);
      drawnMisspelled = (answer as { marked?: unknown } | null)?.marked;
    }
    const word = params.isEditable ? params.word : "";
    const misspelled = !!word && drawnMisspelled !== false && !(await spell.correct(word, params.lang));
    const suggestions = misspelled ? await spell.suggest(word, params.lang) : null;
    const entries = buildContextMenu({ params, pageItems, suggestions, mac: host.platform === "darwin" });
    const chosen = await host.showContextMenu(w.win, entries, { x: params.x, y: params.y });
    if (!chosen || w.win.destroyed) return;
    await actOnMenu(w, chosen, word);
  });
}

async function actOnMenu(w: DocWindow, id: string, word: string): Promise<void> {
  const suggestion = suggestionOf(id);
  if (suggestion !== null) return w.win.replaceContextWord(suggestion);
  if (id.startsWith("cmd:")) return w.win.push("menu", id);
  switch (id) {
    case MENU_IDS.addToDictionary:
      return void need().spell.add(word);
    case MENU_IDS.cut:
      return w.win.editAction("cut");
    case MENU_IDS.copy:
      return w.win.editAction("copy");
    case MENU_IDS.paste:
      return w.win.editAction("paste");
    case MENU_IDS.pastePlain:
      return w.win.editAction("pastePlain");
    case MENU_IDS.selectAll:
      return w.win.editAction("selectAll");
  }
}

const EXTERNAL = /^(https?|mailto):/i;
const WEB = /^https?:/i;

// The host lets the page reload its own address without asking; every
// navigation it asks about leaves the page, so none is allowed.
function attachGuards(w: DocWindow): void {
  const { host } = need();
  w.win.on("navigate", (url, info) => {
    if (info.kind === "frame") {
      // An add-in frame stays inside the add-in scheme; its web links go to the browser, mail links nowhere.
      if (!info.frameUrl.startsWith("cvnaddin:")) return true;
      if (url.startsWith("cvnaddin:")) return true;
      if (WEB.test(url)) host.openExternal(url);
      return false;
    }
    if (EXTERNAL.test(url)) host.openExternal(url);
    return false;
  });
}

const CLOSE_BUTTONS = ["Save", "Don't Save", "Cancel"];

function attachClosePrompt(w: DocWindow): void {
  const { host } = need();
  let asking: Promise<boolean> | null = null;
  w.win.on("closeRequested", () => {
    if (w.__forceClose || !w.__dirty) return true;
    // A second close request while the prompt is up waits for the same answer.
    asking ??= (async () => {
      const choice = await host.showMessageBox(w.win, {
        type: "warning",
        title: APP_NAME,
        message: "Do you want to save your changes?",
        detail: "Your changes will be lost if you don't save them.",
        buttons: CLOSE_BUTTONS,
        defaultId: 0,
        cancelId: 2,
      });
      if (choice === 0) {
        w.win.push("menu", "save-then-close");
        return false;
      }
      if (choice === 1) {
        w.__forceClose = true;
        await clearDraft(w.id);
        return true;
      }
      return false;
    })().finally(() => {
      asking = null;
    });
    return asking;
  });
  w.win.on("closed", () => {
    windows.delete(w);
    byId.delete(w.id);
    dialogBusy.delete(w.id);
    // The user guide closes with the last document window.
    if (windows.size === 0) for (const other of docWindows()) void other.destroy();
  });
}
