// Building blocks: the user's saved pieces of documents, in two galleries
// (Quick Parts and AutoText). The list lives in the preferences record and,
// in the desktop program, in a file of the user-data folder, so that blocks
// saved in one window and one session reach every later one.
import type { Node as PMNode } from "@tiptap/pm/model";
import { ask, type Cvn } from "../shell/bridge-handle";
import type { Prefs } from "../shell/prefs";

export type Gallery = "quick" | "autotext";

export interface BuildingBlock {
  id: string;
  name: string;
  gallery: Gallery;
  desc: string;
  text: string;
  /** The saved selection in the editor's JSON form of a slice. */
  slice: unknown;
}

export const GALLERY_LABELS: Readonly<Record<Gallery, string>> = { quick: "Quick Parts", autotext: "AutoText" };

/** The blocks of the preferences; anything but a list is an empty one. */
export function buildingBlocks(prefs: Prefs): BuildingBlock[] {
  const list = (prefs as Record<string, unknown>).quickParts;
  if (Array.isArray(list)) return list.filter((b): b is BuildingBlock => !!b && typeof b === "object" && typeof (b as BuildingBlock).name === "string");
  return [];
}

/** A block's text for menus: white space made single spaces, cut at 70 characters. */
export function blockPreview(text: string): string {
  const flat = String(text ?? "").replace(/\s+/g, " ");
  return flat.length > 70 ? `${flat.slice(0, 70)}…` : flat;
}

/** The plain text of a range: a line feed between blocks, a space for each non-text leaf, trimmed. */
export function rangeText(doc: PMNode, from: number, to: number): string {
  return doc.textBetween(from, to, "\n", " ").trim();
}

/** The name a new block is offered: its first three words, or "Quick Part", at most 40 characters. */
export function suggestedName(text: string): string {
  const words = text.split(/\s+/).filter(Boolean).slice(0, 3);
  return (words.length ? words.join(" ") : "Quick Part").slice(0, 40);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The block F3 inserts for a word: an AutoText of that name, any block of it, then an AutoText whose name begins with it. */
export function findAutoText(list: readonly BuildingBlock[], word: string): BuildingBlock | undefined {
  const w = word.toLowerCase();
  return (
    list.find((b) => b.gallery === "autotext" && same(b.name, word)) ??
    list.find((b) => same(b.name, word)) ??
    list.find((b) => b.gallery === "autotext" && b.name.toLowerCase().startsWith(w))
  );
}

/** A new block id: "qp" and the time in base 36. */
export function newBlockId(now = Date.now()): string {
  return `qp${now.toString(36)}`;
}

/** Puts a block in the list: in the place and with the id of the one it replaces, else at the end. */
export function withBlock(list: readonly BuildingBlock[], block: BuildingBlock, replaces?: BuildingBlock): BuildingBlock[] {
  if (!replaces) return [...list, block];
  return list.map((b) => (b === replaces ? { ...block, id: replaces.id } : b));
}

/** Keeps the list in the preferences and, through the bridge, in the user-data folder. */
export interface BlockStore {
  /** Takes the stored list into the preferences; a missing file keeps the preferences' own list. */
  load(): Promise<void>;
  save(list: BuildingBlock[]): void;
}

export function blockStore(prefs: Prefs, savePrefs: () => void, cvn: Cvn | undefined): BlockStore {
  const record = prefs as Record<string, unknown>;
  return {
    async load() {
      if (!cvn) return;
      const stored = await ask<unknown>(cvn, "buildingBlocksRead").catch(() => undefined);
      if (Array.isArray(stored)) {
        record.quickParts = stored;
        savePrefs();
      }
    },
    save(list) {
      record.quickParts = list;
      savePrefs();
      if (cvn) void ask(cvn, "buildingBlocksWrite", list).catch(() => undefined);
    },
  };
}
