/*
 * Exercises the functions that turn vCards and delimited text into a list of headers and rows,
 * write cells back as text, and filter and sort the rows. Input comes from inline strings or from
 * files read by fixture, and the tests share no state, so they can run in any order. Results are
 * often compared as exact text, so the space after a comma and the order of columns count as part
 * of the behaviour.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TOO_SHORT, columnLetters, filterHolds, listFromText, listText, sortedOrder, tsvRows, vcardCsv } from "../../../../app/renderer/merge/recipient-lists";
import { mergeOf } from "../../../../app/renderer/merge/merge-module";

const fixture = (name: string) => readFileSync(path.resolve(import.meta.dirname, "../../../fixtures/merge", name), "utf8");

describe("contacts", () => {
  it("reads folded, escaped vCards into the columns any contact fills, the first of repeated properties, and drops empty contacts", () => {
    // Bruno has no address, yet his row keeps blank cells there, since Anna fills those columns.
    // Her company is quoted because it holds the separator.
    expect(vcardCsv(fixture("contacts.vcf"))).toBe(
      [
        "First, Last, Name, Company, Address, City, State, Zip, Country, Email, Phone",
        'Anna, Berg, Anna Berg, "Berg, Lund & Co", 12 Elm Street Suite 4, Springfield, IL, 62701, USA, anna@example.test, +1 217 555 0100',
        "Bruno, Costa, Bruno Costa, , , , , , , bruno@example.test, ",
      ].join("\n"),
    );
    // Property names and BEGIN/END match in any case, and the parameter after FN is cut off. The
    // escaped semicolon becomes a plain one.
    expect(vcardCsv("begin:vcard\nFN:Solo\nend:vcard\nBEGIN:VCARD\nFN;CHARSET=UTF-8:Two \\; Three\nEND:VCARD")).toBe("Name\nSolo\nTwo ; Three");
    // vCard 2.1: quoted-printable values, one continued after a soft line break, in UTF-8 and Latin-1.
    const older = [
      "BEGIN:VCARD",
      "VERSION:2.1",
      "N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen",
      "ADR;HOME;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;Stra=C3=9Fe 1=",
      "0;K=C3=B6ln",
      "ORG;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Caf=E9 =3D Bar",
      "END:VCARD",
    ].join("\r\n");
    // N lists the family name first, so Jürgen moves ahead of Müller. =C3=BC is ü as two UTF-8
    // bytes, =E9 is é as one Latin-1 byte, and "1=" joins the next line's "0" to make 10.
    expect(vcardCsv(older)).toBe("First, Last, Company, Address, City\nJürgen, Müller, Café = Bar, Straße 10, Köln");
    expect(vcardCsv("BEGIN:VCARD\r\nFN:Di\r\nitem1.EMAIL;type=INTERNET:di@x.test\r\nitem1.X-ABLabel:work\r\nEND:VCARD")).toBe("Name, Email\nDi, di@x.test");
  });
});

describe("the list from its text", () => {
  it("takes tabs only when the first line holds one, drops columns without a name and trims cells", () => {
    const tabbed = listFromText("Name\t \tCity\n Ann \tx\t Oslo \nBo", null);
    expect(tabbed).toEqual({ headers: ["Name", "City"], rows: [["Ann", "Oslo"], ["Bo", ""]], off: [], skip: null });
    expect(listFromText("Name, City\nAnn\tLee, Oslo", null)).toMatchObject({ rows: [["Ann\tLee", "Oslo"]] });
    // Headers without a single data row give the TOO_SHORT marker instead of an empty list.
    expect(listFromText("Name, City\n", null)).toBe(TOO_SHORT);
  });

  it("reads a CSV that LibreOffice saved with semicolons between fields", () => {
    expect(listFromText(fixture("libreoffice-semicolons.csv"), null)).toMatchObject({
      headers: ["First Name", "Company", "Address", "Balance"],
      rows: [
        ["Anna", "Berg, Lund & Co", "12 Elm Street\nSpringfield", "1,500"],
        ["Chloé", 'Atelier "Lumière"', "9 Rue Haute", "250"],
      ],
    });
    expect(listFromText("Name, Note\nAnn, a;b", null)).toMatchObject({ headers: ["Name", "Note"], rows: [["Ann", "a;b"]] });
  });

  it("keeps a Skip Record If rule only on a column the new list still has, and drops the order and matches", () => {
    const old = mergeOf({ headers: ["City"], rows: [["x"]], order: [0], match: { first: "" }, skip: { field: "City", op: "=", value: "x" } });
    // The old order and match are absent here: toEqual fails on any extra key that has a defined
    // value.
    expect(listFromText("City, Name\nOslo, Ann", old)).toEqual({ headers: ["City", "Name"], rows: [["Oslo", "Ann"]], off: [], skip: old.skip });
    expect(listFromText("Town\nOslo", old)).toMatchObject({ skip: null });
  });

  it("writes cells back quoted where the list text needs it, and round-trips", () => {
    const rows = [["Name", "Note"], ['Ann "A"', "x, y"], [" lead", "two\nlines"]];
    expect(listText(rows, true)).toBe('Name, Note\n"Ann ""A""", "x, y"\n" lead", "two\nlines"');
    // The leading space is written in quotes but trimmed on reading, so outer spaces don't survive
    // the trip.
    expect(listFromText(listText(rows, true), null)).toMatchObject({ rows: [['Ann "A"', "x, y"], ["lead", "two\nlines"]] });
    expect(tsvRows('a\t"b\r\n\nc')).toEqual([["a", '"b'], ["c"]]);
    // There is no zero digit: 26 one-letter and 676 two-letter names fill indexes 0 to 701, so 702
    // starts at AAA.
    expect([0, 25, 26, 701, 702].map(columnLetters)).toEqual(["A", "Z", "AA", "ZZ", "AAA"]);
  });
});

describe("Mail Merge Recipients", () => {
  it.each([
    [" Oslo ", "eq", "oslo", true],
    ["Oslo", "has", "SL", true],
    ["Oslo", "not", "sl", false],
    ["", "blank", "x", true],
    ["10", "gt", "9", true],
    ["b", "gt", "a", true],
    ["9 kg", "lt", "10", true],
  ])("%j %s %j is %s", (cell, op, value, want) => {
    expect(filterHolds(cell, op, value)).toBe(want);
  });

  it("sorts by value with runs of digits as numbers, and keeps equal cells in order", () => {
    const rows = [["10"], ["9"], ["b"], ["9"], ["a"]];
    // The result holds row indexes. Rows 1 and 3 both hold "9" and stay in that order, and 9
    // precedes 10 because the digits compare by value.
    expect(sortedOrder([0, 1, 2, 3, 4], rows, 0, false)).toEqual([1, 3, 0, 4, 2]);
    // Descending order does not reverse ties: 3 came in before 1 and stays before it.
    expect(sortedOrder([3, 1, 0], rows, 0, true)).toEqual([0, 3, 1]);
  });
});
