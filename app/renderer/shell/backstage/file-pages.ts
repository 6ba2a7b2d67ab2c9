// The backstage's New, Open and Export pages.
import { EDITOR_CONTENT } from "../../model/doc-css";
import { ask } from "../bridge-handle";
import type { FeaturesContext } from "../features/context";
import { TEMPLATES, NO_NAME, type BusinessDetails } from "../templates/templates";

/** The export kinds, in the order the Export page offers them. */
export const EXPORT_KINDS: readonly (readonly [string, string, string])[] = [
  ["docx", "Word Document (.docx)", "Opens in Microsoft Word, Google Docs and most editors"],
  ["pdf", "PDF", "Looks the same everywhere and cannot be edited"],
  ["docxpw", "Word Document with a password", "Word asks for the password before it opens the file"],
  ["pdfpw", "PDF with a password", "PDF readers ask for the password before they open it"],
  ["pdfsigned", "PDF, digitally signed", "Signed with your Digital ID: readers show who signed it and that it is unchanged"],
  ["html", "Web Page (.html)", "Opens in any browser"],
  ["odt", "OpenDocument Text (.odt)", "Opens in LibreOffice, OpenOffice and Google Docs"],
  ["rtf", "Rich Text Format (.rtf)", "Opens in almost any word processor, including WordPad"],
  ["dotx", "Word Template (.dotx)", "A starting point for new Word documents"],
  ["epub", "E-book (.epub)", "For e-readers and book apps; a new chapter starts at each Heading 1"],
  ["md", "Markdown (.md)", "Plain text with simple formatting marks"],
  ["txt", "Plain Text (.txt)", "Just the words, no formatting"],
];

/**
 * The kind goes into data-export, which the backstage's click handler passes to ctx.exportAs. It
 * is written unescaped because it comes from the constant table above.
 */
export function exportPage(ctx: FeaturesContext): string {
  const { esc } = ctx;
  const tiles = EXPORT_KINDS.map(
    ([kind, label, text]) => `<button type="button" class="bs-tile wide" data-export="${kind}"><b>${esc(label)}</b><small>${esc(text)}</small></button>`,
  ).join("");
  return `<h1>Export</h1><p>Corvellan saves as .cvnd, which keeps everything exactly. Export makes a copy in another format.</p>${tiles}`;
}

/** The name and business that templates are filled with. */
export function templateFill(ctx: FeaturesContext): [string, BusinessDetails | null] {
  // Preferences are loosely typed, so both values are checked before use. An author of spaces
  // alone trims to nothing and gives NO_NAME; a business that is not an object becomes null.
  const author = typeof ctx.prefs.author === "string" ? ctx.prefs.author.trim() : "";
  const business = ctx.prefs.business && typeof ctx.prefs.business === "object" ? (ctx.prefs.business as BusinessDetails) : null;
  return [author || NO_NAME, business];
}

export function newPage(ctx: FeaturesContext): string {
  const { esc } = ctx;
  const doc = ctx.editor.view.dom.ownerDocument;
  // The previews reuse the document's own stylesheet, added to the head once and found by its id
  // on later showings.
  if (!doc.getElementById("tpl-style")) {
    const style = doc.createElement("style");
    style.id = "tpl-style";
    // Split and join replace every occurrence as literal text, so the selector needs no regular
    // expression escaping. A rule for paragraphs under EDITOR_CONTENT becomes one for paragraphs
    // under .tpl-doc.
    style.textContent = ctx.docCss.split(EDITOR_CONTENT).join(".tpl-doc");
    doc.head.append(style);
  }
  const [name, business] = templateFill(ctx);
  const buttons = Object.entries(TEMPLATES).map(([id, t]) => {
    // The blank template has an empty thumbnail; the others are rendered with the user's own name
    // and business, so the preview matches what newFromTemplate will open.
    const html = id === "blank" ? "" : t.html(name, business);
    return `<button type="button" class="bs-tpl" data-tpl="${esc(id)}"><div class="tpl-thumb"><div class="tpl-doc">${html}</div></div><b>${esc(t.label)}</b></button>`;
  });
  return `<h1>New</h1><div class="bs-tpls" style="${themeVariables(doc)}">${buttons.join("")}</div>`;
}

/** The document's fonts and heading colours, so previews show the design new documents get. */
function themeVariables(doc: Document): string {
  // Without the page element there is nothing to copy, and the previews fall back to whatever
  // values they inherit.
  const page = doc.getElementById("page");
  if (!page) return "";
  const style = getComputedStyle(page);
  // The result goes straight into a style attribute, so a value that is empty or holds a character
  // able to end the declaration or the attribute is left out. A line height of 1.5 gives "--p-lh:
  // 1.5", and the parts are joined with semicolons.
  const vars = ["--doc-font", "--doc-heading-font", "--doc-font-lh", "--doc-heading-font-lh", "--heading", "--heading-3", "--p-after", "--p-lh"];
  // Previews are white paper whatever the window's page colour, so the light-page colours serve.
  return vars
    .map((v) => [v, style.getPropertyValue(v).trim()] as const)
    .filter(([, value]) => value && !/[;"<>{}]/.test(value))
    .map(([v, value]) => `${v}: ${value}`)
    .join("; ");
}

/**
 * Splits at both kinds of slash, so "C:\docs\a.odt" gives "a.odt". A path ending in a slash has an
 * empty last part and is shown whole.
 */
const fileName = (path: string) => path.split(/[\\/]/).pop() || path;

export async function openPage(ctx: FeaturesContext): Promise<string> {
  const { esc, prefs, cvn } = ctx;
  const pinned = Array.isArray(prefs.pinned) ? (prefs.pinned as unknown[]).filter((p): p is string => typeof p === "string") : [];
  // A failed request counts as an empty list, so the page still appears with the pinned files and
  // the Browse button.
  const listed = await ask<unknown>(cvn, "recentList").catch(() => undefined);
  // Pinned paths are taken out of the recent ones, so a file does not appear in both sections.
  const recent = (Array.isArray(listed) ? listed : []).filter((p): p is string => typeof p === "string" && !pinned.includes(p));
  // Opening and pinning are sibling buttons, since HTML does not allow one button inside another.
  // Both carry the full path, which the click handler uses to identify the file.
  const row = (path: string, on: boolean) =>
    `<div class="bs-file"><button type="button" data-recent="${esc(path)}"><b>${esc(fileName(path))}</b><small>${esc(path)}</small></button>` +
    `<button type="button" class="pin${on ? " on" : ""}" data-pin="${esc(path)}" title="${on ? "Unpin" : "Pin to the top"}"><i data-glyph="${on ? "pin-off" : "pin"}"></i></button></div>`;
  // The Pinned heading disappears when nothing is pinned, while Recent keeps its heading and shows
  // a hint instead.
  return (
    `<h1>Open</h1>` +
    `<button type="button" class="bs-tile wide" data-bsact="browse"><b>Browse…</b><small>Open a Corvellan, Word, web page or text file</small></button>` +
    (pinned.length ? `<h3>Pinned</h3>${pinned.map((p) => row(p, true)).join("")}` : "") +
    `<h3>Recent</h3>` +
    (recent.length ? recent.map((p) => row(p, false)).join("") : `<p class="muted">Files you open or save will show up here.</p>`)
  );
}

/** Pins a path at the end of the pinned list, or takes it off. */
export function togglePin(ctx: FeaturesContext, path: string): void {
  const pinned = Array.isArray(ctx.prefs.pinned) ? (ctx.prefs.pinned as string[]).filter((p) => typeof p === "string") : [];
  // A new array replaces the old one. With a and b pinned, toggling a leaves b, and toggling it
  // again gives b, a: a file pinned again goes to the end. Entries that are not strings are
  // dropped on the way.
  ctx.prefs.pinned = pinned.includes(path) ? pinned.filter((p) => p !== path) : [...pinned, path];
  ctx.savePrefs();
}
