// The document's JSON text written a block at a time. Nodes never change, and
// an edit keeps every top-level block it did not touch, so each block's text
// is kept by its node and a long document is written again only where it
// changed. The text is what `JSON.stringify(doc.toJSON())` writes.
import { Fragment, type Node as PMNode } from "@tiptap/pm/model";
import { nextTask, sliceClock } from "../../model/time-slices";

const blockText = new WeakMap<PMNode, string>();

/** The JSON text of `doc`; the blocks not yet written are written in slices, between which other tasks run. */
export async function documentJsonText(doc: PMNode, pause: () => Promise<void> = nextTask): Promise<string> {
  const blocks: string[] = [];
  const slice = sliceClock(pause);
  for (let i = 0; i < doc.childCount; i++) {
    const block = doc.child(i);
    let text = blockText.get(block);
    if (text === undefined) {
      text = JSON.stringify(block.toJSON());
      blockText.set(block, text);
      await slice();
    }
    blocks.push(text);
  }
  // The node's own record without its content: its type and attributes, in the order toJSON writes them.
  const head = JSON.stringify(doc.copy(Fragment.empty).toJSON());
  if (!blocks.length) return head;
  // One join, so the text is one flat string: sliced for the wire, a string made of pieces would first be copied whole.
  blocks[0] = `${head.slice(0, -1)},"content":[${blocks[0]}`;
  blocks[blocks.length - 1] += "]}";
  return blocks.join(",");
}
