/*
 * Checks how inline content becomes Word runs, starting with the small converters for colours,
 * sizes, borders and dates and going on to whole paragraphs. The later tests send nodes through
 * written and match the resulting XML, mostly by taking paragraphs in the order they were passed
 * in. Links, comments and footnotes are also followed into the parts that hold their targets or
 * text. Expected ids depend on the order of the content, so adding a node ahead of others can
 * shift them.
 */
import { describe, expect, it } from "vitest";
import { docxBorder, docxColor, firstFontFamily, halfPoints, patternShading } from "../../../../../app/renderer/docx/writer/convert";
import { formatControlDate } from "../../../../../app/renderer/docx/writer/runs";
import { p, paragraphs, t, written } from "./write-helpers";

describe("Word writer: converters", () => {
  // Hex and rgb forms become six capital digits, with short ones doubled and alpha dropped: 255,
  // 0, 10 gives FF, 00, 0A. Names, "auto" and an empty string give undefined, which lets the
  // caller leave the colour out.
  it.each([
    ["rgb(18, 52, 86)", "123456"],
    ["#abc", "AABBCC"],
    ["#11223344", "112233"],
    ["RGBA(255,0,10,0.5)", "FF000A"],
    ["red", undefined],
    ["auto", undefined],
    ["", undefined],
  ])("reads the colour %s", (css, hex) => expect(docxColor(css)).toBe(hex));

  // 16px is 12 points and so 24 half-points; 10.5pt gives 21. A bare 12 also gives 24, so a number
  // without a unit counts as points.
  it.each([
    ["16px", 24],
    ["10.5pt", 21],
    ["12", 24],
    ["big", undefined],
  ])("reads the font size %s as half-points", (size, hp) => expect(halfPoints(size)).toBe(hp));

  it("turns border lines, shadings and font lists into Word's values", () => {
    // Border size is in eighths of a point, and a width of 20 is held to 96, which is 12 points.
    expect(docxBorder({ style: "wave", width: 20, color: "#abcdef" }, 2)).toEqual({ style: "wave", size: 96, color: "ABCDEF", space: 2 });
    // An unknown style falls back to a single line, and the missing width and colour to 4 and
    // "auto".
    expect(docxBorder({ style: "groovy" })).toEqual({ style: "single", size: 4, color: "auto" });
    expect(docxBorder({ style: "none" })).toEqual({ style: "none", size: 0, color: "auto" });
    // The CSS colour becomes the fill behind the pattern, while the pattern's own colour stays
    // "auto".
    expect(patternShading("#ff0000", { val: "pct25" })).toEqual({ type: "pct25", color: "auto", fill: "FF0000" });
    expect(patternShading(undefined, { val: "clear" })).toEqual({ type: "clear", color: "auto", fill: "auto" });
    expect(firstFontFamily("'Segoe UI', Arial")).toBe("Segoe UI");
    expect(formatControlDate("2026-11-18", "MMMM d, yyyy")).toBe("November 18, 2026");
    // The four letters of "dddd" must be read as one token for the weekday, not as two day
    // numbers; "dd" then gives 05.
    expect(formatControlDate("2026-01-05", "dddd dd/MM/yy")).toBe("Monday 05/01/26");
  });
});

describe("Word writer: runs", () => {
  it("writes marks as run properties, a later mark over an earlier one", async () => {
    const { body } = await written([
      p(
        t("styled", [
          { type: "bold" },
          { type: "underline", attrs: { ustyle: "wavy", ucolor: "#00ff00" } },
          { type: "charStyle", attrs: { name: "intenseReference" } },
          { type: "textStyle", attrs: { color: "red", fontFamily: '"Gill Sans", serif', fontSize: "16px", spacing: 1.5, position: 2, scale: 90, effects: "smallCaps tGlow liga-std kern" } },
        ]),
      ),
      p(t("lit", [{ type: "highlight", attrs: { color: "nonsense" } }, { type: "code" }])),
    ]);
    const [styled, lit] = paragraphs(body);
    expect(styled).toContain('<w:u w:val="wave" w:color="00FF00"/>');
    expect(styled).toContain("<w:smallCaps/>");
    // "red" is a name the colour converter does not read, so no colour element is written at all.
    expect(styled).not.toContain("<w:color ");
    // The quotes are removed and the serif fallback dropped, as a run names one font and not a
    // list.
    expect(styled).toMatch(/<w:rFonts w:ascii="Gill Sans"/);
    expect(styled).toContain('<w:sz w:val="24"/>');
    // Spacing is in twentieths of a point: 1.5 × 20 = 30.
    expect(styled).toContain('<w:spacing w:val="30"/>');
    expect(styled).toContain('<w:w w:val="90"/>');
    expect(styled).toContain('<w:kern w:val="2"/>');
    // The highlight's "nonsense" is no colour, yet the run must still end up with this fill.
    expect(lit).toContain('w:fill="F3EEE9"');
    expect(lit).toMatch(/<w:rFonts w:ascii="Consolas"/);
  });

  it("writes tracked text, tabs and formatting changes", async () => {
    const date = "2026-02-03";
    const { body } = await written([
      p(t("both", [{ type: "insertion", attrs: { author: "Ann", date } }, { type: "deletion", attrs: { author: "Bob", date } }])),
      p(t("a\tb")),
      p(t("a\tb", [{ type: "insertion", attrs: { author: "Ann", date } }])),
      p(t("was plain", [{ type: "bold" }, { type: "formatChange", attrs: { author: "Cy", date, was: "not json" } }])),
    ]);
    const [both, tab, trackedTab, fmt] = paragraphs(body);
    // Text both inserted and deleted is written as Bob's deletion, and its characters go in
    // w:delText, the element deleted runs use in place of w:t. A date without a time becomes
    // midnight UTC.
    expect(both).toMatch(/<w:del w:id="1" w:author="Bob" w:date="2026-02-03T00:00:00Z"><w:r><w:delText xml:space="preserve">both<\/w:delText>/);
    expect(tab).toMatch(/<w:t xml:space="preserve">a<\/w:t><w:tab\/><w:t xml:space="preserve">b<\/w:t>/);
    // Tracked text keeps the tab as a character inside w:t, unlike the untracked paragraph, where
    // it becomes a w:tab element.
    expect(trackedTab).toMatch(/<w:ins [^>]*><w:r><w:t xml:space="preserve">a\tb<\/w:t><\/w:r><\/w:ins>/);
    // The former marks cannot be parsed, so the change records empty properties, meaning plain
    // text before. The ids run on through the document: 1 for the deletion, 2 for the tracked tab
    // and 3 here.
    expect(fmt).toMatch(/<w:rPrChange w:id="3" w:author="Cy" w:date="2026-02-03T00:00:00Z"><w:rPr\/><\/w:rPrChange>/);
  });

  it("opens a comment's range before its first run and closes it with the reference after its last", async () => {
    // The same comment mark is put on three runs; its shared id is what makes them one range.
    const c = { type: "comment", attrs: { id: "k", text: "Note", author: "Eve", date: "2026-05-06" } };
    const w = await written([p(t("one ", [c]), t("two ", [c, { type: "bold" }]), t("three", [c]), t(" after"))]);
    const para = paragraphs(w.body)[0]!;
    // A second start for the same comment would break the range, even though the bold in the
    // middle splits the text into several runs.
    expect(para.match(/commentRangeStart/g)).toHaveLength(1);
    expect(para.indexOf("commentRangeStart")).toBeLessThan(para.indexOf("one "));
    // Comments are numbered from 0 in the file, so "k" becomes 0 in the range, the reference and
    // the comments part alike. The reference run may carry properties, which the pattern skips.
    expect(para).toMatch(/three<\/w:t><\/w:r><w:commentRangeEnd w:id="0"\/><w:r>(?:<w:rPr>.*?<\/w:rPr>)?<w:commentReference w:id="0"\/><\/w:r>.*after/);
    expect(w.part("word/comments.xml")).toMatch(/<w:comment w:id="0" w:author="Eve" w:date="2026-05-06T00:00:00(?:\.000)?Z"[^>]*>.*Note/);
  });

  it("closes a comment whose last marked text is written without its marks", async () => {
    const c = { type: "comment", attrs: { id: "k", text: "Note" } };
    // The comment's last text lies in a code block, whose text is written without marks, so no run
    // there can trigger the end. The range must still be closed, and with one reference.
    const w = await written([p(t("start", [c])), { type: "codeBlock", content: [t("code", [c])] }]);
    expect(w.body.match(/<w:commentRangeStart w:id="0"\/>/g)).toHaveLength(1);
    expect(w.body.match(/<w:commentRangeEnd w:id="0"\/>/g)).toHaveLength(1);
    expect(w.body.match(/<w:commentReference w:id="0"\/>/g)).toHaveLength(1);
    // A comment without an author gets the name "Author".
    expect(w.part("word/comments.xml")).toContain('w:author="Author"');
  });

  it("writes links, fields, notes, bookmarks, cross-references and merge fields", async () => {
    const w = await written(
      [
        p(
          t("web", [{ type: "link", attrs: { href: "https://example.org/" } }]),
          t("inside", [{ type: "link", attrs: { href: "#intro" } }]),
          t("spaced", [{ type: "link", attrs: { href: "https://example.org/My Notes/café.pdf" } }]),
          { type: "liveField", attrs: { kind: "numpages" } },
          { type: "bookmark", attrs: { name: "intro" } },
          { type: "crossRef", attrs: { target: "intro", label: "own" } },
          { type: "crossRef", attrs: { target: "intro", show: "page", label: "own" } },
          { type: "mergeField", attrs: { name: "City" } },
          { type: "footnote", attrs: { text: "A note." } },
          { type: "indexEntry", attrs: { term: "Tea", sub: "green", see: "Drinks" } },
        ),
      ],
      {},
      { fieldValue: (kind) => (kind === "numpages" ? "7" : ""), xrefLabels: ["Figure 1"] },
    );
    // All the nodes share one paragraph, so the patterns below look through the same string.
    const para = paragraphs(w.body)[0]!;
    expect(para).toMatch(/<w:hyperlink [^>]*r:id="[^"]+"[^>]*>.*web/);
    expect(w.part("word/_rels/document.xml.rels")).toMatch(/Target="https:\/\/example.org\/" TargetMode="External"/);
    // Spaces and accented letters are percent-encoded as UTF-8, since a relationship target has to
    // be a valid URI; "é" becomes %C3%A9.
    expect(w.part("word/_rels/document.xml.rels")).toContain('Target="https://example.org/My%20Notes/caf%C3%A9.pdf"');
    // A target starting with "#" becomes an anchor inside the document and needs no relationship.
    // The link may come before its bookmark, as it does here.
    expect(para).toMatch(/<w:hyperlink [^>]*w:anchor="intro"[^>]*>.*inside/);
    // The value shown comes from the fieldValue option, and Word can replace it when it updates
    // the field.
    expect(para).toMatch(/<w:fldSimple w:instr="NUMPAGES"><w:r>.*7<\/w:t>/);
    expect(para).toMatch(/<w:bookmarkStart [^>]*w:name="intro"/);
    // Labels are taken from xrefLabels in the order of the cross-references, so the first one
    // shows "Figure 1" in place of its own label.
    expect(para).toMatch(/<w:hyperlink [^>]*w:anchor="intro"[^>]*><w:r><w:t xml:space="preserve">Figure 1<\/w:t>/);
    // The list has one label, so the second cross-reference falls back to its own, and it follows
    // the first one's closed hyperlink as an ordinary run.
    expect(para).toMatch(/<\/w:hyperlink><w:r><w:t xml:space="preserve">own<\/w:t>/);
    expect(para).toContain("MERGEFIELD City");
    expect(para).toContain("«City»");
    // A colon joins the entry and its subentry, and the "see" text goes in a \t switch, which Word
    // prints in place of a page number.
    expect(para).toContain('XE &quot;Tea:green&quot; \\t &quot;See Drinks&quot;');
    expect(w.part("word/footnotes.xml")).toContain("A note.");
  });

  it("writes each bookmark name Word would refuse as a legal, unique one, and points every link and cross-reference at it", async () => {
    const long = "a".repeat(45);
    // Pairs of the given name and the one expected in the file. Spaces and hyphens both become
    // underscores, so "my-section" collides with "my section" and gets _2. A leading digit gets
    // BM_ in front. Names end at 40 characters, suffix included, which is why the second long one
    // is cut to 38 before its _2.
    const cases: Array<[string, string]> = [
      ["Intro", "Intro"],
      ["_Toc12", "_Toc12"],
      ["my section", "my_section"],
      ["my-section", "my_section_2"],
      ["2nd part", "BM_2nd_part"],
      ["Überblick", "Überblick"],
      [long, "a".repeat(40)],
      [`${long}b`, `${"a".repeat(38)}_2`],
      // A made-up name steps aside for a legal name a later bookmark holds as its own, in any case.
      ["bm 1", "bm_1_2"],
      ["BM_1", "BM_1"],
    ];
    // Each name is used three times, by a bookmark, a link and a cross-reference, to show that all
    // of them go through the same renaming.
    const w = await written([
      p(
        ...cases.flatMap(([name]) => [
          { type: "bookmark", attrs: { name } },
          t(`to ${name}`, [{ type: "link", attrs: { href: `#${name}` } }]),
          { type: "crossRef", attrs: { target: name, label: "see" } },
        ]),
      ),
    ]);
    const names = [...w.body.matchAll(/<w:bookmarkStart [^>]*w:name="([^"]*)"/g)].map((m) => m[1]);
    expect(names).toEqual(cases.map(([, legal]) => legal));
    const anchors = [...w.body.matchAll(/w:anchor="([^"]*)"/g)].map((m) => m[1]);
    // Two anchors per name, the link's and then the cross-reference's, must both match the legal
    // name, or they would lead nowhere.
    expect(anchors).toEqual(cases.flatMap(([, legal]) => [legal, legal]));
  });

  it("splits a caption number with its chapter and writes content controls", async () => {
    const { body } = await written([
      p(t("Figure "), { type: "seqField", attrs: { id: "Figure", value: "2-5", chap: 1, sep: "-" } }),
      p(
        { type: "formControl", attrs: { kind: "date", value: "2026-11-18", format: "MMMM d, yyyy", title: "Due" } },
        { type: "formControl", attrs: { kind: "text", value: "" } },
        { type: "formControl", attrs: { kind: "dropdown", value: "B", options: ["A", "B"], locked: true } },
        { type: "formControl", attrs: { kind: "check", checked: true } },
      ),
    ]);
    const [caption, controls] = paragraphs(body);
    // The value "2-5" is cut at its separator: "2-" is written as text, and 5 is the result of a
    // SEQ field whose \s 1 restarts the count at each level 1 heading.
    expect(caption).toMatch(/2-<\/w:t><\/w:r><w:fldSimple w:instr="SEQ Figure \\\* ARABIC \\s 1"><w:r><w:t xml:space="preserve">5<\/w:t>/);
    // Control ids count up from 1001, so the date control, first in the paragraph, has 1001 and
    // the empty text control 1002. The stored date is separate from the text shown, which follows
    // the format.
    expect(controls).toContain('<w:alias w:val="Due"/><w:id w:val="1001"/><w:date w:fullDate="2026-11-18T00:00:00Z"><w:dateFormat w:val="MMMM d, yyyy"/>');
    expect(controls).toContain("November 18, 2026");
    // An empty control shows grey prompt text, and showingPlcHdr tells Word to treat that as a
    // placeholder and not as typed content.
    expect(controls).toMatch(/<w:id w:val="1002"\/><w:showingPlcHdr\/><w:text\/><\/w:sdtPr><w:sdtContent><w:r><w:rPr><w:color w:val="808080"\/><\/w:rPr><w:t xml:space="preserve">Click or tap here to enter text.<\/w:t>/);
    // The lock has to be written before the list element, and each option serves as both display
    // text and value.
    expect(controls).toContain('<w:lock w:val="sdtLocked"/><w:dropDownList><w:listItem w:displayText="A" w:value="A"/>');
    expect(controls).toContain("<w14:checked w14:val=\"1\"/>");
  });

  it("links only web, mail and in-document targets, keeping the text of any other", async () => {
    // Three schemes that must not become links, and one web address with spaces around it, which
    // are trimmed.
    const hrefs = ["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", " https://example.org/ok "];
    const w = await written([
      p(...hrefs.map((href, i) => t(`link${i}`, [{ type: "link", attrs: { href } }]))),
      { type: "onlineVideo", attrs: { url: "javascript:alert(2)", title: "Talk" } },
    ]);
    const rels = w.part("word/_rels/document.xml.rels");
    // One external relationship for four links and a video means that the refused targets leave no
    // trace in the file.
    expect(rels.match(/TargetMode="External"/g)).toHaveLength(1);
    expect(rels).toContain('Target="https://example.org/ok"');
    expect(rels).not.toMatch(/javascript|file:|data:/);
    // Refusing a link drops its target but not its words, so all four texts must be in the body.
    for (let i = 0; i < hrefs.length; i++) expect(w.body).toContain(`>link${i}</w:t>`);
    // The video's address is refused in the same way, and its title stays behind as text.
    expect(w.body).toContain("▶ Talk");
  });

  it("writes equations as Office Math and keeps LaTeX it cannot convert as text", async () => {
    const { body } = await written([p({ type: "equation", attrs: { latex: "\\frac{a}{b}" } }, { type: "equation", attrs: { latex: "\\nosuchcommand{" } })]);
    // The fraction must arrive as a real m:f element, which Word can edit as an equation.
    expect(body).toContain("<m:oMath><m:f>");
    // LaTeX that fails to convert is kept as its source, backslash included, so the writer neither
    // throws nor loses it.
    expect(body).toContain("\\nosuchcommand{");
  });
});
