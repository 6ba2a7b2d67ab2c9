// Insert Chart and Edit Chart: the dialog over a chart spec, the Chart and
// Edit Chart commands, and editing a chart picture in place.
import { NodeSelection } from "@tiptap/pm/state";
import { chartAlt, chartSvg, CHART_PALETTES, type ChartSpec } from "./chart-draw";
import { chartDataText, parseChartData, readChartSpec } from "./chart-data";
import { svgDataUrl } from "./svg-picture";
import type { GraphicsContext } from "./context";

/**
 * The first of each pair is the id kept in the spec's type, the second the label shown. The ids
 * must match what plotChart tests for: "hbar", "line" and "pie" by name, with "bar", the upright
 * columns, as its fallback.
 */
const CHART_TYPES = [
  ["bar", "Column"],
  ["hbar", "Bar"],
  ["line", "Line"],
  ["pie", "Pie"],
] as const;
/**
 * plotChart tests only for "bottom" and "none", so another value lands on top, and specFromFields
 * leaves "top" out of the spec.
 */
const LEGENDS = [
  ["top", "Top"],
  ["bottom", "Bottom"],
  ["none", "None"],
] as const;
/**
 * Two values have a meaning in plotChart beyond their colour: "none" leaves the background
 * rectangle out, and "#262626" must stay equal to DARK_BG there, or dark charts keep their dark
 * text.
 */
const BACKGROUNDS = [
  ["", "White"],
  ["#F2F2F2", "Light gray"],
  ["#FFF8EE", "Cream"],
  ["#EAF2FB", "Light blue"],
  ["#262626", "Dark"],
  ["none", "None (see-through)"],
] as const;
const FONTS = [["", "Segoe UI"], ...["Calibri", "Arial", "Georgia", "Times New Roman", "Consolas"].map((f) => [f, f] as const)] as const;

/**
 * The chart command clones this before it opens the dialog, so the shared sample stays as written.
 * One number per row makes it a single series, which draws no legend.
 */
export const SAMPLE_CHART: ChartSpec = {
  type: "bar",
  title: "",
  rows: [
    ["Kitchen", 42],
    ["Bath", 18],
    ["Garage", 27],
    ["Basement", 33],
  ],
};
/**
 * The size of a newly inserted picture, in the same 1.6 ratio as the 640 × 400 drawing, so nothing
 * is stretched. An edit does not use it.
 */
export const CHART_SIZE = { width: 520, height: 325 } as const;

const NO_CHART = "Select a chart first";
const OLD_CHART = "This chart was made before charts could be changed. Insert a new one from Insert › Chart.";
const NO_ROWS = "The chart needs at least one line like: Kitchen, 42";

/** What the dialog's fields hold when the primary button is pressed. */
export interface ChartFields {
  type: string;
  title: string;
  colors: string;
  legend: string;
  bg: string;
  font: string;
  labels: boolean;
  grid: boolean;
  /**
   * The raw text of the data box, which parseChartData turns into rows and series.
   */
  data: string;
}

/** The spec the fields make: type, title and rows always, the other keys only off their defaults; null without a row. */
export function specFromFields(f: ChartFields): ChartSpec | null {
  // series comes back only when some line has two or more numbers, so "Kitchen, 42" gives one row
  // and no names.
  const { rows, series } = parseChartData(f.data);
  if (!rows.length) return null;
  const spec: ChartSpec = { type: f.type, title: f.title.trim(), rows };
  if (series) spec.series = series;
  // The house palette needs no key, because chartColors gives the house colours when the id is
  // missing.
  if (f.colors && f.colors !== "taldra") spec.colors = f.colors;
  if (f.legend && f.legend !== "top") spec.legend = f.legend;
  if (f.labels) spec.labels = true;
  // Gridlines are on unless the key is exactly false, so only the off state is stored; labels work
  // the other way round.
  if (!f.grid) spec.grid = false;
  if (f.bg) spec.bg = f.bg;
  if (f.font) spec.font = f.font;
  return spec;
}

/**
 * Asks for a chart and gives back its spec without touching the document. Null means cancelled or
 * no usable row, and callers then change nothing.
 */
export async function chartDialog(ctx: GraphicsContext, spec: ChartSpec, editing: boolean): Promise<ChartSpec | null> {
  const { esc, modal, flash } = ctx;
  // A value of the spec that the list does not offer (a colour from elsewhere) is offered too, so an edit keeps it.
  const options = (list: readonly (readonly [string, string])[], chosen: string, keepOwn = false) =>
    [...list, ...(keepOwn && chosen && !list.some(([v]) => v === chosen) ? [[chosen, chosen] as const] : [])]
      .map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(l)}</option>`)
      .join("");
  // An unknown type shows as Column, which is also how plotChart draws it.
  const type = CHART_TYPES.some(([v]) => v === spec.type) ? String(spec.type) : "bar";
  // Object.hasOwn keeps inherited names such as "constructor" from passing as palette ids.
  const colors = typeof spec.colors === "string" && Object.hasOwn(CHART_PALETTES, spec.colors) ? spec.colors : "taldra";
  const palettes = Object.entries(CHART_PALETTES).map(([id, p]) => [id, p.label] as const);
  // Set by onOpen and called once the modal has been answered, so the dialog's body must still
  // hold its fields at that moment.
  let read: (() => ChartFields) | null = null;
  const answer = await modal({
    title: editing ? "Edit Chart" : "Insert Chart",
    wide: true,
    body: `<div class="dlg-form chart-form">
<label for="chart-type">Chart type</label><select id="chart-type">${options(CHART_TYPES, type)}</select>
<label for="chart-title">Title</label><input type="text" id="chart-title" value="${esc(spec.title ?? "")}">
<label for="chart-colors">Colors</label><select id="chart-colors">${options(palettes, colors)}</select>
<label for="chart-legend">Legend</label><select id="chart-legend">${options(LEGENDS, String(spec.legend ?? "top"))}</select>
<label for="chart-bg">Background</label><select id="chart-bg">${options(BACKGROUNDS, String(spec.bg ?? ""), true)}</select>
<label for="chart-font">Font</label><select id="chart-font">${options(FONTS, String(spec.font ?? ""), true)}</select>
</div>
<label class="dlg-check"><input type="checkbox" id="chart-labels"${spec.labels === true ? " checked" : ""}> Show the numbers on the chart</label>
<label class="dlg-check"><input type="checkbox" id="chart-grid"${spec.grid === false ? "" : " checked"}> Gridlines</label>
<label class="row">Data: one item per line, as Name, Number<textarea id="chart-data" rows="8" data-first spellcheck="false">${esc(chartDataText(spec))}</textarea></label>
<p class="muted chart-hint">For more than one set of numbers, add them to each line (Kitchen, 42, 35) and name the sets on a first line: Series: 2025, 2026. A pie chart shows the first set.</p>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: editing ? "Update" : "Insert", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const value = (id: string) => body.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#${id}`)?.value ?? "";
      const ticked = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`)?.checked === true;
      read = () => ({
        type: value("chart-type"),
        title: value("chart-title"),
        colors: value("chart-colors"),
        legend: value("chart-legend"),
        bg: value("chart-bg"),
        font: value("chart-font"),
        labels: ticked("chart-labels"),
        grid: ticked("chart-grid"),
        data: value("chart-data"),
      });
    },
  });
  if (answer !== "ok" || !read) return null;
  // The cast is needed because TypeScript does not follow the assignment inside onOpen and takes
  // read to be null still.
  const next = specFromFields((read as () => ChartFields)());
  if (!next) flash(NO_ROWS);
  return next;
}

/**
 * editChartAt is returned beside the commands because the double-click handler calls it with a
 * position of its own, while editChart takes the position from the selection.
 */
export function chartCommands(ctx: GraphicsContext) {
  const { editor, flash } = ctx;

  const editChartAt = async (pos: number) => {
    // nodeAt gives null where no node stands, and readChartSpec reports that as "none".
    const reading = readChartSpec(editor.state.doc.nodeAt(pos));
    if (reading.kind === "none") return flash(NO_CHART);
    if (reading.kind === "noSpec") return flash(OLD_CHART);
    const next = await chartDialog(ctx, reading.spec, true);
    if (!next) return;
    // The picture may have gone while the dialog was open; its size and placement stay.
    const now = editor.state.doc.nodeAt(pos);
    // The document is read again because the dialog was awaited, and setNodeMarkup needs a node at
    // the position.
    if (now?.type.name !== "image") return;
    // An undefined type keeps the node's own type, and the current attributes are spread first so
    // that only src and alt are replaced. The new alt still begins with "Chart", which
    // editOnDoubleClick looks for.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...now.attrs, src: svgDataUrl(chartSvg(next)), alt: chartAlt(next) }));
  };

  return {
    editChartAt,
    commands: {
      chart: async () => {
        const spec = await chartDialog(ctx, structuredClone(SAMPLE_CHART), false);
        if (spec) ctx.insertPicture({ src: svgDataUrl(chartSvg(spec)), alt: chartAlt(spec), ...CHART_SIZE });
      },
      editChart: () => {
        const sel = editor.state.selection;
        // A node selection starts right before its node, which is the position nodeAt expects; a
        // text cursor has no picture to edit.
        if (!(sel instanceof NodeSelection)) return flash(NO_CHART);
        return editChartAt(sel.from);
      },
    },
  };
}
