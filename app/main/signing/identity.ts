// Digital IDs: an RSA key and a self-signed certificate made on this
// computer, the certificate read back for what it says, and texts signed
// and checked with them (RSASSA-PKCS1-v1_5 with SHA-256 throughout).
import crypto from "node:crypto";
import type Forge from "node-forge";
import { onFirstUse } from "../on-first-use";

const forge = onFirstUse<typeof Forge>("node-forge");
const asn1 = onFirstUse<typeof Forge.asn1>("node-forge", (f) => f.asn1);

/** What a certificate says about its holder. */
export interface DigitalIdInfo {
  name: string;
  org: string;
  email: string;
  validFrom: string;
  validTo: string;
  /** SHA-256 of the certificate's DER, upper-case hex pairs joined by colons. */
  fingerprint: string;
  selfSigned: boolean;
  /** Only for this computer's Digital ID: when it was made. */
  created?: string;
}

export interface IdentityRequest {
  name?: string | null;
  email?: string | null;
  org?: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_DAYS = 5 * 365.25;

const OID = {
  commonName: "2.5.4.3",
  organization: "2.5.4.10",
  email: "1.2.840.113549.1.9.1",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extKeyUsage: "2.5.29.37",
  subjectKeyId: "2.5.29.14",
  emailProtection: "1.3.6.1.5.5.7.3.4",
  documentSigning: "1.3.6.1.4.1.311.10.3.12",
} as const;

/** PEM text: the label's begin line, base64 in lines of 64, the end line, each ended by a line feed. */
export function toPem(label: string, der: Uint8Array): string {
  const body = Buffer.from(der).toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
}

/** The DER inside PEM text (its first block). */
export function fromPem(pem: string): Buffer {
  const m = /-----BEGIN [^-]+-----([\s\S]*?)-----END [^-]+-----/.exec(pem);
  if (!m) throw new Error("This is not PEM text");
  return Buffer.from(m[1]!.replace(/\s+/g, ""), "base64");
}

const cut = (text: string, max: number) => [...text].slice(0, max).join("");
const bytesOf = (node: Forge.asn1.Asn1) => asn1.toDer(node).getBytes();
const seq = (items: Forge.asn1.Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, items);
const oidNode = (oid: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(oid).getBytes());

/** A positive 16-byte serial number that never starts with a zero byte. */
function serialHex(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString("hex");
}

function extensions(publicKeyDer: Buffer): { id: string; critical: boolean; value: string }[] {
  // The subject key identifier digests the bit string's contents: the RSAPublicKey itself.
  const spki = asn1.fromDer(forge.util.createBuffer(publicKeyDer.toString("binary")));
  const bitString = (spki.value as Forge.asn1.Asn1[])[1]!.value as string;
  const rsaKey = Buffer.from(bitString.slice(1), "binary");
  const keyId = crypto.createHash("sha1").update(rsaKey).digest();
  return [
    { id: OID.basicConstraints, critical: true, value: bytesOf(seq([])) },
    // Two bits (digital signature, non-repudiation): 0xC0 with its last 6 bits unused.
    { id: OID.keyUsage, critical: true, value: bytesOf(asn1.create(asn1.Class.UNIVERSAL, asn1.Type.BITSTRING, false, "\x06\xc0")) },
    { id: OID.extKeyUsage, critical: false, value: bytesOf(seq([oidNode(OID.emailProtection), oidNode(OID.documentSigning)])) },
    { id: OID.subjectKeyId, critical: false, value: bytesOf(asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, keyId.toString("binary"))) },
  ];
}

/** A new RSA-2048 key and its self-signed certificate, both as PEM text. */
export async function createIdentity(req: IdentityRequest, now = new Date()): Promise<{ certPem: string; keyPem: string }> {
  const name = String(req.name ?? "").trim();
  const org = String(req.org ?? "").trim();
  const email = String(req.email ?? "").trim();
  if (!name) throw new Error("A Digital ID needs a name");

  const { publicKey, privateKey } = await new Promise<{ publicKey: Buffer; privateKey: string }>((resolve, reject) =>
    crypto.generateKeyPair(
      "rsa",
      { modulusLength: 2048, publicExponent: 65537, publicKeyEncoding: { type: "spki", format: "der" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } },
      (err, pub, priv) => (err ? reject(err) : resolve({ publicKey: pub, privateKey: priv })),
    ),
  );

  const dn: Forge.pki.CertificateField[] = [{ type: OID.commonName, value: cut(name, 64), valueTagClass: asn1.Type.UTF8 as never }];
  if (org) dn.push({ type: OID.organization, value: cut(org, 64), valueTagClass: asn1.Type.UTF8 as never });
  if (email) dn.push({ type: OID.email, value: cut(email, 128), valueTagClass: asn1.Type.IA5STRING as never });

  const cert = forge.pki.createCertificate();
  cert.version = 2;
  cert.serialNumber = serialHex();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + VALID_DAYS * DAY_MS);
  cert.setSubject(dn);
  cert.setIssuer(dn);
  cert.publicKey = forge.pki.publicKeyFromAsn1(asn1.fromDer(forge.util.createBuffer(publicKey.toString("binary"))));
  cert.setExtensions(extensions(publicKey));
  cert.sign(forge.pki.privateKeyFromPem(privateKey) as Forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const der = Buffer.from(bytesOf(forge.pki.certificateToAsn1(cert)), "binary");
  return { certPem: toPem("CERTIFICATE", der), keyPem: toPem("PRIVATE KEY", fromPem(privateKey)) };
}

/**
 * The DER of PEM text that holds one certificate and nothing else. A second
 * block, or one under another label, is refused: what is shown of a
 * certificate and the key a signature is checked with must come from the
 * same bytes.
 */
export function certificateDer(certPem: string): Buffer {
  const m = /^\s*-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*)-----END CERTIFICATE-----\s*$/.exec(certPem);
  if (!m) throw new Error("This is not the text of one certificate");
  return Buffer.from(m[1]!.replace(/\s+/g, ""), "base64");
}

/** The certificate in forge's reading, and its DER. */
export function readCertificate(certPem: string): { cert: Forge.pki.Certificate; der: Buffer } {
  const der = certificateDer(certPem);
  const cert = forge.pki.certificateFromAsn1(asn1.fromDer(forge.util.createBuffer(der.toString("binary"))));
  return { cert, der };
}

function attribute(fields: Forge.pki.CertificateField[], shortName: string): string {
  const field = fields.find((f) => f.shortName === shortName);
  if (!field || typeof field.value !== "string") return "";
  return (field.valueTagClass as unknown) === asn1.Type.UTF8 ? forge.util.decodeUtf8(field.value) : field.value;
}

/** What a certificate says; throws on text that is no certificate. */
export function certificateInfo(certPem: string): DigitalIdInfo {
  const { cert, der } = readCertificate(certPem);
  const hex = crypto.createHash("sha256").update(der).digest("hex").toUpperCase();
  return {
    name: attribute(cert.subject.attributes, "CN"),
    org: attribute(cert.subject.attributes, "O"),
    email: attribute(cert.subject.attributes, "E") || attribute(cert.subject.attributes, "emailAddress"),
    validFrom: cert.validity.notBefore.toISOString(),
    validTo: cert.validity.notAfter.toISOString(),
    fingerprint: hex.match(/../g)!.join(":"),
    selfSigned: cert.subject.hash === cert.issuer.hash,
  };
}

/** Base64 of the RSA PKCS #1 v1.5 SHA-256 signature over the text's UTF-8 bytes. */
export function signText(text: string, keyPem: string): string {
  return crypto.sign("sha256", Buffer.from(text, "utf8"), keyPem).toString("base64");
}

/** Whether the signature over the text verifies with the certificate's key; false on any failure. */
export function verifyText(text: string, sig: string, certPem: string): boolean {
  try {
    const key = new crypto.X509Certificate(certificateDer(certPem)).publicKey;
    return crypto.verify("sha256", Buffer.from(text, "utf8"), key, Buffer.from(sig, "base64"));
  } catch {
    return false;
  }
}
