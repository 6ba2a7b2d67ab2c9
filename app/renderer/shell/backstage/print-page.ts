// The backstage's Print page: printer, copies, pages and the sheet settings,
// printing through the main process and the print preview of the laid-out
// pages.
import { ask } from "../bridge-handle";
import { finishPagesOf } from "../tables-of-contents";
import type { FeaturesContext } from "../features/context";
import { parsePageRanges, rangesText, type PageRange } from "./page-ranges";

interface Printer {
  name: string;
  displayName?: string;
  isDefault?: boolean;
}

/** What the print request carries (absent fields take the main process's defaults). */
export interface PrintRequest {
  /**
   * This holds the `name` of a listed printer, which is the value of its option, not the
   * `displayName` the user reads.
   */
  deviceName: string;
  copies: number;
  collate: boolean;
  color: boolean;
  /**
   * One of the option values of the Sides list: `simplex`, `longEdge` or `shortEdge`.
   */
  duplex: string;
  /**
   * Page numbers count from 1 and both ends are included. The field is left out for all pages,
   * never sent as an empty list.
   */
  pageRanges?: PageRange[];
  pagesPerSheet: number;
}

const PAGES_PER_SHEET = [1, 2, 4, 6, 9, 16];
/**
 * Tested without anchors against mark type names, so a name that merely contains one of these
 * words counts as markup too.
 */
const MARKUP_MARK = /comment|insertion|deletion/;
const BAD_PAGES = "Type pages like 1-3, 5";

/**
 * Builds the option tags with values and texts escaped. When `chosen` is absent or matches no
 * value, nothing is marked selected and the browser shows the first option.
 */
const options = (esc: FeaturesContext["esc"], list: readonly (readonly [string, string])[], chosen?: string) =>
  list.map(([value, text]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(text)}</option>`).join("");

/** Whether some text carries a comment or a tracked insertion or deletion. */
function hasMarkup(ctx: FeaturesContext): boolean {
  let found = false;
  ctx.editor.state.doc.descendants((node) => {
    // Returning false only keeps the walk out of this node's children; its siblings are still
    // visited. This check makes those remaining visits cheap once a mark is found.
    if (found) return false;
    if (node.isText && node.marks.some((m) => MARKUP_MARK.test(m.type.name))) found = true;
    return !node.isText;
  });
  return found;
}

/**
 * Yields the page as markup only. The controls do nothing until `wirePrintPage` runs on the
 * element that holds this markup, and it finds them by the `pr-` ids written here.
 */
export async function printPage(ctx: FeaturesContext): Promise<string> {
  const { esc, prefs, layout } = ctx;
  // Comes before the markup is built because the "Print All Pages" option shows the page count.
  finishPagesOf(ctx.editor);
  // A failed request is treated like a missing bridge: the list ends up empty and the page offers
  // the system dialog instead of failing to open.
  const listed = await ask<unknown>(ctx.cvn, "printers").catch(() => undefined);
  const printers = (Array.isArray(listed) ? listed : []).filter((p): p is Printer => !!p && typeof (p as Printer).name === "string");
  // The remembered printer wins only while it is still listed; then comes the default one, then
  // the first. With none listed this stays undefined.
  const chosen =
    printers.find((p) => p.name === prefs.printer)?.name ?? printers.find((p) => p.isDefault)?.name ?? printers[0]?.name;
  // Without printers no `pr-printer` select is written, and the Print button's handler takes that
  // absence as its cue to use the system dialog.
  const printer = printers.length
    ? `<select id="pr-printer">${options(
        esc,
        printers.map((p) => [p.name, `${p.displayName || p.name}${p.isDefault ? " (default)" : ""}`]),
        chosen,
      )}</select>`
    : `<p class="muted">No printers found. Print opens the system print dialog instead.</p>`;
  // A stored value outside the offered list falls back to one page per sheet: 4 stays "4", while 3
  // becomes "1".
  const nup = PAGES_PER_SHEET.includes(Number(prefs.pagesPerSheet)) ? String(prefs.pagesPerSheet) : "1";
  const orientation = layout.orientation === "landscape" ? "landscape" : "portrait";
  const row = (label: string, control: string) => `<h3>${esc(label)}</h3>${control}`;
  return (
    `<h1>Print</h1>` +
    `<div class="pr-row"><button type="button" class="bs-tile pr-go" id="pr-go"><i data-glyph="printer"></i><b>Print</b>` +
    `<small>${printers.length ? "Straight to the printer below" : "Opens the print dialog"}</small></button>` +
    `<label class="pr-copies">Copies <input type="number" id="pr-copies" min="1" max="999" value="1"></label></div>` +
    row("Printer", printer) +
    row(
      "Pages",
      `<select id="pr-what">${options(esc, [
        ["all", `Print All Pages (${ctx.getPageCount()})`],
        ["current", "Print Current Page"],
        ["custom", "Custom Print"],
      ])}</select> <input type="text" id="pr-pages" class="hidden" placeholder="For example 1-3, 5">`,
    ) +
    row(
      "Sides",
      `<select id="pr-duplex">${options(esc, [
        ["simplex", "Print One Sided"],
        ["longEdge", "Print on Both Sides (flip on long edge)"],
        ["shortEdge", "Print on Both Sides (flip on short edge)"],
      ])}</select>`,
    ) +
    row(
      "Copies order",
      `<select id="pr-collate">${options(esc, [
        ["1", "Collated (1,2,3 1,2,3 1,2,3)"],
        ["0", "Uncollated (1,1,1 2,2,2 3,3,3)"],
      ])}</select>`,
    ) +
    row("Color", `<select id="pr-color">${options(esc, [["1", "Color"], ["0", "Black and White"]])}</select>`) +
    row(
      "Pages per sheet",
      `<select id="pr-nup">${options(
        esc,
        PAGES_PER_SHEET.map((n) => [String(n), `${n} ${n > 1 ? "Pages" : "Page"} Per Sheet`]),
        nup,
      )}</select>`,
    ) +
    (hasMarkup(ctx) ? `<label class="pr-markup"><input type="checkbox" id="pr-markup" checked> Print Markup (comments and tracked changes)</label>` : "") +
    `<p class="muted">Paper size, orientation and margins come from the Layout tab: ${esc(layout.size || "Letter")}, ${orientation}.</p>` +
    `<div class="pr-row">` +
    `<button type="button" class="bs-tile" id="pr-preview"><b>Print Preview</b><small>See exactly what will print</small></button>` +
    `<button type="button" class="bs-tile" id="pr-dialog"><b>Printer Dialog…</b><small>Your printer's own settings</small></button></div>`
  );
}

export interface PrintActions {
  closeBackstage(): void;
}

/** Wires the Print page's controls once it is built. */
export function wirePrintPage(ctx: FeaturesContext, root: HTMLElement, actions: PrintActions): void {
  const { prefs, flash } = ctx;
  const field = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const what = field<HTMLSelectElement>("pr-what");
  const pages = field<HTMLInputElement>("pr-pages");
  what?.addEventListener("change", () => {
    const custom = what.value === "custom";
    pages?.classList.toggle("hidden", !custom);
    if (custom) pages?.focus();
  });
  field<HTMLSelectElement>("pr-nup")?.addEventListener("change", (e) => {
    prefs.pagesPerSheet = Number((e.target as HTMLSelectElement).value) || 1;
    ctx.savePrefs();
  });

  /** The chosen ranges: none for all pages, false when the typed pages cannot be read. */
  const ranges = (): PageRange[] | undefined | false => {
    const choice = what?.value ?? "all";
    if (choice === "current") {
      // Falls back to page 1 when the context has no `currentPage` or it yields 0.
      const page = ctx.currentPage?.() || 1;
      return [{ from: page, to: page }];
    }
    if (choice !== "custom") return undefined;
    // Ranges are cut to the document: with 5 pages, "2-9" becomes 2 to 5, but "7" gives from 7 and
    // to 5 and is refused. An empty box is refused as well.
    const parsed = parsePageRanges(pages?.value ?? "", ctx.getPageCount());
    if (!parsed) {
      flash(BAD_PAGES);
      return false;
    }
    return parsed;
  };
  // The checkbox exists only when the document had markup as the page was built. A missing box
  // counts as yes, which leaves the normal look in place.
  const markup = () => {
    const box = field<HTMLInputElement>("pr-markup");
    return !box || box.checked;
  };
  // An empty, unreadable or zero value takes the fallback. A negative number passes through, so
  // the copies field is also raised to at least 1.
  const number = (id: string, fallback: number) => Number(field<HTMLInputElement | HTMLSelectElement>(id)?.value) || fallback;

  field("pr-go")?.addEventListener("click", () => {
    const chosen = ranges();
    // Tested against false exactly, since undefined is a valid answer meaning all pages. Stopping
    // here leaves the backstage open, so the typed pages can be corrected.
    if (chosen === false) return;
    const printer = field<HTMLSelectElement>("pr-printer");
    const withMarkup = markup();
    if (printer) {
      prefs.printer = printer.value;
      ctx.savePrefs();
    }
    actions.closeBackstage();
    if (!printer) return void runPrint(ctx, undefined, withMarkup);
    const request: PrintRequest = {
      deviceName: printer.value,
      copies: Math.max(1, number("pr-copies", 1)),
      collate: field<HTMLSelectElement>("pr-collate")?.value !== "0",
      color: field<HTMLSelectElement>("pr-color")?.value !== "0",
      duplex: field<HTMLSelectElement>("pr-duplex")?.value ?? "simplex",
      pagesPerSheet: number("pr-nup", 1),
      ...(chosen ? { pageRanges: chosen } : {}),
    };
    void runPrint(ctx, request, withMarkup);
  });
  field("pr-dialog")?.addEventListener("click", () => {
    const withMarkup = markup();
    actions.closeBackstage();
    void runPrint(ctx, undefined, withMarkup);
  });
  field("pr-preview")?.addEventListener("click", () => {
    const chosen = ranges();
    if (chosen === false) return;
    // The preview takes its ranges as text, unlike the print request: 1 to 3 and 5 to 5 go out as
    // "1-3, 5".
    void withPrintLook(ctx, markup(), () =>
      ask(ctx.cvn, "printPreview", {
        name: ctx.docState.name,
        pagesPerSheet: number("pr-nup", 1),
        ...(chosen ? { pageRanges: rangesText(chosen) } : {}),
      }),
    );
  });
}

/** Runs a print or preview with the pages finished and, without markup, the final look. */
async function withPrintLook<T>(ctx: FeaturesContext, markup: boolean, fn: () => Promise<T>): Promise<T | undefined> {
  const body = ctx.editor.view.dom.ownerDocument.body;
  // The class goes on before the pages are finished, so that step already runs under the look
  // being printed.
  if (!markup) body.classList.add("print-final");
  try {
    finishPagesOf(ctx.editor);
    // The await matters: returning the bare promise would run the `finally` block at once and take
    // the class off while the request is still under way.
    return await fn();
  } finally {
    body.classList.remove("print-final");
  }
}

/** Prints through the main process: to the named printer, or through the system's dialog without a request. */
export async function runPrint(ctx: FeaturesContext, request?: PrintRequest, markup = true): Promise<void> {
  type Answer = { ok?: boolean; reason?: string; error?: string };
  // A request that fails outright (no PDF could be made, the request refused) is a print that did not finish too.
  const answer = await withPrintLook(ctx, markup, () => ask<Answer>(ctx.cvn, "print", ...(request ? [request] : []))).catch(
    (err: unknown): Answer => ({ ok: false, reason: String((err as Error)?.message ?? err) }),
  );
  // No answer means the bridge or its method is missing, or that the call yielded nothing; the
  // print then ends without a message.
  if (!answer) return;
  const failed = answer.ok === false || typeof answer.error === "string";
  const reason = answer.reason ?? answer.error;
  // A reason containing "cancel" in any letter case is not reported as a failure, so "Print job
  // canceled" shows nothing.
  if (failed && reason && !/cancel/i.test(reason)) return ctx.flash(`Printing did not finish: ${reason}`);
  // Only a request names a printer, so a successful print through the system dialog shows no
  // message.
  if (request && answer.ok) ctx.flash(`Sent to ${request.deviceName}`);
}
