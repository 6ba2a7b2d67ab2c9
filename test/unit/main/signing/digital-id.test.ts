import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyStore, memoryKeyEntry } from "../../../../app/main/mail/secure-store";
import {
  createDigitalId,
  digitalId,
  digitalIdKey,
  digitalSign,
  digitalVerify,
  exportCertificate,
  removeDigitalId,
  signingPlace,
  type SigningPlace,
} from "../../../../app/main/signing/digital-id";
import { certificateInfo, createIdentity, fromPem, signText, verifyText } from "../../../../app/main/signing/identity";

const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-signing-"));
const openssl = (args: string[], input?: string | Buffer) => execFileSync("openssl", args, { input, encoding: "utf8" });
const FP = `CVNSIG1:${"ab".repeat(32)}`;
const created = new Date("2026-03-01T12:00:00.000Z");
let place: SigningPlace;

beforeAll(async () => {
  place = signingPlace(path.join(dir, "profile"), keyStore(async () => memoryKeyEntry()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("createIdentity", () => {
  it("makes an RSA-2048 key and a self-signed certificate that openssl reads field by field", async () => {
    const { certPem, keyPem } = await createIdentity({ name: "  Åsa Berg  ", email: " asa@example.test ", org: " Berg & Co " }, created);
    expect(certPem).toMatch(/^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END CERTIFICATE-----\n$/);
    expect(keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    const text = openssl(["x509", "-noout", "-text", "-nameopt", "utf8,sep_comma_plus_space"], certPem);
    expect(text).toContain("Version: 3 (0x2)");
    expect(text).toContain("Subject: CN=Åsa Berg, O=Berg & Co, emailAddress=asa@example.test");
    expect(text).toContain("Issuer: CN=Åsa Berg, O=Berg & Co, emailAddress=asa@example.test");
    expect(text).toContain("Public-Key: (2048 bit)");
    expect(text).toContain("Exponent: 65537 (0x10001)");
    expect(text).toContain("Signature Algorithm: sha256WithRSAEncryption");
    expect(text).toMatch(/X509v3 Basic Constraints: critical\s+CA:FALSE/);
    expect(text).toMatch(/X509v3 Key Usage: critical\s+Digital Signature, Non Repudiation\n/);
    expect(text).toMatch(/X509v3 Extended Key Usage:\s+E-mail Protection, 1\.3\.6\.1\.4\.1\.311\.10\.3\.12\n/);
    expect(text).toContain("X509v3 Subject Key Identifier");
    // The self-signature checks out with its own key.
    const certFile = path.join(dir, "self.pem");
    writeFileSync(certFile, certPem);
    expect(openssl(["verify", "-check_ss_sig", "-partial_chain", "-CAfile", certFile, certFile])).toContain("OK");
    // The extensions stand in the order given, the key usage as the two bits 0xC0.
    const der = fromPem(certPem).toString("hex");
    const at = (oid: string) => der.indexOf(oid);
    expect(at("0603551d13")).toBeLessThan(at("0603551d0f"));
    expect(at("0603551d0f")).toBeLessThan(at("0603551d25"));
    expect(at("0603551d25")).toBeLessThan(at("0603551d0e"));
    expect(der).toContain("0603551d0f0101ff0404030206c0");
    // The serial is 16 bytes and positive.
    const serial = /Serial Number:\s*\n\s*([0-9a-f:]+)/.exec(text)![1]!.split(":");
    expect(serial).toHaveLength(16);
    expect(parseInt(serial[0]!, 16) & 0x81).toBe(0x01);

    const info = certificateInfo(certPem);
    expect(info).toMatchObject({ name: "Åsa Berg", org: "Berg & Co", email: "asa@example.test", selfSigned: true });
    expect(info.validFrom).toBe("2026-02-28T12:00:00.000Z");
    expect(new Date(info.validTo).getTime() - created.getTime()).toBe(5 * 365.25 * 86400000);
    const fingerprint = openssl(["x509", "-noout", "-fingerprint", "-sha256"], certPem).trim().split("=")[1];
    expect(info.fingerprint).toBe(fingerprint);
  });

  it("cuts long names, leaves out what was not given, and refuses an empty name", async () => {
    const { certPem } = await createIdentity({ name: "N".repeat(70), email: `${"e".repeat(126)}@x.test` });
    const info = certificateInfo(certPem);
    expect(info.name).toBe("N".repeat(64));
    expect(info.email).toHaveLength(128);
    const bare = certificateInfo((await createIdentity({ name: "Solo" })).certPem);
    expect(bare).toMatchObject({ name: "Solo", org: "", email: "" });
    await expect(createIdentity({ name: "   " })).rejects.toThrow("A Digital ID needs a name");
    expect(() => certificateInfo("not a certificate")).toThrow();
  });
});

describe("signing and checking texts", () => {
  it("verifies only the text signed, with the signer's certificate", async () => {
    const { certPem, keyPem } = await createIdentity({ name: "Signer" });
    const sig = signText("CVNSIG1:über", keyPem);
    expect(verifyText("CVNSIG1:über", sig, certPem)).toBe(true);
    expect(verifyText("CVNSIG1:uber", sig, certPem)).toBe(false);
    expect(verifyText("CVNSIG1:über", sig.replace(/^./, (c) => (c === "A" ? "B" : "A")), certPem)).toBe(false);
    expect(verifyText("CVNSIG1:über", sig, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n")).toBe(false);
  });

  it("refuses certificate text that shows one certificate and is checked with another", async () => {
    const kim = await createIdentity({ name: "Kim Lee" });
    const eve = await createIdentity({ name: "Eve" });
    const sig = signText(FP, eve.keyPem);
    // Kim's certificate under another label, or as the first of two, ahead of the one that signed.
    for (const certPem of [kim.certPem.replace(/CERTIFICATE/g, "X509 CERTIFICATE") + eve.certPem, kim.certPem + eve.certPem, eve.certPem + kim.certPem]) {
      expect(digitalVerify(place, { text: FP, sig, certPem })).toEqual({ valid: false, error: expect.any(String) });
      expect(verifyText(FP, sig, certPem)).toBe(false);
    }
    expect(digitalVerify(place, { text: FP, sig, certPem: eve.certPem.replace(/\n/g, "\r\n") })).toMatchObject({ valid: true, info: { name: "Eve" } });
  });
});

describe("the Digital ID of this computer", () => {
  it("is made only with secure storage, keeps its key sealed, and signs only document fingerprints", async () => {
    const none = signingPlace(path.join(dir, "no-keyring"), keyStore(async () => null));
    const refused = await createDigitalId({ ...none, platform: "linux" }, { name: "A" });
    expect(refused).toEqual({ error: expect.stringMatching(/^This computer has no safe place to keep a signing key \(no system keyring answered/) });
    expect((await createDigitalId({ ...none, platform: "win32" }, { name: "A" })) as { error: string }).toEqual({
      error: "This computer has no safe place to keep a signing key (on Windows, Windows keeps it for your account).",
    });
    expect(digitalId(none)).toBeNull();

    expect(await digitalSign(place, FP)).toEqual({ error: "There is no Digital ID on this PC" });
    const made = await createDigitalId(place, { name: "Kim Lee", email: "kim@example.test", org: "" }, created);
    expect(made).toMatchObject({ ok: true, info: { name: "Kim Lee", email: "kim@example.test", org: "", created: created.toISOString() } });
    const fileText = readFileSync(place.file, "utf8");
    expect(fileText).not.toContain("PRIVATE KEY");
    expect(fileText.split("\n")[1]).toMatch(/^ "certPem"/);
    const record = digitalId(place)!;
    expect(Object.keys(JSON.parse(fileText))).toEqual(["certPem", "key", "created"]);
    expect(await digitalIdKey(place, record)).toContain("-----BEGIN PRIVATE KEY-----");

    for (const text of ["hello", `${FP}\n`, FP.toUpperCase(), `CVNSIG1:${"a".repeat(63)}`, 42]) {
      expect(await digitalSign(place, text)).toEqual({ error: "Only a document fingerprint can be signed" });
    }
    const signed = (await digitalSign(place, FP)) as { ok: true; sig: string; certPem: string };
    expect(signed).toMatchObject({ ok: true, certPem: record.certPem, info: { name: "Kim Lee" } });
    expect(digitalVerify(place, { text: FP, sig: signed.sig, certPem: `\n${signed.certPem}  ` })).toMatchObject({ valid: true, mine: true, info: { name: "Kim Lee" } });
    expect(digitalVerify(place, { text: FP, sig: signed.sig, certPem: "junk" })).toEqual({ valid: false, error: expect.any(String) });

    // A new ID replaces the old one; what the old one signed still verifies, but is no longer this computer's.
    expect(removeDigitalId(place)).toBe(true);
    expect(removeDigitalId(place)).toBe(true);
    await createDigitalId(place, { name: "Kim Lee" });
    expect(digitalVerify(place, { text: FP, sig: signed.sig, certPem: signed.certPem })).toMatchObject({ valid: true, mine: false });

    // A key secure storage cannot open any more: signing says so, the certificate still reads.
    const otherKeyring = { ...place, secure: keyStore(async () => memoryKeyEntry()) };
    expect(await digitalSign(otherKeyring, FP)).toEqual({ error: expect.stringContaining("cannot be unlocked") });
  });

  it("counts a damaged or foreign file as no Digital ID", () => {
    const other = signingPlace(path.join(dir, "damaged"), place.secure);
    for (const text of ["{", "[]", '{"certPem":"x"}', '{"key":"y"}', "null"]) {
      rmSync(path.dirname(other.file), { recursive: true, force: true });
      execFileSync("mkdir", ["-p", path.dirname(other.file)]);
      writeFileSync(other.file, text);
      expect(digitalId(other)).toBeNull();
    }
  });

  it("exports the certificate's DER under the name with unsafe characters replaced", async () => {
    await createDigitalId(place, { name: "Ann/Lee: Sales" });
    const proposed: string[] = [];
    const target = path.join(dir, "exported.cer");
    expect(await exportCertificate(place, async (name) => (proposed.push(name), target))).toEqual({ path: target });
    expect(proposed).toEqual(["Ann_Lee_ Sales.cer"]);
    expect(openssl(["x509", "-inform", "DER", "-in", target, "-noout", "-subject"])).toContain("CN = Ann/Lee: Sales");
    expect(await exportCertificate(place, async () => null)).toBeNull();
    expect(await exportCertificate(place, async () => path.join(dir, "missing", "x.cer"))).toEqual({ error: "ENOENT", path: path.join(dir, "missing", "x.cer") });
    expect(await exportCertificate(signingPlace(path.join(dir, "nobody"), place.secure), async () => target)).toBeNull();
  });
});
