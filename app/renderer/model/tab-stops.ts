// Tabs are nodes of their own, and paragraphs carry their own tab stops and
// pagination choices. This file holds their schema side, their commands, and
// the plug-ins that turn typed tab characters into tab nodes and lay them out.

import { Extension, Node, mergeAttributes } from "@tiptap/core";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { ReplaceStep } from "@tiptap/pm/transform";
import { tiptapAttributes, type AttrTable } from "./attr-encoding";
import { PARAGRAPH_TYPES, updateTextBlocks } from "./block-attrs";
import { followUpOf } from "./layout-step";
import { heldByRead } from "./read-holds";
import { createTabLayoutState, layoutTabs, type TabLayoutState } from "./tab-layout";
import { nodesInRanges, writtenRanges } from "./step-carry";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    tab: {
      /** Replaces the selection with a tab that takes the marks at the caret. */
      insertTab: () => ReturnType;
    };
    tabStops: {
      /** Hands every paragraph in the selection's stops to fn and stores what it yields. */
      updateTabStops: (fn: (stops: TabStop[]) => TabStop[] | null | undefined) => ReturnType;
      /** Sets the pagination switches (and `nolines`) of every paragraph in the selection. */
      setLineBreaks: (values: LineBreakValues) => ReturnType;
      /** Lays every tab out again at once. */
      relayoutTabs: () => ReturnType;
    };
  }
  interface Storage {
    tabStops: TabLayoutState;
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

/** Labels of the alignments and leaders, as the Tabs dialog shows them. */
export const TAB_ALIGN_LABELS: Record<TabStop["align"], string> = {
  left: "Left",
  center: "Center",
  right: "Right",
  decimal: "Decimal",
  bar: "Bar",
};
export const TAB_LEADER_LABELS: Record<TabStop["leader"], string> = {
  none: "None",
  dot: ".......",
  dash: "-------",
  underline: "_______",
  middle: "·······",
};

/** Stops closer than this to a position count as standing on it. */
const SAME_STOP = 0.005;

export function round4(n: number): number {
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

/** The list with stop in place of any stop within 0.005 in of it; sorted by position. */
export function withStop(list: readonly TabStop[] | null | undefined, stop: Partial<TabStop> & { pos: number }): TabStop[] {
  const pos = round4(Number(stop.pos));
  const kept = (list ?? []).filter((s) => Math.abs(s.pos - pos) >= SAME_STOP);
  kept.push({ pos, align: stop.align ?? "left", leader: stop.leader ?? "none" });
  return kept.sort((a, b) => a.pos - b.pos);
}

/** The list without the stops within 0.005 in of pos; none when nothing is left. */
export function withoutStop(list: readonly TabStop[] | null | undefined, pos: number): TabStop[] | null {
  const kept = (list ?? []).filter((s) => Math.abs(s.pos - pos) >= SAME_STOP);
  return kept.length ? kept : null;
}

/** The switches `setLineBreaks` sets; absent keys stay as they are. */
export interface LineBreakValues {
  keepNext?: boolean;
  keepLines?: boolean;
  pageBreakBefore?: boolean;
  widowControl?: boolean;
  nolines?: boolean;
}

/** The attributes a paragraph or heading stores for the given switches. */
export function lineBreakAttrs(node: PMNode, values: LineBreakValues): Record<string, unknown> {
  const attrs: Record<string, unknown> = {};
  if (values.keepNext !== undefined) {
    const typeDefault = node.type.name === "heading";
    attrs.keepNext = values.keepNext === typeDefault ? null : values.keepNext;
  }
  for (const key of ["keepLines", "pageBreakBefore", "nolines"] as const) {
    if (values[key] !== undefined) attrs[key] = values[key] ? true : null;
  }
  if (values.widowControl !== undefined) attrs.widowControl = values.widowControl ? null : false;
  return attrs;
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

/** Plug-in key of the follow-up that turns tab characters into tab nodes. */
export const cvnTabStops = new PluginKey("cvnTabStops");
const tabLayoutKey = new PluginKey("cvnTabLayout");
const tabShadeKey = new PluginKey("cvnTabShade");
const splitBreakKey = new PluginKey("cvnSplitBreak");

/** `tabStops`: tab stops and pagination choices of paragraphs and headings. */
export const TabStops = Extension.create<TabStopsOptions, TabLayoutState>({
  name: "tabStops",
  priority: 50,

  addOptions() {
    return { getDefaultTab: () => 0.5 };
  },

  addStorage() {
    return createTabLayoutState(() => this.options.getDefaultTab());
  },

  addGlobalAttributes() {
    return [{ types: PARAGRAPH_TYPES, attributes: tiptapAttributes(TAB_STOPS_ATTRS) }];
  },

  addCommands() {
    return {
      updateTabStops:
        (fn) =>
        ({ state, tr }) =>
          updateTextBlocks(state, tr, (node) => {
            const own = parseTabs(node.attrs.tabs) ?? [];
            const next = fn(own.map((s) => ({ ...s })));
            const stored = next && next.length ? next : null;
            return tabsString(stored ?? []) === tabsString(own) ? null : { tabs: stored };
          }),
      setLineBreaks:
        (values) =>
        ({ state, tr }) =>
          updateTextBlocks(state, tr, (node) => lineBreakAttrs(node, values)),
      relayoutTabs: () => () => {
        this.storage.relayout(true);
        return true;
      },
    };
  },

  addKeyboardShortcuts() {
    return { "Ctrl-Tab": () => this.editor.commands.insertTab() };
  },

  addProseMirrorPlugins() {
    const storage = this.storage;
    return [
      new Plugin({ key: cvnTabStops, appendTransaction: (trs, _old, state) => tabCharacterFollowUp(trs, state) }),
      new Plugin({ key: tabLayoutKey, view: (view) => tabLayoutView(view, storage) }),
      new Plugin({ key: tabShadeKey, props: { decorations: (state) => selectedTabs(state) } }),
      new Plugin({ key: splitBreakKey, appendTransaction: (trs, _old, state) => splitBreakFollowUp(trs, state) }),
    ];
  },
});

/** Replaces typed or pasted tab characters in the changed ranges by tab nodes with their marks. */
function tabCharacterFollowUp(trs: readonly Transaction[], state: EditorState): Transaction | null {
  if (!trs.some((tr) => tr.docChanged)) return null;
  const tabType = state.schema.nodes.tab;
  if (!tabType || heldByRead(trs)?.tabText === false) return null;
  return followUpOf(trs, () => {
    const size = state.doc.content.size;
    const found = new Map<number, PMNode>();
    const ranges = writtenRanges(trs).map((r) => ({ from: Math.max(0, r.from - 1), to: Math.min(size, r.to + 1) }));
    nodesInRanges(state.doc, ranges, (node, pos, parent) => {
      if (!node.isText || !node.text?.includes("\t") || !parent) return true;
      if (parent.type.spec.code || !parent.type.contentMatch.matchType(tabType)) return false;
      for (let i = node.text.indexOf("\t"); i >= 0; i = node.text.indexOf("\t", i + 1)) found.set(pos + i, node);
      return false;
    });
    if (!found.size) return null;
    const tr = state.tr;
    for (const pos of [...found.keys()].sort((a, b) => b - a)) {
      tr.replaceWith(pos, pos + 1, tabType.create(null, null, found.get(pos)!.marks));
    }
    return tr;
  });
}

/**
 * Takes page break before off the second half of a split paragraph. The
 * framework's split copies every attribute when it cuts a paragraph in its
 * text, but a page break belongs to the paragraph that started on the new page.
 */
function splitBreakFollowUp(trs: readonly Transaction[], state: EditorState): Transaction | null {
  const starts: number[] = [];
  trs.forEach((tr, i) => {
    tr.steps.forEach((step, j) => {
      if (!(step instanceof ReplaceStep) || step.from !== step.to) return;
      const { openStart, openEnd, size } = step.slice;
      // A bare split: nothing but the closing and opening tokens of the cut levels.
      if (openStart < 1 || openStart !== openEnd || size !== 2 * openStart) return;
      let pos = step.from + 2 * openStart;
      const maps = [tr.mapping.slice(j + 1), ...trs.slice(i + 1).map((later) => later.mapping)];
      for (const map of maps) {
        const mapped = map.mapResult(pos, -1);
        if (mapped.deleted) return;
        pos = mapped.pos;
      }
      starts.push(pos);
    });
  });
  if (!starts.length) return null;
  return followUpOf(trs, () => {
    const tr = state.tr;
    for (const pos of starts) {
      if (pos > state.doc.content.size) continue;
      const $pos = state.doc.resolve(pos);
      const block = $pos.parent;
      if ($pos.depth < 1 || $pos.parentOffset !== 0 || !PARAGRAPH_TYPES.includes(block.type.name)) continue;
      if (block.attrs.pageBreakBefore === true) tr.setNodeAttribute($pos.before(), "pageBreakBefore", null);
    }
    return tr.docChanged ? tr : null;
  });
}

/** Shades the tabs inside a selection: their boxes have no height for the selection to show on. */
function selectedTabs(state: EditorState): DecorationSet | null {
  const { from, to, empty } = state.selection;
  if (empty) return null;
  const decorations: Decoration[] = [];
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name === "tab" && pos >= from && pos < to) decorations.push(Decoration.node(pos, pos + 1, { class: "cvn-tab-sel" }));
    return !node.isText;
  });
  return decorations.length ? DecorationSet.create(state.doc, decorations) : null;
}

/** Runs the layout pass when the view, its width, its fonts or its tabs change. */
function tabLayoutView(view: EditorView, storage: TabLayoutState) {
  const win = view.dom.ownerDocument.defaultView;
  let frame: number | null = null;
  let lastObserved = -1;
  let destroyed = false;

  const run = (force: boolean) => {
    if (destroyed) return;
    try {
      layoutTabs(view, storage, force);
    } catch (err) {
      console.error(err);
    } finally {
      storage.dirty = false;
    }
  };
  const kick = () => {
    if (frame !== null || destroyed) return;
    const later = win?.requestAnimationFrame?.bind(win) ?? ((fn: () => void) => setTimeout(fn, 16) as unknown as number);
    frame = later(() => {
      frame = null;
      run(false);
    });
  };
  storage.relayout = run;
  storage.kick = kick;

  const observer =
    win && "ResizeObserver" in win
      ? new win.ResizeObserver((entries) => {
          const width = entries[entries.length - 1]?.contentRect.width ?? 0;
          if (Math.abs(width - lastObserved) > 0.5) {
            lastObserved = width;
            kick();
          }
        })
      : null;
  observer?.observe(view.dom);
  const fonts = view.dom.ownerDocument.fonts as FontFaceSet | undefined;
  const onFonts = () => run(true);
  fonts?.addEventListener?.("loadingdone", onFonts);
  fonts?.ready?.then(onFonts, () => {});
  run(true);

  return {
    update(updated: EditorView, prev: EditorState) {
      const root = updated.dom as HTMLElement;
      const widthMoved = storage.rootW > 0 && root.clientWidth !== storage.rootW;
      if (updated.state.doc !== prev.doc || storage.dirty || widthMoved) run(false);
    },
    destroy() {
      destroyed = true;
      observer?.disconnect();
      fonts?.removeEventListener?.("loadingdone", onFonts);
      if (frame !== null && win?.cancelAnimationFrame) win.cancelAnimationFrame(frame);
      else if (frame !== null) clearTimeout(frame);
      frame = null;
    },
  };
}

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
    const editor = this.editor;
    return ({ node }) => {
      const layout = editor.storage.tabStops as TabLayoutState | undefined;
      if (layout) {
        layout.dirty = true;
        layout.kick();
      }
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
