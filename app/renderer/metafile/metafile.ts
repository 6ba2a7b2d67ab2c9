// Windows metafile pictures (EMF and WMF) as SVG, for the pictures of Word
// files that the window cannot show as they are. Callers get a data URL
// they can put into an `img` as it is, or none, and then leave it out.
import { bytesToBase64 } from "../formats/native-crypto";
import { emfToSvg } from "./emf";
import { wmfToSvg } from "./wmf";
import type { RecordBudget } from "./wmf";

export { emfToSvg } from "./emf";
export { wmfToSvg } from "./wmf";
export type { RecordBudget } from "./wmf";

/** The SVG text of an EMF or a WMF; none for bytes that draw nothing or cannot be read. */
export function metafileToSvg(bytes: Uint8Array | null | undefined, budget?: RecordBudget): string | null {
  if (!bytes || bytes.length < 40) return null;
  try {
    const first = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
    return first === 1 ? emfToSvg(bytes, budget) : wmfToSvg(bytes, budget);
  } catch {
    // A field outside the bytes: the picture is damaged as a whole.
    return null;
  }
}

/** The picture as an SVG data URL, or none. */
export function metafileUrl(bytes: Uint8Array | null | undefined, budget?: RecordBudget): string | null {
  const svg = metafileToSvg(bytes, budget);
  return svg ? `data:image/svg+xml;base64,${bytesToBase64(new TextEncoder().encode(svg))}` : null;
}
