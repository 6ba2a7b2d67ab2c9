// Bookmark names as Word takes them: a letter first (or "_" for the hidden
// bookmarks Word keeps), then letters, digits and underscores, at most 40 in
// all. A name that breaks the rules gets a legal one of its own, and every
// link and cross-reference to it within the same file uses that same name.
import type { JSONContent } from "@tiptap/core";

const MAX_LENGTH = 40;
const LEGAL = /^[\p{L}_][\p{L}\p{N}_]*$/u;

export interface BookmarkNames {
  /** Written name by the document's own name. */
  mapped: Map<string, string>;
  /** Names taken so far, lower-cased: Word tells bookmark names apart without case. */
  taken: Set<string>;
}

const isLegal = (name: string) => LEGAL.test(name) && [...name].length <= MAX_LENGTH;

/** The names the document's bookmarks already give legally, held back from the names made up for the others. */
export function collectBookmarkNames(doc: JSONContent): BookmarkNames {
  const taken = new Set<string>();
  const walk = (node: JSONContent) => {
    const name = node.type === "bookmark" ? String(node.attrs?.name ?? "") : "";
    if (isLegal(name)) taken.add(name.toLowerCase());
    for (const child of node.content ?? []) walk(child);
  };
  walk(doc);
  return { mapped: new Map(), taken };
}

/** The name a bookmark, or a link to one, is written with. */
export function wordBookmarkName(names: BookmarkNames, name: string): string {
  const known = names.mapped.get(name);
  if (known !== undefined) return known;
  let written = name;
  if (!isLegal(name)) {
    let base = name.replace(/[^\p{L}\p{N}_]+/gu, "_");
    if (!/^[\p{L}_]/u.test(base)) base = `BM_${base}`;
    base = [...base].slice(0, MAX_LENGTH).join("");
    written = base;
    for (let n = 2; names.taken.has(written.toLowerCase()); n++) {
      const suffix = `_${n}`;
      written = [...base].slice(0, MAX_LENGTH - suffix.length).join("") + suffix;
    }
  }
  names.taken.add(written.toLowerCase());
  names.mapped.set(name, written);
  return written;
}
