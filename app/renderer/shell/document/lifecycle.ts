// The document's life in the window, put together: opening, saving,
// exporting, AutoSave and recovery drafts, with the core commands and the
// context keys through which the rest of the window reaches them.
import type { CommandHandler } from "../commands";
import { startAutoSave } from "./autosave";
import { ask } from "../bridge-handle";
import { buildWordBytes, createExport, type ExportKind } from "./export-document";
import { bytesToBase64 } from "../../formats/native-crypto";
import { withWholeDocument } from "../../layout/whole-document";
import { setCvnGlobal } from "../globals";
import { createOpening, wireFileDrop } from "./open-document";
import { sendDraft, startRecoveryDrafts } from "./recovery-drafts";
import { createSaving } from "./save-document";
import type { Shell } from "../window-shell";

export interface LifecycleOptions {
  /** Switches the view, when the views exist. */
  setView?: (mode: string) => void;
  /** Tells the platform's way apart for wording failures; defaults to the browser's own report. */
  isWindows?: () => boolean;
  /** Leaves the timers off (tests that drive them themselves). */
  noTimers?: boolean;
}

export type Lifecycle = ReturnType<typeof installLifecycle>;

export function installLifecycle(shell: Shell, options: LifecycleOptions = {}) {
  const saving = createSaving(shell, options.isWindows);
  // The window's draft follows the document in it: the draft of a document
  // that was replaced is stale, and a document that arrives with unsaved
  // changes (a recovered draft) must not wait 20 s for a draft of its own,
  // since the one it came from is deleted as soon as it is open. Clearing
  // the stale draft is only sent: the document is open and can be typed into
  // without waiting for the main process to answer that it is gone.
  const afterLoad = () => {
    if (shell.docState.dirty) return sendDraft(shell, saving.draftData).then(() => undefined, shell.sink.unhandled);
    ask(shell.cvn, "recoveryClear").catch(shell.sink.unhandled);
    return Promise.resolve();
  };
  const opening = createOpening(shell, { confirmSaveChanges: saving.confirmSaveChanges, setView: options.setView, afterLoad });
  const exportAs = createExport(shell, { saving, setView: options.setView });
  const save = (saveAs = false, copy = false) => saving.save({ saveAs, copy });

  const commands: Record<string, CommandHandler> = {
    save: () => save(),
    saveAs: () => save(true),
    open: () => opening.openFile(),
    newDoc: () => opening.newDoc(),
    exportPdf: () => exportAs("pdf"),
    exportSignedPdf: () => exportAs("pdfsigned"),
  };
  // Every Word build reads the finished pages, as an export does.
  const wordBytes = (template: boolean) => withWholeDocument(shell.editor!, () => buildWordBytes(shell, template));
  const context = {
    buildDocxBytes: () => wordBytes(false),
    save,
    "save:inPlace": () => save(),
    fileData: saving.fileData,
    exportAs: (kind: ExportKind) => exportAs(kind),
    openFile: opening.openFile,
    openRecent: opening.openRecent,
    newDoc: opening.newDoc,
    openDoc: opening.openDoc,
    loadDocument: opening.loadDocument,
    readOther: opening.readOther,
    isBlank: opening.isBlank,
  };
  setCvnGlobal("OpenDoc", opening.openDoc);
  setCvnGlobal("Docx", async () => bytesToBase64(await wordBytes(false)));
  setCvnGlobal("Dotx", async () => bytesToBase64(await wordBytes(true)));
  setCvnGlobal("FileData", saving.fileData);
  wireFileDrop(shell.doc, opening.onDropFiles, shell.sink.unhandled);

  const stops: Array<() => void> = [];
  if (!options.noTimers) {
    stops.push(startAutoSave(shell, { save: saving.save }));
    stops.push(startRecoveryDrafts(shell, saving.draftData));
  }
  return { ...opening, ...saving, exportAs, commands, context, stop: () => stops.forEach((s) => s()) };
}
