// Share › Email and Developer › Document Template: the document attached
// to a new message in the user's mail program (as a Word file, a PDF or a
// native file), and the paragraph styles of a Word file taken into the
// document's style modifications.
import { ask, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import { EXPORT_NEEDS } from "../shell/document/export-document";
import type { Layout } from "../shell/layout";
import { openArchive } from "../formats/archive";
import { templateStyleMods } from "./template-styles";

export interface EmailDocumentContext {
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Layout;
  setLayout: (patch: Partial<Layout>) => void;
  cvn?: Cvn;
  fileData?: () => Promise<unknown>;
  docName?: () => string;
  docPassword?: () => string | undefined;
  /** The DOCX writer's bytes for the open document, as File › Export's Word Document; absent until the writer is there. */
  buildDocxBytes?: (onLost?: (message: string) => void) => Promise<Uint8Array> | Uint8Array;
}

const STYLES_PART = "word/styles.xml";
const STYLES_PART_MAX = 16 * 1024 * 1024;
const NO_STYLES = "That file has no styles Corvellan can read";

/** Base64 of bytes, in slices so a large file does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(b64: string): Uint8Array {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The document's name without its extension, or "Document". */
export const attachmentName = (name: string | undefined) => (name ?? "").replace(/\.[^.]*$/, "") || "Document";

export function installEmailDocument(ctx: EmailDocumentContext): void {
  const { COMMANDS, modal, esc, flash, cvn } = ctx;

  COMMANDS.emailDoc = async () => {
    if (typeof cvn?.emailAttach !== "function") return flash("Email works in the Corvellan app");
    const choices: [string, string][] = [
      ["docx", "As a Word document (.docx)"],
      ["pdf", "As a PDF"],
      ["cvnd", "As a Corvellan document (.cvnd)"],
    ];
    let form: HTMLElement | null = null;
    const answer = await modal({
      title: "Email",
      body: `<p>Attach this document to a new email in your mail program.</p>${choices
        .map(([v, l], i) => `<label class="dlg-check"><input type="radio" name="em-kind" value="${v}"${i === 0 ? " checked" : ""}> ${esc(l)}</label>`)
        .join("<br>")}`,
      buttons: [{ label: "Cancel" }, { label: "Create Email", value: "go", primary: true }],
      onOpen: (el) => (form = el),
    });
    if (answer !== "go") return;
    const kind = (form as HTMLElement | null)?.querySelector<HTMLInputElement>('input[name="em-kind"]:checked')?.value ?? "docx";
    const name = attachmentName(ctx.docName?.());
    let data: string | null = null;
    let password: string | null = null;
    // What the Word file could not hold, told in place of the success message as Export to Word tells it.
    let lost = "";
    try {
      if (kind === "docx") {
        if (!ctx.buildDocxBytes) return flash(`This version of Corvellan cannot export this kind of file yet: ${EXPORT_NEEDS.docx} is missing.`);
        data = toBase64(await ctx.buildDocxBytes((message) => (lost = message)));
        password = ctx.docPassword?.() || null;
      } else if (kind === "cvnd") {
        if (!ctx.fileData) return flash("Email works in the Corvellan app");
        data = toBase64(new TextEncoder().encode(JSON.stringify(await ctx.fileData())));
      }
    } catch (err) {
      return flash(`The email could not be made: ${(err as Error)?.message ?? String(err)}`);
    }
    flash(kind === "pdf" ? "Making the PDF…" : "Making the email…");
    let reply: { ok?: boolean; error?: string; path?: string } | undefined;
    try {
      reply = await ask(cvn, "emailAttach", { kind, name, data, subject: name, password });
    } catch (err) {
      reply = { error: (err as Error)?.message ?? String(err) };
    }
    if (reply?.ok) flash(lost || "A new email with the document attached is opening in your mail program");
    else if (reply?.error && reply.path) flash(`The message was saved but could not be opened: ${reply.error}. It is at ${reply.path}`);
    else flash(`The email could not be made: ${reply?.error || "unknown error"}`);
  };

  COMMANDS.documentTemplate = async () => {
    if (typeof cvn?.pickFile !== "function") return flash("This works in the Corvellan app");
    const file = await ask<{ name: string; data: string } | null>(cvn, "pickFile", {
      title: "Choose a Word file or template",
      filters: [{ name: "Word", extensions: ["docx", "dotx", "docm", "dotm"] }],
    });
    if (!file) return;
    let xml: string;
    try {
      const archive = openArchive(fromBase64(file.data));
      if (!archive.has(STYLES_PART)) return flash(NO_STYLES);
      xml = archive.readText(STYLES_PART, STYLES_PART_MAX);
    } catch {
      return flash(NO_STYLES);
    }
    const { mods, count } = templateStyleMods(xml, ctx.layout.styleMods ?? {});
    if (!count) return flash("No styles in that file differ from Word's usual ones");
    ctx.setLayout({ styleMods: mods, template: file.name } as Partial<Layout>);
    flash(`${count} styles taken from ${file.name}`);
  };
}
