// The window's merge preview state, with the Mailings commands that only
// move it: stepping through the recipients, previewing, inserting a merge
// field. (The macro recorder is the mailings subsystem's.)
import type { CommandHandler } from "../commands";
import type { FeaturesContext } from "./context";

/** The recipient list of the layout record, as far as the preview reads it. */
export interface MergeRecord {
  headers: string[];
  rows: unknown[][];
  off?: number[];
  order?: number[];
}

export function mergeRecordOf(layout: Record<string, unknown>): MergeRecord {
  const m = layout.merge as Partial<MergeRecord> | null | undefined;
  return {
    headers: Array.isArray(m?.headers) ? m!.headers.map(String) : [],
    rows: Array.isArray(m?.rows) ? (m!.rows as unknown[][]) : [],
    off: Array.isArray(m?.off) ? m!.off : [],
    order: Array.isArray(m?.order) ? m!.order : undefined,
  };
}

/** The rows that take part, in their order: unticked rows left out. */
export function activeRows(merge: MergeRecord): number[] {
  const order = merge.order?.length ? merge.order.filter((i) => Number.isInteger(i) && i >= 0 && i < merge.rows.length) : merge.rows.map((_, i) => i);
  const off = new Set(merge.off ?? []);
  return order.filter((i) => !off.has(i));
}

/** The last record index, reached by Last Record. */
const LAST = 1_000_000_000;

export interface MergeAndMacros {
  commands: Record<string, CommandHandler>;
  drawMerge(): void;
  resetPreview(): void;
}

export function mergeAndMacros(ctx: FeaturesContext): MergeAndMacros {
  const { $, flash, esc, editor } = ctx;
  const merge = { index: 0, preview: false };

  const drawMerge = () => {
    const record = mergeRecordOf(ctx.layout);
    const active = activeRows(record);
    merge.index = Math.max(0, Math.min(merge.index, active.length - 1));
    // Redrawn after every pause in typing: only what changed is written.
    const count = $("#merge-count");
    const counted = `${active.length ? merge.index + 1 : 0} of ${active.length}`;
    if (count && count.textContent !== counted) count.textContent = counted;
    $("#merge-preview-btn")?.classList.toggle("on", merge.preview);
    const fields = $("#mergefield-list");
    const listed = record.headers.length
      ? record.headers.map((h) => `<button type="button" data-mf="${esc(h)}">${esc(h)}</button>`).join("")
      : `<div class="menu-label">${esc("Choose Select Recipients first")}</div>`;
    if (fields && fields.innerHTML !== listed) fields.innerHTML = listed;
  };

  const step = (to: (index: number) => number) => () => {
    merge.index = to(merge.index);
    drawMerge();
  };

  ctx.onPick("#mergefield-pop", "mf", (name) => {
    ctx.chain().insertContent([{ type: "mergeField", attrs: { name } }, { type: "text", text: " " }]).run();
    drawMerge();
  });

  const commands: Record<string, CommandHandler> = {
    mergePreview: () => {
      if (!mergeRecordOf(ctx.layout).rows.length) return flash("Choose Select Recipients first");
      merge.preview = !merge.preview;
      drawMerge();
    },
    mergeNext: step((i) => i + 1),
    mergePrev: step((i) => i - 1),
    mergeFirst: step(() => 0),
    mergeLast: step(() => LAST),
    highlightMerge: () => {
      const on = editor.view.dom.ownerDocument.body.classList.toggle("hl-merge");
      $("#hlmerge-btn")?.classList.toggle("on", on);
    },
  };

  return {
    commands,
    drawMerge,
    resetPreview: () => {
      merge.preview = false;
      merge.index = 0;
    },
  };
}
