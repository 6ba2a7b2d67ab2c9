// The Borders button and menu: toggling one side, or the box, of a
// paragraph's borders, on the detailed border record when the block has
// one and on the simple side words otherwise.

export type BorderKind = "bottom" | "top" | "left" | "right" | "box" | "none";
export const BORDER_KINDS: readonly BorderKind[] = ["bottom", "top", "left", "right", "box", "none"];

const SIDES = ["top", "bottom", "left", "right"] as const;
type Side = (typeof SIDES)[number];

/** A detailed border record: one line record per side, the line between blocks, a shadow flag. */
export interface BorderRecord {
  top?: Record<string, unknown> | null;
  bottom?: Record<string, unknown> | null;
  left?: Record<string, unknown> | null;
  right?: Record<string, unknown> | null;
  between?: Record<string, unknown> | null;
  shadow?: boolean;
  [key: string]: unknown;
}

const AUTO_LINE = { style: "single", width: 0.5, color: "auto" };

/** The simple `border` words after toggling a kind; none when no word is left. */
export function toggledBorderWords(current: unknown, kind: Exclude<BorderKind, "none">): string | null {
  const words = typeof current === "string" ? current.split(" ").filter(Boolean) : [];
  if (kind === "box") return words.includes("box") ? null : "box";
  const rest = words.filter((w) => w !== "box");
  const next = rest.includes(kind) ? rest.filter((w) => w !== kind) : [...rest, kind];
  return next.length ? next.join(" ") : null;
}

/** The detailed record after toggling a kind; none when no line is left. */
export function toggledBorderRecord(record: BorderRecord, kind: Exclude<BorderKind, "none">): BorderRecord | null {
  const template = SIDES.map((s) => record[s]).find(Boolean) ?? AUTO_LINE;
  const copy = () => ({ ...template });
  const next: BorderRecord = { ...record };
  if (kind === "box") {
    const all = SIDES.every((s) => !!record[s]);
    for (const s of SIDES) next[s] = all ? null : copy();
  } else {
    next[kind as Side] = record[kind as Side] ? null : copy();
  }
  for (const s of SIDES) if (!next[s]) delete next[s];
  if (!next.right || !next.bottom) delete next.shadow;
  const kept = SIDES.some((s) => !!next[s]) || !!next.between;
  return kept ? next : null;
}

/** The attributes a Borders pick sets, given the block at the caret. */
export function borderPatch(attrs: Record<string, unknown>, kind: BorderKind): Record<string, unknown> {
  if (kind === "none") return { border: null, bdr: null };
  const bdr = attrs.bdr;
  if (bdr && typeof bdr === "object") return { bdr: toggledBorderRecord(bdr as BorderRecord, kind) };
  return { border: toggledBorderWords(attrs.border, kind) };
}
