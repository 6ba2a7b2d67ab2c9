// The Word package as the reader sees it: parts read by name through the
// capped archive and parsed once, relationship maps, and targets resolved to
// package paths.
import { openArchive, type Archive } from "../formats/archive";
import { parseXml, wAttr, wChildren } from "./helpers";

export interface Relationship {
  target: string;
  mode?: "External";
  type: string;
}

export type RelationshipMap = Map<string, Relationship>;

/** The relationships of a part and the folder its relative targets start from. */
export interface PartContext {
  rels: RelationshipMap;
  folder: string;
}

/**
 * Most bytes one XML part may inflate to. The parsed tree holds many times
 * its text in memory, so a part past this is refused as too large rather
 * than read for minutes.
 */
export const DOCX_PART_BYTES = 16 * 1024 * 1024;

export interface DocxPackage {
  readonly archive: Archive;
  /** The part parsed as XML, or none when the package lacks it. */
  xml(path: string): Document | null;
  /** The relationships beside a part; empty when it has none. */
  rels(path: string): RelationshipMap;
  /** The part context of a part: its relationships and folder. */
  context(path: string): PartContext;
}

export function openDocxPackage(bytes: Uint8Array): DocxPackage {
  const archive = openArchive(bytes);
  const parsed = new Map<string, Document | null>();
  const xml = (path: string): Document | null => {
    if (!parsed.has(path)) parsed.set(path, archive.has(path) ? parseXml(archive.readText(path, DOCX_PART_BYTES)) : null);
    return parsed.get(path)!;
  };
  const rels = (path: string): RelationshipMap => {
    const slash = path.lastIndexOf("/");
    const relsPath = `${path.slice(0, slash + 1)}_rels/${path.slice(slash + 1)}.rels`;
    const map: RelationshipMap = new Map();
    const doc = xml(relsPath);
    for (const r of wChildren(doc?.documentElement, "Relationship")) {
      const id = r.getAttribute("Id");
      if (!id) continue;
      const rel: Relationship = { target: r.getAttribute("Target") ?? "", type: r.getAttribute("Type") ?? "" };
      if (r.getAttribute("TargetMode") === "External") rel.mode = "External";
      map.set(id, rel);
    }
    return map;
  };
  const context = (path: string): PartContext => ({ rels: rels(path), folder: path.slice(0, path.lastIndexOf("/") + 1) });
  return { archive, xml, rels, context };
}

/** A relationship target as a package path. */
export function resolveTarget(target: string, folder: string): string {
  let path = target.startsWith("/") ? target.slice(1) : folder + target;
  // Each segment followed by /../ goes with it.
  for (let prev = ""; prev !== path; ) {
    prev = path;
    path = path.replace(/(^|\/)(?!\.\.\/)[^/]+\/\.\.\//, "$1");
  }
  return path;
}

/** Relationship ids in r:id form (the WordprocessingML reader's own attribute fallback does not apply). */
export function relId(el: Element, name = "id"): string | undefined {
  const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  if (el.hasAttributeNS(R, name)) return el.getAttributeNS(R, name) ?? undefined;
  return el.getAttribute(`r:${name}`) ?? wAttr(el, name);
}
