// The window is a browser page, and the browser has shortcuts of its own
// (save page, print, new tab, close tab, reload, history, developer tools,
// zoom, the address bar...). None of them may act on a document window: a
// key press that nothing in the window took ends here with its default
// action prevented, which keeps it from the browser. Keys the page itself
// carries out (typing, moving the caret, the clipboard, undo) pass. The
// browser's close-tab key closes the window as its close button does, so a
// changed document still asks to be saved first.

/** Keys that Ctrl (Command on macOS) makes into editing the page does itself. */
const PAGE_EDITING_KEYS = new Set(["a", "c", "v", "x", "z", "y", "Insert", "Backspace", "Delete", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "Enter"]);
/** Dedicated browser keys of some keyboards. */
const BROWSER_KEYS = new Set(["BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserStop", "BrowserHome", "BrowserSearch", "BrowserFavorites"]);
const MODIFIERS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "OS"]);

/** Whether the browser would act on this key press if the page left it alone. */
export function isBrowserKey(e: KeyboardEvent, mac = false): boolean {
  const { key } = e;
  if (!key || MODIFIERS.has(key)) return false;
  if (BROWSER_KEYS.has(key)) return true;
  // Shift+F10 opens the page's own right-click menu, and Alt+F4 is the system's close (which asks first).
  if (/^F\d{1,2}$/.test(key)) {
    const only = (mod: "shift" | "alt") => e.shiftKey === (mod === "shift") && e.altKey === (mod === "alt") && !e.ctrlKey && !e.metaKey;
    return !((key === "F10" && only("shift")) || (key === "F4" && only("alt")));
  }
  // Characters typed with AltGr are text, never shortcuts.
  if (e.getModifierState?.("AltGraph")) return false;
  const ctrl = mac ? e.metaKey : e.ctrlKey;
  if (ctrl) {
    if (e.altKey && !mac) return false;
    // Ctrl+Shift+Delete is the browser's "clear browsing data", not word deletion.
    if (key === "Delete" && e.shiftKey) return true;
    return !PAGE_EDITING_KEYS.has(key.length === 1 ? key.toLowerCase() : key);
  }
  // Option gives characters on macOS; elsewhere Alt with a letter, digit, arrow or Home is the browser's.
  if (e.altKey && !mac) return /^(\w|ArrowLeft|ArrowRight|Home)$/.test(key);
  return key === "Escape" && e.shiftKey;
}

/** Ctrl+W (with or without Shift): the browser's close, which here closes the window through its prompt. */
export function isCloseKey(e: KeyboardEvent, mac = false): boolean {
  const ctrl = mac ? e.metaKey : e.ctrlKey;
  return ctrl && !e.altKey && !e.repeat && (e.key.toLowerCase() === "w" || e.code === "KeyW");
}

/**
 * Installs the guard. It must see a key after every other listener of the
 * window, including those that packs add later, so each key press adds it
 * afresh as the last listener of the window's bubbling phase.
 */
export function installBrowserKeyGuard(win: Window, mac = false): void {
  let last: ((e: KeyboardEvent) => void) | null = null;
  win.addEventListener(
    "keydown",
    () => {
      // A key whose propagation was stopped before it came back to the window leaves its guard behind.
      if (last) win.removeEventListener("keydown", last);
      const guard = (e: KeyboardEvent) => {
        win.removeEventListener("keydown", guard);
        last = null;
        if (e.defaultPrevented || !isBrowserKey(e, mac)) return;
        e.preventDefault();
        if (isCloseKey(e, mac)) win.close();
      };
      last = guard;
      win.addEventListener("keydown", guard);
    },
    true,
  );
}
