// What the fuzz tests of the main process's readers share: the seed files,
// the sentences a file that cannot be read may answer, and reading each
// mutated input as a file of its own, the way the program opens one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, vi } from "vitest";
import { TOO_LARGE_OR_DAMAGED } from "../../../app/renderer/formats/archive";
import { DAMAGED_OLD_WORD_DOCUMENT, NOT_AN_OLD_WORD_DOCUMENT } from "../../../app/main/old-word-text";
import { readDocument } from "../../../app/main/read-document";
import { DAMAGED_PDF } from "../../../app/main/pdf/pdf-task";
import { DAMAGED_WORD_DOCUMENT, NOT_A_WORD_DOCUMENT } from "../../../app/main/word-package";
import { CERTIFICATE_ONLY, NOT_PROTECTED } from "../../../app/main/office-crypto/office-crypto";
import { RUNS, SLOWEST_MS } from "./mutate";

export const FIXTURES = path.join(import.meta.dirname, "../../fixtures/main");
export const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));
export const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
export const TIMEOUT = RUNS * SLOWEST_MS;

/** What a file the main process cannot read may say: its own sentences, never a library's. */
export const CLEAR = [
  exactly(TOO_LARGE_OR_DAMAGED),
  exactly(NOT_A_WORD_DOCUMENT),
  exactly(DAMAGED_WORD_DOCUMENT),
  exactly(NOT_AN_OLD_WORD_DOCUMENT),
  exactly(DAMAGED_OLD_WORD_DOCUMENT),
  exactly(DAMAGED_PDF),
  exactly(NOT_PROTECTED),
  exactly(CERTIFICATE_ONLY),
  /^This file's protection \(version \d+\.\d+\) is not one Corvellan can open$/,
  /^This document (is too large to open|has a paragraph too long to edit|has too many paragraphs)/,
];

/**
 * Sets up a test file's folder of inputs (removed after its tests) with the
 * readers' warnings silenced, and answers the reader of inputs written as
 * files with an extension.
 */
export function inputFiles(): (ext: string) => (bytes: Uint8Array | string) => ReturnType<typeof readDocument> {
  const dir = mkdtempSync(path.join(tmpdir(), "cvn-fuzz-main-"));
  beforeAll(() => void vi.spyOn(console, "warn").mockImplementation(() => {}));
  afterAll(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });
  let n = 0;
  return (ext) => (bytes) => {
    const file = path.join(dir, `input-${n++}.${ext}`);
    writeFileSync(file, bytes);
    return readDocument(file);
  };
}
