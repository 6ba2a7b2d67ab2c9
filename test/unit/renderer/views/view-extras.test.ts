// The Word XML form of a package LibreOffice wrote, and the rows a table is
// brought in from a CSV or TSV file with.
import { readFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { flatXmlToDocx } from "../../../../app/main/word-package";
import { parseCsv } from "../../../../app/renderer/sheets/csv";
import { docxToFlatXml } from "../../../../app/renderer/views/flat-xml";
import { NO_WORKSHEET, readSheetRows, tableJson, tableRows } from "../../../../app/renderer/views/view-extras";

const FIXTURES = path.resolve(import.meta.dirname, "../../../fixtures/views");
const bytes = (text: string) => new TextEncoder().encode(text);

describe("the Word XML export", () => {
  // picture.docx is LibreOffice's Word file of picture.fodt (a heading, a paragraph and a PNG):
  //   cd test/fixtures/views && soffice --headless --convert-to docx picture.fodt
  const docx = new Uint8Array(readFileSync(path.join(FIXTURES, "picture.docx")));
  const xml = docxToFlatXml(docx);

  it("holds every part but the content-type list: XML inline without its declaration, the picture in base64", () => {
    const lines = xml.split("\n");
    expect(lines.slice(0, 2)).toEqual(['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>', '<?mso-application progid="Word.Document"?>']);
    expect(lines[2]).toMatch(/^<pkg:package xmlns:pkg="http:\/\/schemas\.microsoft\.com\/office\/2006\/xmlPackage"><pkg:part /);
    expect(xml).not.toContain("[Content_Types]");
    expect(xml.match(/<\?xml/g)).toHaveLength(1);

    const main = /<pkg:part pkg:name="\/word\/document\.xml" pkg:contentType="([^"]+)"><pkg:xmlData><w:document[^]*?<\/pkg:xmlData>/.exec(xml);
    expect(main?.[1]).toBe("application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml");
    expect(main?.[0]).toContain("Flat package");
    expect(xml).toContain('pkg:name="/_rels/.rels" pkg:contentType="application/vnd.openxmlformats-package.relationships+xml"><pkg:xmlData><Relationships');

    const pic = /<pkg:part pkg:name="\/word\/media\/image1\.png" pkg:contentType="image\/png" pkg:compression="store"><pkg:binaryData>([^<]+)<\/pkg:binaryData>/.exec(xml);
    expect(pic).not.toBeNull();
    expect(new Uint8Array(Buffer.from(pic![1], "base64"))).toEqual(unzipSync(docx)["word/media/image1.png"]);
  });

  it("reads back, through the program's own flat XML reader, into the same parts", () => {
    const again = unzipSync(flatXmlToDocx(xml)!);
    const original = unzipSync(docx);
    for (const name of Object.keys(original).filter((n) => n !== "[Content_Types].xml")) expect(again[name], name).toBeDefined();
    expect(again["word/media/image1.png"]).toEqual(original["word/media/image1.png"]);
    expect(new TextDecoder().decode(again["word/document.xml"])).toContain("Flat package");
  });
});

describe("rows for a table from a file", () => {
  it("reads quoted CSV cells with commas, doubled quotes and line breaks, with any line ending", () => {
    expect(parseCsv('\uFEFFname,note\r\n"Smith, J","said ""hi""\nthen left"\rlast,\n')).toEqual([
      ["name", "note"],
      ["Smith, J", 'said "hi"\nthen left'],
      ["last", ""],
    ]);
  });

  it("splits TSV at tabs and drops its blank lines; a workbook needs a reader and a sheet with something in it", async () => {
    const tsv = await readSheetRows("Data.TSV", bytes("a\tb\n\n\t\nc\td\r\n"), {});
    expect(tableRows(tsv).rows).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    await expect(readSheetRows("book.xlsx", bytes("PK"), {})).rejects.toThrow("not available in this version");
    const readWorkbook = () => [
      { kind: "sheet", rows: [[null, " "]] },
      { kind: "sheet", rows: [["x", 1]] },
    ];
    expect(await readSheetRows("book.xlsx", bytes("PK"), { readWorkbook })).toEqual([["x", "1"]]);
    await expect(readSheetRows("book.xlsx", bytes("PK"), { readWorkbook: () => [{ kind: "sheet", rows: [[""]] }] })).rejects.toThrow(NO_WORKSHEET);
  });

  it("keeps the first 200 rows of at most 12 cells, every row as wide as the widest, the first row as header cells", () => {
    const many = Array.from({ length: 250 }, (_, r) => Array.from({ length: r === 3 ? 15 : 4 }, (_, c) => `${r}:${c}`));
    const { rows, cut } = tableRows(many);
    expect(cut).toBe(true);
    expect(rows).toHaveLength(200);
    expect(rows.every((r) => r.length === 12)).toBe(true);
    expect(rows[0].slice(3, 5)).toEqual(["0:3", ""]);
    expect(rows[3][11]).toBe("3:11");
    expect(tableRows([["only"]]).cut).toBe(false);

    const table = tableJson([["H"], [""]]);
    expect(table.content!.map((r) => r.content![0].type)).toEqual(["tableHeader", "tableCell"]);
    expect(table.content![1].content![0].content).toEqual([{ type: "paragraph", content: [] }]);
  });
});
