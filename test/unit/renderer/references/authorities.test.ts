// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { authorityRows, citationHits, rowsOfBody, toaBodyNodes, withAuthority } from "../../../../app/renderer/references/authorities/authorities";

const schema = documentSchema();
const para = (...content: object[]) => ({ type: "paragraph", content });
const text = (t: string) => ({ type: "text", text: t });

describe("Table of Authorities", () => {
  it("finds each occurrence once, never across an inline object, and not inside a Table of Authorities", () => {
    // The citation sits at the end of the first paragraph, is cut in two by the attachment in the
    // third, and stands twice in the last, so three hits are right. Joining the text on both sides
    // of the attachment would give a fourth.
    const doc = schema.nodeFromJSON({
      type: "doc",
      content: [
        para(text("aaaa Roe v. Wade")),
        { type: "toaBlock" },
        para(text("Roe v."), { type: "attachment", attrs: { name: "x.pdf", data: "" } }, text(" Wade")),
        para(text("see Roe v. Wade and Roe v. Wade")),
      ],
    });
    // Hits are document positions, not offsets into a string. In the first paragraph the text
    // starts at position 1 and "aaaa " takes five characters, so the hit is 6.
    const hits = citationHits(doc, "Roe v. Wade");
    // The citation has 11 characters, so reading 11 from each hit proves that the position is its
    // exact start.
    expect(hits.map((pos) => doc.textBetween(pos, pos + 11))).toEqual(["Roe v. Wade", "Roe v. Wade", "Roe v. Wade"]);
    // Non-overlapping: "aaaa" holds "aa" twice, not three times.
    expect(citationHits(doc, "aa")).toHaveLength(2);
  });

  it("lists categories in their order, citations sorted, pages as numbers or passim, and leaves out what is found nowhere", () => {
    // The inner call marks "Zed Act" a second time and changes its category from Cases to
    // Statutes; the outer call adds an entry that is not in the list yet.
    const list = withAuthority(
      withAuthority([{ text: "Zed Act", cat: "Cases" }, { text: "Abe v. Cal", cat: "Cases" }, { text: "Gone v. Away", cat: "Rules" }], "Zed Act", "Statutes"),
      "Rule 12(b)",
      "Rules",
    );
    // Marking again moves the entry to the end with its new category.
    expect(list.map((a) => `${a.text}/${a.cat}`)).toEqual(["Abe v. Cal/Cases", "Gone v. Away/Rules", "Zed Act/Statutes", "Rule 12(b)/Rules"]);
    // "Gone v. Away" has no pages here, so the lookup below gives an empty list for it. The other
    // two lists sit on both sides of the passim limit: four pages are still written out, five are
    // not.
    const pages: Record<string, number[]> = { "Abe v. Cal": [1, 2, 3, 4, 7], "Zed Act": [1, 2, 3, 4], "Rule 12(b)": [2] };
    const rows = authorityRows(list, (t) => pages[t] ?? []);
    // A heading row has just a category and an entry row has text and pages. Rules keeps its
    // heading because Rule 12(b) was found, while the entry without pages leaves no row.
    expect(rows).toEqual([
      { cat: "Cases" },
      { text: "Abe v. Cal", pages: "passim" },
      { cat: "Statutes" },
      { text: "Zed Act", pages: "1, 2, 3, 4" },
      { cat: "Rules" },
      { text: "Rule 12(b)", pages: "2" },
    ]);
    // A page formatter given as third argument takes the place of the passim rule, so the five
    // pages are written out. Index 1 is the first entry, after its heading row.
    expect(authorityRows(list, (t) => pages[t] ?? [], (p) => p.join(", "))[1]).toEqual({ text: "Abe v. Cal", pages: "1, 2, 3, 4, 7" });
  });

  it("draws a citation that looks like markup as its text, and reads the drawn rows back", () => {
    // Citations are text the user marked, so one may contain tags. If it were parsed as HTML, the
    // drawn row would hold a real image element with a handler.
    const rows = [{ cat: "Cases" }, { text: '<img src=x onerror="alert(1)"> v. State', pages: "3" }];
    const body = document.createElement("div");
    body.append(...toaBodyNodes(document, rows));
    expect(body.querySelector("img")).toBeNull();
    expect(body.querySelector(".toc-row .toc-text")!.textContent).toBe('<img src=x onerror="alert(1)"> v. State');
    // Reading back must restore the same rows, heading and entry kinds included, so nothing in the
    // drawing may alter the text.
    expect(rowsOfBody(body)).toEqual(rows);
    expect(toaBodyNodes(document, [])[0]!.className).toBe("toc-empty");
  });
});

describe("the static Table of Authorities", () => {
  it("inserts the list as paragraphs with every page, a tab before the pages, and flashes when nothing is left to list", async () => {
    const { Editor } = await import("@tiptap/core");
    const { schemaExtensions } = await import("../../../../app/renderer/model/schema");
    const { installWritingAids } = await import("../../../../app/renderer/references/authorities/authorities-pack");
    // Five pages are enough to turn into passim under the default rule, which lets this test show
    // that the static list writes them out.
    const paragraphs = [1, 2, 3, 4, 7].map((n) => para(text(`Page ${n}: see Abe v. Cal here.`)));
    const editor = new Editor({ extensions: schemaExtensions(), content: { type: "doc", content: [para(text("Start")), ...paragraphs] } });
    // Each paragraph stands on the page its text names; the first on page 1.
    (editor.view as unknown as { __cvnPageOfPos: (pos: number) => number }).__cvnPageOfPos = (pos) => {
      // The page comes from the text of the paragraph around the position, so it stays right after
      // the list is inserted above and moves the paragraphs down.
      const m = /^Page (\d+)/.exec(editor.state.doc.resolve(pos).parent.textContent);
      // Page indexes count from zero here: "Page 7" returns 6, and the list below shows 7.
      return m ? Number(m[1]) - 1 : 0;
    };
    const COMMANDS: Record<string, () => unknown> = {};
    const flashes: string[] = [];
    const layout: Record<string, unknown> = { authorities: [{ text: "Abe v. Cal", cat: "Cases" }, { text: "Nowhere Act", cat: "Statutes" }] };
    // Installing fills COMMANDS with the functions called below. The layout object is shared and
    // changed in place, so a later assignment to its authorities is what the next command sees.
    installWritingAids({ editor, $: () => null, COMMANDS, modal: (async () => undefined) as never, esc: String, flash: (t) => flashes.push(t), layout, setLayout: (p) => Object.assign(layout, p) });
    // With the caret in "Start" the list goes in at the top, where the first three blocks can be
    // read.
    editor.commands.setTextSelection(1);
    COMMANDS.insertAuthoritiesStatic!();
    const inserted = editor.getJSON().content!.slice(0, 3);
    expect(inserted[0]).toMatchObject({ type: "heading", attrs: { level: 2 }, content: [{ text: "Table of Authorities" }] });
    expect(inserted[1]).toMatchObject({ type: "paragraph", content: [{ type: "text", text: "Cases", marks: [{ type: "bold" }] }] });
    // A tab is a node of its own without text, so it is mapped to a tab character before the
    // pieces are joined.
    expect(inserted[2]!.content!.map((n) => (n.type === "tab" ? "\t" : (n as { text?: string }).text)).join("")).toBe("Abe v. Cal \t1, 2, 3, 4, 7");
    expect(flashes.at(-1)).toBe("Table of Authorities added. Insert it again after the pages change.");

    layout.authorities = [{ text: "Nowhere Act", cat: "Statutes" }];
    // Taken before both refused commands, so the comparison at the end covers the two of them.
    const before = editor.getJSON();
    COMMANDS.insertAuthoritiesStatic!();
    expect(flashes.at(-1)).toBe("None of the marked citations appear in the text any more");
    // An empty list has its own message, apart from the case above where something is marked but
    // found nowhere.
    layout.authorities = [];
    COMMANDS.insertAuthorities!();
    expect(flashes.at(-1)).toBe("Mark at least one citation first (References › Mark Citation)");
    expect(editor.getJSON()).toEqual(before);
    editor.destroy();
  });
});
