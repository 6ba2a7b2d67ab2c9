// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { htmlToDocJson } from "../../../../../app/renderer/model/import-html";
import { TEMPLATES } from "../../../../../app/renderer/shell/templates/templates";
import { businessProfile } from "../../../../../app/renderer/shell/templates/template-parts";

const docOf = (id: string, name = "", business: Record<string, string> | null = null) => htmlToDocJson(TEMPLATES[id]!.html(name, business));

function walk(node: JSONContent, fn: (n: JSONContent) => void): void {
  fn(node);
  for (const child of node.content ?? []) walk(child, fn);
}
const textOf = (node: JSONContent): string => {
  let out = "";
  walk(node, (n) => {
    if (n.type === "text") out += n.text;
    if (n.type === "paragraph" || n.type === "heading") out += "\n";
  });
  return out;
};
const countOf = (node: JSONContent, type: string) => {
  let n = 0;
  walk(node, (c) => void (c.type === type && n++));
  return n;
};

describe("the built-in templates", () => {
  it("come in their order with their labels", () => {
    expect(Object.entries(TEMPLATES).map(([id, t]) => `${id}:${t.label}`)).toEqual([
      "blank:Blank document", "letter:Letter", "resume:Resume", "memo:Memo", "report:Report", "estimate:Estimate", "invoice:Invoice",
      "workOrder:Work Order", "changeOrder:Change Order", "proposal:Proposal", "contract:Contract", "letterhead:Letterhead", "notes:Meeting notes",
    ]);
  });

  it.each(Object.keys(TEMPLATES))("%s reads back as a document, with the user's markup shown as text", (id) => {
    const hostile = { name: "A&B <i>Roofing</i>", street: "1 <script>x</script> St", city: "Town", phone: "555", email: "a@b.c", web: "" };
    const html = TEMPLATES[id]!.html("<b>Ann</b>", hostile);
    expect(html).not.toMatch(/<b>Ann|<i>Roofing|<script>/);
    const doc = htmlToDocJson(html);
    const text = textOf(doc);
    if (id === "blank") return expect(text.trim()).toBe("");
    const usesName = !["invoice", "changeOrder", "notes"].includes(id);
    const usesBusiness = ["estimate", "invoice", "workOrder", "changeOrder", "proposal", "contract", "letterhead"].includes(id);
    if (usesName) expect(text).toContain("<b>Ann</b>");
    if (usesBusiness) expect(text).toContain("A&B <i>Roofing</i>");
    expect(text).not.toContain("Your Name");
  });

  it("put Your Name in every name place without a user name, and the placeholders without a business", () => {
    expect(textOf(docOf("letter"))).toMatch(/^\nYour Name\n/);
    expect(textOf(docOf("letter")).trim().endsWith("Your Name")).toBe(true);
    const invoice = textOf(docOf("invoice"));
    for (const part of ["Your Business Name", "Street address", "City, State ZIP", "Phone · Email"]) expect(invoice).toContain(part);
    // The estimate never shows the business-name placeholder: the user's name stands in for it.
    const estimate = textOf(docOf("estimate", "Ann Lee"));
    expect(estimate).toMatch(/^\n*Ann Lee\n/);
    expect(estimate).not.toContain("Your Business Name");
  });

  it("add a web address to the contact line only when the business has one", () => {
    expect(textOf(docOf("invoice", "", { name: "Co", phone: "555", email: "a@b.c", web: "co.example" }))).toContain("555 · a@b.c · co.example");
    expect(textOf(docOf("invoice", "", { name: "Co", phone: "555", email: "a@b.c" }))).toContain("555 · a@b.c\n");
  });

  it("work out the invoice's amounts with live fields addressed by column and row", () => {
    const formulas: string[] = [];
    walk(docOf("invoice"), (n) => void (n.type === "formulaField" && formulas.push(`${n.attrs!.formula} ${n.attrs!.fmt}`)));
    expect(formulas).toEqual([
      ...[2, 3, 4, 5, 6].map((r) => `=B${r}*C${r} $#,##0.00`),
      "=SUM(ABOVE) $#,##0.00",
      "=D7*C8% $#,##0.00",
      "=D7+D8 $#,##0.00",
    ]);
    const widths: unknown[] = [];
    walk(docOf("invoice"), (n) => void (n.type === "tableHeader" && widths.push(n.attrs!.colwidth)));
    expect(widths).toEqual([[312], [72], [110], [130]]);
  });

  it("give the report a table of contents and the work order its check boxes", () => {
    expect(countOf(docOf("report"), "tableOfContents")).toBe(1);
    let checks = 0;
    walk(docOf("workOrder"), (n) => void (n.type === "formControl" && n.attrs!.kind === "check" && checks++));
    expect(checks).toBe(3);
  });
});

describe("the business profile", () => {
  it("trims each field and fills the empty ones with placeholders; web has none", () => {
    expect(businessProfile({ name: "  Co  ", street: " ", phone: 5 as unknown as string })).toEqual({
      name: "Co", street: "Street address", city: "City, State ZIP", phone: "Phone", email: "Email", web: "",
    });
    expect(businessProfile(null, "Ann").name).toBe("Ann");
  });
});
