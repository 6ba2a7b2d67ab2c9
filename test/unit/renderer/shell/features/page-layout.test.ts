// @vitest-environment jsdom
// The page layout commands over the real window page: the Header & Footer
// dialog, the Page Number menu and its format dialog, Custom Margins, the
// Columns menu and Show Markup.
import { describe, expect, it, vi } from "vitest";
import { undo } from "@tiptap/pm/history";
import { featuresWindow, p, type FeaturesWindow } from "../helpers/features-window";

// Gives every test 20 seconds, because each one awaits a full window before it can do anything.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Looked up again on each call, so a selector run after a tab change reads what the dialog shows
 * at that moment.
 */
const dialogBody = () => document.getElementById("modal-body")!;
const field = <T extends HTMLElement>(selector: string) => dialogBody().querySelector<T>(selector)!;
/**
 * Menu rows sit outside the dialog body, so these clicks go through the window's own lookup
 * instead of field.
 */
const pick = (w: FeaturesWindow, selector: string) => w.$(selector).click();

describe("the Header & Footer dialog", () => {
  it("switches to the First Page tab when ticked, keeps typing across tabs and writes the bands and switches on OK", async () => {
    const w = await featuresWindow();
    // The header is stored as raw HTML here. None of the steps below types into a header box, so
    // OK must hand it back in this form and not turn it into left, centre and right cells.
    w.shell.layout.header = { html: "<b>kept</b>" };
    // The promise is held, not awaited: the dialog must first be filled in and closed with a
    // button, and done is awaited after that.
    const done = w.shell.COMMANDS.headerFooter!();
    await w.settle();
    // Lists the tab captions with a star on the active one. With no special first page there are
    // no tabs, hence the empty list first.
    const tabs = () => [...dialogBody().querySelectorAll(".hf-dlg-tabs button")].map((b) => `${b.textContent}${b.classList.contains("on") ? "*" : ""}`);
    expect(tabs()).toEqual([]);
    // No input event is sent, so the dialog has to read the box itself when the tab changes or OK
    // is pressed.
    field<HTMLTextAreaElement>('textarea[data-box="footer:c"]').value = "all pages";
    const first = field<HTMLInputElement>("#hf-first");
    first.checked = true;
    // Setting checked from script fires no event, so the change is sent by hand; without it the
    // tabs would not appear.
    first.dispatchEvent(new Event("change", { bubbles: true }));
    expect(tabs()).toEqual(["Other Pages", "First Page*"]);
    // The same selector now reaches the First Page band, so this text must end up in firstFooter
    // and leave "all pages" alone.
    field<HTMLTextAreaElement>('textarea[data-box="footer:c"]').value = "first page";
    // Bold turns the stored cell from a plain string into an object: "first page" becomes { t:
    // "first page", b: true }.
    field<HTMLElement>('[data-cell="footer:c"] [data-tool="b"]').click();
    field<HTMLElement>('[data-tab="main"]').click();
    expect(field<HTMLTextAreaElement>('textarea[data-box="footer:c"]').value).toBe("all pages");
    // The field button has no box of its own. The focus decides where {page} goes, here the right
    // footer cell.
    field<HTMLTextAreaElement>('textarea[data-box="footer:r"]').focus();
    field<HTMLElement>('[data-field-token="{page}"]').click();
    const colour = field<HTMLInputElement>('[data-cell="footer:r"] [data-tool="color"]');
    // Choosing #444444 leaves no trace in the result: the right cell is still expected as the
    // plain string "{page}", not as an object with a colour.
    colour.value = "#444444";
    colour.dispatchEvent(new Event("input", { bubbles: true }));
    await w.clickButton("OK");
    await done;
    const { layout } = w.shell;
    expect(layout.header).toEqual({ html: "<b>kept</b>" });
    expect(layout.footer).toEqual({ l: "", c: "all pages", r: "{page}" });
    expect(layout.firstFooter).toEqual({ l: "", c: { t: "first page", b: true }, r: "" });
    expect(layout.hfFirst).toBe(true);
    expect(layout.hfOddEven).toBe(false);
  });

  it("changes nothing on Cancel", async () => {
    const w = await featuresWindow();
    const done = w.shell.COMMANDS.headerFooter!("even");
    await w.settle();
    field<HTMLTextAreaElement>('textarea[data-box="header:l"]').value = "typed";
    await w.clickButton("Cancel");
    await done;
    expect(w.shell.layout.header).toEqual({ l: "", c: "", r: "" });
  });
});

describe("page numbers", () => {
  it("puts Page X of Y into the centre footer, keeping its formatting, and takes page fields out but keeps pictures", async () => {
    const w = await featuresWindow();
    w.shell.layout.footer = { l: "", c: { t: "old", b: true }, r: "" };
    // A cell is either a plain string or an object with its text in t. {PAGES} in capitals checks
    // that page fields are recognised in either case.
    w.shell.layout.header = { l: { t: "Page {page}", img: "data:image/png;base64,AA" }, c: "{PAGES} total", r: "keep" };
    // Nothing in this test turns the first page band on, and its page field is expected to survive
    // Remove.
    w.shell.layout.firstFooter = { l: "", c: "{page}", r: "" };
    // The data-pn value names the band, the cell and the wording. The new text replaces "old" in
    // the centre cell while b: true stays.
    pick(w, '#pagenum-pop [data-pn="footer,c,of"]');
    expect(w.shell.layout.footer).toEqual({ l: "", c: { t: "Page {page} of {pages}", b: true }, r: "" });
    pick(w, '#pagenum-pop [data-pn="remove"]');
    // A cell with a page field loses its whole text, so " total" goes along with {PAGES}. The
    // picture keeps the left cell an object with an empty t, and "keep" has no field and is left
    // as it was.
    expect(w.shell.layout.header).toEqual({ l: { t: "", img: "data:image/png;base64,AA" }, c: "", r: "keep" });
    // Once its text is gone, a cell with nothing but bold left shrinks to an empty string.
    expect(w.shell.layout.footer).toEqual({ l: "", c: "", r: "" });
    expect(w.shell.layout.firstFooter).toEqual({ l: "", c: "{page}", r: "" });
  });

  it("offers Current Position and Format Page Numbers before Remove", async () => {
    const w = await featuresWindow();
    // Names each row by its data-pn, else its data-cmd, else its class, which is how the separator
    // shows up as "menu-sep".
    const rows = [...w.$("#pagenum-pop").children].map((el) => el.getAttribute("data-pn") ?? el.getAttribute("data-cmd") ?? el.className);
    expect(rows.slice(-4)).toEqual(["pageNumberHere", "formatPageNumbers", "menu-sep", "remove"]);
  });

  it("stores the format and start from the format dialog: none for decimal and for 1", async () => {
    const w = await featuresWindow();
    // The rounds share one window, so the decimal round must also clear the dash and the 0 stored
    // just before it. A start of 0 is a real value and is kept, an empty box gives null, and
    // 123456 is cut down to 9999.
    for (const [fmt, start, want] of [
      ["lower-roman", "3", { pageFmt: "lower-roman", pageStart: 3 }],
      ["dash", "0", { pageFmt: "dash", pageStart: 0 }],
      ["decimal", "", { pageFmt: null, pageStart: null }],
      ["upper-alpha", "123456", { pageFmt: "upper-alpha", pageStart: 9999 }],
    ] as const) {
      // The dialog is opened anew in each round and must be finished before the layout is read.
      const done = w.shell.COMMANDS.formatPageNumbers!();
      await w.settle();
      field<HTMLSelectElement>("#pn-fmt").value = fmt;
      field<HTMLInputElement>("#pn-start").value = start;
      await w.clickButton("OK");
      await done;
      expect({ pageFmt: w.shell.layout.pageFmt, pageStart: w.shell.layout.pageStart }).toEqual(want);
    }
  });
});

describe("Custom Margins", () => {
  it("labels the sides Inside and Outside for mirrored margins and limits each margin to 4 inches", async () => {
    const w = await featuresWindow();
    const done = w.shell.COMMANDS.customMargins!();
    await w.settle();
    const list = field<HTMLSelectElement>("#mg-mirror");
    list.value = "mirror";
    // This event does not bubble, unlike the ones sent in the Header & Footer test, so it is aimed
    // at the list itself.
    list.dispatchEvent(new Event("change"));
    expect(field('label[data-side="left"]').textContent).toBe("Inside (in)");
    expect(field('label[data-side="right"]').textContent).toBe("Outside (in)");
    // 5 is cut to the limit of 4, and the emptied left box counts as 0, not as the old margin of
    // 1. Right and bottom are not touched and stay at 1.
    field<HTMLInputElement>("#mg-top").value = "5";
    field<HTMLInputElement>("#mg-left").value = "";
    await w.clickButton("OK");
    await done;
    expect(w.shell.layout.mirror).toBe(true);
    expect(w.shell.layout.margins).toEqual({ top: 4, right: 1, bottom: 1, left: 0 });
    // One undo step, through the section-aware page setup.
    undo(w.shell.editor!.state, w.shell.editor!.view.dispatch);
    // A single undo brings back both changed sides, so the dialog must write its margins in one
    // step.
    expect(w.shell.layout.margins).toEqual({ top: 1, right: 1, bottom: 1, left: 1 });
  });

  it("refuses margins that leave no inch of text on the paper, says why, and keeps what was typed", async () => {
    const w = await featuresWindow();
    // The paper is 3.63 inches wide. Margins of 1.5 and 1.5 leave 0.63 inch for text, which is
    // refused; with the left one at 1 there is 1.13 inch left, which passes.
    w.shell.layout.size = "Envelope6";
    const done = w.shell.COMMANDS.customMargins!();
    await w.settle();
    field<HTMLInputElement>("#mg-left").value = "1.5";
    field<HTMLInputElement>("#mg-right").value = "1.5";
    // This press leaves the dialog open, so done is not awaited until the second OK.
    await w.clickButton("OK");
    expect(field(".dlg-problem").textContent).toContain("leave no room for the text on this 3.63″ × 6.5″ paper");
    expect(field<HTMLInputElement>("#mg-left").value).toBe("1.5");
    field<HTMLInputElement>("#mg-left").value = "1";
    await w.clickButton("OK");
    await done;
    expect(w.shell.layout.margins).toEqual({ top: 1, right: 1.5, bottom: 1, left: 1 });
  });
});

describe("the Columns menu", () => {
  it("says when the line cannot be set, sets columns with a tip, and turns the line on inside a column section", async () => {
    const w = await featuresWindow();
    w.setDoc([p("alpha"), p("beta")]);
    // Puts the caret inside "alpha", in a plain paragraph, where there is no section that could
    // carry the line.
    w.select(2);
    pick(w, '#columns-pop [data-cols="line"]');
    expect(w.flashed()).toBe("Click inside a column section first");
    pick(w, '#columns-pop [data-cols="2"]');
    expect(w.flashed()).toBe("Columns applied. Tip: select some paragraphs first to put only them in columns.");
    // Read from the current state on each call. Document nodes are immutable, so a node kept in a
    // variable would still show the old line attribute after the command.
    const section = () => w.shell.editor!.state.doc.firstChild!;
    expect(section().type.name).toBe("columnSection");
    // The new section opens in front of the paragraph and moves the text along, so the caret is
    // placed again inside it.
    w.select(3);
    pick(w, '#columns-pop [data-cols="line"]');
    expect(section().attrs.line).toBe(true);
  });
});

describe("Show Markup", () => {
  it("has three rows that flip the document's flags and hide those marks", async () => {
    const w = await featuresWindow();
    const rows = [...w.$("#showmarkup-pop").querySelectorAll<HTMLElement>("[data-showmk]")];
    expect(rows.map((r) => `${r.textContent}${r.classList.contains("on") ? "*" : ""}`)).toEqual(["Comments*", "Insertions and Deletions*", "Formatting*"]);
    // The third row is Formatting. Only the flipped flag is written, and a flag that is not stored
    // counts as shown, which is why all three rows start with a star.
    rows[2]!.click();
    expect(w.shell.layout.showMarkup).toEqual({ formatting: false });
    expect(document.body.classList.contains("hide-fmt-marks")).toBe(true);
    // The same row elements are checked before and after, so the row has to be updated in place.
    expect(rows[2]!.classList.contains("on")).toBe(false);
    // A row is the menu's own pick: nothing says the command is missing.
    expect(w.flashed()).toBe("");
    rows[2]!.click();
    // Switching back on stores true; the flag is not removed again.
    expect(w.shell.layout.showMarkup).toEqual({ formatting: true });
    expect(document.body.classList.contains("hide-fmt-marks")).toBe(false);
  });
});
