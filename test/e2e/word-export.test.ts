// The Word writer in the real program: a document with headings, lists,
// merged cells, tracked changes, comments, notes, bands and a landscape
// section exported from the backstage, then read back by LibreOffice (as
// PDF and as text), by pandoc and by python-docx; the PDF's page count matches the page
// view's, and the Word template opens as one.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { JSONContent } from "@tiptap/core";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";
import { sampleDoc, sampleLayout } from "../unit/renderer/docx/writer/sample-doc";

/**
 * One temporary folder holds the exports, the converted files and LibreOffice's profile, so
 * removing it in afterAll clears up everything.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-word-export-"));
const docxOut = path.join(work, "Report.docx");
const dotxOut = path.join(work, "Report.dotx");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnSetLayout(p: unknown): void; __cvnPages(): unknown[] };

const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Compares the whole status message, so a longer message that merely contains the wanted words
 * doesn't count. The null means "not yet", and the wait lasts up to 30 seconds.
 */
const waitFlash = (wanted: string) => waitFor(async () => ((await flash()) === wanted ? true : null), 30000);
// python-docx is a Debian package, installed for the system's Python rather than one of the PATH's own.
const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
/**
 * Prints one JSON object, which the first test parses. An orientation of 1 is landscape in
 * python-docx, so the list holds one true or false for each section, in order.
 */
const PYTHON_DOCX = `
import docx, json, sys
d = docx.Document(sys.argv[1])
print(json.dumps({
  "headings": [p.text for p in d.paragraphs if p.style.name.startswith("Heading")],
  "tables": len(d.tables),
  "landscape": [s.orientation == 1 for s in d.sections],
  "title": d.core_properties.title,
}))
`;
/**
 * The profile folder inside the work folder keeps this run apart from any LibreOffice already open
 * for the user. The output takes the input's base name, so Report.docx becomes Report.pdf or
 * Report.txt, and Report.dotx is also written to Report.txt. In "txt:Text" the part after the
 * colon names the export filter.
 */
const soffice = (to: string, file: string) => execFileSync("soffice", ["--headless", `-env:UserInstallation=file://${work}/lo`, "--convert-to", to, "--outdir", work, file], { timeout: 120000 });

/** The sample with enough running text after it to fill several pages. */
function longDoc(): JSONContent {
  const prose = Array.from({ length: 40 }, (_, i) => ({
    type: "paragraph",
    content: [{ type: "text", text: `Paragraph ${i + 1} of the running text, long enough to wrap over two or three lines of the page so that the pages fill up as a real report would, with nothing special about it at all.` }],
  }));
  // A copy, because the splice below would otherwise change the sampleDoc shared with its other
  // importers.
  const content = [...sampleDoc.content!];
  // The prose goes in just before the first section break, so it fills the portrait pages and not
  // the landscape ones. The sample must contain a break: an index of -1 would put the prose before
  // the last node.
  const landscape = content.findIndex((n) => n.type === "sectionBreak");
  content.splice(landscape, 0, ...prose);
  return { type: "doc", content };
}

/**
 * Drives the backstage as a user would. The done text must be the exact message for that kind,
 * since waiting for it is the only sign the callers have that they can read the file.
 */
async function exportAs(kind: string, done: string): Promise<void> {
  await page.click('#tabs [data-tab="file"]');
  await page.click('#bs-nav [data-bs-page="export"]');
  // The export page's buttons have to be present before the click, hence the wait between choosing
  // the page and choosing the format.
  await page.waitForSelector(`#bs-main [data-export="${kind}"]`, { timeout: 15000 });
  await page.click(`#bs-main [data-export="${kind}"]`);
  await waitFlash(done);
}

beforeAll(async () => {
  // The save paths are listed in the order the tests export, Word document first and template
  // second. Keep both in step when adding or moving an export.
  app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([docxOut, dotxOut]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await windowReady(page);
  // The function runs in the page, so the document and layout are passed as arguments and must be
  // plain data.
  await page.evaluate(
    (doc, layout) => {
      const w = globalThis as unknown as Win;
      w.__cvnSetLayout(layout);
      w.__cvnEditor.commands.setContent(doc);
    },
    longDoc(),
    // A free-form footer, laid out by the page, beside the sample's three-part header.
    { ...sampleLayout, footer: { html: '<div style="text-align:center">Confidential footer, <b>page</b> <span data-field="page" contenteditable="false">1</span></div>' } },
  );
}, 60000);
// The app may be undefined if startApp failed, hence the optional call. The folder is removed only
// after the app has stopped.
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

describe("Export as a Word document", () => {
  it("is read back by LibreOffice, pandoc and python-docx with its text, structure, changes, comments, notes, three-part and free-form bands and sections", async () => {
    // Every reader below, and the next test too, works on the file this call writes, so it has to
    // come first.
    await exportAs("docx", "Exported to Word");
    soffice("pdf", docxOut);
    soffice("txt:Text", docxOut);
    const pdf = path.join(work, "Report.pdf");
    const text = readFileSync(path.join(work, "Report.txt"), "utf8");
    // The third number shows that the ordered list carries on after the nested bullet. The loose
    // whitespace allows for LibreOffice's indents and line ends.
    expect(text).toMatch(/1\. First step\s+2\. Second step\s+◦ Inner point\s+3\. Third step/);
    expect(text).toContain("Kept added words and removed words here.");
    expect(text).toContain("Paragraph 40 of the running text");

    const pdfText = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
    expect(pdfText).toMatch(/Corvellan Ltd\s+Page 1 of \d+/);
    // The footer's HTML holds a literal 1 in its page field, so finding "page 2" shows that the
    // number was exported as a live field.
    expect(pdfText).toMatch(/Confidential footer, page 1\n[\s\S]*Confidential footer, page 2\n/);
    expect(pdfText).toMatch(/1\s*\n?\s*The footnote text\./);
    // The second and third rows start with blank space where a merged cell leaves no text of its
    // own.
    expect(pdfText).toMatch(/North\s+10\s+12\n\s+14\s+15\n\s+Total across\s+51/);
    // With a page range pdfinfo prints one size line for each page, and each becomes true if wider
    // than tall: 595 x 842 gives false, 842 x 595 gives true.
    const sizes = [...execFileSync("pdfinfo", ["-f", "1", "-l", "99", pdf], { encoding: "utf8" }).matchAll(/size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => Number(m[1]) > Number(m[2]));
    expect(sizes[0]).toBe(false);
    expect(sizes).toContain(true);

    // Our page view and LibreOffice's PDF agree on the number of pages, within one. LibreOffice
    // sets endnotes on a page of their own after the text, where Word and the page view run them on.
    const ours = await page.evaluate(() => (globalThis as unknown as Win).__cvnPages().length);
    // One page is taken off for LibreOffice's separate endnote page, so a PDF of 6 pages counts as
    // 5.
    const theirs = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pdf], { encoding: "utf8" }))![1]) - 1;
    // Proves that the subtraction above is right: everything after the counted pages must be the
    // endnote alone, under its mark "i".
    expect(execFileSync("pdftotext", ["-f", String(theirs + 1), pdf, "-"], { encoding: "utf8" }).trim()).toMatch(/^i\s+The endnote text\.$/);
    // The 2 % only matters for long documents: up to 74 pages the allowance is one page, and from
    // 75 it rounds up to two.
    expect(Math.abs(ours - theirs)).toBeLessThanOrEqual(Math.max(1, Math.round(ours * 0.02)));

    // With track-changes set to all, pandoc writes insertions, deletions and comments as marked
    // spans instead of accepting the changes. Without wrapping, each pattern can match within one
    // line.
    const md = execFileSync("pandoc", ["--track-changes=all", "--wrap=none", "-t", "markdown", docxOut], { encoding: "utf8" });
    expect(md).toMatch(/^# Quarterly report$/m);
    expect(md).toMatch(/^## Lists$/m);
    expect(md).toMatch(/\[added words\]\{\.insertion author="Ann Lee"/);
    expect(md).toMatch(/\[removed words\]\{\.deletion author="Bob Ray"/);
    expect(md).toMatch(/\[Check the figure\]\{\.comment-start id="0" author="Cleo Park"/);
    expect(md).toMatch(/\[\^1\]: The footnote text\./);
    // Pandoc's Markdown has a single kind of note, so the endnote follows the footnote as number
    // 2.
    expect(md).toMatch(/\[\^2\]: The endnote text\./);
    expect(md).toMatch(/^# Landscape part$/m);

    const opened = JSON.parse(execFileSync(python, ["-c", PYTHON_DOCX, docxOut], { encoding: "utf8" }));
    // toEqual checks order as well: the headings as they stand in the document, then the portrait
    // section before the landscape one.
    expect(opened).toEqual({ headings: ["Quarterly report", "Lists", "Table", "Landscape part"], tables: 1, landscape: [false, true], title: "Quarterly report" });
  }, 180000);

  it("opens again in the program with its structure, changes, comments, notes and bands", async () => {
    // Reads the file the first test exported, so this test can't run by itself. The path goes
    // through the program's own openPath and __cvnOpenDoc, with no dialog.
    const opened = await page.evaluate(async (file) => {
      const w = globalThis as unknown as Win & { cvn: { openPath(f: string): Promise<unknown> }; __cvnOpenDoc(p: unknown): Promise<boolean>; __cvnDocState: { dirty: boolean } };
      w.__cvnDocState.dirty = false;
      return w.__cvnOpenDoc(await w.cvn.openPath(file));
    }, docxOut);
    expect(opened).toBe(true);
    const back = await waitFor(() =>
      page.evaluate(() => {
        const w = globalThis as unknown as Win & { __cvnLayout(): Record<string, unknown> };
        const json = JSON.stringify(w.__cvnEditor.getJSON());
        return json.includes("Landscape part") ? { json, header: JSON.stringify(w.__cvnLayout().header) } : null;
      }),
    );
    // Each piece is looked for in the serialised JSON, so this shows that the node, mark or
    // attribute survived but not where it sits.
    for (const piece of ['"type":"orderedList"', '"type":"tableHeader"', '"rowspan":2', '"colspan":2', '"type":"insertion"', '"author":"Bob Ray"', '"type":"comment"', '"type":"footnote"', '"endnote":true', '"orientation":"landscape"'])
      expect(back.json).toContain(piece);
    // The bands live in the layout record and not in the editor's JSON, so the header is checked
    // separately.
    expect(back.header).toContain("Corvellan Ltd");
  }, 60000);

  it("writes a Word template that LibreOffice opens", async () => {
    await exportAs("dotx", "Saved as a Word template");
    // A .dotx is a zip whose main part is declared as a template in [Content_Types].xml. That
    // declaration, not the file extension, is what sets it apart from a document, so the document
    // type must be absent too.
    const types = strFromU8(unzipSync(readFileSync(dotxOut))["[Content_Types].xml"]!);
    expect(types).toContain("wordprocessingml.template.main+xml");
    expect(types).not.toContain("wordprocessingml.document.main+xml");
    soffice("txt:Text", dotxOut);
    expect(readFileSync(path.join(work, "Report.txt"), "utf8")).toContain("Landscape part");
  }, 120000);
});
