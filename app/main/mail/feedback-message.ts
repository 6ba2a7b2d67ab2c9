// The feedback message file: an unsent message to the support address with
// the text as one base64 part and, when chosen, the window's picture.
import { withoutControls } from "../safe-name";

export interface FeedbackMessage {
  to?: string | null;
  subject?: string | null;
  text?: string | null;
  replyTo?: string | null;
  shot?: string | null;
  save?: unknown;
}

export const PICTURE_NAME = "Corvellan window.png";
const PNG_PREFIX = "data:image/png;base64,";
const LINE = 76;

/** The picture's bytes, taken only in the form the window shot answers; anything else is no picture. */
export function fbPicture(shot: unknown): Buffer | null {
  if (typeof shot !== "string" || !shot.startsWith(PNG_PREFIX)) return null;
  const b64 = shot.slice(PNG_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  const bytes = Buffer.from(b64, "base64");
  return bytes.length ? bytes : null;
}

/** An address of the form local part, at sign, domain, with nothing that could name a second recipient. */
export const plainAddress = (to: unknown): to is string => typeof to === "string" && /^[^\s@,;<>]+@[^\s@,;<>]+$/.test(to);

/** The send check: non-blank characters, an at sign, then a domain with a full stop. */
export const sendableAddress = (to: unknown): to is string => typeof to === "string" && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(to);

function base64Block(bytes: Buffer): string {
  const text = bytes.toString("base64");
  let out = "";
  for (let i = 0; i < text.length; i += LINE) out += `${text.slice(i, i + LINE)}\r\n`;
  return out;
}

const textPart = (text: string) => ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: base64", "", base64Block(Buffer.from(text, "utf8"))];

/** The message file's text, its lines ended by CR LF. */
export function feedbackEmlText(m: FeedbackMessage, now = Date.now()): string {
  const picture = fbPicture(m.shot);
  const subject = `=?UTF-8?B?${Buffer.from(m.subject ?? "", "utf8").toString("base64")}?=`;
  const head = ["X-Unsent: 1", plainAddress(m.to) ? `To: ${m.to}` : "To: ", `Subject: ${subject}`, "MIME-Version: 1.0"];
  const text = m.text ?? "";
  if (!picture) return [...head, ...textPart(text)].join("\r\n");
  const boundary = `----=_Corvellan_${now.toString(36)}`;
  return [
    ...head,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    ...textPart(text),
    `--${boundary}`,
    `Content-Type: image/png; name="${PICTURE_NAME}"`,
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename="${PICTURE_NAME}"`,
    "",
    base64Block(picture),
    `--${boundary}--`,
    "",
  ].join("\r\n");
}

/** A header value typed by the user: one line. */
export const oneLine = (text: unknown) => withoutControls(typeof text === "string" ? text : "");
