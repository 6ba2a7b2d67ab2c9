// An attached file as an embedded OLE Package object: a compound file whose
// "\u0001Ole10Native" stream holds the file's label, a temporary path and
// its bytes, beside the "\u0001CompObj" stream that names the Package class.
import { readCompoundFile, writeCompoundFile } from "./compound-file";

/** The file inside a package: its name as shown and its bytes. */
export interface PackagedFile {
  name: string;
  data: Uint8Array;
}

const NATIVE = "\u0001Ole10Native";
const COMP_OBJ = "\u0001CompObj";
const PACKAGE_CLASS = Uint8Array.from([0x0c, 0x00, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46]);
/**
 * The characters no file name may hold on Windows, where the package is
 * opened, and control characters: a zero would end the name fields early.
 */
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Little-endian bytes put one after another. */
class Bytes {
  readonly parts: number[] = [];
  u16(n: number): this {
    this.parts.push(n & 0xff, (n >>> 8) & 0xff);
    return this;
  }
  u32(n: number): this {
    return this.u16(n & 0xffff).u16(n >>> 16);
  }
  /** Characters below 128 as themselves, any other as "_", ending in a zero when asked. */
  ascii(text: string, zero = true): this {
    for (let i = 0; i < text.length; i++) this.parts.push(text.charCodeAt(i) < 128 ? text.charCodeAt(i) : 0x5f);
    if (zero) this.parts.push(0);
    return this;
  }
  /** A count of UTF-16 code units and the text in UTF-16LE. */
  wide(text: string): this {
    this.u32(text.length);
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    return this;
  }
}

function compObj(): Uint8Array {
  const b = new Bytes().u32(0xfffe0001).u32(0x00000a03).u32(0xffffffff);
  b.parts.push(...PACKAGE_CLASS);
  b.u32(12).ascii("OLE Package").u32(0).u32(8).ascii("Package").u32(0x71b239f4).u32(0).u32(0).u32(0);
  return Uint8Array.from(b.parts);
}

/** The bytes of a compound file holding the file as an OLE Package object. */
export function buildOlePackage(fileName: string, data: Uint8Array): Uint8Array {
  const label = (fileName || "File").replace(NOT_IN_NAMES, "_");
  const temp = `C:\\Users\\Public\\${label}`;
  const native = new Bytes().u16(2).ascii(label).ascii(label).u16(0).u16(3).u32(temp.length + 1).ascii(temp).u32(data.length);
  const head = native.parts;
  const needsWide = /[^\x20-\x7e]/.test(label);
  const tail = needsWide ? new Bytes().wide(temp).wide(label).wide(label).parts : [];
  const stream = new Uint8Array(4 + head.length + data.length + tail.length);
  const dv = new DataView(stream.buffer);
  dv.setUint32(0, head.length + data.length + tail.length, true);
  stream.set(head, 4);
  stream.set(data, 4 + head.length);
  stream.set(tail, 4 + head.length + data.length);
  return writeCompoundFile([{ name: COMP_OBJ, data: compObj() }, { name: NATIVE, data: stream }], PACKAGE_CLASS);
}

/** A cursor over a stream that throws on any read past its end. */
class Reader {
  at: number;
  constructor(readonly b: Uint8Array, at = 0) {
    this.at = at;
  }
  need(n: number): void {
    if (n < 0 || this.at + n > this.b.length) throw new RangeError("past the end");
  }
  u16(): number {
    this.need(2);
    this.at += 2;
    return this.b[this.at - 2]! | (this.b[this.at - 1]! << 8);
  }
  u32(): number {
    this.need(4);
    const b = this.b;
    const at = (this.at += 4) - 4;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }
  /** The bytes up to the next zero, each as the character of its code; the zero is passed. */
  zeroEnded(): string {
    const end = this.b.indexOf(0, this.at);
    if (end < 0) throw new RangeError("past the end");
    let text = "";
    for (let i = this.at; i < end; i++) text += String.fromCharCode(this.b[i]!);
    this.at = end + 1;
    return text;
  }
  skip(n: number): void {
    this.need(n);
    this.at += n;
  }
  wide(): string {
    const count = this.u32();
    this.need(count * 2);
    let text = "";
    for (let i = 0; i < count; i++) text += String.fromCharCode(this.b[this.at + i * 2]! | (this.b[this.at + i * 2 + 1]! << 8));
    this.at += count * 2;
    return text;
  }
}

/** The packaged file; none when the bytes are no compound file or hold no readable package. Never throws. */
export function parseOlePackage(bytes: Uint8Array): PackagedFile | null {
  try {
    const native = readCompoundFile(bytes).get(NATIVE);
    if (!native || native.length < 12) return null;
    const r = new Reader(native, 4);
    if (r.u16() !== 2) return null;
    const label = r.zeroEnded();
    const fileName = r.zeroEnded();
    r.skip(4);
    r.skip(r.u32());
    const size = r.u32();
    if (r.at + size > native.length) return null;
    const data = native.slice(r.at, r.at + size);
    r.at += size;
    let name = label || fileName.split(/[\\/]/).pop() || "File";
    if (native.length - r.at >= 4) {
      try {
        r.wide();
        const wideLabel = r.wide();
        if (wideLabel && !wideLabel.includes("\u0000")) name = wideLabel;
      } catch {
        // A damaged tail keeps the name the ASCII fields gave.
      }
    }
    return { name, data };
  } catch {
    return null;
  }
}
