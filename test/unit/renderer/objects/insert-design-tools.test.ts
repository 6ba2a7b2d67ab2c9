// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { alignShift, calendarHtml, characterOfCode, SYMBOL_SETS, symbolCodes, withRootAttribute } from "../../../../app/renderer/objects/insert-design-tools";
import { resolvedTheme } from "../../../../app/renderer/shell/layout";
import { COLOR_SETS, FONT_SETS, setTable } from "../../../../app/renderer/design/design-sets";

describe("setting an attribute of an SVG's root", () => {
  // An existing attribute is replaced where it stands, and a new one goes to the end of the start
  // tag, before the slash of a self-closing tag. The fill of an inner path or group must not
  // change. In the value, the quote and "<" are escaped, since a bare quote would end the
  // attribute.
  it.each([
    ['<svg fill="none" viewBox="0 0 4 4"><path fill="red"/></svg>', "fill", "#112233", '<svg fill="#112233" viewBox="0 0 4 4"><path fill="red"/></svg>'],
    ['<svg viewBox="0 0 4 4"><rect/></svg>', "stroke-width", "2.5", '<svg viewBox="0 0 4 4" stroke-width="2.5"><rect/></svg>'],
    ["<svg/>", "stroke", "none", '<svg stroke="none"/>'],
    ['<svg xmlns="x"><g fill="a"/></svg>', "fill", '"><script>', '<svg xmlns="x" fill="&quot;>&lt;script>"><g fill="a"/></svg>'],
  ])("%s gets %s", (svg, name, value, out) => expect(withRootAttribute(svg, name, value)).toBe(out));

  it("leaves a text that does not begin with an svg start tag alone", () => {
    // Null tells the caller that there was no root to change, which differs from getting the same
    // text back.
    expect(withRootAttribute("<html><svg></svg></html>", "fill", "red")).toBeNull();
  });
});

describe("symbols", () => {
  // Codes are hexadecimal, with or without U+ or 0x. 1F is refused as a control character, and
  // 110000 because Unicode ends at 10FFFF.
  it.each([
    ["2126", "\u2126"],
    ["U+2126", "\u2126"],
    ["0x2126", "\u2126"],
    ["1f600", "\u{1f600}"],
    ["1F", null],
    ["", null],
    ["110000", null],
    ["zz", null],
  ])("the code %s gives %s", (code, ch) => expect(characterOfCode(code)).toBe(ch));

  it("lists every code point of a set, U+03A2 included", () => {
    // An entry is a pair, and its second part holds the ranges that symbolCodes expands.
    const greek = symbolCodes(SYMBOL_SETS[1]![1]);
    expect(greek).toHaveLength(50);
    // Unicode assigns no character to this code point, so leaving out unassigned ones would make
    // the list one shorter.
    expect(greek).toContain(0x3a2);
    expect(SYMBOL_SETS.map(([, r]) => symbolCodes(r).length)).toEqual([130, 50, 37, 112, 286, 68, 224, 71]);
  });
});

describe("the calendar quick table", () => {
  const weeks = (html: string) => {
    const el = document.createElement("div");
    el.innerHTML = html;
    // The first row is dropped so that index 0 is the first week. Blank days come out as empty
    // strings.
    return [...el.querySelectorAll("tr")].slice(1).map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
  };
  it("a month starting on Sunday has no leading blanks; one starting on Saturday with 31 days has six weeks", () => {
    // Months count from 0, so 1 is February. February 2026 starts on a Sunday and has 28 days,
    // which fill exactly four weeks.
    const feb = weeks(calendarHtml(2026, 1));
    expect(feb[0]![0]).toBe("1");
    expect(feb).toHaveLength(4);
    // August 2026 needs six blanks before the 1st: 6 + 31 = 37 cells, more than the 35 of five
    // weeks.
    const aug = weeks(calendarHtml(2026, 7));
    expect(aug).toHaveLength(6);
    expect(aug[0]).toEqual(["", "", "", "", "", "", "1"]);
    expect(aug[5]).toEqual(["30", "31", "", "", "", "", ""]);
    expect(calendarHtml(2026, 7)).toContain("<strong>August 2026</strong>");
  });
});

describe("aligning a floating object", () => {
  // The second page starts at 1078, which leaves a gap of 22 below the first page's height of
  // 1056.
  const pages = [
    { top: 0, pageH: 1056, mt: 96, mb: 96 },
    { top: 1078, pageH: 1056, mt: 96, mb: 96 },
  ];
  it("lines up with the text area across, and with the page holding its centre down", () => {
    const box = { ox: 40, oy: 1040, w: 100, h: 80, W: 624 };
    // The result is a shift from the current place, not a new position: (624 - 100) / 2 = 262,
    // less the present 40, is 222. A horizontal choice leaves dy at 0.
    expect(alignShift("center", box, pages)).toEqual({ dx: 222, dy: 0 });
    expect(alignShift("right", box, pages).dx).toBe(484);
    // Its centre (1080) lies on the second page.
    expect(alignShift("top", box, pages).dy).toBe(1078 + 96 - 1040);
    // Here the centre is at 940, on the first page. The shift is -20, so the box moves up to end
    // at the bottom margin.
    expect(alignShift("bottom", { ...box, oy: 900 }, pages).dy).toBe(1056 - 96 - 80 - 900);
    // The text area is 864 high, so the box gets 392 above it within that area, and 96 + 392 =
    // 488.
    expect(alignShift("middle", { ...box, oy: 0 }, pages).dy).toBe(96 + (1056 - 192 - 80) / 2);
  });
});

describe("colour and font sets", () => {
  // A single made-up theme beside the real colour and font sets, so a value starting with #111111
  // or #222222 can be traced to the theme.
  const tables = { themes: { taldra: { heading: "#111111", heading3: "#222222", font: "Body", label: "Taldra" } }, colorSets: setTable(COLOR_SETS), fontSets: setTable(FONT_SETS) };
  it("replace the theme's heading colours and fonts; no set or an unknown id keeps the theme's", () => {
    const base = { theme: "taldra" } as never;
    // The sets override colours and fonts alone, and the label still comes from the theme. The
    // casts let the test pass settings with just the fields it needs.
    expect(resolvedTheme({ ...(base as object), colorSet: "navy", fontSet: "arial" } as never, tables)).toMatchObject({ heading: "#1F3864", heading3: "#2F5496", font: "Arial", hfont: "Arial Black", label: "Taldra" });
    expect(resolvedTheme({ ...(base as object), colorSet: "nope" } as never, tables)).toMatchObject({ heading: "#111111" });
    expect(resolvedTheme(base, tables).heading).toBe("#111111");
  });
});
