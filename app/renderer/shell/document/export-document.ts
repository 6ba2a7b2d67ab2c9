// Export: a copy of the document in another format, built in the window (or,
// for PDF, printed by the main process from the window's page) and written
// by the main process. A writer that this build does not have yet fails the
// export with the "Export failed" dialog, which names it.
import type { JSONContent } from "@tiptap/core";
import { pageOfPosition, withWholeDocument } from "../../layout/whole-document";
import { docCss, EDITOR_CONTENT } from "../../model/doc-css";
import { writeRtf } from "../../formats/rtf/rtf-write";
import { cssFontFamily, safeCssColor } from "../../model/css-safety";
import { ask } from "../bridge-handle";
import { esc } from "../esc";
import { callPackApi, cvnGlobal } from "../globals";
import type { Layout } from "../layout";
import type { ToaRow } from "../../references/authorities/authorities";
import { listHeadings, tocSettings } from "../tables-of-contents";
import { docToPlainText } from "./plain-text";
import { askNewPassword, flushOpenBand, type Saving } from "./save-document";
import type { Shell } from "../window-shell";

export type ExportKind = "docx" | "docxpw" | "pdf" | "pdfpw" | "pdfsigned" | "html" | "epub" | "rtf" | "odt" | "dotx" | "md" | "txt";

/** The writers of other formats; each is missing until its module is built. */
export interface ExportWriters {
  writeDocx?: (doc: JSONContent, layout: Layout, options: Record<string, unknown>) => Uint8Array | Promise<Uint8Array>;
  docxToDotx?: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;
  writeEpub?: (content: HTMLElement, meta: { title: string; author: string; subject: string; lang: string }) => Uint8Array | Promise<Uint8Array>;
  writeRtf?: (doc: JSONContent, layout: Layout, options: Record<string, unknown>) => string;
  writeOdt?: (doc: JSONContent, layout: Layout, options: Record<string, unknown>) => Uint8Array | Promise<Uint8Array>;
}

// The Word writer carries a large writing package, so it loads the first time a Word file is built.
const wordWriter = () => import("../../docx/writer/write-docx");
const odtWriter = () => import("../../formats/odt/odt-write");
const writers: ExportWriters = {
  writeDocx: async (doc, layout, options) => (await wordWriter()).writeDocx(doc, layout as unknown as Record<string, unknown>, options),
  docxToDotx: async (bytes) => (await wordWriter()).docxToDotx(bytes),
  writeRtf: (doc, layout, options) => writeRtf(doc, layout as never, options),
  writeEpub: async (content, meta) => (await import("../../formats/epub/epub-write")).writeEpub(content, meta),
  writeOdt: async (doc, layout, options) => (await odtWriter()).writeOdt(doc, layout as never, options),
};

/** Installs (or, in tests, replaces) writers of other formats. */
export function setExportWriters(more: ExportWriters): void {
  Object.assign(writers, more);
}

/** What each kind needs that may be missing, in the words the "Export failed" dialog uses. */
export const EXPORT_NEEDS: Readonly<Record<ExportKind, string | null>> = {
  docx: "the DOCX writer",
  docxpw: "the DOCX writer",
  dotx: "the DOCX writer",
  pdf: "the PDF output",
  pdfpw: "the PDF output",
  pdfsigned: "the PDF output",
  epub: "the EPUB writer",
  rtf: "the RTF writer",
  odt: "the OpenDocument writer",
  md: "the Markdown writer",
  html: null,
  txt: null,
};

const SUCCESS: Readonly<Record<ExportKind, string>> = {
  docx: "Exported to Word",
  docxpw: "Exported to Word, protected with a password",
  pdf: "Exported to PDF",
  pdfpw: "Exported to PDF, protected with a password",
  pdfsigned: "Exported to PDF, digitally signed",
  html: "Exported web page",
  epub: "Exported e-book",
  rtf: "Exported to Rich Text",
  odt: "Exported to OpenDocument",
  dotx: "Saved as a Word template",
  md: "Exported Markdown",
  txt: "Exported text",
};

/** An export step whose writer is missing. */
class MissingWriter extends Error {}

function need<T>(writer: T | undefined, kind: ExportKind): T {
  if (writer === undefined || writer === null) throw new MissingWriter(`This version of Corvellan cannot export this kind of file yet: ${EXPORT_NEEDS[kind]} is missing.`);
  return writer;
}

/** The answer of an export request; `warning` says what a written file lacks. */
type ExportAnswer = { path?: string; error?: string; warning?: string } | null | undefined;

/** The open document as Word package bytes, or as a Word template's. */
export async function buildWordBytes(shell: Shell, template = false, onLost?: (message: string) => void): Promise<Uint8Array> {
  const write = need(writers.writeDocx, template ? "dotx" : "docx");
  const bytes = await write(shell.editor!.getJSON(), shell.layout, { ...docxExportOptions(shell), ...(onLost ? { onLost } : {}) });
  return template ? need(writers.docxToDotx, "dotx")(bytes) : bytes;
}

export interface ExportDeps {
  saving: Pick<Saving, "showSaveError">;
  setView?: (mode: string) => void;
}

export function createExport(shell: Shell, deps: ExportDeps): (kind: ExportKind) => Promise<void> {
  const { cvn, flash, modal, docState } = shell;
  const editor = () => shell.editor!;

  const exportFile = (ext: string, body: { bytes?: Uint8Array; text?: string }, password?: string): Promise<ExportAnswer> => {
    if (typeof cvn?.exportFile !== "function") throw new MissingWriter("This window cannot write exported files: the export request is missing.");
    return ask(cvn, "exportFile", { ext, name: docState.name, ...body, password: password ?? null });
  };

  // What a Word file had to leave out, told once the file is written.
  let lost = "";
  const docxBytes = (kind: ExportKind): Promise<Uint8Array> => buildWordBytes(shell, kind === "dotx", (message) => (lost = message));

  async function pdf(kind: ExportKind): Promise<ExportAnswer | "cancelled"> {
    if (typeof cvn?.exportPdf !== "function") need(undefined, kind);
    let password: string | undefined;
    let sign: unknown;
    if (kind === "pdfpw") {
      password = await askNewPassword(modal, "PDF with a password", "PDF readers will ask for this password before they open the file.");
      if (password === undefined) return "cancelled";
    }
    if (kind === "pdfsigned") {
      const askSigning = cvnGlobal("Sign")?.askPdfSigning;
      sign = typeof askSigning === "function" ? await askSigning() : undefined;
      if (!sign) return "cancelled";
    }
    if (shell.view.mode !== "print") deps.setView?.("print");
    const all = cvnGlobal("Attach")?.all;
    const attachments = typeof all === "function" ? await all() : [];
    const pages = shell.getPageCount();
    // The browser's print holds this window still until it ends (minutes for thousands of pages):
    // the status bar says what is happening before it starts, in a frame drawn first.
    flash(`Making the PDF of ${pages.toLocaleString("en-US")} ${pages === 1 ? "page" : "pages"}…`);
    await new Promise((r) => {
      requestAnimationFrame(() => setTimeout(r, 0));
      // A window that draws no frames (minimised) does not wait for one.
      setTimeout(r, 100);
    });
    return ask(cvn, "exportPdf", { name: docState.name, password: password ?? null, attachments, sign: sign ?? null, pages });
  }

  async function build(kind: ExportKind): Promise<ExportAnswer | "cancelled"> {
    switch (kind) {
      case "docx":
      case "docxpw": {
        need(writers.writeDocx, kind);
        const password =
          kind === "docxpw" ? await askNewPassword(modal, "Word Document with a password", "Word will ask for this password before it opens the file.") : docState.password;
        if (kind === "docxpw" && password === undefined) return "cancelled";
        flash("Building Word file…");
        return exportFile("docx", { bytes: await docxBytes(kind) }, password);
      }
      case "dotx": {
        need(writers.docxToDotx, kind);
        flash("Building Word template…");
        return exportFile("dotx", { bytes: await docxBytes(kind) }, docState.password);
      }
      case "pdf":
      case "pdfpw":
      case "pdfsigned":
        return pdf(kind);
      case "html":
        shell.hooks.refreshTocs?.();
        return exportFile("html", { text: webPage(shell) });
      case "epub": {
        const write = need(writers.writeEpub, kind);
        flash("Building e-book…");
        shell.hooks.refreshTocs?.();
        const props = (shell.layout.props ?? {}) as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === "string" ? v : "");
        const bytes = await write(editor().view.dom.cloneNode(true) as HTMLElement, {
          title: text(props.title) || docState.name,
          author: text(props.author) || text(shell.prefs.author),
          subject: text(props.subject),
          lang: "en",
        });
        return exportFile("epub", { bytes });
      }
      case "rtf":
        return exportFile("rtf", { text: rtfText(shell) });
      case "odt": {
        need(writers.writeOdt, kind);
        flash("Building OpenDocument file…");
        return exportFile("odt", { bytes: await odtBytes(shell) });
      }
      case "md": {
        const toMarkdown = need(cvnGlobal("Features")?.toMarkdown as ((doc: JSONContent) => string) | undefined, kind);
        return exportFile("md", { text: toMarkdown(editor().getJSON()) });
      }
      case "txt":
        return exportFile("txt", { text: docToPlainText(editor().state.doc).replace(/\n/g, "\r\n") });
      default:
        return "cancelled";
    }
  }

  return async function exportAs(kind: ExportKind): Promise<void> {
    if (!Object.hasOwn(SUCCESS, kind)) return;
    callPackApi("Features", "closeBackstage");
    flushOpenBand();
    let answer: ExportAnswer | "cancelled";
    lost = "";
    try {
      // Every export reads the finished pages, and some copy the editor's DOM: the whole document is put in it first.
      answer = await withWholeDocument(editor(), () => build(kind));
    } catch (err) {
      console.error(err);
      void modal({
        title: "Export failed",
        body: `<p>${esc((err as Error)?.message ?? String(err))}</p>`,
        buttons: [{ label: "OK", value: "ok", primary: true }],
      });
      return;
    }
    if (!answer || answer === "cancelled") return;
    if (answer.error && !answer.path) {
      flash(answer.error);
      return;
    }
    if (deps.saving.showSaveError(answer)) return;
    if (answer.warning || lost) {
      flash([answer.warning, lost].filter(Boolean).join(" "));
      return;
    }
    const password = kind === "docx" && docState.password;
    flash(password ? SUCCESS.docxpw : SUCCESS[kind]);
  };
}

/**
 * The Word package of the open document with the window's export options, built as Export to Word builds it,
 * or none while this build has no DOCX writer; `onLost` hears what the file could not hold.
 */
export function docxBuilder(shell: Shell): ((onLost?: (message: string) => void) => Promise<Uint8Array>) | undefined {
  return writers.writeDocx ? (onLost) => buildWordBytes(shell, false, onLost) : undefined;
}

/** The fresh options record of a DOCX build. */
export function docxExportOptions(shell: Shell): Record<string, unknown> {
  const props = (shell.layout.props ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const author = text(shell.prefs.author);
  const fieldValue = (kind: string) => String(callPackApi("More7", "fieldValue", kind) ?? "");
  const hfResolve = (value: string) =>
    String(value ?? "")
      .replace(/\{date\}/g, new Date().toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" }))
      .replace(/\{title\}/g, text(props.title) || shell.docState.name)
      .replace(/\{author\}/g, text(props.author) || author)
      .replace(/\{file\}/g, shell.docState.name);
  return {
    toa: () => (callPackApi("More8", "toaRows") as ToaRow[] | undefined) ?? [],
    fieldValue,
    themeOverride: shell.resolvedTheme(),
    xrefLabels: (callPackApi("Features", "refLabels") as string[] | undefined) ?? [],
    toc: [],
    author: author || "Corvellan",
    hfResolve,
  };
}

function formatOptions(shell: Shell): Record<string, unknown> {
  const theme = shell.resolvedTheme();
  return {
    fieldValue: (kind: string) => String(callPackApi("More7", "fieldValue", kind) ?? ""),
    font: theme.font,
    headingFont: theme.hfont,
    headingColor: theme.heading,
    imageSize: (src: string) => {
      // The size the picture is shown at, so that an unsized picture keeps its shape.
      const img = [...(shell.editor?.view.dom.querySelectorAll("img") ?? [])].find((el) => el.getAttribute("src") === src);
      return img && img.offsetWidth ? { w: img.offsetWidth, h: img.offsetHeight } : undefined;
    },
  };
}

/** The open document as an OpenDocument package, with the window's design and field values. */
export function odtBytes(shell: Shell): Promise<Uint8Array> {
  const editor = shell.editor!;
  const toc = tocSettings(shell.layout);
  // Its table of contents is written as it stands, with the pages of the laid-out document.
  const rows = listHeadings(editor.state.doc, toc.levels, (pos) => pageOfPosition(editor, pos)).map(({ text, level, page }) => ({ text, level, page }));
  const options = { ...formatOptions(shell), toc: rows, tocLevels: toc.levels, tocPages: toc.pages };
  return Promise.resolve(need(writers.writeOdt, "odt")(editor.getJSON(), shell.layout, options));
}

/** The open document as Rich Text, with the window's design and field values. */
export function rtfText(shell: Shell): string {
  return need(writers.writeRtf, "rtf")(shell.editor!.getJSON(), shell.layout, formatOptions(shell));
}

/** The document as one web page, styled as in the editor. */
export function webPage(shell: Shell): string {
  const { layout, doc } = shell;
  const theme = shell.resolvedTheme();
  const [pageW] = shell.pageDims();
  const margins = layout.margins ?? { top: 1, bottom: 1, left: 1, right: 1 };
  const textW = pageW - Number(margins.left) - Number(margins.right);

  const copy = (shell.editor?.view.dom.cloneNode(true) as HTMLElement | undefined) ?? doc.createElement("div");
  for (const el of copy.querySelectorAll(".cvn-spacer, .ProseMirror-trailingBreak, .ProseMirror-separator, .cvn-ccblock > .cc-bar")) el.remove();
  const ids = new Set([...copy.querySelectorAll("[id]")].map((el) => el.id));
  for (const el of copy.querySelectorAll("[data-bookmark]")) {
    const name = el.getAttribute("data-bookmark");
    if (name && !ids.has(name)) {
      el.id = name;
      ids.add(name);
    }
  }
  for (const a of copy.querySelectorAll('a[href^="#"]')) {
    a.removeAttribute("target");
    a.removeAttribute("rel");
  }
  const styleMods = (doc.getElementById("style-mods")?.textContent ?? "").split(EDITOR_CONTENT).join(".doc");
  // Theme fonts and colours come from theme files and documents.
  const quoted = (font: unknown) => (cssFontFamily(font) ? `${cssFontFamily(font)}, ` : "");
  const heading = safeCssColor(theme.heading) ?? "inherit";
  const heading3 = safeCssColor(theme.heading3) ?? "inherit";
  const narrow = (textW + 0.5).toFixed(2);
  // Line multiples multiply the fonts' own line heights, as measured in the page.
  const page = doc.getElementById("page");
  const lineFactor = (name: string) => {
    const n = page ? Number(getComputedStyle(page).getPropertyValue(name)) : NaN;
    return Number.isFinite(n) && n > 0 && n < 5 ? n : 1;
  };
  const css = [
    `body { margin: 0; background: ${safeCssColor(layout.pageColor) ?? "#fff"}; }`,
    `.doc { --doc-font: ${quoted(theme.font)}Calibri, sans-serif; --doc-heading-font: ${quoted(theme.hfont)}${quoted(theme.font)}sans-serif;` +
      ` --heading: ${heading}; --heading-view: ${heading}; --heading-3: ${heading3}; --heading-3-view: ${heading3};` +
      ` --doc-font-lh: ${lineFactor("--doc-font-lh")}; --doc-heading-font-lh: ${lineFactor("--doc-heading-font-lh")};` +
      ` --rule: #8f8a85; --p-after: 8pt; --p-lh: 1.15; font-size: 11pt; max-width: ${textW}in; margin: ${Number(margins.top)}in auto; color: #000; white-space: pre-wrap; }`,
    docCss(".doc") + "\n" + styleMods,
    `.doc img { max-width: 100% !important; height: auto !important; }`,
    `@media (max-width: ${narrow}in) { .doc { margin: 16px 14px; } .doc table { display: block; overflow-x: auto; } }`,
  ].join("\n");
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="generator" content="Corvellan"><title>${esc(shell.docState.name)}</title><style>${css}</style></head>` +
    `<body><div class="doc">${copy.innerHTML}</div></body></html>`
  );
}
