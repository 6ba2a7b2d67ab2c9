// Tabs are nodes of their own, and paragraphs carry their own tab stops and
// pagination choices. This file holds their schema side and `insertTab`.

import { Extension, Node, mergeAttributes } from "@tiptap/core";
import { tiptapAttributes, type AttrTable } from "./attr-encoding";
import { PARAGRAPH_TYPES } from "./block-attrs";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    tab: {
      /** Replaces the selection with a tab that takes the marks at the caret. */
      insertTab: () => ReturnType;
    };
  }
}

export const TAB_ALIGNS = ["left", "center", "right", "decimal", "bar"] as const;
export const TAB_LEADERS = ["none", "dot", "dash", "underline", "middle"] as const;

/** One tab stop: inches from the left of the text area, alignment and leader. */
export interface TabStop {
  pos: number;
  align: (typeof TAB_ALIGNS)[number];
  leader: (typeof TAB_LEADERS)[number];
}

function round4(n: number): number {
  return Math.round(n * 10000) / 10000;
}

/** Reads a tab list text ("1.5:left:none;3:right:dot"); none when no stop is left. */
export function parseTabs(value: unknown): TabStop[] | null {
  if (Array.isArray(value)) return value.length ? (value as TabStop[]) : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const stops: TabStop[] = [];
  for (const piece of value.split(";")) {
    const [p, a, l] = piece.trim().split(":");
    if (p === undefined || p.trim() === "") continue;
    const pos = Number(p);
    if (!Number.isFinite(pos)) continue;
    const align = (TAB_ALIGNS as readonly string[]).includes(a ?? "") ? (a as TabStop["align"]) : "left";
    const leader = (TAB_LEADERS as readonly string[]).includes(l ?? "") ? (l as TabStop["leader"]) : "none";
    stops.push({ pos: round4(pos), align, leader });
  }
  stops.sort((x, y) => x.pos - y.pos);
  return stops.length ? stops : null;
}

/** The tab list text of a list of stops. */
export function tabsString(stops: ReadonlyArray<Partial<TabStop> & { pos: number }>): string {
  return stops.map((s) => `${round4(Number(s.pos))}:${s.align ?? "left"}:${s.leader ?? "none"}`).join(";");
}

/** Attributes that `tabStops` adds to paragraphs and headings. */
export const TAB_STOPS_ATTRS: AttrTable = {
  tabs: {
    enc: "text",
    html: "data-tabs",
    read: (el) => parseTabs(el.getAttribute("data-tabs")),
    writeValue: (v) => (Array.isArray(v) && v.length ? tabsString(v) : null),
  },
  keepNext: {
    enc: "text",
    html: "data-keepnext",
    read: (el) => {
      const v = el.getAttribute("data-keepnext");
      return v === null ? null : v !== "0";
    },
    writeValue: (v) => (v === true ? "1" : v === false ? "0" : null),
  },
  keepLines: { enc: "flag", html: "data-keeplines" },
  pageBreakBefore: { enc: "flag", html: "data-pbb", keepOnSplit: false },
  widowControl: {
    enc: "text",
    html: "data-widow",
    read: (el) => (el.getAttribute("data-widow") === "0" ? false : null),
    writeValue: (v) => (v === false ? "0" : null),
  },
};

/** Options of `tabStops`. */
export interface TabStopsOptions {
  /** The default tab interval in inches. */
  getDefaultTab: () => number;
}

/** `tabStops`: tab stops and pagination choices of paragraphs and headings. */
export const TabStops = Extension.create<TabStopsOptions>({
  name: "tabStops",
  priority: 50,

  addOptions() {
    return { getDefaultTab: () => 0.5 };
  },

  addGlobalAttributes() {
    return [{ types: PARAGRAPH_TYPES, attributes: tiptapAttributes(TAB_STOPS_ATTRS) }];
  },
});

/** `tab`: one tab in a paragraph, an inline atom that carries marks like text. */
export const Tab = Node.create({
  name: "tab",
  group: "inline",
  inline: true,
  atom: true,
  selectable: false,

  parseHTML() {
    return [
      { tag: "span[data-tab]", priority: 70 },
      {
        tag: "span",
        priority: 70,
        getAttrs: (el) => (/mso-tab-count/i.test((el as HTMLElement).getAttribute("style") ?? "") ? null : false),
      },
    ];
  },

  renderHTML({ HTMLAttributes }) {
    return [
      "span",
      mergeAttributes(HTMLAttributes, { "data-tab": "", class: "cvn-tab", style: "white-space:pre;mso-tab-count:1" }),
      "\t",
    ];
  },

  renderText() {
    return "\t";
  },

  addNodeView() {
    return ({ node }) => {
      const dom = document.createElement("span");
      dom.className = "cvn-tab";
      dom.contentEditable = "false";
      if (node.marks.some((m) => m.type.name === "underline")) dom.classList.add("cvn-u");
      const mark = document.createElement("span");
      mark.className = "cvn-tab-mark";
      mark.textContent = "→";
      dom.appendChild(mark);
      return { dom };
    };
  },

  addCommands() {
    return {
      insertTab:
        () =>
        ({ state, tr, dispatch }) => {
          const { $from } = state.selection;
          const block = $from.parent;
          const type = state.schema.nodes.tab;
          if (!block.inlineContent || block.type.spec.code || !block.type.contentMatch.matchType(type)) {
            return false;
          }
          if (!$from.parent.canReplaceWith($from.index(), $from.indexAfter(), type)) return false;
          if (dispatch) {
            const marks = state.storedMarks ?? $from.marks();
            tr.replaceSelectionWith(type.create(null, null, marks), false).scrollIntoView();
          }
          return true;
        },
    };
  },
});
