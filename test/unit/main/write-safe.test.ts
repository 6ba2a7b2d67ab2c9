/*
 * Runs the file-replacing functions against a real folder and breaks single steps by spying on the
 * `fs` default object, which the code under test must call through for a spy to take effect. The
 * tests share that folder and one document in it. After each test the spies are taken off and the
 * document is set back to "old text". Several tests list the whole folder to prove no temporary
 * file stayed, so a test that adds files there has to remove them again.
 */
import fs, { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeLeftovers, replaceSafe, tempFileOf, writeSafe } from "../../../app/main/write-safe";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-write-"));
const target = path.join(dir, "Report.cvnd");

/**
 * Shaped like Node's own errors: the `code` property is what ends up in the answer, not the
 * message.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

// The first test runs before any reset, so it covers a document that does not exist yet. The later
// ones need the file this leaves, for instance to change its permissions.
afterEach(() => {
  vi.restoreAllMocks();
  writeFileSync(target, "old text");
});

describe("replaceSafe", () => {
  it("writes the new file whole and leaves no temporary file", () => {
    expect(replaceSafe(target, "new text")).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("new text");
    expect(readdirSync(dir)).toEqual(["Report.cvnd"]);
  });

  it("keeps the permissions of the file it replaces", () => {
    fs.chmodSync(target, 0o640);
    expect(replaceSafe(target, "new text")).toBeNull();
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
  });

  it("has the new text flushed to disk in the temporary file, and the old file whole, at the moment of the rename", () => {
    const flushed: number[] = [];
    // Counts the flushes instead of doing them, so the rename below can tell whether one came
    // first.
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => void flushed.push(fd));
    let seen: { target: string; tmp: string; flushedBefore: number } | null = null;
    // Looks at both files at the instant of the swap, then throws, which also drives the clean-up
    // of the temporary file.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      // A crash here must leave the old file as it was.
      seen = { target: readFileSync(target, "utf8"), tmp: readFileSync(tempFileOf(target), "utf8"), flushedBefore: flushed.length };
      throw systemError("EIO");
    });
    expect(replaceSafe(target, "new text")).toEqual({ error: "EIO", path: target });
    expect(seen).toEqual({ target: "old text", tmp: "new text", flushedBefore: 1 });
    expect(readFileSync(target, "utf8")).toBe("old text");
    expect(readdirSync(dir)).toEqual(["Report.cvnd"]);
  });

  it("keeps the old file when writing fails part-way", () => {
    vi.spyOn(fs, "writeFileSync").mockImplementation(() => {
      throw systemError("ENOSPC");
    });
    expect(replaceSafe(target, "new text")).toEqual({ error: "ENOSPC", path: target });
    vi.restoreAllMocks();
    expect(readFileSync(target, "utf8")).toBe("old text");
    expect(readdirSync(dir)).toEqual(["Report.cvnd"]);
  });

  // The path answered is the document's own, not the temporary file's.
  it.each(["EACCES", "EROFS", "EPERM"])("answers the system's code %s as a record", (code) => {
    vi.spyOn(fs, "openSync").mockImplementation(() => {
      throw systemError(code);
    });
    expect(replaceSafe(target, "x")).toEqual({ error: code, path: target });
  });

  // Without a `code` there is nothing to pass on, so a fixed one keeps the answer's shape the
  // same.
  it("answers EFAIL for a failure without a code", () => {
    vi.spyOn(fs, "openSync").mockImplementation(() => {
      throw new Error("odd");
    });
    expect(replaceSafe(target, "x")).toEqual({ error: "EFAIL", path: target });
  });
});

describe("writeSafe", () => {
  it("answers ENOENT for a folder that does not exist", () => {
    const missing = path.join(dir, "no-such-folder", "a.txt");
    expect(writeSafe(missing, "x")).toEqual({ error: "ENOENT", path: missing });
  });

  it("writes bytes as they are and text in the encoding asked for", () => {
    const bytes = path.join(dir, "b.bin");
    expect(writeSafe(bytes, new Uint8Array([0, 255, 1]))).toBeNull();
    expect([...readFileSync(bytes)]).toEqual([0, 255, 1]);
    // In latin1 "é" is the single byte 0xe9; UTF-8 would give two, 0xc3 0xa9.
    expect(writeSafe(bytes, "é", "latin1")).toBeNull();
    expect([...readFileSync(bytes)]).toEqual([0xe9]);
    fs.rmSync(bytes);
  });
});

describe("what a write cut short leaves", () => {
  it("is taken over by the next write of the same file, whatever it became meanwhile", () => {
    const left = tempFileOf(target);
    expect(path.basename(left)).toBe(".Report.cvnd.cvn-tmp");
    writeFileSync(left, "half a save");
    // Read-only, so simply opening the leftover for writing would be refused to an ordinary user.
    fs.chmodSync(left, 0o400);
    expect(replaceSafe(target, "new text")).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("new text");
    expect(readdirSync(dir)).toEqual(["Report.cvnd"]);
  });

  it("is removed at start beside the documents named and in the program's own folders, and nothing else is", () => {
    const own = mkdtempSync(path.join(tmpdir(), "cvn-own-"));
    const leftovers = [tempFileOf(target), path.join(own, ".1700000000000.cvnd.cvn-tmp"), path.join(own, ".document.txt.cvn-tmp")];
    // The last name has nothing between the dot and the ending, so it does not count as a leftover
    // even in the program's own folder.
    const kept = [path.join(dir, "notes.tmp"), path.join(dir, ".Other.cvnd.cvn-tmp"), path.join(own, "1700000000000.cvnd"), path.join(own, ".cvn-tmp")];
    for (const f of [...leftovers, ...kept]) writeFileSync(f, "x");
    // One document and one folder here do not exist; neither may stop the rest from being cleared.
    removeLeftovers({ targets: [target, path.join(dir, "gone.cvnd")], folders: [own, path.join(own, "missing")] });
    expect(leftovers.filter((f) => fs.existsSync(f))).toEqual([]);
    // Beside a document only its own temporary file goes: another document's may belong to a save in progress.
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
    for (const f of kept) fs.rmSync(f);
  });
});
