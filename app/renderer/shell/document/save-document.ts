// Saving the window's document in the program's own format: the record is
// built here (sealed when the document has a password) and the main process
// writes it through a temporary file, keeps a version and backs it up.
import { encryptDocument, type EncryptedDocument, type NativeDocument } from "../../formats/native-crypto";
import { encodeWire, jsonText } from "../../../bridge/wire";
import { ask } from "../bridge-handle";
import { documentJsonText } from "./document-json";
import { nextTask } from "../../model/time-slices";
import { esc } from "../esc";
import { cvnGlobal } from "../globals";
import type { Modal } from "../dialogs/modal";
import type { Shell } from "../window-shell";

/** What `saveNative` answers for a written file. */
export interface SaveNativeResult {
  path: string;
  name: string;
  backup?: { off?: boolean; ok?: boolean; waiting?: boolean; error?: string };
  /** Something beside the save went wrong (the version history); worth a flash. */
  warning?: string;
}

/** A file that could not be written: the system's error code and the path. */
export interface WriteFailureAnswer {
  error: string;
  path?: string;
}

export interface SaveFlags {
  saveAs?: boolean;
  copy?: boolean;
  /** Names a failure that repeats by itself (AutoSave): its dialog shows once, then only flashes. */
  failure?: string;
}

export interface Saving {
  save(flags?: SaveFlags): Promise<SaveNativeResult | undefined>;
  fileData(): Promise<NativeDocument | EncryptedDocument>;
  /**
   * The same record for a recovery draft, taken when called: its content as
   * JSON text written a block at a time (`jsonText`), so that writing it never
   * holds the window for long. Reads as `fileData` once on the wire; none
   * when the document was saved while it was written.
   */
  draftData(): Promise<unknown>;
  confirmSaveChanges(): Promise<boolean>;
  showSaveError(answer: unknown, failure?: string): boolean;
}

/** The document as its native record, taken now. */
export function buildNativeDocument(shell: Shell, content: () => unknown = () => shell.editor!.getJSON()): NativeDocument {
  return {
    format: "corvellan",
    version: 2,
    layout: JSON.parse(JSON.stringify(shell.layout)),
    content: shell.editor ? content() : { type: "doc", content: [{ type: "paragraph" }] },
  };
}

/** The file name without its last extension. */
const withoutExt = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Writes a header or footer still open on the page into the document first, so that what is saved or exported holds it. */
export function flushOpenBand(): void {
  const band = cvnGlobal<{ flush?: () => void }>("HF");
  if (typeof band?.flush === "function") band.flush();
}

export function createSaving(shell: Shell, isWindows: () => boolean = onWindows): Saving {
  const { cvn, flash, modal, docState } = shell;

  async function readyToSave(): Promise<void> {
    flushOpenBand();
    const beforeSave = cvnGlobal("Sign")?.beforeSave;
    if (typeof beforeSave === "function") await beforeSave();
  }

  async function fileData(): Promise<NativeDocument | EncryptedDocument> {
    await readyToSave();
    const record = buildNativeDocument(shell);
    return docState.password ? encryptDocument(record, docState.password) : record;
  }

  /** Saves finished in this window: a draft taken before one of them is older than the file. */
  let saves = 0;

  async function draftData(): Promise<unknown> {
    await readyToSave();
    const taken = saves;
    // Everything is taken now; the document's text is written from this node whatever happens meanwhile.
    const doc = shell.editor?.state.doc;
    const password = docState.password;
    const record = buildNativeDocument(shell, () => null);
    if (doc) record.content = jsonText(await documentJsonText(doc));
    if (!password) return saves === taken ? record : undefined;
    const sealed = await encryptDocument(record, password, encodeWire(record), nextTask);
    if (saves !== taken) return undefined;
    // Base64 needs no escapes: its text goes on the wire as it is, not scanned again.
    return { ...sealed, data: jsonText(`"${sealed.data}"`) };
  }

  function showSaveError(answer: unknown, failure?: string): boolean {
    const error = (answer as { error?: unknown } | null | undefined)?.error;
    if (!error) return false;
    const path = (answer as { path?: unknown }).path;
    void modal({
      title: "Could not save there",
      body: saveErrorBody(String(error), typeof path === "string" ? path : "", isWindows()),
      buttons: [{ label: "OK", value: "ok", primary: true }],
      ...(failure ? { failure } : {}),
    });
    return true;
  }

  async function save(flags: SaveFlags = {}): Promise<SaveNativeResult | undefined> {
    if (typeof cvn?.saveNative !== "function") return undefined;
    const target = flags.saveAs ? null : docState.path;
    let answer: SaveNativeResult | WriteFailureAnswer | null | undefined;
    try {
      answer = await ask(cvn, "saveNative", {
        path: target,
        data: await fileData(),
        suggestedName: docState.name + (flags.copy ? " - Copy" : ""),
        backupDir: typeof shell.prefs.backupDir === "string" && shell.prefs.backupDir ? shell.prefs.backupDir : null,
      });
    } catch (err) {
      // A request that broke on the way still leaves the document unsaved, and the user must hear it.
      console.warn(err);
      answer = { error: "EFAIL", path: target ?? "" };
    }
    if (!answer) return undefined;
    if (showSaveError(answer, flags.failure)) return undefined;
    const saved = answer as SaveNativeResult;
    if (flags.failure) modal.forgetFailure(flags.failure);
    const warning = typeof saved.warning === "string" && saved.warning ? ` ${saved.warning}` : "";
    if (flags.copy) {
      flash("Saved a copy" + warning);
      return saved;
    }
    docState.path = saved.path;
    docState.ext = "cvnd";
    docState.name = withoutExt(saved.name || docState.name);
    saves++;
    shell.setDirty(false);
    shell.updateTitle();
    ask(cvn, "recoveryClear").catch(shell.sink.unhandled);
    const backup = saved.backup ?? {};
    const message = backup.waiting
      ? "Saved. The backup folder cannot be reached right now; it is backed up as soon as it can be."
      : backup.ok
        ? "Saved and backed up"
        : "Saved";
    flash(message + warning);
    return saved;
  }

  async function confirmSaveChanges(): Promise<boolean> {
    if (!docState.dirty) return true;
    const choice = await modal({
      title: "Save changes?",
      body: `<p>Do you want to save your changes to <b>${esc(docState.name)}</b> first?</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Don't Save", value: "discard" },
        { label: "Save", value: "save", primary: true },
      ],
    });
    if (choice === "save") return !!(await save());
    return choice === "discard";
  }

  return { save, fileData, draftData, confirmSaveChanges, showSaveError };
}

/** Why a file could not be written, from the system's error code, in this system's words. */
export function saveErrorReason(code: string, windows: boolean): string {
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return "The folder does not exist.";
    case "EACCES":
    case "EPERM":
      return windows ? "Windows would not let Corvellan write there." : "Permission denied: you are not allowed to write in that folder.";
    case "EROFS":
      return "The disk or folder is read-only.";
    case "ENOSPC":
    case "EDQUOT":
      return "The disk is full.";
    case "EISDIR":
      return "A folder of that name is in the way.";
    case "EBUSY":
      return "Another program is using the file.";
    default:
      return code === "EFAIL" || !/^E[A-Z]+$/.test(code) ? "The file could not be written." : `The system refused to write it (${code}).`;
  }
}

/** The dialog's body: the path, the real reason, and Windows' own hint only where it applies. */
export function saveErrorBody(code: string, path: string, windows: boolean): string {
  const parts = [`<p>Corvellan could not write this file:</p>`, `<p><b>${esc(path)}</b></p>`, `<p>${esc(saveErrorReason(code, windows))}</p>`];
  if (windows && (code === "EACCES" || code === "EPERM")) {
    parts.push(
      "<p>The usual cause is Windows Security's <b>Controlled folder access</b>, which protects folders such as Documents and Desktop from apps it does not know yet.</p>",
      "<p>Save to a different folder, or open Windows Security → Virus &amp; threat protection → Ransomware protection → <b>Allow an app through Controlled folder access</b> and add Corvellan.</p>",
    );
  } else parts.push("<p>Save to a different folder.</p>");
  return parts.join("");
}

export function onWindows(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || "";
  return /win/i.test(platform) && !/darwin|mac/i.test(platform);
}

/** Asks a new password twice; none when cancelled. */
export async function askNewPassword(modal: Modal, title: string, sentence: string): Promise<string | undefined> {
  let error = "";
  for (;;) {
    let fields: HTMLInputElement[] = [];
    const choice = await modal({
      title,
      body:
        `<p>${esc(sentence)}</p>` +
        (error ? `<p class="cvn-warn" style="color: var(--warn, #c42b1c)">${esc(error)}</p>` : "") +
        `<label>Password <input type="password" autocomplete="off" data-first></label>` +
        `<label>Type it again <input type="password" autocomplete="off"></label>` +
        `<p class="muted">Keep the password somewhere safe: a file protected with it cannot be opened without it.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (body) => (fields = [...body.querySelectorAll("input")]),
    });
    if (choice !== "ok") return undefined;
    const [first, second] = fields.map((f) => f.value);
    if (!first) error = "Type a password.";
    else if (first !== second) error = "The two passwords are not the same. Type them again.";
    else return first;
  }
}
