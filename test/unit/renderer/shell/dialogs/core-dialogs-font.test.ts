// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { getMarkAttributes, type JSONContent } from "@tiptap/core";
import { $, button, choose, type } from "../helpers/dialog-window";
import { coreDialogWindow } from "../helpers/core-dialog-window";

/**
 * One paragraph with a single text node, so the first character starts at position 1.
 */
const run = (text: string, marks: Array<{ type: string; attrs?: Record<string, unknown> }> = []): JSONContent[] => [{ type: "paragraph", content: [{ type: "text", text, marks }] }];
const style = (attrs: Record<string, unknown>) => ({ type: "textStyle", attrs });

/**
 * Selects positions 1 to 7, the word "sample", and leaves " text" outside. The promise done
 * belongs to the running dialog: press a button before awaiting it, or the test waits for good.
 */
function open(content = run("sample text")) {
  const w = coreDialogWindow(content);
  w.select(1, 7);
  const done = w.run("fontDialog");
  // Sorted by name, so the order in which marks are stored does not matter. Position 2 lies inside
  // the selected word.
  const marksAt = (pos = 2) => w.editor.state.doc.resolve(pos).marks().map((m) => m.type.name).sort();
  // Moves the caret into the word to read the attributes there, so the original selection is gone
  // afterwards.
  const textStyle = () => {
    w.select(2);
    return getMarkAttributes(w.editor.state, "textStyle");
  };
  return { w, done, marksAt, textStyle };
}
/**
 * A checkbox is read by its tick, since its value does not change with it.
 */
const value = (id: string) => {
  const el = $<HTMLInputElement>(`#fd-${id}`);
  return el.type === "checkbox" ? el.checked : el.value;
};

describe("Font dialog", () => {
  // Spacing and position are split into a direction and an amount: -1.5 shows as -1 and 1.5. With
  // nothing set, the amounts stand ready at 1 and 3. Values that the lists do not offer show as
  // blank, or as 100 for the scale.
  it.each([
    ["plain text", run("sample text"), { font: "", size: "11", bold: false, ucolor: "", spacing: "0", "spacing-by": "1", position: "0", "position-by": "3", scale: "100", liga: "" }],
    [
      "formatted text",
      run("sample text", [
        { type: "bold" },
        { type: "underline", attrs: { ucolor: "#0070c0" } },
        style({ fontFamily: '"Georgia", serif', fontSize: "14pt", effects: "smallCaps tGlow liga-all ss3", spacing: -1.5, position: 2, scale: 150 }),
      ]),
      { font: "Georgia", size: "14", bold: true, underline: true, ucolor: "#0070C0", smallCaps: true, tGlow: true, allCaps: false, liga: "liga-all", ss: "ss3", spacing: "-1", "spacing-by": "1.5", position: "1", "position-by": "2", scale: "150" },
    ],
    ["what it cannot show", run("sample text", [{ type: "underline", attrs: { ucolor: "#123456" } }, style({ fontFamily: "Wingdings", scale: 120 })]), { font: "", ucolor: "", scale: "100" }],
  ])("opens on %s", async (_name, content, shown) => {
    const { done } = open(content);
    // The id is compared along with the value so that a failure names the field.
    for (const [id, v] of Object.entries(shown)) expect([id, value(id)]).toEqual([id, v]);
    button("Cancel");
    await done;
  });

  it("OK applies font, size, marks, underline colour and the text style in one step", async () => {
    const { w, done, marksAt, textStyle } = open();
    choose("#fd-font", "Verdana");
    type("#fd-size", "18.5");
    choose("#fd-italic", true);
    choose("#fd-underline", true);
    choose("#fd-ucolor", "#FF0000");
    choose("#fd-superscript", true);
    choose("#fd-kern", true);
    choose("#fd-allCaps", true);
    choose("#fd-numform", "num-old");
    choose("#fd-spacing", "1");
    type("#fd-spacing-by", "2");
    // The amount is left at its default of 3, so direction -1 gives a position of -3. The spacing
    // above is 1 times 2.
    choose("#fd-position", "-1");
    choose("#fd-scale", "80");
    button("OK");
    await done;
    expect(marksAt()).toEqual(["italic", "superscript", "textStyle", "underline"]);
    expect(w.editor.state.doc.resolve(2).marks().find((m) => m.type.name === "underline")!.attrs.ucolor).toBe("#FF0000");
    // The effects come in a fixed order, not in the order of clicking: kern was ticked before
    // allCaps but stands after it.
    expect(textStyle()).toMatchObject({ fontFamily: "Verdana", fontSize: "18.5pt", effects: "allCaps kern num-old", spacing: 2, position: -3, scale: 80 });
    // Position 9 lies beyond the selected word and must stay bare.
    expect(marksAt(9)).toEqual([]);
    // One undo has to take back everything, which holds only if OK made a single step of it.
    w.editor.commands.undo();
    expect(marksAt()).toEqual([]);
  });

  it("Expanded by 0 leaves no spacing, 100% no scale; unticked marks and a cleared family go", async () => {
    const { done, marksAt, textStyle } = open(run("sample text", [{ type: "bold" }, style({ fontFamily: "Georgia", spacing: 3, scale: 150, effects: "emboss" })]));
    choose("#fd-spacing", "1");
    // Direction 1 times amount 0 is no spacing at all, so the attribute has to become null and not
    // 0.
    type("#fd-spacing-by", "0");
    choose("#fd-scale", "100");
    choose("#fd-bold", false);
    choose("#fd-emboss", false);
    choose("#fd-font", "");
    button("OK");
    await done;
    // The explicit size shown (11) stays as the only text style attribute.
    expect(marksAt()).toEqual(["textStyle"]);
    expect(textStyle()).toMatchObject({ fontFamily: null, spacing: null, scale: null, effects: null, fontSize: "11pt" });
  });

  it.each([
    ["an empty size leaves the size alone", "", null],
    ["a size past 400 is refused with a message", "500", "Type a size from 1 to 400"],
  ])("%s", async (_name, size, message) => {
    const { w, done, textStyle } = open(run("sample text", [style({ fontSize: "20pt" })]));
    // Kept to prove that a refused size stops the whole OK: the bold ticked below must not be
    // applied either.
    const before = w.editor.state.doc.toJSON();
    type("#fd-size", size);
    choose("#fd-bold", true);
    button("OK");
    await done;
    if (message) {
      expect(w.flashed()).toBe(message);
      expect(w.editor.state.doc.toJSON()).toEqual(before);
    } else expect(textStyle().fontSize).toBe("20pt");
  });

  it("the preview follows every change", async () => {
    const { done } = open();
    const preview = $("#fd-preview");
    type("#fd-size", "72");
    choose("#fd-underline", true);
    choose("#fd-strike", true);
    choose("#fd-ucolor", "#00B050");
    choose("#fd-smallCaps", true);
    choose("#fd-tShadow", true);
    choose("#fd-position", "1");
    choose("#fd-scale", "50");
    // A live object, so the check near the end sees later changes without fetching it again.
    const s = preview.style;
    // The preview does not follow the size all the way: 72 is drawn at 28pt. Raising by the
    // default 3 gives a top of -3pt, as a negative top moves text up, and 50 percent becomes a
    // factor of 0.5.
    expect([s.fontSize, s.textDecorationLine, s.fontVariant, s.top, s.transform, preview.getAttribute("data-effects")]).toEqual(["28pt", "underline line-through", "small-caps", "-3pt", "scaleX(0.5)", "smallCaps tShadow"]);
    // The same colour may be read back in hex or in rgb form, so both are accepted.
    expect(s.textDecorationColor.replace(/\s/g, "").toLowerCase()).toMatch(/#00b050|rgb\(0,176,80\)/);
    type("#fd-size", "");
    // An empty size falls back to 11pt in the preview.
    expect(s.fontSize).toBe("11pt");
    button("Cancel");
    await done;
  });
});
