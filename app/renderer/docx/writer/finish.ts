// The finishing pass: reopens the written package and rewrites, as text,
// what the writing package can only leave as plain-text markers: attached
// files as OLE objects, text effects, picture styles and recolouring,
// empty formatting changes, fields whose result spans paragraphs, border
// shadows, block content controls and mirror margins.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { base64ToBytes } from "../../formats/native-crypto";
import { drawAttachmentIcon } from "../../objects/attachments/attachment-icon";
import { buildOlePackage } from "../../objects/ole/ole-package";
import type { AttachedFile, PictureEffect } from "./state";

/**
 * Closes a marker's text; the field markers open with it as well. The patterns below stop reading
 * a title or field code at this character, so neither can contain it. An attachment, for example,
 * is CVNATT:0 followed by this character.
 */
const SEP = "\u2063";
const W14 = "http://schemas.microsoft.com/office/word/2010/wordml";
const W15 = "http://schemas.microsoft.com/office/word/2012/wordml";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * The VML picture-frame type that the shape of an embedded object points to by its id, _x0000_t75.
 * It is written with the first attached file of the body, and the later ones refer to it.
 */
const SHAPE_TYPE =
  '<v:shapetype id="_x0000_t75" coordsize="21600,21600" o:spt="75" o:preferrelative="t" path="m@4@5l@4@11@9@11@9@5xe" filled="f" stroked="f"><v:stroke joinstyle="miter"/><v:formulas><v:f eqn="if lineDrawn pixelLineWidth 0"/><v:f eqn="sum @0 1 0"/><v:f eqn="sum 0 0 @1"/><v:f eqn="prod @2 1 2"/><v:f eqn="prod @3 21600 pixelWidth"/><v:f eqn="prod @3 21600 pixelHeight"/><v:f eqn="sum @0 0 1"/><v:f eqn="prod @6 1 2"/><v:f eqn="prod @7 21600 pixelWidth"/><v:f eqn="sum @8 21600 0"/><v:f eqn="prod @7 21600 pixelHeight"/><v:f eqn="sum @10 21600 0"/></v:formulas><v:path o:extrusionok="f" gradientshapeok="t" o:connecttype="rect"/><o:lock v:ext="edit" aspectratio="t"/></v:shapetype>';

/**
 * The ampersand goes first; replaced later, it would escape the entities the other steps had just
 * written.
 */
const escName = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const escPicName = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** An attachment-marker run: its properties and the attachment's index. */
const ATTACHMENT_RUN = new RegExp(`<w:r>((?:(?!</w:r>)[\\s\\S])*?)<w:t(?: [^>]*)?>CVNATT:(\\d+)${SEP}</w:t></w:r>`, "g");

/**
 * Blur and distance are in EMU, 12700 to a point, and the alpha in thousandths of a percent: 38100
 * is 3 points and 45000 is 45 percent. The direction is in 60000ths of a degree, so 5400000 is 90
 * degrees, straight down.
 */
const outerShadow = (b: number, d: number, a: number) =>
  `<a:outerShdw blurRad="${b}" dist="${d}" dir="5400000" algn="t" rotWithShape="0"><a:prstClr val="black"><a:alpha val="${a}"/></a:prstClr></a:outerShdw>`;

/**
 * What each picture style changes in the picture's shape properties: the geometry replaces the
 * plain rectangle, while line and effects are inserted after it. Line widths are EMU too, so the
 * border of 12700 is 1 point and the polaroid frame of 95250 is 7.5 points.
 */
const PICTURE_STYLES: Readonly<Record<string, { geometry?: string; line?: string; effects?: string }>> = {
  border: { line: '<a:ln w="12700"><a:solidFill><a:srgbClr val="555555"/></a:solidFill></a:ln>' },
  rounded: { geometry: "roundRect" },
  circle: { geometry: "ellipse" },
  shadow: { effects: outerShadow(133350, 38100, 45000) },
  softshadow: { effects: outerShadow(133350, 76200, 35000) },
  lift: { effects: outerShadow(95250, 133350, 45000) },
  glow: { effects: '<a:glow rad="76200"><a:srgbClr val="4472C4"><a:alpha val="90000"/></a:srgbClr></a:glow>' },
  polaroid: { line: '<a:ln w="95250"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:ln>', effects: outerShadow(76200, 19050, 40000) },
};

/**
 * Recolourings as children of the picture's blip element, keyed by the picture's fx value; a value
 * that is not here leaves the colours alone.
 */
const RECOLOURS: Readonly<Record<string, string>> = {
  gray: "<a:grayscl/>",
  sepia: '<a:duotone><a:prstClr val="black"/><a:srgbClr val="D9C3A5"><a:tint val="50000"/><a:satMod val="180000"/></a:srgbClr></a:duotone>',
  washout: '<a:lum bright="70000" contrast="-70000"/>',
  bw: '<a:biLevel thresh="50000"/>',
};

/**
 * The settings elements that the schema places after mirrorMargins. Word expects the children of
 * the settings part in schema order, so the new element has to stand before the earliest of these
 * that is present.
 */
const MIRROR_BEFORE = [
  "alignBordersAndEdges", "bordersDoNotSurroundHeader", "bordersDoNotSurroundFooter", "gutterAtTop", "hideSpellingErrors", "hideGrammaticalErrors",
  "activeWritingStyle", "proofState", "formsDesign", "attachedTemplate", "linkStyles", "stylePaneFormatFilter", "stylePaneSortMethod", "documentType",
  "mailMerge", "revisionView", "trackRevisions", "doNotTrackMoves", "doNotTrackFormatting", "documentProtection", "autoFormatOverride", "styleLockTheme",
  "styleLockQFSet", "defaultTabStop", "autoHyphenation", "consecutiveHyphenLimit", "hyphenationZone", "doNotHyphenateCaps", "showEnvelope",
  "summaryLength", "clickAndTypeStyle", "defaultTableStyle", "evenAndOddHeaders", "bookFoldRevPrinting", "bookFoldPrinting", "bookFoldPrintingSheets",
  "drawingGridHorizontalSpacing", "characterSpacingControl", "updateFields", "footnotePr", "endnotePr", "compat", "docVars", "rsids", "mathPr",
  "themeFontLang", "clrSchemeMapping", "decimalSymbol", "listSeparator",
];

/** The Word 2010 text effects a text-effects marker stands for, with the language element's other attributes kept. */
export function textEffectsXml(before: string, after: string, effectText: string): string {
  // The marker joins its words with hyphens, but some words hold a hyphen themselves, so those are
  // put together again: "tGlow-liga-std-ss3" gives tGlow, liga-std and ss3.
  const words: string[] = [];
  const parts = effectText.split("-");
  for (let i = 0; i < parts.length; i++) {
    const w = parts[i]!;
    // Taking the next part advances the index, so the value is not read again as a word. A prefix
    // at the very end has no value, stays a bare word and matches no effect.
    if ((w === "liga" || w === "num" || w === "nsp") && i + 1 < parts.length) words.push(`${w}-${parts[++i]}`);
    else words.push(w);
  }
  const has = (w: string) => words.includes(w);
  // The marker sat in the eastAsia attribute of the language element. Attributes on either side of
  // it are kept; with none left, the element is dropped altogether.
  const rest = [before.trim(), after.trim()].filter(Boolean).join(" ");
  let out = rest ? `<w:lang ${rest}/>` : "";
  // The effects are written in a fixed order, whatever the order of the words in the marker,
  // because run properties are an ordered sequence in the schema.
  if (has("tGlow")) out += '<w14:glow w14:rad="63500"><w14:srgbClr w14:val="FFC000"><w14:alpha w14:val="40000"/></w14:srgbClr></w14:glow>';
  if (has("tShadow"))
    out +=
      '<w14:shadow w14:blurRad="38100" w14:dist="19050" w14:dir="2700000" w14:sx="100000" w14:sy="100000" w14:kx="0" w14:ky="0" w14:algn="tl"><w14:srgbClr w14:val="000000"><w14:alpha w14:val="60000"/></w14:srgbClr></w14:shadow>';
  if (has("tReflect"))
    out +=
      '<w14:reflection w14:blurRad="6350" w14:stA="55000" w14:stPos="0" w14:endA="300" w14:endPos="45500" w14:dist="0" w14:dir="5400000" w14:fadeDir="5400000" w14:sx="100000" w14:sy="-100000" w14:kx="0" w14:ky="0" w14:algn="bl"/>';
  // A thin outline in the text colour with a white fill, which makes the letters look hollow.
  if (has("tOutline"))
    out +=
      '<w14:textOutline w14:w="9525" w14:cap="flat" w14:cmpd="sng" w14:algn="ctr"><w14:solidFill><w14:schemeClr w14:val="tx1"/></w14:solidFill><w14:prstDash w14:val="solid"/><w14:round/></w14:textOutline><w14:textFill><w14:solidFill><w14:srgbClr w14:val="FFFFFF"/></w14:solidFill></w14:textFill>';
  // Of two contradicting words the first one tested wins; the element can stand only once in the
  // run properties. Number form and spacing work the same way.
  if (has("liga-std")) out += '<w14:ligatures w14:val="standard"/>';
  else if (has("liga-all")) out += '<w14:ligatures w14:val="all"/>';
  if (has("num-lining")) out += '<w14:numForm w14:val="lining"/>';
  else if (has("num-old")) out += '<w14:numForm w14:val="oldStyle"/>';
  if (has("nsp-prop")) out += '<w14:numSpacing w14:val="proportional"/>';
  else if (has("nsp-tab")) out += '<w14:numSpacing w14:val="tabular"/>';
  // The first stylistic set counts and further ones are ignored; "ss3" gives the id 3.
  const ss = words.find((w) => /^ss\d+$/.test(w));
  if (ss) out += `<w14:stylisticSets><w14:styleSet w14:id="${ss.slice(2)}"/></w14:stylisticSets>`;
  return out;
}

/**
 * Adds a namespace declaration to the part's root element, since a prefix used without one makes
 * the XML unreadable.
 */
function declare(xml: string, prefix: string, uri: string, roots: readonly string[]): string {
  // The root tag stands at the start of a part, so a look at the first 3000 characters is enough
  // to find an existing declaration; a second one would be a duplicate attribute.
  if (xml.slice(0, 3000).includes(`xmlns:${prefix}=`)) return xml;
  let at = -1;
  let tag = "";
  for (const root of roots) {
    // The space in the search means the root must already have an attribute. It also keeps a
    // longer element name from matching.
    const i = xml.indexOf(`<${root} `);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      tag = root;
    }
  }
  if (at < 0) return xml;
  // Skips the opening bracket, the name and the space: for w:hdr at position 0 this is 0 + 5 + 2 =
  // 7, just before the first attribute.
  const insert = at + tag.length + 2;
  return `${xml.slice(0, insert)}xmlns:${prefix}="${uri}" ${xml.slice(insert)}`;
}

const BAND_PART = /^word\/(?:header|footer)\d*\.xml$/;

/** The package with every marker rewritten; the same bytes when there was nothing to rewrite. */
export async function finishDocxPackage(bytes: Uint8Array, layout: Record<string, unknown> = {}, effects: readonly PictureEffect[] = [], attachments: readonly AttachedFile[] = []): Promise<Uint8Array> {
  // The steps below run one after another on the same parts, each reading what the one before it
  // wrote.
  const files: Record<string, Uint8Array> = unzipSync(bytes);
  const text = new Map<string, string>();
  // Decodes a part on first use and keeps the text; undefined means the package has no such part.
  const read = (name: string) => {
    if (!text.has(name)) {
      const f = files[name];
      if (!f) return undefined;
      text.set(name, strFromU8(f));
    }
    return text.get(name);
  };
  // Updates the kept text and the bytes together. Changing one alone would let a later step read
  // old text, or leave the change out of the zip.
  const write = (name: string, xml: string) => {
    text.set(name, xml);
    files[name] = strToU8(xml);
  };
  // Set by the steps that rewrite markers or settings. The attachment step does not set it; the
  // test before zipping looks at the attachments list instead.
  let changed = false;
  const names = Object.keys(files);
  const bands = names.filter((n) => BAND_PART.test(n));
  const notes = ["word/footnotes.xml", "word/endnotes.xml"].filter((n) => files[n]);

  if (attachments.length) {
    const doc = read("word/document.xml");
    const rels = read("word/_rels/document.xml.rels");
    const types = read("[Content_Types].xml");
    // An embedded object needs its run, its relationships and its content type together, so the
    // body is left untouched unless all three parts are there.
    if (doc !== undefined && rels !== undefined && types !== undefined) {
      let shapeTypeWritten = false;
      let newRels = "";
      const body = doc.replace(ATTACHMENT_RUN, (_all, R: string, nText: string) => {
        const n = Number(nText);
        const entry = attachments[n];
        // A marker whose index has no attached file disappears with its run.
        if (!entry) return "";
        // Part names and relationship ids count from 1, the markers from 0: marker 0 gives
        // oleObject1.bin, cvnattach1.png and the shape _x0000_i7001.
        const m = n + 1;
        const shape = `_x0000_i${7001 + n}`;
        files[`word/embeddings/oleObject${m}.bin`] = buildOlePackage(entry.name, base64ToBytes(entry.data));
        files[`word/media/cvnattach${m}.png`] = base64ToBytes(drawAttachmentIcon(entry.name));
        newRels += `<Relationship Id="rIdCvnAttO${m}" Type="${REL}/oleObject" Target="embeddings/oleObject${m}.bin"/><Relationship Id="rIdCvnAttI${m}" Type="${REL}/image" Target="media/cvnattach${m}.png"/>`;
        // The shape type carries a fixed id, so a second copy would repeat that id in the
        // document.
        const type = shapeTypeWritten ? "" : SHAPE_TYPE;
        shapeTypeWritten = true;
        // The original run properties are kept in front of the object. The dxa sizes are twips, 20
        // to a point: 1530 by 990 is the same 76.5 by 49.5 points as the shape's style.
        return (
          `<w:r>${R}<w:object w:dxaOrig="1530" w:dyaOrig="990">${type}<v:shape id="${shape}" type="#_x0000_t75" style="width:76.5pt;height:49.5pt" o:ole="">` +
          `<v:imagedata r:id="rIdCvnAttI${m}" o:title="${escName(entry.name)}"/></v:shape><o:OLEObject Type="Embed" ProgID="Package" ShapeID="${shape}" DrawAspect="Icon" ObjectID="_${1800000001 + n}" r:id="rIdCvnAttO${m}"/></w:object></w:r>`
        );
      });
      write("word/document.xml", body);
      write("word/_rels/document.xml.rels", rels.replace("</Relationships>", `${newRels}</Relationships>`));
      // The zip part listing needs a content type for the bin extension; an existing default is
      // kept, because an extension may be declared only once.
      write("[Content_Types].xml", /Extension="bin"/i.test(types) ? types : types.replace("</Types>", '<Default Extension="bin" ContentType="application/vnd.openxmlformats-officedocument.oleObject"/></Types>'));
    }
    // Headers, footers and notes have relationship parts of their own, and the new relationships
    // went to the body's. Here the file's name is written as text in place of an object.
    for (const name of [...bands, ...notes]) {
      const xml = read(name);
      if (!xml?.includes("CVNATT:")) continue;
      write(name, xml.replace(ATTACHMENT_RUN, (_all, R: string, n: string) => `<w:r>${R}<w:t xml:space="preserve">${escName(attachments[Number(n)]?.name ?? "")}</w:t></w:r>`));
    }
  }

  const effectParts = ["word/document.xml", ...bands, ...notes];
  for (const name of effectParts) {
    const xml = read(name);
    if (!xml?.includes("x-cvnfx-")) continue;
    changed = true;
    // The marker travels as a language tag in eastAsia. Whatever stands before and after that
    // attribute is passed on, so the run keeps its real language.
    let out = xml.replace(/<w:lang ([^>]*?)w:eastAsia="x-cvnfx-([^"]*)"([^>]*?)\/>/g, (_all, before: string, fx: string, after: string) => textEffectsXml(before, after, fx));
    out = declare(out, "w14", W14, ["w:document", "w:hdr", "w:ftr", "w:footnotes", "w:endnotes"]);
    write(name, out);
  }

  if (effects.length) {
    for (const name of ["word/document.xml", ...bands]) {
      const xml = read(name);
      if (!xml?.includes('name="CVNFX')) continue;
      // Works on one drawing at a time, so that a style cannot reach a neighbouring picture.
      const out = xml.replace(/<w:drawing>[\s\S]*?<\/w:drawing>/g, (drawing) => {
        const m = / name="CVNFX(\d+)"/.exec(drawing);
        if (!m) return drawing;
        // The number in the name is an index into the effects list. An unknown index gets an empty
        // name and neither style nor recolouring.
        const e = effects[Number(m[1])] ?? ({ name: "" } as PictureEffect);
        let d = drawing.replace(m[0], ` name="${escPicName(String(e.name ?? ""))}"`);
        const style = PICTURE_STYLES[String(e.pic)];
        if (style?.geometry) d = d.replace('<a:prstGeom prst="rect">', `<a:prstGeom prst="${style.geometry}">`);
        if (style && (style.line || style.effects)) {
          // The schema wants the line before the effect list, and both after the geometry.
          const L = (style.line ?? "") + (style.effects ? `<a:effectLst>${style.effects}</a:effectLst>` : "");
          const sp = d.indexOf("<pic:spPr");
          if (sp >= 0) {
            // The search starts at the picture's shape properties. The geometry may be
            // self-closing or hold an adjustment list, and the insertion point is behind whichever
            // form is found.
            const geo = /<a:prstGeom\b[^>]*?(?:\/>|>[\s\S]*?<\/a:prstGeom>)/.exec(d.slice(sp));
            if (geo) {
              const end = sp + geo.index + geo[0].length;
              d = d.slice(0, end) + L + d.slice(end);
            }
          }
        }
        const X = RECOLOURS[String(e.fx)];
        if (X) {
          // A self-closing blip has to be opened to take a child. In an open one the recolouring
          // goes first, ahead of children such as an extension list.
          if (/<a:blip\b[^>]*\/>/.test(d)) d = d.replace(/<a:blip\b([^>]*?)\/>/, (_a, attrs: string) => `<a:blip${attrs}>${X}</a:blip>`);
          else d = d.replace(/<a:blip\b[^>]*>/, (tag) => tag + X);
        }
        return d;
      });
      write(name, out);
      changed = true;
    }
  }

  let doc = read("word/document.xml");
  if (doc !== undefined && /<w:rPrChange [^>]*\/>/.test(doc)) {
    // The schema requires a formatting change to hold the earlier run properties, even when there
    // were none, so an empty element gets an empty rPr child.
    doc = doc.replace(/<w:rPrChange ([^>]*?)\/>/g, "<w:rPrChange $1><w:rPr/></w:rPrChange>");
    write("word/document.xml", doc);
    changed = true;
  }

  doc = read("word/document.xml");
  if (doc?.includes("CVNFLD:")) {
    // Matches from a paragraph's start up to the marker without passing a paragraph end, so a
    // match cannot begin in an earlier paragraph and swallow its text.
    const PARA = `<w:p(?: [^>]*)?>(?:(?!</w:p>)[\\s\\S])*?`;
    // Takes the whole marker paragraph plus the start tag and properties of the paragraph right
    // after it. The field opens inside that next paragraph, and the marker's own paragraph leaves
    // no empty line.
    const begin = new RegExp(`${PARA}${SEP}CVNFLD:begin:([^${SEP}<]*)${SEP}[\\s\\S]*?</w:p>(<w:p(?: [^>]*)?>)((?:<w:pPr/>|<w:pPr>[\\s\\S]*?</w:pPr>)?)`, "g");
    doc = doc.replace(begin, (_all, code: string, start: string, pPr: string) => {
      // The marker holds the field code percent-encoded. It is decoded first and then escaped for
      // XML, in that order, or a decoded ampersand would end up raw in the text.
      const c = decodeURIComponent(code).replace(/&/g, "&amp;").replace(/</g, "&lt;");
      return `${start}${pPr}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${c} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>`;
    });
    // The mirror image of the start: the match begins with the end tag of the paragraph before the
    // marker. For result paragraphs A and B, the field begins in A and its end run becomes the
    // last run of B.
    const end = new RegExp(`</w:p>${PARA}${SEP}CVNFLD:end${SEP}[\\s\\S]*?</w:p>`, "g");
    doc = doc.replace(end, '<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>');
    write("word/document.xml", doc);
    changed = true;
  }

  for (const name of effectParts) {
    const xml = read(name);
    if (!xml?.includes("CVNSHADOW")) continue;
    // Matches innermost paragraphs: the inner test refuses a second paragraph start, so a
    // paragraph around a text box is not taken together with the ones inside it.
    const out = xml.replace(/<w:p(?: [^>]*)?>(?:(?!<w:p[ >])[\s\S])*?<\/w:p>/g, (para) => {
      // The lookaheads accept the name and id attributes in either order, so the id can arrive in
      // either group.
      const start = /<w:bookmarkStart\b(?=[^>]*w:name="CVNSHADOW\d+")[^>]*?w:id="(\d+)"[^>]*\/>|<w:bookmarkStart\b[^>]*?w:id="(\d+)"(?=[^>]*w:name="CVNSHADOW\d+")[^>]*\/>/.exec(para);
      if (!start) return para;
      const id = start[1] ?? start[2];
      // The bookmark was just a carrier for the request, so its start and its end with the same id
      // both go.
      let p = para.replace(start[0], "").replace(`<w:bookmarkEnd w:id="${id}"/>`, "");
      // Right and bottom lines get the shadow attribute unless they already have one; the other
      // sides stay as they are.
      p = p.replace(/<w:pBdr>[\s\S]*?<\/w:pBdr>/, (bdr) => bdr.replace(/<w:(right|bottom)\b((?:(?!w:shadow)[^>])*?)\s*\/>/g, "<w:$1$2 w:shadow=\"1\"/>"));
      return p;
    });
    write(name, out);
    changed = true;
  }

  doc = read("word/document.xml");
  if (doc?.includes("CVNSDT:")) {
    // Raised before use, so the first control gets 9001 and each one in the document has its own
    // id.
    let id = 9000;
    const PARA = `<w:p(?: [^>]*)?>(?:(?!</w:p>)[\\s\\S])*?`;
    // The paragraph with the start marker turns into the opening tags and the one with the end
    // marker into the closing tags, and what lies between becomes the control's content. Every
    // start therefore needs its end, or the XML would not be well formed.
    doc = doc.replace(new RegExp(`${PARA}CVNSDT:start:(\\w+):([^${SEP}<]*)${SEP}[\\s\\S]*?</w:p>`, "g"), (_all, kind: string, title: string) => {
      const t = decodeURIComponent(title);
      // Characters that would need escaping are removed from the title; an empty title writes no
      // alias.
      const alias = t ? `<w:alias w:val="${t.replace(/[<&"]/g, "")}"/>` : "";
      // Rich text is the kind without a type element. A kind other than rich, repeat or gallery
      // becomes a group.
      const type = kind === "rich" ? "" : kind === "repeat" ? "<w15:repeatingSection/>" : kind === "gallery" ? '<w:docPartList><w:docPartGallery w:val="Quick Parts"/></w:docPartList>' : "<w:group/>";
      return `<w:sdt><w:sdtPr>${alias}<w:id w:val="${++id}"/>${type}</w:sdtPr><w:sdtContent>`;
    });
    doc = doc.replace(new RegExp(`${PARA}CVNSDT:end${SEP}[\\s\\S]*?</w:p>`, "g"), "</w:sdtContent></w:sdt>");
    if (doc.includes("w15:repeatingSection")) doc = declare(doc, "w15", W15, ["w:document"]);
    write("word/document.xml", doc);
    changed = true;
  }

  const settings = read("word/settings.xml");
  if (layout.mirror && settings !== undefined && !settings.includes("<w:mirrorMargins")) {
    // Looks for the earliest position of any listed element, not the first name in the list that
    // matches.
    let at = -1;
    for (const n of MIRROR_BEFORE) {
      // The character after the name must end it; otherwise bookFoldPrinting would also match
      // bookFoldPrintingSheets.
      const m = new RegExp(`<w:${n}[\\s/>]`).exec(settings);
      if (m && (at < 0 || m.index < at)) at = m.index;
    }
    if (at < 0) at = settings.indexOf("</w:settings>");
    write("word/settings.xml", `${settings.slice(0, at)}<w:mirrorMargins/>${settings.slice(at)}`);
    changed = true;
  }

  // Folder entries of the zip hold no part, so they are not written back.
  for (const name of Object.keys(files)) if (name.endsWith("/")) delete files[name];
  if (!changed && !attachments.length) return bytes;
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(files)) zippable[name] = [data, { level: 6 }];
  return zipSync(zippable);
}
