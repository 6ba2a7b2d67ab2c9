// Headers, footers and page numbers in the real program: odd and even bands
// on the right pages of three sections with Same as Previous on and off,
// a header edited on the page showing on every page of its section and
// undone in one step, page numbers of every format and start value read
// back from exported PDFs, and a document whose bands try to inject CSS and
// load pictures from the web drawn harmlessly.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { strFromU8, unzipSync } from "fflate";
import { removeProfile, startApp, waitFor, type App } from "./harness";

/**
 * Shared by all tests here and removed after the last one, so each document and export needs a
 * file name of its own.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-bands-"));
const SHOTS = process.env.CVN_SHOTS ?? path.join(os.tmpdir(), "cvn-bands");
mkdirSync(SHOTS, { recursive: true });
/**
 * Kept outside the tests so that afterEach can stop the program even when a test fails halfway.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  // Cleared so that a test failing before it starts a program does not stop the previous one a
  // second time.
  app = undefined;
});
afterAll(() => removeProfile(work));

const p = (text: string): JSONContent => ({ type: "paragraph", content: [{ type: "text", text }] });
const pageBreak: JSONContent = { type: "pageBreak" };
/**
 * The attributes describe the section that begins after the break, not the one it ends: a footer
 * given here shows from the next page of content on.
 */
const sectionBreak = (attrs: Record<string, unknown>): JSONContent => ({ type: "sectionBreak", attrs });

/**
 * Entries in `layout` replace the page defaults of the same name. The file's name matters too:
 * open() waits for a window title that starts with it.
 */
function nativeFile(name: string, layout: Record<string, unknown>, content: JSONContent[]): string {
  const file = path.join(work, `${name}.cvnd`);
  const page = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: { ...page, ...layout }, content: { type: "doc", content } }));
  return file;
}

/**
 * Starts the program on a file and answers its window once the pages are laid out. `app` is set
 * before the first wait, so a timeout here still leaves afterEach something to stop.
 */
async function open(file: string, env: Record<string, string> = {}): Promise<Page> {
  app = await startApp({ args: [file], env });
  const [page] = await app.waitForWindows(1);
  const title = path.basename(file, ".cvnd");
  // A window can be listed before its document is in; the title starting with the file's name is
  // the sign that it is.
  await waitFor(async () => ((await page!.title()).startsWith(title) ? true : null), 20000);
  await page!.setViewport({ width: 1280, height: 900 });
  await page!.evaluate(() => document.body.classList.remove("dark-page"));
  await settle(page!);
  return page!;
}

/**
 * Brings the page layout to rest before anything is measured. The first frame lets work already
 * queued run, the call completes the layout, and two more frames are needed because a frame
 * callback that asks for another frame gets it one later.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    (globalThis as any).__cvnEditor.view.__cvnFinishPages();
    await frame();
    await frame();
  });
}

/** Scrolls page `n` into view and answers the header and footer drawn on it ("" for none). */
async function bandsOn(page: Page, n: number): Promise<[string, string]> {
  return page.evaluate(async (n) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const ws = document.getElementById("workspace")!;
    const pageEl = document.getElementById("page")!;
    // Pages are counted from 1 in the tests and in data-page, but from 0 in this array.
    const box = (globalThis as any).__cvnPages()[n - 1];
    // offsetWidth leaves out the scaling that the bounding box includes, so their ratio is the
    // zoom: 1224 drawn over 816 laid out gives 1.5, and a page top at 1000 then lies 1500 screen
    // pixels down.
    const zoom = pageEl.getBoundingClientRect().width / pageEl.offsetWidth;
    // Adds the distance between the page's top edge on the screen and the top of the workspace,
    // which puts that edge at the top of the view as far as the scroll range allows.
    ws.scrollTop += pageEl.getBoundingClientRect().top - ws.getBoundingClientRect().top + box.top * zoom;
    await frame();
    await frame();
    // A band that is not drawn and a band without text both answer "", which is what the blank
    // filler page is expected to give.
    const text = (band: string) => document.querySelector(`.page-hf[data-page="${n}"][data-band="${band}"]`)?.textContent?.trim() ?? "";
    return [text("header"), text("footer")] as [string, string];
  }, n);
}

async function allBands(page: Page, count: number): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  // One page after the other, since each call scrolls the same workspace and would move the page
  // another call is reading.
  for (let n = 1; n <= count; n++) out.push(await bandsOn(page, n));
  return out;
}

/** Double-clicks in the top (header) or bottom (footer) margin of page `n`, scrolled to the middle of the view. */
async function doubleClickBand(page: Page, n: number, band: "header" | "footer"): Promise<void> {
  // A change of a section break lays the pages out again: the margins are where the finished layout puts them.
  await settle(page);
  const at = await page.evaluate(
    async (n, band) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const ws = document.getElementById("workspace")!;
      const pageEl = document.getElementById("page")!;
      const zoom = pageEl.getBoundingClientRect().width / pageEl.offsetWidth;
      const f = (globalThis as any).__cvnPages()[n - 1];
      // The middle of the margin, in unzoomed units. With a page height of 1056 and a bottom
      // margin of 96, the footer's spot is 1056 - 48 = 1008 below the top of the page.
      const y = band === "header" ? f.top + f.mt / 2 : f.top + f.pageH - f.mb / 2;
      const view = ws.getBoundingClientRect();
      // Moves the workspace by the distance from the spot to the middle of the view. Near either
      // end of the document the scrolling stops short, so the spot may not reach the middle.
      ws.scrollTop += pageEl.getBoundingClientRect().top + y * zoom - (view.top + view.height / 2);
      await frame();
      await frame();
      // Measured again after the scroll, because the page has moved on the screen and the mouse
      // needs the coordinates it has now.
      const r = pageEl.getBoundingClientRect();
      return { x: r.left + (f.ml + 40) * zoom, y: r.top + y * zoom };
    },
    n,
    band,
  );
  // A click count of two makes the browser report a double click, which is what opens a band for
  // editing.
  await page.mouse.click(at.x, at.y, { clickCount: 2 });
  // A tag left by a band that is still open would end this wait too, so the tests press Escape
  // before they open another band and check the tag's text afterwards.
  await waitFor(() => page.evaluate(() => document.querySelector(".hf-edit .hf-tag")?.textContent || null), 5000);
}

const tagText = (page: Page) => page.evaluate(() => document.querySelector(".hf-edit .hf-tag")?.textContent ?? "");
/**
 * Finds the button by its exact label and clicks it from inside the page. A label that is not
 * there throws, so a renamed button fails the test at this call.
 */
const pressTool = (page: Page, label: string) =>
  page.evaluate((label) => [...document.querySelectorAll<HTMLElement>(".hf-toolbar button")].find((b) => b.textContent === label)!.click(), label);

describe("bands of three sections", () => {
  it("put odd and even bands on the right pages, follow Same as Previous, and show an edit on every page of its section with one undo step", async () => {
    const file = nativeFile(
      "Sections",
      {
        hfOddEven: true,
        header: { l: "Odd header", c: "", r: "" },
        evenHeader: { l: "Even header", c: "", r: "" },
        footer: { l: "", c: "Odd footer {page}", r: "" },
        evenFooter: { l: "", c: "Even footer {page}", r: "" },
      },
      [
        p("Section one, page one"),
        pageBreak,
        p("Section one, page two"),
        // An even-page section after page 2: page 3 is a blank filler page.
        sectionBreak({ kind: "even", footer: { l: "", c: "Section two footer {page}", r: "" } }),
        p("Section two, page four"),
        pageBreak,
        p("Section two, page five"),
        sectionBreak({ header: { l: "Section three header", c: "", r: "" } }),
        p("Section three, page six"),
        pageBreak,
        p("Section three, page seven"),
      ],
    );
    // The answer prepared for the export's file dialog further down. The Save in between writes to
    // the opened file and does not use it up.
    const exported = path.join(work, "Sections.docx");
    const page = await open(file, { CVN_TEST_DIALOGS: JSON.stringify([exported]) });
    // Six pages carry text; the seventh is the blank page 3 put in so that section two can start
    // on page 4.
    expect(await page.evaluate(() => (globalThis as any).__cvnPages().length)).toBe(7);
    // Section two's own footer holds on its even page 4 and odd page 5 alike, while its headers
    // still follow the document's. Section three brings a header but no footer, so its footer
    // comes from section two. The blank page counts in the numbering, though nothing is printed on
    // it.
    expect(await allBands(page, 7)).toEqual([
      ["Odd header", "Odd footer 1"],
      ["Even header", "Even footer 2"],
      ["", ""],
      ["Even header", "Section two footer 4"],
      ["Odd header", "Section two footer 5"],
      ["Section three header", "Section two footer 6"],
      ["Section three header", "Section two footer 7"],
    ]);
    await page.screenshot({ path: path.join(SHOTS, "sections.png") });

    // Section 3's own header, edited on page 6, shows on both of its pages; one undo brings it back.
    await doubleClickBand(page, 6, "header");
    // No "(same as previous)" in the tag: the section break gave section three a header of its
    // own.
    expect(await tagText(page)).toBe("Section 3 Header");
    // Typed without placing the caret first: an opened band takes text at its end, as the saved
    // file shows below.
    await page.keyboard.type(", edited");
    // The document's shortcuts stay out of the band: no save, no line spacing of the document's text.
    const saved = statSync(file).mtimeMs;
    // Line spacing of the document's top-level blocks as one string, so that before and after
    // compare with a plain toBe.
    const spacing = () => page.evaluate(() => JSON.stringify((globalThis as any).__cvnEditor.getJSON().content.map((n: any) => n.attrs?.lineHeight ?? null)));
    const spacingBefore = await spacing();
    for (const key of ["s", "2"]) {
      await page.keyboard.down("Control");
      await page.keyboard.press(key as "s");
      await page.keyboard.up("Control");
    }
    // There is nothing to poll for when nothing should happen, so a fixed pause gives a wrongly
    // triggered save time to reach the disk.
    await new Promise((r) => setTimeout(r, 500));
    expect(statSync(file).mtimeMs).toBe(saved);
    expect(await spacing()).toBe(spacingBefore);
    expect(await tagText(page)).toBe("Section 3 Header");
    // The document counts as changed while the band is edited, and Save writes the band that is still open.
    expect(await page.evaluate(() => (globalThis as any).__cvnDocState.dirty)).toBe(true);
    // A click made by script fires no mouse press and moves no focus, so the band is still being
    // edited when Save runs.
    await page.evaluate(() => document.querySelector<HTMLElement>('button.qa[data-cmd="save"]')!.click());
    await waitFor(() => (readFileSync(file, "utf8").includes("Section three header, edited") ? true : null), 5000);
    // Saving leaves the band open; the Escape that follows is what ends the edit.
    expect(await tagText(page)).toBe("Section 3 Header");
    await page.keyboard.press("Escape");
    await settle(page);
    // Pages 1 to 5 are compared as well, so an edit that leaked into another section's headers
    // would show.
    expect((await allBands(page, 7)).map(([h]) => h)).toEqual(["Odd header", "Even header", "", "Even header", "Odd header", "Section three header, edited", "Section three header, edited"]);
    // Puts the focus in the document's text, so that Ctrl+Z reaches the document's own undo
    // history.
    await page.evaluate(() => (globalThis as any).__cvnEditor.commands.focus());
    await page.keyboard.down("Control");
    await page.keyboard.press("z");
    await page.keyboard.up("Control");
    await settle(page);
    // The eight typed characters of ", edited" go with a single undo, so the whole visit to the
    // band counts as one step, even with a save in the middle of it.
    expect((await allBands(page, 7)).map(([h]) => h).slice(5)).toEqual(["Section three header", "Section three header"]);

    // Same as Previous on for section 3's header: it follows the odd and even headers again.
    await doubleClickBand(page, 7, "header");
    // Switching this on drops section three's own header. Section two has none either, so page 7,
    // being odd, falls back to the document's odd header, and the tag names that one.
    await pressTool(page, "Same as Previous");
    expect(await tagText(page)).toBe("Odd Page Header (same as previous)");
    await page.keyboard.press("Escape");
    // Same as Previous off for section 3's footer: its own, from what section 2 had.
    await doubleClickBand(page, 6, "footer");
    // The tag names the section the footer is taken from, not the one that was clicked: page 6 is
    // in section three, but its footer is still section two's.
    expect(await tagText(page)).toBe("Section 2 Footer (same as previous)");
    await pressTool(page, "Same as Previous");
    // The new footer starts as a copy with {page} still a field, not the number 6 that was on
    // view; page 7 below shows a 7 for that reason.
    expect(await tagText(page)).toBe("Section 3 Footer");
    await page.keyboard.type(" of three");
    // An export writes the band that is still open, too.
    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs-page="export"]');
    await page.waitForSelector('#bs-main [data-export="docx"]', { timeout: 15000 });
    await page.click('#bs-main [data-export="docx"]');
    // The status message marks the end of the export; reading the file earlier could find it
    // absent or half written.
    await waitFor(() => page.$eval("#st-msg", (el) => (el.textContent === "Exported to Word" ? true : null)), 20000);
    // A .docx file is a zip archive with each footer in an XML part of its own. The typed words
    // may be in any of them, and they have to stand unbroken in one run of text to be found.
    const parts = unzipSync(readFileSync(exported));
    const footers = Object.keys(parts).filter((n) => /^word\/footer\d+\.xml$/.test(n)).map((n) => strFromU8(parts[n]!));
    expect(footers.some((x) => x.includes(" of three"))).toBe(true);
    await page.keyboard.press("Escape");
    await settle(page);
    // Section two's pages 4 and 5 keep their footer without " of three", so section three's copy
    // is separate. Its headers alternate again: even on page 6, odd on page 7.
    expect(await allBands(page, 7)).toEqual([
      ["Odd header", "Odd footer 1"],
      ["Even header", "Even footer 2"],
      ["", ""],
      ["Even header", "Section two footer 4"],
      ["Odd header", "Section two footer 5"],
      ["Even header", "Section two footer 6 of three"],
      ["Odd header", "Section two footer 7 of three"],
    ]);
  });
});

/**
 * Reads one page of a PDF by its position in the file, from 1, whatever number is printed on it.
 * It needs the pdftotext program on the PATH and throws without it.
 */
const pdfPageText = (file: string, n: number) => execFileSync("pdftotext", ["-f", String(n), "-l", String(n), "-layout", file, "-"], { encoding: "utf8" });

describe("page numbers", () => {
  it("print in every format from every start value, in the header, the footer and a page-number field", async () => {
    // Format, start value and the labels expected on the three pages. Letters go on after z with
    // two of them: a start of 26 gives z, then 27 is aa and 28 is ab. Zero is a valid start in
    // decimal.
    const cases = [
      ["decimal", "1", ["1", "2", "3"]],
      ["lower-roman", "3", ["iii", "iv", "v"]],
      ["upper-roman", "1", ["I", "II", "III"]],
      ["lower-alpha", "26", ["z", "aa", "ab"]],
      ["upper-alpha", "1", ["A", "B", "C"]],
      ["dash", "5", ["- 5 -", "- 6 -", "- 7 -"]],
      ["decimal", "0", ["0", "1", "2"]],
    ] as const;
    // One path for each case, in the same order: the dialogs take their answers one by one, so the
    // export of case `i` has to be the one that gets path `i`.
    const targets = cases.map((_, i) => path.join(work, `numbers-${i}.pdf`));
    const file = nativeFile("Numbers", { header: { l: "", c: "", r: "Number {page}" }, footer: { l: "", c: "Page {page} of {pages}", r: "" } }, [
      p("First page"),
      pageBreak,
      p("Second page"),
      pageBreak,
      { type: "paragraph", content: [{ type: "text", text: "Field says " }, { type: "pageNum" }] },
    ]);
    const page = await open(file, { CVN_TEST_DIALOGS: JSON.stringify(targets), CVN_TEST_EXTERNAL: path.join(work, "external.txt") });
    // All cases run in the same window, each changing the format the previous one left behind.
    for (const [i, [fmt, start, labels]] of cases.entries()) {
      // Format Page Numbers…, from the Page Number menu.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.tab[data-tab="insert"], [data-tab="insert"]')?.click();
        document.querySelector<HTMLElement>('[data-pop="pagenum-pop"]')!.click();
        document.querySelector<HTMLElement>('#pagenum-pop [data-cmd="formatPageNumbers"]')!.click();
      });
      // Both the title and the field must be there before the form is filled in. The `|| null`
      // matters because waitFor would accept false as an answer.
      await waitFor(() => page.evaluate(() => (document.getElementById("modal-title")?.textContent === "Page Number Format" && !!document.querySelector("#pn-start")) || null));
      await page.evaluate(
        (fmt, start) => {
          // Setting values by script fires no input or change event; the dialog picks them up when
          // OK is clicked.
          document.querySelector<HTMLSelectElement>("#pn-fmt")!.value = fmt;
          document.querySelector<HTMLInputElement>("#pn-start")!.value = start;
          [...document.querySelectorAll<HTMLElement>("#modal-actions button")].find((b) => b.textContent === "OK")!.click();
        },
        fmt,
        start,
      );
      await settle(page);
      // The total stays a plain 3 in every format: with lower-roman from 3, the first page reads
      // "Page iii of 3".
      expect(await bandsOn(page, 1)).toEqual([`Number ${labels[0]}`, `Page ${labels[0]} of 3`]);
      // The field on page 3 is renumbered shortly after the change.
      await waitFor(() => page.evaluate((want) => (document.querySelector("#editor [data-pagenum]")?.textContent === want ? true : null), labels[2]), 5000);
      // The returned path also confirms that the dialog answers are used in order, one for each
      // export.
      expect(await page.evaluate(() => (globalThis as any).cvn.exportPdf({ name: "Numbers" }))).toEqual({ path: targets[i] });
      for (const [k, label] of labels.entries()) {
        const text = pdfPageText(targets[i]!, k + 1);
        expect(text, `${fmt} from ${start}, page ${k + 1}`).toContain(`Number ${label}`);
        // " of 3" fixes where the label ends. "Number I" alone would also be found in "Number II".
        expect(text).toContain(`Page ${label} of 3`);
      }
      // The field stands in the body text of the third page, so it has to print the third label.
      expect(pdfPageText(targets[i]!, 3)).toContain(`Field says ${labels[2]}`);
    }
  });
});

describe("a crafted document", () => {
  it("cannot add style rules, place content over the page or load pictures from the web through its bands", async () => {
    // The .invalid ending is reserved and leads nowhere, yet an attempt to load from it still
    // shows up as a request.
    const web = "https://attacker.invalid";
    // The header tries a style element, remote pictures, a span fixed over the whole window and
    // two ways to run script. image-set takes a quoted address without url(, so looking for url(
    // alone would miss it. The footer's colour and font carry extra declarations, and the font
    // also tries to close its string and rule.
    const file = nativeFile(
      "Crafted",
      {
        header: {
          html:
            `<style>body, #page { background: rgb(255, 0, 0) !important }</style>` +
            `<div style="background-image: url(${web}/css.png)"><b style="color: rgb(0, 0, 200)">Safe text</b> <img src="${web}/img.png" alt="pic">` +
            `<span style="position: fixed; inset: 0; background: red">cover</span></div>` +
            `<div style="background-image: image-set('${web}/set.png' 1x)">Second line</div>` +
            `<script>document.body.dataset.ran = "yes"</script><img src="x" onerror="document.body.dataset.ran = 'yes'">`,
        },
        footer: {
          l: { t: "Foot", color: `red; background: url(${web}/color.png)`, font: `x"; } body { background: url(${web}/font.png) } .a { "`, img: `${web}/part.png` },
          c: "",
          r: "",
        },
      },
      [p("Body text of the crafted document")],
    );
    const target = path.join(work, "Crafted.pdf");
    // Started here rather than through open(), so that the request listener is in place before the
    // waits for the title and the layout.
    app = await startApp({ args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "external-crafted.txt") } });
    const [page] = await app.waitForWindows(1);
    const asked: string[] = [];
    page!.on("request", (req) => {
      if (req.url().includes("attacker.invalid")) asked.push(req.url());
    });
    await waitFor(async () => ((await page!.title()).startsWith("Crafted") ? true : null), 20000);
    await page!.evaluate(() => document.body.classList.remove("dark-page"));
    await settle(page!);
    // Everything is read in one call, so all the values describe the same state of the page.
    const seen = await page!.evaluate(() => {
      const header = document.querySelector<HTMLElement>('.page-hf[data-band="header"]')!;
      const footer = document.querySelector<HTMLElement>('.page-hf[data-band="footer"]')!;
      return {
        header: header.innerHTML,
        text: header.textContent,
        footer: footer.innerHTML,
        // What is left of the stored font and colour: one font name, nothing else.
        footerStyle: [...footer.querySelector<HTMLElement>("span > span")!.style].join(" "),
        background: getComputedStyle(document.getElementById("page")!).backgroundColor,
        ran: document.body.dataset.ran ?? "",
        coverInside: (() => {
          // With its fixed position kept, the span would stretch over the whole window. One pixel
          // of tolerance allows for fractional positions.
          const cover = [...header.querySelectorAll("span")].find((s) => s.textContent === "cover")!;
          const a = cover.getBoundingClientRect();
          const b = header.getBoundingClientRect();
          return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
        })(),
        rules: document.getElementById("page-style")!.textContent ?? "",
      };
    });
    // The ordinary text has to survive: dropping the whole band would pass the checks below but
    // lose the user's content.
    expect(seen.text).toContain("Safe text");
    expect(seen.text).toContain("Second line");
    expect(seen.header).not.toMatch(/<style|<script|onerror|attacker|position/);
    // Harmless inline formatting stays, so style attributes are filtered and not simply removed.
    expect(seen.header).toContain('style="color: rgb(0, 0, 200)"');
    expect(seen.footer).not.toMatch(/<img/);
    expect(seen.footerStyle).toBe("font-family");
    expect(seen.background).not.toBe("rgb(255, 0, 0)");
    // Script elements inserted as HTML do not run, but an image's onerror would; either one would
    // have set this to "yes".
    expect(seen.ran).toBe("");
    expect(seen.coverInside).toBe(true);
    // A stored font name stays inside its quoted string; nothing of it is a rule or an address.
    expect(seen.rules.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toContain("attacker");
    // Shows that the footer really is in the print rules, so the check above did not pass on an
    // empty style sheet.
    expect(seen.rules).toContain('@bottom-left { content: "Foot";');

    // Its editor works on the cleaned band too, and printing loads nothing either.
    await page!.evaluate(() => (globalThis as any).__cvnHF.open("header", 1));
    expect(await page!.evaluate(() => document.querySelector(".hf-rich")!.innerHTML)).not.toMatch(/<style|<script|attacker/);
    await page!.keyboard.press("Escape");
    expect(await page!.evaluate(() => (globalThis as any).cvn.exportPdf({ name: "Crafted" }))).toEqual({ path: target });
    const printed = pdfPageText(target, 1);
    expect(printed).toContain("Foot");
    expect(printed).toContain("Body text of the crafted document");
    await page!.screenshot({ path: path.join(SHOTS, "crafted.png") });
    // Has to stay last: the list then also covers opening the band's editor and the PDF export.
    expect(asked).toEqual([]);
  });
});
