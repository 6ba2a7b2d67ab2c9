// The e-book import: an EPUB package read back as one document, its
// chapters in spine order with a page break between them and its pictures
// kept inside the document. Chapter markup reaches the editor only parsed
// inert and cleaned: a book's scripts, frames and styles never run or load.
import { ARCHIVE_LIMITS, ArchiveError, openArchive, type Archive, type ArchiveLimits } from "../archive";
import { xmlTooDeep } from "../markup-depth";
import { base64ToBytes, bytesToBase64 } from "../native-crypto";
import { sanitiseHtml } from "../sanitise-html";

export interface EpubImport {
  html: string;
  layout: { props?: { title?: string; author?: string; subject?: string } };
}

export const NO_PACKAGE_FILE = "This e-book has no package file";
const DEEP = "This e-book nests its markup too deeply to open";

interface ManifestItem {
  href: string;
  type: string;
  properties: string;
}

const PICTURE_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", svg: "image/svg+xml", webp: "image/webp" };
const KEPT_LINK = /^(?:https?|mailto):/i;
const MIB = 1024 * 1024;
/** The pictures a book may carry into the document, each time one is shown counted again: it is held once per showing. */
export const EPUB_LIMITS: Readonly<ArchiveLimits> = { ...ARCHIVE_LIMITS, totalBytes: 256 * MIB };

/** The package and the picture bytes taken into the document so far. */
interface Book {
  zip: Archive;
  limits: ArchiveLimits;
  pictureBytes: number;
}

function parseXml(text: string, type: DOMParserSupportedType = "application/xml"): Document | null {
  if (xmlTooDeep(text)) throw new Error(DEEP);
  const doc = new DOMParser().parseFromString(text, type);
  return doc.getElementsByTagName("parsererror").length ? null : doc;
}

/** A path inside the package, from a link relative to `folder`: fragment cut, escapes decoded, "." and ".." steps taken. */
export function resolvePath(folder: string, link: string): string {
  let path = link.split("#")[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a stray "%" stays as written
  }
  const steps: string[] = [];
  for (const step of (folder + path).split("/")) {
    if (step === "" || step === ".") continue;
    if (step === "..") steps.pop();
    else steps.push(step);
  }
  return steps.join("/");
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);

function readEntry(zip: Archive, path: string): string | null {
  return zip.has(path) ? zip.readText(path) : null;
}

function pictureUrl(book: Book, path: string): string | null {
  const { zip } = book;
  if (!zip.has(path)) return null;
  const bytes = zip.read(path);
  book.pictureBytes += bytes.length;
  if (book.pictureBytes > book.limits.totalBytes) throw new ArchiveError("too-large");
  const ext = (/\.([a-z0-9]+)$/i.exec(path)?.[1] ?? "").toLowerCase();
  return `data:${PICTURE_TYPES[ext] ?? "image/png"};base64,${bytesToBase64(bytes)}`;
}

/** The chapter's body as markup, its pictures inside it and its links to other chapters made plain text. */
function chapterHtml(book: Book, path: string): string | null {
  const text = readEntry(book.zip, path);
  if (text === null) return null;
  const doc = parseXml(text, "application/xhtml+xml") ?? new DOMParser().parseFromString(text, "text/html");
  const body = doc.getElementsByTagName("body")[0];
  if (!body) return null;
  const folder = folderOf(path);
  for (const img of [...body.getElementsByTagName("img")]) {
    const src = img.getAttribute("src") ?? "";
    if (src.startsWith("data:")) continue;
    const url = pictureUrl(book, resolvePath(folder, src));
    if (url) img.setAttribute("src", url);
    else img.remove();
  }
  for (const image of [...body.getElementsByTagName("image")]) {
    const href = image.getAttribute("href") ?? image.getAttributeNS("http://www.w3.org/1999/xlink", "href") ?? image.getAttribute("xlink:href") ?? "";
    const url = href.startsWith("data:") ? href : pictureUrl(book, resolvePath(folder, href));
    if (!url) {
      image.remove();
      continue;
    }
    const img = doc.createElementNS("http://www.w3.org/1999/xhtml", "img");
    img.setAttribute("src", url);
    img.setAttribute("alt", "");
    const svg = image.closest("svg");
    (svg && body.contains(svg) ? svg : image).replaceWith(img);
  }
  for (const a of body.getElementsByTagName("a")) {
    if (!KEPT_LINK.test(a.getAttribute("href") ?? "")) a.removeAttribute("href");
  }
  const parts: string[] = [];
  for (const node of body.childNodes) {
    if (node.nodeType === 1) parts.push((node as Element).outerHTML);
    else if (node.nodeType === 3) parts.push(escText(node.textContent ?? ""));
  }
  // Namespace declarations go from the tags only: the same words in the text are the author's.
  return parts.join("").replace(/<[^<>]*>/g, (tag) => tag.replace(/\s+xmlns(?::[\w.-]+)?="[^"]*"/g, ""));
}

const escText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function firstText(doc: Document, name: string): string | undefined {
  const el = doc.getElementsByTagNameNS("*", name)[0];
  const text = el?.textContent?.trim();
  return text || undefined;
}

/** Reads an e-book (base64 text or bytes) as import HTML and the book's title, author and subject. */
export async function readEpub(file: string | Uint8Array, limits: ArchiveLimits = EPUB_LIMITS): Promise<EpubImport> {
  const zip = openArchive(typeof file === "string" ? base64ToBytes(file) : file, limits);
  const book: Book = { zip, limits, pictureBytes: 0 };
  const container = readEntry(zip, "META-INF/container.xml");
  const rootPath = container === null ? "" : (parseXml(container)?.getElementsByTagNameNS("*", "rootfile")[0]?.getAttribute("full-path") ?? "");
  if (!rootPath) throw new Error(NO_PACKAGE_FILE);
  const opfText = readEntry(zip, rootPath);
  const opf = opfText === null ? null : parseXml(opfText);
  if (!opf) return { html: "<p></p>", layout: {} };

  const base = folderOf(rootPath);
  const manifest = new Map<string, ManifestItem>();
  for (const item of opf.getElementsByTagNameNS("*", "item")) {
    const id = item.getAttribute("id");
    if (id) manifest.set(id, { href: item.getAttribute("href") ?? "", type: item.getAttribute("media-type") ?? "", properties: item.getAttribute("properties") ?? "" });
  }
  const chapters: string[] = [];
  for (const ref of opf.getElementsByTagNameNS("*", "itemref")) {
    const item = manifest.get(ref.getAttribute("idref") ?? "");
    if (!item || !/x?html/.test(item.type) || /\bnav\b/.test(item.properties) || ref.getAttribute("linear") === "no") continue;
    const html = chapterHtml(book, resolvePath(base, item.href));
    if (html !== null) chapters.push(sanitiseHtml(html));
  }

  const props: { title?: string; author?: string; subject?: string } = {};
  const title = firstText(opf, "title");
  const author = firstText(opf, "creator");
  const subject = firstText(opf, "subject");
  if (title) props.title = title;
  if (author) props.author = author;
  if (subject) props.subject = subject;
  return { html: chapters.length ? chapters.join("<div data-page-break></div>") : "<p></p>", layout: Object.keys(props).length ? { props } : {} };
}
