/*
 * Checks what the in-window file dialogs list, what pressing OK means for a typed name, and how
 * scripted answers replace the dialogs. One temporary folder is built before the tests and only
 * read by them, so a test that added a file would change the counts and orders the others expect.
 * The last block leaves that folder alone: it gives a Dialogs object a JSON list, and the calls
 * take its entries in turn, so their order is part of the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkChoice, Dialogs, listFolder } from "../../../app/host/dialogs";

let dir: string;
const filters = [{ name: "Documents", extensions: ["cvnd", "docx"] }];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "cvn-dlg-"));
  mkdirSync(path.join(dir, "b-folder"));
  mkdirSync(path.join(dir, "A-folder"));
  mkdirSync(path.join(dir, ".hidden"));
  // The names are picked for their edge cases: file10 is written before file9 to tell natural
  // order from text order, a.DOCX differs from the filter in case, and .secret.cvnd matches the
  // filter but starts with a dot.
  for (const f of ["z.cvnd", "a.DOCX", "notes.txt", ".secret.cvnd", "file10.cvnd", "file9.cvnd"]) writeFileSync(path.join(dir, f), "");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the in-window file dialogs' folder listing", () => {
  it("lists folders first, then the files the filters let through, in natural order, without hidden entries", () => {
    expect(listFolder(dir, filters, false).map((e) => e.name)).toEqual(["A-folder", "b-folder", "a.DOCX", "file9.cvnd", "file10.cvnd", "z.cvnd"]);
    // Seven is the two visible folders plus five visible files; notes.txt now counts because "*"
    // lets every extension through.
    expect(listFolder(dir, [{ name: "All", extensions: ["*"] }], false)).toHaveLength(7);
    // With the last argument true only folders come back, and null stands for no filters.
    expect(listFolder(dir, null, true).map((e) => e.name)).toEqual(["A-folder", "b-folder"]);
    expect(listFolder(path.join(dir, "missing"), null, false)).toEqual([]);
  });
});

describe("what OK means in the in-window file dialogs", () => {
  it.each([
    ["open", "z.cvnd", { path: "z.cvnd" }],
    ["open", "missing.cvnd", { error: "missing.cvnd was not found." }],
    ["open", "b-folder", { folder: "b-folder" }],
    ["open", "", { error: "Choose a file." }],
    ["save", "", { error: "Type a name for the file." }],
    ["save", "   ", { error: "Type a name for the file." }],
    ["save", "new", { path: "new.cvnd" }],
    ["save", "new.docx", { path: "new.docx" }],
    ["save", "new.DOCX", { path: "new.DOCX" }],
    ["save", "new.txt", { path: "new.txt.cvnd" }],
    ["save", "b-folder", { folder: "b-folder" }],
    ["save", "nowhere/new.cvnd", { error: "That folder does not exist." }],
    ["folder", "b-folder", { path: "b-folder" }],
    ["folder", "", { path: "" }],
    ["folder", "z.cvnd", { error: "Choose an existing folder." }],
  ] as const)("%s with %j", (kind, text, expected) => {
    // In the save rows a known extension is kept in whatever case it was typed, while new.txt gets
    // the first filter's extension added and becomes new.txt.cvnd.
    const answer = checkChoice(kind, dir, text, [...filters]);
    const abs = (v: string) => path.join(dir, v);
    // The table holds paths relative to the temporary folder, whose name is known only at run
    // time. An empty path joins to the folder itself, which is what OK on an empty folder dialog
    // returns.
    const want = "path" in expected ? { path: abs(expected.path) } : "folder" in expected ? { folder: abs(expected.folder) } : expected;
    expect(answer).toEqual(want);
  });

  it("takes absolute paths as they are", () => {
    expect(checkChoice("open", "/", path.join(dir, "z.cvnd"), [])).toEqual({ path: path.join(dir, "z.cvnd") });
  });
});

describe("CVN_TEST_DIALOGS", () => {
  it("answers dialogs in order from the list, then shows them as usual", async () => {
    const d = new Dialogs(null, JSON.stringify([1, "/tmp/x.cvnd", null, "paste", 9, "not a number"]));
    const box = { title: "T", message: "M", buttons: ["Save", "Don't Save", "Cancel"], cancelId: 2 };
    expect(await d.messageBox(null, box)).toBe(1);
    expect(await d.saveDialog(null, {})).toBe("/tmp/x.cvnd");
    // A null entry is an answer too: it is used up and closes the dialog without a choice.
    expect(await d.openDialog(null, { kind: "file" })).toBeNull();
    expect(await d.contextMenu(null as never, [], { x: 0, y: 0 })).toBe("paste");
    // Out of range or not a number: the box's cancel button.
    expect(await d.messageBox(null, box)).toBe(2);
    expect(await d.messageBox(null, box)).toBe(2);
    // Used up, and no window to draw in: closed without a choice.
    expect(await d.messageBox(null, box)).toBe(2);
    expect(await d.openDialog(null, { kind: "file" })).toBeNull();
  });
});
