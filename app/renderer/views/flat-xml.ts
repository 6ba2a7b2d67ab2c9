// The Word XML form of a document: every part of its Word package in one
// XML file (Flat OPC), XML parts inline and the others in base64.
import { openArchive } from "../formats/archive";
import { bytesToBase64 } from "../formats/native-crypto";

const PKG_NS = "http://schemas.microsoft.com/office/2006/xmlPackage";
const CONTENT_TYPES = "[Content_Types].xml";

const unescapeXml = (text: string) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_m, name: string) => ({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" })[name]!);
const escAttr = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The attributes of every element of one local name in an XML text. */
function elementsNamed(xml: string, local: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const tag = new RegExp(`<(?:[\\w.-]+:)?${local}\\b([^>]*)>`, "g");
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) attrs[a[1]] = unescapeXml(a[3] ?? a[4] ?? "");
    out.push(attrs);
  }
  return out;
}

/** Content types of a package: defaults by lower-cased extension, overrides by part name. */
export function contentTypes(xml: string): { defaults: Map<string, string>; overrides: Map<string, string> } {
  const defaults = new Map<string, string>();
  const overrides = new Map<string, string>();
  for (const d of elementsNamed(xml, "Default")) if (d.Extension && d.ContentType) defaults.set(d.Extension.toLowerCase(), d.ContentType);
  for (const o of elementsNamed(xml, "Override")) if (o.PartName && o.ContentType) overrides.set(o.PartName, o.ContentType);
  return { defaults, overrides };
}

/** A Word package as one Word XML text. */
export function docxToFlatXml(bytes: Uint8Array): string {
  const zip = openArchive(bytes);
  const types = zip.has(CONTENT_TYPES) ? contentTypes(zip.readText(CONTENT_TYPES)) : { defaults: new Map<string, string>(), overrides: new Map<string, string>() };
  const parts: string[] = [];
  for (const entry of zip.entries) {
    if (entry.name.endsWith("/") || entry.name === CONTENT_TYPES) continue;
    const name = "/" + entry.name;
    const dot = entry.name.lastIndexOf(".");
    const ext = dot > entry.name.lastIndexOf("/") ? entry.name.slice(dot + 1).toLowerCase() : "";
    const type = types.overrides.get(name) ?? types.defaults.get(ext) ?? "application/octet-stream";
    const head = `<pkg:part pkg:name="${escAttr(name)}" pkg:contentType="${escAttr(type)}"`;
    if (type.endsWith("xml") || ext === "rels" || ext === "xml") {
      const text = zip.readText(entry.name).replace(/^\uFEFF?\s*<\?xml[^?]*\?>\s*/, "");
      parts.push(`${head}><pkg:xmlData>${text}</pkg:xmlData></pkg:part>`);
    } else parts.push(`${head} pkg:compression="store"><pkg:binaryData>${bytesToBase64(zip.read(entry.name))}</pkg:binaryData></pkg:part>`);
  }
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<?mso-application progid="Word.Document"?>',
    `<pkg:package xmlns:pkg="${PKG_NS}">${parts.join("")}</pkg:package>`,
  ].join("\n");
}
