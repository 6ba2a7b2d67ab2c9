// @vitest-environment jsdom
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ARCHIVE_LIMITS, TOO_LARGE_OR_DAMAGED } from "../../../../app/renderer/formats/archive";
import { NO_PACKAGE_FILE, readEpub, resolvePath } from "../../../../app/renderer/formats/epub/epub-read";
import { writeEpub } from "../../../../app/renderer/formats/epub/epub-write";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=";
/**
 * The title also names the chapter of a book without headings.
 */
const META = { title: "Tides", author: "Ada", subject: "", lang: "en" };

/**
 * Parses the HTML into a detached element, which is why this file runs under jsdom.
 */
function content(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  return el;
}
/**
 * Writes the book and unzips it again. Pictures are shown as a byte count because their data isn't
 * text.
 */
const entries = async (html: string) => {
  const files = unzipSync(await writeEpub(content(html), META));
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, k.startsWith("OEBPS/images/") ? `${v.length} bytes` : strFromU8(v)]));
};

describe("writeEpub", () => {
  it("starts with the stored mimetype and splits chapters at each Heading 1, the title page on its own", async () => {
    const bytes = await writeEpub(content('<h1 class="doc-title">Tides</h1><h1>Dawn</h1><p>a</p><h2>Low</h2><h1>Dusk</h1><p>b</p>'), META);
    // A local ZIP header is 30 bytes long, so the first entry's name begins at byte 30. Byte 8
    // below belongs to the compression method.
    expect(strFromU8(bytes.subarray(30, 38))).toBe("mimetype");
    expect(bytes[8]).toBe(0); // stored, not deflated
    const files = await entries('<h1 class="doc-title">Tides</h1><h1>Dawn</h1><p>a</p><h2>Low</h2><h1>Dusk</h1><p>b</p>');
    // The keys keep the order of the entries in the package, so this checks the order as well as
    // the names.
    expect(Object.keys(files)).toEqual(["mimetype", "META-INF/container.xml", "OEBPS/ch001.xhtml", "OEBPS/ch002.xhtml", "OEBPS/ch003.xhtml", "OEBPS/style.css", "OEBPS/nav.xhtml", "OEBPS/content.opf"]);
    expect(files["OEBPS/ch001.xhtml"]).toContain("<title>Tides</title>");
    // Heading ids join the chapter number and the heading's place in it, so "Low" is the second
    // heading of chapter 2. The Heading 2 starts no chapter.
    expect(files["OEBPS/ch002.xhtml"]).toContain('<h1 id="h-2-1">Dawn</h1>\n<p>a</p>\n<h2 id="h-2-2">Low</h2>');
    // Elements must not repeat the namespace that the page's root already declares.
    expect(files["OEBPS/ch002.xhtml"]).not.toContain('xmlns="http://www.w3.org/1999/xhtml" id');
    // The Heading 2 sits in a list nested within its Heading 1's item, and each link leads to the
    // id written in the chapter.
    expect(files["OEBPS/nav.xhtml"]).toMatch(/<li><a href="ch001.xhtml#h-1-1">Tides<\/a><\/li>\n<li><a href="ch002.xhtml#h-2-1">Dawn<\/a>\n<ol>\n<li><a href="ch002.xhtml#h-2-2">Low<\/a><\/li>\n<\/ol>\n<\/li>\n<li><a href="ch003.xhtml#h-3-1">Dusk<\/a><\/li>/);
    expect(files["OEBPS/content.opf"]).toMatch(/<itemref idref="c1"\/>\n<itemref idref="c2"\/>\n<itemref idref="c3"\/>/);
  });

  it("gives a document without headings one chapter named after the book, and declares its equations", async () => {
    const files = await entries('<p>only <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math></p>');
    // With no heading there is no id to aim at, so the link names the page alone.
    expect(files["OEBPS/nav.xhtml"]).toContain('<li><a href="ch001.xhtml">Tides</a></li>');
    expect(files["OEBPS/content.opf"]).toContain('<item id="c1" href="ch001.xhtml" media-type="application/xhtml+xml" properties="mathml"/>');
  });

  it("writes well-formed pages from text holding control characters (a vertical tab as a space) or spelling markup", async () => {
    const files = await entries('<h1>One\u000bline</h1><p>a\u0001b</p><p>write xmlns="http://www.w3.org/1999/xhtml"</p>');
    for (const [name, text] of Object.entries(files).filter(([k]) => /\.(xhtml|opf)$/.test(k))) {
      expect(new DOMParser().parseFromString(text, "application/xml").getElementsByTagName("parsererror"), name).toHaveLength(0);
    }
    expect(files["OEBPS/ch001.xhtml"]).toContain('<h1 id="h-1-1">One line</h1>\n<p>ab</p>\n<p>write xmlns="http://www.w3.org/1999/xhtml"</p>');
  });

  it("numbers footnotes and endnotes together on one notes page that links back", async () => {
    // The second note's attribute holds "two & <b>" once parsed, so the writer has to escape it
    // again for the notes page. The third is an endnote in the next chapter and still takes number
    // 3.
    const files = await entries('<p>a<sup class="fn" data-footnote="one" title="one"></sup><sup class="fn" data-footnote="two &amp; &lt;b&gt;"></sup></p><h1>Next</h1><p><sup class="fn en" data-endnote="" data-footnote="three"></sup></p>');
    expect(files["OEBPS/ch001.xhtml"]).toContain('<sup class="fn"><a href="notes.xhtml#note-1" id="ref-1" epub:type="noteref">1</a></sup>');
    const notes = files["OEBPS/notes.xhtml"]!;
    expect(notes).toContain('<li id="note-2" epub:type="footnote" value="2"><p><a class="back" href="ch001.xhtml#ref-2">2.</a> two &amp; &lt;b&gt;</p></li>');
    // The link back names the chapter holding the reference, here the second page and not the
    // first.
    expect(notes).toContain('<a class="back" href="ch002.xhtml#ref-3">3.</a> three');
    expect(files["OEBPS/content.opf"]).toMatch(/<itemref idref="c2"\/>\n<itemref idref="notes"\/>/);
  });

  it("carries data pictures by number, drops a chart kept as text and unwraps the resize frame", async () => {
    const chart = "data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C/svg%3E";
    const files = await entries(`<p><img src="${PNG}" style="width: 120.4px"></p><p><img src="${chart}" alt="Chart"></p><div data-resize-container=""><img src="${PNG}" width="50" alt="Gull"></div>`);
    // The dropped chart still uses up a number, so the file names go from img1 to img3.
    expect(Object.keys(files).filter((k) => k.includes("images/"))).toEqual(["OEBPS/images/img1.png", "OEBPS/images/img3.png"]);
    // Evens out the space before a closing slash so the pattern below needs one form only.
    const body = files["OEBPS/ch001.xhtml"]!.replace(/\s*\/>/g, "/>");
    // The lookaheads accept the attributes in any order. A width from a style or from an attribute
    // ends up as the same style, with 120.4 rounded to 120.
    const img = (src: string, alt: string, width: number) => `<img(?=[^>]*src="${src}")(?=[^>]*alt="${alt}")(?=[^>]*style="width:${width}px;max-width:100%")[^>]*/>`;
    // The chart leaves its paragraph behind, empty.
    expect(body).toMatch(new RegExp(`<p>${img("images/img1.png", "", 120)}</p>\n<p></p>\n<div class="img-wrap">${img("images/img3.png", "Gull", 50)}</div>`));
    // Manifest ids count the pictures kept, unlike the file names, so img3 is i2.
    expect(files["OEBPS/content.opf"]).toContain('<item id="i2" href="images/img3.png" media-type="image/png"/>');
  });
});

/** An e-book package from its files; the container points at OPS/book.opf unless given. */
function epub(files: Record<string, string>, container = '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/book.opf"/></rootfiles></container>'): Uint8Array {
  // The given files are spread last, so a test could replace the container by naming its path.
  return zipSync({ mimetype: strToU8("application/epub+zip"), "META-INF/container.xml": strToU8(container), ...Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])) });
}
const xhtml = (body: string) => `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`;
/**
 * The package carries the awkward cases for the reader: blanks around the title, an escaped space
 * and dot segments in paths, a non-linear page, and a spine entry whose id is not in the manifest.
 */
const OPF = `<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title> Sea </dc:title><dc:subject>Tides</dc:subject></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="cover" href="text/cover.xhtml" media-type="application/xhtml+xml"/>
<item id="a" href="text/a%20b.xhtml" media-type="application/xhtml+xml"/><item id="notes" href="text/notes.xhtml" media-type="application/xhtml+xml"/><item id="b" href="./text/../text/b.xhtml" media-type="application/xhtml+xml"/></manifest>
<spine><itemref idref="nav"/><itemref idref="cover"/><itemref idref="a"/><itemref idref="notes" linear="no"/><itemref idref="missing"/><itemref idref="b"/></spine></package>`;

describe("readEpub", () => {
  // The last chapter has an unclosed br, so it isn't well-formed XML but must still be read. The
  // cover picture is in the package without being listed in the manifest.
  const book = epub({
    "OPS/book.opf": OPF,
    "OPS/nav.xhtml": xhtml("<nav>Contents</nav>"),
    "OPS/text/cover.xhtml": xhtml('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../img/cover.png"/></svg>'),
    "OPS/text/a b.xhtml": xhtml('<h1>One</h1><p><a href="b.xhtml#x">next</a> <a href="https://example.org/">web</a> <a href="mailto:a@b.org">mail</a> <a href="javascript:alert(1)">js</a></p><img src="../img/none.png"/><p onclick="alert(1)" style="background:url(https://e.invalid/x)">clean</p><script>alert(2)</script><iframe src="https://e.invalid"></iframe>'),
    "OPS/text/notes.xhtml": xhtml("<p>hidden notes</p>"),
    "OPS/text/b.xhtml": "<html><body><p>Two<br></p></body></html>",
    "OPS/img/cover.png": "PNGBYTES",
  });

  it("reads the spine's chapters, not the navigation or non-linear pages, with a page break between", async () => {
    const { html, layout } = await readEpub(book);
    const parts = html.split("<div data-page-break></div>");
    // Of six spine entries the navigation, the notes and the missing id fall away, which leaves
    // the cover and two chapters.
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe(`<img src="data:image/png;base64,${btoa("PNGBYTES")}" alt="">`);
    // Web and mail links keep their address. The link to another chapter and the script link keep
    // just their text, and the picture with no file behind it is gone.
    expect(parts[1]).toMatch(/^<h1>One<\/h1><p><a>next<\/a> <a href="https:\/\/example.org\/">web<\/a> <a href="mailto:a@b.org">mail<\/a> <a>js<\/a><\/p><p>clean<\/p>$/);
    expect(parts[2]).toBe("<p>Two<br></p>");
    expect(html).not.toMatch(/hidden notes|Contents|script|iframe|onclick|url\(/);
    // The title comes back trimmed, and metadata the package lacks, such as an author, adds
    // nothing.
    expect(layout).toEqual({ props: { title: "Sea", subject: "Tides" } });
  });

  it("keeps a chapter's text that spells a namespace declaration", async () => {
    const { html } = await readEpub(epub({ "OPS/book.opf": OPF, "OPS/text/a b.xhtml": xhtml('<p>write xmlns="urn:x" on the root</p>') }));
    // One chapter file is present here. The other spine pages have no file and leave no page break
    // behind.
    expect(html).toBe('<p>write xmlns="urn:x" on the root</p>');
  });

  it("counts a picture against the limit each time a page shows it", async () => {
    // The package stores the 4000-byte picture once, but each use puts another copy into the HTML.
    // Two uses make 8000, within the 10,000 allowed, and three make 12,000.
    const shown = (times: number) => epub({ "OPS/book.opf": OPF, "OPS/text/a b.xhtml": xhtml('<img src="../img/p.png"/>'.repeat(times)), "OPS/img/p.png": "x".repeat(4000) });
    const limits = { ...ARCHIVE_LIMITS, totalBytes: 10_000 };
    expect((await readEpub(shown(2), limits)).html).toContain("<img");
    await expect(readEpub(shown(3), limits)).rejects.toThrow(TOO_LARGE_OR_DAMAGED);
  });

  it("fails without a package file and gives an empty document for a missing one", async () => {
    // A container that names no package file and an archive with no container at all fail alike.
    await expect(readEpub(epub({}, "<container/>"))).rejects.toThrow(NO_PACKAGE_FILE);
    await expect(readEpub(zipSync({ a: strToU8("x") }))).rejects.toThrow(NO_PACKAGE_FILE);
    // Here the container does name a package file that isn't in the archive, which gives an empty
    // paragraph instead of an error.
    expect(await readEpub(epub({}))).toEqual({ html: "<p></p>", layout: {} });
  });

  // Escapes are decoded and the fragment is cut off, so the result can be looked up as an entry
  // name. Steps above the package root are ignored: two of them from the root still give x.xhtml.
  it.each([
    ["OPS/", "text/a%20b.xhtml#top", "OPS/text/a b.xhtml"],
    ["OPS/text/", "../img/./c.png", "OPS/img/c.png"],
    ["", "../../x.xhtml", "x.xhtml"],
  ])("resolves %s + %s", (folder, link, expected) => {
    expect(resolvePath(folder, link)).toBe(expected);
  });
});
