// Small Word packages written part by part, for cases no other program
// writes on request (tracked changes, comments, fields and crafted damage).
import { strToU8, zipSync } from "fflate";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"';

/** A package whose document body is `body`; other parts are given whole, or as the inside of their usual root. */
export function makeDocx(body: string, parts: { styles?: string; comments?: string; numbering?: string; footnotes?: string; settings?: string; theme?: string; rels?: string; files?: Record<string, string | Uint8Array> } = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    "word/document.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`),
  };
  const wrap = (root: string, inner: string) => strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:${root} ${W}>${inner}</w:${root}>`);
  if (parts.styles !== undefined) files["word/styles.xml"] = wrap("styles", parts.styles);
  if (parts.comments !== undefined) files["word/comments.xml"] = wrap("comments", parts.comments);
  if (parts.numbering !== undefined) files["word/numbering.xml"] = wrap("numbering", parts.numbering);
  if (parts.footnotes !== undefined) files["word/footnotes.xml"] = wrap("footnotes", parts.footnotes);
  if (parts.settings !== undefined) files["word/settings.xml"] = wrap("settings", parts.settings);
  if (parts.theme !== undefined) files["word/theme/theme1.xml"] = strToU8(parts.theme);
  if (parts.rels !== undefined)
    files["word/_rels/document.xml.rels"] = strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${parts.rels}</Relationships>`);
  for (const [name, data] of Object.entries(parts.files ?? {})) files[name] = typeof data === "string" ? strToU8(data) : data;
  return zipSync(files);
}

/** One paragraph of runs, each run given as [rPr inner XML, text]. */
export const para = (inner: string, pPr = "") => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}${inner}</w:p>`;
export const run = (text: string, rPr = "") => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
