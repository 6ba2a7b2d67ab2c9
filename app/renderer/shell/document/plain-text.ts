// The document as plain text: blocks separated by an empty line, lists with
// their markers, table rows with tab-separated cells, and notes numbered in
// the text and written out at the end.
import type { Node as PMNode } from "@tiptap/pm/model";

interface Notes {
  foot: string[];
  end: string[];
}

/** Lower-case Roman numerals. */
export function roman(n: number): string {
  const table: [number, string][] = [
    [1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"],
    [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"],
  ];
  let out = "";
  for (const [value, letters] of table) while (n >= value) (out += letters), (n -= value);
  return out;
}

/** a to z, then aa, ab and so on. */
export function letters(n: number): string {
  let out = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) out = String.fromCharCode(97 + ((k - 1) % 26)) + out;
  return out;
}

/** The marker of the item at `index` (0-based) of a numbered list. */
export function listMarker(list: PMNode, index: number): string {
  const n = (Number(list.attrs.start) || 1) + index;
  const style = String(list.attrs.listStyle || list.attrs.type || "");
  const lower = style.toLowerCase();
  let text = lower.includes("roman") || lower === "i" ? roman(n) : lower.includes("alpha") || lower === "a" ? letters(n) : String(n);
  if (style.toLowerCase().includes("upper") || style === "A" || style === "I") text = text.toUpperCase();
  return `${text}.`;
}

/** A leaf's own text form: the schema's, or the one its editor extension gives it (a formula's LaTeX, a citation's label, a tab). */
function leafText(node: PMNode, parent: PMNode, index: number): string | null {
  const spec = node.type.spec as { leafText?: (n: PMNode) => string; toText?: (props: { node: PMNode; pos: number; parent: PMNode; index: number }) => string };
  if (spec.leafText) return spec.leafText(node);
  if (spec.toText) return spec.toText({ node, pos: 0, parent, index });
  return null;
}

function inlineText(block: PMNode, notes: Notes): string {
  let out = "";
  block.forEach((child, _offset, index) => {
    if (child.isText) out += child.text ?? "";
    else if (child.type.name === "footnote") {
      const list = child.attrs.endnote ? notes.end : notes.foot;
      list.push(String(child.attrs.text ?? ""));
      out += `[${child.attrs.endnote ? roman(list.length) : list.length}]`;
    } else if (child.type.name === "hardBreak") out += "\n";
    else out += (child.isLeaf ? leafText(child, block, index) : null) ?? child.textContent;
  });
  return out;
}

function blockLines(node: PMNode, notes: Notes, indent: string): string[] {
  const name = node.type.name;
  if (node.isTextblock) return [indent + inlineText(node, notes)];
  if (name === "bulletList" || name === "orderedList") {
    const lines: string[] = [];
    node.forEach((item, _offset, index) => {
      const marker = name === "bulletList" ? "-" : listMarker(node, index);
      let first = true;
      item.forEach((child) => {
        if (child.type.name === "bulletList" || child.type.name === "orderedList") {
          lines.push(...blockLines(child, notes, indent + "    "));
        } else if (child.isTextblock && first) {
          lines.push(`${indent}${marker} ${inlineText(child, notes)}`);
          first = false;
        } else lines.push(...blockLines(child, notes, indent + "  "));
      });
    });
    return lines;
  }
  if (name === "table") {
    const rows: string[] = [];
    node.forEach((row) => {
      const cells: string[] = [];
      row.forEach((cell) => {
        const parts: string[] = [];
        cell.forEach((b) => void parts.push(blockLines(b, notes, "").join(" ")));
        cells.push(parts.join(" "));
      });
      rows.push(indent + cells.join("\t"));
    });
    return rows;
  }
  if (node.isLeaf) {
    const leaf = node.type.spec.leafText;
    return leaf ? [indent + leaf(node)] : [];
  }
  const lines: string[] = [];
  node.forEach((child) => void lines.push(...blockLines(child, notes, indent)));
  return lines;
}

/** The plain text of a document, with LF line ends. */
export function docToPlainText(doc: PMNode): string {
  const notes: Notes = { foot: [], end: [] };
  const blocks: string[] = [];
  doc.forEach((block) => {
    const text = blockLines(block, notes, "").join("\n");
    if (text.trim()) blocks.push(text);
  });
  let out = blocks.join("\n\n");
  if (notes.foot.length) out += "\n\n" + notes.foot.map((t, i) => `[${i + 1}] ${t}`).join("\n");
  if (notes.end.length) out += "\n\n" + notes.end.map((t, i) => `[${roman(i + 1)}] ${t}`).join("\n");
  return out;
}
