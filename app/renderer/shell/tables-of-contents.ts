// Tables of contents: the headings they list, the rows drawn into every
// table-of-contents block, and the References › Table of Contents commands.
// The blocks hold no content of their own; their rows live in the view
// only and are drawn again whenever the headings or the pages move.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { esc } from "./esc";
import type { CommandHandler } from "./commands";
import type { Shell } from "./window-shell";
import { pageOfPosition } from "../layout/whole-document";

/** One heading that a table of contents lists. */
export interface TocEntry {
  text: string;
  /** 1 to 6. */
  level: number;
  /** 1-based. */
  page: number;
  /** The heading's position in the document. */
  pos: number;
}

/** The layout's `toc` settings with their defaults filled in. */
export interface TocSettings {
  pages: boolean;
  leader: "dots" | "dashes" | "line" | "none";
  levels: number;
}

export const TOC_LEADERS = ["dots", "dashes", "line", "none"] as const;
const LEADER_SHOWN: Record<TocSettings["leader"], string> = { dots: "..........", dashes: "----------", line: "__________", none: "(none)" };
const NO_HEADINGS = "No headings yet. Apply Heading 1, 2 or 3 to text and it will be listed here.";

export function tocSettings(layout: Readonly<Record<string, unknown>>): TocSettings {
  const toc = (layout.toc && typeof layout.toc === "object" ? layout.toc : {}) as Record<string, unknown>;
  const levels = Number(toc.levels);
  const leader = (TOC_LEADERS as readonly unknown[]).includes(toc.leader) ? (toc.leader as TocSettings["leader"]) : "dots";
  return { pages: toc.pages !== false, leader, levels: Number.isInteger(levels) && levels >= 1 && levels <= 6 ? levels : 3 };
}

/**
 * The headings of the document up to `levels`, in order. Headings inside
 * tables, lists and quotes count too; Title headings and blank ones do not.
 * `pageOf` gives a heading's page, or none where it cannot tell.
 */
export function listHeadings(doc: PMNode, levels: number, pageOf: (pos: number) => number | null = () => null): TocEntry[] {
  const entries: TocEntry[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const level = Number(node.attrs.level);
    if (node.type.name === "heading" && level <= levels && node.attrs.variant !== "title") {
      const text = node.textContent;
      if (text.trim()) entries.push({ text, level, page: pageOf(pos) ?? 1, pos });
    }
    return false;
  });
  return entries;
}

/** The markup of a block's body for these entries. */
export function tocRowsHtml(entries: readonly TocEntry[], settings: TocSettings): string {
  if (!entries.length) return `<div class="toc-empty">${esc(NO_HEADINGS)}</div>`;
  return entries
    .map((e) => {
      const page = settings.pages ? `<span class="toc-dots" data-leader="${settings.leader}"></span><span class="toc-page">${e.page}</span>` : "";
      return `<div class="toc-row" data-level="${e.level}" data-pos="${e.pos}"><span class="toc-text">${esc(e.text)}</span>${page}</div>`;
    })
    .join("");
}

/** Positions of every table-of-contents block, in document order. */
export function tocPositions(doc: PMNode): number[] {
  const found: number[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "tableOfContents") found.push(pos);
    return !node.isTextblock;
  });
  return found;
}

/** Lays out at once every page still waiting, so page numbers and counts are the final ones. */
export function finishPagesOf(editor: Editor): void {
  const finish = (editor.view as unknown as { __cvnFinishPages?: () => void }).__cvnFinishPages;
  if (typeof finish === "function") finish();
}

export interface TocNeeds {
  viewMode?: () => string;
  pageOfTop?: (y: number) => number;
}

export interface TablesOfContents {
  tocEntries(): TocEntry[];
  refreshTocBlocks(): void;
  commands: Record<"insertToc" | "insertToc2" | "insertTocManual" | "updateToc" | "removeToc" | "customToc", CommandHandler>;
}

export function installTablesOfContents(shell: Shell, needs: TocNeeds = {}): TablesOfContents {
  const { flash } = shell;
  const editor = () => shell.editor as Editor;

  // In Print Layout a drawn heading is on the page under the top of its drawing.
  const pageOf = (pos: number): number | null => {
    if (needs.viewMode?.() !== "print") return null;
    // From the layout itself: a heading far from view is not in the editor's DOM.
    const page = pageOfPosition(editor(), pos);
    if (page != null || !needs.pageOfTop) return page;
    const el = editor().view.nodeDOM(pos);
    if (!(el instanceof HTMLElement) || !el.isConnected) return null;
    return needs.pageOfTop(el.getBoundingClientRect().top + 2);
  };

  const tocEntries = () => listHeadings(editor().state.doc, tocSettings(shell.layout).levels, pageOf);

  const finishPages = () => finishPagesOf(editor());

  const refreshTocBlocks = () => {
    const ed = shell.editor;
    // The frame refresh may come after the window's editor is gone.
    if (!ed || ed.isDestroyed) return;
    const bodies = ed.view.dom.querySelectorAll<HTMLElement>("[data-toc] .toc-body");
    if (!bodies.length) return;
    const html = tocRowsHtml(tocEntries(), tocSettings(shell.layout));
    for (const body of bodies) if (body.innerHTML !== html) body.innerHTML = html;
  };

  const insertBlock = (title: string | null) => () => {
    const done = editor().chain().focus().insertTableOfContents(title).run();
    // The window's frame refresh fills the tables once the new block is drawn.
    shell.requestFrameRefresh();
    return done;
  };

  const insertTocManual = () => {
    finishPages();
    const entries = tocEntries();
    if (!entries.length) return flash("Apply Heading 1, 2 or 3 to some text first");
    const rows = entries.map((e) => ({
      type: "paragraph",
      // The indent is counted in levels of half an inch.
      attrs: e.level > 1 ? { indent: (e.level - 1) * 0.6 } : {},
      content: [{ type: "text", text: e.text }, { type: "tab" }, { type: "text", text: String(e.page) }],
    }));
    const title = { type: "paragraph", content: [{ type: "text", text: "Contents", marks: [{ type: "bold" }] }] };
    editor().chain().focus().insertContent([title, ...rows]).run();
  };

  const updateToc = async () => {
    finishPages();
    refreshTocBlocks();
    const research = (globalThis as { __cvnResearch?: { updateAll?: () => unknown } }).__cvnResearch;
    const any = tocPositions(editor().state.doc).length > 0;
    flash(any ? "Table of contents updated" : "There is no table of contents in this document yet");
    if (typeof research?.updateAll === "function") await research.updateAll();
  };

  const removeToc = () => {
    const { state } = editor();
    const positions = tocPositions(state.doc);
    if (!positions.length) return;
    const tr = state.tr;
    for (const pos of positions.reverse()) tr.delete(pos, pos + state.doc.nodeAt(pos)!.nodeSize);
    editor().view.dispatch(tr);
  };

  const customToc = async () => {
    const now = tocSettings(shell.layout);
    const leaders = TOC_LEADERS.map((l) => `<option value="${l}"${l === now.leader ? " selected" : ""}>${LEADER_SHOWN[l]}</option>`).join("");
    const levels = [1, 2, 3, 4, 5, 6].map((n) => `<option value="${n}"${n === now.levels ? " selected" : ""}>${n}</option>`).join("");
    let read: TocSettings = now;
    const choice = await shell.modal({
      title: "Table of Contents",
      body:
        `<label class="row"><input type="checkbox" id="toc-pages"${now.pages ? " checked" : ""}> Show page numbers</label>` +
        `<label class="row">Leader between the heading and its page <select id="toc-leader">${leaders}</select></label>` +
        `<label class="row">Show levels <select id="toc-levels">${levels}</select></label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (body) => {
        const field = <T extends HTMLElement>(id: string) => body.querySelector<T>(`#${id}`)!;
        const take = () => {
          read = {
            pages: field<HTMLInputElement>("toc-pages").checked,
            leader: field<HTMLSelectElement>("toc-leader").value as TocSettings["leader"],
            levels: Number(field<HTMLSelectElement>("toc-levels").value),
          };
        };
        body.addEventListener("change", take);
      },
    });
    if (choice !== "ok") return;
    shell.setLayout({ toc: { pages: read.pages, leader: read.leader, levels: read.levels } });
    const topLevel = tocPositions(editor().state.doc).some((pos) => editor().state.doc.resolve(pos).depth === 0);
    if (topLevel) refreshTocBlocks();
    else insertBlock(null)();
  };

  wireRowClicks(shell);
  return {
    tocEntries,
    refreshTocBlocks,
    commands: { insertToc: insertBlock(null), insertToc2: insertBlock("Table of Contents"), insertTocManual, updateToc, removeToc, customToc },
  };
}

/** A click on a row puts the caret just inside its heading. */
function wireRowClicks(shell: Shell): void {
  const dom = shell.editor?.view.dom;
  dom?.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(".toc-row");
    const ed = shell.editor;
    if (!row || !ed) return;
    const pos = Number(row.dataset.pos);
    const heading = Number.isInteger(pos) ? ed.state.doc.nodeAt(pos) : null;
    if (!heading?.isTextblock) return;
    ed.chain().focus().setTextSelection(pos + 1).scrollIntoView().run();
  });
}
