// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { isMacAgent, macModifiers, macShortcutText, rewriteShortcuts } from "../../../app/index/mac-keys";

describe("the Mac key adaptation", () => {
  // Only combinations with Ctrl change. Ctrl+Shift and Ctrl+Alt become two signs with Command
  // last, but in Ctrl+Alt+Shift+X the Shift stays a word, and text around a shortcut is kept.
  it.each([
    ["Ctrl+Shift+E", "⇧⌘E"],
    ["Ctrl+Alt+F", "⌥⌘F"],
    ["Ctrl+Enter", "⌘Enter"],
    ["Ctrl+Alt+Shift+X", "⌥⌘Shift+X"],
    ["Shift+F3", "Shift+F3"],
    ["Alt+Shift+D", "Alt+Shift+D"],
    ["Save (Ctrl+S) or Ctrl+Shift+S", "Save (⌘S) or ⇧⌘S"],
  ])("%s reads %s", (text, mac) => expect(macShortcutText(text)).toBe(mac));

  it("reads Command as Ctrl and never as Meta", () => {
    // Either key held down gives ctrlKey, and metaKey is false in all three cases, so code that
    // tests for Ctrl works unchanged.
    expect(macModifiers(false, true)).toEqual({ ctrlKey: true, metaKey: false });
    expect(macModifiers(true, false)).toEqual({ ctrlKey: true, metaKey: false });
    expect(macModifiers(false, false)).toEqual({ ctrlKey: false, metaKey: false });
  });

  it("knows a Mac by its user agent; Linux and Windows are left alone", () => {
    expect(isMacAgent("Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)")).toBe(true);
    expect(isMacAgent("Mozilla/5.0 (X11; Linux x86_64)")).toBe(false);
    expect(isMacAgent("Mozilla/5.0 (Windows NT 10.0; Win64; x64)")).toBe(false);
  });

  it("rewrites tooltips, kbd and shortcut-key texts, and nothing else", () => {
    document.body.innerHTML = '<button title="Bold (Ctrl+B)">B</button><kbd>Ctrl+Z</kbd><span class="shortcut-key">Ctrl+Alt+M</span><p>Ctrl+B in prose</p>';
    rewriteShortcuts(document.body);
    // Comparing the whole markup also proves that the prose paragraph and the button's label were
    // left alone.
    expect(document.body.innerHTML).toBe('<button title="Bold (⌘B)">B</button><kbd>⌘Z</kbd><span class="shortcut-key">⌥⌘M</span><p>Ctrl+B in prose</p>');
  });
});
