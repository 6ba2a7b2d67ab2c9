// What a document read from a file holds, gathered on the walk that checks it
// as it is read. The transaction that puts such a document into the window
// carries it, so that a plug-in that looks over the whole new document for a
// few kinds of node can tell at once that it holds none of them, instead of
// walking every block of a long document to find nothing.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";

export interface ReadHolds {
  /**
   * The names of the node types that occur inside the document, and "@" plus
   * the name of each mark that something inside it carries.
   */
  names: Set<string>;
  /** Whether some text holds a tab character. */
  tabText: boolean;
}

export const emptyHolds = (): ReadHolds => ({ names: new Set(), tabText: false });

/** Adds one node inside the document, not its content, to what it holds. */
export function noteNode(holds: ReadHolds, node: PMNode): void {
  holds.names.add(node.type.name);
  for (const mark of node.marks) holds.names.add("@" + mark.type.name);
  if (node.isText && !holds.tabText && node.text!.includes("\t")) holds.tabText = true;
}

const HOLDS_META = "cvnReadHolds";

/** Marks the transaction that puts a read document in place of the whole content. */
export function carryHolds(tr: Transaction, holds: ReadHolds): Transaction {
  return tr.setMeta(HOLDS_META, holds);
}

/**
 * What the document holds when the transactions a plug-in is shown are only
 * the one that put a read document in; none otherwise (a follow-up of another
 * plug-in may already have changed it), and then the plug-in looks for itself.
 */
export function heldByRead(trs: readonly Transaction[]): ReadHolds | null {
  return trs.length === 1 ? ((trs[0]!.getMeta(HOLDS_META) as ReadHolds | undefined) ?? null) : null;
}

/** Whether the read document is known to hold none of the node types `names`. */
export function readHoldsNone(trs: readonly Transaction[], names: readonly string[]): boolean {
  const holds = heldByRead(trs);
  return !!holds && !names.some((name) => holds.names.has(name));
}
