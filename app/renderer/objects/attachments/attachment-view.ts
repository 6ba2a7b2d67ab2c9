// How an attached file stands in the text: in saved and copied HTML a span
// naming the file with its data, on screen a chip with its extension badge,
// name and size that opens on a double-click and offers its menu on a
// right-click.
import { mergeAttributes, type NodeViewRendererProps } from "@tiptap/core";
import type { DOMOutputSpec, Node as PMNode } from "@tiptap/pm/model";
import { cvnGlobal } from "../../shell/globals";
import { badgeText, base64ByteLength, formatFileSize, type AttachedFile } from "./attached-file";

/** The members of the attachments API that the chip calls. */
interface ChipApi {
  open?: (file: AttachedFile) => unknown;
  menu?: (pos: number, x: number, y: number) => unknown;
}

const fileOf = (node: PMNode): AttachedFile => ({ name: String(node.attrs.name || "File"), data: String(node.attrs.data ?? "") });
const sizeText = (file: AttachedFile) => formatFileSize(base64ByteLength(file.data));

function attachmentView({ node, getPos }: NodeViewRendererProps) {
  const doc = (globalThis as { document?: Document }).document!;
  const dom = doc.createElement("span");
  dom.className = "cvn-attach";
  dom.contentEditable = "false";
  const draw = (file: AttachedFile) => {
    const part = (cls: string, text: string) => {
      const span = doc.createElement("span");
      span.className = cls;
      span.textContent = text;
      return span;
    };
    dom.replaceChildren(part("cvn-attach-ico", badgeText(file.name)), part("cvn-attach-name", file.name), part("cvn-attach-size", sizeText(file)));
    dom.title = `${file.name} — double-click to open; right-click for more`;
    dom.setAttribute("data-name", file.name);
  };
  let current = node;
  draw(fileOf(node));
  dom.addEventListener("dblclick", (e) => {
    e.preventDefault();
    e.stopPropagation();
    void cvnGlobal<ChipApi>("Attach")?.open?.(fileOf(current));
  });
  dom.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    e.stopPropagation();
    const pos = typeof getPos === "function" ? getPos() : undefined;
    if (typeof pos === "number") void cvnGlobal<ChipApi>("Attach")?.menu?.(pos, e.clientX, e.clientY);
  });
  return {
    dom,
    update(next: PMNode) {
      if (next.type !== current.type) return false;
      current = next;
      draw(fileOf(next));
      return true;
    },
    ignoreMutation: () => true,
    stopEvent: (e: Event) => e.type === "dblclick" || e.type === "contextmenu",
  };
}

/** The parts of the attachment node that go beyond its attributes: its HTML text and tip, its text form and its chip. */
export const attachmentBehaviour = {
  renderHTML({ node, HTMLAttributes }: { node: PMNode; HTMLAttributes: Record<string, unknown> }): DOMOutputSpec {
    const file = fileOf(node);
    return ["span", mergeAttributes({ "data-attachment": "" }, HTMLAttributes, { class: "cvn-attach", title: `${file.name} (${sizeText(file)})` }), `📎 ${file.name}`];
  },
  renderText: ({ node }: { node: PMNode }) => `[${fileOf(node).name}]`,
  addNodeView: () => attachmentView,
};
