/*
 * Checks how pictures, shapes, groups, text boxes and embedded objects of a Word document become
 * HTML. Builders working in inches write DrawingML or VML fragments, read packs them with their
 * media and relationships into a package and returns the HTML, and small regex helpers pull out
 * image tags, attributes and embedded SVG for comparison. The crafted TIFF test calls tiffToPng
 * directly, since it is about the decoder's time and memory and not about placement. Sizes cross
 * several units on the way: EMU, points or twentieths of a point in the document, and pixels at 96
 * to the inch, inches or percent of the column in the result.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { strToU8, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildOlePackage } from "../../../../app/renderer/objects/ole/ole-package";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { rgbaToPng, tiffToPng } from "../../../../app/renderer/docx/tiff";
import { makeDocx, para, run } from "./make-package";

const NS =
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" ' +
  'xmlns:wpg="http://schemas.microsoft.com/office/word/2010/wordprocessingGroup" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * English Metric Units in an inch, the unit of DrawingML sizes and offsets.
 */
const EMU = 914400;
/**
 * Three by two pixels of four bytes each, hence 24. The 3:2 shape matters: a picture placed at 3 ×
 * 2 inches keeps its own aspect, while one placed at 1 × 1 is stretched.
 */
const PNG = rgbaToPng(3, 2, new Uint8Array(24).fill(200));
const METAFILES = path.join(import.meta.dirname, "../../../fixtures/metafile");

/**
 * spPr takes the frame, outline, effects and turn of the picture; blipInner takes what belongs to
 * the image data itself, such as a recolouring or an SVG extension.
 */
const pic = (rid: string, spPr = "", blipInner = "") =>
  `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="${rid}">${blipInner}</a:blip></pic:blipFill><pic:spPr>${spPr}</pic:spPr></pic:pic></a:graphicData></a:graphic>`;
const extent = (w: number, h: number) => `<wp:extent cx="${Math.round(w * EMU)}" cy="${Math.round(h * EMU)}"/>`;
const docPr = (name = "Picture 1", descr = "") => `<wp:docPr id="1" name="${name}"${descr ? ` descr="${descr}"` : ""}/>`;
const inline = (w: number, h: number, graphic: string, pr = docPr()) => `<w:r><w:drawing><wp:inline ${NS}>${extent(w, h)}${pr}${graphic}</wp:inline></w:drawing></w:r>`;
/** An anchored drawing: its position children, wrapping element and attributes. */
const anchored = (w: number, h: number, graphic: string, o: { pos?: string; wrap?: string; attrs?: string; pr?: string } = {}) =>
  `<w:r><w:drawing><wp:anchor ${NS} ${o.attrs ?? ""}>${o.pos ?? ""}${extent(w, h)}${o.wrap ?? "<wp:wrapNone/>"}${o.pr ?? docPr()}${graphic}</wp:anchor></w:drawing></w:r>`;
const posH = (from: string, inner: string) => `<wp:positionH relativeFrom="${from}">${inner}</wp:positionH>`;
const posV = (from: string, inner: string) => `<wp:positionV relativeFrom="${from}">${inner}</wp:positionV>`;
const off = (inches: number) => `<wp:posOffset>${Math.round(inches * EMU)}</wp:posOffset>`;
const align = (a: string) => `<wp:align>${a}</wp:align>`;

/**
 * Targets are relative to the word folder, so "media/p.png" stands for the package file
 * "word/media/p.png".
 */
const MEDIA_RELS = (targets: Record<string, string>) => Object.entries(targets).map(([id, t]) => `<Relationship Id="${id}" Type="${REL}/image" Target="${t}"/>`).join("");
/**
 * Measures are twentieths of a point, 1440 to the inch: a page 8.5 inches wide with margins of 1
 * inch, which leaves a column of 6.5. The top margin can vary because offsets from the margin are
 * turned into offsets from the page.
 */
const SECT = (top = 1440) => `<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="${top}" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>`;

/**
 * A test that passes its own files must pass matching relationships too, as the defaults only fit
 * the one PNG under rP.
 */
const read = async (body: string, files: Record<string, string | Uint8Array> = { "word/media/p.png": PNG }, rels = MEDIA_RELS({ rP: "media/p.png" })) =>
  (await readDocxPackage(makeDocx(body, { rels, files }))).html;
/**
 * Without an image this gives an empty string, from which attrsOf makes an empty object, so a
 * missing picture shows up as a failed comparison and not as an exception.
 */
const imgTag = (html: string) => /<img [^>]*>/.exec(html)?.[0] ?? "";
/**
 * Values stay as written in the HTML, with entities such as &amp; still escaped.
 */
const attrsOf = (tag: string) => Object.fromEntries([...tag.matchAll(/ (data-[\w-]+|width|height|alt)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

describe("Word pictures", () => {
  it("puts an inline picture after its paragraph at its width, an anchored one before it with its height", async () => {
    const html = await read(para(run("see") + inline(3, 2, pic("rP"), docPr("Image 3", "Logo &amp; name"))) + para(run("next") + anchored(1, 1, pic("rP"), { attrs: 'behindDoc="1"' })));
    // Three inches make 288 pixels. The inline picture has no height because 3 × 2 is already its
    // own aspect, whereas the anchored one is written with its height. The alternative text comes
    // from the description, not from the name "Image 3".
    expect(html).toMatch(/^<p style="margin-bottom:0pt">see<\/p><img src="data:image\/png;base64,[^"]+" width="288" alt="Logo &amp; name"><img [^>]*height="96"[^>]*><p style="margin-bottom:0pt">next<\/p>$/);
    // Stretched out of its own aspect in the document, an inline picture keeps its height too.
    expect(imgTag(await read(para(inline(1, 1, pic("rP")))))).toContain('width="96" height="96"');
    // A crafted size or offset is cut to the largest page rather than making the document thousands of pages long.
    const huge = attrsOf(imgTag(await read(para(inline(1e8, 1e8, pic("rP"))))));
    // The limit is 22 inches, which is 2112 pixels at 96 to the inch. Offsets are held to the same
    // 22, but stay in inches.
    expect(huge).toMatchObject({ width: "2112", height: "2112" });
    const far = attrsOf(imgTag(await read(para(anchored(1e8, 1, pic("rP"), { pos: posH("column", off(1e8)) + posV("page", off(1e8)) })))));
    expect(far).toMatchObject({ width: "2112", "data-x": "22", "data-absy": "22" });
  });

  // Horizontal results count from the column, so 0.5 inch from the page edge less the 1 inch
  // margin gives -0.5. A wrapped picture picks the side its centre lies on: at 5 inches and 1 wide
  // the centre is at 5.5, past the 3.25 middle of the 6.5 inch column, and data-x is then the gap
  // left on the right, 6.5 - 5 - 1 = 0.5. A gap of 0.01 is too small to be written.
  it.each([
    ["behind the text, from the column and the paragraph", { pos: posH("column", off(1)) + posV("paragraph", off(0.5)), attrs: 'behindDoc="1"' }, { "data-wrap": "behind", "data-x": "1", "data-y": "0.5" }],
    ["from the column and the paragraph when neither is named", { pos: `<wp:positionH>${off(1)}</wp:positionH><wp:positionV>${off(0.5)}</wp:positionV>` }, { "data-wrap": "front", "data-x": "1", "data-y": "0.5" }],
    ["against the page vertically", { pos: posH("column", off(1)) + posV("page", off(1)) }, { "data-wrap": "front", "data-x": "1", "data-absy": "1" }],
    ["against the margin vertically, below a 1.25 inch margin", { pos: posV("margin", off(1)) }, { "data-wrap": "front", "data-absy": "2.25" }],
    ["half an inch from the page's left edge", { pos: posH("page", off(0.5)) }, { "data-wrap": "front", "data-x": "-0.5" }],
    ["square, aligned right", { pos: posH("column", align("right")), wrap: '<wp:wrapSquare wrapText="bothSides"/>' }, { "data-wrap": "right" }],
    ["square, its centre right of the middle", { pos: posH("column", off(5)), wrap: "<wp:wrapTight/>" }, { "data-wrap": "right", "data-x": "0.5" }],
    ["square, at the left", { pos: posH("column", off(0.01)), wrap: "<wp:wrapSquare/>" }, { "data-wrap": "left" }],
    ["top and bottom, centred", { pos: posH("column", align("center")), wrap: "<wp:wrapTopAndBottom/>" }, { "data-align": "center" }],
  ])("places a picture %s", async (_what, o, expected) => {
    // 1800 is a top margin of 1.25 inches, so one inch below the margin becomes 2.25 from the top
    // of the page.
    const html = await read(para(run("x") + anchored(1, 1, pic("rP"), o)) + SECT(1800));
    const a = attrsOf(imgTag(html));
    // All five keys are compared, including those the case doesn't list, so an attribute that
    // should be absent fails the test as surely as a wrong value. The key is put in the pair to
    // name the culprit in the failure message.
    for (const key of ["data-wrap", "data-x", "data-y", "data-absy", "data-align"]) expect([key, a[key]]).toEqual([key, (expected as Record<string, string>)[key]]);
    // An anchored picture has to stand before the paragraph that holds its anchor.
    expect(html.indexOf("<img")).toBeLessThan(html.indexOf('<p style="margin-bottom:0pt">'));
  });

  it("keeps a turn and a mirror, a real name but not a generic one, the picture style and recolour, and a crop", async () => {
    // Angles are in 60000ths of a degree, so 5400000 is a quarter turn.
    const turned = '<a:xfrm rot="5400000" flipH="1"><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></a:xfrm>';
    // Together a white outline of 6 points (76200 / 12700) and an outer shadow are recognised as
    // the polaroid style.
    const polaroid = '<a:ln w="76200"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:ln><a:effectLst><a:outerShdw dist="38100"/></a:effectLst>';
    const html = await read(
      para(anchored(1, 1, pic("rP", turned + polaroid, "<a:grayscl/>"), { pr: docPr("Company logo") })) +
        para(inline(1, 1, pic("rP"), docPr("Picture 12"))) +
        para(inline(1, 1, pic("rP", '<a:prstGeom prst="ellipse"/>'), docPr("grafik"))),
    );
    const [a, b, c] = [...html.matchAll(/<img [^>]*>/g)].map((m) => attrsOf(m[0]));
    expect(a).toMatchObject({ "data-objname": "Company logo", "data-rot": "90", "data-flip": "h", "data-pic": "polaroid", "data-fx": "gray" });
    expect(b!["data-objname"]).toBeUndefined();
    expect(c).toMatchObject({ "data-pic": "circle" });
    // A crop is given in 1000ths of a percent: a quarter off the left and half off the bottom. It
    // has to be a sibling after the blip, which is why the closing tag is replaced instead of
    // using blipInner.
    const cropped = imgTag(await read(para(inline(1, 1, pic("rP").replace("</a:blip>", '</a:blip><a:srcRect l="25000" b="50000"/>')))));
    // Of 3 × 2 pixels, a quarter off the left starts the view at 0.75 and leaves 2.25, and half
    // off the bottom leaves 1. The whole image stays embedded and only the viewBox cuts it; the
    // SVG's own width is rounded to 2.
    expect(svgOf(cropped)).toMatch(/^<svg [^>]*width="2" height="1" viewBox="0.75 0 2.25 1" preserveAspectRatio="none"><image href="data:image\/png;base64,[^"]+" width="3" height="2"\/><\/svg>$/);
    expect(c!["data-objname"]).toBeUndefined();
  });

  it("knows a picture by its bytes: metafiles and TIFF are drawn, a picture misnamed is kept, anything else is left out", async () => {
    const tiff = (() => {
      // A 2 × 1 uncompressed RGB TIFF: red, then blue.
      const entries: [number, number, number][] = [[256, 3, 2], [257, 3, 1], [258, 3, 8], [259, 3, 1], [262, 3, 2], [273, 4, 8], [277, 3, 3], [278, 3, 1], [279, 4, 6]];
      // Laid out as an 8 byte header, 6 bytes of pixels, the entry count at 14, the 12 byte
      // entries from 16, and 4 zero bytes that say no further directory follows.
      const b = new Uint8Array(14 + 2 + entries.length * 12 + 4);
      const dv = new DataView(b.buffer);
      // The two letters "II" announce little-endian numbers, so every DataView write below passes
      // true.
      b.set([0x49, 0x49, 0x2a, 0], 0);
      dv.setUint32(4, 14, true);
      b.set([255, 0, 0, 0, 0, 255], 8);
      dv.setUint16(14, entries.length, true);
      entries.forEach(([tag, type, value], i) => {
        dv.setUint16(16 + i * 12, tag, true);
        dv.setUint16(18 + i * 12, type, true);
        dv.setUint32(20 + i * 12, 1, true);
        // A value of type 3 is 16 bits wide and sits in the first half of the 4 byte value field;
        // type 4 fills it.
        if (type === 3) dv.setUint16(24 + i * 12, value, true);
        else dv.setUint32(24 + i * 12, value, true);
      });
      return b;
    })();
    // The names mislead on purpose: d.jpg holds a PNG and e.png holds HTML. f.png is a real 1 × 1
    // PNG whose header bytes 16 to 23, the width and height, are overwritten to claim 20000 ×
    // 20000, so it must be turned down from its header.
    const files = {
      "word/media/a.emf": readFileSync(path.join(METAFILES, "drawing.emf")),
      "word/media/b.wmf": readFileSync(path.join(METAFILES, "drawing.wmf")),
      "word/media/c.tif": tiff,
      "word/media/d.jpg": PNG,
      "word/media/e.png": strToU8("<html><script>alert(1)</script></html>"),
      "word/media/f.png": rgbaToPng(1, 1, new Uint8Array(4)).map((v, i) => (i >= 16 && i < 24 ? [0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20][i - 16]! : v)),
      "word/media/g.svg": strToU8('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
    };
    // The fifth character from the end is the file's letter, so "word/media/a.emf" becomes id "ra"
    // with target "media/a.emf". This works only for one-letter names with three-letter
    // extensions.
    const ids = Object.fromEntries(Object.keys(files).map((f) => [`r${f.at(-5)}`, f.slice(5)]));
    const svgBlip = '<a:extLst><a:ext uri="{96DAC541-7B7A-43D3-8B79-37D633B846F1}"><asvg:svgBlip xmlns:asvg="http://schemas.microsoft.com/office/drawing/2016/SVG/main" r:embed="rg"/></a:ext></a:extLst>';
    const html = await read(
      ["ra", "rb", "rc", "rd", "re", "rf"].map((id) => para(run(id) + inline(1, 1, pic(id)))).join("") + para(run("svg") + inline(1, 1, pic("rd", "", svgBlip))),
      files,
      MEDIA_RELS(ids),
    );
    // An inline picture follows its paragraph, so the paragraph's text tells which picture it is.
    // The image part is optional in the pattern, which turns a left-out picture into null and
    // keeps its row in the list.
    const srcs = [...html.matchAll(/<p style="margin-bottom:0pt">(\w+)<\/p>(?:<img src="([^;,]+)[;,])?/g)].map((m) => [m[1], m[2] ?? null]);
    expect(srcs).toEqual([
      ["ra", "data:image/svg+xml"],
      ["rb", "data:image/svg+xml"],
      ["rc", "data:image/png"],
      ["rd", "data:image/png"],
      ["re", null],
      ["rf", null],
      ["svg", "data:image/svg+xml"],
    ]);
  });

  it("decodes a crafted TIFF without hanging or holding more than its pixels need", () => {
    // A directory of thousands of entries, each naming a million values.
    const entries = 4000;
    // A 10 byte start, the entries, and one shared megabyte that all entries point to. The file
    // stays near 1 MB, yet copying out the values of all 4000 entries would take about 4 billion
    // of them.
    const dir = new Uint8Array(10 + entries * 12 + (1 << 20));
    const dv = new DataView(dir.buffer);
    dir.set([0x49, 0x49, 0x2a, 0]);
    dv.setUint32(4, 8, true);
    dv.setUint16(8, entries, true);
    for (let i = 0; i < entries; i++) {
      // Odd entries repeat tag 273, the strip offsets a decoder needs, and even ones carry tags
      // from 1000 up. So both skipping unknown tags and coping with a repeated known one are put
      // to the test.
      dv.setUint16(10 + i * 12, i % 2 ? 273 : 1000 + i, true);
      dv.setUint16(12 + i * 12, 1, true);
      dv.setUint32(14 + i * 12, 1 << 20, true);
      dv.setUint32(18 + i * 12, 10 + entries * 12, true);
    }
    // No entry gives a width or height, so the right answer is null, and it has to come without
    // unpacking the values first.
    expect(tiffToPng(dir, 1 << 20)).toBeNull();
    // A 1 × 1 grey picture whose deflated strip would inflate to gigabytes: runs of 258 bytes in one fixed-code block.
    const runs = 14_000_000;
    // Room for the 2 byte zlib header, 11 bits of block start and first literal, 13 bits a run, 7
    // bits of end code and a 4 byte checksum. That is under 23 MB of input standing for 14,000,000
    // × 258 bytes, about 3.6 GB.
    const z = new Uint8Array(2 + Math.ceil((11 + runs * 13 + 7) / 8) + 4);
    z.set([0x78, 0x01]);
    // Counts bits and not bytes, starting just behind the two header bytes; put moves it forward.
    let bit = 16;
    // Deflate fills each byte from its lowest bit. Plain fields go in lowest bit first but Huffman
    // codes highest bit first, hence the flag.
    const put = (value: number, count: number, msbFirst: boolean) => {
      for (let k = 0; k < count; k++, bit++) if ((value >> (msbFirst ? count - 1 - k : k)) & 1) z[bit >> 3]! |= 1 << (bit & 7);
    };
    // Lowest bit first this reads as 1, the final block, and then 01, the fixed Huffman codes.
    put(0b011, 3, false);
    // In the fixed code, literals up to 143 are 8 bits counted from 0x30, so this is the byte 99.
    // Each 13 bit run after it is a length code for 258 and distance code 0, one byte back, which
    // repeats the 99.
    put(0x30 + 99, 8, true);
    // Eight runs take 13 bytes: write sixteen, repeat their bytes, and end the block with a code of zeros.
    for (let i = 0; i < 16; i++) put(0b1100010100000, 13, true);
    // The bit where the end code starts: 16 of header, 3 + 8 of block start and literal, then the
    // runs.
    const end = 27 + runs * 13;
    // Copying starts at byte 17 because its source, byte 4, is the first made only of run codes;
    // byte 3 still holds bits of the literal. The sixteen runs written reach bit 235, so bytes 4
    // to 16 are complete before they are copied.
    for (let b = 17; b <= end >> 3; b++) z[b] = z[b - 13]!;
    // The copy also filled the bits past the last run. Clearing them leaves the seven zeros that
    // end a fixed-code block.
    z[end >> 3]! &= (1 << (end & 7)) - 1;
    /** A grey TIFF of one strip. */
    const greyTiff = (w: number, h: number, compression: number, strip: Uint8Array) => {
      // The strip's offset, 273, is worked out from nine entries, so adding a tag means changing
      // that 9 as well. 278 covers all rows, which is what makes it a single strip.
      const tags: [number, number][] = [[256, w], [257, h], [258, 8], [259, compression], [262, 1], [273, 8 + 2 + 9 * 12 + 4], [277, 1], [278, h], [279, strip.length]];
      const file = new Uint8Array(8 + 2 + tags.length * 12 + 4 + strip.length);
      const fv = new DataView(file.buffer);
      file.set([0x49, 0x49, 0x2a, 0]);
      fv.setUint32(4, 8, true);
      fv.setUint16(8, tags.length, true);
      tags.forEach(([tag, value], i) => {
        fv.setUint16(10 + i * 12, tag, true);
        // Type 4 is used for every tag, short ones included, so one write of 32 bits serves all
        // values.
        fv.setUint16(12 + i * 12, 4, true);
        fv.setUint32(14 + i * 12, 1, true);
        fv.setUint32(18 + i * 12, value, true);
      });
      file.set(strip, 8 + 2 + tags.length * 12 + 4);
      return file;
    };
    // Compares the finished PNG bytes. b is checked first, because two failed decodes would
    // otherwise count as equal.
    const same = (a: Uint8Array | null, b: Uint8Array | null) => {
      expect(b).not.toBeNull();
      expect(a && Buffer.from(a).toString("hex")).toBe(b && Buffer.from(b).toString("hex"));
    };
    // One grey pixel needs only the first byte of the stream, the literal 99, so the result must
    // match an uncompressed file holding just that byte.
    same(tiffToPng(greyTiff(1, 1, 8, z), 1 << 20), tiffToPng(greyTiff(1, 1, 1, Uint8Array.of(99)), 1 << 20));
    // And a plainly deflated strip reads as the same picture uncompressed.
    const pixels = Uint8Array.of(0, 40, 80, 120, 160, 200);
    // Guards the ordinary case: the limit on inflating must not cut off a strip that holds exactly
    // the 3 × 2 pixels it should.
    same(tiffToPng(greyTiff(3, 2, 8, zlibSync(pixels)), 1 << 20), tiffToPng(greyTiff(3, 2, 1, pixels), 1 << 20));
  });

  it("never fetches a linked picture: its place names the link", async () => {
    const rels = `<Relationship Id="rL" Type="${REL}/image" Target="https://example.invalid/logo.png" TargetMode="External"/>`;
    // No media file is supplied, so the relationship's target is all there is. The place holder
    // goes inside the paragraph as text, unlike an embedded picture, which stands as a block of
    // its own.
    const html = await read(para(run("x") + inline(1, 1, pic("rL"))), {}, rels);
    expect(html).toBe('<p style="margin-bottom:0pt">x<span data-linked-picture="">[Linked picture: https://example.invalid/logo.png]</span></p>');
  });

  it("reads the VML picture of an old-style object and the fallback of a shape it cannot draw", async () => {
    const vml = `<w:r><w:object><v:shape ${NS} style="width:72pt;height:36pt"><v:imagedata r:id="rP"/></v:shape></w:object></w:r>`;
    // The inline helper returns a whole run, but the choice already sits in one, so the outer run
    // tags are stripped to avoid nesting. Its custom geometry is what cannot be drawn.
    const fallback =
      `<w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="wps">${inline(1, 1, '<a:graphic><a:graphicData uri="x/wordprocessingShape"><wps:wsp><wps:spPr><a:custGeom/></wps:spPr></wps:wsp></a:graphicData></a:graphic>').replace(/^<w:r>|<\/w:r>$/g, "")}</mc:Choice>` +
      `<mc:Fallback><w:pict><v:rect ${NS} style="width:50pt;height:20pt"><v:imagedata r:id="rP"/></v:rect></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
    const html = await read(para(run("a") + vml) + para(run("b") + fallback));
    // 72 points are 96 pixels. The second 96 agrees with the one inch of the choice's drawing; the
    // fallback's own 50 points would make about 67.
    expect([...html.matchAll(/<img [^>]*>/g)].map((m) => attrsOf(m[0]).width)).toEqual(["96", "96"]);
  });
});

const wsp = (spPr: string, extra = "") => `<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:spPr>${spPr}</wps:spPr>${extra}</wps:wsp></a:graphicData></a:graphic>`;
/**
 * Throws when the tag holds no SVG, so a picture of the wrong kind fails loudly. It is declared
 * after a test that uses it, which works because test bodies run once the module has been
 * evaluated.
 */
const svgOf = (tag: string) => decodeURIComponent(/src="data:image\/svg\+xml;charset=utf-8,([^"]*)"/.exec(tag)![1]!);

describe("Word shapes, groups and text boxes", () => {
  it("draws preset shapes by the program's own shapes, named in their alternative text", async () => {
    const html = await read(
      para(inline(1, 1, wsp('<a:prstGeom prst="ellipse"/><a:solidFill><a:srgbClr val="2e8b57"/></a:solidFill>'))) +
        para(inline(2, 0, wsp('<a:prstGeom prst="straightConnector1"/><a:ln><a:tailEnd type="triangle"/></a:ln>'))) +
        para(inline(1, 1, wsp('<a:custGeom/>'))),
    );
    const tags = [...html.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    // The third shape has custom geometry and no fallback, so it leaves no image.
    expect(tags).toHaveLength(2);
    expect(attrsOf(tags[0]!)).toMatchObject({ alt: "Shape: Circle", width: "96", height: "96" });
    // The colour is written in capitals, and a shape without an outline element gets no stroke.
    expect(svgOf(tags[0]!)).toMatch(/^<svg preserveAspectRatio="none" [^>]*fill="#2E8B57" stroke="none"/);
    // A flat line has a height of 0 in the document and is given 12 pixels, leaving room for the
    // arrow head.
    expect(attrsOf(tags[1]!)).toMatchObject({ alt: "Shape: Line Arrow", width: "192", height: "12" });
    // An outline that names no colour is drawn black.
    expect(svgOf(tags[1]!)).toContain('stroke="#000000"');
  });

  it("reads a text box's blocks with its width in the column, its fill and its line", async () => {
    const box = (spPr: string) => wsp(spPr, `<wps:txbx><w:txbxContent>${para(run("Inside"))}</w:txbxContent></wps:txbx>`);
    const html = await read(
      para(inline(3, 1, box('<a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill><a:ln><a:noFill/></a:ln>'))) +
        para(anchored(2, 1, box('<a:solidFill><a:srgbClr val="FFF3C4"/></a:solidFill>'), { pos: posH("column", align("right")), wrap: "<wp:wrapSquare/>" })),
    );
    // Widths are whole percents of the 6.5 inch column: 3 / 6.5 is 46 and 2 / 6.5 is 31. A white
    // fill is not written, and data-line appears only for the box whose line is switched off. The
    // anchored box stands before its paragraph, which remains though it is empty, while the
    // paragraph of the inline box gives way to it.
    expect(html).toBe(
      '<div data-textbox="" data-width="46" data-line="none"><p style="margin-bottom:0pt">Inside</p></div>' +
        '<div data-textbox="" data-width="31" data-align="right" data-fill="#FFF3C4" data-wrap="right"><p style="margin-bottom:0pt">Inside</p></div><p style="margin-bottom:0pt"></p>',
    );
  });

  it("draws a group of a shape with text and a turned, mirrored picture as one picture", async () => {
    const xfrm = (x: number, y: number, w: number, h: number, attrs = "") => `<a:xfrm ${attrs}><a:off x="${x}" y="${y}"/><a:ext cx="${w}" cy="${h}"/></a:xfrm>`;
    // The group's child space is 2000 × 1000 units, shown at 2 × 1 inches or 192 × 96 pixels, so
    // 1000 units become 96 pixels. The shape fills the left half and the picture the right.
    const group =
      `<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingGroup"><wpg:wgp><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2000" cy="1000"/><a:chOff x="0" y="0"/><a:chExt cx="2000" cy="1000"/></a:xfrm></wpg:grpSpPr>` +
      `<wps:wsp><wps:spPr>${xfrm(0, 0, 1000, 1000)}<a:prstGeom prst="rect"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></wps:spPr><wps:txbx><w:txbxContent>${para(run("Mill"))}</w:txbxContent></wps:txbx></wps:wsp>` +
      `<pic:pic><pic:blipFill><a:blip r:embed="rP"/></pic:blipFill><pic:spPr>${xfrm(1000, 0, 1000, 1000, 'rot="5400000" flipH="1"')}</pic:spPr></pic:pic>` +
      `</wpg:wgp></a:graphicData></a:graphic>`;
    const html = await read(para(inline(2, 1, group)));
    const tag = imgTag(html);
    expect(attrsOf(tag)).toMatchObject({ alt: "Group", width: "192", height: "96" });
    const svg = svgOf(tag);
    // The rectangle keeps its own 120 × 80 drawing space and is stretched into the 96 × 96 square
    // by preserveAspectRatio.
    expect(svg).toContain('<svg x="0" y="0" width="96" height="96" viewBox="0 0 120 80" preserveAspectRatio="none" fill="#FF0000"');
    // The turn is about the picture's centre, 96 + 48 = 144 and 48. The mirror sends x to 288 - x,
    // twice the centre, so the span from 96 to 192 lands on itself instead of leaving the picture.
    expect(svg).toContain('<g transform="rotate(90 144 48) translate(288 0) scale(-1 1)"><image href="data:image/png;base64,');
    expect(svg).toMatch(/<text x="48" y="48" [^>]*>Mill<\/text>/);
  });

  it("keeps a theme colour that is no colour and a shape name it does not know out of what it writes", async () => {
    // Once its entities are read, the colour value contains a quote and the start of a tag.
    // Written out unchanged it would end the attribute it was put into.
    const theme = `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:clrScheme name="x"><a:accent1><a:srgbClr val='00"&gt;&lt;b x="'/></a:accent1></a:clrScheme></a:themeElements></a:theme>`;
    const fill = '<a:solidFill><a:schemeClr val="accent1"/></a:solidFill>';
    const box = wsp(fill, `<wps:txbx><w:txbxContent>${para(run("Inside"))}</w:txbxContent></wps:txbx>`);
    // "toString" is a name that every plain JavaScript object inherits, so looking the shape up
    // without checking for own keys would find a function instead of nothing.
    const group =
      `<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingGroup"><wpg:wgp>` +
      `<wps:wsp><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></a:xfrm><a:prstGeom prst="toString"/>${fill}</wps:spPr></wps:wsp></wpg:wgp></a:graphicData></a:graphic>`;
    const html = (await readDocxPackage(makeDocx(para(inline(1, 1, box)) + para(run("g") + inline(1, 1, group)), { theme }))).html;
    // The box has no data-fill at all, and its width is 1 / 6.5 of the column, 15 percent.
    expect(html).toMatch(/^<div data-textbox="" data-width="15"><p style="margin-bottom:0pt">Inside<\/p><\/div><p style="margin-bottom:0pt">g<\/p><img [^>]*alt="Group">$/);
    // The unknown shape is still drawn in the same 120 × 80 space as the rectangle of the group
    // test, and the unusable colour becomes no fill.
    expect(svgOf(imgTag(html))).toContain('viewBox="0 0 120 80" preserveAspectRatio="none" fill="none"');
  });

  it("turns an object shown as an icon into an attached file, and reads the preview of one it cannot unpack", async () => {
    const pdf = strToU8("%PDF-1.4 tiny");
    // Holds both ways out: the OLEObject names the embedded file, and the shape's image is the
    // preview to fall back on.
    const object = (rid: string) => `<w:r><w:object><v:shape ${NS} style="width:72pt;height:48pt"><v:imagedata r:id="rP"/></v:shape><o:OLEObject ${NS} Type="Embed" ProgID="Package" DrawAspect="Icon" r:id="${rid}"/></w:object></w:r>`;
    // An embedded file comes in two forms: an oleObject part, which wraps the file in a container,
    // and a package part, which is the file itself.
    const rels = MEDIA_RELS({ rP: "media/p.png" }) + `<Relationship Id="rO" Type="${REL}/oleObject" Target="embeddings/oleObject1.bin"/><Relationship Id="rX" Type="${REL}/package" Target="embeddings/Book1.xlsx"/><Relationship Id="rB" Type="${REL}/oleObject" Target="embeddings/junk.bin"/>`;
    const files = { "word/media/p.png": PNG, "word/embeddings/oleObject1.bin": buildOlePackage("minutes.pdf", pdf), "word/embeddings/Book1.xlsx": strToU8("PK"), "word/embeddings/junk.bin": strToU8("nope") };
    const html = await read(para(run("a") + object("rO")) + para(run("b") + object("rX")) + para(run("c") + object("rB")), files, rels);
    // The file name and bytes are the ones packed by buildOlePackage, not the name or content of
    // oleObject1.bin.
    expect(html).toContain(`<p style="margin-bottom:0pt">a<span data-attachment="" data-name="minutes.pdf" data-file="${Buffer.from(pdf).toString("base64")}"></span></p>`);
    // A package part goes in whole, "PK" being UEs= in base64. Its name is a general one with the
    // part's extension, not Book1.
    expect(html).toContain('<p style="margin-bottom:0pt">b<span data-attachment="" data-name="Worksheet.xlsx" data-file="UEs="></span></p>');
    // junk.bin is no OLE container, so nothing is attached and the preview follows the paragraph
    // at 72 points, 96 pixels.
    expect(html).toMatch(/<p style="margin-bottom:0pt">c<\/p><img src="data:image\/png;base64,[^"]+" width="96"/);
  });
});
