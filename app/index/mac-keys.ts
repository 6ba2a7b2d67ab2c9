// The macOS key script, loaded before the window's own program: on a Mac the
// Command key acts as Ctrl in every key event, and shortcut texts written
// with "Ctrl+" show the Mac key symbols. Anywhere else it does nothing.

/** Whether a user agent is a Mac's. */
export function isMacAgent(userAgent: string): boolean {
  return /Macintosh|Mac OS X/.test(userAgent);
}

/** A shortcut text as a Mac shows it. */
export function macShortcutText(text: string): string {
  return text.replaceAll("Ctrl+Shift+", "⇧⌘").replaceAll("Ctrl+Alt+", "⌥⌘").replaceAll("Ctrl+", "⌘");
}

/** The modifier state a key event reports on a Mac: Command reads as Ctrl, never as Meta. */
export function macModifiers(ctrl: boolean, meta: boolean): { ctrlKey: boolean; metaKey: boolean } {
  return { ctrlKey: ctrl || meta, metaKey: false };
}

const TEXT_SELECTOR = "kbd, .shortcut-key";

/** Rewrites the shortcut texts of an element and everything inside it. */
export function rewriteShortcuts(root: Element): void {
  const all = [root, ...root.querySelectorAll("*")];
  for (const el of all) {
    const title = el.getAttribute("title");
    if (title?.includes("Ctrl+")) el.setAttribute("title", macShortcutText(title));
    if (el.matches(TEXT_SELECTOR) && el.textContent?.includes("Ctrl+")) el.textContent = macShortcutText(el.textContent);
  }
}

/** Adapts the page's keys and texts when it runs on a Mac. */
export function installMacKeys(win: Window & typeof globalThis): void {
  if (!isMacAgent(win.navigator.userAgent)) return;
  const doc = win.document;
  doc.documentElement.classList.add("is-mac");
  try {
    // The editing framework picks its key bindings by platform: Ctrl-based ones, since Command now reads as Ctrl.
    Object.defineProperty(win.navigator, "platform", { get: () => "Win32", configurable: true });
    const proto = win.KeyboardEvent.prototype;
    const ctrl = Object.getOwnPropertyDescriptor(proto, "ctrlKey")?.get;
    const meta = Object.getOwnPropertyDescriptor(proto, "metaKey")?.get;
    if (ctrl && meta) {
      Object.defineProperty(proto, "ctrlKey", {
        get(this: KeyboardEvent) {
          return macModifiers(ctrl.call(this), meta.call(this)).ctrlKey;
        },
        configurable: true,
      });
      Object.defineProperty(proto, "metaKey", { get: () => false, configurable: true });
    }
  } catch {
    // The page refused: the keys stay as the system reports them.
  }
  const start = () => {
    rewriteShortcuts(doc.documentElement);
    new win.MutationObserver((changes: MutationRecord[]) => {
      for (const change of changes) {
        if (change.type === "attributes" && change.target instanceof win.Element) {
          const title = change.target.getAttribute("title");
          if (title?.includes("Ctrl+")) change.target.setAttribute("title", macShortcutText(title));
        }
        for (const node of change.addedNodes) if (node instanceof win.Element) rewriteShortcuts(node);
        if (change.type === "characterData" && change.target.parentElement?.matches(TEXT_SELECTOR)) {
          const el = change.target.parentElement;
          if (el.textContent?.includes("Ctrl+")) el.textContent = macShortcutText(el.textContent);
        }
      }
    }).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["title"], characterData: true });
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
