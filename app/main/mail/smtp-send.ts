// Sending through the user's account: the transport made afresh for each
// request and closed when it ends, the test message, and runs of messages
// sent one at a time with a pause between them, progress pushed to the
// window that asked, and Stop for that window's own runs.
import type { Transporter } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import { mailConfigured, mailFrom, mailPassword, mailRead } from "./smtp-account";
import type { MailPlace, SmtpRecord } from "./smtp-account";

export interface MailMessage {
  to?: unknown;
  subject?: unknown;
  text?: unknown;
  html?: unknown;
}

export type SendResult = { i: number; to: unknown; ok: true; id: string } | { i: number; to: unknown; ok: false; error: string };

export interface SendProgress {
  done: number;
  total: number;
  sent: number;
  failed: number;
}

export type RunAnswer = { results: SendResult[]; canceled: boolean } | { error: string };

export const NO_ACCOUNT = "Set up your email account first (server and your address)";
export const TEST_SUBJECT = "Corvellan test message";
export const TEST_TEXT = "This is a test message from Corvellan. Your email account is set up for sending mail merges.";

const LOGIN_REFUSED = "The server did not accept the user name or password (Gmail, Yahoo and Outlook need an app password): ";
const UNREACHABLE = "Could not reach the mail server (check its name, port and security): ";
// A refused or failed STARTTLS (ETLS) is a failure to reach the server safely, worded and ending a run as such.
const UNREACHABLE_CODES = new Set(["ECONNECTION", "ETIMEDOUT", "EDNS", "ESOCKET", "ETLS"]);

interface SmtpFailure {
  code?: string;
  response?: string;
  message?: string;
}

/** The failure as the user reads it. */
export function mailError(err: unknown): string {
  const f = (err ?? {}) as SmtpFailure;
  const detail = (typeof f.response === "string" && f.response) || f.message || String(err);
  if (f.code === "EAUTH") return LOGIN_REFUSED + detail;
  if (f.code === "ETLS") return `${UNREACHABLE}the server did not start a secure connection (STARTTLS): ${detail}`;
  if (f.code && UNREACHABLE_CODES.has(f.code)) return UNREACHABLE + detail;
  return detail;
}

/** A failure after which every later message would fail the same way. */
const endsRun = (err: unknown) => {
  const code = (err as SmtpFailure | null)?.code;
  return code === "EAUTH" || (!!code && UNREACHABLE_CODES.has(code));
};

export interface Transport {
  record: SmtpRecord;
  transporter: Transporter<SMTPTransport.SentMessageInfo>;
}

/** A fresh transport for one request, or the error that refuses it. */
export async function mailTransport(place: MailPlace): Promise<Transport | { error: string }> {
  const r = mailRead(place);
  if (!mailConfigured(r)) return { error: NO_ACCOUNT };
  const security = r.security ?? "starttls";
  const options: SMTPTransport.Options = {
    host: r.host,
    port: r.port ?? 587,
    secure: security === "tls",
    requireTLS: security === "starttls",
    ignoreTLS: security === "none",
    connectionTimeout: 20000,
    greetingTimeout: 20000,
    socketTimeout: 60000,
    // Server certificates are always checked; tests trust their own through NODE_EXTRA_CA_CERTS.
    tls: { rejectUnauthorized: true, ...(place.ca ? { ca: place.ca } : {}) },
    ...(r.user ? { auth: { user: r.user, pass: (await mailPassword(place, r)) ?? "" } } : {}),
  };
  // Loaded on first use: most sessions send no mail, and the package holds a few MB once loaded.
  const { default: nodemailer } = await import("nodemailer");
  return { record: r, transporter: nodemailer.createTransport(options) };
}

function envelope(r: SmtpRecord) {
  return { from: mailFrom(r), ...(r.replyTo ? { replyTo: r.replyTo } : {}) };
}

/** Sends the test message to the address given or the account's own. */
export async function mailTest(place: MailPlace, to?: unknown): Promise<{ ok: true } | { error: string }> {
  const t = await mailTransport(place);
  if ("error" in t) return t;
  try {
    await t.transporter.sendMail({ ...envelope(t.record), to: typeof to === "string" && to ? to : t.record.fromAddress, subject: TEST_SUBJECT, text: TEST_TEXT });
    return { ok: true };
  } catch (err) {
    return { error: mailError(err) };
  } finally {
    t.transporter.close();
  }
}

/** One run's stop flag: Stop in a window reaches that window's runs and no other. */
export interface RunControl {
  stopped: boolean;
  /** Wakes a pause early once a stop is asked. */
  wake?: () => void;
}

export interface RunOptions {
  control: RunControl;
  progress: (p: SendProgress) => void;
  /** The pause, in milliseconds, for tests; else the account's. */
  pauseMs?: number;
}

const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Sends the list in order, one message at a time. */
export async function mailRun(place: MailPlace, list: unknown, { control, progress, pauseMs }: RunOptions): Promise<RunAnswer> {
  const t = await mailTransport(place);
  if ("error" in t) return t;
  const messages = (Array.isArray(list) ? list : []) as MailMessage[];
  const pause = pauseMs ?? Math.round((t.record.delay ?? 1) * 1000);
  const results: SendResult[] = [];
  let sent = 0;
  let failed = 0;
  try {
    for (let i = 0; i < messages.length; i++) {
      if (control.stopped) break;
      const m = messages[i] ?? {};
      try {
        const info = await t.transporter.sendMail({
          ...envelope(t.record),
          to: asText(m.to),
          subject: asText(m.subject),
          text: asText(m.text),
          ...(m.html !== undefined && m.html !== null ? { html: asText(m.html) } : {}),
        });
        results.push({ i, to: m.to, ok: true, id: info.messageId });
        sent++;
      } catch (err) {
        results.push({ i, to: m.to, ok: false, error: mailError(err) });
        failed++;
        if (endsRun(err)) break;
      }
      progress({ done: i + 1, total: messages.length, sent, failed });
      if (i < messages.length - 1 && pause > 0 && !control.stopped) await wait(pause, control);
    }
  } finally {
    t.transporter.close();
  }
  return { results, canceled: control.stopped };
}

function wait(ms: number, control: RunControl): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      control.wake = undefined;
      resolve();
    }
    control.wake = done;
  });
}

/** Sends the feedback message of Help › Feedback through the account. */
export async function mailSendOne(
  place: MailPlace,
  message: { to: string; subject: string; text: string; replyTo?: string; attachments?: { filename: string; contentType: string; content: Buffer }[] },
): Promise<{ ok: true } | { error: string }> {
  const t = await mailTransport(place);
  if ("error" in t) return t;
  try {
    await t.transporter.sendMail({ ...envelope(t.record), ...(message.replyTo ? { replyTo: message.replyTo } : {}), to: message.to, subject: message.subject, text: message.text, attachments: message.attachments });
    return { ok: true };
  } catch (err) {
    return { error: mailError(err) };
  } finally {
    t.transporter.close();
  }
}
