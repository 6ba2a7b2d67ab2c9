/*
 * Checks which command-line argument is taken as the document to open, against a real file, folder
 * and pipe. The first argument is the program and is skipped; flags, folders and missing paths are
 * passed over until something can be opened.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileArg } from "../../../app/main/file-arg";
import { makePipe } from "../../support/hostile-files";

describe("fileArg", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "cvn-arg-"));
  writeFileSync(path.join(dir, "report.docx"), "x");
  writeFileSync(path.join(dir, ".hidden.cvnd"), "x");
  mkdirSync(path.join(dir, "folder"));
  const pipe = makePipe(dir);
  const doc = path.join(dir, "report.docx");

  it.each([
    ["a flag, a lone dot, then a file", ["prog", "--flag", ".", doc], doc],
    ["only a folder", ["prog", path.join(dir, "folder")], undefined],
    ["a folder, then a pipe (its window says why it cannot be opened)", ["prog", path.join(dir, "folder"), pipe], pipe],
    ["the program itself is skipped", [doc], undefined],
    ["a missing file, then a file", ["prog", path.join(dir, "nope.txt"), doc], doc],
    ["a relative path against the start's own directory", ["prog", "report.docx"], doc],
    ["a relative path that begins with a dot", ["prog", "./.hidden.cvnd"], path.join(dir, ".hidden.cvnd")],
    ["nothing", ["prog"], undefined],
  ])("%s", (_what, argv, expected) => {
    // Relative arguments resolve against dir, the second parameter, so the result does not depend
    // on where the tests run.
    expect(fileArg(argv, dir)).toBe(expected);
  });
});
