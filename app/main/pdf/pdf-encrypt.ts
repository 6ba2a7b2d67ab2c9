// Password protection of a PDF with the standard security handler's AES-256
// form: a random file key encrypts every string and stream; the password,
// through the handler's hashing, unlocks that key for the reader.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import type * as PdfLib from "pdf-lib";
import type { PDFDocument, PDFObject, PDFRef } from "pdf-lib";
import { onFirstUse } from "../on-first-use";

const pdfLib = onFirstUse<typeof PdfLib>("pdf-lib");

/** The password's bytes as the handler takes them: UTF-8 of its normal form, at most 127 bytes. */
const passwordBytes = (password: string) => Buffer.from(password.normalize("NFKC"), "utf8").subarray(0, 127);

function aesNoPadding(mode: "aes-128-cbc" | "aes-256-cbc" | "aes-256-ecb", key: Buffer, iv: Buffer | null, data: Buffer): Buffer {
  const cipher = createCipheriv(mode, key, iv);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** The handler's password hash for AES-256 (revision 6). */
export function hash6(password: Buffer, salt: Buffer, user: Buffer): Buffer {
  let k = createHash("sha256").update(Buffer.concat([password, salt, user])).digest();
  let e: Buffer = Buffer.alloc(1);
  for (let i = 0; i < 64 || e[e.length - 1]! > i - 32; i++) {
    const one = Buffer.concat([password, k, user]);
    const k1 = Buffer.concat(new Array<Buffer>(64).fill(one));
    e = aesNoPadding("aes-128-cbc", k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let j = 0; j < 16; j++) sum += e[j]!;
    k = createHash(["sha256", "sha384", "sha512"][sum % 3]!).update(e).digest();
  }
  return k.subarray(0, 32);
}

/** A string or stream's bytes encrypted with the file key: a fresh IV, then AES-256-CBC with padding. */
function seal(key: Buffer, data: Uint8Array): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([iv, cipher.update(data), cipher.final()]);
}

function sealObject(obj: PDFObject, key: Buffer): PDFObject {
  if (obj instanceof pdfLib.PDFString || obj instanceof pdfLib.PDFHexString) return pdfLib.PDFHexString.of(seal(key, obj.asBytes()).toString("hex"));
  if (obj instanceof pdfLib.PDFArray) {
    for (let i = 0; i < obj.size(); i++) obj.set(i, sealObject(obj.get(i), key));
    return obj;
  }
  if (obj instanceof pdfLib.PDFDict) {
    for (const [name, value] of obj.entries()) obj.set(name, sealObject(value, key));
    return obj;
  }
  return obj;
}

/** Encrypts the document in place so that it opens only with the password, which then gives full access. */
export function encryptPdf(doc: PDFDocument, password: string): void {
  const ctx = doc.context;
  const pw = passwordBytes(password);
  const fileKey = randomBytes(32);
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (obj instanceof pdfLib.PDFStream) {
      const type = obj.dict.get(pdfLib.PDFName.of("Type"));
      if (type === pdfLib.PDFName.of("XRef")) continue;
      const contents = obj.getContents();
      sealObject(obj.dict, fileKey);
      const dict = obj.dict.clone(ctx);
      dict.delete(pdfLib.PDFName.of("Length"));
      ctx.assign(ref, pdfLib.PDFRawStream.of(dict, seal(fileKey, contents)));
    } else ctx.assign(ref, sealObject(obj, fileKey));
  }
  const [uValid, uKey, oValid, oKey] = [0, 1, 2, 3].map(() => randomBytes(8)) as [Buffer, Buffer, Buffer, Buffer];
  const U = Buffer.concat([hash6(pw, uValid, Buffer.alloc(0)), uValid, uKey]);
  const UE = aesNoPadding("aes-256-cbc", hash6(pw, uKey, Buffer.alloc(0)), Buffer.alloc(16), fileKey);
  const O = Buffer.concat([hash6(pw, oValid, U), oValid, oKey]);
  const OE = aesNoPadding("aes-256-cbc", hash6(pw, oKey, U), Buffer.alloc(16), fileKey);
  const P = -4;
  const perms = Buffer.alloc(16);
  perms.writeInt32LE(P, 0);
  perms.fill(0xff, 4, 8);
  perms.write("Tadb", 8, "latin1");
  randomBytes(4).copy(perms, 12);
  const hex = (b: Buffer) => pdfLib.PDFHexString.of(b.toString("hex"));
  const encrypt = ctx.obj({
    Filter: "Standard",
    V: 5,
    R: 6,
    Length: 256,
    CF: { StdCF: { AuthEvent: "DocOpen", CFM: "AESV3", Length: 32 } },
    StmF: "StdCF",
    StrF: "StdCF",
    P: pdfLib.PDFNumber.of(P),
    EncryptMetadata: true,
  });
  encrypt.set(pdfLib.PDFName.of("O"), hex(O));
  encrypt.set(pdfLib.PDFName.of("U"), hex(U));
  encrypt.set(pdfLib.PDFName.of("OE"), hex(OE));
  encrypt.set(pdfLib.PDFName.of("UE"), hex(UE));
  encrypt.set(pdfLib.PDFName.of("Perms"), hex(aesNoPadding("aes-256-ecb", fileKey, null, perms)));
  const encryptRef: PDFRef = ctx.register(encrypt);
  ctx.trailerInfo.Encrypt = encryptRef;
  const id = hex(randomBytes(16));
  ctx.trailerInfo.ID = ctx.obj([id, id]);
}
