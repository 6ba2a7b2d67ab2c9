// The message file that hands a document to the user's mail program: an
// unsent message with a blank recipient and the document attached.
import { withoutControls } from "./safe-name";

export interface EmailMessage {
  subject: string;
  /** The attachment's file name, written as it is but for control characters and quotes. */
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
  /** The time in milliseconds the boundary is made from. */
  now: number;
}

const LINE = 76;

/** A value written into a quoted header parameter: one line, nothing that could end the quotes. */
const quoted = (text: string) => `"${withoutControls(text).replace(/["\\]/g, "_")}"`;

function base64Lines(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += LINE) lines.push(text.slice(i, i + LINE));
  return lines;
}

/** The message file's text; its lines end in CR LF. */
export function emailMessage(m: EmailMessage): string {
  const boundary = `----=_Corvellan_${m.now.toString(36)}`;
  const subject = `=?UTF-8?B?${Buffer.from(m.subject, "utf8").toString("base64")}?=`;
  const lines = [
    // Mail programs open a file marked unsent as a new message to send.
    "X-Unsent: 1",
    "To: ",
    `Subject: ${subject}`,
    "MIME-Version: 1.0",
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    "The document is attached.",
    "",
    `--${boundary}`,
    `Content-Type: ${withoutControls(m.contentType)}; name=${quoted(m.fileName)}`,
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename=${quoted(m.fileName)}`,
    "",
    ...base64Lines(m.bytes),
    "",
    `--${boundary}--`,
    "",
  ];
  return lines.join("\r\n");
}
