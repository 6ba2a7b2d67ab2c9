/*
 * Checks how names, strings, style declarations and picture data from a document are turned into
 * text that can stand in CSS. The helpers are called directly and their exact output is compared,
 * so a change in which characters are dropped, escaped or let through fails here.
 */
import { describe, expect, it } from "vitest";
import { cssFontFamily, cssFontList, cssString, safeImageData, safeTextStyle } from "../../../../app/renderer/model/css-safety";

describe("font names", () => {
  it.each([
    ["Aptos", '"Aptos"'],
    ['Evil"; } body { background: red', '"Evil  body  background: red"'],
    ["Back\\slash's <b>", '"Backslashs b"'],
    ["Tab\tand\nnewline", '"Tabandnewline"'],
    ['"";{}', ""],
  ])("%j becomes %j", (name, css) => {
    // Quotes, semicolons, braces, angle brackets, backslashes and control characters are dropped,
    // but spaces and colons stay, which is why the second row keeps two double spaces. A name with
    // nothing left gives an empty string, not a pair of quotes.
    expect(cssFontFamily(name)).toBe(css);
  });

  it("keeps generic families unquoted in a list and drops names with nothing safe", () => {
    expect(cssFontList('"Segoe UI", ";", sans-serif')).toBe('"Segoe UI", sans-serif');
  });
});

describe("CSS strings", () => {
  it("escapes quotes and backslashes and writes every kind of line break as \\A", () => {
    expect(cssString('say "hi" \\ there')).toBe('"say \\"hi\\" \\\\ there"');
    // CR LF counts as one break. The space after \A ends the hex escape; without it the b that
    // follows would be read as another hex digit.
    expect(cssString("a\r\nb\nc\rd")).toBe('"a\\A b\\A c\\A d"');
    expect(cssString("x\u0001y")).toBe('"x\\1 y"');
  });
});

describe("text styles from documents", () => {
  it("keep only text formatting with safe values", () => {
    expect(safeTextStyle("color: red; font-size: 12pt; text-align: center; font-weight: bold")).toBe("color: red; font-size: 12pt; text-align: center; font-weight: bold");
    expect(safeTextStyle('background-image: image-set("http://x.test/a.png" 1x); color: #00f')).toBe("color: #00f");
    // The family list is rebuilt on the way: 'A<B>' loses its brackets and comes back in double
    // quotes.
    expect(safeTextStyle("display: block; width: 9999px; font-family: 'A<B>', serif")).toBe('font-family: "AB", serif');
    expect(safeTextStyle("color: expression(alert(1))")).toBe("");
  });

  it("pictures only from inside the document", () => {
    expect(safeImageData("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    expect(safeImageData("DATA:IMAGE/gif;base64,R0")).toBe("DATA:IMAGE/gif;base64,R0");
    expect(safeImageData("https://example.com/a.png")).toBeNull();
    expect(safeImageData("data:text/html,<script>")).toBeNull();
  });
});
