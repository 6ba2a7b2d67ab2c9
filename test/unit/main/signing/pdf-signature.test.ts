/*
 * Checks PDF signing from outside: what signPdf and cmsDetached produce is handed to openssl,
 * pdfsig and pdf-lib, so the code under test does not judge itself. Two identities are made once
 * and shared by the tests, one with an e-mail address and one without. Each signing test builds a
 * small PDF, signs it, has the signature verified over the ranges the file names, and then reads
 * the signature field back. The command-line tools have to be installed, and they exchange files
 * with the tests through one temporary folder that is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createIdentity } from "../../../../app/main/signing/identity";
import { SIG_BYTES, cmsDetached, signPdf } from "../../../../app/main/signing/pdf-signature";
import { byteRange, signedParts } from "../../../support/signed-pdf";

const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-pdfsig-"));
let id: { certPem: string; keyPem: string };
let plainId: { certPem: string; keyPem: string };
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeAll(async () => {
  // The second identity has no e-mail address, which is what lets a later test expect a signature
  // without ContactInfo.
  [id, plainId] = await Promise.all([createIdentity({ name: "Jo Ring", email: "jo@example.test" }), createIdentity({ name: "No Mail" })]);
});

async function samplePdf(withForm = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle("Quarterly report");
  doc.addPage([300, 300]).drawText("Signed text", { x: 20, y: 200 });
  doc.addPage([300, 300]);
  if (withForm) doc.getForm().createTextField("existing").addToPage(doc.getPage(0), { x: 10, y: 10, width: 100, height: 20 });
  return doc.save();
}

/** openssl's check of the CMS over the signed ranges, with trust left aside. */
function opensslVerify(pdf: Buffer): string {
  const { der, content } = signedParts(pdf);
  // The two file names are the same on every call. That works because writing and verifying are
  // synchronous, so one call is over before another can overwrite them.
  const sigFile = path.join(dir, "sig.der");
  const contentFile = path.join(dir, "content.bin");
  writeFileSync(sigFile, der);
  writeFileSync(contentFile, content);
  // execFileSync throws when openssl exits with an error, so a bad signature shows up as an
  // exception and a plain call is already an assertion. -noverify skips the certificate chain, and
  // -binary stops openssl from converting line ends in the content, which would change the digest.
  return execFileSync("openssl", ["cms", "-verify", "-noverify", "-binary", "-inform", "DER", "-in", sigFile, "-content", contentFile, "-out", "/dev/null"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

describe("signPdf", () => {
  it("signs the whole file but the signature, which pdfsig and openssl accept", async () => {
    // The fixed time makes the M entry predictable, and the blanks around "Approved" have to be
    // gone when the reason is read back.
    const signed = Buffer.from(await signPdf(await samplePdf(), { ...id, reason: " Approved ", location: "Oslo" }, new Date("2026-05-04T10:20:30Z")));
    const [start, end, rest] = byteRange(signed);
    // The only part left unsigned is the hex text of the signature, two digits for each of
    // SIG_BYTES bytes, plus the two angle brackets around it.
    expect(start + rest + 2 * SIG_BYTES + 2).toBe(signed.length);
    expect(end + rest).toBe(signed.length);
    expect(signed.toString("latin1", start, start + 1) + signed.toString("latin1", end - 1, end)).toBe("<>");
    opensslVerify(signed);

    const file = path.join(dir, "signed.pdf");
    writeFileSync(file, signed);
    const report = execFileSync("pdfsig", [file], { encoding: "utf8" });
    expect(report).toContain("Signer Certificate Common Name: Jo Ring");
    expect(report).toContain("Signature Validation: Signature is Valid.");
    expect(report).toContain("Signature Type: adbe.pkcs7.detached");
    expect(report).toContain("Total document signed");

    // By default pdf-lib sets its own producer and modification date on loading; this keeps the
    // document as it was signed.
    const doc = await PDFDocument.load(signed, { updateMetadata: false });
    expect(doc.getTitle()).toBe("Quarterly report");
    expect(doc.getPageCount()).toBe(2);
    const form = doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict);
    // 3 is the sum of the PDF flags SignaturesExist (1) and AppendOnly (2).
    expect(form.get(PDFName.of("SigFlags"))?.toString()).toBe("3");
    const field = form.lookup(PDFName.of("Fields"), PDFArray).lookup(0, PDFDict);
    expect(field.get(PDFName.of("T"))?.toString()).toBe("(Signature1)");
    expect(field.get(PDFName.of("Rect"))?.toString()).toBe("[ 0 0 0 0 ]");
    // 132 is Print (4) plus Locked (128) among the PDF annotation flags; the empty rectangle above
    // keeps the field invisible.
    expect(field.get(PDFName.of("F"))?.toString()).toBe("132");
    // pdf-lib keeps one object for each reference number, so references can be compared by
    // identity here and in the annotation list.
    expect(field.get(PDFName.of("P"))).toBe(doc.getPage(0).ref);
    const annots = doc.getPage(0).node.Annots()!;
    expect(annots.asArray()).toContain(form.lookup(PDFName.of("Fields"), PDFArray).get(0));
    const sig = field.lookup(PDFName.of("V"), PDFDict);
    // Gives undefined for a missing key or a value that is not a string, so a lost entry fails the
    // comparison below instead of throwing.
    const text = (key: string) => (sig.get(PDFName.of(key)) as { decodeText?: () => string } | undefined)?.decodeText?.();
    expect(sig.get(PDFName.of("Filter"))?.toString()).toBe("/Adobe.PPKLite");
    expect([text("Name"), text("Reason"), text("Location"), text("ContactInfo")]).toEqual(["Jo Ring", "Approved", "Oslo", "jo@example.test"]);
    expect(sig.get(PDFName.of("M"))?.toString()).toBe("(D:20260504102030Z)");

    // One byte changed inside the signed range: the signature no longer holds.
    const tampered = Buffer.from(signed);
    // Writes a space, or 0x21 if a space is already there, so the byte is certain to differ.
    tampered[start - 40] = tampered[start - 40] === 0x20 ? 0x21 : 0x20;
    expect(() => opensslVerify(tampered)).toThrow();
  });

  it("appends to an existing form, and leaves out the reason, location and contact that are not there", async () => {
    // An empty reason and a location of blanks alone both count as absent.
    const signed = Buffer.from(await signPdf(await samplePdf(true), { ...plainId, reason: "", location: "  " }));
    opensslVerify(signed);
    const doc = await PDFDocument.load(signed);
    const fields = doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict).lookup(PDFName.of("Fields"), PDFArray);
    expect(fields.size()).toBe(2);
    expect(doc.getForm().getTextField("existing")).toBeTruthy();
    // The signature field is at index 1 because it is appended after the text field that was there
    // before.
    const sig = fields.lookup(1, PDFDict).lookup(PDFName.of("V"), PDFDict);
    for (const key of ["Reason", "Location", "ContactInfo"]) expect(sig.has(PDFName.of(key))).toBe(false);
  });

  it("fails with the toolkit's message on a file that is no PDF", async () => {
    await expect(signPdf(new TextEncoder().encode("not a pdf"), id)).rejects.toThrow();
  });
});

describe("cmsDetached", () => {
  it("holds SignedData v1 with the signed attributes content type, signing time and digest in that order", () => {
    const cms = cmsDetached(new TextEncoder().encode("content"), id.certPem, id.keyPem, new Date("2026-01-02T03:04:05Z"));
    const dump = execFileSync("openssl", ["asn1parse", "-inform", "DER"], { input: cms, encoding: "utf8" });
    const order = ["contentType", "signingTime", "messageDigest"].map((name) => dump.indexOf(`:${name}`));
    // indexOf gives -1 for a name that is missing, so the first position must be above 0 and each
    // later one above the one before it.
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    // UTCTime carries a two-digit year: 2026-01-02T03:04:05Z becomes 260102030405Z.
    expect(dump).toContain("UTCTIME           :260102030405Z");
    expect(dump).toContain(":pkcs7-signedData");
    expect(dump).toContain(":sha256");
    // Leaves at least three quarters of the space reserved in the PDF free with this certificate.
    expect(cms.length).toBeLessThan(SIG_BYTES / 4);
  });
});
