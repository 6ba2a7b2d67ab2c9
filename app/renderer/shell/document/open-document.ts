// Every road that puts a document into this window: File › Open, a recent
// file, a pushed document, dropped files and recovered drafts all pass
// `openDoc`, which asks for passwords and lets the window's readers convert
// what the main process handed over before `loadDocument` takes it.
import type { JSONContent } from "@tiptap/core";
import { DamagedEnvelopeError, decryptDocument, isDamagedEnvelope, isEncryptedDocument } from "../../formats/native-crypto";
import { readRtf } from "../../formats/rtf/rtf-read";
import { documentSchema } from "../../model/schema";
import { ask } from "../bridge-handle";
import { esc } from "../esc";
import { callPackApi } from "../globals";
import { defaultLayout, type Layout } from "../layout";
import { baseName, loadDocument, type LoadOptions, type OpenedDocument } from "./load-document";
import { openingPayload, whileReading } from "./opening-progress";
import { ContentRefused, documentOf, parseNative } from "./read-content";
import type { Shell } from "../window-shell";

/** File names that can be dropped on the window to open them. */
export const OPENABLE_EXTS = ["cvnd", "docx", "docm", "doc", "dot", "dotx", "dotm", "pdf", "xml", "odt", "ott", "rtf", "epub", "html", "htm", "txt", "md"];

const WRONG_PASSWORD_LINE = "That password did not work. Try again.";

/** What every import reader yields. */
export interface ImportResult {
  html: string;
  layout?: Partial<Layout> | null;
}

/** The window's readers of other formats; each is missing until its module is built. */
export interface ImportReaders {
  readRtf?: (text: string) => ImportResult;
  readOdt?: (base64: string) => ImportResult | Promise<ImportResult>;
  readEpub?: (base64: string) => ImportResult | Promise<ImportResult>;
  readDocxPackage?: (base64: string) => ImportResult | Promise<ImportResult>;
}

const readers: ImportReaders = {
  readRtf,
  readEpub: async (base64) => (await import("../../formats/epub/epub-read")).readEpub(base64),
  // The OpenDocument reader loads the first time such a file is opened.
  readOdt: async (base64) => (await import("../../formats/odt/odt-read")).readOdt(base64),
};

/** Installs (or, in tests, replaces) readers of other formats. */
export function setImportReaders(more: ImportReaders): void {
  Object.assign(readers, more);
}

/** The field that carries raw content, its reader, the reader's name and the flash that opens a failure. */
const IMPORT_FIELDS = [
  { field: "rtf", reader: "readRtf", name: "RTF reader", failure: "Could not read that file: " },
  { field: "odt", reader: "readOdt", name: "OpenDocument reader", failure: "Could not read that file: " },
  { field: "epub", reader: "readEpub", name: "EPUB reader", failure: "Could not read that e-book: " },
  { field: "docx", reader: "readDocxPackage", name: "DOCX reader", failure: null },
] as const;

export interface OpeningDeps {
  /** Asks "Save changes?"; yields whether to go on. */
  confirmSaveChanges(): Promise<boolean>;
  /** Switches the view (Print Layout when a document loads), when the views exist. */
  setView?: (mode: string) => void;
  /** Runs once a document is in the window; `openDoc` answers only after it. */
  afterLoad?: () => Promise<void>;
}

export interface Opening {
  openDoc(payload: OpenedDocument, options?: LoadOptions): Promise<boolean>;
  loadDocument(payload: OpenedDocument, options?: LoadOptions): void;
  readOther(payload: OpenedDocument): Promise<{ doc: JSONContent; layout: Layout; name: string } | undefined>;
  openFile(): Promise<void>;
  openRecent(path: string): Promise<void>;
  newDoc(): Promise<void>;
  isBlank(): boolean;
  onDropFiles(files: readonly File[]): Promise<void>;
}

export function createOpening(shell: Shell, deps: OpeningDeps): Opening {
  const { cvn, flash, modal } = shell;

  /** The password dialog; yields the password typed, or none when cancelled. */
  async function askPassword(name: string | undefined, sentence: string, failed: boolean): Promise<string | undefined> {
    let field: HTMLInputElement | null = null;
    const error = failed ? `<p class="cvn-warn" style="color: var(--warn, #c42b1c)">${esc(WRONG_PASSWORD_LINE)}</p>` : "";
    const choice = await modal({
      title: "Password",
      body:
        `<p><b>${esc(name || "This document")}</b> ${esc(sentence)}</p>${error}` +
        `<label>Password <input type="password" id="open-password" autocomplete="off" data-first></label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (body) => (field = body.querySelector("input")),
      // Asked from inside another dialog (Compare's Browse…), it opens over that one, which stays.
      over: modal.isOpen(),
    });
    return choice === "ok" ? ((field as HTMLInputElement | null)?.value ?? "") : undefined;
  }

  /** Asks until the password opens the sealed document; false when the user gave up. */
  async function unsealNative(payload: OpenedDocument): Promise<boolean> {
    // An envelope that no password can open is said to be damaged before anyone types one.
    if (isDamagedEnvelope(payload.data)) throw new ContentRefused(new DamagedEnvelopeError().message);
    for (let failed = false; ; failed = true) {
      const password = await askPassword(payload.name, "is protected.", failed);
      if (password === undefined) return false;
      try {
        payload.data = (await decryptDocument(payload.data as never, password)) as OpenedDocument["data"];
        payload.password = password;
        return true;
      } catch (err) {
        if (err instanceof DamagedEnvelopeError) throw new ContentRefused(err.message);
        // otherwise a wrong password: ask again
      }
    }
  }

  /** A locked Office file or PDF, read again with its password; none when it stays closed. */
  async function unlockProtectedFile(payload: OpenedDocument): Promise<OpenedDocument | undefined> {
    if (payload.kind !== "locked") return payload;
    if (typeof cvn?.unlockFile !== "function") {
      flash("Opening protected files works in the Corvellan app");
      return undefined;
    }
    for (let failed = false; ; failed = true) {
      const password = await askPassword(payload.name, "is protected with a password.", failed);
      if (password === undefined) return undefined;
      flash("Opening…");
      let answer: OpenedDocument | { error?: unknown } | null | undefined;
      try {
        answer = await ask(cvn, "unlockFile", { path: payload.path, password });
      } catch (err) {
        answer = { error: (err as Error)?.message };
      }
      if (answer && (answer as { error?: unknown }).error === "WRONG_PASSWORD") continue;
      if (!answer || typeof answer !== "object" || (answer as { error?: unknown }).error) {
        const reason = (answer as { error?: unknown } | null | undefined)?.error;
        flash(`Could not open that file${reason ? `: ${String(reason)}` : ""}`);
        return undefined;
      }
      const opened = answer as OpenedDocument;
      return payload.locked === "pdf" ? { ...opened, pdfPassword: password } : { ...opened, password };
    }
  }

  /**
   * Turns raw file content into import HTML. A reader's failure is flashed and
   * yields none, so the window keeps its document; a Word package whose own
   * reader fails keeps the main process's first view instead.
   */
  async function convertImport(payload: OpenedDocument): Promise<OpenedDocument | undefined> {
    const entry = IMPORT_FIELDS.find((e) => payload[e.field] !== undefined && payload[e.field] !== null);
    if (!entry) return payload;
    const { [entry.field]: raw, ...rest } = payload;
    const out: OpenedDocument = rest;
    try {
      const read = readers[entry.reader] as ((input: string) => ImportResult | Promise<ImportResult>) | undefined;
      if (!read) throw new Error(`The ${entry.name} is not part of this version of Corvellan`);
      const result = await read(raw as string);
      out.html = result.html;
      out.docxLayout = result.layout ?? null;
      // Word and OpenDocument text is read as written, every space of it.
      if (entry.field === "docx" || entry.field === "odt") out.keepSpaces = true;
      else delete out.keepSpaces;
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      if (!entry.failure) {
        console.warn("docx import fell back:", err);
        return out;
      }
      flash(entry.failure + message);
      return undefined;
    }
    return out;
  }

  /** How a flowing PDF opens; none when the user cancelled. */
  async function choosePdfOpenMode(payload: OpenedDocument): Promise<OpenedDocument | undefined> {
    if (!payload.fromPdf || !payload.path || typeof cvn?.readPdfPages !== "function") return payload;
    let mode = shell.prefs.pdfOpen === "flow" || shell.prefs.pdfOpen === "page" ? shell.prefs.pdfOpen : undefined;
    if (!mode) {
      let body: HTMLElement | null = null;
      const choice = await modal({
        title: "Open PDF",
        body:
          `<p>How should Corvellan open <b>${esc(payload.name || "this PDF")}</b>?</p>` +
          `<label><input type="radio" name="pdf-mode" value="flow" checked> As a document<br><small>The text flows from page to page, like a Word file. Best for letters, reports and study guides.</small></label>` +
          `<label><input type="radio" name="pdf-mode" value="page"> On the page<br><small>Every block of text stays exactly where it is, in a box you can type in, over the page's pictures and shapes. Best for flyers, forms and designed pages.</small></label>` +
          `<label><input type="checkbox" id="pdf-mode-always"> Always open PDFs this way (File › Options › Advanced changes it)</label>`,
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "Open", value: "ok", primary: true },
        ],
        onOpen: (el) => (body = el),
      });
      if (choice !== "ok") return undefined;
      const form = body as HTMLElement | null;
      mode = form?.querySelector<HTMLInputElement>('input[name="pdf-mode"]:checked')?.value === "page" ? "page" : "flow";
      if (form?.querySelector<HTMLInputElement>("#pdf-mode-always")?.checked) {
        shell.prefs.pdfOpen = mode;
        shell.savePrefs();
      }
    }
    if (mode === "flow") return payload;
    flash("Opening the PDF on the page…");
    let answer: { html?: string; layout?: Partial<Layout>; error?: unknown } | null | undefined;
    try {
      answer = await ask(cvn, "readPdfPages", { path: payload.path, password: payload.pdfPassword });
    } catch (err) {
      answer = { error: (err as Error)?.message };
    }
    if (!answer || answer.error || typeof answer.html !== "string") {
      flash(`Could not open it on the page${answer?.error ? ` (${String(answer.error)})` : ""}, so it opened as a document`);
      return payload;
    }
    return { ...payload, html: answer.html, docxLayout: answer.layout ?? null, pdfOnPage: true };
  }

  const load = (payload: OpenedDocument, options: LoadOptions = {}, prepared?: ReturnType<typeof documentOf>) => {
    loadDocument(shell, payload, options, deps.setView, prepared);
    return deps.afterLoad?.();
  };

  const schemaOf = () => shell.editor?.schema ?? documentSchema();

  /** Flashes why a file was refused; yields false. Any other failure is the caller's. */
  function refused(err: unknown): false {
    if (!(err instanceof ContentRefused)) throw err;
    flash(`Could not open that file: ${err.message}`);
    return false;
  }

  async function openDoc(payload: OpenedDocument, options: LoadOptions = {}): Promise<boolean> {
    const progress = openingPayload(shell.doc, flash, payload);
    try {
      let opened: OpenedDocument | undefined = { ...payload };
      if (opened.kind === "native") opened.data = parseNative(opened.data);
      if (opened.kind === "native" && isEncryptedDocument(opened.data) && !(await unsealNative(opened))) return false;
      opened = await unlockProtectedFile(opened);
      if (!opened) return false;
      await progress.shown();
      opened = await convertImport(opened);
      if (!opened) return false;
      opened = await choosePdfOpenMode(opened);
      if (!opened) return false;
      // A native file passed no reader and no dialog since the bar was drawn: it need not wait for another frame.
      if (opened.kind !== "native") await progress.shown();
      const prepared = documentOf(schemaOf(), opened);
      await load(opened, options, prepared);
      callPackApi("Review", "setSources", opened.compareSources ?? null);
      return true;
    } catch (err) {
      return refused(err);
    } finally {
      progress.end();
    }
  }

  async function readOther(payload: OpenedDocument) {
    try {
      let opened = await unlockProtectedFile({ ...payload });
      if (!opened) return undefined;
      opened = await convertImport(opened);
      if (!opened) return undefined;
      if (opened.kind === "native") opened.data = parseNative(opened.data);
      if (opened.kind === "native" && isEncryptedDocument(opened.data)) {
        if (isDamagedEnvelope(opened.data)) throw new ContentRefused(new DamagedEnvelopeError().message);
        const password = await askPassword(opened.name, "is protected.", false);
        if (password === undefined) return undefined;
        try {
          opened.data = (await decryptDocument(opened.data, password)) as OpenedDocument["data"];
        } catch (err) {
          if (err instanceof DamagedEnvelopeError) throw new ContentRefused(err.message);
          flash("That password did not work");
          return undefined;
        }
      }
      const { doc, layout: own } = documentOf(schemaOf(), opened);
      return { doc: doc.toJSON() as JSONContent, layout: { ...defaultLayout(shell.prefs), ...(own ?? {}) }, name: baseName(opened.name, "Document") };
    } catch (err) {
      refused(err);
      return undefined;
    }
  }

  function isBlank(): boolean {
    const { docState, editor } = shell;
    if (docState.path || docState.dirty) return false;
    if (!editor) return true;
    const doc = editor.state.doc;
    return doc.childCount === 1 && doc.firstChild!.type.name === "paragraph" && doc.firstChild!.content.size === 0;
  }

  /** Open and Open Recent: ask first, then read and open. */
  async function openWith(read: () => Promise<OpenedDocument | null | undefined>): Promise<void> {
    callPackApi("Features", "closeBackstage");
    if (!isBlank() && !(await deps.confirmSaveChanges())) return;
    try {
      const answer = await read();
      if (!answer) return;
      await openDoc(answer);
    } catch (err) {
      console.warn(err);
      flash(withReason("Could not open that file", err));
    }
  }

  async function onDropFiles(files: readonly File[]): Promise<void> {
    const openable = files.filter((f) => OPENABLE_EXTS.includes(extensionOf(f.name)));
    if (!openable.length) {
      if (!files.some((f) => f.type.startsWith("image/"))) flash("Corvellan can't open that kind of file");
      return;
    }
    let blank = isBlank();
    for (const file of openable) {
      let path: string | undefined;
      try {
        path = await ask<string>(cvn, "pathForFile", file);
      } catch {
        path = "";
      }
      if (!path) continue;
      try {
        const opened = await whileReading(shell.doc, flash, ask<OpenedDocument>(cvn, "openPath", path));
        if (!opened) throw new Error("nothing read");
        if (blank) {
          blank = false;
          await openDoc(opened);
        } else await ask(cvn, "newWindow", opened);
      } catch (err) {
        flash(withReason(`Could not open ${file.name}`, err));
      }
    }
  }

  return {
    openDoc,
    loadDocument: load,
    readOther,
    openFile: () => openWith(() => ask<OpenedDocument>(cvn, "openDialog")),
    openRecent: (path) => openWith(() => whileReading(shell.doc, flash, ask<OpenedDocument>(cvn, "openPath", path))),
    newDoc: async () => {
      callPackApi("Features", "closeBackstage");
      await ask(cvn, "newWindow");
    },
    isBlank,
    onDropFiles,
  };
}

/** A failure's sentence after what failed, when it has one. */
function withReason(what: string, err: unknown): string {
  const reason = (err as Error | null)?.message;
  return reason ? `${what}: ${reason}` : what;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Accepts files dragged over the whole window and hands dropped ones to `onDrop`; other drops stay the page's. */
export function wireFileDrop(doc: Document, onDrop: (files: File[]) => Promise<void>, sink: (err: unknown) => void): void {
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes("Files");
  doc.addEventListener("dragover", (e) => {
    if (hasFiles(e)) e.preventDefault();
  });
  doc.addEventListener("drop", (e) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    const openable = files.some((f) => OPENABLE_EXTS.includes(extensionOf(f.name)));
    const picture = files.some((f) => f.type.startsWith("image/"));
    // A picture alone is the editor's to insert.
    if (!openable && picture) return;
    e.preventDefault();
    onDrop(files).catch(sink);
  });
}
