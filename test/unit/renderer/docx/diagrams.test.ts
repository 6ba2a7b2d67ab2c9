/*
 * Checks how the charts, SmartArt diagrams and ink of a Word document are read. Small string
 * builders assemble just enough XML for one case, parseXml turns it into a tree, and the reader
 * under test returns plain data for charts and diagrams or SVG text for ink, with null when there
 * is nothing to show. One chart test takes the longer way through a whole package built by
 * makeDocx, so that relationships, default size and the final HTML are covered too. The tests
 * share only constants and pure builders, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { chartFromXml, decodeTrace, inkmlToSvg, smartArtFromXml } from "../../../../app/renderer/docx/diagrams";
import { parseXml } from "../../../../app/renderer/docx/helpers";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para } from "./make-package";

const C = 'xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * A null writes no point at all but still uses up its index, the way a chart's cache leaves out an
 * empty cell. So ["1", null, "3"] gives points 0 and 2, and a reader that counted points instead
 * of reading idx would move the 3 up one row.
 */
const pts = (values: (string | null)[]) => values.map((v, i) => (v === null ? "" : `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`)).join("");
/**
 * Leaving out cats drops the whole category element, which differs from passing empty labels. The
 * tag names are parameters because a scatter chart holds its data in xVal and yVal where the other
 * kinds use cat and val.
 */
const ser = (name: string, values: (string | null)[], cats?: string[], catTag = "cat", valTag = "val") =>
  `<c:ser><c:tx><c:strRef><c:strCache><c:pt idx="0"><c:v>${name}</c:v></c:pt></c:strCache></c:strRef></c:tx>` +
  (cats ? `<c:${catTag}><c:strRef><c:strCache>${pts(cats)}</c:strCache></c:strRef></c:${catTag}>` : "") +
  `<c:${valTag}><c:numRef><c:numCache>${pts(values)}</c:numCache></c:numRef></c:${valTag}></c:ser>`;
/**
 * head lands before the plot area, where a title or autoTitleDeleted belongs, and inner lands
 * inside the chart element ahead of its series, where barDir belongs.
 */
const chart = (kind: string, series: string, head = "", inner = "") =>
  chartFromXml(parseXml(`<c:chartSpace ${C}><c:chart>${head}<c:plotArea><c:layout/><c:${kind}>${inner}${series}</c:${kind}></c:plotArea></c:chart></c:chartSpace>`));
/**
 * The title is split over two runs, and the only space between them is the one ending the first,
 * so the expected "Sales by quarter" holds only if runs are joined untrimmed and without a
 * separator.
 */
const TITLE = "<c:title><c:tx><c:rich><a:p><a:r><a:t>Sales </a:t></a:r><a:r><a:t>by quarter</a:t></a:r></a:p></c:rich></c:tx></c:title>";
const Q = ["Q1", "Q2", "Q3"];

describe("Word chart parts", () => {
  it("reads a clustered column chart's title, categories, series and their names", () => {
    // Rows are turned round from the XML: one row for each category, holding its label and then
    // one number per series. 3.14159 comes out as 3.142, rounded to three decimals.
    expect(chart("barChart", ser("Sales", ["1", "2.5", "3.14159"], Q) + ser("Costs", ["4", "5", "6"], Q), TITLE, '<c:barDir val="col"/>')).toEqual({
      type: "bar",
      title: "Sales by quarter",
      rows: [["Q1", 1, 4], ["Q2", 2.5, 5], ["Q3", 3.142, 6]],
      series: ["Sales", "Costs"],
    });
  });

  it.each([
    ["a pie keeps its first series and no names", "pieChart", "", { type: "pie", rows: [["Q1", 1], ["Q2", 2], ["Q3", 3]] }],
    ["bars across are hbar", "barChart", '<c:barDir val="bar"/>', { type: "hbar" }],
    ["a doughnut is a pie", "doughnutChart", "", { type: "pie" }],
    ["an area chart is a line", "areaChart", "", { type: "line" }],
  ])("%s", (_what, kind, inner, expected) => {
    expect(chart(kind, ser("A", ["1", "2", "3"], Q) + ser("B", ["7", "8", "9"], Q), "", inner)).toMatchObject(expected);
  });

  it("labels a scatter chart by its x values, keeps six of eight series, names unnamed ones and fills gaps", () => {
    // The first series has an empty name and becomes "Series 1" by its position. The second has no
    // x values, so its numbers fall into the rows labelled by the first.
    expect(chart("scatterChart", ser("", ["5", "6"], ["0.5", "1"], "xVal", "yVal") + ser("Y", ["1", "2"], undefined, "xVal", "yVal"))).toMatchObject({ type: "line", rows: [["0.5", 5, 1], ["1", 6, 2]], series: ["Series 1", "Y"] });
    const eight = Array.from({ length: 8 }, (_, i) => ser(`S${i}`, ["1"], ["x"])).join("");
    expect(chart("lineChart", eight)!.series).toEqual(["S0", "S1", "S2", "S3", "S4", "S5"]);
    // Index 1 has no number in either series, so its row is dropped. Index 2 has no value in B and
    // gets 0. At index 3 the "x" of A is no number and becomes 0, while the 4 of B keeps the row
    // alive, and with no category there the label is made from the position: "Item 4".
    expect(chart("barChart", ser("A", ["1", null, "3", "x"], ["a", "", "c"]) + ser("B", ["2", null, null, "4"]))!.rows).toEqual([["a", 1, 2], ["c", 3, 0], ["Item 4", 0, 4]]);
  });

  it("titles a one-series chart by its series unless the title was deleted, and reads nothing without numbers", () => {
    expect(chart("barChart", ser("Flour", ["1"], ["May"]))!.title).toBe("Flour");
    expect(chart("barChart", ser("Flour", ["1"], ["May"]), '<c:autoTitleDeleted val="1"/>')!.title).toBe("");
    // A cache holding only a gap and "n/a" counts as empty, the same as a chart without series or
    // a chart space without a chart.
    expect(chart("barChart", ser("Flour", [null, "n/a"], ["May"]))).toBeNull();
    expect(chart("barChart", "")).toBeNull();
    expect(chartFromXml(parseXml("<c:chartSpace/>"))).toBeNull();
  });

  it("draws a chart with no size at its default size, and drops one whose part is missing", async () => {
    // The inline element carries no extent, which is what forces the default size.
    const drawing = (rid: string) =>
      `<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="Chart 1"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart ${C} r:id="${rid}"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    const part = `<c:chartSpace ${C}><c:chart>${TITLE}<c:plotArea><c:barChart>${ser("A", ["1"], ["x"])}</c:barChart></c:plotArea></c:chart></c:chartSpace>`;
    const rels = '<Relationship Id="rC" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="charts/chart1.xml"/>';
    // rGone is in no relationship, so the second paragraph's chart has no part to read and must
    // leave no image behind.
    const { html } = await readDocxPackage(makeDocx(para(drawing("rC")) + para(drawing("rGone")), { rels, files: { "word/charts/chart1.xml": part } }));
    const imgs = [...html.matchAll(/<img src="data:image\/svg\+xml;charset=utf-8,([^"]+)" width="(\d+)" height="(\d+)" alt="([^"]*)">/g)];
    expect(imgs.map((m) => [m[2], m[3], m[4]])).toEqual([["518", "326", "Chart: Sales by quarter"]]);
    // The chart's data travels inside the SVG as encoded JSON, and the SVG is encoded again for
    // the src. Decoding once therefore leaves the attribute's own encoding in place, which the
    // expected string repeats. With a single series the JSON has no series key.
    expect(decodeURIComponent(imgs[0]![1]!)).toContain(`data-chart="${encodeURIComponent(JSON.stringify({ type: "bar", title: "Sales by quarter", rows: [["x", 1]] }))}"`);
  });
});

const DGM = 'xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const pt = (id: string, text: string, type = "") => `<dgm:pt modelId="${id}"${type ? ` type="${type}"` : ""}><dgm:t><a:p><a:r><a:t>${text}</a:t></a:r></a:p></dgm:t></dgm:pt>`;
/**
 * ord is the place among the children of src, independent of the order in which points or
 * connections are written.
 */
const cxn = (src: string, dest: string, ord: number) => `<dgm:cxn modelId="c${src}${dest}" srcId="${src}" destId="${dest}" srcOrd="${ord}"/>`;
/**
 * Point 0 is the document root, so a connection from "0" makes a top-level item. The layout is
 * told by the uniqueId of a second, separate XML part.
 */
const diagram = (points: string, cxns: string, layout: string) =>
  smartArtFromXml(parseXml(`<dgm:dataModel ${DGM}><dgm:ptLst><dgm:pt modelId="0" type="doc"/>${points}</dgm:ptLst><dgm:cxnLst>${cxns}</dgm:cxnLst></dgm:dataModel>`), parseXml(`<dgm:layoutDef ${DGM} uniqueId="${layout}"/>`));

describe("Word SmartArt parts", () => {
  it("keeps the first eight steps of a process", () => {
    const ids = Array.from({ length: 10 }, (_, i) => `s${i}`);
    expect(diagram(ids.map((id, i) => pt(id, `Step ${i + 1}`)).join(""), ids.map((id, i) => cxn("0", id, i)).join(""), "urn:microsoft.com/office/officeart/2005/8/layout/process1")).toEqual({
      layout: "process",
      items: ["Step 1", "Step 2", "Step 3", "Step 4", "Step 5", "Step 6", "Step 7", "Step 8"],
    });
  });

  it("puts an organisation chart's top box first, then its reports in their order", () => {
    // Baker is written before Carter both as a point and as a connection, but has order 1 against
    // 0, so Carter must come first. The textless parTrans point and the presOf connection to it
    // must add no item.
    const points = pt("boss", "Miller") + pt("b", "Baker") + pt("a", "Carter") + pt("x", "", "parTrans");
    expect(diagram(points, cxn("0", "boss", 0) + cxn("boss", "b", 1) + cxn("boss", "a", 0) + '<dgm:cxn modelId="p" type="presOf" srcId="boss" destId="x"/>', "urn:microsoft.com/office/officeart/2005/8/layout/orgChart1")).toEqual({
      layout: "hierarchy",
      items: ["Miller", "Carter", "Baker"],
    });
  });

  it("writes a list's sub-items after their item, and reads nothing from a diagram without text", () => {
    const points = pt("1", "Fruit") + pt("2", "Pear") + pt("3", "Plum") + pt("4", "Bread");
    expect(diagram(points, cxn("0", "1", 0) + cxn("0", "4", 1) + cxn("1", "2", 0) + cxn("1", "3", 1), "urn:microsoft.com/office/officeart/2005/8/layout/vList2")).toEqual({ layout: "list", items: ["Fruit: Pear, Plum", "Bread"] });
    // Without any connection the lone point is still read, and the layout comes from the word
    // inside the id, "cycle2".
    expect(diagram(pt("1", "A"), "", "urn:x/cycle2")!.layout).toBe("cycle");
    expect(diagram(pt("1", ""), "", "urn:x/list")).toBeNull();
  });
});

const ink = (traces: string, brushes = "") =>
  inkmlToSvg(parseXml(`<ink xmlns="http://www.w3.org/2003/InkML"><definitions>${brushes}</definitions>${traces}</ink>`), 100, 50);

describe("Word ink", () => {
  it("decodes first and second differences to the same points as the explicit form", () => {
    const explicit = decodeTrace("10 0, 12 1, 15 3, 19 6");
    // A single quote switches a channel to first differences, and the mode lasts for the points
    // after it: 10+2=12, 12+3=15, 15+4=19 for x, and 0+1, 1+2, 3+3 for y.
    expect(decodeTrace("10 0, '2 '1, 3 2, 4 3")).toEqual(explicit);
    // A double quote switches to second differences, which change the last step and not the
    // position. The x step goes 2, 2+1=3, 3+1=4, giving 12, 15 and 19 again.
    expect(decodeTrace("10 0, '2 '1, \"1 \"1, 1 1")).toEqual(explicit);
    // T and F read as 1 and 0, and a question mark repeats the channel's last value, here the x of
    // 1.
    expect(decodeTrace("1 2 T, ? F")).toEqual([[1, 2, 1], [1, 0]]);
  });

  it("draws each stroke in its brush's colour, width, transparency and tip", () => {
    const brush = '<brush xml:id="b1"><brushProperty name="width" value="0.05" units="cm"/><brushProperty name="color" value="#C00000"/><brushProperty name="transparency" value="128"/><brushProperty name="tip" value="Rectangle"/></brush>';
    const svg = ink('<trace brushRef="#b1">0 0, 10 10, 20 0</trace>', brush)!;
    // The width is 0.05 cm / 2.54 × 96 = 1.89, written as 1.9 pixels. Transparency counts up to
    // 255, so 128 leaves an opacity of about 0.5. The rectangular tip becomes a butt cap, and
    // three points give one curve followed by a closing line.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="100" height="50" viewBox="0 0 100 50"><path d="M[^"]+Q[^"]+L[^"]+" fill="none" stroke="#C00000" stroke-width="1.9" stroke-linecap="butt" stroke-linejoin="round" opacity="0.5"\/><\/svg>$/);
  });

  it("draws one point as a tiny line and two points as one line, fitted to the box", () => {
    // A single point has no extent to scale, so it is centred in the 100 × 50 box. The 0.1 long
    // line with round caps then shows as a dot; black and a width of 2 are the values used without
    // a brush.
    expect(ink("<trace>5 5</trace>")).toContain('<path d="M50 25L50.1 25" fill="none" stroke="#000000" stroke-width="2" stroke-linecap="round"');
    // The stroke keeps 2 pixels free at both sides, so x from 0 to 10 spans 2 to 98. Having no
    // height, it is centred at y 25.
    expect(ink("<trace>0 0, 10 0</trace>")).toContain('d="M2 25L98 25"');
    expect(ink("<trace></trace>")).toBeNull();
    // More points than one call takes arguments.
    expect(ink(`<trace>${Array.from({ length: 200_000 }, (_, i) => `${i} ${i % 7}`).join(",")}</trace>`)).toMatch(/^<svg /);
  });
});
