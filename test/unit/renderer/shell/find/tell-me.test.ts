// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOW_PAGE_BODY } from "../helpers/window-page";
import { buildTellMeIndex, buttonLabel, installTellMe, searchTellMe, type TellMeSources } from "../../../../../app/renderer/shell/find/tell-me";
import type { CommandTable } from "../../../../../app/renderer/shell/commands";

const sink = { error: vi.fn(), unhandled: vi.fn() };

// A ribbon of two tabs; the Insert panel repeats "Bold" and holds 13 "Page" buttons.
const RIBBON = `
<nav><button data-tab="home">Home</button><button data-tab="insert">Insert</button>
<div class="tellme-wrap"><input id="tellme"><div id="tellme-results" class="hidden"></div></div></nav>
<div data-panel="home" id="p-home">
  <button data-cmd="bold" title="Bold (Ctrl+B)"><i></i></button>
  <button data-cmd="italic"><span>Italic</span></button>
  <button data-pop="spacing-pop"><span>Line<br>Spacing ▾</span></button>
  <button data-cmd="noLabel" title="   "></button>
  <button>No command</button>
</div>
<div data-panel="insert" id="p-insert">
  <button data-cmd="boldAgain" title="Bold"></button>
  <button data-cmd="pageBreak" title="Page Break (Ctrl+Enter)"></button>
  ${Array.from({ length: 12 }, (_, i) => `<button data-cmd="p${i}" title="Insert Page Item ${i}"></button>`).join("")}
</div>
<div data-panel="orphan" id="p-orphan"><button data-cmd="lonely" title="Lonely"></button></div>
<div id="editor"></div>`;

/**
 * Frame callbacks run at once here, so nothing has to be awaited. The extras are spread last and
 * can replace any default, and with no commands given every ribbon entry lacks a handler.
 */
function sources(commands: CommandTable = {}, extra: Partial<TellMeSources> = {}): TellMeSources {
  return { doc: document, COMMANDS: commands, sink, nextFrame: (fn) => fn(), ...extra };
}
const labels = (list: { label: string }[]) => list.map((e) => e.label);

// Builds the ribbon anew, so each test gets an empty box without listeners from the test before.
beforeEach(() => {
  document.body.innerHTML = RIBBON;
});

describe("buttonLabel", () => {
  // Brackets are cut off at the end of a label and kept in the middle. The menu arrow goes as
  // well, and runs of spaces or line breaks become one space.
  it.each([
    ["Bold (Ctrl+B)", "Bold"],
    ["Zoom (100%)  ", "Zoom"],
    ["Export (PDF) now", "Export (PDF) now"],
    ["Line\nSpacing ▾", "Line Spacing"],
    ["  Many   spaces ", "Many spaces"],
  ])("%j gives %j", (raw, label) => expect(buttonLabel(raw)).toBe(label));
});

describe("the Tell Me index", () => {
  it("lists the ribbon's buttons once each with their tabs, then the styles, then the fixed entries", () => {
    // The button with a blank title and the one without a command give no entry. The second
    // "Bold", on the Insert tab, is dropped because that label is already listed under Home.
    const index = buildTellMeIndex(sources({}, { STYLES: [{ id: "h1", label: "¶ Heading 1" }, { id: "strong", label: "Strong" }] }));
    expect(index.slice(0, 6).map((e) => `${e.label}/${e.tabName}`)).toEqual([
      "Bold/Home",
      "Italic/Home",
      "Line Spacing/Home",
      "Page Break/Insert",
      "Insert Page Item 0/Insert",
      "Insert Page Item 1/Insert",
    ]);
    const after = labels(index).slice(labels(index).indexOf("Lonely"));
    // No tab button belongs to this panel, so the entry falls back to the panel's id as its tab
    // name.
    expect(index.find((e) => e.label === "Lonely")!.tabName).toBe("p-orphan");
    // The paragraph sign is removed from a style's label before "Style: " is put in front.
    expect(after.slice(0, 4)).toEqual(["Lonely", "Style: Heading 1", "Style: Strong", "Publish as a Blog Post"]);
    expect(after.at(-1)).toBe("Export to Markdown");
    expect(labels(index).filter((l) => l === "Bold")).toHaveLength(1);
  });

  it("runs commands, styles, popups, exports and fixed entries, and says so for a missing handler", () => {
    const bold = vi.fn();
    const exportAs = vi.fn();
    const applyStyle = vi.fn();
    const showTab = vi.fn();
    const openPop = vi.fn();
    const flashed: string[] = [];
    const index = buildTellMeIndex(
      sources({ bold }, { exportAs, applyStyle, showTab, openPop, flash: (t) => flashed.push(t), STYLES: [{ id: "h1", label: "¶ Heading 1" }] }),
    );
    // Finds the entry by its label and runs it, as choosing it in the list would.
    const run = (label: string) => index.find((e) => e.label === label)!.run();
    run("Bold");
    run("Export to PDF");
    run("Export to Plain Text");
    run("Style: Heading 1");
    run("Line Spacing");
    run("Save");
    run("Page Break");
    expect(bold).toHaveBeenCalledOnce();
    expect(exportAs.mock.calls).toEqual([["pdf"], ["txt"]]);
    // Only bold has a handler here. Save is a fixed entry and Page Break a ribbon button, and both
    // report the missing command instead of throwing.
    expect(flashed).toEqual(["Save is not available in this version", "Page Break is not available in this version"]);
    expect(applyStyle).toHaveBeenCalledWith("h1");
    expect(showTab).toHaveBeenCalledWith("home");
    // The popup gets its button along with its id, both taken from the ribbon's markup.
    expect(openPop).toHaveBeenCalledWith("spacing-pop", document.querySelector('[data-pop="spacing-pop"]'));
  });
});

describe("searching Tell Me", () => {
  // A function, because the ribbon is put into the page by beforeEach. An index built while the
  // tests are being collected would find no buttons.
  const index = () => buildTellMeIndex(sources());
  // A query of spaces gives no results rather than the whole index. Otherwise every word must
  // occur somewhere in the label, and part of a word is enough, as "brea" shows.
  it.each([
    ["an empty query", "   ", []],
    ["words in any order, sorted by where the first stands", "pdf export", ["Export to PDF"]],
    ["both words, earliest first", "page brea", ["Page Break"]],
    ["any case", "ITALIC", ["Italic"]],
  ])("%s", (_name, query, expected) => {
    expect(labels(searchTellMe(index(), query as string))).toEqual(expected);
  });

  // "page" stands at 0 in Page Break and at 7 in the twelve Insert Page Item labels. Page Break
  // therefore comes first, the others keep their index order, and the cut at 12 removes Item 11.
  it("keeps the first 12 of 13 matches after sorting", () => {
    const found = labels(searchTellMe(index(), "page"));
    expect(found).toHaveLength(12);
    expect(found[0]).toBe("Page Break");
    expect(found).not.toContain("Insert Page Item 11");
  });

  it("sorts by the first word's position, keeping index order on ties", () => {
    // Both labels begin with "Export", so their positions tie and the order of the index decides.
    const found = labels(searchTellMe(index(), "export"));
    expect(found.slice(0, 2)).toEqual(["Export to Word (.docx)", "Export to PDF"]);
  });
});

describe("the Tell Me box", () => {
  const box = () => document.getElementById("tellme") as HTMLInputElement;
  const list = () => document.getElementById("tellme-results")!;
  const typeIn = (text: string) => {
    box().value = text;
    box().dispatchEvent(new Event("input"));
  };
  // These key events do not bubble, so they are sent straight to the box.
  const key = (k: string) => box().dispatchEvent(new KeyboardEvent("keydown", { key: k, cancelable: true }));
  // Shows each row as its class and its text. The label and the tab name run together, as in "Item
  // 1Insert".
  const rows = () => [...list().querySelectorAll("button")].map((b) => `${b.className}:${b.textContent}`);

  it("draws results, moves the selection with the arrows and runs the chosen one with Enter", () => {
    const p1 = vi.fn();
    const focusEditor = vi.fn();
    installTellMe(sources({ p1 }, { focusEditor }));
    // Matching parts of words makes "1" fit items 1, 10 and 11. They tie on position and stay in
    // index order, with the first one selected from the start.
    typeIn("item 1");
    expect(rows()).toEqual(["tm-row selected:Insert Page Item 1Insert", "tm-row:Insert Page Item 10Insert", "tm-row:Insert Page Item 11Insert"]);
    // These presses end on the third row. Two more ArrowUp lead back to the first, so Enter must
    // run p1, the command behind Insert Page Item 1.
    key("ArrowUp");
    key("ArrowDown");
    key("ArrowDown");
    key("ArrowDown");
    expect(rows()[2]).toMatch(/^tm-row selected/);
    key("ArrowUp");
    key("ArrowUp");
    key("Enter");
    expect(p1).toHaveBeenCalledOnce();
    // Running a result empties the box, hides the list and hands the focus back to the editor
    // once.
    expect([box().value, list().classList.contains("hidden"), focusEditor.mock.calls.length]).toEqual(["", true, 1]);
  });

  it("shows a line when nothing matches, and Enter then does nothing", () => {
    installTellMe(sources());
    typeIn("zzz");
    expect(list().textContent).toBe("No matching commands");
    key("Enter");
    // Enter has no row to run here, so the text stays, whereas a successful run would have emptied
    // the box.
    expect(box().value).toBe("zzz");
  });

  it("runs a result on a press without taking the focus, hides on Escape and on a press outside", () => {
    const bold = vi.fn();
    installTellMe(sources({ bold }));
    typeIn("bold");
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    // The command runs on mousedown, before any click. Its default is prevented because the press
    // would otherwise take the focus out of the box.
    list().querySelector("button")!.dispatchEvent(press);
    expect([bold.mock.calls.length, press.defaultPrevented]).toEqual([1, true]);
    // The run above emptied the box, so the list has to be filled again before it can be hidden by
    // a press outside.
    typeIn("bold");
    // The event has to bubble, since the press lands on the editor and not on the box or its list.
    document.getElementById("editor")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(list().classList.contains("hidden")).toBe(true);
    // A press outside hides the list but keeps the text, so focusing the box shows the results
    // again. Escape clears the text as well.
    box().dispatchEvent(new Event("focus"));
    expect(list().classList.contains("hidden")).toBe(false);
    key("Escape");
    expect([box().value, list().classList.contains("hidden")]).toEqual(["", true]);
  });
});

describe("Tell Me over the window page", () => {
  it("finds the Home tab's Bold button by its name", () => {
    // Replaces the small ribbon from beforeEach with the window's own page body.
    document.body.innerHTML = WINDOW_PAGE_BODY;
    // No commands are passed: building and searching the index needs no handlers, only running an
    // entry does.
    const found = searchTellMe(buildTellMeIndex(sources()), "bold");
    expect(found[0]).toMatchObject({ label: "Bold", tabName: "Home" });
  });
});
