// The chart's data as the dialog shows it: one line per category, its label
// and its numbers separated by commas, and an optional first line naming
// the series. Also the reading of a chart picture's spec back from its SVG.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { ChartSpec } from "./chart-draw";
import { isPictureOf, readRootRecord, svgOfSource } from "./svg-picture";

export interface ChartData {
  rows: (string | number)[][];
  series?: string[];
}

const SERIES_LINE = /^\s*series\s*:(.*)$/i;
const isNumberCell = (cell: string) => cell !== "" && Number.isFinite(Number(cell));

export function parseChartData(text: string): ChartData {
  let names: string[] = [];
  const rows: (string | number)[][] = [];
  for (const line of String(text ?? "").split(/\r?\n/)) {
    const named = SERIES_LINE.exec(line);
    if (named) {
      names = named[1]!.split(",").map((n) => n.trim()).filter(Boolean);
      continue;
    }
    const cells = line.split(",").map((c) => c.trim());
    const values: number[] = [];
    // Numbers are taken from the end, so a label keeps commas of its own.
    while (cells.length > 1 && isNumberCell(cells[cells.length - 1]!)) values.unshift(Number(cells.pop()));
    const label = cells.join(", ");
    if (label && values.length) rows.push([label, ...values]);
  }
  const width = largest(rows.map((r) => r.length - 1), 0);
  for (const row of rows) while (row.length - 1 < width) row.push(0);
  if (width <= 1) return { rows };
  return { rows, series: Array.from({ length: width }, (_, i) => names[i] || `Series ${i + 1}`) };
}

/** The data text that shows a spec in the dialog. */
export function chartDataText(spec: Pick<ChartSpec, "rows" | "series">): string {
  const rows = Array.isArray(spec.rows) ? spec.rows.filter(Array.isArray) : [];
  const lines: string[] = [];
  if (rows.some((r) => r.length > 2) && Array.isArray(spec.series) && spec.series.length) lines.push(`Series: ${spec.series.join(", ")}`);
  for (const row of rows) lines.push(row.map((c) => String(c ?? "")).join(", "));
  return lines.join("\n");
}

export type ChartReading = { kind: "none" } | { kind: "noSpec" } | { kind: "chart"; spec: ChartSpec };

/** Whether a node is a chart picture and, when it is, the spec its SVG keeps. */
export function readChartSpec(node: PMNode | null | undefined): ChartReading {
  if (!isPictureOf(node, "Chart")) return { kind: "none" };
  const svg = svgOfSource(node.attrs.src);
  const spec = svg === null ? null : readRootRecord(svg, "data-chart");
  if (!spec || typeof spec !== "object" || !Array.isArray((spec as ChartSpec).rows)) return { kind: "noSpec" };
  return { kind: "chart", spec: spec as ChartSpec };
}

/** The largest of many numbers, never below floor; spreading a long list into Math.max overflows the stack. */
export function largest(values: readonly number[], floor: number): number {
  let most = floor;
  for (const v of values) if (v > most) most = v;
  return most;
}
