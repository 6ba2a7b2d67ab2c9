// The break atoms: page breaks, section breaks and column breaks, with the
// commands that insert them.

import { Node, canInsertNode, mergeAttributes, type CommandProps } from "@tiptap/core";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { tiptapAttributes, type AttrTable } from "./attr-encoding";
import { sectionKind, type SectionAttrs } from "./sections";
import { skipAtomKeys } from "./caret-keys";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    pageBreak: {
      /** Inserts a page break and puts the caret after it. */
      setPageBreak: () => ReturnType;
    };
    sectionBreak: {
      /** Inserts a section break of the given kind (none or another word: next page), followed by an empty paragraph. */
      setSectionBreak: (kind?: string | null, attrs?: SectionAttrs | null) => ReturnType;
    };
    columnBreak: {
      /** Inserts a column break and puts the caret after it. */
      setColumnBreak: () => ReturnType;
    };
  }
}

/** Attributes of `sectionBreak` (the section that begins after it). */
export const SECTION_ATTRS: AttrTable = {
  orientation: { enc: "optionalText", html: "data-orientation" },
  size: { enc: "optionalText", html: "data-size" },
  margins: { enc: "json", html: "data-margins" },
  kind: { enc: "text", html: "data-kind", read: (el) => sectionKind(el.getAttribute("data-kind")) },
  header: { enc: "json", html: "data-header" },
  footer: { enc: "json", html: "data-footer" },
};

const PAGE_BREAK_RULE = /page-break-before\s*:\s*always|break-before\s*:\s*page/i;

/** Whether an element's style asks for a page break before it, as Office writes on a `br`. */
export function hasPageBreakStyle(el: Element): boolean {
  return PAGE_BREAK_RULE.test(el.getAttribute("style") ?? "");
}

/** Inserts a break atom at the selection and leaves a text caret in the block after it. */
function insertBreakAtom(typeName: string) {
  return ({ tr, state, dispatch }: CommandProps): boolean => {
    const type = state.schema.nodes[typeName];
    if (!type || !canInsertNode(state, type)) return false;
    if (!dispatch) return true;
    tr.replaceSelectionWith(type.create());
    const sel = tr.selection;
    if (sel instanceof NodeSelection && sel.node.type === type) {
      const after = sel.to;
      const next = tr.doc.resolve(after).nodeAfter;
      if (!next || !next.isTextblock) tr.insert(after, state.schema.nodes.paragraph.create());
      tr.setSelection(TextSelection.create(tr.doc, after + 1));
    }
    tr.scrollIntoView();
    return true;
  };
}

/** `pageBreak`: a forced page break. */
export const PageBreak = Node.create({
  name: "pageBreak",
  group: "block",
  atom: true,
  selectable: true,

  parseHTML() {
    return [
      { tag: "div[data-page-break]" },
      // Above the rule's own `hr`, which would otherwise take it first.
      { tag: "hr[data-page-break]", priority: 51 },
      {
        tag: "br",
        priority: 60,
        getAttrs: (el) => (hasPageBreakStyle(el as HTMLElement) ? null : false),
      },
    ];
  },

  renderHTML({ HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes, { "data-page-break": "", style: "break-after: page; page-break-after: always;" })];
  },

  addCommands() {
    return { setPageBreak: () => insertBreakAtom(this.name) };
  },

  addKeyboardShortcuts() {
    return { ...skipAtomKeys(this.name, () => this.editor), "Mod-Enter": () => this.editor.commands.setPageBreak() };
  },
});

/** `sectionBreak`: starts a new section with its own page setup. */
export const SectionBreak = Node.create({
  name: "sectionBreak",
  group: "block",
  atom: true,
  selectable: true,

  addAttributes() {
    return tiptapAttributes(SECTION_ATTRS);
  },

  parseHTML() {
    return [{ tag: "div[data-section-break]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes, { "data-section-break": "" })];
  },

  addCommands() {
    return {
      setSectionBreak:
        (kind, attrs) =>
        ({ commands }) =>
          commands.insertContent([
            { type: this.name, attrs: { ...(attrs ?? {}), kind: sectionKind(kind) } },
            { type: "paragraph" },
          ]),
    };
  },
});

/** `columnBreak`: ends the current column. */
export const ColumnBreak = Node.create({
  name: "columnBreak",
  group: "block",
  atom: true,
  selectable: true,

  parseHTML() {
    return [{ tag: "div[data-column-break]" }];
  },

  renderHTML() {
    return ["div", { "data-column-break": "" }];
  },

  addCommands() {
    return { setColumnBreak: () => insertBreakAtom(this.name) };
  },

  addKeyboardShortcuts() {
    return { ...skipAtomKeys(this.name, () => this.editor), "Mod-Shift-Enter": () => this.editor.commands.setColumnBreak() };
  },
});

/** The break node types, for the schema. */
export const breakExtensions = [PageBreak, SectionBreak, ColumnBreak];
