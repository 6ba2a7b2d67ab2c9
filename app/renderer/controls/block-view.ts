// The on-screen form of a block control: a bar that names it (with "+" for a
// repeating section and "▾" for a gallery) above its paragraphs, which are
// edited in place. The bar's buttons only announce themselves with an event
// on the editor; the forms pack decides what they do.
import type { NodeViewRendererProps } from "@tiptap/core";
import { BLOCK_CONTROL_LABELS } from "./control-text";

/** The event a bar button sends, bubbling from the block's element. */
export const BLOCK_ACTION_EVENT = "cvn-ccblock-action";

export interface BlockActionDetail {
  action: "repeat" | "gallery";
  pos: number;
}

/** The bar's label: the title, or the kind's label, with no markup characters. */
export function blockBarLabel(attrs: Record<string, unknown>): string {
  const kind = String(attrs.kind || "rich");
  const title = String(attrs.title ?? "") || BLOCK_CONTROL_LABELS[kind] || kind;
  return title.replace(/[<&]/g, "");
}

export function blockControlView({ node, getPos }: NodeViewRendererProps) {
  const doc = (globalThis as { document?: Document }).document!;
  const dom = doc.createElement("div");
  const bar = doc.createElement("div");
  bar.className = "cc-bar";
  bar.contentEditable = "false";
  const contentDOM = doc.createElement("div");
  contentDOM.className = "cc-body";
  dom.append(bar, contentDOM);

  const button = (label: string, tip: string, action: BlockActionDetail["action"]) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "cc-bar-btn";
    b.textContent = label;
    b.title = tip;
    b.addEventListener("mousedown", (e) => {
      // The editor's selection stays where it was.
      e.preventDefault();
      e.stopPropagation();
      const pos = typeof getPos === "function" ? getPos() : undefined;
      if (typeof pos !== "number") return;
      dom.dispatchEvent(new CustomEvent<BlockActionDetail>(BLOCK_ACTION_EVENT, { bubbles: true, detail: { action, pos } }));
    });
    return b;
  };

  const draw = (attrs: Record<string, unknown>) => {
    const kind = String(attrs.kind || "rich");
    dom.className = `cvn-ccblock cc-block-${kind.replace(/[^a-z]/gi, "")}`;
    dom.setAttribute("data-ccblock", kind);
    dom.title = String(attrs.title ?? "");
    const label = doc.createElement("span");
    label.className = "cc-bar-label";
    label.textContent = blockBarLabel(attrs);
    bar.replaceChildren(label);
    if (kind === "repeat") bar.append(button("+", "Add another copy of this section", "repeat"));
    if (kind === "gallery") bar.append(button("▾", "Choose a building block", "gallery"));
  };
  draw(node.attrs);
  let current = node;
  return {
    dom,
    contentDOM,
    update: (next: typeof node) => {
      if (next.type !== current.type) return false;
      if (next.attrs.kind !== current.attrs.kind || next.attrs.title !== current.attrs.title) draw(next.attrs);
      current = next;
      return true;
    },
    stopEvent: (e: Event) => bar.contains(e.target as Node),
    ignoreMutation: (m: { target: Node; type: string }) => m.type !== "selection" && (bar.contains(m.target) || m.target === dom),
  };
}
