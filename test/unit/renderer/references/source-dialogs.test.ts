// @vitest-environment jsdom
import type { JSONContent } from "@tiptap/core";
import { afterEach, describe, expect, test } from "vitest";
import { citationCommands } from "../../../../app/renderer/references/citations/citation-commands";
import type { FormatCitations } from "../../../../app/renderer/references/citations/format-citations";
import { sourceDialogs } from "../../../../app/renderer/references/citations/source-dialogs";
import type { CitationSource } from "../../../../app/renderer/references/citations/sources";
import type { ResearchContext } from "../../../../app/renderer/references/context";
import type { Regeneration } from "../../../../app/renderer/references/regeneration";
import type { Modal, ModalSpec } from "../../../../app/renderer/shell/dialogs/modal";
import { esc } from "../../../../app/renderer/shell/esc";
import { editorWith } from "../model/helpers/model-editor";

/** What the user does in one dialog: fills its body, then answers (or presses one of its buttons). */
type Step = (body: HTMLElement) => unknown;

/** A window dialog played by a script, one step per dialog opened; the titles shown are kept. */
function scriptedModal(steps: Step[]) {
  const titles: string[] = [];
  const modal = (async (spec: ModalSpec) => {
    // Recorded before the step runs, so a dialog without a step is still in the list.
    titles.push(spec.title);
    const frame = document.createElement("div");
    const body = document.createElement("div");
    body.innerHTML = spec.body ?? "";
    const actions = document.createElement("div");
    actions.id = "modal-actions";
    let pressed!: (value: unknown) => void;
    // Settles with the value of the first button pressed; later presses change nothing. The step
    // runs while the list for Promise.race is being built, so a click inside it has settled this
    // promise before the race starts, and being first in the list it wins over the step's own
    // return value.
    const press = new Promise((resolve) => (pressed = resolve));
    for (const b of spec.buttons ?? []) {
      const button = document.createElement("button");
      button.textContent = b.label;
      button.onclick = () => pressed(b.value);
      actions.append(button);
    }
    frame.append(body, actions);
    // Attached before onOpen runs, so code that looks elements up in the document finds them, and
    // the step can reach the buttons through the body's parent.
    document.body.append(frame);
    spec.onOpen?.(body);
    // Dialogs take their steps in the order they open, so one opened from another uses the next
    // step in the list.
    const step = steps.shift();
    // Turns an unexpected dialog, such as one opened a second time, into an error that names it.
    if (!step) throw new Error(`No step for the dialog "${spec.title}"`);
    // A button the step pressed answers first.
    const answer = await Promise.race([press, Promise.resolve(step(body))]);
    frame.remove();
    return answer;
  }) as Modal;
  return { modal, titles };
}

const txt = (text: string): JSONContent => ({ type: "text", text });
const cite = (tag: string): JSONContent => ({ type: "citation", attrs: { tag } });

/**
 * Gives the same label and entry whatever it is asked, so the text of the preview is known in
 * advance.
 */
const format: FormatCitations = async (_sources, _style, citations) => ({
  label: () => "(label)",
  labels: citations.map(() => "(label)"),
  entries: [[{ text: "Entry", i: false, b: false, u: false }]],
});

function setUp(sources: CitationSource[], content: JSONContent[], steps: Step[]) {
  const editor = editorWith(content);
  // Cloned because the tests share constants such as smith, and an edit made to the layout's
  // sources must not reach the next test.
  const layout: ResearchContext["layout"] = { sources: structuredClone(sources) };
  const flashes: string[] = [];
  const { modal, titles } = scriptedModal(steps);
  const ctx: ResearchContext = {
    editor,
    chain: () => editor.chain().focus(),
    layout,
    $: () => null,
    $$: () => [],
    COMMANDS: {},
    modal,
    esc,
    flash: (text) => flashes.push(text),
    onPick: () => {},
    // Merges into the same object that setUp returns, so the tests read stored sources from
    // t.layout.
    setLayout: (patch) => Object.assign(layout, patch),
    prefs: {},
    savePrefs: () => {},
  };
  let restarts = 0;
  const regeneration = { restartCitations: async () => void restarts++ } as unknown as Regeneration;
  const commands = citationCommands(ctx, regeneration);
  const dialogs = sourceDialogs(ctx, commands, format);
  const tags = () => {
    const found: string[] = [];
    editor.state.doc.descendants((n) => void (n.type.name === "citation" && found.push(n.attrs.tag)));
    return found;
  };
  // restarts is handed out as a function because the count goes up later; the plain number would
  // stay at 0.
  return { editor, layout, flashes, titles, dialogs, tags, restarts: () => restarts };
}

const sourcesOf = (layout: ResearchContext["layout"]) => layout.sources as CitationSource[];

/** Types into a field of the dialog as the user does. */
function fill(body: HTMLElement, selector: string, value: string): void {
  const box = body.querySelector<HTMLInputElement>(selector)!;
  box.value = value;
  // Setting value from a script fires no event, so the dialog would not notice the typing without
  // this.
  box.dispatchEvent(new Event("input"));
}
function choose(body: HTMLElement, selector: string, value: string): void {
  const box = body.querySelector<HTMLSelectElement>(selector)!;
  box.value = value;
  box.dispatchEvent(new Event("change"));
}
function tick(body: HTMLElement, selector: string): void {
  // click() flips the box and fires its events by itself, so the result depends on the state it
  // was in.
  body.querySelector<HTMLInputElement>(selector)!.click();
}
/**
 * Lists just the inputs that carry data-field, in dialog order, which leaves out the type, the tag
 * and the corporate tick box.
 */
const shownFields = (body: HTMLElement) => [...body.querySelectorAll<HTMLInputElement>("input[data-field]")].map((i) => `${i.dataset.field}=${i.value}`);

afterEach(() => {
  // A step that throws leaves its frame behind, and the next test would then find two elements
  // with the same id.
  document.body.innerHTML = "";
});

const smith: CitationSource = { tag: "Smi10", type: "book", authors: [{ lastName: "Smith", firstName: "John" }], title: "Rivers", year: "2010" };

describe("Create and Edit Source", () => {
  test("switching the type keeps what was typed for switching back; OK keeps only the shown type's fields", async () => {
    const article: CitationSource = { tag: "Doe19", type: "journalArticle", authors: [{ lastName: "Doe" }], title: "Silt", journalName: "Hydrology", volume: "3", lang: "en" };
    const seen: string[][] = [];
    const t = setUp([article], [], [
      (body) => {
        // The article's volume of 3 carries over, because a book has that field too, while the
        // journal name is hidden but remembered.
        choose(body, "#src-type", "book");
        fill(body, "#src-f-publisher", "Press");
        seen.push(shownFields(body));
        choose(body, "#src-type", "journalArticle");
        seen.push(shownFields(body));
        // Brings "Press" back without typing it again; the result below depends on that.
        choose(body, "#src-type", "book");
        return "ok";
      },
    ]);
    const edited = await t.dialogs.editSourceDialog(article);
    expect(seen).toEqual([
      ["authors=Doe", "title=Silt", "year=", "city=", "publisher=Press", "edition=", "volume=3"],
      ["authors=Doe", "title=Silt", "journalName=Hydrology", "year=", "volume=3", "issue=", "pages="],
    ]);
    // Hydrology is gone because a book does not show that field, and so is lang, which neither
    // type shows. Fields left blank are not stored as empty strings.
    expect(edited).toEqual({ tag: "Doe19", type: "book", authors: [{ lastName: "Doe" }], title: "Silt", publisher: "Press", volume: "3" });
  });

  test("Corporate Author takes the author box's text, and unticking parses it back into people", async () => {
    const t = setUp([], [], [
      (body) => {
        fill(body, "#src-f-authors", "World Water Council");
        tick(body, "#src-corp");
        expect(body.querySelector<HTMLInputElement>("#src-f-authors")!.value).toBe("World Water Council");
        return "ok";
      },
      (body) => {
        tick(body, "#src-corp");
        // The last word becomes the last name and the words before it the first and middle names,
        // shown in the form with the last name in front.
        expect(body.querySelector<HTMLInputElement>("#src-f-authors")!.value).toBe("Council, World Water");
        return "ok";
      },
    ]);
    const corporate = await t.dialogs.editSourceDialog();
    // With no year to add, the tag is just the first three letters of the author.
    expect(corporate).toEqual({ tag: "Wor", type: "book", corporateAuthor: "World Water Council" });
    const people = await t.dialogs.editSourceDialog(corporate);
    // The tag stays "Wor" although the author is now "Council": editing keeps the tag a source
    // already has.
    expect(people).toEqual({ tag: "Wor", type: "book", authors: [{ lastName: "Council", firstName: "World", middleName: "Water" }] });
  });

  test.each([
    ["a film with performers but no title", "film", "#src-f-performers"],
    ["a book with only a year", "book", "#src-f-year"],
  ])("%s is refused with the reason", async (_name, type, selector) => {
    const t = setUp([], [], [
      (body) => {
        choose(body, "#src-type", type);
        // The same text goes into either field. Performers do not count as authors, and a year
        // alone does not identify a source.
        fill(body, selector, "Lee, Ann");
        return "ok";
      },
    ]);
    // There is only one step, so this also shows that the dialog is not opened again after the
    // refusal.
    expect(await t.dialogs.addSource()).toBeUndefined();
    expect(t.flashes).toEqual(["A source needs at least a title or an author"]);
    expect(sourcesOf(t.layout)).toEqual([]);
  });

  test("a typed tag is cleaned and used when free; one that another source holds is not taken", async () => {
    const other: CitationSource = { tag: "Smi10a", type: "book", title: "Other", authors: [{ lastName: "Smith" }], year: "2010" };
    const t = setUp([smith, other], [], [
      (body) => (fill(body, "#src-tag", "Smi10a"), "ok"),
      (body) => (fill(body, "#src-f-title", "Rivers again"), fill(body, "#src-f-authors", "Smith, Jo"), fill(body, "#src-f-year", "2010"), fill(body, "#src-tag", "Smi10"), "ok"),
      (body) => (fill(body, "#src-tag", "my tag-1!"), "ok"),
    ]);
    // Smi10a belongs to the other source, so the edited one keeps its own tag.
    expect((await t.dialogs.editSourceDialog(smith))!.tag).toBe("Smi10");
    // Smith and 2010 lead to Smi10, which is taken, as is Smi10a, so the next free letter gives
    // Smi10b.
    expect((await t.dialogs.editSourceDialog())!.tag).toBe("Smi10b");
    // The space, the hyphen and the exclamation mark are dropped, and the rest is free to use.
    expect((await t.dialogs.editSourceDialog(smith))!.tag).toBe("mytag1");
  });
});

describe("Source Manager", () => {
  const lee: CitationSource = { tag: "Lee18", type: "report", authors: [{ lastName: "Lee", firstName: "Ann" }], title: "Floods", year: "2018" };
  // Takes the first line that contains the text, so with a source and its copy in the list it
  // finds the one higher up.
  const line = (body: HTMLElement, text: string) => [...body.querySelectorAll<HTMLElement>(".srcm-line")].find((l) => l.textContent!.includes(text))!;
  const act = (label: string, what: string) => (body: HTMLElement) => {
    // The line has to be selected first, since the buttons act on the selected source. The step
    // returns nothing, so what follows comes from the click.
    line(body, what).click();
    body.querySelector<HTMLElement>(`[data-act="${label}"]`)!.click();
  };
  // The buttons lie beside the body and not in it, so the way to them goes through the frame.
  const close = (body: HTMLElement) => body.parentElement!.querySelector<HTMLButtonElement>("#modal-actions button")!.click();

  test("Edit… with a new tag renames its citations in one undo step; Copy adds a source under a free tag", async () => {
    const t = setUp([smith, lee], [{ type: "paragraph", content: [txt("See "), cite("Smi10"), txt(" and "), cite("Smi10")] }], [
      act("Edit…", "Rivers"),
      (body) => (fill(body, "#src-tag", "Rivers1"), "ok"),
      act("Copy", "Floods"),
      (body) => {
        // The tick marks cited sources. Rivers still has it after the rename, which shows that its
        // citations followed the new tag.
        expect(line(body, "Rivers").querySelector(".srcm-tick")!.textContent).toBe("✓");
        expect(line(body, "Floods").querySelector(".srcm-tick")!.textContent).toBe("");
        close(body);
      },
    ]);
    await t.dialogs.manageSources();
    // The manager comes back after the edit and again after the copy, which is why this script has
    // four steps.
    expect(t.titles).toEqual(["Source Manager", "Edit Source", "Source Manager", "Source Manager"]);
    expect(sourcesOf(t.layout).map((s) => s.tag)).toEqual(["Rivers1", "Lee18", "Lee18a"]);
    expect(sourcesOf(t.layout)[2]).toEqual({ ...lee, tag: "Lee18a" });
    expect(t.tags()).toEqual(["Rivers1", "Rivers1"]);
    // One undo restores both citations, so the rename was a single change to the document.
    t.editor.commands.undo();
    expect(t.tags()).toEqual(["Smi10", "Smi10"]);
  });

  test("Delete refuses a cited source and removes one that is not cited; the preview shows the formatted source", async () => {
    let preview = "";
    const t = setUp([smith, lee], [{ type: "paragraph", content: [cite("Smi10")] }], [
      act("Delete", "Rivers"),
      act("Delete", "Floods"),
      async (body) => {
        line(body, "Rivers").click();
        // The formatter answers asynchronously, so the preview fills in after the click. A timer
        // of 0 lets the pending promises finish first.
        await new Promise((r) => setTimeout(r, 0));
        // Read before closing, because the frame leaves the document once the dialog is answered.
        preview = body.querySelector(".srcm-preview")!.textContent!;
        close(body);
      },
    ]);
    await t.dialogs.manageSources();
    // The refusal changes nothing and the manager is shown again; the second step then deletes
    // Floods, which has no citation.
    expect(t.flashes).toEqual(["That source is cited in the document. Delete its citations first."]);
    expect(sourcesOf(t.layout).map((s) => s.tag)).toEqual(["Smi10"]);
    expect(preview).toBe("Citation: (label)Bibliography entry: Entry");
  });
});

describe("Edit Citation", () => {
  test("sets the pages as an undoable change; a citation of a missing source says so and cannot edit it", async () => {
    const t = setUp([smith], [{ type: "paragraph", content: [cite("Smi10"), cite("Gone")] }], [
      (body) => (fill(body, "#cite-pages", " 12-15 "), "ok"),
      (body) => {
        expect(body.querySelector("p")!.textContent).toBe("This citation's source is missing.");
        expect(body.querySelector<HTMLButtonElement>("#cite-edit-source")!.disabled).toBe(true);
        // Answers like a cancelled dialog, so no change is made and no undo step is added.
        return undefined;
      },
    ]);
    // The argument is a document position: the paragraph opens at 0 and each citation takes one
    // position, so they stand at 1 and 2.
    await t.dialogs.editCitation(1);
    // The spaces around the typed pages are trimmed.
    expect(t.editor.state.doc.nodeAt(1)!.attrs.pages).toBe("12-15");
    expect(t.restarts()).toBe(1);
    await t.dialogs.editCitation(2);
    // The cancelled dialog left no step behind, so this reaches the page change made before it.
    t.editor.commands.undo();
    expect(t.editor.state.doc.nodeAt(1)!.attrs.pages).toBe("");
  });
});
