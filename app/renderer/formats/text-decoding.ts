// The text of a text file: decoded by its byte-order mark when it has one,
// else as UTF-8 when it is valid UTF-8, else as Windows-1252, which also
// reads ISO-8859-1 files (the two differ only in characters that Latin-1
// keeps for control codes).

const BOMS: readonly { bytes: readonly number[]; encoding: string }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: "utf-8" },
  { bytes: [0xff, 0xfe], encoding: "utf-16le" },
  { bytes: [0xfe, 0xff], encoding: "utf-16be" },
];

export function decodeText(bytes: Uint8Array): string {
  for (const { bytes: bom, encoding } of BOMS) {
    if (bom.every((b, i) => bytes[i] === b)) return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(bom.length));
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/**
 * What Windows-1252 puts at 0x80 to 0x9F (the five codes it leaves unused
 * stay as they are, as browsers read them). Node's own decoder of that name
 * reads Latin-1, which has control codes there, so the table is ours.
 */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  const STEP = 0x8000;
  let out = "";
  const codes = new Uint16Array(Math.min(bytes.length, STEP));
  for (let start = 0; start < bytes.length; start += STEP) {
    const end = Math.min(start + STEP, bytes.length);
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      codes[i - start] = b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80]! : b;
    }
    out += String.fromCharCode(...codes.subarray(0, end - start));
  }
  return out;
}
