// `installViewExtras`: the page thumbnails of the Navigation pane, the Word
// XML export, a table brought in from a spreadsheet file and the Translate
// menu of the Review tab.
import type { Editor, JSONContent } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import { notAvailable } from "../shell/dispatch";
import type { Cvn } from "../shell/bridge-handle";
import { ask } from "../shell/bridge-handle";
import { callPackApi } from "../shell/globals";
import type { PageFrame } from "../shell/layout";
import { parseCsv as ownCsv } from "../sheets/csv";
import { docxToFlatXml } from "./flat-xml";
import { marksByPage, pageMarks, thumbSvg, thumbTile } from "./thumbnails";

export interface ViewExtrasContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  /**
   * Only the thumbs entry is used here, and only the exact value true counts as on.
   */
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  cvn?: Cvn;
  closePops?: () => void;
  pages: () => PageFrame[];
  getZoom: () => number;
  docName: () => string;
  /**
   * Takes the place of the built-in CSV reader when given.
   */
  parseCsv?: (text: string) => string[][];
  /** The Word package of the open document; absent while this build has no DOCX writer. */
  buildDocxBytes?: (onLost?: (message: string) => void) => Promise<Uint8Array> | Uint8Array;
  /** Rows of the first worksheet with anything in it; absent while this build reads no workbooks. */
  readWorkbook?: (bytes: Uint8Array) => Promise<{ kind: string; rows: unknown[][] }[]> | { kind: string; rows: unknown[][] }[];
}

export interface ViewExtrasApi {
  drawThumbs(): void;
  sheetRows(file: File): Promise<string[][]>;
  flatXml(): Promise<string>;
}

const MAX_ROWS = 200;
const MAX_COLS = 12;
const REDRAW_MS = 400;
/** Tiles scrolled into the pane get their pictures sooner. */
const PANE_MS = 60;

export const TRANSLATE_LANGUAGES: readonly (readonly [string, string])[] = [
  ["es", "Spanish"],
  ["fr", "French"],
  ["de", "German"],
  ["it", "Italian"],
  ["pt", "Portuguese"],
  ["en", "English"],
];

export const NO_WORKSHEET = "No worksheet with anything in it was found in that file";

const cellText = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** A file's rows: CSV and text through the CSV reader, TSV split at tabs, anything else as a workbook. */
export async function readSheetRows(name: string, bytes: Uint8Array, ctx: Pick<ViewExtrasContext, "parseCsv" | "readWorkbook">): Promise<string[][]> {
  // The name is lowered first so that endings such as .CSV match too. The ending alone decides how
  // the bytes are read.
  const lower = name.toLowerCase();
  if (/\.(csv|tsv|txt)$/.test(lower)) {
    const text = new TextDecoder().decode(bytes);
    // Quotes have no special meaning here. A final line break leaves a last row of one empty cell,
    // which tableRows drops later.
    if (lower.endsWith(".tsv")) return text.replace(/^\uFEFF/, "").split(/\r?\n/).map((line) => line.split("\t"));
    return (ctx.parseCsv ?? ownCsv)(text);
  }
  if (!ctx.readWorkbook) throw new Error(notAvailable("Reading Excel workbooks"));
  const sources = await ctx.readWorkbook(bytes);
  // Takes the first source of kind "sheet" with at least one cell that is more than white space,
  // so empty leading sheets are passed over.
  const sheet = sources.find((s) => s.kind === "sheet" && s.rows.some((r) => r.some((c) => cellText(c).trim() !== "")));
  if (!sheet) throw new Error(NO_WORKSHEET);
  return sheet.rows.map((r) => r.map(cellText));
}

/** The rows a table is made of: blank rows dropped, at most 200 rows of at most 12 cells, all rows as wide as the widest. */
export function tableRows(rows: readonly (readonly unknown[])[]): { rows: string[][]; cut: boolean } {
  // Blank rows go before the limit is applied, so they neither use up the 200 places nor make the
  // cut flag true.
  const kept = rows.map((r) => r.map(cellText)).filter((r) => r.some((c) => c.trim() !== ""));
  const cut = kept.length > MAX_ROWS;
  const taken = kept.slice(0, MAX_ROWS);
  // The 0 covers an empty list, where Math.max alone would give -Infinity. Rows of 3 and 5 cells
  // both come out 5 wide, and a widest row of 15 gives 12.
  const cols = Math.min(MAX_COLS, Math.max(0, ...taken.map((r) => r.length)));
  return { rows: taken.map((r) => Array.from({ length: cols }, (_, i) => r[i] ?? "")), cut };
}

/** A table whose first row is made of header cells, each cell one paragraph of plain text. */
export function tableJson(rows: readonly string[][]): JSONContent {
  // ProseMirror allows no empty text nodes, so an empty cell holds a paragraph with no content.
  const cell = (type: string, text: string): JSONContent => ({ type, content: [{ type: "paragraph", content: text ? [{ type: "text", text }] : [] }] });
  return {
    type: "table",
    content: rows.map((r, i) => ({ type: "tableRow", content: r.map((c) => cell(i === 0 ? "tableHeader" : "tableCell", c)) })),
  };
}

/**
 * The language code in each button's data-tr becomes part of the action name when the menu is
 * clicked.
 */
export function translateMenuHtml(): string {
  const rows = TRANSLATE_LANGUAGES.map(([code, name]) => `<button type="button" data-tr="${code}"><b>${name}</b></button>`).join("");
  return `<div class="menu-label">Translate the selected text to</div>${rows}<div class="menu-sep"></div><div class="menu-note">Uses the Assistant (Ollama on this PC)</div>`;
}

/** The page's own file chooser; null when the user chose nothing. */
function chooseFile(doc: Document, accept: string): Promise<File | null> {
  // The input is never added to the page. Cancelling resolves to null rather than rejecting, so
  // the caller can simply stop.
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

export function installViewExtras(ctx: ViewExtrasContext): ViewExtrasApi {
  const { editor, $, prefs, flash, COMMANDS } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView ?? window;
  // A missing pane counts as hidden, so no thumbnails are drawn for it.
  const navHidden = () => $("#nav-pane")?.classList.contains("hidden") ?? true;

  // ---- Thumbnails ----
  const pagesBox = () => {
    // Uses the box already in the page if there is one; otherwise a new one goes in just before
    // the headings list.
    let box = $("#nav-pages");
    if (!box) {
      box = doc.createElement("div");
      box.id = "nav-pages";
      box.className = "pane-list nav-pages hidden";
      $("#nav-list")?.before(box);
    }
    return box;
  };
  const thumbsBox = pagesBox();
  // Keeps a press on a tile from taking focus and the selection away from the editor; the click
  // still arrives.
  thumbsBox.addEventListener("mousedown", (e) => e.preventDefault());
  thumbsBox.addEventListener("click", (e) => {
    const tile = (e.target as Element).closest<HTMLElement>("[data-page]");
    const page = tile ? ctx.pages()[Number(tile.dataset.page)] : undefined;
    // Page tops are stored unzoomed while the workspace scrolls in zoomed pixels, so a top of 1000
    // at zoom 1.5 scrolls to 1500.
    if (page) $("#workspace")?.scrollTo({ top: page.top * ctx.getZoom(), behavior: "smooth" });
  });

  // Tiles are all there, but only those near the pane's view hold a picture:
  // a long document's pictures would cost memory and time for nothing.
  let shells: string[] = [];
  // The picture markup last put into each tile, by page index, so an unchanged picture is not
  // written to the page again.
  let arts: string[] = [];
  // Indexes of the tiles within 300 px of the view. It outlives a single redraw and is kept up by
  // the observer.
  const near = new Set<number>();
  const watcher =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            // Entries name only the tiles whose state changed, so the set is adjusted and not
            // rebuilt.
            for (const e of entries) {
              const i = Number((e.target as HTMLElement).dataset.page);
              if (e.isIntersecting) near.add(i);
              else near.delete(i);
            }
            later(PANE_MS);
          },
          { rootMargin: "300px 0px" },
        )
      : null;

  const drawThumbs = () => {
    // When off or hidden, the remembered markup is cleared together with the tiles; otherwise the
    // next draw would take the missing tiles for unchanged ones.
    if (prefs.thumbs !== true || navHidden()) {
      watcher?.disconnect();
      thumbsBox.innerHTML = "";
      shells = [];
      arts = [];
      near.clear();
      return;
    }
    const ws = $("#workspace");
    const pageEl = $("#page");
    const z = ctx.getZoom() || 1;
    // The unzoomed height that decides which page is marked "on": 20 above the middle of the view.
    // Scrolled to 1500 in an 800 px view at zoom 2, it is 750 + 200 - 20 = 930.
    const line = ws ? ws.scrollTop / z + ws.clientHeight / z / 2 - 20 : 0;
    const pages = ctx.pages();
    let grid = thumbsBox.querySelector<HTMLElement>(".nav-thumbs");
    if (!grid) {
      thumbsBox.innerHTML = `<div class="pane-line">Pages</div><div class="nav-thumbs"></div>`;
      grid = thumbsBox.querySelector<HTMLElement>(".nav-thumbs")!;
      shells = [];
      arts = [];
    }
    const next = pages.map((p, i) => thumbTile(p, i, line));
    next.forEach((html, i) => {
      // Comparing the markup means that scrolling to another page replaces just the tiles whose
      // "on" class changed.
      if (shells[i] === html) return;
      const tmp = doc.createElement("div");
      tmp.innerHTML = html;
      const tile = tmp.firstElementChild as HTMLElement;
      const old = grid.children[i];
      if (old) {
        watcher?.unobserve(old);
        old.replaceWith(tile);
      } else grid.append(tile);
      // A fresh tile has no picture, so the stored one is blanked to make the last loop fill it
      // again.
      arts[i] = "";
      if (watcher) watcher.observe(tile);
      else near.add(i);
    });
    while (grid.children.length > next.length) {
      watcher?.unobserve(grid.lastElementChild!);
      grid.lastElementChild!.remove();
    }
    shells = next;
    arts.length = next.length;
    // Must come before the band is worked out, which looks up pages by these indexes and would
    // fail on a page that is gone.
    for (const i of near) if (i >= pages.length) near.delete(i);

    // Blocks are read only for the band from the first near page to the last. It starts 5 px early
    // because marksByPage lets a picture begin that far above its page, and with no near tile
    // nothing is measured.
    const shown = [...near].sort((a, b) => a - b);
    const marks =
      pageEl && shown.length
        ? marksByPage(pages, pageMarks(editor.view, pageEl, z, { from: pages[shown[0]].top - 5, to: pages[shown[shown.length - 1]].top + pages[shown[shown.length - 1]].pageH }))
        : pages.map(() => []);
    pages.forEach((p, i) => {
      // A tile that has left the near set gets an empty string, which removes its picture from the
      // page.
      const svg = near.has(i) ? thumbSvg(p, marks[i]) : "";
      if (arts[i] === svg) return;
      const art = grid.children[i]?.querySelector(".nav-art");
      if (art) art.innerHTML = svg;
      arts[i] = svg;
    });
  };

  // One redraw 400 ms after the first of a burst of changes, in idle time, so typing pays nothing for it.
  let pending = 0;
  const later = (delay: unknown = REDRAW_MS) => {
    // The pending mark stays set through the idle wait too, so further calls join the redraw
    // already planned, even when they ask for a shorter delay.
    if (pending || prefs.thumbs !== true || navHidden()) return;
    pending = win.setTimeout(() => {
      const idle = (win as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
      const run = () => {
        pending = 0;
        drawThumbs();
      };
      // The timeout makes the redraw run after about a second even if the page never falls idle.
      if (idle) idle(run, { timeout: 1000 });
      else run();
    }, typeof delay === "number" ? delay : REDRAW_MS);
  };
  editor.on("transaction", () => later());
  $("#workspace")?.addEventListener("scroll", () => later(), { passive: true });
  const pane = $("#nav-pane");
  // Showing the pane changes its class, which is how the tiles get drawn after it was hidden.
  if (pane) new MutationObserver(() => later()).observe(pane, { attributes: true, attributeFilter: ["class"] });

  $("#thumbs-btn")?.classList.toggle("on", prefs.thumbs === true);
  COMMANDS.thumbnails = () => {
    prefs.thumbs = prefs.thumbs !== true;
    ctx.savePrefs();
    $("#thumbs-btn")?.classList.toggle("on", prefs.thumbs === true);
    // The pane has to be open before drawThumbs runs, since that empties the box while the pane is
    // hidden.
    if (prefs.thumbs && navHidden()) COMMANDS.toggleNav?.();
    callPackApi("More6", "showTab", prefs.thumbs ? "pages" : "headings");
    drawThumbs();
  };

  // ---- Word XML ----
  const flatXml = async (onLost?: (message: string) => void) => {
    if (!ctx.buildDocxBytes) throw new Error("This version of Corvellan cannot export this kind of file yet: the DOCX writer is missing.");
    return docxToFlatXml(await ctx.buildDocxBytes(onLost));
  };
  COMMANDS.exportFlatXml = async () => {
    const cvn = ctx.cvn;
    if (!cvn || typeof cvn.exportFile !== "function") return flash("Exporting works in the Corvellan app");
    flash("Building Word XML file…");
    let text: string;
    // What the Word package could not hold, told in place of the success message as Export to Word tells it.
    let lost = "";
    try {
      // A later message replaces an earlier one, so the last loss reported is what the user sees.
      text = await flatXml((message) => (lost = message));
    } catch (err) {
      return flash((err as Error)?.message || String(err));
    }
    const answer = await ask<{ cancelled?: boolean; error?: string } | null>(cvn, "exportFile", { ext: "xml", name: ctx.docName(), text });
    // Nothing is announced when there is no answer, or when it says cancelled or error.
    if (answer && !answer.cancelled && !answer.error) flash(lost || "Exported Word XML document");
  };

  // ---- Table from a file ----
  const sheetRows = async (file: File) => readSheetRows(file.name, new Uint8Array(await file.arrayBuffer()), ctx);
  COMMANDS.tableFromFile = async () => {
    ctx.closePops?.();
    const file = await chooseFile(doc, ".xlsx,.csv,.tsv");
    if (!file) return;
    try {
      const { rows, cut } = tableRows(await sheetRows(file));
      if (!rows.length) return flash("That file has no rows to bring in");
      // The paragraph after the table leaves a place for typing below it.
      editor.chain().focus().insertContent([tableJson(rows), { type: "paragraph" }]).run();
      // The count includes the header row. The cut message speaks of rows only, not of cells
      // beyond the twelfth column.
      flash(cut ? `The first ${MAX_ROWS} rows were brought in` : `Table added: ${rows.length} rows`);
    } catch (err) {
      flash("That file could not be read: " + ((err as Error)?.message || String(err)));
    }
  };

  // ---- Translate ----
  const menu = $("#translate-pop");
  if (menu) {
    menu.innerHTML = translateMenuHtml();
    // One listener serves all the buttons, and clicks on the label or note find no data-tr and do
    // nothing. The French row, for example, runs aiAction with "tr_fr".
    menu.addEventListener("click", (e) => {
      const row = (e.target as Element).closest<HTMLElement>("[data-tr]");
      if (!row) return;
      ctx.closePops?.();
      const run = COMMANDS.aiAction;
      if (typeof run === "function") void run("tr_" + row.dataset.tr);
      else flash(notAvailable("Translate"));
    });
  }

  return { drawThumbs, sheetRows, flatXml };
}
