// The parts of a signed PDF that a CMS check needs: the DER in the signature's
// hex hole and the bytes of the signed ranges.

/** The ranges of the first /ByteRange: start of the hole, its end, and the length after it. */
export const byteRange = (pdf: Buffer) => /\/ByteRange \[0 (\d+) (\d+) (\d+)\]/.exec(pdf.toString("latin1"))!.slice(1).map(Number) as [number, number, number];

export function signedParts(pdf: Buffer): { der: Buffer; content: Buffer } {
  const [start, end, rest] = byteRange(pdf);
  // The hole is padded with zeros after the DER, whose own length says where it ends (a signature may end in a zero byte).
  const hole = Buffer.from(pdf.toString("latin1", start + 1, end - 1), "hex");
  const lengthBytes = hole[1]! & 0x80 ? hole[1]! & 0x7f : 0;
  const length = lengthBytes ? hole.subarray(2, 2 + lengthBytes).reduce((n, b) => n * 256 + b, 0) : hole[1]!;
  return { der: hole.subarray(0, 2 + lengthBytes + length), content: Buffer.concat([pdf.subarray(0, start), pdf.subarray(end, end + rest)]) };
}
