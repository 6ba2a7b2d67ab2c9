// A PDF signed with the Digital ID: an invisible signature field on the first
// page whose value holds a detached CMS signature over the whole file but the
// signature's own hex string. The file is written once with room for the
// signature and patched in place, so the signed byte ranges never move.
import crypto from "node:crypto";
import type Forge from "node-forge";
import type * as PdfLib from "pdf-lib";
import type { PDFArray, PDFDict, PDFDocument, PDFRef } from "pdf-lib";
import { onFirstUse } from "../on-first-use";
import { certificateInfo, fromPem } from "./identity";

const forge = onFirstUse<typeof Forge>("node-forge");
const pdfLib = onFirstUse<typeof PdfLib>("pdf-lib");
const asn1 = onFirstUse<typeof Forge.asn1>("node-forge", (f) => f.asn1);

/** Bytes reserved for the CMS; its hex takes twice as many digits. */
export const SIG_BYTES = 12288;
const SIG_DIGITS = SIG_BYTES * 2;
const PLACEHOLDER = "*".repeat(10);
const PREPARE_FAILED = "The PDF could not be prepared for signing";

const OID = {
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  sha256: "2.16.840.1.101.3.4.2.1",
  rsaEncryption: "1.2.840.113549.1.1.1",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
} as const;

const T = onFirstUse<typeof Forge.asn1.Type>("node-forge", (f) => f.asn1.Type);
const universal = (type: number, constructed: boolean, value: string | Forge.asn1.Asn1[]) => asn1.create(asn1.Class.UNIVERSAL, type, constructed, value);
const seq = (items: Forge.asn1.Asn1[]) => universal(T.SEQUENCE, true, items);
const set = (items: Forge.asn1.Asn1[]) => universal(T.SET, true, items);
const oid = (id: string) => universal(T.OID, false, asn1.oidToDer(id).getBytes());
const int = (n: number) => universal(T.INTEGER, false, asn1.integerToDer(n).getBytes());
const nul = () => universal(T.NULL, false, "");
const octets = (bytes: Uint8Array) => universal(T.OCTETSTRING, false, Buffer.from(bytes).toString("binary"));
const algorithm = (id: string) => seq([oid(id), nul()]);
const attribute = (id: string, value: Forge.asn1.Asn1) => seq([oid(id), set([value])]);
const der = (node: Forge.asn1.Asn1) => Buffer.from(asn1.toDer(node).getBytes(), "binary");

/**
 * The DER of a detached CMS SignedData over `content`: SHA-256, the signer's
 * certificate alone, and the signed attributes content type, signing time and
 * message digest, in that order.
 */
export function cmsDetached(content: Uint8Array, certPem: string, keyPem: string, time = new Date()): Buffer {
  const certDer = fromPem(certPem);
  const certNode = asn1.fromDer(forge.util.createBuffer(certDer.toString("binary")));
  // The signer is named by the certificate's own issuer and serial number bytes.
  const tbs = (certNode.value as Forge.asn1.Asn1[])[0]!.value as Forge.asn1.Asn1[];
  const offset = tbs[0]!.tagClass === asn1.Class.CONTEXT_SPECIFIC ? 1 : 0;
  const serial = tbs[offset]!;
  const issuer = tbs[offset + 2]!;

  const digest = crypto.createHash("sha256").update(content).digest();
  const attrs = [
    attribute(OID.contentType, oid(OID.data)),
    attribute(OID.signingTime, universal(T.UTCTIME, false, asn1.dateToUtcTime(time))),
    attribute(OID.messageDigest, octets(digest)),
  ];
  // The signature covers the attributes as a SET, in the order written.
  const signature = crypto.sign("sha256", der(set(attrs)), crypto.createPrivateKey(keyPem));

  const signerInfo = seq([
    int(1),
    seq([issuer, serial]),
    algorithm(OID.sha256),
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, attrs),
    algorithm(OID.rsaEncryption),
    octets(signature),
  ]);
  const signedData = seq([
    int(1),
    set([algorithm(OID.sha256)]),
    seq([oid(OID.data)]),
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [certNode]),
    set([signerInfo]),
  ]);
  return der(seq([oid(OID.signedData), asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [signedData])]));
}

export interface PdfSigning {
  certPem: string;
  keyPem: string;
  reason?: string;
  location?: string;
  contact?: string;
}

const text = (value: string) => pdfLib.PDFHexString.fromText(value);

/** The form of the catalog, made when the PDF has none, with its field list. */
function formFields(doc: PDFDocument): { form: PDFDict; fields: PDFArray } {
  const { catalog, context } = doc;
  let form = catalog.lookupMaybe(pdfLib.PDFName.of("AcroForm"), pdfLib.PDFDict);
  if (!form) {
    form = context.obj({ Fields: [] });
    catalog.set(pdfLib.PDFName.of("AcroForm"), context.register(form));
  }
  let fields = form.lookupMaybe(pdfLib.PDFName.of("Fields"), pdfLib.PDFArray);
  if (!fields) {
    fields = context.obj([]);
    form.set(pdfLib.PDFName.of("Fields"), fields);
  }
  return { form, fields };
}

/** The PDF signed with the certificate and key; throws with a message the user can be shown. */
export async function signPdf(bytes: Uint8Array, signing: PdfSigning, now = new Date()): Promise<Uint8Array> {
  const doc = await pdfLib.PDFDocument.load(bytes, { updateMetadata: false });
  const info = certificateInfo(signing.certPem);
  const { context } = doc;
  const page = doc.getPage(0);

  const sig = context.obj({
    Type: "Sig",
    Filter: "Adobe.PPKLite",
    SubFilter: "adbe.pkcs7.detached",
    ByteRange: [pdfLib.PDFNumber.of(0), pdfLib.PDFName.of(PLACEHOLDER), pdfLib.PDFName.of(PLACEHOLDER), pdfLib.PDFName.of(PLACEHOLDER)],
    Contents: pdfLib.PDFHexString.of("0".repeat(SIG_DIGITS)),
    M: pdfLib.PDFString.fromDate(now),
    Name: text(info.name),
  });
  const reason = signing.reason?.trim() ?? "";
  const location = signing.location?.trim() ?? "";
  const contact = signing.contact?.trim() || info.email;
  if (reason) sig.set(pdfLib.PDFName.of("Reason"), text(reason));
  if (location) sig.set(pdfLib.PDFName.of("Location"), text(location));
  if (contact) sig.set(pdfLib.PDFName.of("ContactInfo"), text(contact));
  const sigRef = context.register(sig);

  const field = context.obj({
    Type: "Annot",
    Subtype: "Widget",
    FT: "Sig",
    Rect: [0, 0, 0, 0],
    V: sigRef,
    T: pdfLib.PDFString.of("Signature1"),
    F: 132,
    P: page.ref,
  });
  const fieldRef: PDFRef = context.register(field);
  page.node.addAnnot(fieldRef);
  const { form, fields } = formFields(doc);
  fields.push(fieldRef);
  form.set(pdfLib.PDFName.of("SigFlags"), pdfLib.PDFNumber.of(3));

  const out = Buffer.from(await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false }));
  const written = out.toString("latin1");
  const hole = `<${"0".repeat(SIG_DIGITS)}>`;
  const start = written.indexOf(hole);
  if (start < 0 || written.indexOf(hole, start + 1) >= 0) throw new Error(PREPARE_FAILED);
  const end = start + hole.length;

  const range = /\/ByteRange\s*\[\s*0\s+\/\*{10}\s+\/\*{10}\s+\/\*{10}\s*\]/.exec(written);
  if (!range) throw new Error(PREPARE_FAILED);
  const filled = `/ByteRange [0 ${start} ${end} ${out.length - end}]`;
  if (filled.length > range[0].length) throw new Error(PREPARE_FAILED);
  out.write(filled.padEnd(range[0].length, " "), range.index, "latin1");

  const cms = cmsDetached(Buffer.concat([out.subarray(0, start), out.subarray(end)]), signing.certPem, signing.keyPem, now);
  if (cms.length > SIG_BYTES) throw new Error("The signature is too large for the PDF");
  out.write(cms.toString("hex").padEnd(SIG_DIGITS, "0"), start + 1, "latin1");
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
