// Multiple Pages: a read-only picture of the laid-out pages side by side,
// 1 to 6 to a row, over the workspace. A click on a page closes it and puts
// the caret at that spot. The picture is taken when it opens (and on
// `refresh`); it copies the editor's blocks, so every block is put back in
// the editor first.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import type { PageFrame } from "../shell/layout";
import { withWholeDocument } from "../layout/whole-document";

/**
 * Both the list of buttons and the set of accepted values; perRowOf turns any other number into 2.
 */
export const PER_ROW = [1, 2, 3, 4, 6] as const;

export interface MultiPageContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  pages: () => PageFrame[];
  getZoom: () => number;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  viewMode?: () => string;
  setView?: (mode: string) => void;
}

export interface MultiPageApi {
  isOpen(): boolean;
  close(): void;
  refresh(): Promise<void>;
}

/** The sheets' zoom that fits `perRow` pages of the widest width in a host this wide. */
export function fitZoom(hostWidth: number, perRow: number, widest: number): number {
  // Takes off the row's padding of 24 on each side, one gap of 24 between neighbours, and a
  // further 18. A host 1000 wide with 2 pages of 816 leaves 910, and 910 / 1632 gives a zoom of
  // about 0.56.
  const avail = hostWidth - 48 - 24 * (perRow - 1) - 18;
  // The result stays between 0.08 and 1.5, so a host too narrow for the gaps still gets a positive
  // zoom. The inner maximum prevents a division by zero.
  return Math.min(1.5, Math.max(0.08, avail / (perRow * Math.max(1, widest))));
}

/**
 * Accepts a stored number as well as the text of a button's data attribute: "3" gives 3, while 5
 * or a missing value gives 2.
 */
export function perRowOf(value: unknown): number {
  return (PER_ROW as readonly number[]).includes(Number(value)) ? Number(value) : 2;
}

/**
 * Turning pointer events off inside a sheet makes the sheet itself the target of a press anywhere
 * on it, so links and controls in the copied blocks do not react.
 */
const OWN_RULES = `
.mp-scroll { position: absolute; inset: 0; overflow: auto; background: var(--mp-canvas); }
.mp-head { position: sticky; top: 0; z-index: 2; display: flex; gap: 6px; align-items: center; padding: 6px 12px;
  background: var(--mp-bar); border-bottom: 1px solid rgba(128,128,128,.3); font: 13px system-ui, sans-serif; color: var(--mp-ink); }
.mp-head .mp-title { font-weight: 600; margin-right: 8px; }
.mp-head button { font: inherit; padding: 2px 9px; border: 1px solid rgba(0,0,0,.18); border-radius: 4px; background: transparent; color: inherit; cursor: pointer; }
.mp-head button.on { background: var(--ember, #c5622d); color: #fff; border-color: transparent; }
.mp-head .mp-close { margin-left: auto; }
.mp-row { display: flex; flex-wrap: wrap; justify-content: center; gap: 24px; padding: 24px; }
.mp-cell { position: relative; flex: none; }
.mp-sheet { position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden; background: var(--mp-paper, #fff);
  box-shadow: 0 1px 4px rgba(0,0,0,.3); cursor: pointer; }
.mp-sheet * { pointer-events: none !important; }
.mp-num { position: absolute; right: 6px; bottom: 4px; font: 11px system-ui, sans-serif; color: #888; }
`;

interface Measured {
  el: HTMLElement;
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * Turns screen boxes into unzoomed distances from the page's corner. At zoom 1.5, a block 150
 * pixels below the corner gets a top of 100. Elements without any size are skipped.
 */
function measure(els: Iterable<Element>, origin: DOMRect, zoom: number): Measured[] {
  const out: Measured[] = [];
  for (const el of els) {
    const r = el.getBoundingClientRect();
    if (!r.width && !r.height) continue;
    out.push({ el: el as HTMLElement, top: (r.top - origin.top) / zoom, left: (r.left - origin.left) / zoom, width: r.width / zoom, height: r.height / zoom });
  }
  return out;
}

export function installMultiPage(ctx: MultiPageContext): MultiPageApi {
  const { editor, $, COMMANDS, prefs } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView ?? window;
  // The view is open exactly while host is set. close clears host and root together.
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let perRow = perRowOf(prefs.mpPerRow);
  // Width of the widest page, a starting value until draw measures the real pages. fit uses it for
  // every page, so all sheets share one zoom.
  let widest = 816;

  // Lays the host exactly over the workspace. It runs again when the window is resized and ends in
  // fit, because the zoom depends on the host's width.
  const place = () => {
    const ws = $("#workspace");
    if (!host || !ws) return;
    Object.assign(host.style, { position: "absolute", left: `${ws.offsetLeft}px`, top: `${ws.offsetTop}px`, width: `${ws.clientWidth}px`, height: `${ws.clientHeight}px`, zIndex: "20" });
    fit();
  };

  const fit = () => {
    if (!host || !root) return;
    const zoom = fitZoom(host.clientWidth, perRow, widest);
    for (const cell of root.querySelectorAll<HTMLElement>(".mp-cell")) {
      // A transform does not change the space an element takes in the layout, so the cell is given
      // the scaled size itself. The unscaled size is read from the sheet's data attributes, which
      // makes repeated calls safe from adding up.
      const sheet = cell.firstElementChild as HTMLElement;
      sheet.style.transform = `scale(${zoom})`;
      cell.style.width = `${Number(sheet.dataset.w) * zoom}px`;
      cell.style.height = `${Number(sheet.dataset.h) * zoom}px`;
    }
    for (const b of root.querySelectorAll<HTMLElement>("[data-per]")) b.classList.toggle("on", Number(b.dataset.per) === perRow);
    // Two pages of 816 at zoom 0.5 give 816 + 24 + 48 = 888, which leaves no room for a third
    // sheet beside them.
    const row = root.querySelector<HTMLElement>(".mp-row");
    // The row wraps at exactly the chosen count.
    if (row) row.style.maxWidth = `${perRow * widest * zoom + 24 * (perRow - 1) + 48}px`;
    if (row) row.style.margin = "0 auto";
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    // Keeps this Escape from window listeners added later and from everything further down, so the
    // key does nothing but close the view.
    e.stopImmediatePropagation();
    close();
  };

  // The spot is given in unzoomed page coordinates. Without one, closing only returns the focus to
  // the editor.
  const close = (at?: { page: PageFrame; x: number; y: number }) => {
    if (!host) return;
    // The removal needs the same function and the same capture flag as in open, or the listener
    // would stay and go on taking Escape.
    win.removeEventListener("keydown", onKey, true);
    win.removeEventListener("resize", place);
    host.remove();
    host = root = null;
    $("#work-row")?.classList.remove("mp-on");
    $("#mp-btn")?.classList.remove("on");
    if (!at) return void editor.commands.focus();
    const ws = $("#workspace");
    const page = $("#page");
    const zoom = ctx.getZoom();
    if (ws && page) {
      // Scrolls the spot to a third of the workspace's height below its top edge.
      const pageTop = page.getBoundingClientRect().top + at.y * zoom;
      ws.scrollTop += pageTop - ws.getBoundingClientRect().top - ws.clientHeight / 3;
    }
    // Waits a frame, then measures the page again, because the scroll has moved it and posAtCoords
    // expects window coordinates. If no position is found there, the selection stays and the
    // editor still gets the focus.
    win.requestAnimationFrame(() => {
      const box = $("#page")?.getBoundingClientRect();
      const found = box ? editor.view.posAtCoords({ left: box.left + at.x * zoom, top: box.top + at.y * zoom }) : null;
      if (found) editor.chain().setTextSelection(found.pos).run();
      editor.view.focus();
    });
  };

  const draw = () => {
    if (!root) return;
    const pages = ctx.pages();
    const page = $("#page");
    // Clears the former picture first, so refresh can draw again into the same root. With no page
    // element or no pages, it stays empty.
    root.replaceChildren();
    if (!page || !pages.length) return;
    const zoom = ctx.getZoom();
    // Blocks and decorations are measured from this one corner, which lets them be placed together
    // on every sheet.
    const origin = page.getBoundingClientRect();
    const blocks = measure(editor.view.dom.children, origin, zoom);
    const decor = measure($("#page-decor")?.children ?? [], origin, zoom);
    widest = Math.max(...pages.map((p) => p.pageW));

    // Styles of the document do not reach into a shadow root, so they are cloned into it. The
    // view's own rules are added after them.
    for (const sheetStyle of doc.querySelectorAll("style, link[rel=stylesheet]")) root.append(sheetStyle.cloneNode(true));
    const own = doc.createElement("style");
    own.textContent = OWN_RULES;
    root.append(own);

    // The sheets take the page's paper and the bar the ribbon's colours, whatever the theme.
    const look = (sel: string) => {
      const el = $(sel);
      return el ? win.getComputedStyle(el) : null;
    };
    const scroll = doc.createElement("div");
    scroll.className = "mp-scroll";
    const ribbon = look("#ribbon");
    scroll.style.setProperty("--mp-paper", look("#page")?.backgroundColor || "#fff");
    scroll.style.setProperty("--mp-bar", ribbon?.backgroundColor || "#f3f2f1");
    scroll.style.setProperty("--mp-ink", ribbon?.color || "#222");
    scroll.style.setProperty("--mp-canvas", look("#workspace")?.backgroundColor || "#e8e6e3");
    const head = doc.createElement("div");
    head.className = "mp-head";
    head.innerHTML = `<span class="mp-title">Multiple Pages</span>${PER_ROW.map((n) => `<button type="button" data-per="${n}">${n}</button>`).join("")}<span>per row</span><button type="button" class="mp-close" title="Back to the document (Esc)">Close</button>`;
    const row = doc.createElement("div");
    row.className = "mp-row";
    scroll.append(head, row);
    root.append(scroll);

    pages.forEach((p, i) => {
      const T = p.top;
      const H = p.pageH;
      // True for whatever overlaps the page's strip. A block that runs across a page edge is
      // cloned onto each sheet it touches, and the sheet's hidden overflow cuts it to that page's
      // part.
      const band = (m: Measured) => m.top < T + H && m.top + m.height > T;
      const cell = doc.createElement("div");
      cell.className = "mp-cell";
      const sheet = doc.createElement("div");
      sheet.className = "mp-sheet";
      sheet.dataset.page = String(i + 1);
      sheet.dataset.w = String(p.pageW);
      sheet.dataset.h = String(H);
      Object.assign(sheet.style, { width: `${p.pageW}px`, height: `${H}px` });
      // A shallow clone: it takes over the page's classes and inline styles but none of its
      // contents. Its top of -T then moves the strip up, so that content at T, say 1080, appears
      // at the sheet's upper edge.
      const copy = page.cloneNode(false) as HTMLElement;
      copy.removeAttribute("id");
      Object.assign(copy.style, { transform: "none", padding: "0", margin: "0", boxShadow: "none", position: "absolute", left: "0", top: `${-T}px`, width: `${widest}px`, height: `${T + H}px` });
      const decorLayer = doc.createElement("div");
      decorLayer.style.cssText = "position:absolute;inset:0";
      for (const m of decor.filter(band)) decorLayer.append(m.el.cloneNode(true));
      const ed = doc.createElement("div");
      ed.className = [...editor.view.dom.classList].filter((c) => c !== "ProseMirror-focused").join(" ");
      ed.setAttribute("contenteditable", "false");
      ed.style.cssText = "position:absolute;inset:0;padding:0;margin:0";
      for (const m of blocks.filter(band)) {
        // Each block is cloned, so the editor's own elements are not touched. It is pinned to its
        // measured place because the neighbours that would position it in normal flow may be
        // absent from this sheet.
        const b = m.el.cloneNode(true) as HTMLElement;
        Object.assign(b.style, { position: "absolute", left: `${m.left}px`, top: `${m.top}px`, width: `${m.width}px`, boxSizing: "border-box", margin: "0" });
        ed.append(b);
      }
      copy.append(decorLayer, ed);
      const num = doc.createElement("span");
      num.className = "mp-num";
      num.textContent = String(i + 1);
      sheet.append(copy, num);
      cell.append(sheet);
      row.append(cell);
    });
    fit();
  };

  const open = async () => {
    // Changes to the print view first when another one is active, since the picture is drawn from
    // the laid-out pages.
    if (ctx.viewMode && ctx.viewMode() !== "print") ctx.setView?.("print");
    const ws = $("#workspace");
    if (!ws?.parentElement) return;
    host = doc.createElement("div");
    host.id = "mp-host";
    root = host.attachShadow({ mode: "open" });
    ws.parentElement.append(host);
    $("#work-row")?.classList.add("mp-on");
    perRow = perRowOf(prefs.mpPerRow);
    // Both listeners sit on the root and not on the drawn elements, so they outlive the
    // replacement of its children by draw.
    root.addEventListener("click", (e) => {
      const t = e.target as HTMLElement;
      const per = t.closest<HTMLElement>("[data-per]");
      if (per) {
        perRow = perRowOf(per.dataset.per);
        prefs.mpPerRow = perRow;
        ctx.savePrefs();
        // A new count changes only zoom and row width, so the existing copies are fitted again
        // without a redraw.
        fit();
      } else if (t.closest(".mp-close")) close();
    });
    root.addEventListener("mousedown", (ev) => {
      const e = ev as MouseEvent;
      const sheet = (e.target as HTMLElement).closest<HTMLElement>(".mp-sheet");
      if (!sheet) return;
      e.preventDefault();
      // The page list is read at the time of the press; if it no longer has this number, nothing
      // happens.
      const page = ctx.pages()[Number(sheet.dataset.page) - 1];
      if (!page) return;
      const r = sheet.getBoundingClientRect();
      // Takes the scale from the sheet as shown. A page 816 wide shown at 408 gives 0.5, so a
      // press 100 pixels down the sheet means 200 below the page's top.
      const scale = r.width / page.pageW;
      close({ page, x: (e.clientX - r.left) / scale, y: page.top + (e.clientY - r.top) / scale });
    });
    win.addEventListener("keydown", onKey, true);
    win.addEventListener("resize", place);
    $("#mp-btn")?.classList.add("on");
    // Drawing comes first because it sets the widest page. place then sizes the host and fits the
    // sheets to its real width.
    await refresh();
    place();
  };

  const refresh = async () => {
    if (!host) return;
    await withWholeDocument(editor, draw);
  };

  // The same command opens and closes the view. Closing this way passes no spot, so the selection
  // stays where it was.
  COMMANDS.zoomMultiPage = () => (host ? close() : open());
  return { isOpen: () => !!host, close: () => close(), refresh };
}
