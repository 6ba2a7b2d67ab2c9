// The look of tracked changes in each markup mode, in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import { docCss } from "../../app/renderer/model/doc-css";
import { trackedCss } from "../../app/renderer/model/tracked-css";
import { launchChromium } from "../support/chromium";

/**
 * The scope handed to both stylesheets. It must match the nesting of the bodies built below, or no
 * rule would reach the content.
 */
const R = "#editor .ProseMirror";
/**
 * The record is JSON inside a double-quoted attribute, so its quotes are escaped: {"k":"ins"} is
 * written {&quot;k&quot;:&quot;ins&quot;}. The HTML parser turns them back, and without the escape
 * the attribute would end at the first inner quote.
 */
const rec = (k: string) => JSON.stringify({ k, author: "Ann", date: "2024-01-02" }).replace(/"/g, "&quot;");

// Records in their import HTML form, each element with an id to look it up by.
const CONTENT = `
<p id="p1">a <ins id="ins" class="cvn-insertion" data-author="Ann">new</ins> <del id="del" class="cvn-deletion" data-author="Ann">old</del>
<span id="fmt" data-fmt-change="" class="cvn-fmtchange" data-was="[]">f</span></p>
<p id="plain">untouched</p>
<p id="brk" data-track-break="ins" data-tb-author="Ann">x</p>
<p id="pf" data-track-fmt="${rec("fmt")}" data-tk="fmt">y</p>
<blockquote id="bins" data-track-block="${rec("ins")}" data-tk="ins"><p>q</p></blockquote>
<blockquote id="bdel" data-track-block="${rec("del")}" data-tk="del"><p>q</p></blockquote>
<table><tbody>
<tr id="rins" data-track-row="${rec("ins")}" data-tk="ins"><td id="rinscell"><p>1</p></td></tr>
<tr id="rdel" data-track-row="${rec("del")}" data-tk="del"><td><p>2</p></td></tr>
<tr><td id="cdel" data-track-col="${rec("del")}" data-track-cell="${rec("merge")}" data-tk="merge"><p>3</p></td></tr>
</tbody></table>`;

/**
 * The table-driven cases share this page and change nothing but the body's mode and classes; looks
 * sets both anew on each call.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // Just the tracked-changes stylesheet is loaded here, so what the cases measure comes from it or
  // from the browser's defaults.
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${trackedCss(R)}</style></head>` +
      `<body><div id="editor"><div class="ProseMirror">${CONTENT}</div></div></body></html>`,
  );
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Each key names one record, and its value joins the measured facts in a short string such as
 * "shown underline" or "hidden 1".
 */
type Look = Record<string, string>;

// What shows of each record under the body's mode and classes.
async function looks(markup: string | null, classes: string[] = []): Promise<Look> {
  // The callback runs inside the browser and can't see this scope, so the mode and the classes
  // travel as arguments.
  return page.evaluate(
    (m, cls) => {
      // The mode is an attribute on the body. A null mode removes it, which is a different state
      // from "all" and has its own case.
      const body = document.body;
      if (m) body.setAttribute("data-markup", m);
      else body.removeAttribute("data-markup");
      // Assigning className replaces the whole list, so a class such as hide-insdel can't leak
      // from one case into the next.
      body.className = cls.join(" ");
      // A null pseudo-element asks for the element's own style; "::before" is passed to read the
      // pilcrow, which is generated content and not in the DOM text.
      const cs = (id: string, pseudo?: string) => getComputedStyle(document.getElementById(id)!, pseudo ?? null);
      const shown = (id: string) => (cs(id).display === "none" ? "hidden" : "shown");
      // The computed decoration is still reported for an element with display none, which is why
      // cases can expect "hidden line-through".
      const line = (id: string) => cs(id).textDecorationLine;
      return {
        ins: `${shown("ins")} ${line("ins")}`,
        del: `${shown("del")} ${line("del")}`,
        fmt: line("fmt"),
        pilcrow: cs("brk", "::before").content,
        paraFmt: cs("pf").boxShadow === "none" ? "off" : "bar",
        blockIns: `${shown("bins")} ${cs("bins").boxShadow === "none" ? "off" : "bar"}`,
        blockDel: `${shown("bdel")} ${cs("bdel").opacity}`,
        rowIns: `${shown("rins")} ${cs("rinscell").backgroundColor}`,
        rowDel: shown("rdel"),
        cell: `${shown("cdel")} ${cs("cdel").outlineStyle}`,
        changedPara: cs("p1").boxShadow === "none" ? "off" : "bar",
        plainPara: cs("plain").boxShadow === "none" ? "off" : "bar",
      };
    },
    markup,
    classes,
  );
}

/**
 * Colours are compared as the strings getComputedStyle returns, so spacing and the alpha value
 * must match exactly. NONE is how a transparent background reads.
 */
const GREEN = "rgba(26, 143, 76, 0.12)";
const NONE = "rgba(0, 0, 0, 0)";

describe("tracked records in each markup mode", () => {
  // Each row gives the case name, the body's mode, its classes and the looks expected. The looks
  // are partial: a row lists what its mode decides and leaves the rest unchecked.
  it.each<[string, string | null, string[], Partial<Look>]>([
    [
      "All Markup",
      "all",
      [],
      { fmt: "underline", pilcrow: '"¶"', paraFmt: "bar", blockIns: "shown bar", blockDel: "shown 0.6", rowIns: `shown ${GREEN}`, rowDel: "shown", cell: "shown solid", changedPara: "off" },
    ],
    ["no mode set counts as All Markup", null, [], { pilcrow: '"¶"', paraFmt: "bar", rowDel: "shown" }],
    ["Simple Markup", "simple", [], { ins: "shown none", del: "hidden line-through", changedPara: "bar", plainPara: "off" }],
    [
      "No Markup",
      "final",
      [],
      { ins: "shown none", del: "hidden line-through", fmt: "underline", pilcrow: "none", paraFmt: "off", blockIns: "shown off", blockDel: "hidden 1", rowIns: `shown ${NONE}`, rowDel: "hidden", cell: "hidden none" },
    ],
    [
      "Original",
      "original",
      [],
      { ins: "hidden underline", del: "shown none", pilcrow: "none", paraFmt: "off", blockIns: "hidden off", blockDel: "shown 1", rowIns: `hidden ${NONE}`, rowDel: "shown", cell: "shown none" },
    ],
    ["without insertions and deletions", "all", ["hide-insdel"], { ins: "shown none", del: "hidden line-through", pilcrow: "none", fmt: "none", paraFmt: "bar" }],
    ["without formatting marks", "all", ["hide-fmt-marks"], { fmt: "none", paraFmt: "off", pilcrow: '"¶"' }],
    ["printing without markup", "all", ["print-final"], { ins: "shown none", del: "hidden line-through", fmt: "none", pilcrow: "none", blockDel: "hidden 1", paraFmt: "off", cell: "shown none" }],
  ])("%s", async (_name, markup, classes, expected) => {
    // toMatchObject compares the listed keys alone, where toEqual would fail on each look a row
    // leaves out.
    expect(await looks(markup, classes)).toMatchObject(expected);
  });
});

describe("the colours chosen in Track Changes Options", () => {
  it("replace the stylesheet's own, while the markup modes still make insertions plain", async () => {
    // A page of its own, since this test needs other stylesheets and must not disturb the page the
    // cases above share.
    const own = await browser.newPage();
    try {
      // The window's order: the document stylesheet first, the chosen colours added after it.
      await own.setContent(
        `<!doctype html><html><head><style>${docCss(R)}</style>` +
          `<style id="track-colors">.cvn-insertion { color: rgb(31, 111, 235); } .cvn-deletion { color: rgb(142, 68, 173); }</style></head>` +
          `<body data-markup="all"><div id="editor"><div class="ProseMirror">${CONTENT}</div></div></body></html>`,
      );
      // Gives the insertion's colour first and the deletion's second; the checks below rely on
      // that order.
      const colours = () =>
        own.evaluate(() => ["ins", "del"].map((id) => getComputedStyle(document.getElementById(id)!).color));
      // The chosen colours hang on bare class selectors without the #editor scope, so this fails
      // if the document stylesheet sets these colours with a stronger selector.
      expect(await colours()).toEqual(["rgb(31, 111, 235)", "rgb(142, 68, 173)"]);
      await own.evaluate(() => document.body.setAttribute("data-markup", "original"));
      // Index 1 is the deletion. Original mode shows deleted text as ordinary text, so the chosen
      // purple must no longer apply to it.
      expect((await colours())[1]).not.toBe("rgb(142, 68, 173)");
    } finally {
      // Closed even when an expectation throws, because the browser lives on until afterAll.
      await own.close();
    }
  });
});
