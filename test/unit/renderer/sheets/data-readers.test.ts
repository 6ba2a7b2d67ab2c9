/*
 * Checks the code that turns CSV text and spreadsheet packages into rows of strings. parseCsv and
 * rowsToCsv work on text; readWorkbook takes the bytes of a package and returns a list of sources,
 * sheets and tables alike, with their rows as a spreadsheet program would show them. normaliseRows
 * tidies such rows afterwards by dropping blanks and evening out widths. Fixture files cover real
 * documents, while the finer workbook cases zip a few XML strings in memory. Nothing mutable is
 * shared between the tests, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { normaliseRows, parseCsv, rowsToCsv } from "../../../../app/renderer/sheets/csv";
import { readWorkbook, resolvePartPath } from "../../../../app/renderer/sheets/workbook";

/**
 * Resolved against this module's own location, so the fixtures are found whatever directory the
 * tests are run from.
 */
const fixture = (name: string) => new URL(`../../../fixtures/sheets/${name}`, import.meta.url);

describe("parseCsv", () => {
  it("reads quoted commas, doubled quotes and line breaks inside quotes", () => {
    // quoted.csv: a header, a record with a quoted comma, a quoted newline and doubled quotes,
    // spaces before an opening quote, text after a closing quote, a blank line and a line of separators.
    expect(parseCsv(readFileSync(fixture("quoted.csv"), "utf8"))).toEqual([
      ["Name", "Address", "Note"],
      ["Smith, Ann", "1 High St\nLeeds", 'She said "hi"'],
      ["Lee", "plain", "a, bc"],
      ["Last", "", ""],
    ]);
  });

  // With one tab and one comma on each line, the tab wins as separator and the commas stay in the
  // cells. A line of bare separators is dropped like a blank one. A quote opens a quoted cell just
  // at its start, after optional spaces; inside `x"y"z` it is an ordinary character. An unclosed
  // quote runs to the end of the input, a lone carriage return ends a row, and empty input gives
  // no rows rather than one empty row.
  it.each([
    ["a,b,c\r\nd,e,f", [["a", "b", "c"], ["d", "e", "f"]]],
    ["a\tb,c\nd,e\tf", [["a", "b,c"], ["d,e", "f"]]],
    ['a,b\n,,\nc,d', [["a", "b"], ["c", "d"]]],
    ['a, "b"', [["a", "b"]]],
    ['"a"b', [["ab"]]],
    ['x"y"z', [['x"y"z']]],
    ['"open, never closed\nstill', [["open, never closed\nstill"]]],
    ["a\rb", [["a"], ["b"]]],
    ["", []],
  ])("%j", (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it("writes rows back as CSV that reads the same", () => {
    // The awkward cells are the ones with a separator, a quote, a line break or a leading space,
    // plus an empty one in the middle; all must survive the round trip.
    const rows = [["a, b", 'say "x"', "line\nbreak"], [" lead", "", "plain"]];
    expect(parseCsv(rowsToCsv(rows))).toEqual(rows);
  });
});

describe("normaliseRows", () => {
  it("drops blank rows and squares the rest to the last non-blank cell", () => {
    // The last column with visible text is the second, because of "c", so the width is 2. The
    // first row loses its third cell, which held a space, and keeps an empty second one. The
    // missing row and the row of blanks disappear.
    expect(normaliseRows([["a", "", " "], undefined, ["", " "], ["b", "c"]])).toEqual([
      ["a", ""],
      ["b", "c"],
    ]);
    // Other values become text as well: null turns into an empty cell and true into "TRUE"-free
    // lower case, exactly as String would write it.
    expect(normaliseRows([[1, null, true]])).toEqual([["1", "", "true"]]);
  });
});

describe("readWorkbook", () => {
  it("reads a workbook LibreOffice Calc wrote, as the cells show", () => {
    // recipients.xlsx is recipients.fods converted by `soffice --headless --convert-to xlsx`.
    const sources = readWorkbook(readFileSync(fixture("recipients.xlsx")));
    expect(sources.map((s) => [s.kind, s.name])).toEqual([
      ["sheet", "People"],
      ["sheet", "Notes"],
    ]);
    expect(sources[0]!.rows).toEqual([
      ["Name", "Address", "Joined", "Balance", "Share", "Total"],
      ["Smith, Ann", "1 High St\nLeeds", "1/15/2024", "$1,234.50", "13%", "$2,469.00"],
      ['"Bo" Lee', "", "12/31/1999", "-$5.00", "1", "-$10.00"],
    ]);
    expect(sources[0]!.uncalculated).toBe(0);
    // A gap at the top of a sheet is kept as an empty row, and a gap at the left as an empty cell,
    // so indexes still match sheet positions. normaliseRows then drops the empty row but leaves
    // the value in its second column.
    expect(sources[1]!.rows).toEqual([[], ["", "0.5"]]);
    expect(normaliseRows(sources[1]!.rows)).toEqual([["", "0.5"]]);
  });

  /** A small package from parts; the workbook, its relationships and the sheets named. */
  function workbook(parts: Record<string, string>): Uint8Array {
    return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
  }
  const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  // Takes triples of id, type and target. The ids are what `r:id` in the workbook refers to, and
  // the type is the last part of the relationship's full type name.
  const rels = (list: [string, string, string][]) =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list.map(([id, type, target]) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`).join("")}</Relationships>`;
  const sheetXml = (rows: string) => `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>`;

  // One package holds many cases at once. Sheet "Two" is hidden, and "Gone" points to a
  // relationship that does not exist. Sheet "Three" has a target starting at the package root.
  // Sheet "One" also names a table part that is absent. In its third row the cells have no
  // reference, and its fourth row has no number, so both must be placed by counting on from what
  // came before.
  it("reads tables, hidden sheets, the 1904 system, inline strings, booleans and uncalculated formulas", () => {
    const bytes = workbook({
      "xl/workbook.xml": `<workbook ${NS}><workbookPr date1904="1"/><sheets><sheet name="One" r:id="r1"/><sheet name="Two" state="veryHidden" r:id="r2"/><sheet name="Three" r:id="r3"/><sheet name="Gone" r:id="r9"/></sheets></workbook>`,
      "xl/_rels/workbook.xml.rels": rels([["r1", "worksheet", "worksheets/a.xml"], ["r2", "worksheet", "worksheets/b.xml"], ["r3", "worksheet", "/xl/worksheets/c.xml"], ["rs", "sharedStrings", "strings.xml"], ["st", "styles", "styles.xml"]]),
      "xl/strings.xml": `<sst ${NS}><si><t>Name</t></si><si><r><t>Ri</t></r><r><t>ch</t></r><rPh><t>x</t></rPh></si><si><t>Qty</t></si></sst>`,
      "xl/styles.xml": `<styleSheet ${NS}><numFmts><numFmt numFmtId="200" formatCode="0.0"/></numFmts><cellXfs><xf/><xf numFmtId="14"/><xf numFmtId="200"/><xf numFmtId="49"/></cellXfs></styleSheet>`,
      "xl/worksheets/a.xml": sheetXml(
        `<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>2</v></c><c r="C1" t="inlineStr"><is><t>Note</t></is></c></row>` +
          `<row r="2"><c r="A2" t="s" s="3"><v>1</v></c><c r="B2" s="2"><v>3</v></c><c r="C2" t="b"><v>0</v></c></row>` +
          `<row r="3"><c t="s"><v>1</v></c><c s="1"><v>45306</v></c><c><f>1/0</f></c></row>` +
          `<row><c r="A4" t="e"><v>#DIV/0!</v></c><c r="B4" t="str"><f>"x"</f><v>x</v></c><c r="D4"><v>1e3</v></c></row>`,
      ),
      "xl/worksheets/_rels/a.xml.rels": rels([["t1", "table", "../tables/table1.xml"], ["t2", "table", "../tables/missing.xml"]]),
      "xl/tables/table1.xml": `<table ${NS} ref="A1:C4" displayName="Orders" name="Table1"/>`,
      "xl/worksheets/b.xml": sheetXml(`<row r="1"><c r="A1" t="inlineStr"><is><t>secret</t></is></c></row>`),
      "xl/worksheets/c.xml": sheetXml(`<row r="2"><c r="B2"><v>1.5</v></c></row>`),
      "xl/worksheets/_rels/c.xml.rels": rels([["t1", "table", "../tables/table2.xml"]]),
      "xl/tables/table2.xml": `<table ${NS} ref="B2:C2" name="Plain" headerRowCount="0"><tableColumns><tableColumn name="Price"/><tableColumn name="Tax"/></tableColumns></table>`,
    });
    const sources = readWorkbook(bytes);
    // Each sheet is followed by its own tables. The hidden sheet, the sheet without a relationship
    // and the missing table are passed over without an error. "Orders" is the first table's
    // displayName, which is preferred to its name; the second table has a name alone.
    expect(sources.map((s) => `${s.kind}:${s.name}${s.sheet ? "@" + s.sheet : ""}`)).toEqual(["sheet:One", "table:Orders@One", "sheet:Three", "table:Plain@Three"]);
    // "Rich" joins the two runs "Ri" and "ch" and ignores the phonetic text. Style 2 has the
    // format 0.0, so 3 shows as "3.0". In the 1904 system a serial number falls 1,462 days later
    // than in the 1900 one, so 45306 is 16 January 2028 instead of 15 January 2024. C4 is absent,
    // so an empty cell keeps "1000" in column D.
    expect(sources[0]!.rows).toEqual([
      ["Name", "Qty", "Note"],
      ["Rich", "3.0", "FALSE"],
      ["Rich", "1/16/2028", ""],
      ["#DIV/0!", "x", "", "1000"],
    ]);
    // The formula 1/0 in the third row has no stored value. It is shown as an empty cell and
    // counted, while the formula in B4 has its value stored and is not.
    expect(sources[0]!.uncalculated).toBe(1);
    expect(sources[1]!.rows).toHaveLength(4);
    // The table covers A1:C4, so D4 falls outside it and shorter rows are filled up to three
    // cells.
    expect(sources[1]!.rows.every((r) => r.length === 3)).toBe(true);
    // The uncalculated cell C3 lies inside the table's range, so the table reports it too.
    expect(sources[1]!.uncalculated).toBe(1);
    // With `headerRowCount` 0 the range B2:C2 is data throughout, so a header row is made from the
    // column names. C2 is not in the sheet and reads as empty.
    expect(sources[3]!.rows).toEqual([["Price", "Tax"], ["1.5", ""]]);
  });

  it("streams a long sheet row by row", () => {
    const rows = Array.from({ length: 30_000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>n${i}</t></is></c><c r="B${i + 1}"><v>${i}</v></c></row>`).join("");
    // There is no workbook part here, so the sheet is found by its path alone.
    const sources = readWorkbook(workbook({ "xl/worksheets/sheet1.xml": sheetXml(rows) }));
    expect(sources[0]!.rows).toHaveLength(30_000);
    expect(sources[0]!.rows[29_999]).toEqual(["n29999", "29999"]);
  });

  // XFD1048576 is the last cell of the grid, 16,384 columns by 1,048,576 rows. Laying that out
  // would need about 17 billion cells, although the sheet ends at B2, so the result is two rows of
  // two.
  it("cuts a table that claims the whole grid at the sheet's last cell", () => {
    const bytes = workbook({
      "xl/workbook.xml": `<workbook ${NS}><sheets><sheet name="One" r:id="r1"/></sheets></workbook>`,
      "xl/_rels/workbook.xml.rels": rels([["r1", "worksheet", "worksheets/a.xml"]]),
      "xl/worksheets/a.xml": sheetXml(`<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c></row><row r="2"><c r="A2"><v>3</v></c></row>`),
      "xl/worksheets/_rels/a.xml.rels": rels([["t1", "table", "../tables/t.xml"]]),
      "xl/tables/t.xml": `<table ${NS} ref="A1:XFD1048576" name="All"/>`,
    });
    expect(readWorkbook(bytes)[1]!.rows).toEqual([["1", "2"], ["3", ""]]);
  });

  it("refuses a small sheet whose scattered far-out cells would lay out as billions", () => {
    // 20,000 cells stand in the last column, 50 rows apart, the lowest in row 999,951. Filled out
    // to a rectangle that is about 16 billion cells from a small file, so the size has to be
    // judged by the extent and not by the number of cells stored.
    const rows = Array.from({ length: 20_000 }, (_, i) => `<row r="${i * 50 + 1}"><c r="XFD${i * 50 + 1}"><v>1</v></c></row>`).join("");
    expect(() => readWorkbook(workbook({ "xl/worksheets/sheet1.xml": sheetXml(rows) }))).toThrow("This file is too large or damaged to open");
  });

  it("shows number format codes as LibreOffice Calc shows the same workbook", () => {
    // Each column one format code, each row one value; the CSV is Calc's export of the cells as shown.
    const ours = readWorkbook(new Uint8Array(readFileSync(fixture("number-formats.xlsx"))))[0]!.rows;
    const calc = parseCsv(readFileSync(fixture("number-formats-libreoffice.csv"), "utf8"));
    // The order matters: a code's index is its column in both fixture files, and a value's index
    // below is its row.
    const codes = ["#,##0.00", "0%", "0.00%", "0.00E+00", "##0.0E+0", "0", "#,##0", "0.0#", "#.##", "$#,##0.00;($#,##0.00)", "[Red]0.00;[Blue]-0.00", '0.00;-0.00;"zero"', '0 "units"', "#,##0,", '0.000,,"M"', "m/d/yyyy", "d-mmm-yy", "yyyy-mm-dd hh:mm:ss", "h:mm AM/PM", "[h]:mm:ss", "mmmm d, yyyy", "dddd", "mm:ss", "@", '"Total: "0.00', "000-00-0000", "# ?/?", "0.00_);(0.00)", "General"];
    const values = [1234.5678, -1234.5678, 0, 0.5, 45306.75, 1e-5, 12345678.9, 2.5];
    // Calc counts days before March 1900 from another start, truncates seconds where Excel rounds,
    // and shows fractions; dates are compared on 15 January 2024 at 18:00, fractions not at all.
    const dated = (code: string) => /[dmyhs]/.test(code.replace(/"[^"]*"/g, "")) && !/E\+/.test(code);
    const differing: string[] = [];
    values.forEach((v, r) =>
      codes.forEach((code, c) => {
        // The helper removes quoted text before it looks for date letters; otherwise the "s" in `0
        // "units"` would make that number format count as a time.
        if (code === "# ?/?" || (dated(code) && v !== 45306.75)) return;
        // Mismatches are gathered instead of asserted one by one, so a failing run lists all of
        // them with the code, the value and both results.
        if (ours[r]![c] !== calc[r]![c]) differing.push(`${code} of ${v}: ${ours[r]![c]} (Calc: ${calc[r]![c]})`);
      }),
    );
    // Excel keeps the lone point of a zero shown with #.##, Calc drops it.
    expect(differing).toEqual(["#.## of 0: . (Calc: )", "#.## of 0.00001: . (Calc: )"]);
    // Checks the Calc export itself, so that the comparison above is known to line up. Row 4 is
    // 45306.75 and columns 15 to 22 are the codes from m/d/yyyy to mm:ss. The fraction 0.75 is
    // 18:00, and [h] counts total hours: 45306.75 × 24 = 1,087,362.
    expect(calc[4]!.slice(15, 23)).toEqual(["1/15/2024", "15-Jan-24", "2024-01-15 18:00:00", "6:00 PM", "1087362:00:00", "January 15, 2024", "Monday", "00:00"]);
  });

  it("reads bare worksheets when the workbook part is missing", () => {
    const bytes = workbook({
      "xl/worksheets/sheet10.xml": sheetXml(`<row r="1"><c r="A1"><v>10</v></c></row>`),
      "xl/worksheets/sheet2.xml": sheetXml(`<row r="1"><c r="A1"><v>2</v></c></row>`),
    });
    // Sheets are ordered by the number in their file name, so sheet2 comes before sheet10, which
    // plain text order would reverse. The names shown are then counted from 1 and do not repeat
    // the file numbers.
    expect(readWorkbook(bytes).map((s) => [s.name, s.rows])).toEqual([
      ["Sheet1", [["2"]]],
      ["Sheet2", [["10"]]],
    ]);
  });

  // The old format is recognised in two ways, from the leading bytes and from an entry called
  // Workbook inside a ZIP, and both give the same advice. A sound ZIP without a workbook gets a
  // message of its own, distinct from bytes that are no ZIP.
  it.each([
    ["bytes that are no package", new TextEncoder().encode("Name,Address\n"), "This is not a ZIP package"],
    ["an old binary workbook", Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), "This is an old Excel 97-2003 file (.xls). Save it in Excel as .xlsx or .csv first."],
    ["a package holding an old workbook stream", zipSync({ Workbook: strToU8("x") }), "This is an old Excel 97-2003 file (.xls). Save it in Excel as .xlsx or .csv first."],
    ["a package of something else", zipSync({ "word/document.xml": strToU8("<w/>") }), "This is not an Excel workbook"],
  ])("refuses %s", (_what, bytes, message) => {
    expect(() => readWorkbook(bytes)).toThrow(message);
  });

  // No message is fixed here, as opposed to the cases above; what counts is that reading throws
  // and does not return a partial sheet.
  it("refuses a sheet whose XML is broken or uses an outside entity", () => {
    const broken = workbook({ "xl/worksheets/sheet1.xml": "<worksheet><sheetData><row>" });
    expect(() => readWorkbook(broken)).toThrow();
    const entity = workbook({ "xl/worksheets/sheet1.xml": '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><worksheet><sheetData><row><c t="str"><v>&e;</v></c></row></sheetData></worksheet>' });
    expect(() => readWorkbook(entity)).toThrow();
  });

  // Relative targets start from the folder of the part that names them: from xl/worksheets, ".."
  // climbs to xl, and "." is dropped. A leading slash starts from the package root and ignores
  // that folder.
  it("resolves relationship targets against the part's folder", () => {
    expect(resolvePartPath("xl/workbook.xml", "worksheets/sheet1.xml")).toBe("xl/worksheets/sheet1.xml");
    expect(resolvePartPath("xl/worksheets/sheet1.xml", "../tables/./t.xml")).toBe("xl/tables/t.xml");
    expect(resolvePartPath("xl/workbook.xml", "/xl/styles.xml")).toBe("xl/styles.xml");
  });
});
