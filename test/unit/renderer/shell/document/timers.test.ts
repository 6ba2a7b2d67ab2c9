// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAutoSave } from "../../../../../app/renderer/shell/document/autosave";
import { encodeWire } from "../../../../../app/bridge/wire";
import { decryptDocument } from "../../../../../app/renderer/formats/native-crypto";
import { sendDraft, startRecoveryDrafts } from "../../../../../app/renderer/shell/document/recovery-drafts";
import { fakeBridge, flashed, makeWindow, modalTitle, overWire } from "./lifecycle-fixture";

// The fake clock has to be in place before a test starts a timer, because an interval created on
// the real clock would not move when the test advances the fake one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Puts back spied methods even when a test fails before its own mockRestore, so a replaced
  // deriveKey cannot reach the next test.
  vi.restoreAllMocks();
});

/** A saved document with unsaved changes, AutoSave on. */
function dirtySaved(saveAnswer: () => unknown, prefs: Record<string, unknown> = { autosave: true }) {
  // The answer function runs at each saveNative call, so a test can change what the bridge reports
  // while AutoSave is running.
  const win = makeWindow(fakeBridge({ saveNative: saveAnswer }), { prefs });
  // A path is what lets AutoSave save in place; the "never saved natively" row below takes it away
  // again.
  win.shell.docState.path = "/d/a.cvnd";
  // Typing through the editor marks the document dirty, which AutoSave needs before it saves.
  win.shell.editor!.commands.insertContent("x");
  return win;
}

describe("AutoSave", () => {
  it("saves in place on the third tick at 0.5 minutes, flashes AutoSaved, and waits again", async () => {
    const { shell, life, cvn } = dirtySaved(() => ({ path: "/d/a.cvnd", name: "a.cvnd", backup: { off: true } }));
    const stop = startAutoSave(shell, { save: life.save });
    // Half a minute is three ticks of 10 s. After 20 s two have passed, so nothing may be written
    // yet; the next 10 s bring the third.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cvn.saveNative).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cvn.saveNative).toHaveBeenCalledTimes(1);
    expect(cvn.saveNative.mock.calls[0]![0].path).toBe("/d/a.cvnd");
    expect(flashed()).toBe("AutoSaved");
    // The save left the document clean, so a new edit is needed for a second one. The wait starts
    // over as well: 20 s after the first save is too early, 30 s is enough.
    shell.editor!.commands.insertContent("y");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cvn.saveNative).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cvn.saveNative).toHaveBeenCalledTimes(2);
    stop();
  });

  // Each row spoils one condition of a window that would otherwise save. The first row does it
  // through the preferences, so its change function leaves the shell alone.
  it.each([
    ["AutoSave off", {}, (s: any) => s],
    ["never saved natively", { autosave: true }, (s: any) => (s.docState.path = null)],
    ["marked final", { autosave: true }, (s: any) => (s.layout.final = true)],
    ["Protected View", { autosave: true }, (s: any) => (s.docState.protectedView = true)],
    ["clean", { autosave: true }, (s: any) => s.setDirty(false)],
  ])("does nothing when %s", async (_label, prefs, change) => {
    const { shell, life, cvn } = dirtySaved(() => null, prefs);
    change(shell);
    const stop = startAutoSave(shell, { save: life.save });
    // 120 s is four full waits of 30 s, so a save that was only put off would still be caught.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cvn.saveNative).not.toHaveBeenCalled();
    stop();
  });

  it("a failing write shows its dialog once, then only flashes, until a save works again", async () => {
    // Read afresh by the answer function at each attempt, so flipping it later makes the next
    // write succeed without building a new window.
    let failing = true;
    const { shell, life } = dirtySaved(() => (failing ? { error: "EROFS", path: "/d/a.cvnd" } : { path: "/d/a.cvnd", name: "a.cvnd", backup: {} }));
    const stop = startAutoSave(shell, { save: life.save });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(modalTitle()).toBe("Could not save there");
    // The dialog has to be closed here, or the check after the second failure could not tell a
    // dialog left open from one shown again.
    document.querySelector<HTMLButtonElement>("#modal-actions button")!.click();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(document.getElementById("modal")!.classList.contains("hidden")).toBe(true);
    expect(flashed()).toBe("Could not save there");
    // No new edit is made: the failed writes left the document dirty, so the next wait ends in
    // another attempt by itself.
    failing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(flashed()).toBe("AutoSaved");
    stop();
  });
});

describe("recovery drafts", () => {
  it("are sent every 20 s only while the document is dirty", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    const stop = startRecoveryDrafts(shell, life.draftData);
    // Two draft periods of 20 s pass over a clean document, and neither sends anything.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(cvn.recoverySave).not.toHaveBeenCalled();
    shell.editor!.commands.insertContent("typed");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cvn.recoverySave).toHaveBeenCalledTimes(1);
    // A null path does not hold a draft back, unlike AutoSave: a document that was never saved is
    // sent under its window name.
    expect(cvn.recoverySave.mock.calls[0]![0]).toMatchObject({ name: "Document1", path: null, data: { format: "corvellan", version: 2 } });
    // Nothing is typed in between. Sending a draft leaves the document dirty, so the next period
    // sends one again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cvn.recoverySave).toHaveBeenCalledTimes(2);
    shell.setDirty(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cvn.recoverySave).toHaveBeenCalledTimes(2);
    stop();
  });

  it("a draft that cannot be written goes to the error log and the timer goes on", async () => {
    // The bridge reports the failure as a returned value and does not throw, so the draft code has
    // to look at the answer to notice it.
    const { shell, life, cvn } = makeWindow(fakeBridge({ recoverySave: () => ({ error: "ENOSPC", path: "/u/recovery/draft.json" }) }));
    shell.editor!.commands.insertContent("typed");
    const stop = startRecoveryDrafts(shell, life.draftData);
    await vi.advanceTimersByTimeAsync(40_000);
    // 40 s hold two periods. The second call shows that the first failure did not end the timer.
    expect(cvn.recoverySave).toHaveBeenCalledTimes(2);
    expect(shell.errorLog.list().at(-1)).toMatch(/Not handled: Recovery draft not written \(ENOSPC\)/);
    stop();
  });
});

describe("what a draft holds", () => {
  // Runs after the file's own hook and undoes it, because these tests wait for real key derivation
  // and, in the last one, for a real 30 ms timeout.
  beforeEach(() => vi.useRealTimers());
  const sent = (cvn: ReturnType<typeof makeWindow>["cvn"]) => cvn.recoverySave.mock.calls.at(-1)![0] as { data: unknown };

  it("is written exactly as a save's record, after edits that keep most blocks and after ones that change them", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    const editor = shell.editor!;
    editor.commands.setContent(
      '<h2>Title</h2><p>first <b>bold</b> "quoted"</p><ul><li><p>item</p></li></ul><table><tr><td><p>cell</p></td></tr></table><p>last</p>',
    );
    shell.setDirty(true);
    shell.layout.margins = { top: 1, right: 1, bottom: 1, left: 1 };
    // The edits build on one another: none at all, a word inside the heading, text at the very
    // end, then a whole new content. The first three leave most blocks as they were and the last
    // keeps none.
    const edits = [
      () => undefined,
      () => editor.chain().setTextSelection(3).insertContent("new ").run(),
      () => editor.chain().setTextSelection(editor.state.doc.content.size - 1).insertContent(" end").setParagraph().run(),
      () => editor.commands.setContent("<p>all replaced</p><p>twice</p>"),
    ];
    for (const edit of edits) {
      edit();
      await sendDraft(shell, life.draftData);
      // Comparing the encoded text checks what would cross the bridge, not just two similar
      // objects. No edit comes between the two calls, so both describe the same state.
      expect(encodeWire(sent(cvn).data)).toBe(encodeWire(await life.fileData()));
    }
    expect(cvn.recoverySave).toHaveBeenCalledTimes(edits.length);
  });

  it("is sealed with the document's password, and opens to the same record", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    shell.editor!.commands.setContent("<p>Confidential</p>");
    shell.setDirty(true);
    shell.docState.password = "open sesame";
    await sendDraft(shell, life.draftData);
    const sealed = overWire(sent(cvn).data) as Parameters<typeof decryptDocument>[0];
    expect(JSON.stringify(sealed)).not.toContain("Confidential");
    // With the password cleared, fileData gives the plain record that the opened draft has to
    // equal.
    shell.docState.password = undefined;
    expect(await decryptDocument(sealed, "open sesame")).toEqual(await life.fileData());
  }, 20_000);

  it("is not sent when the document was saved and changed again while it was being sealed", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge({ saveNative: () => ({ path: "/d/Plan.cvnd", name: "Plan.cvnd" }) }));
    shell.editor!.commands.setContent("<p>before the save</p>");
    shell.setDirty(true);
    shell.docState.password = "open sesame";
    // The draft's key is held until the save is done.
    const derive = crypto.subtle.deriveKey.bind(crypto.subtle);
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this line is done.
    const held = new Promise<void>((r) => (release = r));
    // Only the first deriveKey call, the draft's, waits. The save's own call goes through to the
    // real method; if it were held too, life.save() would never finish, since release comes after
    // it.
    const spy = vi.spyOn(crypto.subtle, "deriveKey").mockImplementationOnce(async (...args) => (await held, derive(...args)));
    const draft = sendDraft(shell, life.draftData);
    // Makes sure the draft has reached its key derivation, and so has taken the old text, before
    // the save begins.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    await life.save();
    expect(shell.docState.dirty).toBe(false);
    shell.editor!.commands.insertContent("after ");
    // The document is dirty again by the time the draft goes on, so looking at the dirty flag
    // alone would let the outdated draft out.
    shell.setDirty(true);
    release();
    await draft;
    spy.mockRestore();
    expect(cvn.recoverySave).not.toHaveBeenCalled();
  }, 20_000);

  it("is not sent when the document was saved while it was being written, and drafts go out in the order taken", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    shell.editor!.commands.setContent("<p>one</p>");
    shell.setDirty(true);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Takes the data at once but hands it over only on release, which keeps this draft in the
    // making while the document turns clean.
    const first = sendDraft(shell, async () => {
      const data = await life.draftData();
      await held;
      return data;
    });
    // Started while the first is still held. Both were taken before the document turned clean, so
    // both have to be dropped.
    const second = sendDraft(shell, life.draftData);
    shell.setDirty(false);
    release();
    await Promise.all([first, second]);
    expect(cvn.recoverySave).not.toHaveBeenCalled();

    shell.setDirty(true);
    // The slow draft needs 30 ms and the fast one is ready at once. Sent as they became ready they
    // would swap places, so the order shows that a later draft waits for an earlier one.
    const slow = sendDraft(shell, async () => (await new Promise((r) => setTimeout(r, 30)), "slow"));
    const fast = sendDraft(shell, async () => "fast");
    await Promise.all([slow, fast]);
    expect(cvn.recoverySave.mock.calls.map((c) => (c[0] as { data: unknown }).data)).toEqual(["slow", "fast"]);
  });
});
