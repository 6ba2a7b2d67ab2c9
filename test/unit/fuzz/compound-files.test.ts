// Compound files and OLE packages, fed mutated files: the reader answers its
// streams or fails with one of its own sentences, the package parser never
// fails, and neither takes over 5 s.
import { describe, expect, it } from "vitest";
import { readCompoundFile, writeCompoundFile } from "../../../app/renderer/objects/ole/compound-file";
import { buildOlePackage, parseOlePackage } from "../../../app/renderer/objects/ole/ole-package";
import { fuzz, mutateBytes, mutations, RUNS, SLOWEST_MS } from "./mutate";

const CLEAR = [/^Not a compound file$/, /^The compound file has no root$/, /^The compound file is damaged$/];
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
const SEEDS = [
  buildOlePackage("a.txt", bytes(100)),
  buildOlePackage("Ü report.pdf", bytes(9000)),
  writeCompoundFile(Array.from({ length: 9 }, (_, i) => ({ name: `Stream ${i}`, data: bytes(i * 1500) }))),
];

describe("compound files, fed mutated files", () => {
  it("are read or refused with the reader's own sentence, and their packages parsed or passed over", async () => {
    const read = (input: Uint8Array) => {
      expect(() => parseOlePackage(input)).not.toThrow();
      readCompoundFile(input);
    };
    expect(await fuzz(mutations(SEEDS, RUNS, mutateBytes, 11), read, CLEAR)).toEqual([]);
  }, RUNS * SLOWEST_MS);
});
