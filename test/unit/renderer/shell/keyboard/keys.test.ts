// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { isBrowserKey } from "../../../../../app/renderer/shell/keyboard/browser-keys";
import { letterOf, shortcutKeys, shortcutText, type ShortcutHelpers } from "../../../../../app/renderer/shell/keyboard/shortcut-keys";

/**
 * The DOM constructor has no member named altGraph and ignores it; key() below reads it.
 */
type Init = KeyboardEventInit & { altGraph?: boolean };
/**
 * Builds a keydown event. With altGraph set, an own getModifierState shadows the prototype's and
 * answers true for "AltGraph" alone, so even a pressed Ctrl or Shift reads as false there;
 * ctrlKey, altKey and shiftKey still hold the values from init.
 */
function key(init: Init): KeyboardEvent {
  const e = new KeyboardEvent("keydown", init);
  if (init.altGraph) Object.defineProperty(e, "getModifierState", { value: (m: string) => m === "AltGraph" });
  return e;
}

describe("shortcut text", () => {
  // A letter is written in upper case, the space character by name, and a modifier pressed by
  // itself gives null, since no key has joined it yet.
  it.each<[Init, string | null]>([
    [{ key: "k", ctrlKey: true, altKey: true }, "Ctrl+Alt+K"],
    [{ key: "F5", ctrlKey: true, shiftKey: true }, "Ctrl+Shift+F5"],
    [{ key: "F8" }, "F8"],
    [{ key: "7", altKey: true }, "Alt+7"],
    [{ key: " ", ctrlKey: true }, "Ctrl+Space"],
    [{ key: "Control", ctrlKey: true }, null],
  ])("%j", (init, text) => {
    expect(shortcutText(key(init))).toBe(text);
  });

  it("reads letters without regard to case, and by the physical key on layouts without Latin letters", () => {
    // The Cyrillic letter falls back to its code, KeyS, and gives "s". The semicolon on the same
    // physical key gives null: the layout puts punctuation there, so the code must not turn it
    // into a letter.
    expect([letterOf(key({ key: "S" })), letterOf(key({ key: "ы", code: "KeyS" })), letterOf(key({ key: ";", code: "KeyS" }))]).toEqual(["s", "s", null]);
  });
});

describe("keys the browser would act on", () => {
  // Several rows are near pairs that differ only in a modifier or a key: Ctrl+Shift+Delete is
  // taken while Ctrl+Delete stays with the editor, and Alt+F is taken while Alt+F4 is left to the
  // system. A change that matches on the key alone breaks one side of such a pair.
  it.each<[string, Init, boolean]>([
    ["Ctrl+S, save page", { key: "s", ctrlKey: true }, true],
    ["Ctrl+W, close", { key: "w", ctrlKey: true }, true],
    ["Ctrl+Shift+I, developer tools", { key: "I", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+Shift+Delete, clear browsing data", { key: "Delete", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+=, zoom", { key: "=", ctrlKey: true }, true],
    ["F5, reload", { key: "F5" }, true],
    ["Alt+Left, back", { key: "ArrowLeft", altKey: true }, true],
    ["Alt+F, the browser menu", { key: "f", altKey: true }, true],
    ["a browser Back key", { key: "BrowserBack" }, true],
    ["Shift+Esc, task manager", { key: "Escape", shiftKey: true }, true],
    ["Ctrl+C, copy", { key: "c", ctrlKey: true }, false],
    ["Ctrl+Shift+Z, redo", { key: "Z", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Shift+Left, select a word", { key: "ArrowLeft", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Delete, delete a word", { key: "Delete", ctrlKey: true }, false],
    ["Shift+F10, the page's own menu", { key: "F10", shiftKey: true }, false],
    ["Alt+F4, the system's close", { key: "F4", altKey: true }, false],
    ["a letter", { key: "q" }, false],
    ["AltGr with a letter", { key: "@", altKey: true, ctrlKey: true, altGraph: true }, false],
    ["Ctrl alone", { key: "Control", ctrlKey: true }, false],
  ])("%s", (_name, init, taken) => {
    expect(isBrowserKey(key(init))).toBe(taken);
  });

  // The second argument switches to the macOS reading. Option+F arrives as "ƒ" with altKey set and
  // must stay typing, although Alt+F is taken in the table above.
  it("on macOS reads Command as Ctrl and leaves Option's characters to typing", () => {
    expect(isBrowserKey(key({ key: "q", metaKey: true }), true)).toBe(true);
    expect(isBrowserKey(key({ key: "ƒ", altKey: true }), true)).toBe(false);
    expect(isBrowserKey(key({ key: "c", metaKey: true }), true)).toBe(false);
  });
});

describe("the shortcut table", () => {
  // An editor that only notes the chain it was asked for.
  function helpers(dialogOpen = false) {
    const ran: string[] = [];
    const chained: string[] = [];
    // Reading a name other than run yields a function that notes the name when called and returns
    // the same proxy, so a chain of whatever length works without listing editor commands. run
    // ends the chain with true. The arrow may mention link before it is assigned because it runs
    // only later.
    const link: Record<string, (...a: unknown[]) => unknown> = new Proxy({}, { get: (_t, name: string) => (name === "run" ? () => true : () => (chained.push(name), link)) });
    // An open dialog holds the focus, so the editor's view reports the opposite of dialogOpen.
    const editor = { chain: () => link, view: { hasFocus: () => !dialogOpen } };
    const h = { doc: document, editor: () => editor, run: (id: string) => ran.push(id), flash: () => {}, dialogOpen: () => dialogOpen, popupOpen: () => false } as unknown as ShortcutHelpers;
    return { h, ran, chained };
  }
  // preventDefault has no effect on an event that is not cancelable, so defaultPrevented would
  // stay false whatever the handler did and the checks below would prove nothing.
  const cancelable = (init: Init) => key({ cancelable: true, ...init });

  it("leaves characters typed with AltGr to typing, as Windows reports them with Ctrl and Alt", () => {
    const { h, ran } = helpers();
    const typed = cancelable({ key: "Ś", code: "KeyS", ctrlKey: true, altKey: true, shiftKey: true, altGraph: true });
    expect([shortcutKeys(h, typed), typed.defaultPrevented]).toEqual([false, false]);
    // The same Ctrl+Alt+Shift+S without the AltGraph state is a real shortcut. The single entry in
    // ran then shows that only this second press ran a command.
    expect(shortcutKeys(h, cancelable({ key: "S", code: "KeyS", ctrlKey: true, altKey: true, shiftKey: true }))).toBe(true);
    expect(ran).toEqual(["stylesPane"]);
  });

  it("leaves Ctrl+Shift+V to a field of the window, which pastes there, and runs plain paste elsewhere", () => {
    document.body.innerHTML = '<input id="field">';
    const { h, ran } = helpers();
    // The field has to be in the document before it can take the focus, and the focus is what
    // makes the handler leave the key alone.
    document.getElementById("field")!.focus();
    const inField = cancelable({ key: "V", code: "KeyV", ctrlKey: true, shiftKey: true });
    expect([shortcutKeys(h, inField), inField.defaultPrevented]).toEqual([false, false]);
    // After the blur the body is the active element again, so the same chord now counts as pressed
    // outside a field.
    (document.activeElement as HTMLElement).blur();
    expect(shortcutKeys(h, cancelable({ key: "V", code: "KeyV", ctrlKey: true, shiftKey: true }))).toBe(true);
    expect(ran).toEqual(["pastePlain"]);
  });

  it("formats the document without taking the focus from an open dialog", () => {
    for (const open of [false, true]) {
      const { h, chained } = helpers(open);
      shortcutKeys(h, cancelable({ key: "2", code: "Digit2", ctrlKey: true }));
      shortcutKeys(h, cancelable({ key: "A", code: "KeyA", ctrlKey: true, shiftKey: true }));
      // Each of the two shortcuts puts one focus step in its chain when the editor may take the
      // focus, giving 2, and none while a dialog is open. The formatting steps checked next are
      // the same in both cases.
      expect(chained.filter((c) => c === "focus")).toHaveLength(open ? 0 : 2);
      expect(chained.filter((c) => c !== "focus")).toEqual(["setLineHeight", "toggleTextEffect"]);
    }
  });
});
