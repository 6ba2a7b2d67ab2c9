// The Compatibility Checker: what changes when the document is saved as a
// Word file, counted from the document and its layout record.
import type { Node as PMNode } from "@tiptap/pm/model";

export interface CompatFinding {
  count: number;
  noun: string;
  text: string;
}

/**
 * The values are typed unknown because nothing here relies on their shape: the first two are only
 * tested for truth, and a band counts only if its html is a string.
 */
interface LayoutBits {
  lineNumbers?: unknown;
  hyphenate?: unknown;
  header?: { html?: unknown } | null;
  footer?: { html?: unknown } | null;
}

/**
 * Node attributes that mark a tracked table change. A node carrying several of them, such as
 * trackRow and trackCell, is still counted once.
 */
const TRACK_TABLE = ["trackRow", "trackCol", "trackTbl", "trackCell"];

/** A free-form band holding a page field (an element whose data-field begins with "page"). */
function freeFormPage(band: LayoutBits["header"]): boolean {
  // Letter case and either quote style are accepted, so both data-field="page" and
  // data-field='PageCount' match.
  const html = band?.html;
  return typeof html === "string" && /data-field\s*=\s*["']?page/i.test(html);
}

/**
 * Walks the document once to fill the counters, then pairs each with its wording. Layout features
 * count 0 or 1, since they are either on or off.
 */
export function compatibilityFindings(doc: PMNode, layout: LayoutBits): CompatFinding[] {
  const n = { chart: 0, smart: 0, shape: 0, ink: 0, fmt: 0, brk: 0, tbl: 0, rule: 0 };
  doc.descendants((node) => {
    const a = node.attrs as Record<string, unknown>;
    if (node.type.name === "image") {
      // The kind of picture is told from its alt text alone. The prefixes are case-sensitive, and
      // "Ink" must be the whole text, so "Ink sketch" is not counted. A missing alt becomes an
      // empty string and matches nothing.
      const alt = String(a.alt ?? "");
      if (alt.startsWith("Chart")) n.chart++;
      else if (alt.startsWith("SmartArt")) n.smart++;
      else if (alt === "Ink") n.ink++;
      else if (alt.startsWith("Shape") || alt.startsWith("WordArt")) n.shape++;
    }
    if (a.trackFmt) n.fmt++;
    // Counted for each text node, so a changed passage that other marks split into three nodes
    // adds three.
    if (node.isText && node.marks.some((m) => m.type.name === "formatChange")) n.fmt++;
    if (a.trackBreak) n.brk++;
    if (TRACK_TABLE.some((k) => a[k])) n.tbl++;
    if (node.type.name === "mergeIf") n.rule++;
    // Returning true lets the walk go on into the node's children.
    return true;
  });
  const all: CompatFinding[] = [
    { count: n.chart, noun: "chart", text: "Charts become pictures in Word. They stay editable in Corvellan." },
    { count: n.smart, noun: "SmartArt diagram", text: "SmartArt becomes a picture in Word." },
    { count: n.shape, noun: "shape or WordArt", text: "Shapes and WordArt become pictures in Word." },
    { count: n.ink, noun: "ink drawing", text: "Ink becomes a picture in Word, not Word ink." },
    { count: n.fmt, noun: "tracked formatting change", text: "Tracked formatting changes are written to Word as already accepted." },
    { count: n.brk, noun: "tracked paragraph break", text: "Tracked paragraph breaks are written to Word as already accepted." },
    { count: n.tbl, noun: "tracked table row or column", text: "Tracked table rows and columns are written as they look now." },
    { count: n.rule, noun: "If…Then…Else rule", text: "Mail merge rules keep their result for Word, not the rule itself." },
    { count: layout.lineNumbers ? 1 : 0, noun: "line numbering", text: "Line numbers are not written to Word files." },
    { count: layout.hyphenate ? 1 : 0, noun: "automatic hyphenation", text: "Automatic hyphenation is not written to Word files." },
    {
      count: freeFormPage(layout.header) || freeFormPage(layout.footer) ? 1 : 0,
      noun: "free-form header or footer with a page number",
      text: "Word gets it line by line; check its alignment after opening.",
    },
  ];
  // Dropping the zero counts keeps the fixed order of the list above.
  return all.filter((f) => f.count > 0);
}

/** "3 charts", "ink drawing", "2 shape or WordArts". */
export function findingLabel(f: CompatFinding): string {
  // A single finding shows the noun without a number. The plural "s" is added only from two up,
  // and not to a noun that already ends in "s".
  return `${f.count > 1 ? `${f.count} ` : ""}${f.noun}${f.count > 1 && !f.noun.endsWith("s") ? "s" : ""}`;
}

/**
 * The label and the text both pass through esc because the result is used as markup.
 */
export function compatibilityBody(findings: readonly CompatFinding[], esc: (v: unknown) => string): string {
  if (!findings.length) return `<p>Nothing in this document changes when it is saved as a Word file (.docx).</p>`;
  const items = findings.map((f) => `<li><b>${esc(findingLabel(f))}</b><div>${esc(f.text)}</div></li>`).join("");
  return `<p>Saving this document as a Word file (.docx) changes these things:</p><ul class="compat-list">${items}</ul><p class="hint">Your Corvellan file (.cvnd) keeps everything.</p>`;
}
