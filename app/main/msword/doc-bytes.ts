// Bounds-checked little-endian reads over one stream of an old Word file: a
// field outside its stream is damage, and the reading stops at once rather
// than guessing.
export const DAMAGED_DOC = "This Word 97-2003 document is damaged and cannot be read";

export class Stream {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  private check(at: number, size: number): void {
    if (!Number.isInteger(at) || at < 0 || at + size > this.bytes.length) throw new Error(DAMAGED_DOC);
  }

  u8(at: number): number {
    this.check(at, 1);
    return this.bytes[at];
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  i16(at: number): number {
    this.check(at, 2);
    return this.view.getInt16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  i32(at: number): number {
    this.check(at, 4);
    return this.view.getInt32(at, true);
  }
  /** The bytes from `at`, cut at the stream's end. */
  slice(at: number, end: number): Uint8Array {
    return this.bytes.subarray(Math.max(0, at), Math.max(0, Math.min(end, this.bytes.length)));
  }
  /** UTF-16 text of `count` characters from `at`; fails when it lies outside the stream. */
  utf16(at: number, count: number): string {
    this.check(at, count * 2);
    let s = "";
    for (let i = 0; i < count; i++) s += String.fromCharCode(this.view.getUint16(at + 2 * i, true));
    return s;
  }
}
