// The user's outgoing mail account: `smtp.json` in the folder "mail" of the
// user-data folder. The password never reaches the window: the file holds
// it sealed by secure storage for this server and user, and where there is
// no secure storage it lives only in memory until the program quits.
import fs from "node:fs";
import path from "node:path";
import { replaceFile } from "../write-safe";
import type { SecureStore } from "./secure-store";

export type Security = "starttls" | "tls" | "none";

/** The account as stored; a key is there only once it has been set. */
export interface SmtpRecord {
  host?: string;
  port?: number;
  security?: Security;
  user?: string;
  fromName?: string;
  fromAddress?: string;
  replyTo?: string;
  delay?: number;
  pass?: string;
}

/** What a window sees of the account. */
export interface SmtpPublic {
  host: string;
  port: number;
  security: Security;
  user: string;
  fromName: string;
  fromAddress: string;
  replyTo: string;
  delay: number;
  hasPassword: boolean;
}

export interface SmtpSetRequest {
  host?: unknown;
  port?: unknown;
  security?: unknown;
  user?: unknown;
  fromName?: unknown;
  fromAddress?: unknown;
  replyTo?: unknown;
  delay?: unknown;
  password?: unknown;
}

/** Where the account lives and how its password is kept. */
export interface MailPlace {
  file: string;
  secure: SecureStore;
  /** The password held in memory (no secure storage), with the account it was typed for. */
  held?: { account: string; password: string } | null;
  /** Certificates trusted beside the system's: only the tests' own local server sets one. */
  ca?: string;
}

export const MAIL_FILE = "smtp.json";
export const DEFAULT_PORT = 587;
const SECURITIES: readonly Security[] = ["starttls", "tls", "none"];
const TEXT_KEYS = ["host", "user", "fromName", "fromAddress", "replyTo"] as const;

export function mailPlace(userDataDir: string, secure: SecureStore): MailPlace {
  return { file: path.join(userDataDir, "mail", MAIL_FILE), secure, held: null };
}

/** The account a password belongs to: a saved password goes only to the server and user it was saved for. */
const accountKey = (r: SmtpRecord) => `smtp\n${(r.host ?? "").toLowerCase()}\n${r.user ?? ""}`;

/** The stored record; an empty one when the file is missing or unreadable. */
export function mailRead(place: MailPlace): SmtpRecord {
  try {
    const data = JSON.parse(fs.readFileSync(place.file, "utf8")) as unknown;
    return data && typeof data === "object" && !Array.isArray(data) ? (data as SmtpRecord) : {};
  } catch {
    return {};
  }
}

/** The account's password now: the sealed one opened, else the one held this run, else none. */
export async function mailPassword(place: MailPlace, r: SmtpRecord = mailRead(place)): Promise<string | null> {
  if (r.pass && (await place.secure.available())) return place.secure.open(r.pass, accountKey(r));
  return place.held && place.held.account === accountKey(r) ? place.held.password : null;
}

export async function mailPublic(place: MailPlace, r: SmtpRecord = mailRead(place)): Promise<SmtpPublic> {
  return {
    host: r.host ?? "",
    user: r.user ?? "",
    fromName: r.fromName ?? "",
    fromAddress: r.fromAddress ?? "",
    replyTo: r.replyTo ?? "",
    port: r.port ?? DEFAULT_PORT,
    security: r.security ?? "starttls",
    delay: r.delay ?? 1,
    hasPassword: (await mailPassword(place, r)) !== null,
  };
}

export const mailConfigured = (r: SmtpRecord) => !!r.host && !!r.fromAddress;

/** The port typed: its leading whole number, 587 for none or 0, within 1..65535. */
export function portOf(value: unknown): number {
  const n = parseInt(String(value ?? "").trim(), 10);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PORT;
  return Math.min(65535, Math.max(1, n));
}

/** The pause typed, in seconds: 0 when it is no number, within 0..60. */
export function delayOf(value: unknown): number {
  const n = typeof value === "number" ? value : Number(String(value ?? "").trim() || NaN);
  return Number.isFinite(n) ? Math.min(60, Math.max(0, n)) : 0;
}

/** Saves what the request carries over the stored account and answers the public form. */
export async function mailSet(place: MailPlace, req: SmtpSetRequest): Promise<SmtpPublic> {
  const before = mailRead(place);
  const r: SmtpRecord = { ...before };
  for (const key of TEXT_KEYS) if (req[key] !== undefined && req[key] !== null) r[key] = String(req[key]).trim();
  if (req.port !== undefined && req.port !== null) r.port = portOf(req.port);
  if (req.security !== undefined && req.security !== null && req.security !== "") {
    r.security = SECURITIES.includes(req.security as Security) ? (req.security as Security) : "starttls";
  }
  if (req.delay !== undefined && req.delay !== null) r.delay = delayOf(req.delay);
  const password = typeof req.password === "string" ? req.password : "";
  if (password) {
    const sealed = await place.secure.seal(password, accountKey(r));
    if (sealed) {
      r.pass = sealed;
      place.held = null;
    } else {
      delete r.pass;
      place.held = { account: accountKey(r), password };
    }
  } else if (accountKey(r) !== accountKey(before) || (r.security === "none" && (before.security ?? "starttls") !== "none")) {
    // Another server or user: the old password is not theirs to have, so it is asked again.
    // Nor does a password saved for a secure connection go out unencrypted unless typed for it.
    delete r.pass;
    place.held = null;
  }
  fs.mkdirSync(path.dirname(place.file), { recursive: true });
  // Written whole through a temporary file, so no reader ever sees half an account.
  replaceFile(place.file, JSON.stringify(r, null, 1));
  return mailPublic(place, r);
}

/** The sender: the display name with the address, or the address alone. */
export function mailFrom(r: SmtpRecord): string | { name: string; address: string } {
  return r.fromName ? { name: r.fromName, address: r.fromAddress ?? "" } : (r.fromAddress ?? "");
}
