import { mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";

type Recovery = typeof import("../../../app/main/recovery");

/** One run of the main process: the module loaded afresh, as a new start loads it. */
async function startRun(dir: string): Promise<Recovery> {
  vi.resetModules();
  const run = await import("../../../app/main/recovery");
  run.setRecoveryDir(dir);
  return run;
}

const draft = (name: string) => ({ name, path: null, data: { format: "corvellan", version: 2, layout: {}, content: { text: name } } });
const open = (...ids: number[]) => (id: number) => ids.includes(id);

describe("recovery drafts", () => {
  it("survive a crash, are offered newest first, and go only once each offer is answered", async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), "cvn-rec-")), "recovery");
    const first = await startRun(dir);
    first.saveDraft(1, { ...draft("Older"), savedAt: 5 }, 1000);
    first.saveDraft(2, draft("Newer"), 2000);
    first.saveDraft(2, draft("Newest"), 3000);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    // The crash leaves both; the next run's window 1 writes a draft of its own before anyone answers.
    const second = await startRun(dir);
    second.saveDraft(1, draft("New run"), 4000);
    expect(readdirSync(dir)).toHaveLength(3);

    const taken = second.takeDrafts(1, open(1, 2));
    expect(taken.map((d) => [d.name, d.savedAt])).toEqual([
      ["Newest", 3000],
      ["Older", 1000],
    ]);
    expect(taken[0]).toMatchObject({ path: null, data: draft("Newest").data, id: expect.stringMatching(/^draft-.+\.json$/) });
    expect(readdirSync(dir)).toHaveLength(3);

    // While window 1 holds them, another window is not offered them again.
    expect(second.takeDrafts(2, open(1, 2))).toEqual([]);

    expect(second.discardDraft(taken[0].id, 1, open(1, 2))).toBe(true);
    expect(readdirSync(dir)).toHaveLength(2);

    // Window 1 closes without answering the other offer: the draft is offered again, never lost.
    expect(second.takeDrafts(2, open(2)).map((d) => d.name)).toEqual(["New run", "Older"]);
  });

  it("clears a window's own draft and leaves the drafts of earlier runs", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cvn-rec-"));
    (await startRun(dir)).saveDraft(3, draft("Crashed"));
    const run = await startRun(dir);
    run.saveDraft(3, draft("Mine"));
    await run.clearDraft(3);
    expect(run.takeDrafts(1, open(1)).map((d) => d.name)).toEqual(["Crashed"]);
  });

  it("deletes a draft that holds broken JSON and hands back none of it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cvn-rec-"));
    writeFileSync(path.join(dir, "draft-old-1.json"), '{"name":');
    writeFileSync(path.join(dir, "notes.txt"), "not a draft");
    const run = await startRun(dir);
    expect(run.takeDrafts(1, open(1))).toEqual([]);
    expect(readdirSync(dir)).toEqual(["notes.txt"]);
  });

  it("refuses to discard what is not a draft name, or a draft another open window holds", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cvn-rec-"));
    writeFileSync(path.join(dir, "draft-old-1.json"), "{}");
    const run = await startRun(dir);
    for (const id of ["../recent.json", "draft-../../x.json", "draft-old-1.json/..", "recent.json"]) expect(run.discardDraft(id, 1, open(1))).toBe(false);
    run.takeDrafts(1, open(1, 2));
    expect(run.discardDraft("draft-old-1.json", 2, open(1, 2))).toBe(false);
    expect(readdirSync(dir)).toEqual(["draft-old-1.json"]);
  });

  it("gives an empty list when there is no folder", async () => {
    const run = await startRun(path.join(tmpdir(), "cvn-no-such-folder-here"));
    expect(run.takeDrafts(1, open(1))).toEqual([]);
  });
});

describe("a draft that cannot be written", () => {
  it("answers the failure record instead of failing", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cvn-rec-"));
    writeFileSync(path.join(dir, "recovery"), "a file where the folder should be");
    const run = await startRun(path.join(dir, "recovery"));
    expect(run.saveDraft(1, draft("x"))).toEqual({ error: expect.stringMatching(/^E[A-Z]+$/), path: expect.stringContaining("draft-") });
  });
});

describe("a draft recovered into a new window", () => {
  it("belongs to that window and goes only once the window has written its own draft", async () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), "cvn-rec-")), "recovery");
    const before = await startRun(dir);
    before.saveDraft(1, draft("Lost work"), 1000);
    const run = await startRun(dir);
    const [offered] = run.takeDrafts(1, open(1));
    run.adoptDraft(2, offered.id);
    // Window 1 answered for it, but window 2 holds it now.
    expect(run.discardDraft(offered.id, 1, open(1, 2))).toBe(false);
    expect(run.takeDrafts(3, open(1, 2, 3))).toEqual([]);
    run.saveDraft(2, draft("Lost work"), 2000);
    const left = readdirSync(dir);
    expect(left).toHaveLength(1);
    expect(left[0]).not.toBe(offered.id);
  });
});
