// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOW_PAGE_BODY } from "../helpers/window-page";
import { TextSelection } from "@tiptap/pm/state";
import { prepareWindow } from "../../../../../app/renderer/shell/start-up";
import { findBar } from "../../../../../app/renderer/shell/find/find-bar";
import { findState } from "../../../../../app/renderer/model/find-replace";
import type { Shell } from "../../../../../app/renderer/shell/window-shell";

// Each test prepares the whole window page, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const input = (id: string) => $<HTMLInputElement>(`#${id}`);
const count = () => $("#find-count").textContent;
/**
 * The bar's buttons are addressed by their data-find value, such as "replace" or "close".
 */
const press = (what: string) => $(`[data-find="${what}"]`).click();
/**
 * Made cancelable so that a handler can stop the key's default action, and bubbling so that
 * listeners further up hear it too.
 */
const key = (id: string, k: string, shiftKey = false) =>
  input(id).dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true }));
const type = (id: string, text: string) => {
  input(id).value = text;
  input(id).dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Flips the box and sends the change event that a script assignment leaves out; the search is not
 * run again without it.
 */
const tick = (id: string) => {
  input(id).checked = !input(id).checked;
  input(id).dispatchEvent(new Event("change", { bubbles: true }));
};

let shell: Shell;
function start(html: string): Shell {
  document.body.innerHTML = WINDOW_PAGE_BODY;
  shell = prepareWindow({ doc: document });
  shell.editor!.commands.setContent(html);
  return shell;
}
const text = () => shell.editor!.getText({ blockSeparator: "|" });
/**
 * Takes document positions, where a paragraph's opening and closing each count as one, so text in
 * the first paragraph starts at 1.
 */
const selectText = (from: number, to: number) => {
  const { state, view } = shell.editor!;
  view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, from, to)));
};

beforeEach(() => {
  document.body.className = "";
});

describe("the find bar", () => {
  it("opens for find without the replace row and for replace with it", () => {
    start("<p>one two one</p>");
    shell.COMMANDS.find!();
    expect($("#find-panel").classList.contains("hidden")).toBe(false);
    expect($("#replace-row").classList.contains("hidden")).toBe(true);
    expect(document.activeElement).toBe(input("find-input"));
    shell.COMMANDS.replace!();
    expect($("#replace-row").classList.contains("hidden")).toBe(false);
  });

  it("takes a short selection as the find text but keeps its text for a long one", () => {
    start(`<p>one two one</p><p>${"x".repeat(100)}</p>`);
    // "one " fills positions 1 to 5, so 5 to 8 is "two".
    selectText(5, 8);
    shell.COMMANDS.find!();
    expect([input("find-input").value, count()]).toEqual(["two", "1 of 1"]);
    // The first paragraph has 11 characters and ends at 13, so the second one's text runs from 14
    // to 114. These 100 characters are too long to be taken over, and the box keeps "two".
    selectText(14, 114);
    shell.COMMANDS.find!();
    expect(input("find-input").value).toBe("two");
  });

  it("counts results as the boxes change and steps with Enter and Shift+Enter", () => {
    start("<p>Cat cat cats</p>");
    shell.COMMANDS.find!();
    expect(count()).toBe("");
    type("find-input", "cat");
    // By default case is ignored and parts of words count, so Cat, cat and cats all match. Whole
    // word drops cats, and match case then drops Cat.
    expect(count()).toBe("1 of 3");
    tick("find-whole");
    expect(count()).toBe("1 of 2");
    tick("find-case");
    expect(count()).toBe("1 of 1");
    tick("find-case");
    // Two presses end on the second result. The next one wraps round to the first, and Shift+Enter
    // wraps back to the last.
    key("find-input", "Enter");
    key("find-input", "Enter");
    expect(count()).toBe("2 of 2");
    key("find-input", "Enter");
    expect(count()).toBe("1 of 2");
    key("find-input", "Enter", true);
    expect(count()).toBe("2 of 2");
    type("find-input", "dog");
    expect(count()).toBe("No results");
  });

  it("says so when a wildcard pattern cannot be read, and throws nothing", () => {
    start("<p>zebra</p>");
    shell.COMMANDS.find!();
    tick("find-wild");
    // The range runs backwards, which is not a valid pattern. The bar has to catch that, show the
    // message and hold no results.
    type("find-input", "[z-a]");
    expect(count()).toBe("Pattern not valid");
    expect(findState(shell.editor!)!.results).toHaveLength(0);
  });

  it("replaces one result at a time from the box and the button", () => {
    start("<p>cat and cat</p>");
    shell.COMMANDS.replace!();
    type("find-input", "cat");
    input("replace-input").value = "dog";
    // The first Enter changes no text. The second replaces the result and moves on to the next, so
    // the button further down can replace at once.
    key("replace-input", "Enter");
    expect(text()).toBe("cat and cat");
    key("replace-input", "Enter");
    expect([text(), count()]).toEqual(["dog and cat", "1 of 1"]);
    press("replace");
    expect([text(), count()]).toEqual(["dog and dog", "No results"]);
  });

  // The message uses "item" for exactly 1 and "items" otherwise, 0 included.
  it.each([
    ["<p>a a a</p>", "Replaced 3 items"],
    ["<p>a</p>", "Replaced 1 item"],
    ["<p>b</p>", "Replaced 0 items"],
  ])("Replace All in %s flashes %j", (html, message) => {
    start(html);
    shell.COMMANDS.replace!();
    type("find-input", "a");
    input("replace-input").value = "z";
    press("replaceAll");
    expect($("#st-msg").textContent).toBe(message);
    expect(text()).not.toContain("a");
  });

  it("closes with an empty term and searches the kept text again on reopening", () => {
    start("<p>one one</p>");
    shell.COMMANDS.find!();
    type("find-input", "one");
    press("close");
    expect($("#find-panel").classList.contains("hidden")).toBe(true);
    // Closing empties the term in the editor's search state, which removes the results, but not
    // the text in the box.
    expect(findState(shell.editor!)!.term).toBe("");
    expect(findState(shell.editor!)!.results).toHaveLength(0);
    // Nothing is typed after reopening, so the count must come from the text the box has kept.
    findBar(shell).open(false);
    expect([input("find-input").value, count()]).toEqual(["one", "1 of 2"]);
  });

  it("keeps the focus in its box when a button is pressed", () => {
    start("<p>one</p>");
    shell.COMMANDS.find!();
    // Pressing the mouse on a button would normally move the focus there. The event must be
    // cancelable, or defaultPrevented would stay false whatever the handler did.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    $('[data-find="next"]').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });
});
