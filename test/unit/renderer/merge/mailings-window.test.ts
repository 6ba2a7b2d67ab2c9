// @vitest-environment jsdom
// The Mailings commands in the real window page: what each dialog writes,
// what Cancel leaves, and what each output hands the main process.
import type { JSONContent } from "@tiptap/core";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { featuresWindow, p, type FeaturesWindow } from "../shell/helpers/features-window";
import { mergeOf } from "../../../../app/renderer/merge/merge-module";

vi.setConfig({ testTimeout: 20_000 });

/**
 * The third row repeats the first in other case and with a trailing space, so finding it as a
 * duplicate needs a loose comparison. The fourth has no usable address for the e-mail merge. `off`
 * holds the indexes of rows left out, and `skip` a Skip Record If rule or null.
 */
const LIST = {
  headers: ["First", "Last", "City", "Email"],
  rows: [
    ["Ann", "Lee", "Oslo", "ann@x.test"],
    ["Bo", "Ek", "Rome", "bo@x.test"],
    ["ann", "lee ", "oslo", "ANN@x.test"],
    ["Cy", "Ro", "Bern", "not an address"],
  ],
  off: [],
  skip: null,
};
const title = () => document.querySelector("#modal-title")?.textContent ?? "";
/**
 * Searches inside the dialog body only, so it finds nothing useful until a dialog is open; calls
 * come after `settle` for that reason.
 */
const $in = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(`#modal-body ${sel}`)!;
/**
 * Setting a value from a script fires no event, so a dialog that reacts to changes has to be told.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event("change", { bubbles: true }));
/**
 * Reads the layout anew at each call, so it shows the list as the last dialog left it.
 */
const list = (w: FeaturesWindow) => mergeOf(w.shell.layout.merge);
const field = (name: string): JSONContent => ({ type: "mergeField", attrs: { name } });

async function withList(answers: Record<string, unknown> = {}) {
  const w = await featuresWindow(answers);
  // A copy for each window: the commands write ticks, order and rules into the list, and LIST
  // itself also serves as the expected value after a Cancel.
  w.shell.layout.merge = structuredClone(LIST);
  return w;
}

describe("Select Recipients", () => {
  it("starts with a sample, writes the typed list on OK and keeps the old list on Cancel", async () => {
    const w = await featuresWindow();
    // Not awaited, because the test has to go on and fill in the dialog while the command is still
    // waiting for its answer.
    void w.shell.COMMANDS.recipients!();
    await w.settle();
    expect($in<HTMLTextAreaElement>("#mr-text").value).toMatch(/^First, Last, Address, City, State, Zip, Email\n/);
    // Column names without a single person are refused, and the list stays null.
    $in<HTMLTextAreaElement>("#mr-text").value = "Name\n";
    await w.clickButton("OK");
    expect(w.flashed()).toBe("The list needs a first line of column names and at least one person");
    expect(w.shell.layout.merge).toBeNull();
    void w.shell.COMMANDS.recipients!();
    await w.settle();
    // The quoted comma belongs to the name, so this row has two cells and not three.
    $in<HTMLTextAreaElement>("#mr-text").value = 'Name, City\n"Lee, Ann", Oslo';
    await w.clickButton("OK");
    expect(w.flashed()).toBe("1 recipient loaded. Use Insert Merge Field, Address Block or Greeting Line to place them.");
    expect(list(w)).toMatchObject({ headers: ["Name", "City"], rows: [["Lee, Ann", "Oslo"]] });
    void w.shell.COMMANDS.recipients!();
    await w.settle();
    // The stored list is turned back into text when the dialog opens, and the cell with the comma
    // needs its quotes again to survive another OK.
    expect($in<HTMLTextAreaElement>("#mr-text").value).toBe('Name, City\n"Lee, Ann", Oslo');
    $in<HTMLTextAreaElement>("#mr-text").value = "X\n1";
    await w.clickButton("Cancel");
    expect(list(w).headers).toEqual(["Name", "City"]);
  });
});

describe("loading a list from a file", () => {
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  it("offers a LibreOffice workbook's sheets, makes up column names on request, and says what an old or damaged file is", async () => {
    const w = await featuresWindow();
    const xlsx = readFileSync(path.resolve(import.meta.dirname, "../../../fixtures/sheets/recipients.xlsx"));
    const files = [
      { name: "recipients.xlsx", data: b64(xlsx) },
      { name: "old.xls", data: b64(new Uint8Array([1])) },
      { name: "broken.xlsx", data: b64(new TextEncoder().encode("not a zip")) },
      { name: "people.tsv", data: b64(new TextEncoder().encode('Name\tNote\r\n"Ann"\tx, y\r\n')) },
    ];
    // Each click on the load button takes the next file from the front of the array, so the order
    // of `files` is the order of the steps below.
    w.cvn.pickFile = vi.fn(async () => files.shift());
    void w.shell.COMMANDS.recipients!();
    await w.settle();
    const text = () => $in<HTMLTextAreaElement>("#mr-text").value;
    $in("#mr-load").click();
    await w.settle();
    expect([...$in<HTMLSelectElement>("#mr-source").options].map((o) => o.textContent)).toEqual(["Sheet: People", "Sheet: Notes"]);
    // The address of the first person has a line break inside its quotes, so one record covers two
    // lines of text. Dates, money and percentages come in as the sheet displays them, and
    // "$1,234.50" is quoted for its comma.
    expect(text().split("\n").slice(1, 3).join("\n")).toBe('"Smith, Ann", "1 High St\nLeeds", 1/15/2024, "$1,234.50", 13%, "$2,469.00"');
    expect($in("#mr-note").textContent).toBe("2 people.");
    // With made-up column names the sheet's first row stops being a heading and counts as a
    // person, so the note goes from 2 to 3.
    $in("#mr-names").click();
    change($in("#mr-names"));
    expect(text().split("\n")[0]).toBe("Column A, Column B, Column C, Column D, Column E, Column F");
    expect($in("#mr-note").textContent).toBe("3 people.");
    // The file holds a single byte that makes no workbook, so the advice about the old format
    // rests on the name's ending.
    $in("#mr-load").click();
    await w.settle();
    expect(w.flashed()).toBe("This is an old Excel 97-2003 file (.xls). Save it in Excel as .xlsx or .csv first.");
    expect($in("#mr-book").hidden).toBe(true);
    $in("#mr-load").click();
    await w.settle();
    expect(w.flashed()).toMatch(/^That file could not be read: ./);
    $in("#mr-load").click();
    await w.settle();
    // Quotes have no special meaning in this tab-separated file. They are part of the cell, so
    // writing the cell as comma-separated text doubles them and adds an outer pair.
    expect(text()).toBe('Name, Note\n"""Ann""", "x, y"');
  });

  it("reads a CSV that LibreOffice saved in the Western character set, with quoted commas and a cell of two lines", async () => {
    const w = await featuresWindow();
    // Read as raw bytes and passed on in base64, so that the window has to work out the character
    // set itself; read as UTF-8, the accents in the second row would be lost.
    const csv = readFileSync(path.resolve(import.meta.dirname, "../../../fixtures/merge/libreoffice-western.csv"));
    w.cvn.pickFile = vi.fn(async () => ({ name: "people.csv", data: Buffer.from(csv).toString("base64") }));
    void w.shell.COMMANDS.recipients!();
    await w.settle();
    $in("#mr-load").click();
    await w.settle();
    await w.clickButton("OK");
    expect(list(w)).toMatchObject({
      headers: ["First Name", "Company", "Address", "Balance"],
      rows: [
        ["Anna", "Berg, Lund & Co", "12 Elm Street\nSpringfield", "1500"],
        ["Chloé", 'Atelier "Lumière"', "9 Rue Haute", "250"],
      ],
    });
  });
});

describe("Mail Merge Recipients", () => {
  it("sorts, filters, finds duplicates and searches, writes ticks and order on OK, and nothing on Cancel", async () => {
    const w = await withList();
    const open = async () => {
      void w.shell.COMMANDS.editRecipients!();
      await w.settle();
    };
    // `data-row` is a row's index in the stored list, so these numbers show the order on screen
    // without changing what each row is called.
    const shownOrder = () => [...document.querySelectorAll<HTMLElement>("#mrr-table tr[data-row]")].map((r) => Number(r.dataset.row));
    const note = () => $in("#mrr-note").textContent;
    await open();
    const sortBy = (c: number) => $in(`.mrr-sort[data-col="${c}"]`).click();
    // By city the order is Bern, oslo, Oslo, Rome, which is rows 3, 2, 0, 1. A second click on the
    // same heading gives the exact reverse.
    sortBy(2);
    expect(shownOrder()).toEqual([3, 2, 0, 1]);
    sortBy(2);
    expect(shownOrder()).toEqual([1, 0, 2, 3]);
    $in('.mrr-tick[data-row="1"]').click();
    await w.clickButton("Cancel");
    // Neither the sorting nor the tick may have reached the list; it must not even have gained an
    // `order`.
    expect(w.shell.layout.merge).toEqual(LIST);

    await open();
    // Row 2 matches row 0 once case and the trailing space are ignored. The first copy keeps its
    // tick, and the later one loses it.
    $in("#mrr-dupes").click();
    expect(note()).toBe("Found 1 duplicate; the extra copies are shaded and unchecked. 3 of 4 will be merged.");
    const cond = document.querySelector("#modal-body .mrr-cond")!;
    cond.querySelector<HTMLSelectElement>(".mrr-col")!.value = "2";
    cond.querySelector<HTMLSelectElement>(".mrr-op")!.value = "ne";
    cond.querySelector<HTMLInputElement>(".mrr-val")!.value = "Bern";
    // Applying a filter sets the ticks afresh. Rows 0, 1 and 2 are not in Bern, so three are
    // ticked, including the duplicate that was unticked a moment ago.
    $in("#mrr-apply").click();
    expect(note()).toBe("Filter applied. 3 of 4 will be merged.");
    const search = $in("#mrr-search");
    search.value = "OSLO";
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // The first Enter finds row 0 and the second moves on to row 2. Enter must stay within the
    // search box; if it pressed OK, the dialog would close, which the title check would show.
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(title()).toBe("Mail Merge Recipients");
    expect(document.querySelector<HTMLElement>("#mrr-table tr[style*='outline']")?.dataset.row).toBe("2");
    search.value = "nobody";
    $in("#mrr-find").click();
    expect(note()).toBe("No one matches “nobody”.");
    sortBy(0);
    await w.clickButton("OK");
    // `off` comes from the filter and `order` from the sort by first name: ann, Ann, Bo, Cy. Both
    // hold indexes into the unchanged rows.
    expect(list(w)).toMatchObject({ off: [3], order: [2, 0, 1, 3] });
    expect(document.querySelector("#merge-count")!.textContent).toBe("1 of 3");
  });
});

describe("fields and rules", () => {
  it("inserts blocks and rules as undoable content, refuses without a list, and keeps a Skip Record If rule in the list", async () => {
    const w = await featuresWindow();
    await w.shell.COMMANDS.addressBlock!();
    expect(w.flashed()).toBe("Choose Select Recipients first");
    w.shell.layout.merge = structuredClone(LIST);
    w.setDoc([p("x")]);
    w.select(2);
    void w.shell.COMMANDS.addressBlock!();
    await w.settle();
    expect($in("#ab-preview").textContent).toBe("Ann Lee\nOslo");
    // The box starts ticked, so this click turns the company line off, and the block stores that
    // as "no".
    $in("#ab-company").click();
    change($in("#ab-company"));
    await w.clickButton("OK");
    const json = () => JSON.stringify(w.shell.editor!.getJSON());
    expect(json()).toContain('"kind":"address","form":"full","word":"Dear","company":"no"');
    w.shell.editor!.commands.undo();
    expect(json()).not.toContain("mergeBlock");

    // Fill-in with an empty question inserts nothing; Ask and Set Bookmark name themselves.
    const rule = async (id: string, fill: Record<string, string>) => {
      // Chooses a rule from the menu, fills in the given inputs and presses OK. Callers must await
      // it, so that one dialog is closed before the next opens.
      document.querySelector<HTMLElement>(`#rules-pop [data-rule="${id}"]`)!.click();
      await w.settle();
      for (const [sel, v] of Object.entries(fill)) $in(sel).value = v;
      await w.clickButton("OK");
    };
    // A question of nothing but spaces counts as empty.
    await rule("fillin", { "#rf-prompt": "  " });
    expect(json()).not.toContain("fillin");
    await rule("ask", { "#rf-prompt": "Discount?", "#rf-dflt": "5%" });
    await rule("setbm", { "#rf-value": "7" });
    await rule("ask", { "#rf-prompt": "Again?" });
    document.querySelector<HTMLElement>('#rules-pop [data-rule="ref"]')!.click();
    await w.settle();
    // Both Ask rules took the same default name, yet the list of references offers each name once.
    expect([...$in<HTMLSelectElement>("#rf-ref").options].map((o) => o.value)).toEqual(["Answer", "Value"]);
    await w.clickButton("OK");
    expect(w.shell.editor!.getText()).toBe("x«Ask Answer»«Set Value»«Ask Answer»«Answer»");

    document.querySelector<HTMLElement>('#rules-pop [data-rule="skip"]')!.click();
    await w.settle();
    // There is no rule to remove yet, so the dialog has two buttons. Remove Rule appears when it
    // is opened again with a rule in place.
    expect([...document.querySelectorAll("#modal-actions button")].map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
    $in<HTMLSelectElement>("#mr-field").value = "City";
    $in<HTMLSelectElement>("#mr-op").value = "=";
    // The comparison ignores case, so "OSLO" skips rows 0 and 2 and two of the four are left. The
    // rule itself keeps the text as it was typed.
    $in("#mr-value").value = "OSLO";
    await w.clickButton("OK");
    expect(w.flashed()).toBe("2 of 4 recipients will be merged");
    expect(list(w).skip).toEqual({ field: "City", op: "=", value: "OSLO" });
    document.querySelector<HTMLElement>('#rules-pop [data-rule="skip"]')!.click();
    await w.clickButton("Remove Rule");
    expect(list(w).skip).toBeNull();
  });

  it("previews every node for the current recipient and steps through those taking part", async () => {
    const w = await withList();
    w.setDoc([p(), { type: "paragraph", content: [{ type: "mergeBlock", attrs: { kind: "greeting", form: "first" } }, field("City"), { type: "mergeBlock", attrs: { kind: "recno" } }] }]);
    const shown = () => document.querySelector<HTMLElement>("#editor .ProseMirror")!.textContent;
    w.features.drawMerge();
    // Without preview each node shows its own name between guillemets, whatever the list contains.
    expect(shown()).toBe("«GreetingLine»«City»«MergeRec»");
    await w.shell.COMMANDS.mergePreview!();
    expect(shown()).toBe("Dear Ann,Oslo1");
    w.shell.COMMANDS.mergeLast!();
    expect(shown()).toBe("Dear Cy,Bern4");
    // Next on the last record stays there; it does not wrap round to the first.
    w.shell.COMMANDS.mergeNext!();
    expect(document.querySelector("#merge-count")!.textContent).toBe("4 of 4");
    void w.shell.COMMANDS.findRecipient!();
    await w.settle();
    $in("#fe-text").value = "rome";
    await w.clickButton("Find Next");
    expect(w.flashed()).toBe("Showing record 2 of 4");
    expect(shown()).toBe("Dear Bo,Rome2");
    // The preview is only drawn. The document itself must keep its fields, or a later merge would
    // repeat one person's values.
    expect(JSON.stringify(w.shell.editor!.getJSON())).not.toContain("Rome");
    await w.shell.COMMANDS.mergePreview!();
    expect(shown()).toBe("«GreetingLine»«City»«MergeRec»");
  });
});

describe("Finish & Merge", () => {
  it("opens the copies in a new unsaved window, leaving the document and its list alone", async () => {
    const w = await withList();
    w.setDoc([{ type: "paragraph", content: [field("First")] }]);
    await w.shell.COMMANDS.mergeFinish!();
    const sent = w.cvn.newWindow!.mock.calls[0]![0] as { name: string; unsaved: boolean; data: { layout: { merge: unknown }; content: JSONContent } };
    expect(sent).toMatchObject({ kind: "native", name: "Document1 - Merged.cvnd", unsaved: true });
    expect(sent.data.layout.merge).toBeNull();
    // Four recipients give four paragraphs with three page breaks between them. No break follows
    // the last copy, which would add an empty page.
    expect(sent.data.content.content!.map((b) => b.type)).toEqual(["paragraph", "pageBreak", "paragraph", "pageBreak", "paragraph", "pageBreak", "paragraph"]);
    expect(w.shell.layout.merge).toEqual(LIST);
  });

  it("shows a progress bar on a long merge, and Stop makes nothing", async () => {
    const w = await featuresWindow();
    w.shell.layout.merge = { headers: ["N"], rows: Array.from({ length: 400 }, (_, i) => [String(i)]), off: [], skip: null };
    w.setDoc([{ type: "paragraph", content: [field("N")] }]);
    // The promise is kept and not awaited here, since the merge has to be running when Stop is
    // pressed. Awaiting it afterwards makes sure it has ended before the checks.
    const run = w.shell.COMMANDS.mergeFinish!() as Promise<void>;
    await w.settle();
    expect(title()).toBe("Merging");
    expect(document.querySelector("#mp-bar")).not.toBeNull();
    await w.clickButton("Stop");
    await run;
    expect(w.flashed()).toBe("The merge was stopped; nothing was made");
    expect(w.cvn.newWindow).not.toHaveBeenCalled();
  });

  it("asks a question once per copy, or once for all, and Cancel merge stops everything", async () => {
    const w = await withList();
    // The Next Record node makes each copy use up two recipients, so four people give two copies,
    // and the first question says "1 of 2".
    w.setDoc([{ type: "paragraph", content: [{ type: "mergeBlock", attrs: { kind: "fillin", prompt: "Note?", dflt: "hi" } }, { type: "mergeBlock", attrs: { kind: "next" } }] }]);
    const run = w.shell.COMMANDS.mergeFinish!() as Promise<void>;
    await w.settle();
    expect(title()).toBe("Fill-in");
    expect($in("p.muted").textContent).toBe("For Ann Lee (1 of 2)");
    $in("#qa-answer").value = "one";
    await w.clickButton("OK");
    // The second question is confirmed untouched, so its default "hi" goes into the second copy.
    await w.clickButton("OK");
    await run;
    const content = (w.cvn.newWindow!.mock.calls[0]![0] as { data: { content: JSONContent } }).data.content;
    expect(JSON.stringify(content)).toMatch(/"one".*"pageBreak".*"hi"/);
    const again = w.shell.COMMANDS.mergeDirectory!() as Promise<void>;
    await w.clickButton("Cancel merge");
    await again;
    // The count is still the one from the first merge; the cancelled one opened nothing.
    expect(w.cvn.newWindow).toHaveBeenCalledTimes(1);
  });

  it("saves one message file per recipient with an address, asking each its own answers", async () => {
    const w = await withList({ smtpGet: null, saveMany: { folder: "/out", count: 2 } });
    w.cvn.smtpGet = vi.fn(async () => null);
    w.cvn.saveMany = vi.fn(async () => ({ folder: "/out", count: 2 }));
    w.cvn.showFolder = vi.fn(async () => true);
    // Leaves out the duplicate, so three people take part: two with an address and one without.
    w.shell.layout.merge = { ...structuredClone(LIST), off: [2] };
    w.setDoc([{ type: "paragraph", content: [{ type: "text", text: "Hi " }, field("First"), { type: "mergeBlock", attrs: { kind: "fillin", prompt: "P.S.?" } }, { type: "mergeBlock", attrs: { kind: "next" } }] }]);
    const run = w.shell.COMMANDS.mergeEmail!() as Promise<void>;
    await w.settle();
    expect($in<HTMLSelectElement>("#me-to").value).toBe("Email");
    // With no mail server settings stored, saving to files is the choice already made when the
    // dialog opens.
    expect($in<HTMLInputElement>('input[value="save"]').checked).toBe(true);
    $in("#me-subject").value = "For «first»";
    await w.clickButton("Continue");
    // Three questions for three people: in an e-mail merge the Next Record node does not pull a
    // second person into the same message. Cy is asked for too, although no file is made without
    // an address.
    for (const answer of ["a1", "b2", "c3"]) {
      $in("#qa-answer").value = answer;
      await w.clickButton("OK");
    }
    await run;
    const { title: folderTitle, files } = w.cvn.saveMany!.mock.calls[0]![0] as { title: string; files: { name: string; text: string }[] };
    expect(folderTitle).toBe("Choose a folder for the messages");
    expect(files.map((f) => f.name)).toEqual(["001 Ann Lee.eml", "002 Bo Ek.eml"]);
    // Takes the text between the blank line after the base64 header and the next MIME boundary,
    // drops the line breaks, and decodes the bytes as UTF-8.
    const body = (f: { text: string }) => new TextDecoder().decode(Uint8Array.from(atob(f.text.split("base64\r\n\r\n")[1]!.split("\r\n--")[0]!.replace(/\r\n/g, "")), (c) => c.charCodeAt(0)));
    // The replacements end where they began: "Hi Anna1" becomes "Hi Ann1" and then "Hi Anna1"
    // again, which is "Hi ", the name "Ann" and the answer "a1" run together.
    expect(files.map(body)).toEqual(["Hi Anna1", "Hi Bob2"].map((t) => t.replace("Anna", "Ann").replace("Bob", "Bo").replace("1", "a1").replace("2", "b2")));
    // Only Cy is counted as skipped; the row in `off` was never part of the merge.
    expect(w.flashed()).toBe("Saved 2 messages to /out. 1 without an email address was skipped.");
    expect(w.cvn.showFolder).toHaveBeenCalledWith("/out");
  });
});

describe("labels", () => {
  it("updates a labels sheet from its first label behind a Next Record, and says where it works", async () => {
    const w = await featuresWindow();
    w.shell.COMMANDS.updateLabels!();
    expect(w.flashed()).toBe("This works in a labels document: Mailings › Start Mail Merge › Labels");
    w.shell.layout.merge = structuredClone(LIST);
    void w.shell.COMMANDS.mergeLabels!();
    await w.clickButton("New Document");
    const sent = (w.cvn.newWindow!.mock.calls[0]![0] as { data: { layout: { merge: unknown }; content: JSONContent } }).data;
    expect(sent.layout.merge).toEqual(LIST);
    // The mocked newWindow opens nothing, so the sheet it was given is loaded into this window to
    // work on.
    w.shell.editor!.commands.setContent(sent.content);
    // Table, row, cell and paragraph each take one position to enter, so 4 is the start of the
    // text in the first label.
    w.select(4);
    w.shell.editor!.commands.insertContent(field("First"));
    w.shell.COMMANDS.updateLabels!();
    expect(w.flashed()).toBe("29 labels updated from the first one");
    // Next Record stands before the field in the later labels and not in the first, so that each
    // label on the sheet moves on to another person.
    expect(w.shell.editor!.getText({ blockSeparator: "|" }).split("|").filter(Boolean).slice(0, 3)).toEqual(["«First»", "«Next Record»«First»", "«Next Record»«First»"]);
  });

  it("makes a single label at its row and column, clamped to the sheet, and Label Details refuses labels that do not fit", async () => {
    const w = await featuresWindow();
    void w.shell.COMMANDS.labels!();
    await w.settle();
    $in<HTMLTextAreaElement>("#lb-text").value = "Ann  \nOslo";
    $in<HTMLSelectElement>("#lb-print").value = "single";
    change($in("#lb-print"));
    expect($in("#lb-pos").hidden).toBe(false);
    // The sheet has ten rows of three. Row 12 is brought back to 10 and column 0 up to 1, so the
    // label lands in cell 9 × 3 + 0 = 27, counting from 0.
    $in("#lb-row").value = "12";
    $in("#lb-col").value = "0";
    await w.clickButton("New Document");
    const content = (w.cvn.newWindow!.mock.calls[0]![0] as { data: { content: JSONContent } }).data.content;
    const cells = content.content![0]!.content!.flatMap((r) => r.content!);
    const filled = cells.map((c, i) => (JSON.stringify(c).includes("Ann") ? i : -1)).filter((i) => i >= 0);
    expect(filled).toEqual([27]);
    expect(JSON.stringify(cells[27])).toContain('"text":"Ann"');
    // The spaces after the name are dropped on the label, but the remembered text keeps them as
    // typed.
    expect(w.shell.prefs.labelText).toBe("Ann  \nOslo");

    const api = (globalThis as { __cvnMore20?: { newLabelDialog(p?: unknown): Promise<string | null> } }).__cvnMore20!;
    const refused = api.newLabelDialog();
    await w.settle();
    $in("#ld-side").value = "0.5";
    // The line of advice under the measures follows the input event, before OK is pressed.
    $in("#ld-side").dispatchEvent(new Event("input", { bubbles: true }));
    expect($in("#ld-check").textContent).toBe('The labels are 8.63" across but the page is 8.5".');
    await w.clickButton("OK");
    // OK on measures that don't fit saves nothing and gives the caller null, the same type of
    // answer it must be ready for in place of an id.
    expect(await refused).toBeNull();
    expect(w.flashed()).toBe("Those labels don't fit on the page");
    const saved = api.newLabelDialog();
    await w.settle();
    $in("#ld-name").value = "Tags";
    await w.clickButton("OK");
    // "(custom)" is added to the name before the id is made from it, so "Tags" ends in "custom" as
    // well as starting with it.
    expect(await saved).toBe("custom-tags-custom");
    expect((w.shell.prefs.customLabels as Record<string, { name: string }>)["custom-tags-custom"]!.name).toBe("Tags (custom)");
  });
});

describe("labels for the list", () => {
  it("makes one label per recipient taking part, and refuses when everyone is left out", async () => {
    const w = await withList();
    w.shell.layout.merge = { ...structuredClone(LIST), off: [1, 2] };
    void w.shell.COMMANDS.labels!();
    await w.settle();
    expect($in("#lb-merge").parentElement!.textContent).toBe(" One label for each recipient in the mail merge list (2)");
    $in("#lb-merge").click();
    change($in("#lb-merge"));
    // A merge fills the sheet from its start, so the inputs for the row and column of a single
    // label make no sense and are hidden.
    expect($in("#lb-pos").hidden).toBe(true);
    await w.clickButton("New Document");
    const content = (w.cvn.newWindow!.mock.calls[0]![0] as { data: { content: JSONContent } }).data.content;
    const cells = content.content![0]!.content!.flatMap((r) => r.content!).map((c) => c.content!.map((b) => (b.content ?? []).map((t) => t.text).join("")).join("|"));
    // Two people on a sheet three across leave one empty cell that completes the row.
    expect(cells).toEqual(["Ann Lee|Oslo", "Cy Ro|Bern", ""]);
    w.shell.layout.merge = { ...structuredClone(LIST), off: [0, 1, 2, 3] };
    void w.shell.COMMANDS.labels!();
    await w.settle();
    $in("#lb-merge").click();
    await w.clickButton("New Document");
    expect(w.flashed()).toBe("Every recipient is left out of the merge");
    expect(w.cvn.newWindow).toHaveBeenCalledTimes(1);
  });
});

describe("editing a rule and matching fields", () => {
  it("edits an If rule on double-click as one undoable change, and a field matched to nothing is not found by its name", async () => {
    const w = await withList();
    w.setDoc([{ type: "paragraph", content: [{ type: "mergeIf", attrs: { field: "City", op: "=", value: "Oslo", then: "yes", else: "no" } }, { type: "mergeBlock", attrs: { kind: "greeting", form: "first" } }] }]);
    w.features.drawMerge();
    const rule = document.querySelector<HTMLElement>("#editor .merge-rule")!;
    expect(rule.textContent).toBe("«If City = Oslo»");
    rule.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await w.settle();
    expect(title()).toBe("Edit IF Field");
    expect($in<HTMLTextAreaElement>("#mr-then").value).toBe("yes");
    // This comparison needs no value, so the rule's text becomes "is blank" and no longer mentions
    // Oslo.
    $in<HTMLSelectElement>("#mr-op").value = "empty";
    await w.clickButton("OK");
    expect(w.shell.editor!.getText()).toBe("«If City is blank»«GreetingLine»");
    // One undo has to bring back the whole former rule, as the edit is a single change.
    w.shell.editor!.commands.undo();
    expect(w.shell.editor!.getText()).toBe("«If City = Oslo»«GreetingLine»");

    void w.shell.COMMANDS.matchFields!();
    await w.settle();
    expect($in<HTMLSelectElement>('[data-match="first"]').value).toBe("First");
    $in<HTMLSelectElement>('[data-match="first"]').value = "";
    await w.clickButton("OK");
    expect(w.flashed()).toBe("Fields matched");
    // An empty string is a choice of its own, meaning matched to nothing. It has to be stored, or
    // the column First would be found again by its name. `title` is empty because the list has no
    // such column.
    expect(list(w).match).toMatchObject({ first: "", last: "Last", email: "Email", title: "" });
    await w.shell.COMMANDS.mergePreview!();
    // With First matched to nothing, the first-name greeting falls back to the full name, here the last name alone.
    expect(document.querySelector("#editor .merge-block")!.textContent).toBe("Dear Lee,");
  });

  it("makes one envelope per recipient from the Envelopes dialog, the return address above and the address indented", async () => {
    const w = await withList();
    w.shell.layout.merge = { ...structuredClone(LIST), off: [1, 2, 3] };
    void w.shell.COMMANDS.envelope!();
    await w.settle();
    // The spaces around the name are typed on purpose; the envelope must come out with plain "Me".
    $in<HTMLTextAreaElement>("#env-from").value = " Me \n1 Road";
    $in("#env-from").dispatchEvent(new Event("input", { bubbles: true }));
    $in("#env-merge").click();
    change($in("#env-merge"));
    await w.clickButton("Create Envelope");
    await w.settle();
    const sent = w.cvn.newWindow!.mock.calls[0]![0] as { name: string; data: { layout: Record<string, unknown>; content: JSONContent } };
    expect(sent.name).toBe("Document1 - Envelopes.cvnd");
    expect(sent.data.layout).toMatchObject({ orientation: "landscape", merge: null });
    // The return address comes first, then an empty paragraph whose large space after it pushes
    // the recipient down. The recipient's lines are indented and set at 14pt.
    expect(sent.data.content.content).toEqual([
      { type: "paragraph", attrs: { spaceAfter: 0 }, content: [{ type: "text", text: "Me" }] },
      { type: "paragraph", attrs: { spaceAfter: 0 }, content: [{ type: "text", text: "1 Road" }] },
      { type: "paragraph", attrs: { spaceAfter: 60 } },
      ...["Ann Lee", "Oslo"].map((text) => ({ type: "paragraph", attrs: { spaceAfter: 0, indent: 8 }, content: [{ type: "text", text, marks: [{ type: "textStyle", attrs: { fontSize: "14pt" } }] }] })),
    ]);
  });

  it("prints the merged copies from their new window", async () => {
    const w = await withList();
    w.setDoc([{ type: "paragraph", content: [field("First")] }]);
    await w.shell.COMMANDS.mergePrint!();
    // Printing uses the same merged copies as a merge to a new document; the `print` flag tells
    // the window that opens to print them.
    expect(w.cvn.newWindow!.mock.calls[0]![0]).toMatchObject({ print: true, name: "Document1 - Merged.cvnd" });
  });
});
