// @vitest-environment jsdom
// The band editor over the real window page: which band a page opens, where
// it is written back, Same as Previous, Free-form, keys and double-clicks.
import { describe, expect, it, vi } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { undo, undoDepth } from "@tiptap/pm/history";
import { cvnGlobal } from "../../../../app/renderer/shell/globals";
import type { BandEditor } from "../../../../app/renderer/layout/band-editor";
import { featuresWindow, p, type FeaturesWindow } from "../shell/helpers/features-window";

// Each test builds a whole window page first, which can take longer than the default limit.
vi.setConfig({ testTimeout: 20_000 });

/** A window whose pages are laid out as given: one section index per page. */
async function windowWithPages(sections: number[], content: JSONContent[] = [p("text")]) {
  const w = await featuresWindow();
  w.setDoc(content);
  await w.settle();
  // Has to come after the content is set and settled, so that a document marked changed later on
  // was marked by the band editor.
  w.shell.setDirty(false);
  // The window's own pagination measures nothing here; the pages are given.
  const own = w.shell.sectionGeometry(null);
  // Pages are stacked with 22 px between them. Section -1 is the text before the first section
  // break; 0 is what follows that break.
  const frames = sections.map((sec, i) => ({ ...own, top: i * (own.pageH + 22), sec }));
  // Both functions are replaced together so that the page list and the page count agree.
  Object.assign(w.shell, { pages: () => frames, getPageCount: () => frames.length });
  return { w, hf: cvnGlobal<BandEditor>("HF")! };
}

const tag = () => document.querySelector(".hf-edit .hf-tag")?.textContent;
/**
 * Lists the button labels, with a star after those switched on.
 */
const tools = () => [...document.querySelectorAll<HTMLElement>(".hf-toolbar button")].map((b) => `${b.textContent}${b.classList.contains("on") ? "*" : ""}`);
/**
 * Parts are l, c and r. They exist only while a three-part band is open, so the lookup would give
 * null in free-form mode.
 */
const cell = (k: string) => document.querySelector<HTMLElement>(`.hf-text[data-part="${k}"]`)!;
/**
 * Setting textContent fires no event, so the input event is sent by hand for the editor to notice
 * the typing.
 */
const typeInto = (k: string, text: string) => {
  cell(k).textContent = text;
  cell(k).dispatchEvent(new Event("input", { bubbles: true }));
};
const press = (label: string) => [...document.querySelectorAll<HTMLElement>(".hf-toolbar button")].find((b) => b.textContent === label)!.click();
const steps = (w: FeaturesWindow) => undoDepth(w.shell.editor!.state);
/**
 * A null band means that the section has none of its own and takes the one before it.
 */
const breakAt = (header: unknown = null, footer: unknown = null): JSONContent => ({ type: "sectionBreak", attrs: { header, footer } });

describe("opening a band", () => {
  it("names the variant of the page and writes its layout key as one undoable step", async () => {
    const { w, hf } = await windowWithPages([-1, -1, -1]);
    w.shell.layout.hfOddEven = true;
    hf.open("header", 2);
    expect(tag()).toBe("Even Page Header");
    typeInto("c", "even text");
    // Counted after typing: the one new step has to come from finish, not from the keystrokes.
    const before = steps(w);
    hf.finish(true);
    expect(w.shell.layout.evenHeader).toEqual({ l: "", c: "even text", r: "" });
    expect(steps(w)).toBe(before + 1);
    // The band is undone through the body text's own history, so layout changes and text edits
    // share one order of undoing.
    undo(w.shell.editor!.state, w.shell.editor!.view.dispatch);
    expect(w.shell.layout.evenHeader).toEqual({ l: "", c: "", r: "" });

    hf.open("header", 1);
    expect(tag()).toBe("Odd Page Header");
    // While the editor lies over page 1, a style rule hides the band drawn on that page, which
    // would otherwise show twice.
    expect(document.querySelector(".page-hf-hide, #hf-edit-hide")?.textContent).toContain('[data-page="1"][data-band="header"]');
    expect(document.body.classList.contains("hf-editing")).toBe(true);
    hf.finish(true);
    expect(document.body.classList.contains("hf-editing")).toBe(false);
    // Odd and even bands are still on here, so this also shows that the first-page variant wins
    // over the odd one.
    w.shell.layout.hfFirst = true;
    hf.open("footer", 1);
    expect(tag()).toBe("First Page Footer");
    typeInto("l", "first");
    hf.finish(true);
    expect(w.shell.layout.firstFooter).toEqual({ l: "first", c: "", r: "" });
  });

  it("writes nothing and adds no undo step when closed unchanged, and clamps the page", async () => {
    const { w, hf } = await windowWithPages([-1, -1]);
    // The part is stored as an object on purpose. Closing without edits must leave this form alone
    // and not rewrite it as the plain text "kept".
    w.shell.layout.header = { l: { t: "kept" }, c: "", r: "" };
    const before = steps(w);
    // There are only two pages, so page 99 opens the band on the last one.
    hf.open("header", 99);
    expect(hf.active()).toBe(true);
    expect(cell("l").textContent).toBe("kept");
    hf.finish(true);
    expect(steps(w)).toBe(before);
    expect(w.shell.layout.header).toEqual({ l: { t: "kept" }, c: "", r: "" });
    expect(w.shell.docState.dirty).toBe(false);
  });

  it("marks the document changed while a band is typed into, and writes it on flush without closing it", async () => {
    const { w, hf } = await windowWithPages([-1]);
    hf.open("header", 1);
    const before = steps(w);
    // Nothing was typed yet, so flushing must neither write nor mark the document changed.
    hf.flush();
    expect(steps(w)).toBe(before);
    expect(w.shell.docState.dirty).toBe(false);
    typeInto("r", "draft");
    expect(w.shell.docState.dirty).toBe(true);
    hf.flush();
    expect(w.shell.layout.header).toEqual({ l: "", c: "", r: "draft" });
    expect(hf.active()).toBe(true);
    hf.finish(true);
    // The flush already wrote the text. Flush and finish together may add one step, so a save in
    // the middle of editing doesn't split the undo.
    expect(steps(w)).toBe(before + 1);
  });

  it.each(["", "<div></div>", "<p> </p>"])("leaves an empty free-form band %j unwritten when closed without edits", async (html) => {
    const { w, hf } = await windowWithPages([-1]);
    w.shell.layout.footer = { html };
    const before = steps(w);
    hf.open("footer", 1);
    // The editor puts something into the empty band so that there is a line to type in. That
    // filling is not an edit, and closing must not store it.
    expect(document.querySelector(".hf-rich")!.innerHTML).not.toBe("");
    hf.finish(true);
    expect(steps(w)).toBe(before);
    expect(w.shell.layout.footer).toEqual({ html });
    expect(w.shell.docState.dirty).toBe(false);
  });
});

describe("another document", () => {
  it("taking the window's place drops the open band unwritten", async () => {
    const { w, hf } = await windowWithPages([-1]);
    hf.open("header", 1);
    typeInto("l", "typed for the old document");
    // Comes while the band is still open and holds typed text. Without the drop, the finish below
    // would write that text into the next document.
    w.setDoc([p("the next document")]);
    expect(hf.active()).toBe(false);
    expect(document.querySelector(".hf-edit")).toBeNull();
    hf.finish(true);
    expect(w.shell.layout.header).toEqual({ l: "", c: "", r: "" });
  });
});

describe("bands of sections", () => {
  // The first break carries its own header, the second carries none. In the tags "Section 2" is
  // index 0 and "Section 3" is index 1, since the text before the first break counts as section 1.
  const doc = [p("one"), breakAt({ l: "section two", c: "", r: "" }), p("two"), breakAt(), p("three")];

  it("on a page of section 3 edits section 2's band, shown as Same as Previous; pressing it gives section 3 its own", async () => {
    const { w, hf } = await windowWithPages([-1, 0, 1], doc);
    hf.open("header", 3);
    expect(tag()).toBe("Section 2 Header (same as previous)");
    expect(tools()).toContain("Same as Previous*");
    expect(tools()).not.toContain("Options…");
    // Typed while the band still belongs to section 2. Pressing the button takes this text along
    // into section 3's own band and leaves section 2 as it was.
    typeInto("l", "section two, edited");
    press("Same as Previous");
    expect(w.shell.sectionBands().map((b) => b.header)).toEqual([{ l: "section two", c: "", r: "" }, { l: "section two, edited", c: "", r: "" }]);
    expect(tag()).toBe("Section 3 Header");
    expect(tools()).toContain("Same as Previous");
    // Pressed again: the section follows the one before it once more.
    press("Same as Previous");
    // Following again is stored as null, not as a copy of the other band, so later changes to
    // section 2 reach this section too.
    expect(w.shell.sectionBands()[1]!.header).toBeNull();
    expect(tag()).toBe("Section 2 Header (same as previous)");
    hf.finish(true);
  });

  it("on a page of section 2 without section footers edits the document's footer, with Options", async () => {
    const { w, hf } = await windowWithPages([-1, 0, 1], doc);
    // An empty band of an inheriting section becomes one empty free-form line of its own.
    hf.open("footer", 3);
    press("Same as Previous");
    expect(w.shell.sectionBands()[1]!.footer).toEqual({ html: "<div><br></div>" });
    // Opened while section 3's footer is still open, so this switches straight from one band to
    // another.
    hf.open("footer", 2);
    expect(tag()).toBe("Footer (same as previous)");
    // Section 2 has no footer, so the band being edited is the document's. Options… is offered for
    // it, though not for the section header in the test before.
    expect(tools()).toContain("Options…");
    // The token is stored as typed, not as a number, so each page can fill in its own.
    typeInto("r", "{page}");
    hf.finish(true);
    expect(w.shell.layout.footer).toEqual({ l: "", c: "", r: "{page}" });
  });
});

describe("editing", () => {
  it("moves between the parts with Tab and Shift+Tab in a cycle", async () => {
    const { hf } = await windowWithPages([-1]);
    hf.open("header", 1, { focus: "r" });
    // Looks up the focused element on every call, because each key press moves the focus.
    const key = (shiftKey: boolean) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));
    expect((document.activeElement as HTMLElement).dataset.part).toBe("r");
    // From the right part Tab wraps round to the left one, and Shift+Tab goes back the same way.
    key(false);
    expect((document.activeElement as HTMLElement).dataset.part).toBe("l");
    key(true);
    expect((document.activeElement as HTMLElement).dataset.part).toBe("r");
    hf.finish(false);
  });

  it("keeps the document's shortcuts and the browser's keys out of the band, but not the keys the text edits with", async () => {
    const { w, hf } = await windowWithPages([-1]);
    const save = vi.fn();
    const print = vi.fn();
    // Replaces the real commands, so that a shortcut reaching the window would show up as a call.
    Object.assign(w.shell.COMMANDS, { save, print });
    hf.open("header", 1);
    const key = (key: string) => {
      // Must be cancelable, or defaultPrevented would stay false whatever the editor does.
      const e = new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true });
      cell("l").dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Ctrl+S and Ctrl+P are stopped before the browser can act on them, while copy and undo keep
    // their default for the text being edited.
    expect([key("s"), key("p"), key("c"), key("z")]).toEqual([true, true, false, false]);
    expect(save).not.toHaveBeenCalled();
    expect(print).not.toHaveBeenCalled();
    expect(hf.active()).toBe(true);
    hf.finish(false);
  });

  it("turns three parts into free-form lines and opens the band again in free-form mode", async () => {
    const { w, hf } = await windowWithPages([-1]);
    w.shell.layout.footer = { l: { t: "", img: "data:image/png;base64,AA" }, c: "Page {page} of {pages}", r: "" };
    hf.open("footer", 1);
    press("Free-form");
    // Pressing the button stores the free-form band at once; finish has not run yet.
    const html = (w.shell.layout.footer as { html: string }).html;
    expect(html).toContain('<div style="text-align: left"><span><img src="data:image/png;base64,AA"');
    expect(html).toContain('<div style="text-align: center"><span>Page <span data-field="page" contenteditable="false">#</span> of <span data-field="pages" contenteditable="false">##</span></span></div>');
    expect(document.querySelector(".hf-edit")!.classList.contains("hf-edit-free")).toBe(true);
    // The toolbar follows the mode: the picture button is there and Options… is gone, although
    // this is still the document's footer.
    expect(tools()).toContain("Picture");
    expect(tools()).not.toContain("Options…");
    hf.finish(true);
  });

  it("opens the footer of the page whose bottom margin is double-clicked, and nothing on the text", async () => {
    const { hf, w } = await windowWithPages([-1, -1, -1]);
    const page = document.getElementById("page")!;
    // The third page starts at 2 × 1078 (1056 high plus the gap of 22). 30 px above its lower edge
    // falls in the bottom margin.
    page.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, clientY: 2 * 1078 + 1056 - 30 }));
    expect(tag()).toBe("Footer");
    // The editor sits 960 px down that page, 96 px above its lower edge.
    expect(document.querySelector<HTMLElement>(".hf-edit")!.style.top).toBe(`${2 * 1078 + 960}px`);
    hf.finish(true);
    // A height of 20 would lie in the top margin, but the click lands on a paragraph, and that
    // decides: no band opens.
    w.shell.editor!.view.dom.querySelector("p")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, clientY: 20 }));
    expect(hf.active()).toBe(false);
  });
});
