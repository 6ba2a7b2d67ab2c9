// The small checks of the Review tab and File › Info: readability
// statistics, the spell-check language list, the accessibility rules and
// Inspect Document.

import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { readabilityStats } from "../formats/readability";
import type { Modal } from "../shell/dialogs/modal";
import type { CommentEntry } from "./comments-pane";

/** The document's text for the statistics: a line break between blocks, each leaf by its own text or a blank. */
export function documentText(doc: PMNode): string {
  return doc.textBetween(0, doc.content.size, "\n", (leaf) => {
    // The type check lets an empty string from leafText stand. Only a leaf whose type gives no
    // text becomes a blank, which keeps the words on either side of it from joining into one.
    const own = leaf.type.spec.leafText?.(leaf);
    return typeof own === "string" ? own : " ";
  });
}

/**
 * Compared with the link's trimmed, lower-cased text, so entries must be lower case. " Click Here
 * " is caught, "click here now" is not.
 */
const VAGUE_LINKS = new Set(["click here", "here", "link", "more"]);

/** The accessibility findings of a document, in the order of the rules. */
export function findAccessibilityIssues(doc: PMNode, props: Record<string, unknown> | null | undefined): string[] {
  const found: string[] = [];
  // The level of the heading before; null until the first one, so a document may begin at any
  // level without a finding.
  let last: number | null = null;
  doc.descendants((node) => {
    const name = node.type.name;
    if (name === "image" && !String(node.attrs.alt ?? "").trim()) found.push("A picture has no alt text (Picture tab → Alt Text).");
    else if (name === "heading" && node.attrs.variant !== "title") {
      const level = Number(node.attrs.level) || 1;
      // Only a jump to a deeper level counts. After Heading 1, level 3 is more than 1 + 1 and is
      // reported, while level 2 is not, nor is going back from 3 to 1. The level is remembered
      // even after a finding, so a Heading 4 following that Heading 3 adds no second one.
      if (last !== null && level > last + 1) found.push(`Heading "${node.textContent.slice(0, 40)}" skips a level (Heading ${last} to Heading ${level}).`);
      last = level;
    } else if (name === "table") {
      // Only the first cell of the first row is looked at; a table with no row or no cell counts
      // as having no header.
      if (node.firstChild?.firstChild?.type.name !== "tableHeader") found.push("A table has no header row (Table tab → Header Row).");
    } else if (node.isText && node.marks.some((m) => m.type.name === "link")) {
      const said = (node.text ?? "").trim();
      if (VAGUE_LINKS.has(said.toLowerCase())) found.push(`A link just says "${said}". Say where it goes.`);
    }
    return true;
  });
  const out = found;
  const title = props?.title;
  // Adds to the same array the walk filled, so the title finding comes last. A title that is blank
  // or not text counts as missing.
  if (typeof title !== "string" || !title.trim()) out.push("The document has no title (File → Info).");
  return out;
}

/** The Accessibility dialog's body for the findings. */
export function accessibilityHtml(findings: readonly string[], esc: (v: unknown) => string): string {
  if (!findings.length) return `<p>${esc("No accessibility problems found.")}</p>`;
  const n = findings.length;
  return `<p>${n} thing${n === 1 ? "" : "s"} to look at:</p><ul>${findings.map((f) => `<li>${esc(f)}</li>`).join("")}</ul>`;
}

export interface ReviewChecksDeps {
  editor: Editor;
  layout: { props?: unknown; merge?: unknown };
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  setLayout: (patch: Record<string, unknown>) => void;
  commentList: (doc: PMNode) => CommentEntry[];
  removeComment: (id: string) => void;
  /** The bridge's spell-check languages; none without the bridge. */
  spellLanguages: () => Promise<{ available?: unknown; current?: unknown } | null | undefined>;
  languageList: HTMLElement | null;
}

const CLOSE = [{ label: "Close", value: undefined, primary: true }];

/**
 * Layout values arrive as unknown. Anything that is not an object, and arrays too, reads as an
 * empty record, so callers can look up keys and count values without checking first.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/** A language code's English name, or the code itself. */
export function languageName(code: string): string {
  try {
    // A malformed code makes DisplayNames throw a RangeError; the catch answers with the code
    // itself, so one bad entry does not stop the rest of the language menu from being drawn.
    return new Intl.DisplayNames(["en"], { type: "language" }).of(code) ?? code;
  } catch {
    return code;
  }
}

export function reviewChecks(deps: ReviewChecksDeps) {
  const { editor, modal, esc, flash } = deps;

  const readability = () => {
    const stats = readabilityStats(documentText(editor.state.doc));
    if (!stats) return flash("There is not enough text to measure yet");
    const rows: Array<[string, number]> = [
      ["Words", stats.words],
      ["Sentences", stats.sentences],
      ["Words per sentence", stats.wps],
      ["Flesch Reading Ease (0–100, higher is easier)", stats.ease],
      ["Flesch-Kincaid Grade Level", stats.grade],
    ];
    void modal({
      title: "Readability Statistics",
      body: `<table class="stats-table">${rows.map(([k, v]) => `<tr><td>${esc(k)}</td><td>${esc(v)}</td></tr>`).join("")}</table>`,
      buttons: CLOSE,
    });
  };

  const fillSpellLanguages = async () => {
    const list = deps.languageList;
    if (!list) return;
    // A rejected call becomes null, and null reads as two empty lists, so the menu shows its note
    // and the rejection does not go unhandled.
    const answer = await deps.spellLanguages().catch(() => null);
    const available = strings(answer?.available);
    const current = new Set(strings(answer?.current));
    list.innerHTML = available.length
      ? available.map((code) => `<button type="button" data-lang="${esc(code)}"><b>${esc((current.has(code) ? "✓ " : "") + languageName(code))}</b></button>`).join("")
      : `<div class="menu-note">${esc("No languages found")}</div>`;
  };

  const checkAccessibility = () =>
    void modal({ title: "Accessibility", body: accessibilityHtml(findAccessibilityIssues(editor.state.doc, record(deps.layout.props)), esc), buttons: CLOSE });

  const inspectCounts = () => {
    let notes = 0;
    editor.state.doc.descendants((node) => {
      if (node.type.name === "footnote") notes++;
    });
    const merge = record(deps.layout.merge);
    // Properties that are null, undefined or blank are left out: a title of "Report", an author of
    // " " and a null subject count as 1.
    return {
      comments: deps.commentList(editor.state.doc).length,
      props: Object.values(record(deps.layout.props)).filter((v) => v !== null && v !== undefined && String(v).trim() !== "").length,
      recipients: Array.isArray(merge.rows) ? merge.rows.length : 0,
      notes,
    };
  };

  const inspectDocument = async () => {
    // Counted once, before the dialog opens, so the table shows the figures of that moment.
    const c = inspectCounts();
    const rows: Array<[string, number]> = [
      ["Comments", c.comments],
      ["Document properties (title, author…)", c.props],
      ["Mail merge recipients", c.recipients],
      ["Footnotes", c.notes],
    ];
    const choice = await modal({
      title: "Inspect Document",
      body:
        `<p>${esc("Things saved inside this file that you may not want to send to someone:")}</p>` +
        `<table class="stats-table">${rows.map(([k, v]) => `<tr><td>${esc(k)}</td><td>${v}</td></tr>`).join("")}</table>`,
      buttons: [
        { label: "Close", value: undefined },
        { label: "Remove Comments, Properties and Recipients", value: "remove", primary: true },
      ],
    });
    if (choice !== "remove") return;
    // The comments are listed afresh after the dialog's answer, and once only, before the first
    // removal. Footnotes are counted in the table, but nothing here removes them.
    for (const comment of deps.commentList(editor.state.doc)) deps.removeComment(comment.id);
    // An empty props object and a null merge both read as empty records in inspectCounts, so once
    // the patch is in the layout, properties and recipients count 0.
    deps.setLayout({ props: {}, merge: null });
    flash("Removed comments, properties and recipients");
  };

  return { readability, fillSpellLanguages, checkAccessibility, inspectDocument, inspectCounts };
}
