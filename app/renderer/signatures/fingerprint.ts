// The document fingerprint a signature signs: a SHA-256 digest of the
// content and of the layout record, without the signatures themselves and
// the final mark, in one canonical serialisation. It agrees with what writing
// the record as JSON and reading it back keeps, so a document has the same
// fingerprint before it is saved and after the saved file is reopened.
import type { Layout } from "../shell/layout";

export const FINGERPRINT_PREFIX = "CVNSIG1:";

/** Each byte as two lower-case hexadecimal digits. */
export const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

const absent = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

/** Canonical JSON: members sorted by name in code-unit order, absent members left out, absent list elements as null, no blanks. */
export function canonicalJson(value: unknown): string {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return canonicalJson((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${Array.from(value, (v) => (absent(v) ? "null" : canonicalJson(v))).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((k) => !absent(record[k]))
      .sort();
    return `{${names.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(",")}}`;
  }
  return absent(value) ? "null" : (JSON.stringify(value) ?? "null");
}

/** The fingerprint text of a document: "CVNSIG1:" and 64 hexadecimal digits. */
export async function fingerprint(content: unknown, layout: Layout): Promise<string> {
  const { signatures: _signatures, final: _final, ...rest } = layout as Record<string, unknown>;
  const bytes = new TextEncoder().encode(canonicalJson({ content, layout: rest }));
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return FINGERPRINT_PREFIX + toHex(new Uint8Array(digest));
}
