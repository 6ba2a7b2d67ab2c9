// Attached files and the Table of Authorities in the real program: a file
// attached from Insert › Attach File opens from a private folder, travels
// through the native file and out again with its bytes, goes into a Word
// file as an OLE package that olefile and LibreOffice read, and comes back
// from LibreOffice's copy; marked citations are listed by category with the
// pages they are on, on screen and in the PDF.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync, strFromU8 } from "fflate";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

/**
 * Shared by the tests of this file, which build on each other: the first attachment test writes
 * the native file that the second opens and the LibreOffice copy that the third opens.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-attach-"));
/**
 * Whichever interpreter is picked must be able to import olefile.
 */
const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
let app: App | undefined;
// Each test starts its own program. Clearing the variable keeps a test that fails before its start
// from stopping the previous program a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

async function start(options: Parameters<typeof startApp>[0]): Promise<Page> {
  // The program is stored before the window is awaited, so afterEach can still stop it when the
  // window never gets ready.
  app = await startApp(options);
  const [page] = (await app.waitForWindows(1)) as [Page];
  await windowReady(page);
  return page;
}

const flash = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * A string must equal the status text exactly, while a pattern may match part of it. The current
 * text counts even if it was there before the call, so a message that repeats an earlier one
 * proves nothing new.
 */
const waitFlash = (page: Page, wanted: string | RegExp) =>
  waitFor(async () => {
    const text = await flash(page);
    return (typeof wanted === "string" ? text === wanted : wanted.test(text)) ? true : null;
  }, 30000);
/**
 * The click is sent to the element by script, so the button need not be visible on the current
 * ribbon tab. An unknown id throws inside the page.
 */
const runCommand = (page: Page, id: string) => page.evaluate((cmd) => document.querySelector<HTMLElement>(`[data-cmd="${cmd}"]`)!.click(), id);
/**
 * Both the visible state and the title are checked, so another dialog that is still open does not
 * count as the wanted one.
 */
const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")?.classList.contains("hidden") && document.getElementById("modal-title")?.textContent === t) || null, title), 15000);
const clickButton = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
type Win = { __cvnEditor: any };
/**
 * Reads the attachments from the document model in document order. The chip on screen shows only
 * type, name and size; the content is in the node's data attribute as base64.
 */
const attachments = (page: Page) =>
  page.evaluate(() => {
    const out: { name: string; data: string }[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
      if (n.type.name === "attachment") out.push({ name: n.attrs.name, data: n.attrs.data });
    });
    return out;
  });

/** The label and bytes olefile reads out of the package's native stream. */
function olefilePackage(file: string): { label: string; data: string } {
  // The script drops the stream's first four bytes, checks that the next two hold the number 2,
  // and reads two strings that each end in a zero byte. For minutes.txt the label starts at 2 and
  // its zero byte is at 13. After four skipped bytes comes a length with that many bytes to pass
  // over, then the data size and the data. The doubled backslashes are needed so that Python, not
  // TypeScript, reads the escapes.
  const script = [
    "import sys,json,struct,olefile",
    "o=olefile.OleFileIO(sys.argv[1])",
    "d=o.openstream('\\x01Ole10Native').read()[4:]",
    "assert struct.unpack('<H',d[:2])[0]==2",
    "a=d.index(b'\\0',2); label=d[2:a].decode('latin1'); b=d.index(b'\\0',a+1); at=b+1+4",
    "n=struct.unpack('<I',d[at:at+4])[0]; at+=4+n; size=struct.unpack('<I',d[at:at+4])[0]; at+=4",
    "print(json.dumps({'label':label,'data':d[at:at+size].hex()}))",
  ].join("\n");
  return JSON.parse(execFileSync(PYTHON, ["-c", script, file], { encoding: "utf8" })) as { label: string; data: string };
}

function soffice(to: string, file: string, outdir: string): string {
  mkdirSync(outdir, { recursive: true });
  // A profile of its own keeps this conversion apart from a LibreOffice that may already be
  // running for the same user, which would otherwise take over the request.
  execFileSync("soffice", [`-env:UserInstallation=file://${path.join(work, "lo-profile")}`, "--headless", "--convert-to", to, "--outdir", outdir, file], { stdio: "ignore", timeout: 120000 });
  // The target may carry a filter name after a colon, and only the part before it is the
  // extension. Attached.docx converted to docx keeps its name, so outdir must differ from the
  // source's folder or the source would be overwritten.
  return path.join(outdir, path.basename(file).replace(/\.[^.]+$/, `.${to.split(":")[0]}`));
}

describe("attached files", () => {
  // 200 lines of 23 bytes and 5 more make 4605 bytes; divided by 1024 that is the 4.5 KB shown on
  // the chip. The last five bytes are not valid UTF-8, so any step that treats the content as text
  // would change them and fail the comparisons.
  const bytes = Buffer.concat([Buffer.from("Minutes of the meeting\n".repeat(200)), Buffer.from([0, 1, 2, 254, 255])]);
  const source = path.join(work, "minutes.txt");
  const native = path.join(work, "Attached.cvnd");
  const docx = path.join(work, "Attached.docx");
  const pdf = path.join(work, "Attached.pdf");
  const savedOut = path.join(work, "out", "minutes copy.txt");

  it("attaches, opens from a private folder, saves natively, as Word (olefile and LibreOffice read the package) and as PDF", async () => {
    writeFileSync(source, bytes);
    const external = path.join(work, "external.txt");
    // One dialog answer per step, used in this order: the file to attach, the native save, the
    // Word export, the PDF export. Moving a step means moving its answer too.
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([source, native, docx, pdf]), CVN_TEST_EXTERNAL: external } });
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("See the minutes: ");
    await runCommand(page, "attachFile");
    await waitFlash(page, "minutes.txt is attached (4.5 KB). Double-click it to open it.");
    const chip = await page.waitForSelector("#editor .cvn-attach");
    expect(await chip!.evaluate((el) => [...el.children].map((c) => c.textContent))).toEqual(["TXT", "minutes.txt", "4.5 KB"]);
    await page.keyboard.type(" as agreed.");
    // In plain text an attachment stands as its name in square brackets. The words typed
    // afterwards follow it in the same paragraph.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText())).toBe("See the minutes: [minutes.txt] as agreed.");

    await chip!.click({ count: 2 });
    // The path is recorded here in place of opening the file. An empty file counts as not written
    // yet.
    const opened = await waitFor(() => (existsSync(external) ? readFileSync(external, "utf8").trim() || null : null));
    expect(path.basename(opened)).toBe("minutes.txt");
    expect(readFileSync(opened).equals(bytes)).toBe(true);
    // The mask drops the file type bits from the mode. What remains must be 0o700: access for the
    // owner and nobody else.
    expect(statSync(path.dirname(opened)).mode & 0o777).toBe(0o700);

    await runCommand(page, "save");
    await waitFlash(page, "Saved");
    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs-page="export"]');
    await page.waitForSelector('#bs-main [data-export="docx"]', { timeout: 15000 });
    await page.click('#bs-main [data-export="docx"]');
    await waitFlash(page, "Exported to Word");

    const pkg = unzipSync(readFileSync(docx));
    const ole = path.join(work, "oleObject1.bin");
    // olefile is given a path, so the embedded part is first unpacked from the Word file, which is
    // a zip archive, into a file of its own.
    writeFileSync(ole, pkg["word/embeddings/oleObject1.bin"]!);
    expect(olefilePackage(ole)).toEqual({ label: "minutes.txt", data: bytes.toString("hex") });
    // LibreOffice keeps the object as a package when it writes its own Word file.
    const theirs = soffice("docx", docx, path.join(work, "lo"));
    const loPkg = unzipSync(readFileSync(theirs));
    expect(strFromU8(loPkg["word/document.xml"]!)).toContain('ProgID="Package"');

    // A PDF carries the file as an embedded file.
    await runCommand(page, "exportPdf");
    await waitFlash(page, "Exported to PDF");
    expect(execFileSync("pdfdetach", ["-list", pdf], { encoding: "utf8" })).toContain("minutes.txt");
    const detached = path.join(work, "detached.txt");
    // pdfdetach numbers embedded files from 1, so this takes out the first one.
    execFileSync("pdfdetach", ["-save", "1", "-o", detached, pdf]);
    expect(readFileSync(detached).equals(bytes)).toBe(true);
  }, 120000);

  it("reopens the native file with the file inside, saves it out with the same bytes, renames it, and warns before opening a program", async () => {
    const external = path.join(work, "external-2.txt");
    // Opens what the first test saved, so this test cannot run alone. Its only dialog answer is
    // for Save As from the chip's menu.
    const page = await start({ args: [native], env: { CVN_TEST_DIALOGS: JSON.stringify([savedOut]), CVN_TEST_EXTERNAL: external } });
    const chip = await page.waitForSelector("#editor .cvn-attach");
    expect(await attachments(page)).toEqual([{ name: "minutes.txt", data: bytes.toString("base64") }]);
    // The chosen target lies in a folder that no earlier step has made.
    mkdirSync(path.dirname(savedOut), { recursive: true });
    await chip!.click({ button: "right" });
    await page.waitForSelector(".cvn-attach-menu.open");
    expect(await page.$$eval(".cvn-attach-menu button", (b) => b.map((x) => x.textContent))).toEqual(["Open", "Save As…", "Rename…", "Remove"]);
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".cvn-attach-menu button")].find((b) => b.textContent === "Save As…")!.click());
    await waitFlash(page, `Saved ${savedOut}`);
    expect(readFileSync(savedOut).equals(bytes)).toBe(true);
    expect(await page.$(".cvn-attach-menu")).toBeNull();

    await chip!.click({ button: "right" });
    await page.waitForSelector(".cvn-attach-menu.open");
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".cvn-attach-menu button")].find((b) => b.textContent === "Rename…")!.click());
    await modalShown(page, "Rename Attached File");
    // The part before the extension is selected, so typing replaces just that.
    await waitFor(() =>
      page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement | null;
        return (field?.id === "att-name" && field.selectionStart === 0 && field.selectionEnd === "minutes".length) || null;
      }),
    );
    // Typing replaces the selected minutes and leaves .txt, so the field holds a/b:c.txt. The
    // slash and the colon each become an underscore, which gives a_b_c.txt.
    await page.keyboard.type("a/b:c");
    await clickButton(page, "OK");
    await waitFor(async () => ((await attachments(page))[0]?.name === "a_b_c.txt" ? true : null));
    expect(await page.$eval("#editor .cvn-attach-name", (el) => el.textContent)).toBe("a_b_c.txt");
    expect(await page.$eval("#st-msg", (el) => el.textContent)).not.toMatch(/not available/);

    // A file that can run a program asks first; Cancel opens nothing, Open opens it.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().focus("end").insertContent({ type: "attachment", attrs: { name: "setup.EXE", data: "TVo=" } }).run());
    // The new attachment was inserted at the end of the document, so it is the second chip. Its
    // upper-case extension shows that the warning does not depend on letter case.
    const risky = (await page.$$("#editor .cvn-attach"))[1]!;
    await risky.click({ count: 2 });
    await modalShown(page, "Open Attached File");
    expect(await page.$eval("#modal-body", (el) => el.innerHTML)).toContain("<b>setup.EXE</b> is a kind of file that can run a program and change your computer.");
    await clickButton(page, "Cancel");
    await risky.click({ count: 2 });
    await modalShown(page, "Open Attached File");
    await clickButton(page, "Open");
    const opened = await waitFor(() => (existsSync(external) ? readFileSync(external, "utf8").trim().split("\n") : null));
    // Two double-clicks but one recorded path: the cancelled one left no entry.
    expect(opened.map((f) => path.basename(f))).toEqual(["setup.EXE"]);
  }, 60000);

  it("opens LibreOffice's Word copy with the file attached again", async () => {
    const page = await start({ args: [path.join(work, "lo", "Attached.docx")] });
    await page.waitForSelector("#editor .cvn-attach");
    expect(await attachments(page)).toEqual([{ name: "minutes.txt", data: bytes.toString("base64") }]);
  }, 60000);
});

describe("Table of Authorities", () => {
  it("lists marked citations by category with the pages they are on, on screen, in the PDF and in Word", async () => {
    const pdf = path.join(work, "Authorities.pdf");
    const docx = path.join(work, "Authorities.docx");
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([pdf, docx]) } });
    const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
    const brown = "Brown v. Board of Education";
    const statute = "42 U.S.C. § 1983";
    // Each inner array is one page and each string one paragraph. The case is on pages 1, 2 and 4,
    // twice on page 2, and the statute on page 2 only.
    const pages = [
      [`As held in ${brown}, the rule is plain.`],
      [`The claim arises under ${statute}.`, `Again ${brown} and again ${brown}.`],
      ["Nothing cited here."],
      [`Compare ${brown}.`],
    ];
    // A page break goes before every group except the first, so Intro shares page 1 with the first
    // group and the page numbers follow from the array alone.
    const content = pages.flatMap((texts, i) => [...(i ? [{ type: "pageBreak" }] : []), ...texts.map(para)]);
    await page.evaluate((doc) => (globalThis as unknown as Win).__cvnEditor.commands.setContent(doc), { type: "doc", content: [para("Intro"), ...content] });

    // Selects the first place where the text occurs and marks it through the dialog. One marking
    // per authority is enough: the table still lists the other pages that hold the same words.
    const mark = async (text: string, category: string) => {
      await page.evaluate((t) => {
        const ed = (globalThis as unknown as Win).__cvnEditor;
        let at = -1;
        ed.state.doc.descendants((n: any, pos: number) => {
          // The node's position plus the offset inside its text gives the document position. The
          // test on at keeps the first match, because descendants goes on through the rest of the
          // document.
          if (at < 0 && n.isText && n.text.includes(t)) at = pos + n.text.indexOf(t);
        });
        ed.chain().focus().setTextSelection({ from: at, to: at + t.length }).run();
      }, text);
      await runCommand(page, "markCitation");
      await modalShown(page, "Mark Citation");
      expect(await page.$eval("#toa-text", (el) => (el as HTMLInputElement).value)).toBe(text);
      await page.select("#toa-cat", category);
      await clickButton(page, "Mark");
    };
    await mark(brown, "Cases");
    await waitFlash(page, "Marked. 1 citation so far.");
    await mark(statute, "Statutes");
    await waitFlash(page, "Marked. 2 citations so far.");

    // Position 1 is the start of the Intro paragraph, so the table lands on page 1. The explicit
    // page breaks keep the later citations on their pages.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection(1));
    await runCommand(page, "insertAuthorities");
    // Turns each table row into one line: a category gets a leading #, an entry its non-empty
    // parts joined by a bar. Two categories with one entry each make the four rows awaited below.
    const rows = () => page.$$eval("#editor [data-toa] .toa-body > div", (els) => els.map((e) => (e.classList.contains("toa-cat") ? `# ${e.textContent}` : [...e.children].map((c) => c.textContent).filter(Boolean).join(" | "))));
    await waitFor(async () => ((await rows()).length === 4 ? true : null), 15000);
    expect(await rows()).toEqual(["# Cases", `${brown} | 1, 2, 4`, "# Statutes", `${statute} | 2`]);

    // Two more pages holding the case make it five, shown as "passim"; the table follows the edit by itself.
    await page.evaluate(
      (b) => {
        const ed = (globalThis as unknown as Win).__cvnEditor;
        // The text goes in at the very end, adding pages 5 and 6 to 1, 2 and 4. Row 1 is the
        // case's entry, the first below its category.
        ed.chain().setTextSelection(ed.state.doc.content.size).insertContent([1, 2].flatMap((n) => [{ type: "pageBreak" }, { type: "paragraph", content: [{ type: "text", text: `Then ${n}, ${b}.` }] }])).run();
      },
      brown,
    );
    await waitFor(async () => ((await rows())[1] === `${brown} | passim` ? true : null), 15000);

    await runCommand(page, "exportPdf");
    await waitFlash(page, "Exported to PDF");
    // Only page 1 is extracted, where the table stands. The layout option keeps an entry and its
    // page number on one line, and the pattern accepts any spacing between them.
    const first = execFileSync("pdftotext", ["-layout", "-f", "1", "-l", "1", pdf, "-"], { encoding: "utf8" });
    expect(first).toMatch(/Table of Authorities\s+Cases\s+Brown v\. Board of Education\s+passim\s+Statutes\s+42 U\.S\.C\. § 1983\s+2/);

    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs-page="export"]');
    await page.waitForSelector('#bs-main [data-export="docx"]', { timeout: 15000 });
    await page.click('#bs-main [data-export="docx"]');
    await waitFlash(page, "Exported to Word");
    // pandoc does not lay out pages, so the page number and passim can only come from text stored
    // in the Word file.
    const text = execFileSync("pandoc", ["-t", "plain", docx], { encoding: "utf8" });
    expect(text).toMatch(/Table of Authorities\s+Cases\s+Brown v\. Board of Education\s+passim\s+Statutes\s+42 U\.S\.C\. § 1983\s+2/);
  }, 90000);
});
