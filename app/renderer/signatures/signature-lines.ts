// Signature lines in the text: a top-level paragraph that reads "X" and ten
// or more underscores (blanks around it allowed, none inside). Signing may
// write the signer's name on the first one and a "Digitally signed" line
// under its name and title.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";

const SIGNATURE_LINE = /^X_{10,}$/;

export interface SignatureLine {
  pos: number;
  node: PMNode;
}

export const isSignatureLine = (node: PMNode) => node.isTextblock && SIGNATURE_LINE.test(node.textContent.trim());

/** The top-level text blocks that are signature lines, in document order. */
export function signatureLines(doc: PMNode): SignatureLine[] {
  const lines: SignatureLine[] = [];
  doc.forEach((node, pos) => {
    if (isSignatureLine(node)) lines.push({ pos, node });
  });
  return lines;
}

/** How many non-empty blocks under a line (its name and title) the date goes after. */
const LINES_UNDER = 2;

/**
 * One transaction: the line's text becomes "X", the name, underlined in a
 * script hand; the "Digitally signed" date goes under the name and title.
 */
export function fillSignatureLine(editor: Editor, line: SignatureLine, name: string, date: string): void {
  const { state } = editor;
  const { schema } = state;
  const marks = [schema.marks.underline?.create(), schema.marks.textStyle?.create({ fontFamily: "Segoe Script", fontSize: "16pt" })].filter((m) => !!m);
  const filled = line.node.type.create(line.node.attrs, schema.text(`X  ${name}        `, marks));
  const tr = state.tr.replaceWith(line.pos, line.pos + line.node.nodeSize, filled);

  let at = line.pos + filled.nodeSize;
  for (let i = 0; i < LINES_UNDER && at < tr.doc.content.size; i++) {
    const next = tr.doc.nodeAt(at);
    if (!next || !next.isTextblock || !next.textContent.trim()) break;
    at += next.nodeSize;
  }
  const paragraph = schema.nodes.paragraph!;
  const attrs = "spaceAfter" in (paragraph.spec.attrs ?? {}) ? { spaceAfter: 0 } : null;
  tr.insert(at, paragraph.create(attrs, schema.text(`Digitally signed ${date}`)));
  editor.view.dispatch(tr);
}
