// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeSelection } from "@tiptap/pm/state";
import { changeAtCaret, nextChangeAfter, prevChangeBefore } from "../../../../../app/renderer/shell/features/review-commands";
import { NOT_YET } from "../../../../../app/renderer/shell/features/not-yet";
import { featuresWindow, p, type FeaturesWindow } from "../helpers/features-window";

// Each test starts the whole window page, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

// Only the redraw test fakes the clock; the others need real timers for their windows to settle.
afterEach(() => vi.useRealTimers());

/**
 * Written out here instead of being read from COMMANDS, so a command that loses its registration
 * makes the test fail.
 */
const FEATURE_IDS =
  "headerFooter customMargins columnBreak lineBreak toggleRuler toggleGrid toggleNav focusMode zoomOnePage newComment deleteComment nextComment prevComment showComments insertFootnote insertEndnote nextFootnote showNotes noteOptions insertCaption bookmarkDialog crossRefDialog dropCap signatureLine wordArt textBox chart editChart distributeCols sortTable tableFormula tableToText textToTable picLeft picCenter picRight resetPicture cropPicture changePicture altText readability readAloud checkAccessibility checkCompatibility inspectDocument markFinal trackOptions trackChanges acceptChange rejectChange acceptAll rejectAll nextChange prevChange toggleShowComments toggleShowInsDel reviewingPane recipients editRecipients mergePreview mergeNext mergePrev mergeFirst mergeLast findRecipient highlightMerge addressBlock greetingLine mergeDirectory mergeFinish mergePrint mergeEmail labels pauseMacro recordMacro viewMacros options".split(" ");

describe("the features pack", () => {
  it("registers every id of its table; those whose feature is not in this version say so", async () => {
    const w = await featuresWindow();
    // The id is passed as the message, so a failure names the missing command.
    for (const id of FEATURE_IDS) expect(typeof w.shell.COMMANDS[id], id).toBe("function");
    // An id in NOT_YET that the features list lacks would be a leftover or a misspelling.
    expect(Object.keys(NOT_YET).every((id) => FEATURE_IDS.includes(id))).toBe(true);
    for (const [id, feature] of Object.entries(NOT_YET)) {
      w.shell.COMMANDS[id]!();
      expect(w.flashed()).toBe(`${feature} is not available in this version`);
    }
    // These two commands do exist but lack what they work on, a recording and a list of
    // recipients, so they say what to do first.
    w.shell.COMMANDS.pauseMacro!();
    expect(w.flashed()).toBe("Start recording a macro first");
    w.shell.COMMANDS.mergePreview!();
    expect(w.flashed()).toBe("Choose Select Recipients first");
  });

  it("places a picture before a paragraph whose start holds the caret, after it otherwise, and selects it", async () => {
    const w = await featuresWindow();
    const src = "data:image/png;base64,AAAA";
    const types = () => w.shell.editor!.getJSON().content!.map((n) => n.type);
    w.setDoc([p("alpha"), p("beta")]);
    // "alpha" with its paragraph's two edges takes 7 positions, so 8 is the start of "beta". The
    // picture goes before that paragraph, between the two.
    w.select(8);
    w.features.insertPicture({ src });
    expect(types()).toEqual(["paragraph", "image", "paragraph"]);
    expect(w.shell.editor!.state.selection).toBeInstanceOf(NodeSelection);
    w.setDoc([p("alpha"), p("beta")]);
    // One position further the caret is past the "b", no longer at the start, so the picture goes
    // after the paragraph.
    w.select(9);
    w.features.insertPicture({ src });
    // Only the first three nodes are compared; what follows the picture does not matter here.
    expect(types().slice(0, 3)).toEqual(["paragraph", "paragraph", "image"]);
  });

  it("redraws its panes once for many updates in a row", async () => {
    const w = await featuresWindow();
    // Switched on only after the window is up, so that its start runs on the real clock.
    vi.useFakeTimers();
    const writes = vi.fn();
    // The observer counts writes to the page itself, not calls to a function, so it sees a redraw
    // however it is made.
    new MutationObserver(writes).observe(w.$("#merge-count"), { childList: true });
    w.shell.layout.merge = { headers: ["Name"], rows: [["Ann"]] };
    for (let i = 0; i < 6; i++) w.features.refresh();
    // One millisecond short of the 120 ms delay, so all six refreshes must still be waiting.
    vi.advanceTimersByTime(119);
    // A MutationObserver reports in a microtask. Without this pause the check would run before a
    // write could be noticed.
    await Promise.resolve();
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(w.$("#merge-count").textContent).toBe("1 of 1");
  });

  it("marks the document final: read-only with the message bar, whose button allows editing again", async () => {
    const w = await featuresWindow();
    w.shell.COMMANDS.markFinal!();
    expect(w.shell.editor!.isEditable).toBe(false);
    expect(w.$("#msgbar").classList.contains("hidden")).toBe(false);
    expect(w.$("#msgbar-text").textContent).toBe("Marked as Final. Editing is turned off so the document is not changed by accident.");
    expect(w.$("#final-btn").classList.contains("on")).toBe(true);
    // The same bar that reports the final state also ends it: its button makes the editor editable
    // and hides the bar.
    w.$("#msgbar-btn").click();
    expect(w.shell.editor!.isEditable).toBe(true);
    expect(w.$("#msgbar").classList.contains("hidden")).toBe(true);
  });
});

describe("the Navigation pane", () => {
  it("lists the headings indented by level, says how to make one when there is none, and takes the caret to a heading", async () => {
    const w = await featuresWindow();
    const h = (level: number, text: string) => ({ type: "heading", attrs: { level }, content: [{ type: "text", text }] });
    w.shell.COMMANDS.toggleNav!();
    expect(w.$("#nav-btn").classList.contains("on")).toBe(true);
    // The document has no headings yet, so opening the pane shows the hint in place of a list.
    expect(w.$("#nav-list").textContent).toBe("Headings in your document show up here. Apply Heading 1, 2 or 3 to make one.");
    w.setDoc([h(1, "Plan"), p("text"), h(2, "Costs")]);
    // The pane is open from before, so this closes it and the next call opens it again, which
    // builds the list from the new document.
    w.shell.COMMANDS.toggleNav!();
    w.shell.COMMANDS.toggleNav!();
    const items = [...w.$("#nav-list").querySelectorAll<HTMLElement>("[data-nav]")];
    // A heading of level 2 stands 14 pixels further in than one of level 1.
    expect(items.map((b) => [b.textContent, b.style.paddingLeft])).toEqual([
      ["Plan", "6px"],
      ["Costs", "20px"],
    ]);
    items[1]!.click();
    expect(w.shell.editor!.state.selection.$from.parent.textContent).toBe("Costs");
  });
});

describe("comments", () => {
  const commented = (text: string, id: string) => ({ type: "text", text, marks: [{ type: "comment", attrs: { id, text: `note ${id}` } }] });

  it("asks for text over a selection and marks it with the user's name", async () => {
    const w = await featuresWindow();
    w.setDoc([p("one two")]);
    // A bare caret has no text to mark, so the command stops with a message and opens no dialog.
    w.select(1);
    await w.shell.COMMANDS.newComment!();
    expect(w.flashed()).toBe("Select the text you want to comment on first");
    w.shell.prefs.author = "Ann";
    w.select(1, 4);
    // The promise is kept and not awaited yet, because it settles only after the dialog is
    // answered. Awaiting it here would hang the test.
    const done = w.shell.COMMANDS.newComment!();
    await w.settle();
    // The spaces at both ends check that the text is trimmed before it is stored.
    w.$<HTMLTextAreaElement>("#modal-body textarea").value = "  check this  ";
    await w.clickButton("OK");
    await done;
    // The mark splits the paragraph's text, so its first piece is the commented "one".
    const mark = w.shell.editor!.getJSON().content![0]!.content![0]!.marks![0]!;
    expect(mark).toMatchObject({ type: "comment", attrs: { text: "check this", author: "Ann" } });
    // The id is the letter c followed by lower-case base 36 digits.
    expect(String(mark.attrs!.id)).toMatch(/^c[0-9a-z]+$/);
    expect(w.$("#comments-pane").classList.contains("hidden")).toBe(false);
  });

  it("steps to the next and previous comment, wrapping at either end", async () => {
    const w = await featuresWindow();
    // The positions: "aa" covers 1 to 3, " mid " 3 to 8, "bb" 8 to 10 and " end" 10 to 14.
    w.setDoc([{ type: "paragraph", content: [commented("aa", "c1"), { type: "text", text: " mid " }, commented("bb", "c2"), { type: "text", text: " end" }] }]);
    const sel = () => [w.shell.editor!.state.selection.from, w.shell.editor!.state.selection.to];
    // Position 13 is behind both comments, so looking for the next one wraps round to "aa".
    w.select(13);
    w.shell.COMMANDS.nextComment!();
    expect(sel()).toEqual([1, 3]);
    w.shell.COMMANDS.nextComment!();
    expect(sel()).toEqual([8, 10]);
    // Nothing comes before position 1, so the previous comment is the last one, "bb".
    w.select(1);
    w.shell.COMMANDS.prevComment!();
    expect(sel()).toEqual([8, 10]);
    // Position 5 lies in the uncommented " mid ", so there is nothing to delete.
    w.select(5);
    w.shell.COMMANDS.deleteComment!();
    expect(w.flashed()).toBe("Click inside a commented piece of text first");
    w.select(9);
    w.shell.COMMANDS.deleteComment!();
    // The id appears nowhere in the document any more, so the whole mark is gone and not just the
    // part at the caret.
    expect(JSON.stringify(w.shell.editor!.getJSON())).not.toContain("c2");
  });
});

describe("tracked changes", () => {
  // Two ranges in document order with a gap from 5 to 9, so that the rows below can put the caret
  // inside a change, between the two or beyond both.
  const list = [
    { from: 2, to: 5, type: "insertion" as const },
    { from: 9, to: 12, type: "deletion" as const },
  ];
  // The fallbacks with their numbers: a caret at 7 is in no change, so the one starting at 9 is
  // taken; at 20 none follows and the search goes back to the first. Going backwards from 8 finds
  // the change that ended at 5, and from 1 it goes round to the last.
  it.each([
    ["the change at the caret", () => changeAtCaret(list, 10), list[1]],
    ["the first after the caret", () => changeAtCaret(list, 7), list[1]],
    ["the first when none follows", () => changeAtCaret(list, 20), list[0]],
    ["next: the first at or after the end", () => nextChangeAfter(list, 9), list[1]],
    ["next: back to the first", () => nextChangeAfter(list, 13), list[0]],
    ["previous: the last ending before the start", () => prevChangeBefore(list, 8), list[0]],
    ["previous: round to the last", () => prevChangeBefore(list, 1), list[1]],
  ])("%s", (_, found, wanted) => expect(found()).toEqual(wanted));

  it("accepts the change at the caret and moves on to the next one", async () => {
    const w = await featuresWindow();
    const ins = (text: string) => ({ type: "text", text, marks: [{ type: "insertion", attrs: { author: "A", date: "2026-01-01" } }] });
    // "new" covers 1 to 4, so the caret at 2 is inside the first insertion, and "more" is the next
    // one.
    w.setDoc([{ type: "paragraph", content: [ins("new"), { type: "text", text: " old " }, ins("more")] }]);
    w.select(2);
    w.shell.COMMANDS.acceptChange!();
    const json = JSON.stringify(w.shell.editor!.getJSON());
    // Counts the marks left in the document: "new" has lost its mark by being accepted, and "more"
    // still has one.
    expect(json.match(/"insertion"/g)).toHaveLength(1);
    const { from, to } = w.shell.editor!.state.selection;
    // The selection now covers the next change, so another Accept would work on it directly.
    expect(w.shell.editor!.state.doc.textBetween(from, to)).toBe("more");
    w.shell.COMMANDS.acceptAll!();
    // Accepting all left no change behind, so rejecting all finds none and says so.
    w.shell.COMMANDS.rejectAll!();
    expect(w.flashed()).toBe("There are no tracked changes");
  });
});

describe("page setup", () => {
  // A section break carries the setup of the text that follows it; text before the first break
  // takes its setup from the window's layout record.
  const withBreak = (kind: string | null) => [p("first"), { type: "sectionBreak", attrs: { kind, margins: { top: 1, right: 1, bottom: 1, left: 1 } } }, p("second")];
  const breakAttrs = (w: FeaturesWindow) => w.shell.editor!.getJSON().content![1]!.attrs!;
  const pick = (w: Awaited<ReturnType<typeof featuresWindow>>, selector: string) => w.$(selector).click();

  it("before the first break changes the layout record, one undo step, and nothing for the same value again", async () => {
    const w = await featuresWindow();
    w.setDoc(withBreak(null));
    w.select(2);
    pick(w, '#margins-pop [data-margins="0.5,0.5,0.5,0.5"]');
    expect(w.shell.layout.margins).toEqual({ top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 });
    // Picking the value already in force must add no undo step. Otherwise the single undo below
    // could stop at 0.5 instead of going back to 1.
    pick(w, '#margins-pop [data-margins="0.5,0.5,0.5,0.5"]');
    w.shell.editor!.commands.undo();
    expect(w.shell.layout.margins).toEqual({ top: 1, right: 1, bottom: 1, left: 1 });
    // The break has margins of its own, which a change made before it must leave alone.
    expect(breakAttrs(w).margins).toEqual({ top: 1, right: 1, bottom: 1, left: 1 });
  });

  it("in a continuous section: a new orientation starts a new page, margins there keep the page's top and bottom", async () => {
    const w = await featuresWindow();
    w.setDoc(withBreak("continuous"));
    // The caret is now in "second", behind the break, so the changes go to the break's attributes.
    w.select(12);
    // The values are read as top, right, bottom, left. Top and bottom equal the page's, so nothing
    // is held back and no message appears.
    pick(w, '#margins-pop [data-margins="1,2,1,2"]');
    expect(w.flashed()).toBe("");
    expect(breakAttrs(w).margins).toEqual({ top: 1, right: 2, bottom: 1, left: 2 });
    // Here top and bottom would differ from the page's 1 inch. They stay as they are, only left
    // and right change, and the message explains why.
    pick(w, '#margins-pop [data-margins="0.5,0.5,0.5,0.5"]');
    expect(w.flashed()).toBe("Left and right margins change here; top and bottom margins stay the page's (a continuous section shares its page)");
    pick(w, '#orient-pop [data-orient="landscape"]');
    expect(w.flashed()).toBe("This section now starts on a new page: a different page size or orientation needs a page of its own");
    // One page cannot have two orientations, so the section stops being continuous. The break
    // named no size, so the page's Letter is written into it.
    expect(breakAttrs(w)).toMatchObject({ kind: null, orientation: "landscape", size: "Letter" });
    expect(w.shell.layout.orientation).toBe("portrait");
    // A single undo brings the continuous kind back, so the new kind and orientation were set in
    // one step.
    w.shell.editor!.commands.undo();
    expect(breakAttrs(w)).toMatchObject({ kind: "continuous" });
  });

  it("tells the caret's section to the ruler and the dialogs", async () => {
    const w = await featuresWindow();
    w.setDoc([p("first"), { type: "sectionBreak", attrs: { size: "A4", orientation: "landscape" } }, p("second")]);
    // The function is published on the global object and looks up the caret's section at each
    // call, so one reference serves both positions.
    const setup = (globalThis as unknown as { __cvnSectionSetup: () => unknown }).__cvnSectionSetup;
    w.select(2);
    // Section -1 stands for the text before the first break; after that the number is the index of
    // the break, starting at 0.
    expect(setup()).toEqual({ size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 }, section: -1 });
    w.select(12);
    expect(setup()).toMatchObject({ size: "A4", orientation: "landscape", section: 0 });
  });
});

describe("Ctrl+click on a link to a place in the document", () => {
  const link = (href: string, text: string) => ({ type: "text", text, marks: [{ type: "link", attrs: { href } }] });
  const ctrlPress = (w: FeaturesWindow, text: string) => {
    // Found by its visible text, so the link's address can hold characters that would upset a
    // selector.
    const a = [...document.querySelectorAll<HTMLElement>("#editor a")].find((el) => el.textContent === text)!;
    // The link is followed on the mouse press, so no click event is needed. The settle that comes
    // after gives the jump time to finish.
    a.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, ctrlKey: true }));
    return w.settle();
  };

  it("goes to the bookmark it names, and says so when there is none, whatever the name holds", async () => {
    const w = await featuresWindow();
    // A percent sign with no two digits after it cannot be decoded as part of a web address, so
    // "#100%" checks that such a name is shown as written and does not throw. The file link checks
    // that only the listed kinds of address open.
    w.setDoc([
      { type: "paragraph", content: [link("#Plan", "to the plan"), { type: "text", text: " " }, link("#100%", "odd"), { type: "text", text: " " }, link("file:///etc/passwd", "file")] },
      p("filler"),
      { type: "paragraph", content: [{ type: "bookmark", attrs: { name: "Plan" } }, { type: "text", text: "The plan" }] },
    ]);
    w.select(1);
    await ctrlPress(w, "to the plan");
    // The caret has to end up in the paragraph that holds the bookmark, well away from position 1
    // where it started.
    const { $from } = w.shell.editor!.state.selection;
    expect($from.parent.textContent).toBe("The plan");
    await ctrlPress(w, "odd");
    expect(w.flashed()).toBe('There is no bookmark named "100%"');
    await ctrlPress(w, "file");
    expect(w.flashed()).toBe("Only web (http, https) and e-mail (mailto) links open from a document");
  });
});
