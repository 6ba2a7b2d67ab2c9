// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { decryptDocument, isEncryptedDocument } from "../../../../../app/renderer/formats/native-crypto";
import { saveErrorBody } from "../../../../../app/renderer/shell/document/save-document";
import { sendDraft } from "../../../../../app/renderer/shell/document/recovery-drafts";
import { answer, fakeBridge, flashed, makeWindow, modalTitle, nativeDoc } from "./lifecycle-fixture";

// Puts back the real `console.warn` that a test below replaces.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the bridge's answer to a successful write. The name is the last path segment, so
 * "/d/Letter.cvnd" gives "Letter.cvnd"; `more` is spread last and can add a warning or override a
 * field.
 */
const saved = (path: string, backup: Record<string, unknown> = { off: true }, more: Record<string, unknown> = {}) => ({ path, name: path.split("/").pop(), backup, ...more });

describe("save", () => {
  it.each([
    [{ off: true }, undefined, "Saved"],
    [{ ok: true }, undefined, "Saved and backed up"],
    [{ waiting: true, error: "ENOENT" }, undefined, "Saved. The backup folder cannot be reached right now; it is backed up as soon as it can be."],
    [{ ok: true }, "The version history could not be kept.", "Saved and backed up The version history could not be kept."],
  ])("backup %j, warning %s: flashes the outcome; the document takes the new path and is clean", async (backup, warning, message) => {
    // The warning key is left out entirely when a row has none; when present, its text follows the
    // backup message after a space, as in the last row.
    const cvn = fakeBridge({ saveNative: () => saved("/d/Letter.cvnd", backup, warning ? { warning } : {}) });
    const { shell, life } = makeWindow(cvn, { prefs: { backupDir: "/backup" } });
    await life.openDoc({ kind: "text", name: "Letter.txt", ext: "txt", text: "hello" });
    shell.editor!.commands.insertContent("x");
    const result = await life.save();
    expect(result?.path).toBe("/d/Letter.cvnd");
    const sent = cvn.saveNative.mock.calls[0]![0];
    // A document opened from a text file has no native path yet, so the request carries null and
    // offers the name without its extension.
    expect(sent).toMatchObject({ path: null, suggestedName: "Letter", backupDir: "/backup" });
    expect(sent.data).toEqual({ format: "corvellan", version: 2, layout: JSON.parse(JSON.stringify(shell.layout)), content: shell.editor!.getJSON() });
    expect(shell.docState).toMatchObject({ path: "/d/Letter.cvnd", name: "Letter", ext: "cvnd", dirty: false });
    expect(cvn.recoveryClear).toHaveBeenCalled();
    expect(flashed()).toBe(message);
    // The path taken from the first answer must go out with the next request, so a plain save no
    // longer asks for a place.
    await life.save();
    expect(cvn.saveNative.mock.calls[1]![0].path).toBe("/d/Letter.cvnd");
  });

  it("a cancelled dialog changes nothing; Save As always asks; Save a Copy leaves the document as it was", async () => {
    // The bridge reads this variable on each call, so reassigning it changes what the next save is
    // answered with; null stands for a cancelled dialog.
    let answerWith: unknown = null;
    const cvn = fakeBridge({ saveNative: () => answerWith });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.insertContent("x");
    expect(await life.save()).toBeUndefined();
    expect(shell.docState.dirty).toBe(true);
    expect(cvn.recoveryClear).not.toHaveBeenCalled();
    answerWith = saved("/d/a.cvnd");
    await life.save();
    await life.save({ saveAs: true });
    // Calls count from zero and include the cancelled one: 0 cancelled, 1 first save, 2 Save As.
    // The document already has a path by now, yet null is sent so that the dialog opens.
    expect(cvn.saveNative.mock.calls[2]![0].path).toBeNull();
    shell.editor!.commands.insertContent("y");
    answerWith = saved("/d/a - Copy.cvnd");
    await life.save({ saveAs: true, copy: true });
    expect(cvn.saveNative.mock.calls[3]![0]).toMatchObject({ path: null, suggestedName: "a - Copy" });
    // The "y" typed before the copy went only into the copy, so the document keeps its own path
    // and name and must stay dirty.
    expect(shell.docState).toMatchObject({ path: "/d/a.cvnd", name: "a", dirty: true });
    expect(flashed()).toBe("Saved a copy");
  });

  it("without the bridge there is nothing to save", async () => {
    const { life } = makeWindow(undefined);
    expect(await life.save()).toBeUndefined();
  });
});

describe("write failures", () => {
  it.each([
    ["ENOENT", false, "The folder does not exist."],
    ["EACCES", false, "Permission denied: you are not allowed to write in that folder."],
    ["EROFS", false, "The disk or folder is read-only."],
    ["ENOSPC", false, "The disk is full."],
    ["EFAIL", false, "The file could not be written."],
  ])("%s answers the dialog with the path and the system's reason", async (code, windows, reason) => {
    // The path holds characters that mean something in HTML. Put into the dialog unescaped, `<me>`
    // would be parsed as an element and vanish from the text compared below.
    const cvn = fakeBridge({ saveNative: () => ({ error: code, path: "/home/<me>/a&b.cvnd" }) });
    const { shell, life } = makeWindow(cvn, { windows });
    shell.editor!.commands.insertContent("x");
    const saving = life.save();
    // The save settles while the dialog is still open, so its body can be examined before OK is
    // answered; awaiting the save would hang if it waited for that click.
    expect(await saving).toBeUndefined();
    const body = document.getElementById("modal-body")!;
    expect(modalTitle()).toBe("Could not save there");
    expect(body.querySelector("b")!.textContent).toBe("/home/<me>/a&b.cvnd");
    expect(body.textContent).toContain(reason);
    expect(body.textContent).not.toContain("Windows");
    // A failed write leaves the edit unsaved, so the document must not be marked clean.
    expect(shell.docState.dirty).toBe(true);
    await answer("OK");
  });

  it("Controlled folder access is named only for a refused write on Windows", () => {
    // Both conditions are needed: the last argument says whether this is Windows, and the code
    // must be a refusal. A full disk on Windows and a refusal elsewhere each miss one.
    expect(saveErrorBody("EACCES", "C:\\Users\\a\\Documents\\a.cvnd", true)).toContain("Controlled folder access");
    expect(saveErrorBody("ENOSPC", "C:\\a.cvnd", true)).not.toContain("Controlled folder access");
    expect(saveErrorBody("EPERM", "/a.cvnd", false)).not.toContain("Windows");
  });

  it("a request that breaks on the way is shown as a failed write, never thrown", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Here the call itself rejects instead of answering with an error code, and the save must
    // still resolve to undefined and show the same dialog.
    const cvn = fakeBridge({ saveNative: () => Promise.reject(new Error("channel gone")) });
    const { life } = makeWindow(cvn);
    expect(await life.save()).toBeUndefined();
    expect(modalTitle()).toBe("Could not save there");
    await answer("OK");
  });
});

describe("the sealed form", () => {
  it("a document with a password saves, drafts and keeps versions only as envelopes", async () => {
    const cvn = fakeBridge({ saveNative: () => saved("/d/s.cvnd") });
    const { shell, life } = makeWindow(cvn);
    await life.openDoc({ kind: "native", name: "s.cvnd", path: "/d/s.cvnd", data: nativeDoc("plain words") });
    // The password is set on the open document after loading; from then on both the draft and the
    // file must come out encrypted.
    shell.docState.password = "pw";
    shell.editor!.commands.insertContent("more ");
    await sendDraft(shell, life.fileData);
    await life.save();
    const draft = cvn.recoverySave.mock.calls[0]![0];
    const file = cvn.saveNative.mock.calls[0]![0].data;
    for (const sealed of [draft.data, file]) {
      expect(isEncryptedDocument(sealed)).toBe(true);
      // "words" comes from the opened text, so finding it anywhere in the serialized envelope
      // would mean content was left readable.
      expect(JSON.stringify(sealed)).not.toContain("words");
      // Decrypting with the same password gives back one block, because the inserted text joins
      // the existing paragraph instead of adding another.
      expect(((await decryptDocument(sealed, "pw")).content as { content: unknown[] }).content).toHaveLength(1);
    }
    expect(draft).toMatchObject({ name: "s", path: "/d/s.cvnd" });
    // Each sealing uses its own salt, so a draft and a file under one password do not share it.
    expect(draft.data.salt).not.toBe(file.salt);
  });
});

describe("Save changes?", () => {
  it("Save that is then cancelled keeps the document and stops", async () => {
    const cvn = fakeBridge({ saveNative: () => null });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.insertContent("x");
    // Left unawaited because the promise stays pending until the dialog is answered; awaiting it
    // here would block the next line.
    const asking = life.confirmSaveChanges();
    await answer("Save");
    // Choosing Save leads to the bridge's null, a cancelled save, and false tells the caller not
    // to go on and discard the edit.
    expect(await asking).toBe(false);
    expect(shell.docState.dirty).toBe(true);
  });
});
