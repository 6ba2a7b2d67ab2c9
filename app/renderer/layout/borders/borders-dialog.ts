// The Borders and Shading dialog: the Borders tab (paragraphs, text, cells
// and tables), the Page Border tab and the Shading tab, each with a
// preview. Its state and the rules of its buttons are in
// borders-dialog-state.ts; what it writes, in borders-apply.ts.
import type { Editor } from "@tiptap/core";
import { CellSelection } from "@tiptap/pm/tables";
import type { Modal } from "../../shell/dialogs/modal";
import { setCvnGlobal } from "../../shell/globals";
import { BORDER_WIDTHS, borderStyles, cssLine, patternCss, shadingPatterns } from "../../model/border-records";
import { artBorders, artSvg, cssSvgUrl } from "./art-border";
import { PAGE_SIDES, type PageSide } from "./page-borders";
import {
  applyChoices,
  bordersPart,
  borderFieldChanged,
  fieldsLine,
  flipBorderSide,
  flipPageSide,
  measureFrom,
  pageApplyChoices,
  pageBorderOf,
  pageFieldChanged,
  pickBorderSetting,
  pickPageSetting,
  shadingPart,
  startBordersTab,
  startPageTab,
  startShadingTab,
  type ApplyTo,
  type BorderSetting,
  type BorderSide,
  type BordersPart,
  type BordersTab,
  type DialogPlace,
  type PageApply,
  type PageSetting,
  type PageTab,
  type ShadingTab,
} from "./borders-dialog-state";
import { applyBordersPart, applyPagePart, applyShadingPart, currentPageBorder, currentSectionBreak, tableAround } from "./borders-apply";
import type { PageBorder } from "./page-borders";

/**
 * The values double as the data-bsd-tab and data-bsd-page attributes in dialogBody, where showTab
 * compares them, so a new tab needs a button and a section of the same name.
 */
export type BordersTabName = "borders" | "page" | "shading";

export interface BordersDialogContext {
  editor: Editor;
  modal: Modal;
  esc: (v: unknown) => string;
  /**
   * Read for the document's page border when the dialog opens, and again when a page border is
   * written for a first section. Changes go out through setLayout, not by assigning here.
   */
  layout: Record<string, unknown>;
  /**
   * Receives the pageBorder entry for a document border, with "" standing for none. It is also
   * called with an empty patch after a section's border was written onto its section break.
   */
  setLayout: (patch: Record<string, unknown>) => void;
  /** Runs a command by id (the Horizontal Line button's). */
  run: (id: string) => void;
}

/** What confirming the dialog applies: each part only when its tab was changed. */
export interface BordersResult {
  borders: BordersPart | null;
  /**
   * Two levels of none: a null page leaves the page border alone, while a null border inside it
   * removes the border. Picking None for the whole document gives border null with apply "doc",
   * which becomes pageBorder "" in the layout.
   */
  page: { border: PageBorder | null; apply: PageApply } | null;
  shading: ReturnType<typeof shadingPart> | null;
}

/** Where the selection is, as the dialog reads it when it opens. */
export function dialogPlace(editor: Editor, layout: { pageBorder?: unknown }): DialogPlace {
  const { state } = editor;
  const sel = state.selection;
  const { $from, $to } = sel;
  // Null when the selection starts outside a textblock; the tabs then open on their defaults
  // instead of on existing attributes.
  const block = $from.parent.isTextblock ? ($from.parent.attrs as Record<string, unknown>) : null;
  // Only a non-empty selection inside a single node of type "paragraph" counts. A bare cursor
  // gives false, so preselectedApply then falls to the paragraph, or inside a table to the table
  // (Borders) or the cell (Shading).
  const withinOne = !sel.empty && $from.sameParent($to) && $from.parent.type.name === "paragraph";
  // The whole paragraph is covered when the offsets run from 0 to its content size: for size 12, a
  // selection from 0 to 12 is whole and preselects "paragraph" outside a table, while 3 to 12
  // preselects "text".
  return {
    block,
    inTable: !!tableAround(state),
    cellSelection: sel instanceof CellSelection,
    empty: sel.empty,
    withinOne,
    wholeParagraph: withinOne && $from.parentOffset === 0 && $to.parentOffset === $from.parent.content.size,
    laterSection: !!currentSectionBreak(state),
    pageBorder: currentPageBorder(state, layout),
  };
}

const APPLY_LABELS: Readonly<Record<ApplyTo, string>> = { text: "Text", paragraph: "Paragraph", cell: "Cell", table: "Table" };
const PAGE_APPLY_LABELS: Readonly<Record<PageApply, string>> = {
  doc: "Whole document",
  sec: "This section",
  first: "This section – First page only",
  notFirst: "This section – All except first page",
};
const SETTING_LABELS: Readonly<Record<BorderSetting, string>> = { none: "None", box: "Box", shadow: "Shadow", all: "All", grid: "Grid", custom: "Custom" };
/**
 * Also serves the Page Border tab, which uses just the four outer entries. sideButtons puts these
 * labels into the markup unchanged, so they have to be valid HTML text.
 */
const SIDE_LABELS: Readonly<Record<BorderSide, string>> = {
  top: "Top",
  bottom: "Bottom",
  left: "Left",
  right: "Right",
  between: "Between",
  insideH: "Inside —",
  insideV: "Inside |",
};
const SAMPLE = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.";

/** The small picture of a setting button. */
function settingPicture(setting: BorderSetting): string {
  const line = "1.5px solid currentColor";
  const faint = "1px dashed rgba(128, 128, 128, 0.5)";
  const box = setting === "none" ? faint : line;
  const shadow = setting === "shadow" ? "box-shadow: 2px 2px 0 currentColor;" : "";
  const inner =
    setting === "all" || setting === "grid"
      ? `<i style="position:absolute;left:50%;top:0;bottom:0;border-left:${line}"></i><i style="position:absolute;top:50%;left:0;right:0;border-top:${line}"></i>`
      : "";
  // Takes effect because it follows the border shorthand in the same style attribute: the top and
  // right turn faint while the left and bottom stay solid. Placed before the shorthand, it would
  // be overwritten.
  const custom = setting === "custom" ? `border-top:${faint};border-right:${faint};` : "";
  return `<span class="bsd-pic" style="border:${box};${custom}${shadow}">${inner}</span>`;
}

/**
 * Values and labels enter the markup as they stand, so a pair containing quotes or angle brackets
 * would have to be escaped first.
 */
const options = (pairs: Array<[string, string]>) => pairs.map(([v, label]) => `<option value="${v}">${label}</option>`).join("");
const styleOptions = options(borderStyles.map((s) => [s.name, s.label]));
const widthOptions = options(BORDER_WIDTHS.map((w) => [String(w), `${w}pt`]));
/**
 * The id is a prefix, "bsb" for Borders or "bsp" for Page Border. setLineFields and the change
 * handlers find the controls by the same prefix and suffixes, so both sides must be renamed
 * together.
 */
const lineFields = (id: string, rows: number) =>
  `<div class="bsd-col bsd-line"><label for="${id}-style">Style</label><select id="${id}-style" size="${rows}"${id === "bsb" ? " data-first" : ""}>${styleOptions}</select>` +
  `<span>Color</span><div class="bsd-colour"><label class="dlg-check"><input type="checkbox" id="${id}-auto"> Automatic</label><input type="color" id="${id}-color" aria-label="Color"></div>` +
  `<label for="${id}-width">Width</label><select id="${id}-width">${widthOptions}</select></div>`;
/**
 * The id becomes part of the attribute name: "b" gives data-b-set, which the handlers read as
 * dataset.bSet, and "p" gives data-p-set.
 */
const settingButtons = (id: string, settings: readonly BorderSetting[]) =>
  `<div class="bsd-col bsd-settings"><span>Setting</span>${settings
    .map((s) => `<button type="button" class="bsd-setting" data-${id}-set="${s}">${settingPicture(s)}<span>${SETTING_LABELS[s]}</span></button>`)
    .join("")}</div>`;
const sideButtons = (id: string, sides: readonly string[], labels: Readonly<Record<string, string>>) =>
  `<div class="bsd-sides">${sides.map((s) => `<button type="button" class="bsd-side" data-${id}-side="${s}">${labels[s]}</button>`).join("")}</div>`;
/**
 * The id is used twice, as the element's id and in the name of each input's data attribute:
 * "bsb-space" yields data-bsb-space, read back as dataset.bsbSpace. The max attribute does not
 * stop typed numbers beyond it, so the input handlers clamp as well.
 */
const fourNumbers = (id: string, label: string, max: number) =>
  `<div class="bsd-four" id="${id}"><span>${label}</span>${["top", "bottom", "left", "right"]
    .map((s) => `<label>${s[0]!.toUpperCase()}${s.slice(1)} <input type="number" min="0" max="${max}" step="1" data-${id}="${s}"></label>`)
    .join("")}</div>`;

/**
 * Builds all three pages at once, so switching tabs hides pages instead of rebuilding them and
 * their fields and listeners survive. The "Apply to" lists are left empty here because their
 * choices depend on the selection; onOpen fills them.
 */
function dialogBody(): string {
  const borders =
    `<section class="bsd-page" data-bsd-page="borders">${settingButtons("b", ["none", "box", "shadow", "all", "grid", "custom"])}${lineFields("bsb", 7)}` +
    `<div class="bsd-col bsd-right"><span>Preview <small>— click the sides</small></span><div class="bsd-preview" id="bsb-prev"></div>` +
    sideButtons("b", ["top", "bottom", "left", "right", "between", "insideH", "insideV"], SIDE_LABELS) +
    `<div class="dlg-form"><label for="bsb-apply">Apply to</label><select id="bsb-apply"></select></div>${fourNumbers("bsb-space", "From text (pt)", 31)}</div></section>`;
  // Offers neither All nor Grid, and no between or inside sides, since a page border has only four
  // sides. The empty value of the "(none)" art option is turned back into null by its change
  // handler.
  const page =
    `<section class="bsd-page" data-bsd-page="page">${settingButtons("p", ["none", "box", "shadow", "custom"])}${lineFields("bsp", 6)}` +
    `<div class="bsd-col bsd-right"><div class="dlg-form"><label for="bsp-art">Art</label><select id="bsp-art"><option value="">(none)</option>${options(artBorders.map((a) => [a.name, a.label]))}</select>` +
    `<label for="bsp-artsize">Art size (pt)</label><input type="number" id="bsp-artsize" min="1" max="31" step="1"></div>` +
    `<span>Preview <small>— click the sides</small></span><div class="bsd-page-prev" id="bsp-prev"><div class="bsd-page-line"></div></div>` +
    sideButtons("p", ["top", "bottom", "left", "right"], SIDE_LABELS) +
    `<div class="dlg-form"><label for="bsp-apply">Apply to</label><select id="bsp-apply"></select>` +
    `<label for="bsp-from">Measure from</label><select id="bsp-from"><option value="page">Edge of page</option><option value="text">Text</option></select></div>` +
    `${fourNumbers("bsp-space", "Margin (pt)", 31)}</div></section>`;
  const shading =
    `<section class="bsd-page" data-bsd-page="shading"><div class="bsd-col"><span>Fill</span><label class="dlg-check"><input type="checkbox" id="bss-nocolor"> No Color</label><input type="color" id="bss-fill" aria-label="Fill">` +
    `<label for="bss-pat">Pattern style</label><select id="bss-pat">${options(shadingPatterns.map((p) => [p.name, p.label]))}</select>` +
    `<span>Pattern color</span><div class="bsd-colour"><label class="dlg-check"><input type="checkbox" id="bss-auto"> Automatic</label><input type="color" id="bss-color" aria-label="Pattern color"></div></div>` +
    `<div class="bsd-col bsd-right"><div class="dlg-form"><label for="bss-apply">Apply to</label><select id="bss-apply"></select></div>` +
    `<span>Preview</span><div class="bsd-shade-prev" id="bss-prev">${SAMPLE}</div></div></section>`;
  return (
    `<div class="bsd-dlg"><div class="dlg-pages bsd-tabs" role="tablist">` +
    `<button type="button" role="tab" data-bsd-tab="borders">Borders</button><button type="button" role="tab" data-bsd-tab="page">Page Border</button><button type="button" role="tab" data-bsd-tab="shading">Shading</button></div>` +
    `${borders}${page}${shading}</div>`
  );
}

/** The nearest side of a box to a click inside it. */
function nearestSide(box: DOMRect, x: number, y: number): "top" | "bottom" | "left" | "right" {
  // Distances from the click to each edge. In a box 120 wide and 160 high, a click at 10 across
  // and 70 down gives top 70, bottom 90, left 10 and right 110, so the left side is chosen.
  const d = { top: y - box.top, bottom: box.bottom - y, left: x - box.left, right: box.right - x };
  // The strict comparison keeps the earlier key on a tie, in the order top, bottom, left, right;
  // the exact centre of a square box therefore counts as top.
  return (Object.keys(d) as Array<keyof typeof d>).reduce((a, b) => (d[b] < d[a] ? b : a));
}

const FAINT = "1px dashed rgba(128, 128, 128, 0.35)";

/**
 * Opens the dialog and applies its outcome. The selection is read once into place, and the three
 * tab states start from it. Each handler replaces its tab's state with a new value and calls
 * render; the document stays untouched until the modal has answered.
 */
export async function bordersShadingDialog(ctx: BordersDialogContext, tab: BordersTabName = "borders"): Promise<void> {
  const { editor } = ctx;
  const place = dialogPlace(editor, ctx.layout);
  let b: BordersTab = startBordersTab(place);
  let pg: PageTab = startPageTab(place);
  let sh: ShadingTab = startShadingTab(place);
  // Set at the end of onOpen and called after the modal has answered. It closes over the three
  // state variables, so it sees their latest values and needs nothing from the dialog's elements.
  let confirm: (() => BordersResult) | null = null;

  const answer = await ctx.modal({
    title: "Borders and Shading",
    wide: true,
    body: dialogBody(),
    buttons: [
      { label: "Horizontal Line", value: "hr" },
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    // The order matters: the lists get their options before values are set on them, and render
    // runs last, once the fields hold the starting state.
    onOpen: (root) => {
      // The non-null assertion hides a missing element from the type checker, so a selector that
      // no longer matches dialogBody fails when the result is first used.
      const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
      const qa = <T extends HTMLElement = HTMLElement>(sel: string) => [...root.querySelectorAll<T>(sel)];
      const input = (sel: string) => q<HTMLInputElement>(sel);
      const select = (sel: string) => q<HTMLSelectElement>(sel);

      const showTab = (name: BordersTabName) => {
        qa("[data-bsd-tab]").forEach((t) => {
          t.classList.toggle("on", t.dataset.bsdTab === name);
          t.setAttribute("aria-selected", String(t.dataset.bsdTab === name));
        });
        qa("[data-bsd-page]").forEach((p) => p.classList.toggle("hidden", p.dataset.bsdPage !== name));
      };
      qa("[data-bsd-tab]").forEach((t) => t.addEventListener("click", () => showTab(t.dataset.bsdTab as BordersTabName)));

      // The chosen value must be one of the choices. Otherwise the browser would show the first
      // option while the tab's state kept a different target.
      const fillApply = (sel: string, choices: string[], labels: Readonly<Record<string, string>>, chosen: string) => {
        select(sel).innerHTML = choices.map((c) => `<option value="${c}"${c === chosen ? " selected" : ""}>${labels[c]}</option>`).join("");
      };
      fillApply("#bsb-apply", applyChoices(place), APPLY_LABELS, b.apply);
      // Same choices as the Borders tab, but the preselected one can differ: with a bare cursor in
      // a table, Borders starts on the table and Shading on the cell.
      fillApply("#bss-apply", applyChoices(place), APPLY_LABELS, sh.apply);
      fillApply("#bsp-apply", pageApplyChoices(place), PAGE_APPLY_LABELS, pg.apply);

      // Fields start from the state once; afterwards they are the state's source.
      const setLineFields = (id: string, f: { style: string; width: number; auto: boolean; color: string }) => {
        select(`#${id}-style`).value = f.style;
        // A select whose value matches no option reports index -1 and shows blank, so the field
        // falls back to "single".
        if (select(`#${id}-style`).selectedIndex < 0) select(`#${id}-style`).value = "single";
        select(`#${id}-width`).value = String(f.width);
        // An existing width outside the standard list gets an option of its own, already selected:
        // a width of 1.3 adds "1.3pt". Without it the field would be blank.
        if (select(`#${id}-width`).selectedIndex < 0) select(`#${id}-width`).append(new Option(`${f.width}pt`, String(f.width), true, true));
        input(`#${id}-auto`).checked = f.auto;
        // A colour input accepts only a full six-digit hex value. The start functions ensure this
        // through hex(), which replaces anything else, including "auto", with black.
        input(`#${id}-color`).value = f.color;
      };
      setLineFields("bsb", b);
      setLineFields("bsp", pg);
      qa<HTMLInputElement>("[data-bsb-space]").forEach((i) => (i.value = String(b.space[i.dataset.bsbSpace as "top"])));
      qa<HTMLInputElement>("[data-bsp-space]").forEach((i) => (i.value = String(pg.space[i.dataset.bspSpace as PageSide])));
      select("#bsp-art").value = pg.art ?? "";
      input("#bsp-artsize").value = String(pg.artSize);
      select("#bsp-from").value = pg.from;
      input("#bss-nocolor").checked = sh.noColor;
      input("#bss-fill").value = sh.fill;
      select("#bss-pat").value = sh.pattern;
      input("#bss-auto").checked = sh.auto;
      input("#bss-color").value = sh.patColor;

      // Redraws button states, visibility and previews from b, pg and sh. It does not write the
      // number fields, so typing is not disturbed; a handler that changes such a field's state by
      // other means has to update the field itself.
      const render = () => {
        // Borders tab.
        const forCells = b.apply === "cell" || b.apply === "table";
        qa("[data-b-set]").forEach((btn) => {
          const s = btn.dataset.bSet as BorderSetting;
          btn.classList.toggle("on", s === b.setting);
          // All and Grid need inner lines, so they show only for cells and tables; Shadow shows
          // only for paragraphs, the one target whose record can carry it.
          btn.classList.toggle("hidden", ((s === "all" || s === "grid") && !forCells) || (s === "shadow" && b.apply !== "paragraph"));
        });
        qa("[data-b-side]").forEach((btn) => {
          const s = btn.dataset.bSide as BorderSide;
          // The setting has to be checked too: a paragraph with nothing but a between line opens
          // with the setting None and sides.between on. bordersPart masks the sides in the same
          // way.
          btn.classList.toggle("on", b.setting !== "none" && b.sides[s]);
          // Text has a single button, Top, which acts as its on/off switch because a run takes one
          // line all round. The between side belongs to paragraphs and the inside sides to cells
          // and tables; the other four show for every target but text.
          const shown = b.apply === "text" ? s === "top" : s === "between" ? b.apply === "paragraph" : s.startsWith("inside") ? forCells : true;
          btn.classList.toggle("hidden", !shown);
        });
        q("#bsb-space").classList.toggle("hidden", b.apply !== "paragraph");
        input("#bsb-color").value = b.color;
        const line = cssLine(fieldsLine(b));
        const side = (s: BorderSide) => (b.setting !== "none" && b.sides[s] ? line : FAINT);
        const shadow = b.setting === "shadow" ? `box-shadow: 3px 3px 0 ${b.auto ? "#000" : b.color};` : "";
        // The preview holds two sample paragraphs so that this line has a place: it is drawn as
        // the top border of the second one.
        const between = b.apply === "paragraph" && b.setting !== "none" && b.sides.between ? `border-top: ${line};` : "";
        // Replaces the preview's content on each redraw. The click listener sits on the outer
        // element, so it is not lost.
        q("#bsb-prev").innerHTML =
          `<div class="bsd-prev-box" style="border-top: ${side("top")}; border-bottom: ${side("bottom")}; border-left: ${side("left")}; border-right: ${side("right")}; ${shadow}">` +
          `<p>${SAMPLE}</p><p style="${between}">${SAMPLE}</p></div>`;
        // Page Border tab.
        qa("[data-p-set]").forEach((btn) => btn.classList.toggle("on", btn.dataset.pSet === pg.setting));
        // With no page border the tab opens with all four sides true under the setting None, so
        // the sides alone would light every button.
        qa("[data-p-side]").forEach((btn) => btn.classList.toggle("on", pg.setting !== "none" && pg.sides[btn.dataset.pSide as PageSide]));
        input("#bsp-color").value = pg.color;
        const pageLine = q("#bsp-prev .bsd-page-line");
        // Art is drawn as a background and a plain line as borders. Clearing the inline style
        // first keeps the previous kind, or an old shadow, from showing beneath the new one.
        pageLine.removeAttribute("style");
        if (pg.setting !== "none") {
          if (pg.art) {
            // Scaled down for the small preview, but not below 5: size 12 gives 7.2 and size 4
            // gives 5. An emptied field counts as 0 and is drawn as 12, matching what pageBorderOf
            // would store.
            const size = Math.max(5, 0.6 * (Number(pg.artSize) || 12));
            const svg = artSvg({ style: pg.art, width: size, color: pg.auto ? "auto" : pg.color, sides: pg.sides }, 120, 160);
            // The picture is drawn at 120 by 160 and stretched to fill the preview. cssSvgUrl
            // encodes quotes and parentheses, which would otherwise end the quoted url() early.
            pageLine.style.background = `url("${cssSvgUrl(svg)}") 0 0 / 100% 100% no-repeat`;
          } else {
            const pl = cssLine(fieldsLine(pg));
            for (const s of PAGE_SIDES) pageLine.style.setProperty(`border-${s}`, pg.sides[s] ? pl : FAINT);
          }
          if (pg.setting === "shadow") pageLine.style.boxShadow = `3px 3px 0 ${pg.auto ? "#000" : pg.color}`;
        } else for (const s of PAGE_SIDES) pageLine.style.setProperty(`border-${s}`, FAINT);
        // Shading tab.
        const part = shadingPart(sh);
        // Setting the whole attribute drops the previous fill and pattern. The part comes from the
        // same function that confirm uses, so the preview follows the values that would be
        // applied.
        q("#bss-prev").setAttribute("style", patternCss(part.fill, part.pat));
      };

      // Borders tab wiring.
      qa("[data-b-set]").forEach((btn) => btn.addEventListener("click", () => ((b = pickBorderSetting(b, btn.dataset.bSet as BorderSetting)), render())));
      qa("[data-b-side]").forEach((btn) => btn.addEventListener("click", () => ((b = flipBorderSide(b, btn.dataset.bSide as BorderSide)), render())));
      // Clicks anywhere in the preview go to the nearest side and take the same path as the side
      // buttons, so the setting is adjusted alike.
      q("#bsb-prev").addEventListener("click", (e) => {
        const box = q("#bsb-prev").getBoundingClientRect();
        b = flipBorderSide(b, nearestSide(box, e.clientX, e.clientY));
        render();
      });
      // Goes through borderFieldChanged so that choosing a style while the setting is None turns
      // on a box; the width, colour and spacing fields do the same.
      select("#bsb-style").addEventListener("change", () => ((b = borderFieldChanged(b, { style: select("#bsb-style").value })), render()));
      select("#bsb-width").addEventListener("change", () => ((b = borderFieldChanged(b, { width: Number(select("#bsb-width").value) })), render()));
      input("#bsb-auto").addEventListener("change", () => ((b = borderFieldChanged(b, { auto: input("#bsb-auto").checked })), render()));
      input("#bsb-color").addEventListener("input", () => {
        // A picked colour ends Automatic. The checkbox is cleared by hand because render does not
        // write it, and it would otherwise disagree with the state.
        input("#bsb-auto").checked = false;
        b = borderFieldChanged(b, { color: input("#bsb-color").value, auto: false });
        render();
      });
      qa<HTMLInputElement>("[data-bsb-space]").forEach((i) =>
        i.addEventListener("input", () => {
          const n = Number(i.value);
          // Limits the distance to 0 to 31 points: 40 is stored as 31, -3 as 0, and an emptied
          // field as 0. Only the state is limited; the typed text stays in the field.
          b = borderFieldChanged(b, { space: { ...b.space, [i.dataset.bsbSpace!]: Number.isFinite(n) ? Math.min(31, Math.max(0, n)) : 0 } });
          render();
        }),
      );
      // Changing the target alone neither marks the tab as changed nor turns None into a box,
      // unlike the tab's other fields. It still redraws, because the target decides which buttons
      // show.
      select("#bsb-apply").addEventListener("change", () => ((b = { ...b, apply: select("#bsb-apply").value as ApplyTo }), render()));

      // Page Border tab wiring.
      qa("[data-p-set]").forEach((btn) => btn.addEventListener("click", () => ((pg = pickPageSetting(pg, btn.dataset.pSet as PageSetting)), render())));
      qa("[data-p-side]").forEach((btn) => btn.addEventListener("click", () => ((pg = flipPageSide(pg, btn.dataset.pSide as PageSide)), render())));
      q("#bsp-prev").addEventListener("click", (e) => {
        pg = flipPageSide(pg, nearestSide(q("#bsp-prev").getBoundingClientRect(), e.clientX, e.clientY));
        render();
      });
      select("#bsp-style").addEventListener("change", () => ((pg = pageFieldChanged(pg, { style: select("#bsp-style").value })), render()));
      select("#bsp-width").addEventListener("change", () => ((pg = pageFieldChanged(pg, { width: Number(select("#bsp-width").value) })), render()));
      input("#bsp-auto").addEventListener("change", () => ((pg = pageFieldChanged(pg, { auto: input("#bsp-auto").checked })), render()));
      input("#bsp-color").addEventListener("input", () => {
        input("#bsp-auto").checked = false;
        pg = pageFieldChanged(pg, { color: input("#bsp-color").value, auto: false });
        render();
      });
      // While an art border is chosen, pageBorderOf takes its name and size in place of the line
      // style and width; only "(none)", stored as null, brings those back.
      select("#bsp-art").addEventListener("change", () => ((pg = pageFieldChanged(pg, { art: select("#bsp-art").value || null })), render()));
      // The raw number is kept while typing. pageBorderOf later rounds it, caps it at 31 and uses
      // 12 for anything below 1.
      input("#bsp-artsize").addEventListener("input", () => ((pg = pageFieldChanged(pg, { artSize: Number(input("#bsp-artsize").value) })), render()));
      // Here the target counts as a field change: it marks the tab as changed and turns None into
      // a box. To remove a border from a certain target, None has to be picked after the target.
      select("#bsp-apply").addEventListener("change", () => ((pg = pageFieldChanged(pg, { apply: select("#bsp-apply").value as PageApply })), render()));
      select("#bsp-from").addEventListener("change", () => {
        pg = measureFrom(pg, select("#bsp-from").value === "text" ? "text" : "page");
        // measureFrom may swap margins that were still at the old defaults, and render leaves the
        // number fields alone, so they are refreshed here.
        qa<HTMLInputElement>("[data-bsp-space]").forEach((i) => (i.value = String(pg.space[i.dataset.bspSpace as PageSide])));
        render();
      });
      qa<HTMLInputElement>("[data-bsp-space]").forEach((i) =>
        i.addEventListener("input", () => {
          const n = Number(i.value);
          pg = pageFieldChanged(pg, { space: { ...pg.space, [i.dataset.bspSpace!]: Number.isFinite(n) ? Math.min(31, Math.max(0, n)) : 0 } });
          render();
        }),
      );

      // Shading tab wiring.
      const shade = (patch: Partial<ShadingTab>) => {
        // Marks the tab as changed for every field, the target included, so choosing another
        // "Apply to" is enough for the shown fill and pattern to be applied on OK.
        sh = { ...sh, ...patch, changed: true };
        render();
      };
      input("#bss-nocolor").addEventListener("change", () => shade({ noColor: input("#bss-nocolor").checked }));
      input("#bss-fill").addEventListener("input", () => {
        input("#bss-nocolor").checked = false;
        shade({ fill: input("#bss-fill").value, noColor: false });
      });
      select("#bss-pat").addEventListener("change", () => shade({ pattern: select("#bss-pat").value }));
      input("#bss-auto").addEventListener("change", () => shade({ auto: input("#bss-auto").checked }));
      input("#bss-color").addEventListener("input", () => {
        input("#bss-auto").checked = false;
        shade({ patColor: input("#bss-color").value, auto: false });
      });
      select("#bss-apply").addEventListener("change", () => shade({ apply: select("#bss-apply").value as ApplyTo }));

      showTab(tab);
      render();
      // An untouched tab yields null, so pressing OK does not rewrite attributes that the dialog
      // merely displayed.
      confirm = () => ({
        borders: b.changed ? bordersPart(b) : null,
        page: pg.changed ? { border: pageBorderOf(pg), apply: pg.apply } : null,
        shading: sh.changed ? shadingPart(sh) : null,
      });
    },
  });
  // Leaves before any result is built, so changes made in the tabs are dropped when the Horizontal
  // Line button is used.
  if (answer === "hr") {
    ctx.run("hr");
    return;
  }
  // The cast is needed because TypeScript does not follow the assignment inside onOpen and would
  // treat confirm as still null. Any answer but "ok" gives no result.
  const result = answer === "ok" ? (confirm as (() => BordersResult) | null)?.() : null;
  if (result) applyBordersResult(ctx, result);
  editor.commands.focus();
}

/** Applies a confirmed result: borders, then the page border, then shading. */
export function applyBordersResult(ctx: Pick<BordersDialogContext, "editor" | "layout" | "setLayout">, result: BordersResult): void {
  setCvnGlobal("BsResult", result);
  // Each step reads the editor's state anew. Cell shading copies all of a cell's attributes, so it
  // must start from the state that already holds the new borders; built from an earlier state, it
  // would put the old ones back.
  if (result.borders) applyBordersPart(ctx.editor, result.borders);
  if (result.page) applyPagePart(ctx.editor, ctx.layout, ctx.setLayout, result.page.border, result.page.apply);
  if (result.shading) applyShadingPart(ctx.editor, result.shading);
}
