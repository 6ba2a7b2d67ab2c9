// Old Word files in the real program: files LibreOffice wrote open with their
// formatting, lists, tables, links, notes, tracked changes and pictures; the
// metafile pictures look as LibreOffice draws them; damaged and protected
// files answer their error at once.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import CFB from "cfb";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metafileUrl } from "../../app/renderer/metafile/metafile";
import { ROOT, removeProfile, startApp, waitFor, type App } from "./harness";

const FIXTURES = path.join(ROOT, "test/fixtures");
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-old-word-"));
let app: App;
let page: Page;

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Failures are turned into their message inside the page, so a test compares plain strings and
 * gets no error wrapped by Puppeteer. The opened document itself is not returned.
 */
const openPath = (file: string) =>
  page.evaluate((f) => (window as unknown as { cvn: Cvn }).cvn.openPath(f).then(() => "opened", (e: Error) => e.message), file);

beforeAll(async () => {
  const doc = path.join(work, "features.doc");
  // The program is given a copy, so nothing it does to the file can change the fixture other tests
  // read.
  copyFileSync(path.join(FIXTURES, "msword/features.doc"), doc);
  app = await startApp({ args: [doc] });
  [page] = await app.waitForWindows(1);
  // The heading appears once the file has been converted and drawn; until then the answer is null
  // and the wait goes on.
  await waitFor(() => page.evaluate(() => document.querySelector(".ProseMirror h1")?.textContent ?? null), 20000);
}, 40000);
afterAll(async () => {
  await app?.stop();
  // Runs after the program has stopped, as the folder holds the files it was given.
  removeProfile(work);
});

describe("a Word 97-2003 file written by LibreOffice", () => {
  it("opens as a formatted document", async () => {
    // Collects everything in one trip to the page, so the values belong to the same moment and a
    // failure shows them side by side.
    const seen = await page.evaluate(() => {
      const ed = document.querySelector(".ProseMirror")!;
      const all = (sel: string) => [...ed.querySelectorAll(sel)].map((e) => e.textContent ?? "");
      return {
        title: document.title,
        message: document.getElementById("st-msg")?.textContent,
        h1: all("h1"),
        h2: all("h2"),
        bold: all("strong"),
        italic: all("em"),
        numbered: all("ol > li"),
        bullets: all("ul > li"),
        wide: all("td[colspan='2']"),
        tall: all("td[rowspan='2']"),
        link: ed.querySelector("a")?.getAttribute("href"),
        footnote: ed.querySelector("sup[data-footnote]")?.getAttribute("data-footnote"),
        inserted: [...ed.querySelectorAll("ins")].map((e) => [e.textContent, e.getAttribute("data-author")]),
        deleted: [...ed.querySelectorAll("del")].map((e) => [e.textContent, e.getAttribute("data-author")]),
        pictures: [...ed.querySelectorAll("img")].map((i) => [i.getAttribute("src")!.slice(0, 26), (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0]),
      };
    });
    // The lists are compared in full: an extra bold run, a lost list item or a picture that fails
    // to decode breaks the test just as a wrong text does.
    expect(seen).toEqual({
      title: "features [Compatibility Mode] - Corvellan",
      message: "Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx.",
      h1: ["Quarterly Report"],
      h2: ["Lists", "Table"],
      bold: ["bold words"],
      italic: ["italic words"],
      numbered: ["First step", "Second step", "Third step"],
      bullets: ["Apples", "Pears"],
      wide: ["Wide header"],
      tall: ["Tall cell"],
      link: "https://example.com/report",
      footnote: "The source of the claim.",
      inserted: [["added words", "Alice Example"]],
      deleted: [["removed words", "Bob Example"]],
      pictures: [
        ["data:image/png;base64,iVBO", true],
        ["data:image/svg+xml;base64,", true],
      ],
    });
  });
});

/** Where the drawing's shapes lie in its bounding box (fractions), with the colour each point has in the source. */
const POINTS: [number, number, [number, number, number]][] = [
  [0.22, 0.2, [0xd0, 0x20, 0x20]],
  [0.74, 0.24, [0x20, 0x40, 0xc0]],
  [0.28, 0.88, [0x20, 0xa0, 0x40]],
  [0.51, 0.48, [0xff, 0xff, 0xff]],
  [0.77, 0.7, [0xff, 0xff, 0xff]],
];

describe("metafile pictures", () => {
  it.each(["wmf", "emf"])("a %s drawn by LibreOffice looks as LibreOffice's own picture of it at chosen points", async (kind) => {
    // The conversion runs here in the test process, on the fixture's bytes; the page is used just
    // to draw and measure the result.
    const svg = metafileUrl(new Uint8Array(readFileSync(path.join(FIXTURES, `metafile/drawing.${kind}`))));
    const png = `data:image/png;base64,${readFileSync(path.join(FIXTURES, `metafile/drawing-${kind}.png`)).toString("base64")}`;
    const colours = await page.evaluate(
      async (urls, points) => {
        /** The colours at the points of the picture's inked bounding box. */
        const sample = async (url: string) => {
          const img = new Image();
          img.src = url;
          // Waits until the picture can be drawn; drawing it earlier would leave the canvas blank.
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext("2d")!;
          // White is laid down first because untouched canvas pixels read as 0, 0, 0 and would
          // count as ink.
          g.fillStyle = "#fff";
          g.fillRect(0, 0, canvas.width, canvas.height);
          g.drawImage(img, 0, 0);
          const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
          // The box starts inside out, with the minimum at the far edge and the maximum at -1, so
          // the first inked pixel sets all four sides.
          let [x0, y0, x1, y1] = [width, height, -1, -1];
          for (let y = 0; y < height; y++)
            for (let x = 0; x < width; x++) {
              // Pixels are stored row by row in four bytes each: in a picture 100 wide, x = 3, y =
              // 2 starts at 4 × 203 = 812.
              const i = 4 * (y * width + x);
              // A pixel is ink when any of its three colours is below 240, which leaves out white
              // and the faintest edge smoothing.
              if (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
            }
          return points.map(([fx, fy]) => {
            // Points are fractions of the inked box, so pictures of different size or margin can
            // be compared. With ink from x = 10 to 210, the fraction 0.22 falls on 10 + 44 = 54.
            const i = 4 * (Math.round(y0 + fy * (y1 - y0)) * width + Math.round(x0 + fx * (x1 - x0)));
            return [data[i], data[i + 1], data[i + 2]];
          });
        };
        return { ours: await sample(urls[0]), theirs: await sample(urls[1]) };
      },
      [svg!, png],
      POINTS,
    );
    POINTS.forEach(([, , source], k) => {
      for (let c = 0; c < 3; c++) {
        // Each channel may differ by up to 23 of 255, which allows for smoothing and rounding but
        // not for another colour.
        expect(Math.abs(colours.ours[k][c] - colours.theirs[k][c])).toBeLessThan(24);
        // Checked against the source colour too, so that two pictures wrong in the same way can't
        // pass.
        expect(Math.abs(colours.ours[k][c] - source[c])).toBeLessThan(24);
      }
    });
  });
});

describe("damaged and protected old Word files", () => {
  // Reads the fixture anew on each call, so damage done for one case can't reach the next.
  const good = () => readFileSync(path.join(FIXTURES, "msword/features.doc"));
  const protectedDoc = () => {
    const cfb = CFB.read(good(), { type: "buffer" });
    const main = CFB.find(cfb, "WordDocument")!;
    // Works on a copy of the stream, which is then put back as the entry's content.
    const bytes = Uint8Array.from(main.content as Uint8Array);
    // Sets one flag bit in the stream's header and leaves its neighbours alone. The text is not
    // encrypted at all, so the expected answer has to come from the flag.
    bytes[0x0b] |= 0x01;
    main.content = bytes as never;
    return CFB.write(cfb, { type: "buffer" }) as Buffer;
  };
  // The makers are functions, so each file is built inside its own test. Truncating keeps the
  // first 9000 bytes; the flipped case inverts two bytes, 0x30 and 0x31, and leaves the length as
  // it was.
  it.each([
    ["truncated", () => good().subarray(0, 9000), "This Word 97-2003 document is damaged and cannot be read"],
    ["bit-flipped", () => Buffer.from(good()).map((b, i) => (i === 0x30 || i === 0x31 ? b ^ 0xff : b)), "This Word 97-2003 document is damaged and cannot be read"],
    ["protected", protectedDoc, "This old Word file is protected with a password"],
  ])("a %s file answers its error within 5 s", async (what, make, message) => {
    const file = path.join(work, `${what}.doc`);
    writeFileSync(file, make());
    const started = Date.now();
    // A file that opened would give "opened" here, so the one check covers both the refusal and
    // its wording.
    expect(await openPath(file)).toBe(message);
    // The clock covers the trip to the page and back; a reader that loops on broken data would run
    // past it.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("a second Word 97-2003 file written by LibreOffice", () => {
  it("keeps its vertical merges, its three authors, its endnote and only its safe links", async () => {
    const file = path.join(work, "merges-authors.doc");
    copyFileSync(path.join(FIXTURES, "msword/merges-authors.doc"), file);
    // The answer of openPath goes straight into __cvnOpenDoc inside the page, so the document need
    // not be passed out to the test and back.
    const opened = await page.evaluate(async (f) => {
      const w = window as unknown as { cvn: Cvn; __cvnOpenDoc(p: unknown): Promise<boolean> };
      return w.__cvnOpenDoc(await w.cvn.openPath(f));
    }, file);
    expect(opened).toBe(true);
    // Waits for this particular heading, since the first document also has an h1 and could still
    // be on show.
    await waitFor(() => page.evaluate(() => (document.querySelector(".ProseMirror h1")?.textContent === "Second Sample" ? true : null)), 20000);
    // A cell spanning several rows is listed in its first row alone, with " x" and its span added.
    // Addresses are cut at the question mark, so a query is not compared.
    const seen = await page.evaluate(() => {
      const ed = document.querySelector(".ProseMirror")!;
      return {
        rows: [...ed.querySelectorAll("tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => `${td.textContent}${td.rowSpan > 1 ? ` x${td.rowSpan}` : ""}`)),
        links: [...ed.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")?.split("?")[0]]),
        changes: [...ed.querySelectorAll("ins, del")].map((e) => [e.tagName, e.textContent, e.getAttribute("data-author")]),
        endnote: ed.querySelector("sup[data-footnote][data-endnote]")?.getAttribute("data-footnote"),
        list: [...ed.querySelectorAll("ol > li")].map((li) => li.textContent),
        start: ed.querySelector("ol")?.getAttribute("start"),
      };
    });
    // The rows show the merges: the first column is covered for three rows and the last for two,
    // so the third row has just "R3 B" of its own. The last author's name holds angle brackets, an
    // ampersand and quotes, which must come through unchanged.
    expect(seen).toEqual({
      rows: [["Three rows x3", "R1 B", "R1 C"], ["R2 B", "Two rows x2"], ["R3 B"], ["R4 A", "R4 B", "R4 C"]],
      // The javascript: link is shown as its text alone.
      links: [["good link", "https://example.org/x"], ["mail", "mailto:someone@example.org"]],
      changes: [["INS", "Carol's words", "Carol Writer"], ["INS", "Dan's words", "Dan Editor"], ["DEL", "struck text", 'Eve <Reviewer> & "Co"']],
      endnote: "The endnote's own text.",
      list: ["Alpha", "Alpha one", "Alpha two", "Beta"],
      start: "3",
    });
  });
});
