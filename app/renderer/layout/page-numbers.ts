// Page numbers: putting them into the document's header or footer and taking
// them out again (the Page Number menu), the number format and first number
// (Format Page Numbers), and page-number fields in the text, which show the
// number of the page they stand on.
import type { Editor } from "@tiptap/core";
import { normPart, type HfBand, type PartKey } from "./bands";
import type { Modal } from "../shell/dialogs/modal";

/** The formats the Page Number Format dialog offers, with their labels. */
export const PAGE_NUMBER_FORMATS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "decimal", label: "1, 2, 3" },
  { value: "lower-roman", label: "i, ii, iii" },
  { value: "upper-roman", label: "I, II, III" },
  { value: "lower-alpha", label: "a, b, c" },
  { value: "upper-alpha", label: "A, B, C" },
  { value: "dash", label: "- 1 -, - 2 -" },
];

const PAGE_FIELD = /\{pages?\}/i;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The document's main header and footer after a pick of the Page Number
 * menu: "footer,c" puts the page number into that part, "footer,c,of" puts
 * "Page {page} of {pages}", "remove" empties every part holding a page
 * field. None for a value the menu does not have.
 */
export function pageNumberBands(value: string, header: unknown, footer: unknown): { header: HfBand; footer: HfBand } | null {
  const bands = { header: isRecord(header) ? { ...header } : {}, footer: isRecord(footer) ? { ...footer } : {} } as Record<"header" | "footer", Record<string, unknown>>;
  if (value === "remove") {
    for (const band of Object.values(bands)) {
      for (const k of ["l", "c", "r"] as const) {
        const part = band[k];
        if (!PAGE_FIELD.test(normPart(part).t)) continue;
        band[k] = isRecord(part) && part.img ? { ...part, t: "" } : "";
      }
    }
    return bands as { header: HfBand; footer: HfBand };
  }
  const [which, key, of] = value.split(",");
  if ((which !== "header" && which !== "footer") || !["l", "c", "r"].includes(key ?? "")) return null;
  const text = of === "of" ? "Page {page} of {pages}" : "{page}";
  const band = bands[which];
  const old = band[key as PartKey];
  band[key as PartKey] = isRecord(old) ? { ...old, t: text } : text;
  return bands as { header: HfBand; footer: HfBand };
}

/** The start number typed into the dialog: a whole number from 0 to 9999, 1 when empty or unreadable. */
export function readPageStart(text: string): number {
  const n = Number(text.trim());
  if (!text.trim() || !Number.isFinite(n)) return 1;
  return Math.min(9999, Math.max(0, Math.trunc(n)));
}

interface DialogContext {
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  modal: Modal;
  esc: (v: unknown) => string;
}

/** The Page Number Format dialog: the number format and the first page's number. */
export async function formatPageNumbersDialog(ctx: DialogContext): Promise<void> {
  const fmt = typeof ctx.layout.pageFmt === "string" && PAGE_NUMBER_FORMATS.some((f) => f.value === ctx.layout.pageFmt) ? ctx.layout.pageFmt : "decimal";
  const start = typeof ctx.layout.pageStart === "number" ? ctx.layout.pageStart : 1;
  const options = PAGE_NUMBER_FORMATS.map((f) => `<option value="${f.value}"${f.value === fmt ? " selected" : ""}>${ctx.esc(f.label)}</option>`).join("");
  let fields: { fmt: HTMLSelectElement; start: HTMLInputElement } | null = null;
  const choice = await ctx.modal({
    title: "Page Number Format",
    body:
      `<div class="dlg-form"><label for="pn-fmt">Number format</label><select id="pn-fmt">${options}</select>` +
      `<label for="pn-start">Start at</label><input id="pn-start" type="number" min="0" max="9999" step="1" value="${start}"></div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => (fields = { fmt: body.querySelector("#pn-fmt")!, start: body.querySelector("#pn-start")! }),
  });
  const f = fields as { fmt: HTMLSelectElement; start: HTMLInputElement } | null;
  if (choice !== "ok" || !f) return;
  const picked = PAGE_NUMBER_FORMATS.some((x) => x.value === f.fmt.value) ? f.fmt.value : "decimal";
  const n = readPageStart(f.start.value);
  ctx.setLayout({ pageFmt: picked === "decimal" ? null : picked, pageStart: n === 1 ? null : n });
}

/** A laid-out page as far as finding a field's page goes. */
interface PageTop {
  top: number;
}

/** The index of the last page whose top lies at or above `y` (the first page when none). */
export function pageIndexAt(pages: readonly PageTop[], y: number): number {
  let index = 0;
  for (let i = 0; i < pages.length; i++) {
    if (pages[i]!.top <= y) index = i;
    else break;
  }
  return index;
}

/** Every page-number field in the editor shows the number of the page it stands on. */
export function refreshPageNumbers(editor: Editor, pages: () => readonly PageTop[], zoom: () => number, pageLabel: (page: number) => string): void {
  if (editor.isDestroyed) return;
  const fields = editor.view.dom.querySelectorAll<HTMLElement>("span[data-pagenum]");
  if (!fields.length) return;
  const page = editor.view.dom.ownerDocument.getElementById("page");
  const origin = page ? page.getBoundingClientRect().top : 0;
  const z = zoom() || 1;
  const list = pages();
  for (const field of fields) {
    const y = (field.getBoundingClientRect().top - origin) / z;
    const label = pageLabel(pageIndexAt(list, y) + 1);
    if (field.textContent !== label) field.textContent = label;
  }
}
