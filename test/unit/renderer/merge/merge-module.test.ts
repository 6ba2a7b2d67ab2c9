// @vitest-environment jsdom
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import {
  addressLines,
  docHTML,
  duplicateRows,
  emlMessage,
  fieldOf,
  greeting,
  mergeOf,
  mergeRows,
  mergedText,
  ruleLabel,
  blockLabel,
  setMatch,
  test as holds,
} from "../../../../app/renderer/merge/merge-module";

// setMatch changes state kept in the module, and fieldOf and greeting read it. Without this reset
// one test's matches would decide the columns found in the next.
afterEach(() => setMatch(null));

describe("finding logical fields", () => {
  const headers = ["First Name", "Last Name", "E-mail Address", "ZIP Code", "Street Address", "Apt", "ST", "First"];
  it("finds columns by their accepted names and by the user's matches", () => {
    // Both "First Name" and "First" could serve as the first name; with no match set, column 0
    // wins over column 7.
    expect(["first", "last", "email", "zip", "address1", "address2", "state"].map((f) => fieldOf(headers, f))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    setMatch({ first: "First", last: "Surname" });
    // A match names the column; a match to a column the list lacks falls back to the names.
    expect([fieldOf(headers, "first"), fieldOf(headers, "last")]).toEqual([7, 1]);
    // An empty match means the user chose no column, unlike a match to a column that is absent, so
    // there is no fallback to the accepted names. The greeting below therefore passes over the
    // "First" column and uses the full name, "Ann Lee".
    setMatch({ first: "" });
    expect(fieldOf(headers, "first")).toBe(-1);
    expect(greeting(["First", "Name"], ["Ann", "Ann Lee"], { form: "first" })).toBe("Dear Ann Lee,");
  });
});

describe("rules", () => {
  const headers = ["Amount", "City", "Weight"];
  const row = ["10", "Zürich", "12 kg"];
  // Two numbers compare as numbers: 10 is above 9, though as text "10" sorts before "9". Text
  // equality ignores case and accents. A missing column reads as empty, so it equals "" and fails
  // notEmpty. The empty test ignores its value, and an unknown operator such as "like" is false
  // even when both sides are equal.
  it.each([
    ["Amount", ">", "9", true],
    ["Amount", "<", "9", false],
    ["City", "=", "zurich", true],
    ["City", "!=", "ZURICH", false],
    ["Weight", "<", "9", true], // text order: "1" before "9"
    ["City", "empty", "Zürich", false],
    ["Missing", "=", "", true],
    ["Missing", "notEmpty", "", false],
    ["Amount", "like", "10", false],
  ])("%s %s %s is %s", (field, op, value, want) => {
    expect(holds(headers, row, field, op, value)).toBe(want);
  });

  // Both sides are read this way. "1,500" counts as 1500 and beats 999, which text order would
  // deny, and "1,000" works as the rule's value too. In "1,5" the comma has no group of three
  // digits after it, so the number stops at 1.
  it("reads commas that group thousands as separators, and other commas as the end of the number", () => {
    expect(holds(["n"], ["1,500"], "n", ">", "999")).toBe(true);
    expect(holds(["n"], ["12,000"], "n", "=", "12000")).toBe(true);
    expect(holds(["n"], ["950"], "n", "<", "1,000")).toBe(true);
    expect(holds(["n"], ["1,5"], "n", "=", "1")).toBe(true);
  });
});

describe("the recipients taking part", () => {
  const base = { headers: ["Name", "City"], rows: [["A", "Oslo"], ["B", "Rome"], ["C", "Oslo"], ["D", "Bern"]] };
  it("follows the order, leaves out unticked and skipped rows once, and ignores an order of the wrong length", () => {
    // off holds row indexes, and B goes by index 1. The skip rule removes both Oslo rows, matching
    // without regard to case, which leaves D at index 3 as the only entry.
    const m = mergeOf({ ...base, off: [1], order: [3, 2, 1, 0], skip: { field: "City", op: "=", value: "oslo" } });
    expect(mergeRows(m).map((e) => e.i)).toEqual([3]);
    // Three positions can't order four rows, so the list keeps its own order and nobody is
    // dropped.
    expect(mergeRows(mergeOf({ ...base, order: [2, 1, 0] })).map((e) => e.i)).toEqual([0, 1, 2, 3]);
    expect(mergeRows(mergeOf(null))).toEqual([]);
  });
});

describe("greetings and address blocks", () => {
  // The title form falls back to the first name when title and last name are absent, and a row
  // without any name gets the general greeting. An empty word gives "Dear".
  it.each([
    [["First"], ["Ann"], "title", "Dear Ann,"],
    [["Title", "Last"], ["Dr.", "Lee"], "title", "Hi Dr. Lee,"],
    [["Phone"], ["1"], "full", "Dear Sir or Madam,"],
  ])("%j %j as %s", (headers, row, form, want) => {
    expect(greeting(headers, row, { form, word: want.startsWith("Hi") ? "Hi" : "" })).toBe(want);
  });

  it("joins city, state and zip, leaving out what is empty", () => {
    // The comma follows the city, while state and zip are parted by a space, so a missing city
    // leaves no stray comma.
    expect(addressLines(["City", "Zip"], ["Leeds", "LS1"])).toEqual(["Leeds, LS1"]);
    expect(addressLines(["State", "Zip"], ["IL", "62701"])).toEqual(["IL 62701"]);
    expect(addressLines(["Phone"], ["1"])).toEqual([]);
    const h = ["First", "Last", "Company", "Country"];
    expect(addressLines(h, ["Ann", "Lee", "Acme", "Norway"], { company: false, country: true })).toEqual(["Ann Lee", "Norway"]);
  });
});

it("pairs every later copy of a person with the first, ignoring case and runs of spaces", () => {
  // Each pair is the first row's index and a later one, so row 4 pairs with 0 and not with 2. The
  // blank rows 1 and 3 are alike but are not reported.
  expect(duplicateRows([["Ann  Lee", "x"], ["", ""], ["ann lee", "X "], ["", ""], ["ANN LEE", "x"]])).toEqual([
    [0, 2],
    [0, 4],
  ]);
});

describe("merged text", () => {
  const headers = ["Name", "Level"];
  const row = ["Ann", "gold"];
  // The calls share ctx, and their order matters: ref D is read once before ask sets it and once
  // after. Answers are looked up by prompt, and the empty one beats the default "5%". Without an
  // answer, as for "Other?", the default is used. ask and setbm store their bookmark and print
  // nothing.
  it("gives each node its recipient's text, bookmarks only after they are set", () => {
    const ctx = { answers: { "Discount?": "" } };
    const block = (attrs: Record<string, string>) => ({ type: "mergeBlock", attrs });
    expect(mergedText(block({ kind: "ref", name: "D" }), headers, row, 1, ctx)).toBe("");
    expect(mergedText(block({ kind: "ask", name: "D", prompt: "Discount?", dflt: "5%" }), headers, row, 1, ctx)).toBe("");
    // An empty answer counts as an answer.
    expect(mergedText(block({ kind: "ref", name: "D" }), headers, row, 1, ctx)).toBe("");
    expect(mergedText(block({ kind: "fillin", prompt: "Other?", dflt: "none" }), headers, row, 1, ctx)).toBe("none");
    expect(mergedText(block({ kind: "setbm", name: "R", value: "7" }), headers, row, 1, ctx)).toBe("");
    expect(mergedText(block({ kind: "ref", name: "R" }), headers, row, 1, ctx)).toBe("7");
    expect(mergedText(block({ kind: "recno" }), headers, row, 4, ctx)).toBe("4");
    expect(mergedText(block({ kind: "address" }), ["First", "City"], ["Ann", "Oslo"], 1)).toBe("Ann\nOslo");
    // The line feed stays in the text here; turning it into a hard break is left to the step that
    // builds the copy.
    expect(mergedText({ type: "mergeIf", attrs: { field: "Level", op: "=", value: "Gold", then: "VIP\nlounge", else: "-" } }, headers, row, 1)).toBe("VIP\nlounge");
    expect(mergedText({ type: "mergeField", attrs: { name: "Nope" } }, headers, row, 1)).toBe("");
  });

  it("labels rules and blocks as the document shows them", () => {
    expect(ruleLabel({ field: "City", op: "empty", value: "x" })).toBe("«If City is blank»");
    expect(ruleLabel({ field: "N", op: ">=", value: "3" })).toBe("«If N >= 3»");
    // A ref without a name shows a general word, and an unknown kind gets the address block's
    // label.
    expect([{ kind: "fillin", prompt: "Why?" }, { kind: "ref" }, { kind: "odd" }].map(blockLabel)).toEqual(["«Fill-in: Why?»", "«bookmark»", "«AddressBlock»"]);
  });
});

describe("e-mail outputs", () => {
  /** Python's mail parser reads the message back. */
  const parse = (raw: string) =>
    JSON.parse(
      execFileSync(
        "python3",
        [
          "-c",
          "import sys,json,email,email.policy\nm=email.message_from_bytes(sys.stdin.buffer.read(),policy=email.policy.default)\nprint(json.dumps({'d':[str(x) for p in m.walk() for x in p.defects],'s':str(m['Subject']),'u':m['X-Unsent'],'parts':[[p.get_content_type(),p.get_content()] for p in m.walk() if not p.is_multipart()]}))",
        ],
        { input: raw, encoding: "utf8" },
      ),
    ) as { d: string[]; s: string; u: string; parts: [string, string][] };

  // Reading the message back needs python3 on the path. The parser's defects are gathered from
  // every part in d, which must be empty.
  it("writes a message file a mail parser reads whole, with one encoded subject whatever its length", () => {
    const subject = `Ünïcode ${"long subject ".repeat(8)}`;
    const html = `<p>${"é".repeat(200)}</p>`;
    const raw = emlMessage({ to: "a@b.test", subject, text: "Hello\nthere", html });
    // The subject is 114 bytes of UTF-8, or 152 base64 characters, and must stay on one unfolded
    // line. Its trailing space has to survive the round trip as well.
    expect(raw.split("\r\n").filter((l) => l.startsWith("Subject:"))[0]).toMatch(/^Subject: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/);
    expect(raw.endsWith("--\r\n")).toBe(true);
    // 998 characters is the longest line the mail format allows, not counting the line end.
    expect(raw.split("\r\n").every((l) => l.length <= 998)).toBe(true);
    const read = parse(raw);
    expect(read).toMatchObject({ d: [], s: subject, u: "1" });
    expect(read.parts).toEqual([
      ["text/plain", "Hello\nthere"],
      ["text/html", html],
    ]);
    // With html null there is a single text part, so no multipart boundary is written, and an
    // empty body still reads back as an empty part.
    const plain = emlMessage({ to: "a@b.test", subject: "s", text: "", html: null });
    expect(plain).not.toContain("boundary");
    expect(parse(plain).parts).toEqual([["text/plain", ""]]);
  });

  it("makes a page of a document without pagination spacers", () => {
    const schema = documentSchema();
    const page = docHTML(schema, { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Hi & bye" }] }] }, "p{color:red}");
    // The style text goes in as given, while document text is escaped. The pattern leaves room for
    // attributes the schema puts on the paragraph.
    expect(page).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><style>p\{color:red\}<\/style><\/head><body><div class="doc"><p[^>]*>Hi &amp; bye<\/p><\/div><\/body><\/html>$/);
    expect(page).not.toContain("cvn-spacer");
  });
});
