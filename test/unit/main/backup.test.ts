/*
 * Checks the copies made after a save, using real files in a fresh temporary folder per test. A
 * save either copies the document at once or leaves it in backup-pending.json in the user folder,
 * and a later flush or another document's save tries again. Most tests create the backup folder
 * themselves, because its absence is what makes it unreachable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { backupAfterSave, backupFlush, backupName, backupStatus, setBackupFiles, UNREACHABLE } from "../../../app/main/backup";

let dir: string;
let user: string;
let source: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "cvn-backup-"));
  user = path.join(dir, "user");
  mkdirSync(user);
  // Moves the module's records to this test's user folder, so pending copies from an earlier test
  // are not seen.
  setBackupFiles(user);
  mkdirSync(path.join(dir, "Jobs"));
  source = path.join(dir, "Jobs", "Proposal.cvnd");
  writeFileSync(source, "saved text");
  folder = path.join(dir, "backups");
});

const pending = () => JSON.parse(readFileSync(path.join(user, "backup-pending.json"), "utf8"));
const copy = () => path.join(folder, "Proposal - Jobs.cvnd");

describe("backups", () => {
  // The parent folder's name follows the document's, with Documents used at the root. Characters
  // that file names may not hold become one underscore each, so Q1: "plan"? turns into Q1_
  // _plan__.
  it.each([
    ["Jobs/Proposal.cvnd", "Proposal - Jobs.cvnd"],
    ["/Report.cvnd", "Report - Documents.cvnd"],
    ['Q1: "plan"?/a*b.cvnd', 'a_b - Q1_ _plan__.cvnd'],
  ])("names the copy of %s %s", (file, name) => {
    expect(backupName(file)).toBe(name);
  });

  it("is off without a folder", () => {
    expect(backupAfterSave(source, null)).toEqual({ off: true });
  });

  it("copies the saved file and records when", () => {
    mkdirSync(folder);
    expect(backupAfterSave(source, folder)).toEqual({ ok: true });
    expect(readFileSync(copy(), "utf8")).toBe("saved text");
    expect(backupStatus(source)).toEqual({ last: { time: expect.any(Number), dest: copy() }, waiting: 0, pendingThis: false });
  });

  it("queues the copy while the folder cannot be reached, and a later flush makes it", () => {
    expect(backupAfterSave(source, folder)).toEqual({ waiting: true, error: UNREACHABLE });
    expect(pending()).toEqual({ [source]: folder });
    expect(backupStatus(source)).toMatchObject({ last: null, waiting: 1, pendingThis: true });
    // The result is the number of copies still waiting, not the number made.
    expect(backupFlush()).toBe(1);

    mkdirSync(folder);
    expect(backupFlush()).toBe(0);
    expect(readFileSync(copy(), "utf8")).toBe("saved text");
    expect(pending()).toEqual({});
  });

  it("retries the others' pending copies after a save", () => {
    const other = path.join(dir, "Other.cvnd");
    writeFileSync(other, "other text");
    backupAfterSave(other, folder);
    mkdirSync(folder);
    expect(backupAfterSave(source, folder)).toEqual({ ok: true });
    // Other.cvnd lies directly in the test's folder, so that folder's random name becomes part of
    // the copy's name.
    expect(existsSync(path.join(folder, `Other - ${path.basename(dir)}.cvnd`))).toBe(true);
    expect(pending()).toEqual({});
  });

  it("drops a pending document that was deleted, without an error", () => {
    backupAfterSave(source, folder);
    mkdirSync(folder);
    rmSync(source);
    // Zero here means the entry was given up, since no copy exists; otherwise a deleted document
    // would be retried for ever.
    expect(backupFlush()).toBe(0);
    expect(existsSync(copy())).toBe(false);
  });

  it("answers the system's code when the copy fails, and keeps it pending", () => {
    mkdirSync(folder);
    mkdirSync(copy()); // a folder where the copy should go
    // The folder can be reached, so the error is the system's own code and not UNREACHABLE.
    expect(backupAfterSave(source, folder)).toEqual({ waiting: true, error: expect.stringMatching(/^E[A-Z]+$/) });
    expect(pending()).toEqual({ [source]: folder });
  });

});
