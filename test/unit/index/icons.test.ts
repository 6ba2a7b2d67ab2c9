// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { drawIcons, iconNames, UI_ICON_NAMES } from "../../../app/index/icons";

describe("drawIcons", () => {
  it("replaces known placeholders with drawings that keep their name and classes, and leaves unknown ones", () => {
    document.body.innerHTML = '<button><i data-glyph="file-plus" class="caret-glyph"></i></button><i data-glyph="no-such-icon"></i>';
    drawIcons(document);
    const svg = document.querySelector("button > svg")!;
    // The drawing's own class comes first and the placeholder's classes follow it.
    expect(svg.getAttribute("class")).toBe("line-glyph caret-glyph");
    expect(svg.getAttribute("data-glyph")).toBe("file-plus");
    expect(svg.childElementCount).toBeGreaterThan(0);
    // An unknown name stays an i element, so its placeholder is still there after the call.
    expect(document.querySelector("i[data-glyph]")?.getAttribute("data-glyph")).toBe("no-such-icon");
  });

  it("draws only what is new on a later call, within the given root", () => {
    document.body.innerHTML = '<div id="a"><i data-glyph="save"></i></div><div id="b"><i data-glyph="save"></i></div>';
    drawIcons(document.getElementById("a")!);
    const first = document.querySelector("#a svg");
    expect(document.querySelector("#b i")).not.toBeNull();
    drawIcons(document);
    // Comparing by identity shows that the second call kept the element drawn before instead of
    // replacing it with an equal one.
    expect(document.querySelector("#a svg")).toBe(first);
    expect(document.querySelectorAll("svg.line-glyph")).toHaveLength(2);
  });

  it("names its icons in both spellings", () => {
    expect(iconNames.has("arrow-down-1-0")).toBe(true);
    // The second spelling joins the parts with capitals, and the digits run together:
    // arrow-down-1-0 becomes ArrowDown10.
    expect(UI_ICON_NAMES).toContain("ArrowDown10");
    // Equal lengths mean that the two lists cannot drift apart by an icon added to just one.
    expect(UI_ICON_NAMES).toHaveLength(iconNames.size);
  });
});
