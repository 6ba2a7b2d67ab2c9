// The main process's reader of old Word files, fed mutated files in the
// reading process the program runs it in: each answers its record or fails
// with a sentence for the user, and none takes over 5 s. A file of its own,
// as its children take the longest of the readers' fuzzing.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resetFormatWorker, useFormatWorker } from "../../../app/main/format-tasks";
import { buildFormatWorker } from "../../support/format-worker";
import { CLEAR, fixture, FIXTURES, inputFiles, TIMEOUT } from "./main-inputs";
import { fuzz, mutateBytes, mutations, RUNS } from "./mutate";

const asFile = inputFiles();

describe("the main process's old Word reader, fed mutated files", () => {
  it("old Word files, in the reading process the program runs them in", async () => {
    // The text extractor can end its process on a damaged file (an array grown past what V8 holds),
    // which is why the program never runs it in its own: here too it runs as a child, a few at once.
    const { script, remove } = await buildFormatWorker();
    useFormatWorker(script, { maxWorkers: 4 });
    try {
      const features = new Uint8Array(readFileSync(path.join(FIXTURES, "../msword/features.doc")));
      const inputs = [...mutations([fixture("old-word.doc"), features], RUNS, mutateBytes, 3)];
      const read = asFile("doc");
      const faults: string[][] = [];
      for (let i = 0; i < inputs.length; i += 4) faults.push(...(await Promise.all(inputs.slice(i, i + 4).map((input) => fuzz([input], read, CLEAR)))));
      expect(faults.flat()).toEqual([]);
    } finally {
      resetFormatWorker();
      remove();
    }
  }, TIMEOUT);
});
