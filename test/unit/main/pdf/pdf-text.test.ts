/*
 * Checks the steps that turn the PDF reader's raw output into styled text: font names are taken
 * apart, items are gathered into lines, and pieces are joined into plain text or HTML spans. It
 * then checks how items get colour and font from the page's drawing operators. Those operators
 * come from a fake page, and the embedded fonts are tiny files built here, so the rule for keeping
 * a font can be tested glyph by glyph.
 */
import { describe, expect, it } from "vitest";
import { fontInfo, keptFontList, linesOf, styleItems, styledText, textOfParts, type KeptFont, type Part, type StyledItem } from "../../../../app/main/pdf/pdf-text";
import { OPS, type PdfPage } from "../../../../app/main/pdf/pdf-open";

/**
 * The width is a guess of half the size per character: "Hello" at 12 points is 30 wide and spans
 * 72 to 102. The transform is that of upright text, with the size on its diagonal.
 */
const item = (str: string, x: number, y: number, size = 12, extra: Partial<StyledItem> = {}): StyledItem => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: str.length * size * 0.5,
  height: size,
  fontName: "f1",
  ...extra,
});

const part = (s: string, x: number, w: number, extra: Partial<Part> = {}): Part => ({ x, y: 700, s, h: 12, w, bold: false, italic: false, font: null, color: null, ...extra });

describe("font names", () => {
  // Just the fields named in a row are compared. The six capitals and the plus sign mark a font
  // subset and are dropped; when nothing follows them, the family falls back to Calibri.
  it.each([
    ["ABCDEF+Cambria-Bold", { family: "Cambria", bold: true, italic: false, fallback: "Georgia, serif" }],
    ["AAAAAA+Merriweather-BoldItalic", { family: "Merriweather", bold: true, italic: true, fallback: "Georgia, serif" }],
    ["ArialMT", { family: "Arial", bold: false, fallback: "Calibri, Arial, sans-serif" }],
    ["TimesNewRomanPSMT", { family: "Times New Roman", fallback: "Georgia, serif" }],
    ["CourierNewPSMT", { family: "Courier New", fallback: "'Courier New', monospace" }],
    ["ABCDEF+", { family: "Calibri" }],
    ["Helvetica-Oblique", { family: "Helvetica", italic: true }],
    ["JWPXOK+DejaVu-Serif", { family: "DejaVu Serif", bold: false, fallback: "Georgia, serif" }],
    ["UBXIJD+DejaVu-Serif-Bold", { family: "DejaVu Serif", bold: true, fallback: "Georgia, serif" }],
    ["Arial,BoldItalic", { family: "Arial", bold: true, italic: true }],
  ])("%s", (name, want) => expect(fontInfo(name)).toMatchObject(want));
});

describe("lines", () => {
  it("joins a superscript to its line, leaves turned and blank items out, and orders lines and parts", () => {
    // The items come out of order on purpose. The small "2" sits 2 points above the baseline of
    // "Hello world" and still joins that line, while the non-zero middle values of the last
    // transform mark its text as turned.
    const lines = linesOf([
      item("second", 72, 680),
      item("world", 120, 700),
      item("2", 160, 702, 8),
      item("Hello", 72, 700),
      item("   ", 200, 700),
      item("turned", 300, 400, 12, { transform: [12, 1, -1, 12, 300, 400] }),
    ]);
    expect(lines.map((l) => l.parts.map((p) => p.s))).toEqual([["Hello", "world", "2"], ["second"]]);
  });

  it("takes bold from the reader's family name when there is no font info", () => {
    // The second argument is keyed by the item's fontName, here "f1".
    const [line] = linesOf([item("Title", 72, 700)], { f1: { fontFamily: "Arial-BoldMT" } });
    expect(line!.parts[0]!.bold).toBe(true);
  });
});

describe("text of pieces", () => {
  it("puts a blank back only where the gap stands for one", () => {
    // "exam" ends at 96 and "ple" starts at 96.5, too near for a blank; "ple" ends at 114.5 and
    // "next" starts at 130, which is a gap between words.
    expect(textOfParts([part("exam", 72, 24), part("ple", 96.5, 18), part("next", 130, 24)], 12)).toBe("example next");
  });

  it("writes styled spans: list numbers apart, black left out, colour and family escaped, em outside strong", () => {
    const font = { family: "Odd'; color: red", bold: true, italic: true, fallback: "Georgia, serif" };
    // The family's quote and semicolon would end the quoted name and start a rule of its own, so
    // they must vanish from the style.
    const parts = [part("1.", 72, 10), part("Introduction", 82, 60, { font, bold: true, italic: true, color: "#1f3864" }), part("<b>", 150, 20, { color: "#000000" })];
    expect(textOfParts(parts, 12)).toBe("1.Introduction <b>");
    // "Introduction" touches its number (72 + 10 = 82), yet the HTML has a blank there that the
    // plain text has not.
    expect(styledText(parts, 12)).toBe(
      '<span style="font-size: 12pt">1.</span>' +
        '<em><strong><span style="font-family: \'Odd color: red\', Georgia, serif; font-size: 12pt; color: #1f3864"> Introduction</span></strong></em>' +
        '<span style="font-size: 12pt"> &lt;b&gt;</span>',
    );
  });
});

describe("styles of items", () => {
  // Operators are written as pairs and split into the two parallel lists the reader gives. A font
  // that is not known never gets its callback, and neither does any other object.
  const page = (ops: [number, unknown[]][], fonts: Record<string, unknown> = {}): PdfPage =>
    ({
      getOperatorList: async () => ({ fnArray: ops.map((o) => o[0]), argsArray: ops.map((o) => o[1]) }),
      commonObjs: { get: (id: string, cb: (o: unknown) => void) => (id in fonts ? cb(fonts[id]) : undefined) },
      objs: { get: () => undefined },
    }) as unknown as PdfPage;
  const glyphs = (s: string) => [...s].map((unicode) => ({ unicode, fontChar: unicode }));
  /** A font file holding only a Unicode character map (format 4, one segment per character) of the glyphs given. */
  const fontFile = (map: Record<string, number>) => {
    // Format 4 wants its segments in rising order of character code.
    const chars = Object.keys(map).map((c) => c.codePointAt(0)!).sort((a, b) => a - b);
    // The delta is added to the code modulo 65536: "o" is 111, so glyph 1 needs 65426, since 111 +
    // 65426 = 65537. The closing segment at 0xffff is required by the format and leads to glyph 0.
    const segs = [...chars.map((c) => [c, (map[String.fromCodePoint(c)]! - c) & 0xffff]), [0xffff, 1]];
    const sub = new DataView(new ArrayBuffer(16 + 8 * segs.length));
    sub.setUint16(0, 4);
    sub.setUint16(2, sub.byteLength);
    sub.setUint16(6, 2 * segs.length);
    // One segment covers one character, so its end and its start are the same code. The range
    // offsets after the deltas stay 0, which means that code plus delta is the glyph itself.
    segs.forEach(([c, delta], i) => {
      sub.setUint16(14 + 2 * i, c!);
      sub.setUint16(16 + 2 * segs.length + 2 * i, c!);
      sub.setUint16(16 + 4 * segs.length + 2 * i, delta!);
    });
    // A file header of 12 bytes, one table record of 16 and the 12 bytes that open the character
    // map. The map thus starts at byte 28, and its subtable 12 bytes later, right where the second
    // buffer is appended.
    const head = new DataView(new ArrayBuffer(12 + 16 + 12));
    head.setUint16(4, 1);
    [..."cmap"].forEach((ch, i) => head.setUint8(12 + i, ch.charCodeAt(0)));
    head.setUint32(20, 28);
    head.setUint16(30, 1);
    head.setUint16(32, 3);
    head.setUint16(34, 1);
    head.setUint32(36, 12);
    return new Uint8Array([...new Uint8Array(head.buffer), ...new Uint8Array(sub.buffer)]);
  };

  it("gives each item the colour and font of its first drawn character and keeps the font file", async () => {
    const kept = new Map<string, KeptFont>();
    const cambria = fontFile(Object.fromEntries([..."Dark blueg"].map((c, i) => [c, i + 1])));
    const items = [item("Dark blue", 72, 700), item("unmatched", 72, 680), item("grey", 72, 660)];
    // Items are changed in place and the kept fonts are added to the map. Save and restore enclose
    // the grey text, and the -120 between its glyphs is a shift, not a character.
    await styleItems(
      page(
        [
          [OPS.setFillRGBColor, ["#1F3864"]],
          [OPS.setFont, ["g_f1", 12]],
          [OPS.showText, [glyphs("Dark blue")]],
          [OPS.save, []],
          [OPS.setFillGray, [0.5]],
          [OPS.showSpacedText, [[...glyphs("gr"), -120, ...glyphs("ey")]]],
          [OPS.restore, []],
        ],
        { g_f1: { name: "ABCDEF+Cambria-Bold", ascent: 0.9, descent: -0.2, data: cambria, mimetype: "font/opentype" } },
      ),
      items,
      kept,
    );
    // Grey 0.5 becomes 80 in hexadecimal. The text that was never drawn keeps neither colour nor
    // font.
    expect(items.map((i) => [i.color, i.fontInfo?.family])).toEqual([
      ["#1f3864", "Cambria"],
      [undefined, undefined],
      ["#808080", "Cambria"],
    ]);
    expect(items[0]!.fontInfo).toMatchObject({ ascent: 0.9, descent: 0.2 });
    expect([...kept.values()]).toEqual([{ family: "Cambria", weight: 700, style: "normal", data: Buffer.from(cambria).toString("base64") }]);
  });

  // The glyph a letter maps to is compared with the glyph drawn for it: "f" is drawn as glyph 2,
  // so a map that leads to 4, the ligature, or to none rules the file out.
  it.each([
    ["maps each letter to the glyph drawn for it", { o: 1, f: 2, l: 3, "\ue000": 2, "\ue001": 4 }, true],
    ["maps a letter to the glyph of a ligature", { o: 1, f: 4, l: 3, "\ue000": 2, "\ue001": 4 }, false],
    ["maps a letter to no glyph", { o: 1, l: 3, "\ue000": 2, "\ue001": 4 }, false],
  ])("keeps a font file only when it %s", async (_what, map, keeps) => {
    const kept = new Map<string, KeptFont>();
    // The rebuilt font draws "f" by U+E000 and the "fl" ligature by U+E001.
    const shown = [{ unicode: "o", fontChar: "o" }, { unicode: "f", fontChar: "\ue000" }, { unicode: "fl", fontChar: "\ue001" }, { unicode: "l", fontChar: "l" }];
    await styleItems(
      page([[OPS.setFont, ["g_f1", 12]], [OPS.showText, [shown]]], { g_f1: { name: "Serif", data: fontFile(map), mimetype: "font/opentype" } }),
      [item("offl", 72, 700)],
      kept,
    );
    expect(keptFontList(kept)?.length ?? 0).toBe(keeps ? 1 : 0);
  });

  it("keeps no more fonts than fit the size they may take together", () => {
    const font = (family: string, chars: number): KeptFont => ({ family, weight: 400, style: "normal", data: "A".repeat(chars) });
    // A and B together hold 4.5 million characters, which is too much. C would add just 10 to A
    // but is left out as well, so a small font does not slip in after one that did not fit.
    const kept = new Map([font("A", 2_500_000), font("B", 2_000_000), font("C", 10)].map((f) => [f.family, f]));
    expect(keptFontList(kept)?.map((f) => f.family)).toEqual(["A"]);
    expect(keptFontList(new Map())).toBeUndefined();
  });
});
