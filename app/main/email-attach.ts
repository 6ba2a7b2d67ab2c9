// Share › Email: the document (or its page as a PDF) attached to a message
// file that the system hands to the user's mail program as an unsent message.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { emailMessage } from "./email-message";
import { runFormatTask } from "./format-tasks";
import { pagePdf, writeTempFile } from "./pdf-output";
import { mailName } from "./safe-name";
import { winOf } from "./windows";
import type { DocWindow } from "./windows";

export interface EmailAttachRequest {
  kind?: string | null;
  name?: string | null;
  data?: string | null;
  subject?: string | null;
  password?: string | null;
}

export type EmailAttachAnswer = { ok: true; path: string } | { error: string; path?: string };

const WORD_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** The message file's name: the attachment's name without its last extension, then " - email.eml". */
export function messageFileName(attachmentName: string): string {
  return `${attachmentName.replace(/\.[^.]*$/, "")} - email.eml`;
}

async function attachment(w: DocWindow | undefined, req: EmailAttachRequest): Promise<{ fileName: string; contentType: string; bytes: Uint8Array }> {
  const base = mailName(req.name);
  if (req.kind === "pdf") {
    if (!w) throw new Error("There is no document window to make the PDF from.");
    return { fileName: `${base}.pdf`, contentType: "application/pdf", bytes: await pagePdf(w.win) };
  }
  const docx = req.kind === "docx";
  const plain = new Uint8Array(Buffer.from(req.data ?? "", "base64"));
  // A file the user asked to protect is never sent in the clear.
  const bytes = docx && req.password ? await runFormatTask("encryptOffice", { bytes: plain, password: req.password }) : plain;
  return docx ? { fileName: `${base}.docx`, contentType: WORD_TYPE, bytes } : { fileName: `${base}.cvnd`, contentType: "application/json", bytes };
}

/** Writes the message file to the temporary folder and opens it; every failure is an answer. */
export async function emailAttach(host: Host, w: DocWindow | undefined, req: EmailAttachRequest, now = Date.now()): Promise<EmailAttachAnswer> {
  let file: string;
  try {
    const { fileName, contentType, bytes } = await attachment(w, req);
    const subject = req.subject || req.name || "Document";
    file = path.join(os.tmpdir(), messageFileName(fileName));
    writeTempFile(file, emailMessage({ subject, fileName, contentType, bytes, now }));
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
  const failed = await host.openFile(file).catch((err: unknown) => (err instanceof Error ? err.message : String(err)));
  return failed ? { error: failed, path: file } : { ok: true, path: file };
}

export function registerEmailRequests(host: Host): void {
  handle("email-attach", (ctx, req: EmailAttachRequest) => emailAttach(host, winOf(ctx), req));
}
