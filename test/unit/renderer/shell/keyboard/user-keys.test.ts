// @vitest-environment jsdom
// The user's own shortcuts ahead of the built-in table, and the letters KeyTips give.
import { describe, expect, it } from "vitest";
import { installShortcutKeys, type ShortcutHelpers } from "../../../../../app/renderer/shell/keyboard/shortcut-keys";
import { assignable, commandIdLabel, shortcutCount, userShortcutKeys } from "../../../../../app/renderer/shell/keyboard/keyboard-pack";
import { assignKeyTips, keyForm } from "../../../../../app/renderer/shell/keyboard/keytip-keys";

describe("user shortcuts", () => {
  // Builds a window with both key sources installed. Pressing Ctrl+S runs save through the
  // built-in table unless a user shortcut takes it first, so ran tells which source won.
  const setUp = (keys: unknown, dialogOpen = false) => {
    const ran: string[] = [];
    const COMMANDS: Record<string, () => void> = { wordCount: () => void ran.push("wordCount"), save: () => void ran.push("save") };
    const helpers = { doc: document, editor: () => null, run: (id: string) => COMMANDS[id]?.(), flash: () => {}, dialogOpen: () => dialogOpen, popupOpen: () => false } as ShortcutHelpers;
    // An iframe brings its own window, so the key listeners of one test do not hear the presses of
    // another.
    const win = document.createElement("iframe");
    document.body.append(win);
    const target = win.contentWindow!;
    const shortcuts = installShortcutKeys(target, helpers);
    // The user's keys are offered the event ahead of the table. They get the same COMMANDS record,
    // so an id missing from it stands for a command that no longer exists.
    shortcuts.useFirst((e) => userShortcutKeys({ prefs: { keys }, COMMANDS, dialogOpen: () => dialogOpen, run: (id) => COMMANDS[id]!() }, e));
    const later: string[] = [];
    // Added after the shortcuts and on the capture phase of the same window, this listener stays
    // silent only if the event was stopped with immediate effect; stopPropagation alone would
    // still let it run.
    target.addEventListener("keydown", () => void later.push("later"), true);
    const press = (init: KeyboardEventInit) => {
      // Each window has its own classes, so the event is made with the iframe's constructor and
      // passes an instanceof test there.
      const Key = (target as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent;
      const e = new Key("keydown", { bubbles: true, cancelable: true, ...init });
      target.document.body.dispatchEvent(e);
      return e.defaultPrevented;
    };
    return { ran, later, press };
  };

  it("take the key from the built-in table and from every later handler", () => {
    const { ran, later, press } = setUp({ "Ctrl+S": "wordCount" });
    expect(press({ key: "s", ctrlKey: true })).toBe(true);
    expect(ran).toEqual(["wordCount"]);
    expect(later).toEqual([]);
  });

  // In each case the user's entry gives way and Ctrl+S still reaches the built-in save. An open
  // dialog switches off the user's shortcut but not this one.
  it.each([
    ["a command that is gone", { "Ctrl+S": "noSuchCommand" }, false],
    ["an open dialog", { "Ctrl+S": "wordCount" }, true],
    ["no shortcuts at all", undefined, false],
  ])("leave the key to the table with %s", (_case, keys, dialog) => {
    const { ran, press } = setUp(keys, dialog);
    press({ key: "s", ctrlKey: true });
    expect(ran).toEqual(["save"]);
  });

  it("are offered, labelled and counted as the dialog says", () => {
    // A capital starts a new word and digits do not, so zoom100 stays one word.
    expect([commandIdLabel("insertFootnote"), commandIdLabel("exportPdf"), commandIdLabel("zoom100")]).toEqual(["Insert Footnote", "Export Pdf", "Zoom100"]);
    // A letter or digit needs Ctrl or Alt, and Shift alone is not enough; F8 may stand by itself,
    // but Shift+F5 is refused.
    expect(["Ctrl+K", "Alt+7", "F8", "Shift+F5", "K", "Shift+K"].map(assignable)).toEqual([true, true, true, false, false, false]);
    expect([0, 1, 2].map(shortcutCount)).toEqual(["0 shortcuts of your own", "1 shortcut of your own", "2 shortcuts of your own"]);
  });
});

describe("KeyTip letters", () => {
  // Works on copies with an empty key and reads the keys back in the order of the items, so a
  // result can be compared by position.
  const keysOf = (items: { label: string; fixed?: string | null }[]) => assignKeyTips(items.map((i) => ({ ...i, key: null as string | null | undefined }))).map((i) => i.key);

  it("give labels that share an initial keys of two letters, and an initial of its own alone", () => {
    expect(keysOf([{ label: "Italic" }, { label: "Insert" }, { label: "Index" }, { label: "Indent" }, { label: "Bold" }])).toEqual(["IT", "IN", "ID", "IE", "B"]);
  });

  it("keep fixed keys unless they would begin another, and never give a key that begins another", () => {
    // Fixed keys are settled first, wherever they stand in the list: Publish comes before Print
    // yet finds P taken and gets U. Save a Copy passes S and A to reach V. Second loses its fixed
    // SE because S already begins it.
    const items = [{ label: "Save", fixed: "S" }, { label: "Save As", fixed: "A" }, { label: "Save a Copy" }, { label: "Publish" }, { label: "Print", fixed: "P" }, { label: "About" }, { label: "Second", fixed: "SE" }];
    const keys = keysOf(items);
    expect(keys).toEqual(["S", "A", "V", "U", "P", "B", expect.any(String)]);
    expect(keys[6]).not.toMatch(/^S/);
    const all = keys.filter(Boolean) as string[];
    // With both S and SE in use, typing S could not tell a finished key from the start of a longer
    // one, so no key may be a prefix of a different one.
    for (const a of all) for (const b of all) if (a !== b) expect(b.startsWith(a)).toBe(false);
  });

  it("read labels in key form", () => {
    // Outer spaces and the drop-down arrow go, inner runs of spaces shrink to one, and both "&"
    // and "-" count as word breaks.
    expect(keyForm("  Font  Color ▾ ")).toBe("FONT COLOR");
    expect(keyForm("Line & Paragraph-Spacing")).toBe("LINE PARAGRAPH SPACING");
  });
});
