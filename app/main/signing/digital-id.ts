// This computer's Digital ID: `digital-id.json` in the folder "signing" of
// the user-data folder, holding the certificate and the private key sealed by
// secure storage. The key is never written unsealed and never reaches a
// window: windows ask for a document fingerprint to be signed, and only a
// text of that form is signed, so the key serves as no signing oracle.
import fs from "node:fs";
import path from "node:path";
import type { Host } from "../../host/types";
import { handle } from "../bridge-dispatch";
import type { SecureStore } from "../mail/secure-store";
import { safeName } from "../safe-name";
import { oneDialog, winOf } from "../windows";
import type { DocWindow } from "../windows";
import { replaceFile, replaceSafe } from "../write-safe";
import type { WriteFailure } from "../write-safe";
import { certificateInfo, createIdentity, fromPem, signText, verifyText } from "./identity";
import type { DigitalIdInfo, IdentityRequest } from "./identity";

export const ID_FILE = "digital-id.json";
/** The context the key is sealed for: it opens as nothing else. */
const KEY_CONTEXT = "digital-id";
/** The only texts the window may have signed: a document fingerprint. */
const FINGERPRINT = /^CVNSIG1:[0-9a-f]{64}$/;

export interface DigitalIdRecord {
  certPem: string;
  /** The key's PEM text as secure storage sealed it (base64). */
  key: string;
  created: string;
}

export interface SigningPlace {
  file: string;
  secure: SecureStore;
  platform?: NodeJS.Platform;
}

export function signingPlace(userDataDir: string, secure: SecureStore): SigningPlace {
  return { file: path.join(userDataDir, "signing", ID_FILE), secure };
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The record, or null for a file that is missing, unreadable or lacks its certificate or key. */
export function digitalId(place: SigningPlace): DigitalIdRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(place.file, "utf8")) as Partial<DigitalIdRecord> | null;
    if (!r || typeof r !== "object" || typeof r.certPem !== "string" || !r.certPem || typeof r.key !== "string" || !r.key) return null;
    return { certPem: r.certPem, key: r.key, created: typeof r.created === "string" ? r.created : "" };
  } catch {
    return null;
  }
}

/** The key's PEM text, opened by secure storage; throws when it cannot be. */
export async function digitalIdKey(place: SigningPlace, record: Pick<DigitalIdRecord, "key">): Promise<string> {
  const pem = (await place.secure.available()) ? await place.secure.open(record.key, KEY_CONTEXT) : null;
  if (!pem) throw new Error("The Digital ID's key cannot be unlocked on this computer (its keyring entry is missing or locked)");
  return pem;
}

/** The record's certificate info with its creation time, or null. */
export function idInfo(record: DigitalIdRecord | null): DigitalIdInfo | null {
  if (!record) return null;
  try {
    return { ...certificateInfo(record.certPem), created: record.created };
  } catch {
    return null;
  }
}

function noSafePlace(platform: NodeJS.Platform): string {
  return platform === "win32"
    ? "This computer has no safe place to keep a signing key (on Windows, Windows keeps it for your account)."
    : "This computer has no safe place to keep a signing key (no system keyring answered; start one, such as GNOME Keyring, and try again).";
}

export async function createDigitalId(place: SigningPlace, req: IdentityRequest | null, now = new Date()): Promise<{ ok: true; info: DigitalIdInfo } | { error: string }> {
  if (!(await place.secure.available())) return { error: noSafePlace(place.platform ?? process.platform) };
  try {
    const { certPem, keyPem } = await createIdentity(req ?? {}, now);
    const key = await place.secure.seal(keyPem, KEY_CONTEXT);
    if (!key) return { error: noSafePlace(place.platform ?? process.platform) };
    const record: DigitalIdRecord = { certPem, key, created: now.toISOString() };
    fs.mkdirSync(path.dirname(place.file), { recursive: true });
    replaceFile(place.file, JSON.stringify(record, null, 1));
    return { ok: true, info: idInfo(record)! };
  } catch (err) {
    return { error: message(err) };
  }
}

export function removeDigitalId(place: SigningPlace): boolean {
  try {
    fs.rmSync(place.file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Where the certificate goes: the save dialog's answer for a proposed name. */
export type CertTarget = (proposed: string) => Promise<string | null>;

export async function exportCertificate(place: SigningPlace, target: CertTarget): Promise<{ path: string } | WriteFailure | null> {
  const record = digitalId(place);
  if (!record) return null;
  let name = "Digital ID";
  try {
    name = certificateInfo(record.certPem).name || name;
  } catch {
    // A certificate that cannot be read still exports under a plain name.
  }
  const file = await target(`${safeName(name)}.cer`);
  if (!file) return null;
  return replaceSafe(file, fromPem(record.certPem)) ?? { path: file };
}

export async function digitalSign(place: SigningPlace, text: unknown): Promise<{ ok: true; sig: string; certPem: string; info: DigitalIdInfo } | { error: string }> {
  if (typeof text !== "string" || !FINGERPRINT.test(text)) return { error: "Only a document fingerprint can be signed" };
  const record = digitalId(place);
  if (!record) return { error: "There is no Digital ID on this PC" };
  try {
    const keyPem = await digitalIdKey(place, record);
    return { ok: true, sig: signText(text, keyPem), certPem: record.certPem, info: certificateInfo(record.certPem) };
  } catch (err) {
    return { error: message(err) };
  }
}

export interface VerifyRequest {
  text?: string | null;
  sig?: string | null;
  certPem?: string | null;
}

export function digitalVerify(place: SigningPlace, req: VerifyRequest | null): { valid: boolean; info: DigitalIdInfo; mine: boolean } | { valid: false; error: string } {
  const certPem = String(req?.certPem ?? "");
  let info: DigitalIdInfo;
  try {
    info = certificateInfo(certPem);
  } catch (err) {
    return { valid: false, error: message(err) };
  }
  const own = digitalId(place);
  return {
    valid: verifyText(String(req?.text ?? ""), String(req?.sig ?? ""), certPem),
    info,
    mine: !!own && own.certPem.trim() === certPem.trim(),
  };
}

function certTarget(host: Host, w: DocWindow | undefined): CertTarget {
  return (proposed) =>
    oneDialog(w, () => host.showSaveDialog(w!.win, { title: "Export the Digital ID certificate", defaultPath: proposed, filters: [{ name: "Certificate", extensions: ["cer"] }] }));
}

export function registerSigningRequests(host: Host, place: SigningPlace): void {
  handle("digital-id", () => idInfo(digitalId(place)));
  handle("digital-id-create", (_ctx, req: IdentityRequest | null) => createDigitalId(place, req));
  handle("digital-id-remove", () => removeDigitalId(place));
  handle("digital-id-export", (ctx) => exportCertificate(place, certTarget(host, winOf(ctx))));
  handle("digital-sign", (_ctx, text: unknown) => digitalSign(place, text));
  handle("digital-verify", (_ctx, req: VerifyRequest | null) => digitalVerify(place, req));
}
