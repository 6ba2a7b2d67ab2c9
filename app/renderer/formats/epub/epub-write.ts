// The e-book export: an EPUB 3 package made from a copy of the editor's
// rendered page, so the book shows what the page shows (numbering, field
// texts, tables of contents as drawn). A new chapter starts at each Heading 1;
// notes gather on one page with links both ways.
import { strToU8, zipSync, type Zippable } from "fflate";
import { stripEditorChrome } from "../../blog/editor-chrome";
import { base64ToBytes } from "../native-crypto";

/**
 * Any field may be empty. The package then says "Untitled", "Unknown" and "en" for title, author
 * and language, and leaves the subject out.
 */
export interface BookOptions {
  title: string;
  author: string;
  subject: string;
  lang: string;
}

/**
 * `id` is the note's place in document order, from 1, and both link directions are built on it.
 * `label` is only what the reader sees, so repeated labels do no harm.
 */
interface Note {
  id: number;
  label: string;
  text: string;
}
/**
 * `file` is relative to the OEBPS folder. The same string serves as the img address in a chapter,
 * the manifest href and the tail of the zip entry's name, so the three must stay equal.
 */
interface Picture {
  file: string;
  type: string;
  bytes: Uint8Array;
}
/**
 * Filled in two steps: splitChapters sets `title` and `nodes` and leaves the other two empty, then
 * serialiseChapter sets `file` and `xhtml`. The notes page and the package document read those
 * two, so they come after.
 */
interface Chapter {
  title: string;
  nodes: Node[];
  file: string;
  xhtml: string;
}
interface ContentsEntry {
  level: 1 | 2;
  text: string;
  href: string;
}

const XHTML_NS = "http://www.w3.org/1999/xhtml";
/**
 * Needs a key for each type PICTURE_DATA lets through; a type missing here would give a file name
 * ending in "undefined".
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/svg+xml": "svg",
  "image/webp": "webp",
};
/**
 * Takes base64 data only. The flags let the type stand in capitals and the data run over line
 * breaks, so takePictures lowers the one and strips white space from the other.
 */
const PICTURE_DATA = /^data:(image\/(?:png|jpeg|gif|svg\+xml|webp));base64,(.*)$/is;

export const BOOK_CSS = [
  "body { font-family: serif; line-height: 1.45; margin: 0 4%; }",
  "h1, h2, h3, h4, h5, h6 { font-family: sans-serif; line-height: 1.2; page-break-after: avoid; }",
  "h1 { font-size: 1.6em; margin: 1.2em 0 .6em; }",
  "h2 { font-size: 1.3em; margin: 1em 0 .5em; }",
  "h3 { font-size: 1.1em; }",
  "h1.doc-title { font-size: 2em; text-align: center; }",
  "p { margin: 0 0 .6em; }",
  "blockquote { margin: .8em 1.5em; font-style: italic; }",
  "img { max-width: 100%; height: auto; }",
  "figure, .img-wrap { text-align: center; }",
  "table { border-collapse: collapse; margin: .8em 0; width: 100%; }",
  "td, th { border: 1px solid #999; padding: .25em .4em; vertical-align: top; }",
  "sup.fn a, sup.en a { text-decoration: none; }",
  ".notes ol { padding-left: 1.6em; }",
  ".notes li { margin-bottom: .4em; }",
  ".notes .back { text-decoration: none; }",
  '[data-pstyle="subtitle"] { text-align: center; font-style: italic; color: #555; }',
  '[data-pstyle="caption"] { font-size: .9em; font-style: italic; text-align: center; }',
  "p[data-dropcap]::first-letter { float: left; font-size: 3.2em; line-height: .85; padding: .05em .08em 0 0; }",
  ".cvn-insertion { text-decoration: none; }",
  ".cvn-deletion { display: none; }",
  ".merge-field, .cvn-comment { background: none; }",
  "nav ol { list-style: none; padding-left: 1em; }",
].join("\n");

/** Text put into markup: the four characters that could end it. */
export function escXml(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" just made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** One XHTML page of the book. */
function page(title: string, body: string, lang: string): string {
  // The language and title are escaped here, but `body` goes in as it is, so callers must hand
  // over well-formed XHTML. The page's root element declares the epub prefix that the notes and
  // contents markup rely on.
  const l = escXml(lang || "en");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="${XHTML_NS}" xmlns:epub="http://www.idpf.org/2007/ops" lang="${l}" xml:lang="${l}">\n` +
    `<head><meta charset="utf-8"/><title>${escXml(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>\n` +
    `<body>\n${body}\n</body>\n</html>\n`
  );
}

/**
 * The full-path here must name the entry under which writeEpub stores the package document.
 */
const CONTAINER =
  `<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n` +
  `<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n</container>\n`;

/** Numbers the note markers and points each at its line on the notes page. */
function takeNotes(root: Element): Note[] {
  const notes: Note[] = [];
  for (const sup of root.querySelectorAll("sup.fn")) {
    const id = notes.length + 1;
    // An empty data-n also falls back to the number: a third marker without a label shows "3". The
    // text below differs, as an empty data-footnote is kept and title is read only when that
    // attribute is absent.
    const label = sup.getAttribute("data-n") || String(id);
    notes.push({ id, label, text: sup.getAttribute("data-footnote") ?? sup.getAttribute("title") ?? "" });
    const a = root.ownerDocument.createElement("a");
    // This address and the id after it pair with notesPage, which writes "note-2" on the second
    // note's line and links back to "ref-2". Change the patterns in both places or the links
    // break.
    a.setAttribute("href", `notes.xhtml#note-${id}`);
    a.setAttribute("id", `ref-${id}`);
    a.setAttribute("epub:type", "noteref");
    a.textContent = label;
    sup.replaceChildren(a);
    // The note's text is already in `notes`, so the marker need not carry it into the chapter as
    // well.
    for (const name of ["data-footnote", "title", "data-n", "data-endnote"]) sup.removeAttribute(name);
  }
  return notes;
}

/**
 * A width in the style wins over the attribute. The property name must start the style or follow a
 * semicolon, so "max-width:900px" is not taken for a width. Zero, or a number that does not parse
 * such as "1.2.3", gives undefined.
 */
function widthOf(img: Element): number | undefined {
  const styled = /(?:^|;)\s*width\s*:\s*([\d.]+)/i.exec(img.getAttribute("style") ?? "");
  const n = Number(styled?.[1] ?? img.getAttribute("width") ?? NaN);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Moves the pictures into the book's images folder; those it cannot carry (charts kept as text, linked pictures) are dropped. */
function takePictures(root: Element): Picture[] {
  const pictures: Picture[] = [];
  [...root.querySelectorAll("img")].forEach((img, i) => {
    // Counts every img found, dropped ones too, so names may skip: if the second of three is
    // dropped, the files are img1 and img3.
    const n = i + 1;
    // Has to be read before the attributes are cleared further down, since it comes from them.
    const width = widthOf(img);
    const wrapper = img.closest("[data-resize-container]");
    // closest() can climb above `root`, and a container out there is not part of the copy. Inside
    // it, a plain div takes the container's place and only the picture moves over, so anything
    // else the container held is left behind.
    if (wrapper && root.contains(wrapper)) {
      const div = root.ownerDocument.createElement("div");
      div.className = "img-wrap";
      wrapper.replaceWith(div);
      div.append(img);
    }
    const m = PICTURE_DATA.exec(img.getAttribute("src") ?? "");
    let bytes: Uint8Array | null = null;
    // Data that fails to decode is treated like an address that is no picture data: the img goes
    // and the export carries on.
    try {
      bytes = m ? base64ToBytes(m[2]!.replace(/\s+/g, "")) : null;
    } catch {
      bytes = null;
    }
    if (!m || !bytes) {
      img.remove();
      return;
    }
    const type = m[1]!.toLowerCase();
    const file = `images/img${n}.${EXTENSIONS[type]}`;
    pictures.push({ file, type, bytes });
    for (const name of [...img.getAttributeNames()]) if (name !== "alt") img.removeAttribute(name);
    // Chapters sit directly in OEBPS, so "images/img1.png" resolves from each of them without a
    // leading path.
    img.setAttribute("src", file);
    if (!img.hasAttribute("alt")) img.setAttribute("alt", "");
    if (width !== undefined) img.setAttribute("style", `width:${Math.round(width)}px;max-width:100%`);
  });
  return pictures;
}

/**
 * The document title is an h1 too, but its class keeps it from opening a chapter.
 */
const isChapterHeading = (node: Node): node is Element => node.nodeType === 1 && (node as Element).localName === "h1" && !(node as Element).classList.contains("doc-title");
const trimmed = (node: Node) => (node.textContent ?? "").trim();

/**
 * Looks at the direct children of `root` only, so an h1 inside another element does not split. The
 * nodes are listed, not moved or copied, and their order is kept.
 */
function splitChapters(root: Element, bookTitle: string): Chapter[] {
  const chapters: Chapter[] = [];
  for (const node of [...root.childNodes]) {
    const current = chapters[chapters.length - 1];
    const heading = isChapterHeading(node);
    // A heading opens a new chapter only once the current one holds an element; loose text before
    // the first heading therefore stays in that heading's chapter. Children p, h1, p, h1 give
    // three chapters: the first p, then each h1 with what follows it.
    if (!current || (heading && current.nodes.some((n) => n.nodeType === 1))) {
      chapters.push({ title: heading ? trimmed(node) : current ? "" : bookTitle || "Start", nodes: [node], file: "", xhtml: "" });
      continue;
    }
    if (heading && !current.title) current.title = trimmed(node);
    current.nodes.push(node);
  }
  // Even an empty page yields one chapter, which notesPage counts on when it falls back to the
  // first, and which keeps the spine from being empty.
  if (!chapters.length) chapters.push({ title: bookTitle || "Start", nodes: [], file: "", xhtml: "" });
  return chapters;
}

/** An address as a reading system's URI parser accepts it: characters a URI cannot hold are percent-encoded. */
const uriSafe = (href: string) => href.replace(/[^A-Za-z0-9\-._~:/?#@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c).replace(/[[\]]/g, (b) => `%${b.charCodeAt(0).toString(16).toUpperCase()}`));

/**
 * Turns a chapter's nodes into page markup and adds its headings to `contents`, a list shared by
 * all chapters. Calls must follow reading order, as the contents page keeps the order of the list.
 */
function serialiseChapter(chapter: Chapter, c: number, contents: ContentsEntry[]): void {
  chapter.file = `ch${String(c).padStart(3, "0")}.xhtml`;
  const xml = document.implementation.createDocument(XHTML_NS, "html", null);
  const holder = xml.createElementNS(XHTML_NS, "div");
  // importNode makes deep copies, so the address and id changes below leave the nodes in
  // `chapter.nodes` as they were.
  for (const node of chapter.nodes) holder.append(xml.importNode(node, true));
  // Existing escapes survive because "%" is an allowed character: "a%20b c" becomes "a%20b%20c".
  // The links to the notes page hold nothing to encode and pass unchanged.
  for (const a of holder.querySelectorAll("a[href]")) a.setAttribute("href", uriSafe(a.getAttribute("href")!));
  let k = 0;
  for (const h of holder.querySelectorAll("h1, h2")) {
    // The chapter number keeps ids distinct across the book: the first heading of chapter 2 is
    // "h-2-1", listed as "ch002.xhtml#h-2-1".
    const id = `h-${c}-${++k}`;
    h.setAttribute("id", id);
    contents.push({ level: h.localName === "h1" ? 1 : 2, text: trimmed(h) || "Untitled", href: `${chapter.file}#${id}` });
  }
  const serializer = new XMLSerializer();
  // The children are written one by one, so the holding div stays out of the book. Each then
  // declares the XHTML namespace for itself, which the page's root element already does, so the
  // declaration is cut.
  chapter.xhtml = [...holder.childNodes]
    .map((n) => serializer.serializeToString(n))
    .join("\n")
    // From the tags only: a book about markup may spell the declaration in its text.
    .replace(/<[^<>]*>/g, (tag) => tag.split(` xmlns="${XHTML_NS}"`).join(""));
}

function notesPage(notes: Note[], chapters: Chapter[]): string {
  // Finds the chapter with the note's marker by searching the finished markup, so the chapters
  // must be serialised first. The closing quote in the search keeps "ref-1" from matching
  // "ref-12".
  const home = (id: number) => chapters.find((ch) => ch.xhtml.includes(`id="ref-${id}"`))?.file ?? chapters[0]!.file;
  const lines = notes.map(
    (n) =>
      `<li id="note-${n.id}" epub:type="footnote" value="${n.id}"><p><a class="back" href="${home(n.id)}#ref-${n.id}">${escXml(n.label)}.</a> ${escXml(n.text)}</p></li>`,
  );
  // The list's own numbers are switched off because each line already begins with the note's
  // label, which need not be a number.
  return `<section class="notes" epub:type="endnotes">\n<h1>Notes</h1>\n<ol style="list-style:none;padding-left:0">\n${lines.join("\n")}\n</ol>\n</section>`;
}

function navPage(contents: ContentsEntry[]): string {
  // A first-level entry opens a group, and so does the first entry of all; second-level entries join the last group.
  const groups: { head: ContentsEntry; subs: ContentsEntry[] }[] = [];
  for (const entry of contents) {
    // Levels 2, 1, 2, 2, 1 make three groups: the lone 2, the first 1 with two entries under it,
    // and the last 1.
    if (entry.level === 1 || !groups.length) groups.push({ head: entry, subs: [] });
    else groups[groups.length - 1]!.subs.push(entry);
  }
  const link = (e: ContentsEntry) => `<a href="${escXml(e.href)}">${escXml(e.text)}</a>`;
  const items = groups.map((g) => {
    // A group without second-level entries gets no inner list, since a contents document may not
    // hold an empty one.
    const subs = g.subs.length ? `\n<ol>\n${g.subs.map((s) => `<li>${link(s)}</li>`).join("\n")}\n</ol>\n` : "";
    return `<li>${link(g.head)}${subs}</li>`;
  });
  return `<nav epub:type="toc" id="toc">\n<h1>Contents</h1>\n<ol>\n${items.join("\n")}\n</ol>\n</nav>`;
}

/**
 * A new value on each call, so exporting the same document twice gives two books with different
 * identifiers.
 */
function uuid(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : Date.now().toString(36);
}

/** What a reading system must know a page holds: equations as MathML, drawings as SVG. */
function pageProperties(xhtml: string): string {
  // The character after the name keeps longer element names from matching, and text cannot match
  // because its "<" is escaped by then. A page with both gets "mathml svg".
  const props = [/<math[\s>]/.test(xhtml) && "mathml", /<svg[\s>]/.test(xhtml) && "svg"].filter(Boolean);
  return props.length ? ` properties="${props.join(" ")}"` : "";
}

function packageDocument(meta: BookOptions, chapters: Chapter[], hasNotes: boolean, pictures: Picture[]): string {
  // The modified stamp is allowed whole seconds only, so an ending of "30.123Z" becomes "30Z".
  const modified = new Date().toISOString().replace(/\.\d+Z$/, "Z");
  const lang = escXml(meta.lang || "en");
  const items = [
    `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`,
    `<item id="css" href="style.css" media-type="text/css"/>`,
    ...chapters.map((ch, i) => `<item id="c${i + 1}" href="${ch.file}" media-type="application/xhtml+xml"${pageProperties(ch.xhtml)}/>`),
    ...(hasNotes ? [`<item id="notes" href="notes.xhtml" media-type="application/xhtml+xml"/>`] : []),
    ...pictures.map((p, k) => `<item id="i${k + 1}" href="${p.file}" media-type="${p.type}"/>`),
  ];
  // The ids repeat those made in `items` by the same count, "c1" for the first chapter, and must
  // change together. Notes come last in reading order; the contents page is in the manifest but
  // not in the spine.
  const spine = [...chapters.map((_, i) => `<itemref idref="c${i + 1}"/>`), ...(hasNotes ? [`<itemref idref="notes"/>`] : [])];
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${lang}">`,
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">`,
    `<dc:identifier id="bookid">urn:uuid:${uuid()}</dc:identifier>`,
    `<dc:title>${escXml(meta.title || "Untitled")}</dc:title>`,
    `<dc:creator>${escXml(meta.author || "Unknown")}</dc:creator>`,
    `<dc:language>${lang}</dc:language>`,
    meta.subject ? `<dc:subject>${escXml(meta.subject)}</dc:subject>` : "",
    `<meta property="dcterms:modified">${modified}</meta>`,
    `</metadata>`,
    `<manifest>`,
    ...items,
    `</manifest>`,
    `<spine>`,
    ...spine,
    `</spine>`,
    `</package>`,
    "",
  ].join("\n");
}

/**
 * A page's text as bytes, without the control characters XML cannot hold
 * (they would leave the page unreadable to a strict reading system); a
 * vertical tab or form feed, which stood between words, becomes a space.
 */
const xmlBytes = (text: string) => strToU8(text.replace(/[\u000B\u000C]/g, " ").replace(/[\u0000-\u0008\u000E-\u001F\uFFFE\uFFFF]/g, ""));

/** The EPUB package of a copy of the editor's content element (the copy is changed). */
export async function writeEpub(content: HTMLElement, meta: BookOptions): Promise<Uint8Array> {
  const files: Zippable = {};
  const stored = (data: Uint8Array) => [data, { level: 0 }] as [Uint8Array, { level: 0 }];
  // An EPUB must begin with this entry, uncompressed. Entries are zipped in the order they are
  // added, so nothing may be put into `files` before it.
  files.mimetype = stored(strToU8("application/epub+zip"));
  files["META-INF/container.xml"] = stored(strToU8(CONTAINER));
  stripEditorChrome(content);

  const notes = takeNotes(content);
  // Comes before the split: a picture container directly under `content` is replaced here, and a
  // chapter list made earlier would still hold the old one.
  const pictures = takePictures(content);
  const chapters = splitChapters(content, meta.title);
  const contents: ContentsEntry[] = [];
  chapters.forEach((ch, i) => serialiseChapter(ch, i + 1, contents));
  // A page with no first- or second-level heading still needs a contents entry, so the chapter
  // itself is listed. This runs before "Notes" is added, which would otherwise make the list look
  // filled.
  if (!contents.length) for (const ch of chapters) contents.push({ level: 1, text: ch.title, href: ch.file });

  for (const ch of chapters) files[`OEBPS/${ch.file}`] = stored(xmlBytes(page(ch.title || meta.title || "Start", ch.xhtml, meta.lang)));
  if (notes.length) {
    files["OEBPS/notes.xhtml"] = stored(xmlBytes(page("Notes", notesPage(notes, chapters), meta.lang)));
    // Has to precede the call to navPage below, or the notes page would be missing from the
    // contents.
    contents.push({ level: 1, text: "Notes", href: "notes.xhtml" });
  }
  files["OEBPS/style.css"] = stored(strToU8(BOOK_CSS + "\n"));
  for (const p of pictures) files[`OEBPS/${p.file}`] = stored(p.bytes);
  files["OEBPS/nav.xhtml"] = stored(xmlBytes(page("Contents", navPage(contents), meta.lang)));
  files["OEBPS/content.opf"] = stored(xmlBytes(packageDocument(meta, chapters, notes.length > 0, pictures)));
  return zipSync(files);
}
