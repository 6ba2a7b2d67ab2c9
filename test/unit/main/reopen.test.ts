import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { takeReopenList } from "../../../app/main/reopen";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-reopen-"));
const a = path.join(dir, "a.cvnd");
const b = path.join(dir, "b.docx");
writeFileSync(a, "{}");
writeFileSync(b, "x");
const now = 1_800_000_000_000;

function reopenFile(content: unknown): string {
  const file = path.join(dir, `reopen-${Math.random()}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

describe("takeReopenList", () => {
  it("answers the existing absolute files of a fresh list, once", async () => {
    const file = reopenFile({ at: now - 60_000, version: "2.0.0", files: [a, "relative.cvnd", path.join(dir, "gone.cvnd"), b, 7] });
    expect(await takeReopenList(file, now)).toEqual([a, b]);
    expect(existsSync(file)).toBe(false);
    expect(await takeReopenList(file, now)).toEqual([]);
  });

  it.each([
    ["older than 30 minutes", { at: now - 31 * 60_000, files: [a] }],
    ["from the future", { at: now + 1000, files: [a] }],
    ["without a time", { files: [a] }],
    ["not a record", [a]],
    ["not JSON", "{"],
  ])("is empty when the list is %s", async (_what, content) => {
    expect(await takeReopenList(reopenFile(content), now)).toEqual([]);
  });

  it("keeps at most 20 files", async () => {
    expect(await takeReopenList(reopenFile({ at: now, files: Array(30).fill(a) }), now)).toHaveLength(20);
  });
});
