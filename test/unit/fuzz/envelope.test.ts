// Protected native documents, fed mutated envelopes: a damaged one says it is
// damaged, a changed one reads as a wrong password, and nothing else escapes.
import { describe, expect, it } from "vitest";
import { DAMAGED_ENVELOPE, decryptDocument, encryptDocument, isEncryptedDocument, WRONG_PASSWORD } from "../../../app/renderer/formats/native-crypto";
import { ContentRefused, parseNative } from "../../../app/renderer/shell/document/read-content";
import { fuzz, mutateText, mutations, RUNS, SLOWEST_MS } from "./mutate";

const CLEAR = [/^REFUSED: /];

async function open(text: string): Promise<void> {
  let record: unknown;
  try {
    record = parseNative(text);
  } catch (err) {
    throw err instanceof ContentRefused ? new Error(`REFUSED: ${err.message}`) : err;
  }
  if (!isEncryptedDocument(record)) return;
  await decryptDocument(record, "pw").catch((err: Error) => {
    throw err.message === DAMAGED_ENVELOPE || err.message === WRONG_PASSWORD ? new Error(`REFUSED: ${err.message}`) : err;
  });
}

describe("protected native documents, fed mutated envelopes", () => {
  it("are opened, or refused as damaged or as a wrong password", async () => {
    const sealed = JSON.stringify(await encryptDocument({ format: "corvellan", version: 2, layout: {}, content: { type: "doc", content: [{ type: "paragraph" }] } }, "pw"));
    const tokens = ['"', "=", "A", "+", "/", '"iv":"', '"salt":"', '"data":"', "}", "null", "[]"];
    // Each key takes a tenth of a second to derive, so these run eight at a time, and a third as many.
    const inputs = [...mutations([sealed], Math.ceil(RUNS / 3), (r, s) => mutateText(r, s, tokens), 14)];
    const faults: string[] = [];
    for (let i = 0; i < inputs.length; i += 8) faults.push(...(await Promise.all(inputs.slice(i, i + 8).map((t) => fuzz([t], open, CLEAR)))).flat());
    expect(faults).toEqual([]);
  }, RUNS * SLOWEST_MS);
});
