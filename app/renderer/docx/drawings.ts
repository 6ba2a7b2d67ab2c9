// The drawings of a Word paragraph: what a drawing, VML picture or embedded
// object is (chart, SmartArt, ink, group, text box, preset shape, attached
// file or plain picture), where an anchored one stands on the page, and the
// import HTML each becomes in the paragraph's collector.
import { chartAlt, chartSvg } from "../graphics/chart-draw";
import { SHAPES, shapeSvg } from "../graphics/shapes";
import { smartArtAlt, smartArtSvg } from "../graphics/smartart";
import { SVG_NS, svgDataUrl, xmlEsc } from "../graphics/svg-picture";
import { bytesToBase64 } from "../formats/native-crypto";
import { readBlocks } from "./blocks";
import { readChartPart, readSmartArtPart, inkmlToSvg, relatedPart } from "./diagrams";
import { anyAttr, htmlEscape, R_NS, textOf, wAttr, wChild, wChildren, wDescendant, wDescendants } from "./helpers";
import { parseOlePackage } from "../objects/ole/ole-package";
import { relId, resolveTarget, type PartContext } from "./package";
import { THEME_COLOR_ALIASES } from "./parts";
import { linkedPictureTarget, loadImageUrl, naturalSize, PICTURE_BYTES } from "./pictures";
import type { ParagraphCollector } from "./runs";
import type { DocxRead } from "./state";

/**
 * 914400 / 96 is 9525, so one pixel at the 96 per inch used below is 9525 of these units.
 */
export const EMU_PER_INCH = 914400;

/**
 * Keys are the `prst` values of preset geometry, and values name entries of `SHAPES`, so several
 * presets can share one outline (`homePlate` and `rightArrow` both give "Arrow Right"). A name
 * with no entry in `SHAPES` would break the lookups that read `s.w` and `s.body`. "Line" is
 * compared by its text in the code below, so renaming it here changes how connectors are drawn.
 */
export const PRESET_SHAPE_NAMES: Readonly<Record<string, string>> = {
  rect: "Rectangle", roundRect: "Rounded Rectangle", ellipse: "Oval", triangle: "Triangle", rtTriangle: "Right Triangle",
  diamond: "Diamond", pentagon: "Pentagon", homePlate: "Arrow Right", hexagon: "Hexagon", star5: "Star", heart: "Heart",
  rightArrow: "Arrow Right", leftArrow: "Arrow Left", upArrow: "Arrow Up", downArrow: "Arrow Down", leftRightArrow: "Double Arrow",
  chevron: "Chevron", plus: "Plus", mathPlus: "Plus", wedgeRectCallout: "Speech Bubble", wedgeRoundRectCallout: "Speech Bubble",
  line: "Line", straightConnector1: "Line",
};

/**
 * Keys are lower-case file extensions. `loadEmbeddedFile` joins the two into a file name, for
 * example "Worksheet.xlsx", and an extension that is not listed gives no attachment.
 */
export const EMBED_KINDS: Readonly<Record<string, string>> = {
  xlsx: "Worksheet", xlsm: "Worksheet", xlsb: "Worksheet", docx: "Document", docm: "Document", pptx: "Presentation", pptm: "Presentation", vsdx: "Drawing",
};

/**
 * Lengths are in inches. A null `wrap` marks an anchored drawing that takes its own band of the
 * page (top and bottom wrapping), and only then can `align` be set.
 */
export interface AnchorPlacement {
  wrap: "front" | "behind" | "left" | "right" | null;
  /**
   * Measured from the left edge of the text for "front" and "behind", where it may be negative,
   * but from the side the object hugs for "left" and "right".
   */
  x: number;
  y: number;
  /**
   * Distance from the top of the page, used when the anchor is not placed relative to its
   * paragraph or line; `y` is then 0. Null means `y` counts, so 0 here is a real position.
   */
  absY: number | null;
  align: "center" | "right" | null;
  rot: number;
  flip: string;
  before: true;
}

export interface PictureStyle {
  pic: string | null;
  fx: string | null;
}

const r3 = (n: number) => Math.round(n * 1000) / 1000;
/**
 * Returns a string because its results go straight into SVG attributes.
 */
const r2 = (n: number) => String(Math.round(n * 100) / 100);
/**
 * A missing or unreadable number becomes 0, so callers that must tell "absent" from 0 have to test
 * the attribute themselves, as `readPictureStyle` does for the line width.
 */
const int = (v: string | null | undefined): number => {
  const n = Number.parseInt(v ?? "", 10);
  return Number.isFinite(n) ? n : 0;
};
/** No page is larger than this, so no drawing is either, nor stands further off; a crafted file's larger figures are cut to it. */
const MAX_INCHES = 22;
/**
 * Cuts in both directions because offsets can be negative: 27432000 would be 30 inches and becomes
 * 22.
 */
const inches = (emu: number) => Math.max(-MAX_INCHES, Math.min(MAX_INCHES, emu / EMU_PER_INCH));
const isTrue = (v: string | null | undefined) => v === "1" || v === "true";

/** Where an anchored drawing stands (inches); none for an inline one. */
export function readAnchor(el: Element, read: DocxRead, width: number, height: number): AnchorPlacement | null {
  // The local name alone is not enough, since other vocabularies also have an `anchor`; the
  // namespace picks the one that positions a Word drawing.
  const anchor = wDescendants(el, "anchor").find((a) => (a.namespaceURI ?? "").includes("wordprocessingDrawing"));
  if (!anchor) return null;
  const m = read.metrics;
  // Reads one axis of the position. An alignment and an offset are alternatives: `align` is null
  // when the file gives none, and the offset is 0 when that is missing.
  const axis = (name: string, fallback: string) => {
    const pos = wChild(anchor, name);
    const align = wChild(pos, "align");
    const offset = wChild(pos, "posOffset");
    return { from: pos?.getAttribute("relativeFrom") || fallback, align: align ? textOf(align).trim() : null, offset: offset ? inches(int(textOf(offset).trim())) : 0 };
  };
  const h = axis("positionH", "column");
  const v = axis("positionV", "paragraph");
  let x: number;
  if (h.align) {
    // The frame is the page, which starts one left margin before the text, or else the text width.
    // With a page of 8.5, a left margin of 1 and a drawing 2 wide, right alignment on the page
    // gives -1 + 8.5 - 2 = 5.5 from the text's left edge. Alignments other than centre, right and
    // outside fall to the left.
    const [left, frame] = h.from === "page" ? [-m.left, m.pageWidth] : [0, m.textWidth];
    x = h.align === "center" ? left + (frame - width) / 2 : h.align === "right" || h.align === "outside" ? left + frame - width : left;
  } else x = h.from === "page" || h.from === "leftMargin" ? h.offset - m.left : h.offset;
  let y = 0;
  let absY: number | null = null;
  // Only an offset from the paragraph or line travels with the text as `y`. An offset from another
  // frame becomes `absY`, with the top margin added when it is counted from the margin. A vertical
  // alignment leaves `y` at 0 and `absY` null.
  if (v.from === "paragraph" || v.from === "line") y = v.align ? 0 : v.offset;
  else if (!v.align) absY = v.offset + (v.from === "margin" ? m.top : 0);
  // The wrapping is given by which child element is present, not by an attribute. An anchor
  // without one is treated as not wrapping at all.
  const wrapEl = wChildren(anchor).find((c) => c.localName.startsWith("wrap"));
  const wrapping = wrapEl?.localName ?? "wrapNone";
  const xfrm = wDescendant(el, "xfrm");
  // Rotation is stored in 60000ths of a degree, so 5400000 becomes 90. It is rounded to whole
  // degrees here, while `readXfrm` keeps the fraction.
  const rot = Math.round(int(xfrm?.getAttribute("rot")) / 60000);
  const flip = (isTrue(xfrm?.getAttribute("flipH")) ? "h" : "") + (isTrue(xfrm?.getAttribute("flipV")) ? "v" : "");
  const base = { rot, flip, before: true as const };
  if (wrapping === "wrapNone") {
    const behind = isTrue(anchor.getAttribute("behindDoc"));
    return { wrap: behind ? "behind" : "front", x: r3(x), y: r3(y), absY: absY === null ? null : r3(absY), align: null, ...base };
  }
  if (wrapping === "wrapTopAndBottom") {
    // No text stands beside such a drawing, so its offset is reduced to an alignment. With text
    // 6.5 wide and a drawing 2 wide, x = 4.5 puts the middle at 5.5, past 3.9, and the right edge
    // at 6.5, so it is "right"; x = 3.2 has its right edge at 5.2 and is "center"; x = 0.1 stays
    // null, meaning left.
    let align: "center" | "right" | null = null;
    if (x + width / 2 > 0.6 * m.textWidth) align = x + width > m.textWidth - 0.05 ? "right" : "center";
    else if (x > 0.15) align = "center";
    return { wrap: null, x: 0, y: 0, absY: null, align, ...base };
  }
  // Without a stated alignment the drawing hugs the side its middle is nearer to. A centred one
  // counts as left, as text can wrap only round one side here.
  const side = h.align === "right" || h.align === "outside" || (!h.align && x + width / 2 > m.textWidth / 2) ? "right" : "left";
  // Turns the left-based `x` into a gap from the hugged side. With text 6.5 wide, width 2 and x =
  // 4, the middle is 5, so the side is right and the gap is 6.5 - 4 - 2 = 0.5.
  const dist = h.align ? 0 : side === "left" ? x : m.textWidth - x - width;
  // The gap may not push the drawing past the opposite edge of the text. A drawing wider than the
  // text makes this negative, which the next step turns into 0.
  const capped = Math.min(dist, m.textWidth - width);
  return { wrap: side, x: capped > 0.02 ? r3(capped) : 0, y: y > 0.02 ? r3(y) : 0, absY: absY === null ? null : r3(absY), align: null, ...base };
}

/** The colour of the first colour child of an element; none when it has none or the theme lacks it. */
export function drawingColor(el: Element | null | undefined, read: DocxRead): string | null {
  // Children that are not one of the three colour kinds are passed over, but the first that is
  // decides the answer, even if its value is malformed and gives null.
  for (const c of wChildren(el)) {
    if (c.localName === "srgbClr") {
      const v = c.getAttribute("val") ?? "";
      return /^[0-9a-fA-F]{6}$/.test(v) ? `#${v.toUpperCase()}` : null;
    }
    if (c.localName === "schemeClr") {
      const v = c.getAttribute("val") ?? "";
      // The name is translated through the alias table first and looked up as it stands when it
      // has no alias.
      return read.theme.colors[THEME_COLOR_ALIASES[v] ?? v] ?? null;
    }
    if (c.localName === "sysClr") {
      const v = c.getAttribute("lastClr");
      // A system colour depends on the machine, so the last colour stored in the file is used, and
      // black when there is none.
      return v && /^[0-9a-fA-F]{6}$/.test(v) ? `#${v.toUpperCase()}` : "#000000";
    }
  }
  return null;
}

/**
 * Finds the colours from the shape's own properties first and from its style references second.
 * The two flags keep "explicitly none" apart from "no colour found": the first blocks the style's
 * colour, the second lets it through.
 */
export function shapeFillLine(el: Element, read: DocxRead): { fill: string | null; line: string | null; noFill: boolean; noLine: boolean } {
  const spPr = wDescendant(el, "spPr");
  const noFill = !!wChild(spPr, "noFill");
  let fill = noFill ? null : drawingColor(wChild(spPr, "solidFill"), read);
  const ln = wChild(spPr, "ln");
  const noLine = !!wChild(ln, "noFill");
  let line = noLine ? null : drawingColor(wChild(ln, "solidFill"), read);
  const style = wDescendant(el, "style");
  if (!fill && !noFill) fill = drawingColor(wChild(style, "fillRef"), read);
  if (!line && !noLine) line = drawingColor(wChild(style, "lnRef"), read);
  return { fill, line, noFill, noLine };
}

/**
 * Reduces a picture's formatting to one frame style and one recolouring, both null when nothing
 * matches.
 */
export function readPictureStyle(el: Element): PictureStyle {
  const spPr = wDescendant(el, "spPr");
  const prst = wDescendant(spPr, "prstGeom")?.getAttribute("prst");
  const ln = wChild(spPr, "ln");
  const lnW = Number.parseInt(ln?.getAttribute("w") ?? "", 10);
  // A line without a stated width counts as 9525, which is 0.75 point or one pixel.
  const lineWidth = Number.isFinite(lnW) ? lnW : 9525;
  // The line element can be present without drawing anything, so it counts only when it holds a
  // fill of some kind that is not `noFill`.
  const drawn = !!ln && !wChild(ln, "noFill") && wChildren(ln).some((c) => c.localName.endsWith("Fill"));
  const lineColor = wDescendant(ln, "srgbClr")?.getAttribute("val") ?? "";
  const fx = wChild(spPr, "effectLst");
  const glow = wChild(fx, "glow");
  const shadow = wChild(fx, "outerShdw");
  const dist = int(shadow?.getAttribute("dist"));
  const blur = int(shadow?.getAttribute("blurRad"));
  let pic: string | null = null;
  // The order decides, because one picture can meet several tests. A white line of at least 63500
  // (5 points) with a shadow must come first, or it would end as a plain shadow or border. A
  // shadow at distance 120000 is "lift"; at distance 60000 with blur 120000 it is "softshadow"; at
  // distance 30000 it is "shadow".
  if (drawn && lineWidth >= 63500 && lineColor.toLowerCase() === "ffffff" && shadow) pic = "polaroid";
  else if (prst === "ellipse") pic = "circle";
  else if (prst === "roundRect") pic = "rounded";
  else if (glow) pic = "glow";
  else if (shadow && dist >= 114300) pic = "lift";
  else if (shadow && blur >= 114300 && dist >= 57150) pic = "softshadow";
  else if (shadow) pic = "shadow";
  else if (drawn) pic = "border";
  const blip = wDescendant(el, "blip");
  const lum = wChild(blip, "lum");
  let recolor: string | null = null;
  if (wChild(blip, "grayscl")) recolor = "gray";
  else if (wChild(blip, "duotone")) recolor = "sepia";
  else if (wChild(blip, "biLevel")) recolor = "bw";
  else if (lum && int(lum.getAttribute("bright")) > 0 && int(lum.getAttribute("contrast")) < 0) recolor = "washout";
  return { pic, fx: recolor };
}

/**
 * Position and size as the file gives them, unscaled. `chOff` and `chExt` describe the coordinate
 * space a group's children are written in, which need not match the group's own `off` and `ext`. A
 * null part was absent from the file.
 */
interface Xfrm {
  off: { x: number; y: number } | null;
  ext: { cx: number; cy: number } | null;
  chOff: { x: number; y: number } | null;
  chExt: { cx: number; cy: number } | null;
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

function readXfrm(el: Element | null): Xfrm | null {
  if (!el) return null;
  const pt = (name: string) => {
    const c = wChild(el, name);
    return c ? { x: int(c.getAttribute("x")), y: int(c.getAttribute("y")) } : null;
  };
  const ext = (name: string) => {
    const c = wChild(el, name);
    return c ? { cx: int(c.getAttribute("cx")), cy: int(c.getAttribute("cy")) } : null;
  };
  return { off: pt("off"), ext: ext("ext"), chOff: pt("chOff"), chExt: ext("chExt"), rot: int(el.getAttribute("rot")) / 60000, flipH: isTrue(el.getAttribute("flipH")), flipV: isTrue(el.getAttribute("flipV")) };
}

/**
 * A rectangle in pixels of the outermost SVG, also for shapes inside nested groups.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The texts of the paragraphs of a shape's text box, with their size in pixels and colour. */
function shapeText(el: Element): { lines: string[]; size: number; color: string } {
  const box = wDescendant(el, "txbxContent");
  // Text elements of other vocabularies share the local name `t`, so the namespace keeps Word's
  // own. Paragraphs with only blanks are dropped and take no line in the drawing.
  const lines = wDescendants(box, "p")
    .map((p) => wDescendants(p, "t").filter((t) => t.namespaceURI === "http://schemas.openxmlformats.org/wordprocessingml/2006/main").map(textOf).join(""))
    .filter((t) => t.trim());
  // The first run properties found in the box set the size and colour for all of its lines.
  const rPr = wDescendant(box, "rPr");
  // The size is in half points, and 22 (11 points) stands in when it is missing. 22 gives 11 * 96
  // / 72 = 14.67 pixels, and the result is held between 7 and 28.
  const sz = Number(wAttr(wChild(rPr, "sz")) ?? 22);
  const size = Math.min(28, Math.max(7, ((Number.isFinite(sz) ? sz : 22) / 2) * (96 / 72)));
  const c = wAttr(wChild(rPr, "color")) ?? "";
  return { lines, size, color: /^[0-9a-fA-F]{6}$/.test(c) ? `#${c}` : "#000000" };
}

/**
 * Draws each child of a group into `box` and calls itself for nested groups. Every level maps its
 * own child coordinates to pixels of the same outer SVG, so the pieces returned can simply be
 * joined, in document order, later ones on top.
 */
function drawGroupInto(group: Element, box: Box, outer: boolean, read: DocxRead, ctx: PartContext): string[] {
  const own = readXfrm(wDescendant(wChild(group, "grpSpPr"), "xfrm"));
  const t: Xfrm = own ?? { off: null, ext: null, chOff: outer ? { x: 0, y: 0 } : null, chExt: outer ? { cx: box.w, cy: box.h } : null, rot: 0, flipH: false, flipV: false };
  // Pixels per child unit. The `||` chain passes over extents of 0 as well as missing ones, so
  // there is no division by zero. A child space 1828800 wide in a box of 192 pixels puts a child
  // 914400 from the origin at 96 pixels.
  const sx = box.w / (t.chExt?.cx || t.ext?.cx || box.w || 1);
  const sy = box.h / (t.chExt?.cy || t.ext?.cy || box.h || 1);
  const origin = t.chOff ?? t.off ?? { x: 0, y: 0 };
  const out: string[] = [];
  for (const child of wChildren(group)) {
    const kind = child.localName;
    if (kind !== "wsp" && kind !== "pic" && kind !== "grpSp") continue;
    const x = readXfrm(wDescendant(wChild(child, kind === "grpSp" ? "grpSpPr" : "spPr"), "xfrm"));
    // A child without both a position and a size cannot be placed and is left out.
    if (!x?.off || !x.ext) continue;
    const b: Box = {
      x: box.x + (x.off.x - origin.x) * sx,
      y: box.y + (x.off.y - origin.y) * sy,
      w: Math.max(1, x.ext.cx * sx),
      h: Math.max(1, x.ext.cy * sy),
    };
    // SVG applies the list from right to left, so the flips come first and the rotation last, all
    // about the box's own middle. For a box at x = 10 and 20 wide, the horizontal flip maps x to
    // 40 - x, which swaps the edges 10 and 30.
    const transform: string[] = [];
    if (x.rot) transform.push(`rotate(${r2(x.rot)} ${r2(b.x + b.w / 2)} ${r2(b.y + b.h / 2)})`);
    if (x.flipH) transform.push(`translate(${r2(2 * b.x + b.w)} 0) scale(-1 1)`);
    if (x.flipV) transform.push(`translate(0 ${r2(2 * b.y + b.h)}) scale(1 -1)`);
    let drawn = "";
    // The nested group gets its box in outer pixels, and its result is wrapped in this level's
    // transform below, so turns and flips add up through the levels.
    if (kind === "grpSp") drawn = drawGroupInto(child, b, false, read, ctx).join("");
    else if (kind === "pic") {
      const blip = wDescendant(child, "blip");
      const url = blip ? loadImageUrl(read, relId(blip, "embed") ?? anyAttr(blip, "embed"), ctx) : undefined;
      if (url) drawn = `<image href="${xmlEsc(url)}" x="${r2(b.x)}" y="${r2(b.y)}" width="${r2(b.w)}" height="${r2(b.h)}" preserveAspectRatio="none"/>`;
    } else {
      const prst = wDescendant(child, "prstGeom")?.getAttribute("prst");
      const { fill, line } = shapeFillLine(child, read);
      if (prst) {
        // A preset without a name is drawn as a rectangle, so its place and text still show.
        // `Object.hasOwn` keeps a value such as "constructor" from matching an inherited property.
        const name = Object.hasOwn(PRESET_SHAPE_NAMES, prst) ? PRESET_SHAPE_NAMES[prst]! : "Rectangle";
        if (name === "Line") {
          const color = line ?? "#000000";
          // Runs from the top left to the bottom right of the box; the other diagonal comes from
          // the flip transforms.
          drawn = `<line x1="${r2(b.x)}" y1="${r2(b.y)}" x2="${r2(b.x + b.w)}" y2="${r2(b.y + b.h)}" stroke="${color}" stroke-width="1.5"/>`;
          const tail = wDescendant(child, "tailEnd")?.getAttribute("type");
          // An end marker of whatever kind is shown as a small dot at the line's end point.
          if (tail && tail !== "none") drawn += `<circle cx="${r2(b.x + b.w)}" cy="${r2(b.y + b.h)}" r="3" fill="${color}"/>`;
        } else {
          // The nested SVG's `viewBox` is the outline's natural size, so the outline stretches to
          // the box without its coordinates being rewritten.
          const s = SHAPES[name]!;
          drawn =
            `<svg x="${r2(b.x)}" y="${r2(b.y)}" width="${r2(b.w)}" height="${r2(b.h)}" viewBox="0 0 ${s.w} ${s.h}" preserveAspectRatio="none" fill="${fill ?? "none"}" stroke="${line ?? "none"}" ` +
            `stroke-width="2" stroke-linejoin="round" vector-effect="non-scaling-stroke">${s.body}</svg>`;
        }
      }
      // Appended after the outline so that the text lies over the fill. A child without preset
      // geometry can still show its text.
      const text = shapeText(child);
      const cx = b.x + b.w / 2;
      const cy = b.y + b.h / 2;
      text.lines.forEach((line, i) => {
        // Centres the block of lines on the box's middle with a spacing of 1.2 times the size.
        // Three lines of size 10 stand at cy - 12, cy and cy + 12.
        const y = cy - (text.lines.length - 1) * text.size * 0.6 + i * text.size * 1.2;
        drawn +=
          `<text x="${r2(cx)}" y="${r2(y)}" text-anchor="middle" dominant-baseline="middle" font-family="Calibri, Carlito, Arial, sans-serif" ` +
          `font-size="${r2(text.size)}" fill="${text.color}">${xmlEsc(line)}</text>`;
      });
    }
    if (!drawn) continue;
    out.push(transform.length ? `<g transform="${transform.join(" ")}">${drawn}</g>` : drawn);
  }
  return out;
}

/** A group of shapes and pictures as one SVG of the given size in pixels; none when nothing in it can be drawn. */
export function drawGroupSvg(group: Element, width: number, height: number, read: DocxRead, ctx: PartContext): string | null {
  // The outer box starts at 0, 0, which makes every coordinate below it relative to the finished
  // picture.
  const parts = drawGroupInto(group, { x: 0, y: 0, w: width, h: height }, true, read, ctx);
  if (!parts.length) return null;
  const W = Math.round(width);
  const H = Math.round(height);
  return `<svg xmlns="${SVG_NS}" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join("")}</svg>`;
}

/** An attached file embedded in the package: an OLE Package's file, or an Office file by its kind. */
export function loadEmbeddedFile(read: DocxRead, id: string | undefined, ctx: PartContext): { name: string; data: string } | null {
  const rel = id ? ctx.rels.get(id) : undefined;
  // An external relationship points outside the package, so there are no bytes to attach.
  if (!rel || rel.mode === "External") return null;
  const path = resolveTarget(rel.target, ctx.folder);
  if (!read.pkg.archive.has(path)) return null;
  let bytes: Uint8Array;
  try {
    bytes = read.pkg.archive.read(path, PICTURE_BYTES);
  } catch {
    // A failed read counts as no file, and `readDrawingObject` then goes on to treat the object as
    // a drawing or picture.
    return null;
  }
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  // A `.bin` part is a container that carries the attached file with its own name. Other parts are
  // the file itself and get a name made from their kind.
  if (ext === "bin") {
    const file = parseOlePackage(bytes);
    return file ? { name: file.name, data: bytesToBase64(file.data) } : null;
  }
  const kind = EMBED_KINDS[ext];
  return kind ? { name: `${kind}.${ext}`, data: bytesToBase64(bytes) } : null;
}

/** The placement attributes of a floating object, in the order the editor writes them. */
function placementAttrs(p: AnchorPlacement, withTurn: boolean): string {
  // Callers must have checked that `wrap` is not null, since it is written as it stands.
  let a = ` data-wrap="${p.wrap}"`;
  // Zero offsets are left out, so a missing `data-x` or `data-y` means 0. `absY` is compared with
  // null instead, because 0 there means the top of the page.
  if (p.x) a += ` data-x="${p.x}"`;
  if (p.y) a += ` data-y="${p.y}"`;
  if (p.absY !== null) a += ` data-absy="${p.absY}"`;
  if (withTurn && p.rot) a += ` data-rot="${p.rot}"`;
  if (withTurn && p.flip) a += ` data-flip="${p.flip}"`;
  return a;
}

/**
 * A size in inches; null marks a measure the file does not give.
 */
interface Sized {
  w: number | null;
  h: number | null;
}

/** Emits an SVG picture with the object placement: floating ones before the paragraph, the rest after it. */
function emitSvgPicture(el: Element, svg: string, alt: string, size: Sized, read: DocxRead, out: ParagraphCollector): void {
  // The placement depends on the drawing's width, so without both measures it is treated as
  // inline.
  const place = size.w !== null && size.h !== null ? readAnchor(el, read, size.w, size.h) : null;
  // An anchored drawing with top and bottom wrapping has a null `wrap` and goes with the inline
  // ones.
  const floats = !!place && place.wrap !== null;
  const px = (n: number | null, d: number) => Math.round((n ?? d) * 96);
  const html = `<img src="${svgDataUrl(svg)}" width="${px(size.w, 5)}" height="${px(size.h, 3)}" alt="${htmlEscape(alt)}"${floats ? placementAttrs(place, true) : ""}>`;
  (floats ? out.floats : out.imgs).push(html);
}

function singleShape(el: Element, prst: string, size: Sized, alt: string, read: DocxRead, out: ParagraphCollector): void {
  // Callers must have checked that `prst` is in the table.
  let name = PRESET_SHAPE_NAMES[prst]!;
  // Sides within 0.02 inch count as equal, which allows for rounding in the file.
  const square = size.w !== null && size.h !== null && Math.abs(size.w - size.h) < 0.02;
  if (name === "Oval" && square) name = "Circle";
  else if (name === "Rectangle" && square) name = "Square";
  else if (name === "Line") {
    const tail = wDescendant(el, "tailEnd")?.getAttribute("type");
    if (tail && tail !== "none") name = "Line Arrow";
  }
  // Covers "Line Arrow" as well, which was set just above.
  const line = name.startsWith("Line");
  const colors = shapeFillLine(el, read);
  // A line is never filled and falls back to black so that it stays visible, while another shape
  // without a line colour gets no outline. The added attribute lets the outline stretch to the
  // size of the `img` instead of keeping its aspect.
  const svg = shapeSvg(name, line ? "none" : (colors.fill ?? "none"), colors.line ?? (line ? "#000000" : "none"), 1).replace(/^<svg /, '<svg preserveAspectRatio="none" ');
  const s = SHAPES[name]!;
  const w = size.w ?? s.w / 96;
  // A horizontal line can have an extent of 0 high, which would show nothing. It is raised to 12 /
  // 96 = 0.125 inch, and other shapes to at least 4 pixels.
  const h = Math.max((line ? 12 : 4) / 96, size.h ?? s.h / 96);
  emitSvgPicture(el, svg, alt || `Shape: ${name}`, { w, h }, read, out);
}

async function textBox(el: Element, box: Element, size: Sized, read: DocxRead, ctx: PartContext, out: ParagraphCollector): Promise<void> {
  // The box's content is read as ordinary blocks, and an empty box still gets one paragraph.
  const content = (await readBlocks(box, read, ctx)) || "<p></p>";
  // The width is kept as a percentage of the text width, from 10 to 100: 3.25 of 6.5 inches gives
  // 50, which is also used when the size is unknown.
  const width = size.w === null ? 50 : Math.min(100, Math.max(10, Math.round((size.w / read.metrics.textWidth) * 100)));
  const anchored = wDescendants(el, "anchor").some((a) => (a.namespaceURI ?? "").includes("wordprocessingDrawing"));
  const requested = anchored ? wDescendant(wDescendant(el, "positionH"), "align") : null;
  const req = requested ? (textOf(requested).trim() === "right" ? "right" : textOf(requested).trim() === "center" ? "center" : "left") : "left";
  const place = size.w !== null && size.h !== null ? readAnchor(el, read, size.w, size.h) : null;
  const floats = !!place && place.wrap !== null;
  // A box that floats beside text takes its side from the placement, and one in front of or behind
  // the text stays left. The alignment asked for in the anchor counts only when the box does not
  // float.
  const align = floats ? (place.wrap === "left" || place.wrap === "right" ? place.wrap : "left") : req;
  const { fill, noLine } = shapeFillLine(el, read);
  let attrs = ` data-textbox="" data-width="${width}"`;
  if (align !== "left") attrs += ` data-align="${align}"`;
  // White is left out of the attributes. The comparison relies on `drawingColor` writing explicit
  // hex colours in upper case.
  if (fill && fill !== "#FFFFFF") attrs += ` data-fill="${fill}"`;
  if (noLine) attrs += ' data-line="none"';
  if (floats) attrs += placementAttrs(place, true);
  (floats ? out.floats : out.boxes).push(`<div${attrs}>${content}</div>`);
}

/** The size of a drawing in inches: its extent, else a VML shape's style in points. */
function drawingSize(el: Element): Sized {
  const ext = wDescendant(el, "extent");
  const cx = ext?.getAttribute("cx");
  const cy = ext?.getAttribute("cy");
  // The extent is used once its width is a plain whole number; a bad height then leaves only the
  // height unknown, without turning to the VML style.
  if (ext && cx && /^\d+$/.test(cx)) return { w: inches(int(cx)), h: cy && /^\d+$/.test(cy) ? inches(int(cy)) : null };
  const style = (wDescendant(el, "shape") ?? wDescendant(el, "rect"))?.getAttribute("style") ?? "";
  const pt = (name: string) => {
    // The name must follow the start or a semicolon, so that "width" does not match inside a
    // longer property name. Only points are read: "width:144pt" gives 2 inches.
    const m = new RegExp(`(?:^|;)\\s*${name}:\\s*([\\d.]+)pt`).exec(style);
    return m ? Math.min(MAX_INCHES, Number(m[1]) / 72) : null;
  };
  return { w: pt("width"), h: pt("height") };
}

const relOf = (el: Element | null): string | undefined => (el ? (relId(el) ?? anyAttr(el, "id")) : undefined);

/**
 * Reads a drawing, VML picture or object into the collector. Answers false
 * when the caller is to read it as a plain picture.
 */
export async function readDrawingObject(el: Element, read: DocxRead, ctx: PartContext, out: ParagraphCollector): Promise<boolean> {
  if (el.localName === "object") {
    const ole = wDescendant(el, "OLEObject");
    // Only an object shown as an icon becomes an attachment. One shown by its content keeps its
    // picture, as does an icon whose file cannot be loaded.
    if (ole && ole.getAttribute("DrawAspect") === "Icon") {
      const file = loadEmbeddedFile(read, relOf(ole), ctx);
      if (file) {
        out.h += `<span data-attachment="" data-name="${htmlEscape(file.name)}" data-file="${file.data}"></span>`;
        return true;
      }
    }
  }
  const size = drawingSize(el);
  const alt = wDescendant(el, "docPr")?.getAttribute("descr") ?? "";
  const graphic = wDescendant(el, "graphicData");
  const uri = graphic?.getAttribute("uri") ?? "";
  if (uri.endsWith("/chart")) {
    const spec = readChartPart(read, relOf(wDescendant(graphic, "chart")), ctx);
    // Nothing has been added to the collector at this point, so the caller can read the same
    // element again as a picture.
    if (!spec) return false;
    emitSvgPicture(el, chartSvg(spec), chartAlt(spec), size.w === null ? { w: 5.4, h: 3.4 } : size, read, out);
    return true;
  }
  if (uri.endsWith("/diagram")) {
    const ids = wDescendant(graphic, "relIds");
    const spec = readSmartArtPart(read, anyAttr(ids, "dm"), anyAttr(ids, "lo"), ctx);
    if (!spec) return false;
    emitSvgPicture(el, smartArtSvg(spec), smartArtAlt(spec.items), size.w === null ? { w: 6, h: 3 } : size, read, out);
    return true;
  }
  const content = wDescendant(el, "contentPart");
  // The strokes are drawn to a given pixel size, so ink of unknown size is left to the later
  // tests.
  if (content && size.w !== null && size.h !== null) {
    let id: string | undefined;
    // Looks for the id by namespace, so that the prefix the file chose does not matter; the
    // literal `r:id` is only the fallback.
    for (let i = 0; i < content.attributes.length; i++) {
      const a = content.attributes[i]!;
      if (a.localName === "id" && (a.namespaceURI ?? "").includes("relationships")) id = a.value;
    }
    const part = relatedPart(read, id ?? content.getAttribute("r:id") ?? undefined, ctx);
    const svg = part ? inkmlToSvg(part.doc, size.w * 96, size.h * 96) : null;
    if (svg) {
      const place = readAnchor(el, read, size.w, size.h);
      const html = `<img src="${svgDataUrl(svg)}" width="${Math.round(size.w * 96)}" height="${Math.round(size.h * 96)}" alt="Ink"${place?.wrap ? placementAttrs(place, false) : ""}>`;
      (place ? out.floats : out.imgs).push(html);
      return true;
    }
  }
  // Must come before the text box test, which would otherwise take the first text box found inside
  // the group and lose the rest.
  const group = wDescendant(el, "wgp");
  if (group && size.w !== null && size.h !== null) {
    const svg = drawGroupSvg(group, size.w * 96, size.h * 96, read, ctx);
    if (svg) {
      emitSvgPicture(el, svg, alt || "Group", size, read, out);
      return true;
    }
  }
  const box = wDescendant(el, "txbxContent");
  if (box) {
    await textBox(el, box, size, read, ctx, out);
    return true;
  }
  // A shape filled with a picture has preset geometry too. Answering false here makes it a picture
  // instead of an empty outline.
  if (wDescendant(el, "blip") || wDescendant(el, "imagedata")) return false;
  const prst = wDescendant(el, "prstGeom")?.getAttribute("prst");
  if (prst && Object.hasOwn(PRESET_SHAPE_NAMES, prst)) {
    singleShape(el, prst, size, alt, read, out);
    return true;
  }
  return false;
}

/**
 * Matches names that consist only of a generic word and an optional number, such as "Picture 3" or
 * "Grafik 12". "Picture of a bridge" does not match and is kept by `readPicture`.
 */
const GENERIC_NAME = /^(?:picture|image|graphic|grafik|imagen|immagine|afbeelding)\s*\d*$/i;

/** The picture reference of a drawing: its `blip` or `imagedata`, else the one in its fallback. */
function pictureRef(el: Element, fallback: Element | null): Element | null {
  return wDescendant(el, "blip") ?? wDescendant(el, "imagedata") ?? (fallback ? (wDescendant(fallback, "blip") ?? wDescendant(fallback, "imagedata")) : null);
}

/** An SVG picture's own part, when the blip carries one beside its fallback raster. */
function svgBlipId(blip: Element): string | undefined {
  const svgBlip = wDescendants(blip, "svgBlip")[0];
  return svgBlip ? (relId(svgBlip, "embed") ?? anyAttr(svgBlip, "embed")) : undefined;
}

/**
 * A picture with the crop of its `srcRect` (thousandths of a percent cut
 * from each side) as an SVG that shows only the part kept, so that no
 * pixels need decoding; the picture itself when it is not cropped or its
 * size is unknown.
 */
export function croppedPicture(url: string, srcRect: Element | null): string {
  // 25000 becomes 0.25. A negative value, which would add space round the picture, counts as no
  // cut.
  const cut = (side: string) => Math.min(0.99, Math.max(0, int(srcRect?.getAttribute(side)) / 100_000));
  const [l, t, r, b] = ["l", "t", "r", "b"].map(cut) as [number, number, number, number];
  // Cuts on opposite sides that together leave 1% or less would give an almost empty view, so the
  // whole picture is used.
  if (!(l || t || r || b) || l + r >= 0.99 || t + b >= 0.99) return url;
  const size = naturalSize(url);
  if (!size || !size.w || !size.h) return url;
  // The kept part in the picture's own pixels. For 400 by 200 with 0.25 cut from the left and from
  // the right, the view starts at 100, 0 and measures 200 by 200.
  const [x, y, w, h] = [l * size.w, t * size.h, (1 - l - r) * size.w, (1 - t - b) * size.h].map((n) => Math.round(n * 100) / 100) as [number, number, number, number];
  return svgDataUrl(
    `<svg xmlns="${SVG_NS}" width="${Math.max(1, Math.round(w))}" height="${Math.max(1, Math.round(h))}" viewBox="${x} ${y} ${w} ${h}" preserveAspectRatio="none">` +
      `<image href="${xmlEsc(url)}" width="${size.w}" height="${size.h}"/></svg>`,
  );
}

/** A drawing read as a plain picture: anchored ones go before the paragraph, inline ones after it. */
export function readPicture(el: Element, read: DocxRead, ctx: PartContext, out: ParagraphCollector, fallback: Element | null): void {
  const ref = pictureRef(el, fallback);
  if (!ref) return;
  // The `hasAttributeNS` tests yield null for an absent attribute whatever the DOM returns for it,
  // so that `??` moves on to the next form. `embed` belongs to a `blip` and `id` to VML
  // `imagedata`.
  const id = (ref.hasAttributeNS(R_NS, "embed") ? ref.getAttributeNS(R_NS, "embed") : null) ?? (ref.hasAttributeNS(R_NS, "id") ? ref.getAttributeNS(R_NS, "id") : null) ?? anyAttr(ref, "embed") ?? anyAttr(ref, "id");
  const svgId = ref.localName === "blip" ? svgBlipId(ref) : undefined;
  const svgUrl = svgId ? loadImageUrl(read, svgId, ctx) : undefined;
  // The vector version is preferred, but only when it really loaded as SVG; otherwise the raster
  // the blip itself names is used.
  const whole = svgUrl?.startsWith("data:image/svg+xml") ? svgUrl : loadImageUrl(read, id ?? undefined, ctx);
  // `srcRect` is a sibling of the `blip`, so it is looked up from the parent. VML pictures are not
  // cropped here.
  const src = whole && ref.localName === "blip" ? croppedPicture(whole, wChild(ref.parentNode as Element, "srcRect")) : whole;
  if (!src) {
    // A linked picture is never fetched: its place shows what it links to.
    const linkId = ref.hasAttributeNS(R_NS, "link") ? ref.getAttributeNS(R_NS, "link") : anyAttr(ref, "link");
    const target = linkedPictureTarget(id ?? undefined, ctx) ?? linkedPictureTarget(linkId ?? undefined, ctx);
    if (target) out.h += `<span data-linked-picture="">[Linked picture: ${htmlEscape(target)}]</span>`;
    return;
  }
  const ext = wDescendant(el, "extent");
  const px = (name: string) => {
    const v = ext?.getAttribute(name);
    return v && /^\d+$/.test(v) ? Math.round(inches(int(v)) * 96) : undefined;
  };
  let width = px("cx");
  let height = px("cy");
  // Without a usable extent both measures come from the VML style, where one exists.
  if (width === undefined) {
    const vml = drawingSize(el);
    if (vml.w !== null) width = Math.round(vml.w * 96);
    if (vml.h !== null) height = Math.round(vml.h * 96);
  }
  // A width or height of 0 also counts as unknown, and the picture is then treated as inline.
  const place = width && height ? readAnchor(el, read, width / 96, height / 96) : null;
  const rawName = (wDescendant(el, "docPr")?.getAttribute("name") ?? "").trim().slice(0, 120);
  const name = rawName && !GENERIC_NAME.test(rawName) ? rawName : "";
  const style = readPictureStyle(el);
  const alt = wDescendant(el, "docPr")?.getAttribute("descr") ?? "";
  // An inline picture keeps its own aspect, unless the document stretched it out of that aspect.
  const natural = !place && width && height ? naturalSize(src) : undefined;
  // A difference of over 1% in aspect counts as stretched. A natural 600 by 400 shown at 300 by
  // 200 is not; at 300 by 210 the ratio is 1.43 against 1.5, about 5% off, so it is.
  const stretched = !!natural && natural.w > 0 && natural.h > 0 && Math.abs(width! / height! / (natural.w / natural.h) - 1) > 0.01;
  // An inline picture in its own aspect gets only a width, and its height follows from that. An
  // anchored or stretched one needs both.
  let html = `<img src="${src}"${width ? ` width="${width}"` : ""}${(place || stretched) && height ? ` height="${height}"` : ""} alt="${htmlEscape(alt)}"`;
  if (name) html += ` data-objname="${htmlEscape(name)}"`;
  if (place) {
    // With top and bottom wrapping `wrap` is null, and the alignment is what carries the position.
    if (place.wrap) html += ` data-wrap="${place.wrap}"`;
    if (place.align) html += ` data-align="${place.align}"`;
    if (place.x) html += ` data-x="${place.x}"`;
    if (place.y) html += ` data-y="${place.y}"`;
    if (place.absY !== null) html += ` data-absy="${place.absY}"`;
    if (place.rot) html += ` data-rot="${place.rot}"`;
    if (place.flip) html += ` data-flip="${place.flip}"`;
  }
  if (style.pic) html += ` data-pic="${style.pic}"`;
  if (style.fx) html += ` data-fx="${style.fx}"`;
  // Any anchored picture goes before the paragraph, also one with top and bottom wrapping, whereas
  // `emitSvgPicture` puts that kind after it.
  (place ? out.floats : out.imgs).push(`${html}>`);
}
