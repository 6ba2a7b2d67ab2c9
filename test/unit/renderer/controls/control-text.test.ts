// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { controlDisplayText, controlPlainText, formatControlDate } from "../../../../app/renderer/controls/control-text";
import { propertyChanges } from "../../../../app/renderer/controls/forms-pack";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { DOMParser as PMDOMParser, DOMSerializer } from "@tiptap/pm/model";

describe("formatControlDate", () => {
  // Digits are taken in pairs before singles, so a run of three letters splits: for 5 March, MMM
  // is MM then M, giving "03" and "3", and ddd gives "05" and "5". A value must begin with
  // year-month-day; a time after it is ignored, and other shapes or an empty value give an empty
  // string.
  it.each([
    ["2026-11-18", "M/d/yyyy", "11/18/2026"],
    ["2026-11-18", "dddd, MMMM d, yyyy", "Wednesday, November 18, 2026"],
    ["2026-11-18", "MM/dd/yy", "11/18/26"],
    ["2026-11-18", "d MMMM yyyy", "18 November 2026"],
    ["2026-11-18", "yyyy-MM-dd", "2026-11-18"],
    ["2026-03-05", "MMM ddd", "033 055"],
    ["2026-03-05T10:00", "M/d", "3/5"],
    ["18/11/2026", "M/d/yyyy", ""],
    ["", "M/d/yyyy", ""],
  ])("%s as %s is %j", (value, picture, shown) => {
    expect(formatControlDate(value, picture)).toBe(shown);
  });
});

describe("controlDisplayText and the plain-text form", () => {
  // The second column is what the page shows, the third what is copied. Placeholders are shown but
  // copy as nothing. A date that cannot be read, such as "soon", shows nothing at all and does not
  // fall back to the date prompt.
  it.each([
    [{ kind: "check", checked: true }, "☒", "☒"],
    [{ kind: "check" }, "☐", "☐"],
    [{ kind: "dropdown" }, "Choose an item.", ""],
    [{ kind: "dropdown", value: "B" }, "B", "B"],
    [{ kind: "text", placeholder: "Name" }, "Name", ""],
    [{ kind: "date", value: "2026-11-18", format: "d MMMM yyyy" }, "18 November 2026", "18 November 2026"],
    [{ kind: "date", value: "soon" }, "", ""],
    [{ kind: "date" }, "Click or tap to enter a date.", ""],
  ])("%j shows %j and copies as %j", (attrs, shown, plain) => {
    expect(controlDisplayText(attrs)).toBe(shown);
    expect(controlPlainText(attrs)).toBe(plain);
  });

  it("reads and writes a control's HTML form, the list kinds with their arrow, bad choices as none", () => {
    const schema = documentSchema();
    const el = document.createElement("div");
    // The spans touch each other because white space between them could become text nodes and
    // shift the child indexes read below.
    el.innerHTML = `<p><span data-cc="dropdown" data-value="B" data-title="Size" data-options='["A","B"]'></span><span data-cc="" data-options="{bad"></span><span data-cc="check" data-checked=""></span></p>`;
    const doc = PMDOMParser.fromSchema(schema).parse(el);
    const [drop, plain, check] = [0, 1, 2].map((i) => doc.firstChild!.child(i));
    expect(drop!.attrs).toMatchObject({ kind: "dropdown", value: "B", options: ["A", "B"], title: "Size" });
    // An empty kind falls back to text, and choices that are not valid JSON become an empty list
    // without stopping the parse.
    expect(plain!.attrs).toMatchObject({ kind: "text", options: [] });
    // The attribute's presence is enough; its value here is empty.
    expect(check!.attrs.checked).toBe(true);
    const out = document.createElement("div");
    out.append(DOMSerializer.fromSchema(schema).serializeFragment(doc.content));
    const spans = out.querySelectorAll("span[data-cc]");
    // The arrow exists in the written HTML alone: the value is still "B", and the plain-text form
    // has no arrow.
    expect(spans[0]!.textContent).toBe("B ▾");
    expect(spans[0]!.className).toBe("cvn-cc cc-dropdown");
    expect(spans[0]!.getAttribute("title")).toBe("Size — Drop-Down List");
    expect(spans[1]!.className).toBe("cvn-cc cc-text cc-empty");
    expect(spans[1]!.hasAttribute("data-format")).toBe(false);
  });
});

describe("Properties", () => {
  const base = { kind: "text", value: "abc", options: [], title: "", locked: false };
  // Typed choices are split by line, trimmed, and blank lines dropped, so "A\n  C \n\n" becomes A
  // and C. The old value B is then no longer on offer and is cleared in a dropdown, while a combo
  // may hold a value outside its list, like Z.
  it.each([
    ["text to dropdown keeps the value and gives two choices", base, { kind: "dropdown" }, { value: undefined, options: ["Option 1", "Option 2"] }],
    ["text to check clears the value", base, { kind: "check" }, { value: "" }],
    ["a removed choice that was the value clears it", { ...base, kind: "dropdown", value: "B", options: ["A", "B"] }, { kind: "dropdown", options: "A\n  C \n\n" }, { value: "", options: ["A", "C"] }],
    ["a combo keeps a value of its own", { ...base, kind: "combo", value: "Z", options: ["A"] }, { kind: "combo", options: "A" }, { value: undefined }],
  ])("%s", (_name, old, form, expected) => {
    const changes = propertyChanges(old, { title: " T ", locked: true, ...form } as never);
    expect(changes.title).toBe("T");
    // An expected undefined means the change leaves the value alone; toEqual on it passes whether
    // the key is absent or set to undefined.
    for (const [k, v] of Object.entries(expected)) expect(changes[k]).toEqual(v);
  });
});
