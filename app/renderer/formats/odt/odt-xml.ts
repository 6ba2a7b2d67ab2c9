// The OpenDocument namespaces, shared by the writer (which declares them) and
// the reader (which matches elements and attributes by them, whatever prefix
// a file happens to use).

export const ODF_NS = {
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  table: "urn:oasis:names:tc:opendocument:xmlns:table:1.0",
  draw: "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  xlink: "http://www.w3.org/1999/xlink",
  dc: "http://purl.org/dc/elements/1.1/",
  meta: "urn:oasis:names:tc:opendocument:xmlns:meta:1.0",
  svg: "urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0",
} as const;

export type OdfPrefix = keyof typeof ODF_NS;

export const ODT_MIME = "application/vnd.oasis.opendocument.text";
export const MANIFEST_NS = "urn:oasis:names:tc:opendocument:xmlns:manifest:1.0";

/** The namespace declarations every part we write opens with. */
export const NS_DECLS = Object.entries(ODF_NS)
  .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
  .join(" ");
