// @vitest-environment jsdom
// Macros in the window: recording, step macros, the document API that written
// macros and add-ins reach, running a written macro, and the Macros dialog.
import { afterEach, describe, expect, it, vi } from "vitest";
import { addStep, macroCode, proposeMacroName, putMacro, stepsToJs } from "../../../../app/renderer/mailings/macro-steps";
import { cvnGlobal } from "../../../../app/renderer/shell/globals";
import type { MacroDoc } from "../../../../app/renderer/mailings/macro-doc";
import type { MacroRun } from "../../../../app/renderer/mailings/written-macros";
import { featuresWindow, p, type FeaturesWindow } from "../shell/helpers/features-window";

vi.setConfig({ testTimeout: 20_000 });
afterEach(() => vi.useRealTimers());

/**
 * Returns the whole global, which holds the document API next to `runJs`; hence the doubled
 * `macroDoc().macroDoc` in the tests. Call it after the window has been built.
 */
const macroDoc = () => cvnGlobal<{ macroDoc: MacroDoc; runJs: (code: string) => Promise<MacroRun> }>("More9")!;
/**
 * Sent to the editor's own element as a bubbling, cancelable event, so that listeners further up
 * see it too and a handler can prevent the default as with a real key press.
 */
const key = (w: FeaturesWindow, k: string, mods: Partial<KeyboardEventInit> = {}) =>
  w.shell.editor!.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...mods }));

describe("recorded steps", () => {
  // Typed text joins the previous typed text, and a step equal to the one before it becomes a
  // count at the end. In "move right 1 4" the 1 means extending the selection and the 4 is the
  // count. A different step in between ends the run, so "delete", "backspace", "delete", "delete"
  // gives "delete", "backspace", "delete 2".
  it.each([
    [["type a", "type b", "type c"], ["type abc"]],
    [["backspace", "backspace", "backspace"], ["backspace 3"]],
    [["move right 1", "move right 1", "move right 1", "move right 1"], ["move right 1 4"]],
    [["move right 1", "move right 0", "move left 0"], ["move right 1", "move right 0", "move left 0"]],
    [["type a", "bold", "type b"], ["type a", "bold", "type b"]],
    [["delete", "backspace", "delete", "delete"], ["delete", "backspace", "delete 2"]],
  ])("%j records as %j", (steps, recorded) => {
    const list: string[] = [];
    // `addStep` changes the list in place: it either adds an entry or rewrites the last one.
    for (const s of steps) addStep(list, s);
    expect(list).toEqual(recorded);
  });

  it("become a written macro, one doc call a step", () => {
    // Covers the awkward forms: quotes inside typed text, a move without a count (taken as 1), a
    // font name with spaces around it, a size that is no number (11 is used), and plain words,
    // which become `doc.command` calls.
    const text = stepsToJs(["type Say \"hi\"", "enter", "backspace 2", "move left 1 3", "move wordRight 0", "style h1", "font  Arial ", "size 14", "size big", "color #FF0000", "highlight none", "bold", "alignCenter"], "  Makes\n a  title ");
    const [head, ...lines] = text.split("\n");
    // The description is squeezed onto one line. A line break kept in it would end the comment
    // early and leave the rest of the title to run as code.
    expect(head).toMatch(/^\/\/ Recorded .+ — Makes a title$/);
    expect(lines).toEqual([
      'await doc.type("Say \\"hi\\"");',
      "await doc.paragraph();",
      "await doc.backspace(2);",
      'await doc.move("left", 3, true);',
      'await doc.move("wordRight", 1);',
      'await doc.style("h1");',
      'await doc.font("Arial");',
      "await doc.size(14);",
      "await doc.size(11);",
      'await doc.color("#FF0000");',
      'await doc.highlight("none");',
      'await doc.command("bold");',
      'await doc.command("alignCenter");',
      "",
    ]);
  });

  it("propose a name after every name of both stores", () => {
    expect(proposeMacroName({}, {})).toBe("Macro1");
    // Numbering goes on from the names in use and fills no gaps: Macro1 is free here, yet Macro3
    // is proposed.
    expect(proposeMacroName({ Macro2: "", Tidy: "" }, { Macro2: "" })).toBe("Macro3");
    expect(proposeMacroName({ Macro3: "", Macro4: "" }, { a: "" })).toBe("Macro5");
  });
});

describe("the macro store", () => {
  it("keeps a macro under any name, and answers nothing for names only an object's prototype knows", () => {
    const prefs = JSON.parse('{"jsMacros": {}}') as { jsMacros: Record<string, string> };
    // On an ordinary object, assigning to `__proto__` reaches the prototype setter and stores no
    // entry, so `putMacro` has to create a real property for that name.
    for (const name of ["__proto__", "constructor", "Plain"]) putMacro(prefs.jsMacros, name, `// ${name}`);
    // JSON writes an object's own enumerable properties and nothing inherited, so a name that
    // survives the round trip was truly stored.
    const back = JSON.parse(JSON.stringify(prefs)) as typeof prefs;
    expect(Object.keys(back.jsMacros)).toEqual(["__proto__", "constructor", "Plain"]);
    expect(macroCode(back.jsMacros, "__proto__")).toBe("// __proto__");
    // Reading `constructor` straight from an empty object would give the inherited function; the
    // lookup must see own entries only.
    expect(macroCode({}, "constructor")).toBeUndefined();
    expect(macroCode({}, "toString")).toBeUndefined();
  });
});

describe("the recorder in the window", () => {
  it("records typing, keys and command clicks, not Ctrl+Up, and saves the recording as a written macro", async () => {
    const w = await featuresWindow();
    const { COMMANDS } = w.shell;
    // One command both starts and stops. This call starts the recording, and the click on the same
    // command further down ends it and opens the Save Macro dialog.
    COMMANDS.recordMacro!();
    expect(w.$("#record-label").textContent).toBe("Stop Recording");
    expect(document.body.classList.contains("recording")).toBe(true);
    await macroDoc().macroDoc.type("word");
    key(w, "Backspace");
    key(w, "Backspace");
    // Three Shift+Left presses are folded into one step and saved as `doc.move("left", 3, true)`,
    // where true stands for the held Shift.
    for (let i = 0; i < 3; i++) key(w, "ArrowLeft", { shiftKey: true });
    // No step in the saved text answers to this key, while Ctrl+Home right after it is saved as a
    // move to "docStart".
    key(w, "ArrowUp", { ctrlKey: true });
    key(w, "Home", { ctrlKey: true });
    key(w, "b", { ctrlKey: true });
    w.$('[data-cmd="alignCenter"]').click();
    w.$('[data-cmd="recordMacro"]').click();
    await w.settle();
    expect(w.$("#modal-title").textContent).toBe("Save Macro");
    expect(w.$<HTMLInputElement>("#mac-name").value).toBe("Macro1");
    w.$<HTMLInputElement>("#mac-desc").value = "Tidy up";
    await w.clickButton("OK");
    const text = (w.shell.prefs.jsMacros as Record<string, string>).Macro1;
    // The first line is the comment with the changing "Recorded" part, so it is cut off before the
    // comparison. The click that stopped the recording leaves no step.
    expect(text.split("\n").slice(1)).toEqual([
      'await doc.type("word");',
      "await doc.backspace(2);",
      'await doc.move("left", 3, true);',
      'await doc.move("docStart", 1);',
      'await doc.command("bold");',
      'await doc.command("alignCenter");',
      "",
    ]);
    expect(w.flashed()).toBe('Macro "Macro1" saved. Run it from Macros › View Macros, or change it in Developer › Visual Basic.');
    expect(w.$("#record-label").textContent).toBe("Record Macro");
    expect(document.body.classList.contains("recording")).toBe(false);
  });

  it("ignores steps while paused, and says so when nothing was recorded", async () => {
    const w = await featuresWindow();
    const { COMMANDS } = w.shell;
    COMMANDS.recordMacro!();
    COMMANDS.pauseMacro!();
    expect([w.$("#pause-label").textContent, w.flashed()]).toEqual(["Resume Recording", "Recording is paused"]);
    // Both ways into the recorder are tried, a step line and a command id, and both must drop what
    // arrives during the pause.
    w.features.record("type lost");
    w.features.recordCommand("bold");
    COMMANDS.pauseMacro!();
    expect([w.$("#pause-label").textContent, w.flashed()]).toEqual(["Pause Recording", "Recording again"]);
    // The recorder is running again, but neither undo nor the recorder's own commands count as
    // steps, so the recording is still empty when it stops.
    w.features.recordCommand("undo");
    w.features.recordCommand("pauseMacro");
    await COMMANDS.recordMacro!();
    expect(w.flashed()).toBe("Nothing was recorded");
    expect(w.$("#modal").classList.contains("hidden")).toBe(true);
  });
});

describe("step macros", () => {
  // The columns are title, macro text, text left in the document, type of its first block and
  // flashed message. An empty message means the flash is not checked. Blank lines and lines
  // starting with # are skipped, even when the # is indented, and Windows line ends are accepted.
  // A line that begins with a space has an empty first word, which stops the macro; what ran
  // before the stop stays in the document.
  it.each([
    ["types, styles and runs commands", "type Hello world\n  # a note\nstyle heading 1\nbold\n", "Hello world", "heading", ""],
    ["applies a style by its id but not by an id in other case", "type x\r\nstyle H1\n", "x", "paragraph", ""],
    ["stops at a word that is no command, keeping what it did", "type kept\nundo\ntype lost", "kept", "paragraph", 'Macro stopped: "undo" is not a command'],
    ["stops at a line that starts with a space", "type a\n backspace", "a", "paragraph", 'Macro stopped: "" is not a command'],
    ["stops at backspace, which is no command in a step macro", "type ab\nbackspace", "ab", "paragraph", 'Macro stopped: "backspace" is not a command'],
  ])("%s", async (_what, text, typed, block, flashed) => {
    const w = await featuresWindow();
    w.setDoc([p()]);
    await w.features.runMacro(text);
    const doc = w.shell.editor!.state.doc;
    expect(doc.textContent).toBe(typed);
    expect(doc.firstChild!.type.name).toBe(block);
    if (flashed) expect(w.flashed()).toBe(flashed);
  });

  it("does not run while macros are turned off", async () => {
    const w = await featuresWindow();
    // The switch is looked at before the first step, so the document stays empty.
    w.shell.prefs.macrosOff = true;
    await w.features.runMacro("type x");
    expect(w.shell.editor!.state.doc.textContent).toBe("");
    expect(w.flashed()).toBe("Macros are turned off in the Trust Center (Share › Trust Center)");
  });
});

describe("the document API", () => {
  it("finds and replaces inside single text runs only, in one undo step", async () => {
    const w = await featuresWindow();
    const doc = macroDoc().macroDoc;
    const editor = w.shell.editor!;
    // The first "banana" is split between a bold "ba" and a plain "nana", so no single run holds
    // it; just the second one is found.
    w.setDoc([{ type: "paragraph", content: [{ type: "text", text: "ba", marks: [{ type: "bold" }] }, { type: "text", text: "nana banana" }] }]);
    expect(await doc.find("banana")).toBe(1);
    expect(await doc.find("")).toBe(0);
    w.setDoc([p("banana")]);
    // Inserted text is not searched again. Each of the three letters in "banana" is doubled once,
    // giving "baanaanaa", where a repeated search for "a" would never end.
    expect(await doc.replaceAll("a", "aa")).toBe(3);
    expect(editor.state.doc.textContent).toBe("baanaanaa");
    // A single undo must take back all three replacements together.
    editor.commands.undo();
    expect(editor.state.doc.textContent).toBe("banana");
    expect(await doc.selectText("nan")).toBe(true);
    expect(await doc.selection()).toBe("nan");
    expect(await doc.selectText("zzz")).toBe(false);
  });

  it("types lines as paragraphs, deletes whole characters and joins blocks, and moves within its limits", async () => {
    const w = await featuresWindow();
    const doc = macroDoc().macroDoc;
    const editor = w.shell.editor!;
    w.setDoc([p()]);
    // Position 0 lies before the paragraph; 1 is the first place inside it where text can go.
    w.select(1);
    // Capitalised already, so that AutoCorrect, which sees a macro's typing too, leaves the words alone.
    await doc.type("One\nTwo 😀");
    expect(await doc.paragraphs()).toEqual(["One", "Two 😀"]);
    // The emoji takes two UTF-16 units. One backspace has to remove both, or half a character
    // would stay behind.
    await doc.backspace();
    expect(await doc.paragraphs()).toEqual(["One", "Two "]);
    await doc.move("docStart");
    await doc.move("right", 0);
    // A count far larger than the document is harmless: the cursor stops at the last position
    // inside the last paragraph, one short of the content's size.
    await doc.move("right", 20000);
    expect(editor.state.selection.head).toBe(editor.state.doc.content.size - 1);
    // Line motions need laid-out lines; the real window's tests take them.
    for (let i = 0; i < 3; i++) await doc.move("wordLeft");
    expect(editor.state.selection.head).toBe(1);
    await doc.move("wordRight", 1, true);
    expect(await doc.selection()).toBe("One");
    // "One" fills positions 1 to 4 and its paragraph closes at 5, so 6 is the start of the second
    // paragraph. A backspace there has no character to delete and joins the two blocks.
    w.select(6);
    await doc.backspace();
    expect(await doc.paragraphs()).toEqual(["OneTwo "]);
    // The async wrapper turns an error thrown straight away into a rejected promise, so the check
    // holds whether `move` throws or rejects.
    await expect(async () => doc.move("sideways")).rejects.toThrow(
      'doc.move does not know "sideways" (left, right, up, down, wordLeft, wordRight, lineStart, lineEnd, docStart, docEnd)',
    );
    expect(await doc.wordCount()).toBe(1);
    // Position 0 is no place for a text cursor, so the selection starts at 1 instead.
    expect(await doc.select(0, 2)).toBe(true);
    expect(editor.state.selection.from).toBe(1);
  });

  it("applies styles by label in any case, and commands by id", async () => {
    const w = await featuresWindow();
    const doc = macroDoc().macroDoc;
    w.setDoc([p("Title")]);
    w.select(2);
    expect(await doc.style("heading 1")).toBe(true);
    expect(w.shell.editor!.state.doc.firstChild!.type.name).toBe("heading");
    // An unknown style is answered with false, while an unknown command throws. A written macro
    // can test the first but is stopped by the second unless it catches the error.
    expect(await doc.style("Nothing Like It")).toBe(false);
    await expect(async () => doc.command("noSuchThing")).rejects.toThrow("There is no command named noSuchThing");
  });
});

describe("written macros in the window", () => {
  it("answers without the bridge, when turned off, and marks the document changed after a run", async () => {
    const w = await featuresWindow();
    const { runJs } = macroDoc();
    expect(await runJs("return 1")).toEqual({ ok: false, log: ["Macros run in the Corvellan app"] });
    w.shell.prefs.macrosOff = true;
    // There is still no bridge at this point, so the answer shows that the macro switch is checked
    // before the bridge.
    expect(await runJs("return 1")).toEqual({ ok: false, log: ["Macros are turned off"] });
    expect(w.flashed()).toBe("Macros are turned off in the Trust Center (File › Options › Trust Center)");
  });

  it("runs a named macro through the bridge, answers its calls, and flashes its last line", async () => {
    const w = await featuresWindow();
    w.cvn.runMacro = vi.fn(async () => ({ ok: true, log: ["one", "42"] }));
    w.shell.prefs.jsMacros = { Count: "return await doc.wordCount()" };
    // Cleared beforehand, so that the true read after the run can come only from the run.
    w.shell.docState.dirty = false;
    await w.shell.COMMANDS.runJsMacro!("Count");
    // The bridge is handed the macro's code; the name is used only to look it up in the
    // preferences.
    expect(w.cvn.runMacro).toHaveBeenCalledWith("return await doc.wordCount()");
    expect(w.flashed()).toBe("42");
    expect(w.shell.docState.dirty).toBe(true);
    await w.shell.COMMANDS.runJsMacro!("Missing");
    expect(w.flashed()).toBe("There is no macro named Missing");
  });
});

describe("the Macros dialog", () => {
  it("lists written then step macros, renames into the same store, deletes, and runs the chosen one", async () => {
    const w = await featuresWindow();
    w.shell.prefs.jsMacros = { Tidy: "// js" };
    // Tidy is in both stores, so a name alone does not say which macro is meant; the list has to
    // keep the kind of each entry as well.
    w.shell.prefs.macros = { Tidy: "type x", Shout: "type HEY" };
    void w.shell.COMMANDS.viewMacros!();
    await w.settle();
    const list = w.$<HTMLSelectElement>("#mcs-list");
    expect([...list.options].map((o) => o.textContent)).toEqual(["Tidy", "Tidy (steps)", "Shout (steps)"]);
    expect(w.$("#mcs-kind").textContent).toBe("JavaScript");
    // Setting selectedIndex from a script fires no event, so the change event that makes the
    // dialog show the other macro is sent by hand.
    list.selectedIndex = 1;
    list.dispatchEvent(new Event("change"));
    expect([w.$<HTMLTextAreaElement>("#mcs-code").value, w.$("#mcs-kind").textContent, w.$<HTMLButtonElement>("#mcs-editor").disabled]).toEqual([
      "type x",
      "Steps (one per line)",
      true,
    ]);
    // The new name is already taken by another step macro. Saving replaces that one and drops the
    // old name, and the written macro called Tidy stays as it was.
    w.$<HTMLInputElement>("#mcs-name").value = "Shout";
    w.$<HTMLTextAreaElement>("#mcs-code").value = "type renamed";
    w.$("#mcs-save").click();
    expect(w.shell.prefs.macros).toEqual({ Shout: "type renamed" });
    expect(w.shell.prefs.jsMacros).toEqual({ Tidy: "// js" });
    expect(list.options[list.selectedIndex].textContent).toBe("Shout (steps)");
    w.setDoc([p()]);
    await w.clickButton("Run");
    expect(w.shell.editor!.state.doc.textContent).toBe("renamed");
  });
});
