// References › Mark Citation and Insert Table of Authorities: citations
// marked once are found wherever their exact text occurs, and every live
// table in the document redraws its list of them, with their pages, shortly
// after the document changes. A static copy can be inserted as paragraphs.
import type { Editor, JSONContent } from "@tiptap/core";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import { cvnGlobal, setCvnGlobal } from "../../shell/globals";
import { pageOfPosition } from "../../layout/whole-document";
import { authoritiesOf, authorityCategories, authorityRows, citationHits, rowsOfBody, toaBodyNodes, withAuthority, type ToaRow } from "./authorities";

/**
 * A page's top and height in unzoomed pixels, measured from the top of the #page element, as
 * pageOf compares them.
 */
interface PageBox {
  top: number;
  pageH: number;
}

export interface WritingAidsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  pages?: () => readonly PageBox[];
  getZoom?: () => number;
}

const REDRAW_MS = 400;
const NONE_MARKED = "Mark at least one citation first (References › Mark Citation)";

export function installWritingAids(ctx: WritingAidsContext): void {
  // layout is left out here on purpose of reading it through ctx at each use, so a record replaced
  // by setLayout is the one the next call sees.
  const { editor, $, COMMANDS, modal, esc, flash, setLayout } = ctx;
  const doc = (globalThis as { document?: Document }).document!;
  const marked = () => authoritiesOf(ctx.layout);

  /** The page (from 1) of a position: the laid-out pages first, else where its text stands on screen; none when it can't be measured. */
  const pageOf = (pos: number): number | null => {
    const laidOut = pageOfPosition(editor, pos);
    if (laidOut !== null) return laidOut;
    try {
      const area = $("#page");
      const zoom = ctx.getZoom?.() || 1;
      // Screen distances grow with the zoom, so the offset is divided by it: a position at 900
      // with the page area at 100 and a zoom of 2 gives 400.
      const y = (editor.view.coordsAtPos(pos).top - (area?.getBoundingClientRect().top ?? 0)) / zoom;
      // The 30 pixels below a page still count as that page, so a position just past its end gets
      // a number. Where ranges meet, the earlier page wins.
      const index = (ctx.pages?.() ?? []).findIndex((p) => p.top <= y && y < p.top + p.pageH + 30);
      return index >= 0 ? index + 1 : null;
    } catch {
      return null;
    }
  };

  // The set lists a page once however many hits it holds. The sort compares numbers, because the
  // default order would put 10 before 2. Hits that have no page are left out, and a citation left
  // with none gets no row.
  const toaPagesOf = (text: string): number[] => {
    const pages = new Set<number>();
    for (const pos of citationHits(editor.state.doc, text)) {
      const page = pageOf(pos);
      if (page !== null) pages.add(page);
    }
    return [...pages].sort((a, b) => a - b);
  };

  const bodies = () => [...editor.view.dom.querySelectorAll<HTMLElement>("[data-toa] .toa-body")];
  const hasToa = () => {
    let found = false;
    editor.state.doc.descendants((node) => {
      if (node.type.name === "toaBlock") found = true;
      // Returning false only keeps the walk out of a node's children; siblings are still visited,
      // so found must not be reset.
      return !found;
    });
    return found;
  };

  // Gives every table on screen the same rows. The timer may fire after the editor is destroyed,
  // and its view is then not touched.
  const drawToa = () => {
    // Only a table on screen is drawn, so the common case (no table) costs one look-up.
    const shown = editor.isDestroyed ? [] : bodies();
    if (!shown.length) return;
    const nodes = toaBodyNodes(doc, authorityRows(marked(), toaPagesOf));
    const html = nodes.map((n) => n.outerHTML).join("");
    // A body that already shows these rows is left alone, which avoids needless changes inside the
    // editor's DOM. The nodes are cloned because a DOM node has one parent, and each table needs
    // its own set.
    for (const body of shown) if (body.innerHTML !== html) body.replaceChildren(...nodes.map((n) => n.cloneNode(true)));
  };

  /** The rows of the table as the Word export writes them: as drawn, freshly. */
  const toaRows = (): ToaRow[] => {
    drawToa();
    const body = bodies()[0];
    // All bodies are drawn alike, so the first one stands for them. If the document holds a table
    // that is not on screen, its rows are worked out from the marks; without any table there are
    // none.
    return body ? rowsOfBody(body) : hasToa() ? authorityRows(marked(), toaPagesOf) : [];
  };

  let due: ReturnType<typeof setTimeout> | null = null;
  editor.on("transaction", () => {
    // A waiting redraw is not pushed back by further transactions, so during steady typing the
    // tables still refresh about every 400 ms.
    if (due) return;
    due = setTimeout(() => {
      // Cleared before drawing, so that a failure in drawToa can't block later redraws.
      due = null;
      drawToa();
    }, REDRAW_MS);
  });

  const markCitation = async () => {
    const { from, to } = editor.state.selection;
    const selected = editor.state.doc.textBetween(from, to, " ", " ").trim();
    if (!selected) return flash("Select the citation in the text first");
    // Filled in by onOpen and read once the dialog is answered, since the modal's result only says
    // which button was pressed.
    let field: HTMLInputElement | null = null;
    let list: HTMLSelectElement | null = null;
    const choice = await modal({
      title: "Mark Citation",
      body:
        `<label>Citation <input id="toa-text" type="text" value="${esc(selected)}"></label>` +
        `<label>Category <select id="toa-cat">${authorityCategories.map((c) => `<option>${esc(c)}</option>`).join("")}</select></label>` +
        `<p class="dlg-note">Every place this exact text appears is listed with its page when you insert the Table of Authorities.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Mark", value: "mark", primary: true },
      ],
      onOpen: (body) => {
        field = body.querySelector<HTMLInputElement>("#toa-text");
        list = body.querySelector<HTMLSelectElement>("#toa-cat");
      },
    });
    if (choice !== "mark") return;
    // The cast is needed because TypeScript doesn't follow the assignment made in the callback and
    // takes field to be null here.
    const text = (field as HTMLInputElement | null)?.value.trim() ?? "";
    if (!text) return;
    const cat = (list as HTMLSelectElement | null)?.value || authorityCategories[0];
    // Marking a text again replaces its earlier entry, so the category changes while the count
    // stays the same.
    const next = withAuthority(marked(), text, cat);
    setLayout({ authorities: next });
    flash(`Marked. ${next.length} ${next.length === 1 ? "citation" : "citations"} so far.`);
    drawToa();
  };

  const insertAuthorities = () => {
    if (!marked().length) return flash(NONE_MARKED);
    editor.chain().focus().insertContent([{ type: "toaBlock" }, { type: "paragraph" }]).run();
    // drawToa looks for the block's body in the DOM, so it waits a moment for the block to be
    // rendered. Without this the table would stay empty until the redraw that follows a
    // transaction.
    setTimeout(drawToa, 50);
  };

  const insertAuthoritiesStatic = () => {
    if (!marked().length) return flash(NONE_MARKED);
    // The copy lists the pages in full where the live table would say "passim": five pages come
    // out as "1, 2, 3, 4, 5".
    const rows = authorityRows(marked(), toaPagesOf, (pages) => pages.join(", "));
    if (!rows.length) return flash("None of the marked citations appear in the text any more");
    const para = (content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
    const content: JSONContent[] = [
      { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: "Table of Authorities" }] },
      ...rows.map((row) =>
        "cat" in row
          ? para([{ type: "text", text: row.cat, marks: [{ type: "bold" }] }])
          : para([{ type: "text", text: `${row.text} ` }, { type: "tab" }, { type: "text", text: row.pages }]),
      ),
    ];
    editor.chain().focus().insertContent(content).run();
    flash("Table of Authorities added. Insert it again after the pages change.");
  };

  Object.assign(COMMANDS, { markCitation, insertAuthorities, insertAuthoritiesStatic });
  // The live table's members join the picture and table tools' API, whichever pack made it first.
  const api = cvnGlobal("More8") ?? {};
  // Added to the existing object, so members put there by others are kept.
  Object.assign(api, { drawToa, toaPagesOf, toaRows });
  setCvnGlobal("More8", api);
}
