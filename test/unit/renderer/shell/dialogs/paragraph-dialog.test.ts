// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { installParagraphDialogs } from "../../../../../app/renderer/shell/dialogs/paragraph-dialog";
import { $, button, choose, click, dialogWindow, type } from "../helpers/dialog-window";

/**
 * A heading gets level 1 unless attrs names another. The text is four characters long, so one
 * block spans six positions: its text runs from 1 to 5 and a second block's from 7 to 11. The
 * selection 1 to 9 used further down therefore ends inside the second block.
 */
const block = (attrs: Record<string, unknown> = {}, kind = "paragraph") => ({
  type: kind,
  attrs: kind === "heading" ? { level: 1, ...attrs } : attrs,
  content: [{ type: "text", text: "text" }],
});

/**
 * The mock goes in as toggleMarks before the dialogs are installed, because the installer wraps
 * the handler it finds there. The dialog's promise is handed back as done, not awaited: it settles
 * when the dialog closes, so a test acts first and awaits done before it reads the document.
 */
function open(content = [block()], from = 1, to?: number) {
  const w = dialogWindow(content, from, to);
  const earlier = vi.fn(() => "shown");
  w.COMMANDS.toggleMarks = earlier;
  installParagraphDialogs(w.ctx);
  const done = w.COMMANDS.paragraphDialog!() as Promise<void>;
  return { ...w, done, earlier, attrs: (i = 0) => w.editor.state.doc.child(i).attrs };
}

/**
 * A checkbox answers with a boolean and other fields with their text, so the expected tables hold
 * true and false beside strings such as "0.25".
 */
const value = (id: string) => {
  const el = $<HTMLInputElement>(`#${id}`);
  return el.type === "checkbox" ? el.checked : el.value;
};

describe("Paragraph dialog", () => {
  // Left indent is stored in half-inch steps but shown in inches, so 3 reads "1.5". A negative
  // firstLine shows as hanging with its size in By: -0.25 gives "0.25". A heading without a
  // keepNext of its own shows the switch on, and a line height with no matching choice, 1.3,
  // leaves the list on its empty value.
  it.each([
    ["an empty paragraph", {}, "paragraph", { "pd-align": "left", "pd-lh": "", "pd-indent": "0", "pd-right": "0", "pd-special": "none", "pd-by": "0", "pd-before": "0", "pd-after": "8", "pd-widow": true, "pd-keepnext": false }],
    [
      "a formatted paragraph",
      { textAlign: "justify", lineHeight: "1.5", indent: 3, indentRight: 0.3, firstLine: -0.25, spaceBefore: 6, spaceAfter: 0, widowControl: false, keepNext: true, keepLines: true, pageBreakBefore: true, nolines: true },
      "paragraph",
      { "pd-align": "justify", "pd-lh": "1.5", "pd-indent": "1.5", "pd-right": "0.3", "pd-special": "hanging", "pd-by": "0.25", "pd-before": "6", "pd-after": "0", "pd-widow": false, "pd-keepnext": true, "pd-keeplines": true, "pd-pbb": true, "pd-nolines": true },
    ],
    ["a heading", { firstLine: 0.5 }, "heading", { "pd-keepnext": true, "pd-special": "first", "pd-by": "0.5" }],
    ["an odd line height", { lineHeight: "1.3" }, "paragraph", { "pd-lh": "" }],
  ])("opens on %s", async (_name, attrs, kind, shown) => {
    const w = open([block(attrs, kind)]);
    // The id is compared together with the value so that a failure names the field.
    for (const [id, v] of Object.entries(shown)) expect([id, value(id)]).toEqual([id, v]);
    button("Cancel");
    await w.done;
  });

  // With half-inch steps, 0.7 in is 1.4 steps and is stored as 1, while 0.8 in is 1.6 steps and is
  // stored as 2. An emptied spacing field counts as 0.
  it.each([
    ["alignment", () => choose("#pd-align", "center"), { textAlign: "center" }],
    ["line spacing", () => choose("#pd-lh", "2"), { lineHeight: "2" }],
    ["left indent 0.7 rounds to one step", () => type("#pd-indent", "0.7"), { indent: 1 }],
    ["left indent 0.8 rounds to two steps", () => type("#pd-indent", "0.8"), { indent: 2 }],
    ["right indent", () => type("#pd-right", "0.4"), { indentRight: 0.4 }],
    ["hanging", () => (choose("#pd-special", "hanging"), type("#pd-by", "0.3")), { firstLine: -0.3 }],
    ["By alone switches to first line", () => type("#pd-by", "0.2"), { firstLine: 0.2 }],
    ["special back to none with By 0", () => (choose("#pd-special", "none"), type("#pd-by", "0")), { firstLine: 0 }],
    ["spacing, a typed value past the spin range", () => (type("#pd-before", "300"), type("#pd-after", "")), { spaceBefore: 300, spaceAfter: 0 }],
    ["keep with next on a paragraph", () => choose("#pd-keepnext", true), { keepNext: true }],
    ["the other switches", () => (choose("#pd-widow", false), choose("#pd-keeplines", true), choose("#pd-pbb", true), choose("#pd-nolines", true)), { widowControl: false, keepLines: true, pageBreakBefore: true, nolines: true }],
  ])("OK writes %s", async (_name, act, expected) => {
    // These start values do not survive a trip through the fields: 1.3 is no choice in the line
    // spacing list, and 1.375 steps would round to 1. An OK that rewrote untouched fields would
    // change them, which the loop at the end checks for the keys the case does not expect to
    // change.
    const w = open([block({ lineHeight: "1.3", indent: 1.375, spaceBefore: 4, firstLine: 0.1 })]);
    act();
    button("OK");
    await w.done;
    expect(w.attrs()).toMatchObject(expected);
    const untouched = { lineHeight: "1.3", indent: 1.375, spaceBefore: 4, firstLine: 0.1, spaceAfter: null, indentRight: 0 };
    for (const [k, v] of Object.entries(untouched)) if (!(k in expected)) expect([k, w.attrs()[k]]).toEqual([k, v]);
  });

  it("Default line spacing chosen clears the paragraph's own", async () => {
    const w = open([block({ lineHeight: "2" })]);
    choose("#pd-lh", "");
    button("OK");
    await w.done;
    expect(w.attrs().lineHeight).toBeNull();
  });

  it("Special follows a By typed while it shows (none)", async () => {
    const w = open();
    type("#pd-by", "0.5");
    expect(value("pd-special")).toBe("first");
    button("Cancel");
    await w.done;
  });

  it("OK without changes leaves every paragraph and the undo history alone", async () => {
    const w = open([block({ lineHeight: "1.3", indent: 1.4, textAlign: "center" }), block({ spaceAfter: 20 }, "heading")], 1, 9);
    const before = w.snapshot();
    // OK is pressed while another page is in front, so what it writes must not depend on which
    // panel is visible.
    click('[data-page="breaks"]');
    expect($('[data-panel="indents"]').hidden).toBe(true);
    button("OK");
    await w.done;
    expect(w.snapshot()).toEqual(before);
  });

  it("a changed field reaches every selected paragraph and leaves their other values", async () => {
    const w = open([block({ spaceAfter: 2 }), block({ spaceAfter: 20, keepNext: false }, "heading")], 1, 9);
    choose("#pd-keepnext", true);
    button("OK");
    await w.done;
    // The heading had keepNext false and ends with null, not true: a heading shows the switch on
    // without a value of its own, so choosing on clears the attribute. A plain paragraph starts
    // with it off and has to store true.
    expect([w.attrs(0).keepNext, w.attrs(1).keepNext, w.attrs(0).spaceAfter, w.attrs(1).spaceAfter]).toEqual([true, null, 2, 20]);
  });

  it("Tabs… applies the settings and opens the Tabs dialog over it; the Paragraph dialog is back after it", async () => {
    const w = open();
    choose("#pd-align", "right");
    button("Tabs…");
    // done cannot be awaited here, since the Paragraph dialog stays open underneath; one microtask
    // turn lets the Tabs dialog come up.
    await Promise.resolve();
    expect(w.attrs().textAlign).toBe("right");
    const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
    expect([shown("modal"), shown("modal-over")]).toEqual([true, true]);
    expect(document.getElementById("modal-over-title")!.textContent).toBe("Tabs");
    expect(document.getElementById("modal-title")!.textContent).toBe("Paragraph");
    // Esc closes the Tabs dialog only, and the focus goes back into the Paragraph dialog.
    $("#td-pos").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await Promise.resolve();
    expect([shown("modal"), shown("modal-over")]).toEqual([true, false]);
    expect(document.getElementById("modal")!.contains(document.activeElement)).toBe(true);
    // Settings changed after Tabs… are applied by OK; those applied before stay.
    type("#pd-right", "0.4");
    button("OK");
    await w.done;
    expect(w.attrs()).toMatchObject({ textAlign: "right", indentRight: 0.4 });
  });

  it("Show/Hide marks calls the earlier handler and lays the tabs out again", () => {
    const w = open();
    const relayout = vi.spyOn(w.editor.storage.tabStops, "relayout");
    // The wrapper passes its argument on to the earlier handler and gives back that handler's
    // result, so callers of toggleMarks notice no difference apart from the new tab layout.
    expect(w.COMMANDS.toggleMarks!("x")).toBe("shown");
    expect(w.earlier).toHaveBeenCalledWith("x");
    expect(relayout).toHaveBeenCalledWith(true);
    button("Cancel");
  });
});
