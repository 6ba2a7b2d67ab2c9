/*
 * Sends open, save, export and recovery requests through the real dispatcher to their handlers,
 * with real files in a temporary folder. Only the host is faked: its dialogs record the options
 * they were given and return the path a test has put in answer. Window set-up comes before the
 * handlers are registered, and the recent list starts empty for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Host, HostWindow, OpenDialogOptions, SaveDialogOptions } from "../../../app/host/types";
import { dispatch } from "../../../app/main/bridge-dispatch";
import { registerOpenRequests } from "../../../app/main/open-requests";
import { readRecent, setRecentFile } from "../../../app/main/recent";
import { registerRecoveryRequests, setRecoveryDir } from "../../../app/main/recovery";
import { registerSaveRequests } from "../../../app/main/save-native";
import { setHistoryRoot } from "../../../app/main/version-history";
import { createWindow, initWindows, winOf } from "../../../app/main/windows";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-open-"));
const asked: (OpenDialogOptions | SaveDialogOptions)[] = [];
/**
 * What the next dialog returns; null plays a cancelled dialog. It keeps its value between tests,
 * so a test that opens a dialog sets it first.
 */
let answer: string | null = null;

/**
 * One window with a fixed id sends all the requests, so the recovery tests can tell its own drafts
 * from those of an earlier run.
 */
const fakeWindow = { id: 7, destroyed: false, parent: null, on() {} } as unknown as HostWindow;
const host = {
  platform: "linux",
  createWindow: async () => fakeWindow,
  allWindows: () => [fakeWindow],
  // The comma expression records the options and then returns answer, read at the time of the
  // call.
  showOpenDialog: async (_w: HostWindow, o: OpenDialogOptions) => (asked.push(o), answer),
  showSaveDialog: async (_w: HostWindow, o: SaveDialogOptions) => (asked.push(o), answer),
} as unknown as Host;
const call = (channel: string, ...args: unknown[]) => dispatch(fakeWindow, { channel, args });

beforeAll(async () => {
  // createWindow relies on the host handed over here, so this must come first. The window it makes
  // is also the one winOf finds in the recovery tests.
  initWindows({ host, spell: { setLanguages() {} } as never });
  await createWindow();
  registerOpenRequests(host);
  registerSaveRequests(host);
  registerRecoveryRequests();
});

beforeEach(() => {
  asked.length = 0;
  // A new random file name gives each test an empty recent list without deleting anything.
  setRecentFile(path.join(dir, `recent-${Math.random()}.json`));
  setHistoryRoot(path.join(dir, "history"));
});

describe("the Open dialog", () => {
  it("reads the chosen file and lists it first", async () => {
    answer = path.join(dir, "notes.txt");
    writeFileSync(answer, "hello");
    expect(await call("open-dialog")).toMatchObject({ kind: "text", text: "hello", name: "notes.txt" });
    expect(asked[0]).toMatchObject({ title: "Open", kind: "file" });
    expect((asked[0] as OpenDialogOptions).filters?.map((f) => f.name)).toEqual([
      "All supported", "Corvellan Document", "Word Document", "PDF", "Word XML Document", "Word Template",
      "OpenDocument Text", "Rich Text Format", "E-book", "Web Page", "Text",
    ]);
    expect(await call("recent-list")).toEqual([answer]);
  });

  it("answers null when cancelled, and fails a read that fails without listing the file", async () => {
    answer = null;
    expect(await call("open-dialog")).toBeNull();
    answer = path.join(dir, "fake.docx");
    // The name promises a Word document but the content is a lone brace, so the read fails after
    // the dialog has succeeded. Neither this file nor the missing one may enter the recent list.
    writeFileSync(answer, "{");
    await expect(call("open-dialog")).rejects.toThrow("This is not a Word document");
    await expect(call("open-path", path.join(dir, "gone.txt"))).rejects.toThrow("This file does not exist any more: it may have been moved, renamed or deleted");
    expect(readRecent()).toEqual([]);
  });

  it("keeps the recent list to 12 without repeats, newest first", async () => {
    // Thirteen files are one more than the list holds, so opening f12 pushes out f0. Opening f5
    // again then moves it to the front instead of adding it twice, and the length stays 12.
    const files = Array.from({ length: 13 }, (_, i) => path.join(dir, `f${i}.txt`));
    for (const f of files) writeFileSync(f, "x");
    for (const f of files) await call("open-path", f);
    await call("open-path", files[5]);
    const list = readRecent();
    expect(list).toHaveLength(12);
    expect(list[0]).toBe(files[5]);
    expect(list).not.toContain(files[0]);
    expect(new Set(list).size).toBe(12);
  });
});

describe("Save As", () => {
  const data = { format: "corvellan", version: 2, layout: {}, content: {} };

  it("answers null when cancelled and writes nothing", async () => {
    answer = null;
    expect(await call("save-native", { path: null, data, suggestedName: "Plan", backupDir: null })).toBeNull();
    // The native extension is added to the suggested name; without a suggestion the proposal is
    // Document.cvnd, as the next test shows.
    expect(asked[0]).toEqual({ title: "Save As", defaultPath: "Plan.cvnd", filters: [{ name: "Corvellan Document", extensions: ["cvnd"] }] });
    expect(readRecent()).toEqual([]);
  });

  it("saves to the chosen place", async () => {
    answer = path.join(dir, "Plan.cvnd");
    expect(await call("save-native", { path: null, data, backupDir: null })).toEqual({ path: answer, name: "Plan.cvnd", backup: { off: true } });
    expect((asked[0] as SaveDialogOptions).defaultPath).toBe("Document.cvnd");
    expect(JSON.parse(readFileSync(answer, "utf8"))).toEqual(data);
  });

  it("keeps the native extension on a name typed with another format's, so that the file opens again", async () => {
    // Any ending other than the native one is kept and .cvnd added after it. The comparison
    // ignores case, so Shout.CVND stays as typed.
    for (const [typed, written] of [
      ["Typed.docx", "Typed.docx.cvnd"],
      ["Notes.txt", "Notes.txt.cvnd"],
      ["Shout.CVND", "Shout.CVND"],
    ]) {
      answer = path.join(dir, typed);
      expect(await call("save-native", { path: null, data, backupDir: null })).toMatchObject({ path: path.join(dir, written), name: written });
      // Nothing may be written under the name as typed, since that name could belong to a file of
      // the other format.
      if (typed !== written) expect(existsSync(answer)).toBe(false);
      const opened = (await call("open-path", path.join(dir, written))) as { kind: string; data: string };
      expect(opened.kind).toBe("native");
      expect(JSON.parse(opened.data)).toEqual(data);
    }
  });

  it("answers a write failure with the real code and the path", async () => {
    const target = path.join(dir, "no-such-folder", "Plan.cvnd");
    // A failed write is answered as a record with the code and the path and does not reject,
    // unlike a failed open.
    expect(await call("save-native", { path: target, data })).toEqual({ error: "ENOENT", path: target });
    expect(existsSync(target)).toBe(false);
  });
});

describe("Export", () => {
  it("proposes the document's name as a plain file name with the extension's label", async () => {
    answer = null;
    expect(await call("export-file", { ext: "html", name: "../../../etc/cron.d/job", text: "<p>x</p>" })).toBeNull();
    expect(await call("export-file", { ext: "Zz9", name: "Plan: Q3", text: "x" })).toBeNull();
    // Slashes become underscores, so a document name cannot steer the dialog into another folder,
    // while the colon stays. The extension is put in lower case, and one without a known label is
    // shown in capitals.
    expect(asked).toEqual([
      { title: "Export", defaultPath: ".._.._.._etc_cron.d_job.html", filters: [{ name: "Web Page", extensions: ["html"] }] },
      { title: "Export", defaultPath: "Plan: Q3.zz9", filters: [{ name: "ZZ9", extensions: ["zz9"] }] },
    ]);
  });
});

describe("the recovery requests", () => {
  it("keep the window's own draft from it, hand over an earlier run's, and discard it once answered", async () => {
    const recovery = path.join(dir, "recovery");
    setRecoveryDir(recovery);
    const draft = { name: "Plan", path: null, data: { format: "corvellan" }, savedAt: 1 };
    expect(await call("recovery-save", draft)).toBeUndefined();
    // The draft just saved belongs to this running window, so it is not offered back as lost work.
    expect(await call("recovery-take")).toEqual([]);
    // The name ends in 7, this window's own id, so only the part for the run marks the draft as an
    // earlier one. The file name comes back as the id that recovery-discard takes.
    writeFileSync(path.join(recovery, "draft-earlierrun-7.json"), JSON.stringify({ ...draft, name: "Lost", savedAt: 5 }));
    expect(await call("recovery-take")).toEqual([{ ...draft, name: "Lost", savedAt: 5, id: "draft-earlierrun-7.json" }]);
    expect(await call("recovery-discard", "draft-earlierrun-7.json")).toBe(true);
    // Clearing removes the window's own draft; the earlier run's is already gone through the
    // discard, which leaves the folder empty.
    await call("recovery-clear");
    expect(readdirSync(recovery)).toEqual([]);
  });

  it("write no draft once the window closes without its changes", async () => {
    const recovery = path.join(dir, "recovery-closing");
    setRecoveryDir(recovery);
    const w = winOf({ win: fakeWindow })!;
    // Marks the window as closing without its changes. A draft written now would bring back work
    // the user chose to give up.
    w.__forceClose = true;
    try {
      expect(await call("recovery-save", { name: "Plan", path: null, data: { format: "corvellan" } })).toBeUndefined();
      // The folder may not exist at all if no draft was ever written there, which is just as good
      // as an empty one.
      expect(existsSync(recovery) ? readdirSync(recovery) : []).toEqual([]);
    } finally {
      // The window is shared by all tests in the file, so the mark has to go even when an
      // expectation fails.
      w.__forceClose = false;
    }
  });

  it("refuse a draft without its document", async () => {
    mkdirSync(path.join(dir, "recovery"), { recursive: true });
    // The dispatcher's argument check refuses the draft and names the absent field, data.
    expect(await call("recovery-save", { name: "x" })).toEqual({ error: expect.stringMatching(/Bad request recovery-save: data/) });
  });
});
