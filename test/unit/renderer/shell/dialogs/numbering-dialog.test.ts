// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { NOTHING_TO_CONTINUE, NOT_IN_LIST, installNumbering, registerContextProvider } from "../../../../../app/renderer/shell/dialogs/numbering-dialog";
import { topLists } from "../../../../../app/renderer/model/list-renumber";
import { $, button, choose, dialogWindow, type } from "../helpers/dialog-window";

/**
 * Checks the numbering commands for ordered lists, their two dialogs and the right-click items
 * that offer them. Each test builds a small document with the caret at a computed position,
 * installs the commands into a dialog window, runs one by its id and compares the resulting lists.
 * The right-click items come through globals shared by the whole page, so those are cleared before
 * each test and the installation registers its provider anew. Dialog commands return a promise
 * that settles once the dialog is answered.
 */
const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
const ol = (attrs: Record<string, unknown>, ...texts: string[]) => ({ type: "orderedList", attrs, content: texts.map((t) => ({ type: "listItem", content: [para(t)] })) });
const scope = globalThis as Record<string, unknown>;
/**
 * The global is fetched at call time, because it is deleted between tests and put back by a later
 * registration.
 */
const items = () => (scope.__cvnContextItems as () => unknown[])();

function open(content: object[], caret: number) {
  const w = dialogWindow(content as never, caret);
  installNumbering(w.ctx);
  // Sums up each top-level list as start number, item count and continuation flag. That is enough
  // to see a split, a restart or a continuation.
  const lists = () => topLists(w.editor.state.doc).map(({ node }) => [node.attrs.start, node.childCount, node.attrs.cont ?? null]);
  const run = (id: string) => w.COMMANDS[id]!() as Promise<void> | unknown;
  return { ...w, lists, run };
}

// Caret positions: the first list item's text starts at 3, each further item 5 on ("a").
const item = (n: number) => 3 + 5 * n;

// Without this, providers from an earlier test would add their items to a later test's answer.
beforeEach(() => {
  delete scope.__cvnContextProviders;
  delete scope.__cvnContextItems;
});

describe("right-click items", () => {
  it("offer the numbering items inside a numbered list only", () => {
    const w = open([ol({}, "a"), para("x")], item(0));
    expect(items()).toEqual([
      { label: "Restart at 1", cmd: "restartNumbering" },
      { label: "Continue Numbering", cmd: "continueNumbering" },
      { label: "Set Numbering Value…", cmd: "setNumberingValue" },
      { type: "separator" },
    ]);
    // The one-item list takes positions 0 to 7, so 8 is the start of the text "x" in the paragraph
    // after it.
    w.editor.commands.setTextSelection(8);
    expect(items()).toEqual([]);
  });

  it("join every provider in order, and a failing provider empties the answer", () => {
    registerContextProvider(() => [{ label: "One", cmd: "one" }]);
    // A provider with nothing to offer may return null, and the others still count.
    registerContextProvider(() => null);
    registerContextProvider(() => [{ label: "Two", cmd: "two" }]);
    expect(items()).toEqual([{ label: "One", cmd: "one" }, { label: "Two", cmd: "two" }]);
    registerContextProvider(() => {
      throw new Error("broken");
    });
    // One throwing provider costs the whole answer, including the items of the two that work, but
    // the error does not reach the caller.
    expect(items()).toEqual([]);
  });
});

describe("numbering commands", () => {
  it("outside a list they only flash", () => {
    const w = open([para("x")], 1);
    for (const id of ["restartNumbering", "continueNumbering", "setNumberingValue"]) w.run(id);
    expect(w.flashed).toEqual([NOT_IN_LIST, NOT_IN_LIST, NOT_IN_LIST]);
  });

  it("continue in the first list is refused with its message; after a paragraph it follows on", () => {
    const w = open([ol({}, "a", "b", "c"), para("x"), ol({}, "d")], item(0));
    w.run("continueNumbering");
    expect(w.flashed).toEqual([NOTHING_TO_CONTINUE]);
    // The first list ends at 17 and the paragraph "x" takes three more positions, so 21 lies just
    // inside the second list.
    w.editor.commands.setTextSelection(item(3) + 3);
    w.run("continueNumbering");
    // The first list holds 1 to 3, so the second starts at 4 and is flagged as a continuation.
    expect(w.lists()).toEqual([[1, 3, null], [4, 1, true]]);
  });

  it("restart at 1 splits the list at the caret", () => {
    // The caret is in the third item, which is number 6. The two items before it keep 4 and 5, and
    // the other three become a list of their own from 1.
    const w = open([ol({ start: 4 }, "a", "b", "c", "d", "e")], item(2));
    w.run("restartNumbering");
    expect(w.lists()).toEqual([[4, 2, null], [1, 3, null]]);
  });
});

describe("Set Numbering Value", () => {
  it("10 in the first item starts the list at 10 without splitting", async () => {
    const w = open([ol({}, "a", "b")], item(0));
    const done = w.run("setNumberingValue");
    expect($<HTMLInputElement>("#snv-value").value).toBe("1");
    expect($<HTMLInputElement>("#snv-new").checked).toBe(true);
    // With the caret in the first item there is nothing in front to split off, so the list's own
    // start number changes.
    type("#snv-value", "10");
    button("OK");
    await done;
    expect(w.lists()).toEqual([[10, 2, null]]);
  });

  it("opens on the caret item's number; a value past the range is clamped and splits the list", async () => {
    // The third item of a list starting at 5 is number 7, which the dialog offers as its value.
    const w = open([ol({ start: 5 }, "a", "b", "c")], item(2));
    const done = w.run("setNumberingValue");
    expect($<HTMLInputElement>("#snv-value").value).toBe("7");
    // Held to 32767, the highest start the list takes. The caret is in the last item, so that item
    // alone forms the new list.
    type("#snv-value", "99999");
    button("OK");
    await done;
    expect(w.lists()).toEqual([[5, 2, null], [32767, 1, null]]);
  });

  it("continue without advance disables the value and runs Continue Numbering", async () => {
    const w = open([ol({}, "a", "b"), para("x"), ol({}, "c")], item(2) + 3);
    const done = w.run("setNumberingValue");
    choose("#snv-cont");
    expect([$<HTMLInputElement>("#snv-value").disabled, $<HTMLInputElement>("#snv-advance").disabled]).toEqual([true, false]);
    expect($("#snv-note").textContent).toBe("Numbers go on from the list before this one.");
    choose("#snv-advance", true);
    // Advancing needs a number to advance to, so ticking it enables the value field again and
    // clears the note about following on.
    expect([$<HTMLInputElement>("#snv-value").disabled, $("#snv-note").textContent]).toEqual([false, ""]);
    choose("#snv-advance", false);
    button("OK");
    await done;
    // The list before holds 1 and 2, so the continued one starts at 3.
    expect(w.lists()).toEqual([[1, 2, null], [3, 1, true]]);
  });

  it("continue cannot be chosen in the first item of the first list", async () => {
    const w = open([ol({}, "a")], item(0));
    const done = w.run("setNumberingValue");
    // No list comes before this one, so the dialog rules the choice out beforehand rather than
    // refusing it after OK.
    expect($<HTMLInputElement>("#snv-cont").disabled).toBe(true);
    button("Cancel");
    await done;
  });
});

describe("Define New Number Format", () => {
  it("a bracketed lower-roman format previews and is stored on the list", async () => {
    const w = open([ol({ listStyle: "upper-roman" }, "a")], item(0));
    const done = w.run("defineNumberFormat");
    // The list has no format of its own yet, so the fields are seeded from its library style, with
    // "%1" marking where the number goes.
    expect([$<HTMLSelectElement>("#dnf-style").value, $<HTMLInputElement>("#dnf-text").value]).toEqual(["upper-roman", "%1."]);
    choose("#dnf-style", "lower-roman");
    type("#dnf-text", "(%1)");
    // The preview's lines are separate pieces of markup, and reading their text joins them without
    // a space.
    expect($("#dnf-preview").textContent).toBe("(i) First item(ii) Second item(iii) Third item");
    button("OK");
    await done;
    // The custom format replaces the library style, which is cleared so that the list does not
    // carry two competing formats.
    expect(w.editor.state.doc.firstChild!.attrs).toMatchObject({ numFmt: "lower-roman", numText: "(%1)", listStyle: null });
  });

  it("outside a list it makes one, and a text without %1 gets it at its end", async () => {
    const w = open([para("x")], 1);
    const done = w.run("defineNumberFormat");
    // A text without the marker would show no number at all, so it is added at the end. The
    // preview already reflects that before OK, showing "Item1" for the first entry.
    type("#dnf-text", "Item");
    expect($("#dnf-preview").textContent).toContain("Item1 First item");
    button("OK");
    await done;
    const list = w.editor.state.doc.firstChild!;
    expect([list.type.name, list.attrs.numFmt, list.attrs.numText]).toEqual(["orderedList", "decimal", "Item%1"]);
  });

  it("a paren library list opens with %1)", async () => {
    const w = open([ol({ listStyle: "paren" }, "a")], item(0));
    const done = w.run("defineNumberFormat");
    expect($<HTMLInputElement>("#dnf-text").value).toBe("%1)");
    button("Cancel");
    await done;
  });
});
