import { describe, expect, it } from "vitest";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { installQuickChildLookup } from "../../../../app/renderer/layout/decoration-sets";
import { n, p } from "./layout-schema";

// The editor's own lookup, kept before the quick one takes its place.
const plain = DecorationSet.prototype.forChild;

describe("the quick lookup of a child's decorations", () => {
  it("answers what the editor's own lookup answers, whatever order the children are asked in", () => {
    const quote = (text: string) => n.blockquote.create(null, [p(text)]);
    const doc = n.doc.create(null, Array.from({ length: 60 }, (_, i) => (i % 3 ? p("text " + i) : quote("quoted " + i))));
    const decos: Decoration[] = [];
    const children: { node: PMNode; offset: number }[] = [];
    doc.forEach((node, offset, i) => {
      children.push({ node, offset });
      // Children with decorations inside them in irregular runs, so lookups step, jump and miss.
      if (i % 7 === 0 || i % 11 === 0 || (i > 40 && i < 46)) decos.push(Decoration.widget(offset + 2, () => document.createElement("span"), { key: "w" + i }));
      if (node.type === n.blockquote && i % 2 === 0) decos.push(Decoration.node(offset + 1, offset + 1 + node.child(0).nodeSize, { class: "q" }));
    });
    const set = DecorationSet.create(doc, decos);
    installQuickChildLookup();
    const shuffled = [...children].sort((a, b) => ((a.offset * 7919) % 61) - ((b.offset * 7919) % 61));
    const orders = { "in order": children, reversed: [...children].reverse(), shuffled, "in order again": children, "every fifth": children.filter((_c, i) => i % 5 === 0) };
    for (const [name, list] of Object.entries(orders)) {
      for (const { node, offset } of list) expect(set.forChild(offset, node), `${name}, child at ${offset}`).toBe(plain.call(set, offset, node));
    }
  });
});
