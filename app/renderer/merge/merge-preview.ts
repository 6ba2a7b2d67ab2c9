// The merge preview: every merge node in the editor shows one recipient's
// text in place of its label, and the arrows step through the recipients
// taking part. Only what is shown changes; the document is never altered.
import { forEachNodeOfTypes } from "../model/walks";
import type { CommandHandler } from "../shell/commands";
import { MERGE_TYPES, mergeLabel, mergeRows, mergedText, type MergeContext } from "./merge-module";
import { NO_LIST, dialog, listOf, options, type MergeCtx, type MergeState } from "./merge-context";

/** Beyond any record: Last Record, which the redraw clamps. */
const LAST = 1_000_000_000;

/** What a merge node's element shows, with line feeds as line breaks. */
function show(el: HTMLElement, text: string, previewing: boolean): void {
  // The key joins the mode and the text, so "1Anna" and "0Anna" differ and switching the preview
  // redraws even when the words match. An equal key leaves the element's children untouched.
  const key = `${previewing ? "1" : "0"}${text}`;
  const shown = el as HTMLElement & { __cvnShown?: string };
  if (shown.__cvnShown === key) return;
  shown.__cvnShown = key;
  el.classList.toggle("previewing", previewing);
  el.replaceChildren();
  // A break goes before every piece but the first, and an empty piece adds no text of its own:
  // "A\n\nB" becomes A, two breaks, B.
  text.split("\n").forEach((piece, i) => {
    if (i) el.append(el.ownerDocument.createElement("br"));
    if (piece) el.append(piece);
  });
}

const MERGE_NAMES = [...MERGE_TYPES];

/**
 * Returns the preview commands and, as a side effect, puts the redraw on the shared state. The
 * handlers change the index or the mode in that state and then call draw, which brings the index
 * back into range and updates counter, button, field list and nodes together.
 */
export function mergePreview(ctx: MergeCtx, state: MergeState): Record<string, CommandHandler> {
  const { $, esc, flash, editor } = ctx;

  const draw = () => {
    const list = listOf(ctx);
    const active = mergeRows(list);
    // The index counts within the rows taking part, not within the whole list. With 5 of them, an
    // index of 5 or LAST becomes 4 and -1 becomes 0; with none, the upper bound is -1 and the
    // outer max still gives 0.
    state.index = Math.max(0, Math.min(state.index, active.length - 1));
    const count = $("#merge-count");
    const counted = `${active.length ? state.index + 1 : 0} of ${active.length}`;
    if (count && count.textContent !== counted) count.textContent = counted;
    $("#merge-preview-btn")?.classList.toggle("on", state.preview);
    const fields = $("#mergefield-list");
    const listed = list.headers.length
      ? list.headers.map((h) => `<button type="button" data-mf="${esc(h)}"><b>${esc(h)}</b></button>`).join("")
      : `<div class="menu-label">${esc(NO_LIST)}</div>`;
    if (fields && fields.innerHTML !== listed) fields.innerHTML = listed;
    // The counter, button and field list above need no editor, so they are brought up to date
    // first; the nodes below need a live view.
    if (editor.isDestroyed) return;
    // With nobody taking part there is no row, so one blank per column stands in and the preview
    // still has a row to merge from.
    const row = active[state.index]?.row ?? list.headers.map(() => "");
    // One context serves all nodes of this draw, and the next draw starts with a new one.
    const context: MergeContext = { answers: state.answers ?? {}, bm: {} };
    const view = editor.view;
    // After every change: blocks holding no merge field are skipped without a look inside.
    forEachNodeOfTypes(editor.state.doc, MERGE_NAMES, (node, pos) => {
      // Nodes of other types are passed over, and the walk goes on into them; a merge node itself
      // returns false once it has been shown.
      if (!MERGE_TYPES.has(node.type.name)) return true;
      const el = view.nodeDOM(pos);
      if (el instanceof HTMLElement) {
        const text = state.preview ? mergedText(node, list.headers, row, state.index + 1, context) : mergeLabel(node.type.name, node.attrs);
        show(el, text, state.preview);
      }
      return false;
    });
  };
  // Code that changes the list elsewhere, such as the recipient dialogs, redraws through this
  // reference.
  state.draw = draw;

  // Builds a handler from a rule for the next index. The rule may overshoot, as Next does on the
  // last record, because draw clamps the result at once.
  const step = (to: (index: number) => number) => () => {
    state.index = to(state.index);
    draw();
  };

  const findRecipient: CommandHandler = async () => {
    const list = listOf(ctx);
    if (!list.rows.length) return flash(NO_LIST);
    let warning = "";
    for (;;) {
      const columns: [string, string][] = [["", "All fields"], ...list.headers.map((h) => [h, h] as [string, string])];
      const { value, body } = await dialog(ctx, {
        title: "Find Entry",
        body:
          (warning ? `<p class="warn" style="color:#b3261e">${esc(warning)}</p>` : "") +
          `<label class="row">Find <input type="text" id="fe-text" value="${esc(state.find.text)}"></label>` +
          `<label class="row">Look in <select id="fe-col">${options(esc, columns, state.find.column)}</select></label>`,
        buttons: [{ label: "Close" }, { label: "Find Next", value: "find", primary: true }],
      });
      const text = body.querySelector<HTMLInputElement>("#fe-text")?.value.trim() ?? "";
      if (value !== "find" || !text) return;
      const column = body.querySelector<HTMLSelectElement>("#fe-col")?.value ?? "";
      // Stored before the search, so the dialog that reopens after a miss still holds the text and
      // column just tried.
      state.find = { text, column };
      const active = mergeRows(listOf(ctx));
      const at = column ? list.headers.indexOf(column) : -1;
      const needle = text.toLowerCase();
      const hit = (row: string[]) => (at >= 0 ? [row[at] ?? ""] : row).some((c) => c.toLowerCase().includes(needle));
      for (let k = 1; k <= active.length; k++) {
        // Starts at the record after the current one and wraps. On index 3 of 5 the order is 4, 0,
        // 1, 2, 3, so the current record is tried last and repeated finds move through the
        // matches.
        const i = (state.index + k) % active.length;
        if (hit(active[i]!.row)) {
          state.index = i;
          state.preview = true;
          draw();
          return flash(`Showing record ${i + 1} of ${active.length}`);
        }
      }
      warning = `No one in the list matches “${text}”.`;
    }
  };

  return {
    mergePreview: () => {
      if (!listOf(ctx).rows.length) return flash(NO_LIST);
      state.preview = !state.preview;
      draw();
    },
    mergeNext: step((i) => i + 1),
    mergePrev: step((i) => i - 1),
    mergeFirst: step(() => 0),
    mergeLast: step(() => LAST),
    findRecipient,
  };
}
