// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { authorityRows, citationHits, rowsOfBody, toaBodyNodes, withAuthority } from "../../../../app/renderer/references/authorities/authorities";

const schema = documentSchema();
const para = (...content: object[]) => ({ type: "paragraph", content });
const text = (t: string) => ({ type: "text", text: t });

describe("Table of Authorities", () => {
  it("finds each occurrence once, never across an inline object, and not inside a Table of Authorities", () => {
    const doc = schema.nodeFromJSON({
      type: "doc",
      content: [
        para(text("aaaa Roe v. Wade")),
        { type: "toaBlock" },
        para(text("Roe v."), { type: "attachment", attrs: { name: "x.pdf", data: "" } }, text(" Wade")),
        para(text("see Roe v. Wade and Roe v. Wade")),
      ],
    });
    const hits = citationHits(doc, "Roe v. Wade");
    expect(hits.map((pos) => doc.textBetween(pos, pos + 11))).toEqual(["Roe v. Wade", "Roe v. Wade", "Roe v. Wade"]);
    // Non-overlapping: "aaaa" holds "aa" twice, not three times.
    expect(citationHits(doc, "aa")).toHaveLength(2);
  });

  it("lists categories in their order, citations sorted, pages as numbers or passim, and leaves out what is found nowhere", () => {
    const list = withAuthority(
      withAuthority([{ text: "Zed Act", cat: "Cases" }, { text: "Abe v. Cal", cat: "Cases" }, { text: "Gone v. Away", cat: "Rules" }], "Zed Act", "Statutes"),
      "Rule 12(b)",
      "Rules",
    );
    // Marking again moves the entry to the end with its new category.
    expect(list.map((a) => `${a.text}/${a.cat}`)).toEqual(["Abe v. Cal/Cases", "Gone v. Away/Rules", "Zed Act/Statutes", "Rule 12(b)/Rules"]);
    const pages: Record<string, number[]> = { "Abe v. Cal": [1, 2, 3, 4, 7], "Zed Act": [1, 2, 3, 4], "Rule 12(b)": [2] };
    const rows = authorityRows(list, (t) => pages[t] ?? []);
    expect(rows).toEqual([
      { cat: "Cases" },
      { text: "Abe v. Cal", pages: "passim" },
      { cat: "Statutes" },
      { text: "Zed Act", pages: "1, 2, 3, 4" },
      { cat: "Rules" },
      { text: "Rule 12(b)", pages: "2" },
    ]);
    expect(authorityRows(list, (t) => pages[t] ?? [], (p) => p.join(", "))[1]).toEqual({ text: "Abe v. Cal", pages: "1, 2, 3, 4, 7" });
  });

  it("draws a citation that looks like markup as its text, and reads the drawn rows back", () => {
    const rows = [{ cat: "Cases" }, { text: '<img src=x onerror="alert(1)"> v. State', pages: "3" }];
    const body = document.createElement("div");
    body.append(...toaBodyNodes(document, rows));
    expect(body.querySelector("img")).toBeNull();
    expect(body.querySelector(".toc-row .toc-text")!.textContent).toBe('<img src=x onerror="alert(1)"> v. State');
    expect(rowsOfBody(body)).toEqual(rows);
    expect(toaBodyNodes(document, [])[0]!.className).toBe("toc-empty");
  });
});
