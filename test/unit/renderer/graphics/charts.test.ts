// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { chartNumberText, chartSvg, niceAxisMax, plotChart, type ChartSpec } from "../../../../app/renderer/graphics/chart-draw";
import { chartDataText, parseChartData, readChartSpec } from "../../../../app/renderer/graphics/chart-data";
import { specFromFields } from "../../../../app/renderer/graphics/chart-dialog";
import { svgDataUrl } from "../../../../app/renderer/graphics/svg-picture";

const schema = documentSchema();
/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so without this check a broken drawing would pass for an empty one.
 */
const parse = (svg: string) => {
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
  expect(doc.querySelector("parsererror")).toBeNull();
  return doc.documentElement;
};
const texts = (svg: string) => [...parse(svg).querySelectorAll("text")].map((t) => t.textContent);
/**
 * The largest value is 42, so the axis top is 50, and the first set adds up to 87; later
 * expectations rest on both numbers.
 */
const THREE: ChartSpec = {
  type: "bar",
  title: "Rooms",
  rows: [
    ["Kitchen", 42, 35, 20],
    ["Bath", 18, 25, 30],
    ["Garage", 27, 12, 40],
  ],
  series: ["2024", "2025", "2026"],
};

describe("chart data text", () => {
  // Values are taken from the end of a line until a cell is not a number. "A, 1, B, 2" gives 2,
  // stops at B and keeps "A, 1, B" as the label. A trailing comma leaves an empty last cell, so
  // "Bath, 3," has no value at all and is dropped.
  test.each([
    ["label commas stay, values come off the end", "Smith, Jones & Co, 12, 4", { rows: [["Smith, Jones & Co", 12, 4]], series: ["Series 1", "Series 2"] }],
    ["a text cell stops the values", "A, 1, B, 2", { rows: [["A, 1, B", 2]] }],
    ["one cell, an empty last cell and a number alone are skipped", "Kitchen\nBath, 3,\n42\n, 7\nGarage, 5", { rows: [["Garage", 5]] }],
    ["short rows are padded and missing names numbered", "series: North\nA, 1, 2, 3\nB, 4", { rows: [["A", 1, 2, 3], ["B", 4, 0, 0]], series: ["North", "Series 2", "Series 3"] }],
    ["one series has no names, even with a Series line", "Series: Only\nA, 1\nB, 2", { rows: [["A", 1], ["B", 2]] }],
    ["the last Series line wins", "Series: a, b\n  SERIES :c,,d\nX, 1, 2", { rows: [["X", 1, 2]], series: ["c", "d"] }],
  ])("%s", (_, text, expected) => {
    // toEqual ignores keys that are undefined, so a result with series set to undefined also
    // matches the single-series cases.
    expect(parseChartData(text)).toEqual(expected);
  });

  test("the dialog's text of a spec reads back as the same data", () => {
    expect(chartDataText(THREE)).toBe("Series: 2024, 2025, 2026\nKitchen, 42, 35, 20\nBath, 18, 25, 30\nGarage, 27, 12, 40");
    expect(parseChartData(chartDataText(THREE))).toEqual({ rows: THREE.rows, series: THREE.series });
    // A lone series name is not written, in line with the parser, which ignores it for one value
    // per row.
    expect(chartDataText({ rows: [["A", 1]], series: ["x"] })).toBe("A, 1");
  });

  test("the fields make a spec with only the keys that differ from their defaults, in order", () => {
    const base = { type: "line", title: "  T ", colors: "taldra", legend: "top", bg: "", font: "", labels: false, grid: true, data: "A, 1" };
    // Comparing the JSON string also fixes the key order, which toEqual would not notice. The
    // title is trimmed, and "taldra", "top", the empty strings and the default switches leave no
    // key.
    expect(JSON.stringify(specFromFields(base))).toBe('{"type":"line","title":"T","rows":[["A",1]]}');
    const all = specFromFields({ ...base, colors: "blues", legend: "none", bg: "#262626", font: "Georgia", labels: true, grid: false, data: "A, 1, 2" });
    // The series key appears because this data has two values per row; the base data has one.
    expect(Object.keys(all!)).toEqual(["type", "title", "rows", "series", "colors", "legend", "labels", "grid", "bg", "font"]);
    expect(specFromFields({ ...base, data: "no numbers here" })).toBeNull();
  });
});

describe("chart numbers", () => {
  // Each top here is 1, 2 or 5 times a power of ten and not below the value: 42 goes to 50 and 101
  // to 200, while 100 is already a step and stays. Zero and negative values fall back to 1, which
  // keeps the axis from having no height.
  test.each([
    [0, 1], [-5, 1], [42, 50], [100, 100], [101, 200], [0.3, 0.5], [7, 10], [1000, 1000],
  ])("axis top of %s is %s", (v, top) => expect(niceAxisMax(v)).toBeCloseTo(top, 9));

  // The values in the thousands keep one decimal and 12.345 keeps two; trailing zeros are dropped,
  // so 12.5 is not written 12.50.
  test.each([
    [1234.56, "1,234.6"], [12.345, "12.35"], [12.5, "12.5"], [-3, "-3"], [-2500, "-2,500"], [0, "0"],
  ])("%s is written %s", (n, text) => expect(chartNumberText(n)).toBe(text));
});

describe("chart drawing", () => {
  test.each(["bar", "hbar", "line", "pie"])("a three-series %s chart shows its title, legend and labels", (type) => {
    const svg = plotChart(type, THREE.title, THREE.rows, THREE.series, undefined, {});
    const words = texts(svg);
    expect(words).toContain("Rooms");
    // The shares come from the 2024 column: 42 of 87 is 48%, 18 is 21% and 27 is 31%.
    if (type === "pie") {
      // A pie shows the first set only, with each row's share.
      expect(words).toEqual(expect.arrayContaining(["Kitchen (48%)", "Bath (21%)", "Garage (31%)"]));
      expect(words).not.toContain("2025");
    } else {
      // The "0" and "50" are the ends of the value axis, 50 being the step above the largest
      // value, 42.
      expect(words).toEqual(expect.arrayContaining(["2024", "2025", "2026", "Kitchen", "Bath", "Garage", "0", "50"]));
    }
  });

  test("columns and bars draw one shape per value in the series' colours", () => {
    for (const type of ["bar", "hbar"]) {
      const rects = [...parse(plotChart(type, "", THREE.rows, THREE.series, "bright", {})).querySelectorAll("rect")];
      // The background, three legend swatches and nine bars.
      expect(rects).toHaveLength(13);
      // Skipping four leaves the bars alone. They are drawn row by row, so the three series
      // colours repeat once for each of the three rows.
      expect(rects.slice(4).map((r) => r.getAttribute("fill"))).toEqual(Array(3).fill(["#E6194B", "#3CB44B", "#4363D8"]).flat());
    }
  });

  test("the legend's place moves the plot", () => {
    // SVG's y grows downwards, so the smallest y1 among the gridlines is the top of the plot.
    const gridTop = (svg: string) => Math.min(...[...parse(svg).querySelectorAll('line[stroke="#e2e2e2"]')].map((l) => Number(l.getAttribute("y1"))));
    expect(gridTop(plotChart("bar", "T", THREE.rows, THREE.series, "", {}))).toBe(78);
    // Without a title the plot starts 28 pixels higher, 50 instead of 78, with the legend still
    // above it.
    expect(gridTop(plotChart("bar", "", THREE.rows, THREE.series, "", {}))).toBe(50);
    const bottom = parse(plotChart("bar", "T", THREE.rows, THREE.series, "", { legend: "bottom" }));
    // The #888 line is the axis, which does not share the gridlines' colour. The second rectangle
    // is the first legend swatch, as the background comes first; at 380 it sits 50 pixels below
    // the axis.
    expect(bottom.querySelector('line[stroke="#888"]')!.getAttribute("y1")).toBe("330");
    expect(bottom.querySelectorAll("rect")[1]!.getAttribute("y")).toBe("380");
    expect(texts(plotChart("bar", "", THREE.rows, THREE.series, "", { legend: "none" }))).not.toContain("2024");
    // One series never has a legend.
    expect(parse(plotChart("bar", "", [["A", 1]], undefined, "", {})).querySelectorAll("rect")).toHaveLength(2);
  });

  test("values at or below zero: axis top 1, empty bars, negative labels still written", () => {
    const svg = plotChart("bar", "", [["A", -4], ["B", 0]], undefined, "", { labels: true });
    const bars = [...parse(svg).querySelectorAll("rect")].slice(1);
    // SVG does not allow a negative height, so -4 is drawn with height 0 and only its label shows
    // the sign.
    expect(bars.map((b) => b.getAttribute("height"))).toEqual(["0", "0"]);
    expect(texts(svg)).toEqual(expect.arrayContaining(["1", "-4"]));
  });

  test("pies: a lone positive row is a full circle, all zeros leave empty slices at 0%", () => {
    // An SVG arc whose start and end points coincide is not drawn, so a 100% slice needs a circle
    // instead of a path.
    const one = parse(plotChart("pie", "", [["Only", 5]], undefined, "", {}));
    expect(one.querySelectorAll("circle")).toHaveLength(1);
    expect(one.querySelectorAll("path")).toHaveLength(0);
    // With a total of 0 a plain division would give NaN; the exact list also shows that an empty
    // title adds no text element.
    const zeros = plotChart("pie", "", [["A", 0], ["B", 0]], undefined, "", {});
    expect(texts(zeros)).toEqual(["A (0%)", "B (0%)"]);
  });

  test("backgrounds: none draws no rectangle, dark turns the texts light and the gridlines dark", () => {
    expect(parse(plotChart("line", "", THREE.rows, undefined, "", { bg: "none" })).querySelector(`rect[width="640"]`)).toBeNull();
    const dark = plotChart("bar", "T", THREE.rows, THREE.series, "", { bg: "#262626" });
    // These fills and this stroke belong to the light look, so any one of them left over would be
    // a dark text or a pale gridline on the dark background. The axis keeps #888 on both.
    expect(dark).not.toMatch(/fill="#(222|333|666)"|stroke="#e2e2e2"/);
    expect(dark).toMatch(/fill="#ddd"/);
    expect(dark).toMatch(/stroke="#444"/);
    expect(dark).toMatch(/stroke="#888"/);
  });

  test("a hostile spec is drawn harmlessly: its labels, colours, background and font stay values", () => {
    // Written unescaped, this string would close its attribute and open two new elements.
    const bad = '"><script>alert(1)</script><x a="';
    const spec: ChartSpec = { type: "bar", title: bad, rows: [[bad, 3, 4]], series: [bad, "b"], colors: bad, bg: bad, font: bad, legend: "top" };
    const root = parse(chartSvg(spec));
    expect(root.querySelectorAll("script, x")).toHaveLength(0);
    // The parser undoes the escaping, so reading back exactly the same string shows that it stayed
    // one attribute value and lost nothing.
    expect(root.querySelector("rect")!.getAttribute("fill")).toBe(bad);
    expect(root.querySelector("text")!.getAttribute("font-family")).toBe(`${bad}, Segoe UI, Arial, sans-serif`);
    expect([...root.querySelectorAll("text")].map((t) => t.textContent)).toContain(bad);
    // The unknown palette gives the house colours.
    expect(root.querySelectorAll("rect")[1]!.getAttribute("fill")).toBe("#D9772B");
    // The record in data-chart is URI-encoded JSON and keeps the spec as given, including the
    // palette name that the drawing could not use.
    expect(JSON.parse(decodeURIComponent(root.getAttribute("data-chart")!))).toEqual(spec);
  });
});

test("a crafted chart with a few hundred thousand values is read and drawn without overflowing the stack", () => {
  const text = Array.from({ length: 200_000 }, (_, i) => `Row ${i}, ${i % 97}`).join("\n");
  const { rows } = parseChartData(text);
  expect(rows).toHaveLength(200_000);
  // Spreading this many values into one call, as in Math.max(...values), can throw a RangeError,
  // so the largest value has to be found without passing them all as arguments.
  expect(() => plotChart("bar", "Many", rows, undefined, undefined, {})).not.toThrow();
});

describe("reading a chart picture", () => {
  const picture = (src: string, alt = "Chart") => schema.nodes.image!.create({ src, alt });
  test("a chart keeps its spec, first on its root", () => {
    const svg = chartSvg(THREE);
    // The attribute has to come directly after the tag name, as the test pins the exact start of
    // the text and not just the parsed attribute.
    expect(svg.startsWith('<svg data-chart="')).toBe(true);
    expect(readChartSpec(picture(svgDataUrl(svg)))).toEqual({ kind: "chart", spec: THREE });
  });
  // The alternative text decides first: a full spec under "Picture" is "none". Under "Chart" a
  // spec that cannot be read is "noSpec". The truncated escape %E0%A4%A makes decodeURIComponent
  // throw, and %7Bnope decodes to "{nope", which is not JSON.
  test.each([
    ["not a chart", picture(svgDataUrl(chartSvg(THREE)), "Picture"), "none"],
    ["no spec", picture(svgDataUrl("<svg/>")), "noSpec"],
    ["bad escape", picture("data:image/svg+xml;charset=utf-8,%E0%A4%A"), "noSpec"],
    ["bad JSON", picture(svgDataUrl('<svg data-chart="%7Bnope"/>')), "noSpec"],
  ])("%s", (_, node, kind) => expect(readChartSpec(node).kind).toBe(kind));
  test("no node and other node types are not charts", () => {
    expect(readChartSpec(null).kind).toBe("none");
    expect(readChartSpec(schema.nodes.paragraph!.create()).kind).toBe("none");
  });
});
