// The Markdown export: the document as Markdown text, blocks separated by a
// blank line. Text is escaped so that nothing typed reads as Markdown, and
// link and picture addresses are escaped so that a ")" or "]" in them
// cannot end the link early.
import type { JSONContent } from "@tiptap/core";

type Node = JSONContent;

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * Text that reads as itself: Markdown's marks escaped (with the sub- and
 * superscript, maths and citation marks pandoc reads), "&" and angle brackets
 * as character references so that neither an entity nor markup can be typed.
 */
function escapeText(text: string): string {
  return text
    .replace(/[\\`*_[\]~^$]/g, "\\$&")
    .replace(/(^|[^\p{L}\p{N}])@/gu, "$1\\@")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/** A run of backticks longer than any in `text`, so that the text cannot close the code it is in. */
function fenceFor(text: string, least: number): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  return "`".repeat(Math.max(least, longest + 1));
}

function codeSpan(text: string): string {
  const fence = fenceFor(text, 1);
  const pad = /^`|`$/.test(text) ? " " : "";
  return fence + pad + text + pad + fence;
}

/** A link's or picture's address: brackets, spaces, control characters and angle brackets cannot end or break it. */
function escapeAddress(href: string): string {
  return href
    .replace(/[\\()[\]]/g, "\\$&")
    .replace(/[\u0000-\u0020\u007f<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/** A picture's alternative text inside "![…]". */
const escapeAlt = (alt: string) => escapeText(alt.replace(/\n/g, " "));

function picture(node: Node): string {
  const src = str(node.attrs?.src);
  return `![${escapeAlt(str(node.attrs?.alt))}](${/^data:/i.test(src) ? "" : escapeAddress(src)})`;
}

function textNode(node: Node): string {
  const raw = node.text ?? "";
  const marks = node.marks ?? [];
  const has = (name: string) => marks.find((m) => m.type === name);
  const written = has("code") ? codeSpan(raw) : escapeText(raw);
  // A mark opened before a space or closed after one is no mark in Markdown, only
  // asterisks on the page: the run's outer spaces stand outside its marks.
  const [, before = "", core = "", after = ""] = /^(\s*)([\s\S]*?)(\s*)$/.exec(written) ?? [];
  let out = core;
  if (out && has("bold")) out = `**${out}**`;
  if (out && has("italic")) out = `*${out}*`;
  if (out && has("strike")) out = `~~${out}~~`;
  out = before + out + after;
  const link = has("link");
  if (link) out = `[${out}](${escapeAddress(str(link.attrs?.href))})`;
  return out;
}

function inline(node: Node): string {
  const a = node.attrs ?? {};
  switch (node.type) {
    case "text":
      return textNode(node);
    case "hardBreak":
      return "  \n";
    case "tab":
      return "\t";
    case "formulaField":
    case "seqField":
      return escapeText(str(a.value));
    case "footnote":
      return ` (${escapeText(str(a.text))})`;
    case "mergeField":
      return `«${escapeText(str(a.name))}»`;
    case "crossRef":
      return escapeText(str(a.label));
    case "equation":
      return a.display ? `$$${str(a.latex)}$$` : `$${str(a.latex)}$`;
    case "citation":
      return escapeText(str(a.label) || `(${str(a.tag)})`);
    case "leaderNum":
      return ` ${escapeText(str(a.text))}`;
    case "image":
      return picture(node);
    default:
      return "";
  }
}

const inlineContent = (node: Node) => (node.content ?? []).map(inline).join("");

/** A line's first characters that would read as a heading, a list item, a numbered item or a rule; each line after a line break too. */
function defuse(text: string): string {
  return text
    .replace(/^([ \t]*)(#{1,6}(?=\s|$)|[-+](?=\s)|-(?=[ \t]*-[ \t]*-))/gm, "$1\\$2")
    .replace(/^([ \t]*\d+)([.)])(?=\s|$)/gm, "$1\\$2");
}

interface Heading {
  level: number;
  text: string;
}

function headingsOf(node: Node, into: Heading[] = []): Heading[] {
  if (node.type === "heading") {
    const text = (node.content ?? []).filter((c) => c.type === "text").map((c) => c.text ?? "").join("");
    into.push({ level: Number(node.attrs?.level) || 1, text });
  }
  for (const child of node.content ?? []) headingsOf(child, into);
  return into;
}

function block(node: Node, prefix: string, headings: Heading[]): string {
  const a = node.attrs ?? {};
  const children = node.content ?? [];
  switch (node.type) {
    case "paragraph":
      return prefix + defuse(inlineContent(node));
    case "heading":
      // A heading's own closing hashes would be read as markup and dropped.
      return `${prefix}${"#".repeat(Number(a.level) || 1)} ${inlineContent(node).replace(/(^|\s)(#+)(\s*)$/, "$1\\$2$3")}`;
    case "columnSection":
    case "textBox":
    case "docField":
    case "ccBlock":
      return children.map((c) => block(c, prefix, headings)).join("\n\n");
    case "blockquote":
      return children.map((c) => block(c, prefix + "> ", headings)).join(`\n${prefix}>\n`);
    case "codeBlock": {
      const code = children.map((c) => c.text ?? "").join("");
      const fence = fenceFor(code, 3);
      return `${prefix}${fence}\n${code.replace(/\n/g, `\n${prefix}`)}\n${prefix}${fence}`;
    }
    case "horizontalRule":
    case "sectionBreak":
    case "pageBreak":
      return prefix + "---";
    case "tableOfContents": {
      const lines = headings.filter((h) => h.level <= 3).map((h) => `${prefix}${"  ".repeat(h.level - 1)}- ${escapeText(h.text)}`);
      return [`${prefix}**${escapeText(str(a.title) || "Contents")}**`, ...lines].join("\n");
    }
    case "image":
      return prefix + picture(node);
    case "bulletList":
    case "orderedList":
      return children
        .map((item, i) => {
          const marker = node.type === "orderedList" ? `${(Number(a.start) || 1) + i}. ` : "- ";
          const [first, ...rest] = item.content ?? [];
          const head = prefix + marker + (first ? block(first, "", headings).replace(/^\s+/, "") : "");
          return [head, ...rest.map((b) => block(b, prefix + " ".repeat(marker.length), headings))].join("\n");
        })
        .join("\n");
    case "table":
      return table(node, prefix);
    default:
      return "";
  }
}

function table(node: Node, prefix: string): string {
  const rows = (node.content ?? []).map((row) => (row.content ?? []).map((cell) => (cell.content ?? []).map(inlineContent).join(" ").replace(/ *\n/g, " ").replace(/\|/g, "\\|")));
  const line = (cells: string[]) => `${prefix}| ${cells.join(" | ")} |`;
  const out = rows.map(line);
  if (rows.length) out.splice(1, 0, line(rows[0]!.map(() => "---")));
  return out.join("\n");
}

/** The document as Markdown text, ending with one line feed. */
export function docToMarkdown(doc: JSONContent): string {
  const headings = headingsOf(doc);
  const blocks = (doc.content ?? []).map((n) => block(n, "", headings)).filter((b) => b !== "");
  return blocks.join("\n\n") + "\n";
}
