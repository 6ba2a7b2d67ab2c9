// The Custom Margins dialog and the Columns menu of the Layout tab.
import type { Editor } from "@tiptap/core";
import { DPI, MIN_TEXT_PX, pageSizes } from "./page-geometry";
import type { Modal } from "../shell/dialogs/modal";

/**
 * Inches per side. Both ways of saving in `customMarginsDialog` get all four sides, while what it
 * reads may lack some.
 */
export interface MarginsRecord {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The caret's section setup as the window reports it. */
export interface SectionSetupInfo {
  size?: string;
  orientation?: string;
  margins?: Partial<MarginsRecord>;
}

/**
 * The two optional callbacks let the dialog work per section; without them it reads and writes the
 * document's layout record through `layout` and `setLayout`.
 */
export interface MarginsContext {
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  modal: Modal;
  esc: (v: unknown) => string;
  /** The caret's section (size, orientation, margins), when the window has section-aware page setup. */
  sectionSetup?: () => SectionSetupInfo;
  /** Applies margins to the caret's section, or to the document, as one undoable change. */
  pageSetup?: (patch: { margins: MarginsRecord }) => void;
}

/**
 * The order of the boxes in the dialog. The same names build the input ids and read the values
 * back, so both steps stay matched.
 */
const SIDES: ReadonlyArray<keyof MarginsRecord> = ["top", "bottom", "left", "right"];
const MAX_MARGIN = 4;

/** A margin box's value: a number of inches from 0 to 4; 0 when unreadable. */
export function readMargin(text: string): number {
  // `Number` turns blank text into 0 and "abc" into NaN, and both end as 0. "-1" is raised to 0
  // and "7" cut to 4, but "Infinity" gives 0, not 4.
  const n = Number(text);
  if (!text.trim() || !Number.isFinite(n)) return 0;
  return Math.min(MAX_MARGIN, Math.max(0, n));
}

/**
 * Mirroring changes the wording only: the inside margin is still stored as `left` and the outside
 * one as `right`.
 */
function sideLabel(side: keyof MarginsRecord, mirror: boolean): string {
  if (side === "left") return mirror ? "Inside" : "Left";
  if (side === "right") return mirror ? "Outside" : "Right";
  return side === "top" ? "Top" : "Bottom";
}

/** Paper width and height in inches of a size and orientation; Letter for an unknown size. */
export function paperInches(size: unknown, orientation: unknown): [number, number] {
  // The own-property test keeps a size such as "toString" from finding an inherited member instead
  // of a paper size.
  const [w, h] = (typeof size === "string" && Object.hasOwn(pageSizes, size) ? pageSizes[size] : pageSizes.Letter)!;
  return orientation === "landscape" ? [h, w] : [w, h];
}

/** Why these margins cannot be used on that paper, or none: at least an inch of text must remain each way. */
export function marginsProblem(m: MarginsRecord, paper: [number, number]): string | null {
  const [w, h] = paper;
  const min = MIN_TEXT_PX / DPI;
  // Decimal inches subtract inexactly, so the tiny allowance accepts a remainder a hair under the
  // minimum. Margins of 4 and 4 on 8.5 wide paper leave 0.5 and fail a one-inch minimum.
  if (w - m.left - m.right >= min - 1e-9 && h - m.top - m.bottom >= min - 1e-9) return null;
  const fmt = (n: number) => String(Math.round(n * 100) / 100);
  return `These margins leave no room for the text on this ${fmt(w)}″ × ${fmt(h)}″ paper: keep at least 1″ of text between the left and right margins and between the top and bottom margins.`;
}

export async function customMarginsDialog(ctx: MarginsContext): Promise<void> {
  const setup = ctx.sectionSetup?.() ?? {};
  // One record is taken whole, not merged side by side: a side missing from the section's margins
  // becomes 1, even if the layout record has a value for it.
  const own = (setup.margins ?? ctx.layout.margins ?? {}) as Partial<MarginsRecord>;
  const paper = paperInches(setup.size ?? ctx.layout.size, setup.orientation ?? ctx.layout.orientation);
  let mirror = ctx.layout.mirror === true;
  // Kept as text, so a refused entry comes back in the next round exactly as it was typed.
  let values: Record<keyof MarginsRecord, string> = {
    top: String(own.top ?? 1),
    bottom: String(own.bottom ?? 1),
    left: String(own.left ?? 1),
    right: String(own.right ?? 1),
  };
  let problem: string | null = null;
  // Each round opens a new modal; it ends on Cancel or once the margins fit the paper.
  for (;;) {
    let read: (() => { values: typeof values; mirror: boolean }) | null = null;
    const boxes = SIDES.map(
      (side) =>
        `<label for="mg-${side}" data-side="${side}">${sideLabel(side, mirror)} (in)</label>` +
        `<input id="mg-${side}" type="number" min="0" max="${MAX_MARGIN}" step="0.05" value="${ctx.esc(values[side])}">`,
    ).join("");
    const choice = await ctx.modal({
      title: "Custom Margins",
      body:
        (problem ? `<p class="dlg-problem" role="alert">${ctx.esc(problem)}</p>` : "") +
        `<div class="dlg-form dlg-form-two">${boxes}</div>` +
        `<div class="dlg-form"><label for="mg-mirror">Multiple pages</label><select id="mg-mirror">` +
        `<option value="normal"${mirror ? "" : " selected"}>Normal</option>` +
        `<option value="mirror"${mirror ? " selected" : ""}>Mirror margins (inside and outside, for printing on both sides)</option></select></div>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      // Changing the list rewrites just the two side labels in place, which leaves numbers already
      // typed untouched.
      onOpen: (body) => {
        const list = body.querySelector<HTMLSelectElement>("#mg-mirror")!;
        list.addEventListener("change", () => {
          const on = list.value === "mirror";
          for (const side of ["left", "right"] as const) body.querySelector(`label[data-side="${side}"]`)!.textContent = `${sideLabel(side, on)} (in)`;
        });
        // Keeps hold of this round's body, so the boxes can be read after the modal has returned
        // its choice.
        read = () => ({
          values: Object.fromEntries(SIDES.map((s) => [s, body.querySelector<HTMLInputElement>(`#mg-${s}`)!.value])) as typeof values,
          mirror: list.value === "mirror",
        });
      },
    });
    // The cast is needed because TypeScript does not see the assignment inside `onOpen` and would
    // take `read` to be null still.
    const answer = (read as (() => { values: typeof values; mirror: boolean }) | null)?.();
    if (choice !== "ok" || !answer) return;
    values = answer.values;
    mirror = answer.mirror;
    // The check runs on the clamped numbers, the same ones that are saved.
    const margins: MarginsRecord = { top: readMargin(values.top), right: readMargin(values.right), bottom: readMargin(values.bottom), left: readMargin(values.left) };
    problem = marginsProblem(margins, paper);
    if (problem) continue;
    // Written only when it differs from the layout record, so an untouched list adds no patch;
    // switching off stores null.
    if (mirror !== (ctx.layout.mirror === true)) ctx.setLayout({ mirror: mirror ? true : null });
    if (ctx.pageSetup) ctx.pageSetup({ margins });
    else ctx.setLayout({ margins });
    return;
  }
}

export const COLUMNS_OUTSIDE = "Click inside a column section first";
export const COLUMNS_TIP = "Columns applied. Tip: select some paragraphs first to put only them in columns.";
export const COLUMNS_ONE_FAILED = "Click inside a column section to go back to one column";
export const COLUMNS_FAILED = "Select text that is not already in columns";

/** The Columns menu: one to three columns, or the line between the columns of the caret's column section. */
export function pickColumns(editor: Editor, flash: (text: string) => void, value: string): void {
  if (value === "line") {
    const { $from } = editor.state.selection;
    // Goes from the innermost ancestor outwards, so the nearest column section wins. It stops
    // before depth 0, the document itself, which has no position before it.
    for (let d = $from.depth; d > 0; d--) {
      const node = $from.node(d);
      if (node.type.name !== "columnSection") continue;
      // `setNodeMarkup` replaces the attributes as a set, so the others are copied along with the
      // flipped `line`.
      editor.view.dispatch(editor.state.tr.setNodeMarkup($from.before(d), undefined, { ...node.attrs, line: !node.attrs.line }));
      editor.commands.focus();
      return;
    }
    flash(COLUMNS_OUTSIDE);
    return;
  }
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) return;
  // Read before the chain runs, since the command may change the selection that decides on the
  // tip.
  const empty = editor.state.selection.empty;
  const done = editor.chain().focus().setColumns(n).run();
  // The tip follows only a success with two or more columns and nothing selected; a successful
  // return to one column shows no message.
  if (done && n >= 2 && empty) flash(COLUMNS_TIP);
  else if (!done) flash(n < 2 ? COLUMNS_ONE_FAILED : COLUMNS_FAILED);
}
