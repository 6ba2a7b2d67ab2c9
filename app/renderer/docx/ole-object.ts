// The file inside an embedded OLE Package object: the name it was attached
// under and its bytes, read from the compound file's Ole10Native stream.
import * as CFB from "cfb";

export interface PackagedFile {
  name: string;
  data: Uint8Array;
}

const zeroEnded = (b: Uint8Array, at: number): [string, number] => {
  let end = at;
  while (end < b.length && b[end] !== 0) end++;
  return [String.fromCharCode(...b.subarray(at, Math.min(end, at + 4096))), end + 1];
};

/** The packaged file; none when the bytes are no compound file or hold no readable package. Never throws. */
export function parseOlePackage(bytes: Uint8Array): PackagedFile | null {
  try {
    const cfb = CFB.read(bytes, { type: "array" });
    const entry = CFB.find(cfb, "\u0001Ole10Native");
    const raw = entry?.content;
    if (!raw || raw.length < 12) return null;
    const b = raw instanceof Uint8Array ? raw : Uint8Array.from(raw as ArrayLike<number>);
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    if (dv.getUint16(4, true) !== 2) return null;
    let at = 6;
    const [label, afterLabel] = zeroEnded(b, at);
    const [path, afterPath] = zeroEnded(b, afterLabel);
    at = afterPath + 4;
    const tempLen = dv.getUint32(at, true);
    at += 4 + tempLen;
    if (at + 4 > b.length) return null;
    const size = dv.getUint32(at, true);
    at += 4;
    if (at + size > b.length) return null;
    const data = b.slice(at, at + size);
    let name = label || path.split(/[\\/]/).pop() || "File";
    // A wide-character copy of the names may follow the data: the real name when it holds characters outside Latin-1.
    let tail = at + size;
    const wide = (): string | null => {
      if (tail + 4 > b.length) return null;
      const n = dv.getUint32(tail, true);
      tail += 4;
      if (n > 4096 || tail + n * 2 > b.length) return null;
      const text = String.fromCharCode(...new Uint16Array(b.slice(tail, tail + n * 2).buffer));
      tail += n * 2;
      return text;
    };
    wide();
    const second = wide();
    if (second && !second.includes("\u0000")) name = second;
    return { name, data };
  } catch {
    return null;
  }
}
