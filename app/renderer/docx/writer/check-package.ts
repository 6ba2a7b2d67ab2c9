// A written package is checked before it leaves the writer: every part
// that should be XML parses, and every relationship inside the package
// points at a part that is there.
import { strFromU8, unzipSync } from "fflate";

export class BrokenPackage extends Error {}

function parses(xml: string): boolean {
  if (typeof DOMParser === "undefined") return true;
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  return !doc.getElementsByTagName("parsererror").length;
}

function relsBase(relsName: string): string {
  // word/_rels/document.xml.rels -> word/ ; _rels/.rels -> ""
  const dir = relsName.replace(/_rels\/[^/]*$/, "");
  return dir;
}

function resolve(base: string, target: string): string {
  const parts = (target.startsWith("/") ? target.slice(1) : base + target).split("/");
  const out: string[] = [];
  for (const p of parts) {
    if (p === "..") out.pop();
    else if (p !== "." && p !== "") out.push(p);
  }
  return out.join("/");
}

/** Throws a `BrokenPackage` naming the first part that does not parse or the first relationship that resolves to nothing. */
export function checkPackage(bytes: Uint8Array): void {
  const files = unzipSync(bytes);
  if (!files["[Content_Types].xml"] || !files["word/document.xml"]) throw new BrokenPackage("The Word file has no document part.");
  for (const [name, data] of Object.entries(files)) {
    if (!/\.(?:xml|rels)$/.test(name)) continue;
    const xml = strFromU8(data);
    if (!parses(xml)) throw new BrokenPackage(`The Word file's part ${name} is not well-formed.`);
    if (!name.endsWith(".rels")) continue;
    const base = relsBase(name);
    for (const m of xml.matchAll(/<Relationship\b([^>]*)\/?>/g)) {
      const attrs = m[1]!;
      if (/TargetMode="External"/.test(attrs)) continue;
      const target = /Target="([^"]*)"/.exec(attrs)?.[1];
      if (!target) continue;
      const part = resolve(base, decodeURIComponent(target));
      if (!files[part]) throw new BrokenPackage(`The Word file's part ${name} refers to ${part}, which is missing.`);
    }
  }
}
