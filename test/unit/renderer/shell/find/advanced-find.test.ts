// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOW_PAGE_BODY } from "../helpers/window-page";
import { closeHistory } from "@tiptap/pm/history";
import { prepareWindow } from "../../../../../app/renderer/shell/start-up";
import { findStyleList, installAdvancedFind, type AdvancedFindApi } from "../../../../../app/renderer/shell/find/advanced-find";
import { featureContext, type FeatureContext } from "../../../../../app/renderer/shell/packs";
import { PACKS } from "../../../../../app/renderer/shell/pack-table";
import { contextSource } from "../../../../../app/renderer/shell/start-up";
import { findState } from "../../../../../app/renderer/model/find-replace";
import type { Shell } from "../../../../../app/renderer/shell/window-shell";

// Each test starts the whole window page, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const input = (id: string) => $<HTMLInputElement>(`#${id}`);
/**
 * Assigning value fires nothing, so the input event is sent too; it is what starts a new search.
 */
const type = (id: string, text: string) => {
  input(id).value = text;
  input(id).dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Waits one timer turn, which lets pending promise callbacks run first. The dialog tests need it
 * both after opening and after pressing OK.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const STYLES = [
  { id: "p", label: "¶ Normal", kind: "para" as const },
  { id: "h1", label: "¶ Heading 1", kind: "para" as const },
  { id: "strong", label: "Strong", kind: "char" as const },
];

let shell: Shell;
let api: AdvancedFindApi;
/**
 * The page body has to be in place before prepareWindow, which works on this document. The pack is
 * then installed on the finished shell, and its API is kept for tests that set a formatting
 * without a dialog.
 */
function start(html: string): void {
  document.body.innerHTML = WINDOW_PAGE_BODY;
  shell = prepareWindow({ doc: document });
  shell.editor!.commands.setContent(html);
  const spec = PACKS.find((p) => p.installer === "installAdvancedFind")!;
  // The context is built from the pack's own key list, as declared in PACKS. The styles entry
  // comes after the spread so that it replaces the window's list with the fixed one above.
  const ctx: FeatureContext = featureContext(spec.keys, { ...contextSource(shell), styles: () => STYLES });
  api = installAdvancedFind(ctx);
}
/**
 * Joins the blocks with a bar, so paragraph breaks can be seen in the expected strings.
 */
const text = () => shell.editor!.getText({ blockSeparator: "|" });
const count = () => $("#find-count").textContent;
const click = (sel: string) => $(sel).click();

// Filling the body through innerHTML leaves the body's own classes alone, so they are reset here
// to keep one test's state out of the next.
beforeEach(() => {
  document.body.className = "";
});

describe("Advanced Find in the find bar", () => {
  it("adds the tools row, its menus and the description lines", () => {
    start("<p>a</p>");
    expect($(".fp-opts").nextElementSibling!.className).toBe("fp-tools");
    // The child selector counts just the buttons directly in the row and leaves out those inside
    // the menus.
    expect([...document.querySelectorAll(".fp-tools > button")].map((b) => b.textContent)).toEqual(["Special ▾", "Format ▾", "No Formatting"]);
    // With no formatting set there is nothing to clear, so the button starts disabled.
    expect($<HTMLButtonElement>('[data-tool="clear"]').disabled).toBe(true);
    // A row's text runs its name and its code together, which gives "Paragraph Mark^p".
    expect([...document.querySelectorAll("#fp-special button")].map((b) => b.textContent)[0]).toBe("Paragraph Mark^p");
    expect($("#replace-row").nextElementSibling!.id).toBe("replace-fmt");
    expect($("#find-fmt").classList.contains("hidden")).toBe(true);
  });

  it("searches across paragraph marks and replaces through the hooks", () => {
    // The empty paragraph puts two paragraph marks in a row between a and b. That is one match for
    // ^p^p, and replacing it with a single ^p leaves "a|b".
    start("<p>a</p><p></p><p>b</p>");
    shell.COMMANDS.replace!();
    type("find-input", "^p^p");
    expect(count()).toBe("1 of 1");
    // Set without an input event, so the replacement text has to be read when the button is
    // pressed.
    input("replace-input").value = "^p";
    click('[data-find="replaceAll"]');
    expect(text()).toBe("a|b");
  });

  it("copies the case of the found text unless Match case or wildcards are on", () => {
    // One word in three shapes: capitalised, all capitals and small. Each replacement takes the
    // shape of the word it replaces.
    start("<p>Grey GREY grey</p>");
    shell.COMMANDS.replace!();
    type("find-input", "grey");
    input("replace-input").value = "gray";
    click('[data-find="replaceAll"]');
    expect(text()).toBe("Gray GRAY gray");
    shell.editor!.commands.setContent("<p>Grey</p>");
    // A real click flips the checkbox and fires its change event. With wildcards on, "Grey" is
    // still found by "grey", but the replacement goes in exactly as typed.
    input("find-wild").click();
    type("find-input", "grey");
    click('[data-find="replaceAll"]');
    expect(text()).toBe("gray");
  });

  it("puts a special code at the caret of the box last used and searches again", () => {
    start('<p>a<span data-tab=""></span>b</p>');
    shell.COMMANDS.replace!();
    type("find-input", "ab");
    // The caret stands between a and b, so the code must land there and give "a^tb", not "ab^t".
    input("find-input").setSelectionRange(1, 1);
    click('[data-tool="special"]');
    expect($("#fp-special").classList.contains("hidden")).toBe(false);
    click('#fp-special [data-code="^t"]');
    expect([input("find-input").value, $("#fp-special").classList.contains("hidden")]).toEqual(["a^tb", true]);
    // The text holds a tab between a and b, so "ab" cannot match but "a^tb" does. The count shows
    // that inserting a code starts a new search without any typing.
    expect(count()).toBe("1 of 1");
  });

  it("refuses Find What Text in the Find box with a message", () => {
    start("<p>a</p>");
    shell.COMMANDS.find!();
    type("find-input", "a");
    // ^& stands for the found text, which means nothing in a search, so the box keeps "a" and the
    // status line explains why.
    click('#fp-special [data-code="^&"]');
    expect([input("find-input").value, $("#st-msg").textContent]).toEqual(["a", "Find What Text goes in the Replace with box"]);
    input("replace-input").dispatchEvent(new Event("focus"));
    shell.COMMANDS.replace!();
    // The focus event makes Replace with the box last used, and that box receives the next code.
    // It is sent by hand once the bar is open for replacing.
    input("replace-input").dispatchEvent(new Event("focus"));
    click('#fp-special [data-code="^&"]');
    expect(input("replace-input").value).toBe("^&");
  });

  it("finds only formatted runs with a Find formatting and keeps them after the bar closes", () => {
    start("<p>plain <strong>bold</strong> text</p><p><strong>more</strong></p>");
    shell.COMMANDS.find!();
    api.setFormat("find", { bold: true });
    // With a formatting but no text the count stays empty, although both bold runs are already in
    // the results.
    expect([count(), $("#find-fmt").textContent]).toEqual(["", "Format: Bold"]);
    expect(findState(shell.editor!)!.results).toHaveLength(2);
    // Text and formatting must both match: there is one o in "bold" and one in "more".
    type("find-input", "o");
    expect(count()).toBe("1 of 2");
    click('[data-find="close"]');
    // Closing the bar does not drop the formatting, so the two bold runs are still found and the
    // clear button stays enabled.
    expect(findState(shell.editor!)!.results).toHaveLength(2);
    expect($<HTMLButtonElement>('[data-tool="clear"]').disabled).toBe(false);
    // The text is emptied first, so that clearing the formatting leaves nothing to search for and
    // the results fall to 0.
    type("find-input", "");
    click('[data-tool="clear"]');
    expect([api.formats.find, findState(shell.editor!)!.results.length]).toEqual([null, 0]);
  });

  it("switches Highlight on and off for the target box", () => {
    start("<p>x</p>");
    shell.COMMANDS.find!();
    click('#fp-format [data-fmt="highlight"]');
    expect(api.formats.find).toEqual({ highlight: true });
    // The second click takes the one remaining setting away, and an empty formatting is stored as
    // null, not as an empty object.
    click('#fp-format [data-fmt="highlight"]');
    expect(api.formats.find).toBeNull();
  });

  it("sets a Replace formatting from the Font dialog and makes results bold", async () => {
    start("<p>one two one</p>");
    shell.COMMANDS.replace!();
    // Makes Replace with the target, which is why the dialog is titled "Replace Font".
    input("replace-input").dispatchEvent(new Event("focus"));
    click('#fp-format [data-fmt="font"]');
    await flush();
    expect($("#modal-title").textContent).toBe("Replace Font");
    $<HTMLInputElement>("#aff-size").value = "14";
    // Bold is a list rather than a checkbox; only this mark and the size are set, and the fields
    // left alone add nothing to the format.
    $<HTMLSelectElement>('select[data-mark="bold"]').value = "yes";
    [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === "OK")!.click();
    await flush();
    expect(api.formats.replace).toEqual({ bold: true, size: 14 });
    expect($("#replace-fmt").textContent).toBe("Format: 14 pt, Bold");
    type("find-input", "one");
    click('[data-find="replaceAll"]');
    const runs: string[] = [];
    // The void matters: descendants skips a node's children when the callback returns false, which
    // the bare expression would do for every paragraph, and no text would be reached.
    shell.editor!.state.doc.descendants((n) => void (n.isText && runs.push(`${n.text}:${n.marks.map((m) => m.type.name).join(",")}`)));
    // Both replaced words gain size and bold. The text between them has no marks, so nothing
    // follows its colon.
    expect(runs).toEqual(["one:textStyle,bold", " two :", "one:textStyle,bold"]);
  });

  it("restyles the paragraphs of replacements and undoes it all in one step", () => {
    start("<p>one</p><p>two</p><p>one more</p>");
    // Starts a new undo group. Otherwise the replacement could join the step that set the content,
    // and one undo would take both away.
    shell.editor!.view.dispatch(closeHistory(shell.editor!.state.tr));
    shell.COMMANDS.replace!();
    api.setFormat("replace", { style: "h2", styleKind: "para", styleLabel: "Heading 2" });
    type("find-input", "one");
    input("replace-input").value = "uno";
    $('[data-find="replaceAll"]').click();
    // The editor keeps an empty paragraph after a closing heading; it is not part of the replacement.
    const kinds = () => shell.editor!.state.doc.content.content.map((b) => `${b.type.name}:${b.textContent}`).filter((k) => k !== "paragraph:");
    // A paragraph style covers the whole paragraph, so "uno more" becomes a heading although just
    // its first word was replaced.
    expect(kinds()).toEqual(["heading:uno", "paragraph:two", "heading:uno more"]);
    shell.editor!.commands.undo();
    expect(kinds()).toEqual(["paragraph:one", "paragraph:two", "paragraph:one more"]);
  });

  it("picks a style in the Style dialog", async () => {
    start("<p>x</p>");
    shell.COMMANDS.find!();
    click('#fp-format [data-fmt="style"]');
    await flush();
    // The paragraph sign in front of the labels is dropped for the list.
    expect([...document.querySelectorAll("#aff-style option")].map((o) => o.textContent)).toEqual(["Normal", "Heading 1", "Strong"]);
    // Index 2 is Strong, a character style, and its kind has to travel with the format along with
    // the id and label.
    $<HTMLSelectElement>("#aff-style").selectedIndex = 2;
    [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === "OK")!.click();
    await flush();
    expect(api.formats.find).toEqual({ style: "strong", styleKind: "char", styleLabel: "Strong" });
  });
});

describe("the styles Advanced Find offers", () => {
  it("lists the built-in styles with their kinds, then the custom ones by name", () => {
    // Entries without an id, here { bad: 1 } and null, are skipped without an error. Ids in the
    // second argument become character styles, custom styles count as paragraph styles, and one
    // with an empty name is listed under its id.
    const builtIn = [{ id: "p", label: "¶ Normal" }, { id: "strong", label: "Strong" }, { bad: 1 }];
    const custom = [{ id: "c1", name: "Quote Box" }, { id: "c2", name: "" }, null];
    expect(findStyleList(builtIn, ["strong"], custom)).toEqual([
      { id: "p", label: "¶ Normal", kind: "para" },
      { id: "strong", label: "Strong", kind: "char" },
      { id: "c1", label: "Quote Box", kind: "para" },
      { id: "c2", label: "c2", kind: "para" },
    ]);
    expect(findStyleList(undefined, undefined, undefined)).toEqual([]);
  });

  it("reach the pack through the window's context", () => {
    document.body.innerHTML = WINDOW_PAGE_BODY;
    // This local shell hides the outer one, since the test builds the context without installing
    // the pack.
    const shell = prepareWindow({ doc: document });
    shell.layout.customStyles = [{ id: "mine", name: "Mine" }];
    const source = contextSource(shell, { STYLES: [{ id: "h1", label: "Heading 1" }], CHAR_STYLES: [] });
    const ctx = featureContext(PACKS.find((p) => p.installer === "installAdvancedFind")!.keys, source);
    // The context holds a function, not a list. Calling it yields the style table first and then
    // the layout's custom styles, the same order as above.
    expect((ctx.styles as () => unknown)()).toEqual([
      { id: "h1", label: "Heading 1", kind: "para" },
      { id: "mine", label: "Mine", kind: "para" },
    ]);
  });
});
