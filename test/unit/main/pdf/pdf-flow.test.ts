/*
 * Checks how a PDF becomes one flowing HTML document with a page layout, and how damaged or locked
 * PDFs are refused. The PDFs come from fixtures on disk or are drawn on the spot with pdf-lib,
 * where lines placed by coordinates show which gap, size or colour decides a result. Tests strip
 * the tags from the HTML and compare the order of known words, or match the markup itself. Line
 * spacing is held against what poppler's pdftotext measures, and the locked file is made by qpdf,
 * so both tools must be on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { degrees, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { marginsOf, knownSize, readPdfDoc } from "../../../../app/main/pdf/pdf-flow";
import { readPdfPages } from "../../../../app/main/pdf/pdf-pages";
import { DOC_FONT_LINE_FACTOR, lineMultiple } from "../../../../app/main/pdf/pdf-text";
import { readPdfForTask, DAMAGED_PDF, PDF_PASSWORD } from "../../../../app/main/pdf/pdf-task";

/**
 * Read once as bytes and shared by the tests below, so a test must not change it in place.
 */
const REPORT = readFileSync(path.join(import.meta.dirname, "../../../fixtures/pdf/report.pdf"));
/**
 * A fresh folder for this run, so that the files written for qpdf cannot meet those of another
 * run.
 */
const dir = mkdtempSync(path.join(tmpdir(), "cvn-pdf-flow-"));

/**
 * Positions are in points from the lower left corner of the page, so a larger y is higher up. The
 * colour's three parts run from 0 to 1, as pdf-lib's rgb wants them.
 */
type Text = { text: string; x: number; y: number; size?: number; rotate?: number; color?: [number, number, number] };

/** A one-page PDF with the texts given, in Helvetica. */
async function pdfOf(texts: Text[], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage(size);
  // Size falls back to 10 points, which makes 10 the body size against which the heading tests set
  // their larger lines. Turn and colour are passed on just when given.
  for (const t of texts)
    page.drawText(t.text, { x: t.x, y: t.y, size: t.size ?? 10, font, ...(t.rotate ? { rotate: degrees(t.rotate) } : {}), ...(t.color ? { color: rgb(...t.color) } : {}) });
  return doc.save();
}

/**
 * Breaks off in the middle of a sentence, so that nothing in the words themselves marks the end of
 * a paragraph.
 */
const LINE = "the river carries soil down to the plain every year in the";

describe("the page and its margins", () => {
  // A4 is found upright and on its side, so the name does not depend on which edge is longer. The
  // null row covers a page that matches no paper.
  it.each([
    [612, 792, "Letter"],
    [595, 842, "A4"],
    [842, 595, "A4"],
    [500, 500, null],
  ])("%d by %d points is %s", (w, h, name) => expect(knownSize(w, h)?.name ?? null).toBe(name));

  // Margins are in inches, 72 points each: a left edge at 90 gives 90 / 72 = 1.25. The right one
  // is not the bare distance: text ending at 530 leaves 82 points, or 1.14 inches, yet 1.09 is
  // expected.
  it.each([
    [72, 540, 1, 1],
    [90, 530, 1.25, 1.09],
    [80, 540, 1.11, 1],
  ])("text from %d to %d gives margins %d and %d", (left, right, l, r) => {
    expect(marginsOf([0, 0, 612, 792], { left, right, top: 72, bottom: 108 })).toEqual({ left: l, right: r, top: 1, bottom: 1 });
  });
});

describe("a PDF flowed into a document", () => {
  it("reads LibreOffice's two columns in order, with headings, a list, a ruled table, a picture and the page's layout", async () => {
    const { html, layout } = await readPdfDoc(REPORT);
    const text = html.replace(/<[^>]+>/g, "");
    // These words stand in reading order, the left column before the right one. Their places are
    // looked up in the text without tags, so markup between them does not matter.
    const order = ["Sediment Survey", "LEFTSTART", "Flood marks", "Results", "RIGHTSTART", "RIGHTEND", "Reach", "The map above"].map((w) => text.indexOf(w));
    // A word that is missing has place -1, so the check for 0 or more catches lost text as well as
    // text out of order.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(html).toMatch(/^<h1 [^>]*><strong><span style="font-family: 'Liberation Sans', Calibri, Arial, sans-serif; font-size: 22pt">Sediment Survey/);
    // The lines across both columns are one paragraph, the lines of each column another.
    expect(html.match(/<p [^>]*>(.*?)<\/p>/)![1]!.replace(/<[^>]+>/g, "")).toMatch(/^This report sums up .* the results, and ends with a table of the measured reaches\.$/);
    expect(html.match(/<h2 [^>]*>.*?<\/h2>/g)?.map((h) => h.replace(/<[^>]+>/g, ""))).toEqual(["Methods", "Results"]);
    expect(html.match(/<li>.*?<\/li>/g)?.length).toBe(3);
    // The page break must touch the table, which shows that nothing of the text slipped in between
    // the two.
    expect(html).toContain('<div data-page-break></div><table><tbody><tr><td colwidth="208"><p>Reach</p></td>');
    expect(html).toMatch(/<img src="data:image\/png;base64,[^"]+" width="240" alt="">/);
    expect(layout).toMatchObject({ size: "Letter", orientation: "portrait", margins: { left: 1, right: 1, top: 1, bottom: 1 } });
    expect((layout!.fonts as { family: string }[]).map((f) => f.family)).toEqual(["Liberation Sans", "Liberation Serif"]);
  });

  it("reads a PDF pandoc made (through WeasyPrint) with its headings, table and list", async () => {
    const { html, layout } = await readPdfDoc(readFileSync(path.join(import.meta.dirname, "../../../fixtures/pdf/notes.pdf")));
    // The pattern needs the g flag, without which matchAll throws, and one group, whose content is
    // returned without inner tags.
    const plain = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!.replace(/<[^>]+>/g, ""));
    expect(plain(/<h1[^>]*>(.*?)<\/h1>/g)).toEqual(["Field Notes"]);
    expect(plain(/<h2[^>]*>(.*?)<\/h2>/g)).toEqual(["Stations", "Findings"]);
    expect(plain(/<td>(.*?)<\/td>/g)[0]).toBe("Mill");
    expect(plain(/<li>(.*?)<\/li>/g)).toEqual(["The water rose fastest below the mill.", "The bridge station stayed clear."]);
    expect(layout).toMatchObject({ size: "A4", orientation: "portrait" });
    // The reader's rebuilt regular face maps "f" to the glyph of the "fl" ligature it draws: kept, it would show "ofl" for
    // "of". Without it, the bold face would draw the regular text too, so the family keeps no face.
    expect(layout!.fonts).toBeUndefined();
  });

  it("reads what follows two balanced columns after the right one, and a left column that runs on past the right one in its place", async () => {
    const order = (text: string, words: string[]) => words.map((w) => text.indexOf(w));
    // Asks for strictly growing places and refuses -1, so a word that was not found fails the test
    // too.
    const rising = (at: number[]) => at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1]!));
    // pandoc through WeasyPrint: a heading and a table under a two-column section, at its left.
    const made = (await readPdfDoc(readFileSync(path.join(import.meta.dirname, "../../../fixtures/pdf/columns.pdf")))).html.replace(/<[^>]+>/g, "");
    expect(order(made, ["Harbour Report", "END1", "END3", "Paragraph 4", "END6", "Below", "Heron"])).toSatisfy(rising);
    // A left column of 16 evenly spaced lines beside a right one of 8 (lines too long for a table of two columns).
    const left = Array.from({ length: 16 }, (_, i) => ({ text: `left ${i} the river carries soil down to the plain`, x: 72, y: 700 - 12 * i }));
    // The right column ends at y 616 (700 - 12 * 7), while the left one runs on to 520. "left 8",
    // at 604, is thus the first line with nothing beside it, and it must still come before "right
    // 0".
    const right = Array.from({ length: 8 }, (_, i) => ({ text: `right ${i} the river carries soil down to the plain`, x: 330, y: 700 - 12 * i }));
    const uneven = (await readPdfDoc(await pdfOf([...left, ...right]))).html.replace(/<[^>]+>/g, "");
    expect(order(uneven, ["left 0 ", "left 8 ", "left 15 ", "right 0 ", "right 7 "])).toSatisfy(rising);
  });

  it("tells headings by size, joins wrapped and hyphenated lines, and parts a line of another colour", async () => {
    // The lines at 650, 638 and 626 are 12 points apart and form one paragraph; the drop of 26 to
    // 600 starts another. The red line follows at the usual 12, so its colour alone parts it.
    const pdf = await pdfOf([
      { text: "Big title", x: 72, y: 720, size: 18 },
      { text: "Section", x: 72, y: 690, size: 13 },
      { text: "Almost big", x: 72, y: 670, size: 12 },
      { text: `${LINE} exam-`, x: 72, y: 650 },
      { text: `ple of ${LINE}`, x: 72, y: 638 },
      { text: "short last line.", x: 72, y: 626 },
      { text: LINE, x: 72, y: 600 },
      { text: "in red", x: 72, y: 588, color: [1, 0, 0] },
    ]);
    const { html } = await readPdfDoc(pdf);
    const blocks = [...html.matchAll(/<(h1|h2|p)[^>]*>(.*?)<\/\1>/g)].map((m) => [m[1], m[2]!.replace(/<[^>]+>/g, "")]);
    // Against a body of 10 points, 13 makes a heading and 12 does not. The hyphen at the line's
    // end stays in the text, but no blank is put after it, while the other wrapped lines are
    // joined with one.
    expect(blocks).toEqual([
      ["h1", "Big title"],
      ["h2", "Section"],
      ["p", "Almost big"],
      ["p", `${LINE} exam-ple of ${LINE} short last line.`],
      ["p", LINE],
      ["p", "in red"],
    ]);
    expect(html).toContain("color: #ff0000");
  });

  it("puts turned text in a turned text box in front of the page, and gives a page of no known size no layout", async () => {
    // The turn of 45 degrees, counterclockwise in the PDF, becomes -45 in the HTML. The box must
    // come before the body's paragraph, although its text stands lower on the page.
    const { html, layout } = await readPdfDoc(await pdfOf([{ text: "DRAFT", x: 200, y: 200, size: 40, rotate: 45 }, { text: "Body", x: 72, y: 400 }], [500, 500]));
    expect(html).toMatch(/^<div data-textbox="" data-wrap="front" data-line="none" data-width="[\d.]+" data-x="[-\d.]+" data-absy="[-\d.]+" data-rot="-45"><p style="line-height: 0.983; margin-bottom: 0pt"><span style="font-size: 40pt[^"]*">DRAFT<\/span><\/p><\/div><p/);
    expect(layout).toBeNull();
  });
});

describe("line spacing read off a PDF", () => {
  /** poppler's line pitch, in points, of the block of page 1 that starts with the word. */
  const popplerPitch = (word: string) => {
    // The last "-" sends the result to standard output, where it is read as text.
    const layout = execFileSync("pdftotext", ["-f", "1", "-l", "1", "-bbox-layout", path.join(import.meta.dirname, "../../../fixtures/pdf/report.pdf"), "-"], { encoding: "utf8" });
    const block = layout.split("<block").find((b) => new RegExp(`<line[^>]*>\\s*<word[^>]*>${word}<`).test(b))!;
    const tops = [...block.matchAll(/<line xMin="[\d.]+" yMin="([\d.]+)"/g)].map((m) => Number(m[1]));
    // The mean distance between line tops: tops at 100, 112 and 124 give 24 / 2 = 12. The block
    // needs two lines or more, since one would give 0 / 0.
    return (tops[tops.length - 1]! - tops[0]!) / (tops.length - 1);
  };
  /** The line multiple of the paragraph of the HTML that starts with the word. */
  const multipleOf = (html: string, word: string) => Number(new RegExp(`<p style="line-height: ([\\d.]+);[^>]*>(?:<[^>]+>)*<span style="[^"]*font-size: 11pt[^>]*>${word}`).exec(html)![1]);

  // LibreOffice's single-spaced Liberation Serif, set in paragraphs of the document's font (Carlito, whose line height
  // is larger): Chromium lays such runs higher in the line, so the multiple is below the pitch over the font's line
  // height, the same reflowed and on the page. The end-to-end test measures the pitch the page lays.
  it.each(["This", "LEFTSTART"])("gives the paragraph starting %s one multiple below the PDF's pitch over the font's line height, reflowed and on its page", async (word) => {
    // The pitch is first divided by the 11 points of the text, then by the line height of the
    // document's font, which leaves a plain multiple to compare with.
    const plain = popplerPitch(word) / 11 / DOC_FONT_LINE_FACTOR;
    const flowed = multipleOf((await readPdfDoc(REPORT)).html, word);
    // The two bounds leave a band from 0.05 to 0.2 below the plain multiple, so both a missing
    // correction and one that is too large fail.
    expect(flowed).toBeLessThan(plain - 0.05);
    expect(flowed).toBeGreaterThan(plain - 0.2);
    expect(multipleOf((await readPdfPages(REPORT)).pages[0]!.boxes.map((b) => b.html).join(""), word)).toBeCloseTo(flowed, 2);
  });

  it("lays runs in the document's own font at the pitch over its line height", () => {
    // Here the pitch is 12.65 / 11 = 1.15 times the size, and dividing by the font's line factor
    // is all that is left to do.
    expect(lineMultiple(12.65, 11, { ascent: 0.75, descent: 0.25 }, 11)).toBeCloseTo(12.65 / 11 / DOC_FONT_LINE_FACTOR, 2);
  });
});

describe("protected and damaged PDFs", () => {
  // This setup runs while the tests are being collected, so the locked file exists before the
  // first of them starts. The plain copy and the argument file must be written before qpdf is
  // called.
  const locked = path.join(dir, "locked.pdf");
  const args = path.join(dir, "args");
  writeFileSync(path.join(dir, "report.pdf"), REPORT);
  // qpdf reads one argument from each line of the file, so the password keeps its blank without
  // quoting. The two passwords are the user's and the owner's, 256 is the key length, and "--"
  // ends the encryption options.
  writeFileSync(args, ["--encrypt", "open up", "open up", "256", "--", path.join(dir, "report.pdf"), locked].join("\n"));
  execFileSync("qpdf", [`@${args}`]);

  it("opens a qpdf-protected PDF only with its password", async () => {
    const bytes = readFileSync(locked);
    // A password left out and a wrong one must give the same code.
    for (const password of [undefined, "wrong"]) await expect(readPdfForTask("doc", { bytes, password })).rejects.toMatchObject({ code: PDF_PASSWORD });
    expect((await readPdfForTask("doc", { bytes, password: "open up" })).html).toContain("Sediment Survey");
  });

  it.each([
    ["not a PDF", Buffer.from("just some text")],
    ["a cut-off PDF", REPORT.subarray(0, 2000)],
  ])("answers %s at once in the program's own words", async (_what, bytes) => {
    const started = Date.now();
    // The pattern is anchored at both ends, so the message must be the program's own words with
    // nothing of the PDF library's added. The bytes are copied first, which leaves the shared
    // report untouched.
    await expect(readPdfForTask("doc", { bytes: new Uint8Array(bytes) })).rejects.toThrow(new RegExp(`^${DAMAGED_PDF}$`));
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
