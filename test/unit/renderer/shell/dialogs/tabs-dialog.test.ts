// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { installParagraphDialogs } from "../../../../../app/renderer/shell/dialogs/paragraph-dialog";
import { BAD_POSITION, formatInches, parseLength } from "../../../../../app/renderer/shell/dialogs/tabs-dialog";
import type { TabStop } from "../../../../../app/renderer/model/tab-stops";
import { $, button, choose, click, dialogWindow, pressKey, type } from "../helpers/dialog-window";

const stop = (pos: number, align: TabStop["align"] = "left", leader: TabStop["leader"] = "none"): TabStop => ({ pos, align, leader });
/**
 * Without tabs the attrs are left undefined, so the paragraph takes the schema's default and not
 * an empty list set by the test.
 */
const para = (text: string, tabs?: TabStop[]) => ({ type: "paragraph", attrs: tabs ? { tabs } : undefined, content: [{ type: "text", text }] });
const rows = () => [...document.querySelectorAll("#td-list option")].map((o) => o.textContent);

/**
 * preset goes straight to the command, as when the dialog is opened for one particular stop. As in
 * the other dialog tests, done settles when the dialog closes, and tabs reads the live document,
 * so it must be called after done.
 */
function open(content = [para("one")], from = 1, to?: number, preset?: unknown) {
  const w = dialogWindow(content, from, to);
  installParagraphDialogs(w.ctx);
  const done = w.COMMANDS.tabsDialog!(preset) as Promise<void>;
  const tabs = (i = 0) => w.editor.state.doc.child(i).attrs.tabs;
  return { ...w, done, tabs };
}

describe("lengths", () => {
  // Lengths come out in inches: 2.5 cm is 2.5 / 2.54, 72 points make one inch and six picas do, so
  // 3pi is 0.5. Reading stops at the second point of "1.2.3", while an unknown unit such as feet
  // gives null and not a bare 3.
  it.each([
    ["3.25", 3.25],
    ['3.25"', 3.25],
    ["2.5cm", 2.5 / 2.54],
    ["25.4 MM", 1],
    ["72pt", 1],
    ["3pi", 0.5],
    ["-1 inches", -1],
    ["1.2.3", 1.2],
    [".", null],
    ["3 feet", null],
    ["", null],
  ])("%s reads as %s in", (text, inches) => {
    const got = parseLength(text);
    if (inches === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(inches, 6);
  });

  // At most two decimals are shown, without trailing zeros, and a tiny negative value must come
  // out as 0", not -0".
  it.each([
    [0.5, '0.5"'],
    [3, '3"'],
    [0.98425, '0.98"'],
    [-0.001, '0"'],
  ])("%s shows as %s", (n, text) => expect(formatInches(n)).toBe(text));
});

describe("Tabs dialog", () => {
  it("Set adds a stop by unit and OK writes it; the list row reads back", async () => {
    const w = open();
    type("#td-pos", "2.5cm");
    choose('input[name="td-al"][value="right"]');
    choose('input[name="td-ld"][value="dot"]');
    click("#td-set");
    // 2.5 cm is 0.98425 in. The row shows it with two decimals, but the stored stop below keeps
    // four, 0.9843, so the display must not be what is written back.
    expect(rows()).toEqual(['0.98"  Right  .......']);
    button("OK");
    await w.done;
    expect(w.tabs()).toEqual([stop(0.9843, "right", "dot")]);
  });

  it("opens on the paragraph's stops and the interval; a row picked fills the fields", async () => {
    const w = open([para("x", [stop(1, "center", "dash"), stop(3, "decimal")])]);
    expect(rows()).toEqual(['1"  Center  -------', '3"  Decimal']);
    expect($<HTMLInputElement>("#td-def").value).toBe('0.5"');
    // The options' values are row indexes, so "0" picks the stop at 1 in.
    choose("#td-list", "0");
    expect($<HTMLInputElement>("#td-pos").value).toBe('1"');
    expect($<HTMLInputElement>('input[name="td-al"]:checked').value).toBe("center");
    expect($<HTMLInputElement>('input[name="td-ld"]:checked').value).toBe("dash");
    button("Cancel");
    await w.done;
  });

  it("Set near an existing stop replaces it; Enter in the field sets and keeps the dialog open", async () => {
    const w = open([para("x", [stop(1)])]);
    // 1.004 lies 0.004 in from the existing stop, close enough to replace it. The row still reads
    // 1" because of the two decimals, though the document gets 1.004.
    type("#td-pos", "1.004");
    choose('input[name="td-al"][value="bar"]');
    pressKey($("#td-pos"), "Enter");
    expect(document.getElementById("modal")!.classList.contains("hidden")).toBe(false);
    expect(rows()).toEqual(['1"  Bar']);
    button("OK");
    await w.done;
    expect(w.tabs()).toEqual([stop(1.004, "bar")]);
  });

  it("Set refuses a position that does not read or lies past 22 in", async () => {
    const w = open();
    // One text that is no length and one position past each end of the range, which reaches 22 in
    // both ways.
    for (const text of ["abc", "23", "-22.5"]) {
      type("#td-pos", text);
      click("#td-set");
    }
    expect(w.flashed).toEqual([BAD_POSITION, BAD_POSITION, BAD_POSITION]);
    expect(rows()).toEqual([]);
    button("Cancel");
    await w.done;
  });

  it("a cleared stop is gone after OK and typing its position again does not bring it back", async () => {
    const w = open([para("x", [stop(1), stop(2)])]);
    type("#td-pos", "1");
    click("#td-clear");
    expect($("#td-cleared").textContent).toBe('1"');
    // Typed but not Set. OK would normally add a typed position, as the Clear All test shows with
    // 30, but one that was just cleared is left out.
    type("#td-pos", "1");
    button("OK");
    await w.done;
    expect(w.tabs()).toEqual([stop(2)]);
  });

  it("Clear All empties the stops; OK without Set adds the typed stop, with no range check", async () => {
    const w = open([para("x", [stop(1), stop(2)])]);
    click("#td-clearall");
    expect($("#td-cleared").textContent).toBe('1", 2"');
    // 30 is past the 22 in that Set accepts; OK takes it all the same.
    type("#td-pos", "30");
    button("OK");
    await w.done;
    expect(w.tabs()).toEqual([stop(30)]);
  });

  // 0.04 is too small and "x" is no length, so both leave the interval at 0.5. The value lands in
  // the window's layout, not in a paragraph.
  it.each([
    ["0.04", 0.5],
    ["0.75", 0.75],
    ["x", 0.5],
  ])("default interval %s gives %s", async (text, interval) => {
    const w = open();
    type("#td-def", text);
    button("OK");
    await w.done;
    expect(w.layout.defaultTab).toBe(interval);
  });

  it("with several paragraphs selected, all take the first one's stops as edited", async () => {
    // Each paragraph holds one character, so the second one's text lies at 4 to 5 and the
    // selection 1 to 5 covers both. Its own stop at 4 in is lost in the result.
    const w = open([para("a", [stop(1)]), para("b", [stop(4)])], 1, 5);
    type("#td-pos", "2");
    click("#td-set");
    button("OK");
    await w.done;
    expect([w.tabs(0), w.tabs(1)]).toEqual([[stop(1), stop(2)], [stop(1), stop(2)]]);
  });

  it("OK without changes leaves the document and the undo history alone", async () => {
    // The two paragraphs differ on purpose: an OK that wrote without an edit would copy the first
    // one's stops onto the second.
    const w = open([para("a", [stop(1)]), para("b", [stop(4)])], 1, 5);
    const before = w.snapshot();
    button("OK");
    await w.done;
    expect(w.snapshot()).toEqual(before);
  });

  it("a stop passed in is preselected", async () => {
    // The preset names only position and alignment; the underline leader checked below comes from
    // the paragraph's own stop, found as row 1.
    const w = open([para("x", [stop(1), stop(2.5, "right", "underline")])], 1, undefined, { pos: 2.5, align: "right" });
    expect($<HTMLInputElement>("#td-pos").value).toBe('2.5"');
    expect($<HTMLSelectElement>("#td-list").value).toBe("1");
    expect($<HTMLInputElement>('input[name="td-ld"]:checked').value).toBe("underline");
    pressKey(document.body, "Escape");
    await w.done;
  });
});
