// Free-form bands laid out off screen and read back: as lines of styled runs
// for the Word writer, and as the content of a printed page-margin box,
// which shows only strings, counters and pictures, so lines without a page
// field become an SVG picture that keeps their fonts, sizes and colours.
import { cssFontList, cssString, safeCssColor } from "../model/css-safety";
import { pageCounterCss, type HfFieldValues } from "./bands";
import { fillHeaderFields } from "./band-html";

/** One styled piece of a line, as the Word writer takes it. */
export interface RunStyle {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  /** Points, in half-point steps. */
  size: number;
  /** #rrggbb */
  color: string;
  /** The first family name, without quotes. */
  font: string;
}

export type RunItem = (RunStyle & { text: string }) | (RunStyle & { field: "page" | "pages" }) | { img: string; w: number; h: number };

/** One line of a free-form band for the Word writer. */
export interface HfRunLine {
  align: "left" | "center" | "right";
  items: RunItem[];
}

const LINE_TAGS = new Set(["DIV", "P"]);

/**
 * Lays the band out in a block far off screen, `width` px wide, in the
 * free-form look; each top-level child of the block is one line. The block
 * is removed again whether `measure` returns or fails.
 */
export function measureFreeBand<T>(html: string, values: HfFieldValues | null | undefined, width: number, font: string, measure: (block: HTMLElement) => T, doc: Document = document): T {
  const block = doc.createElement("div");
  const s = block.style;
  s.position = "absolute";
  s.left = "-10000px";
  s.top = "0";
  s.width = `${width}px`;
  s.fontSize = "10pt";
  s.fontFamily = font;
  s.color = "#444";
  s.lineHeight = "1.25";
  s.whiteSpace = "pre-wrap";
  s.overflowWrap = "anywhere";
  block.innerHTML = fillHeaderFields(html, values, null, 0);
  let run: Node[] = [];
  const wrapRun = () => {
    if (!run.length) return;
    const line = doc.createElement("div");
    run[0]!.parentNode!.insertBefore(line, run[0]!);
    line.append(...run);
    run = [];
  };
  for (const child of [...block.childNodes]) {
    if (child.nodeType === 1 && LINE_TAGS.has((child as Element).tagName)) wrapRun();
    else run.push(child);
  }
  wrapRun();
  doc.body.append(block);
  try {
    return measure(block);
  } finally {
    block.remove();
  }
}

/** A computed colour as #rrggbb; #444444 when it cannot be read. */
export function hexColor(css: string): string {
  const m = /rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i.exec(css);
  if (m) return `#${[m[1], m[2], m[3]].map((v) => Math.min(255, Math.round(Number(v))).toString(16).padStart(2, "0")).join("")}`;
  if (/^#[0-9a-f]{6}$/i.test(css)) return css.toLowerCase();
  return "#444444";
}

function lineAlign(line: Element): HfRunLine["align"] {
  const align = getComputedStyle(line).textAlign;
  if (align.includes("center")) return "center";
  if (align === "right" || align === "end") return "right";
  return "left";
}

function underlined(el: Element, block: Element): boolean {
  for (let e: Element | null = el; e; e = e === block ? null : e.parentElement) {
    if (getComputedStyle(e).textDecorationLine.includes("underline")) return true;
  }
  return false;
}

function firstFamily(list: string): string {
  return (list.split(",")[0] ?? "").replace(/["']/g, "").trim();
}

function runStyle(el: Element, block: Element): RunStyle {
  const cs = getComputedStyle(el);
  return {
    bold: (parseInt(cs.fontWeight, 10) || 400) >= 600,
    italic: cs.fontStyle === "italic",
    underline: underlined(el, block),
    size: Math.round(parseFloat(cs.fontSize) * 0.75 * 2) / 2,
    color: hexColor(cs.color),
    font: firstFamily(cs.fontFamily),
  };
}

const fieldOf = (el: Element): "page" | "pages" | null => {
  const name = el.getAttribute("data-field");
  return name === "page" || name === "pages" ? name : null;
};

function drawnSize(img: HTMLImageElement): { w: number; h: number } {
  const r = img.getBoundingClientRect();
  return { w: r.width || 96, h: r.height || 48 };
}

/** A free-form band as lines of styled runs, fields and pictures, laid out 600 px wide. */
export function headerHtmlToRuns(html: string, values: HfFieldValues | null | undefined, font = "Calibri, sans-serif", doc: Document = document): HfRunLine[] {
  return measureFreeBand(html, values, 600, font, (block) => {
    const lines: HfRunLine[] = [];
    for (const line of block.children) {
      const items: RunItem[] = [];
      const walk = (node: Element) => {
        for (const child of node.childNodes) {
          if (child.nodeType === 3) {
            const text = (child as Text).data;
            if (text) items.push({ text, ...runStyle(node, block) });
            continue;
          }
          if (child.nodeType !== 1) continue;
          const el = child as Element;
          const field = fieldOf(el);
          if (field) items.push({ field, ...runStyle(el, block) });
          else if (el.tagName === "IMG") items.push({ img: el.getAttribute("src") ?? "", ...drawnSize(el as HTMLImageElement) });
          else if (el.tagName === "BR") items.push({ text: "\n", ...runStyle(node, block) });
          else walk(el);
        }
      };
      walk(line);
      lines.push({ align: lineAlign(line), items });
    }
    return lines;
  }, doc);
}

const xml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const two = (n: number) => (Math.round(n * 100) / 100).toString();
const LINE_BREAK = `"\\A "`;

/** A printed margin box's content for a free-form band, and the declarations its box needs. */
export interface MarginBoxContent {
  content: string;
  css: string;
}

/**
 * The band as printed page-margin box content, `width` px wide: lines with a
 * page or pages field as text with page counters, runs of the other lines
 * as SVG pictures that keep their look.
 */
export function headerCssContent(html: string, values: HfFieldValues | null | undefined, width: number, font: string, doc: Document = document): MarginBoxContent {
  const w = Math.max(50, Math.floor(width) - 2);
  return measureFreeBand(html, values, w, font, (block) => {
    const items: string[] = [];
    let pending: Element[] = [];
    let css = "";
    const flush = () => {
      if (!pending.length) return;
      items.push(`url(${cssString(linesPicture(pending, block, w, doc))})`);
      pending = [];
    };
    for (const line of block.children) {
      const field = line.querySelector('[data-field="page"], [data-field="pages"]');
      if (!field) {
        pending.push(line);
        continue;
      }
      flush();
      if (!css) css = boxStyle(line, field, block);
      if (items.length) items.push(LINE_BREAK);
      const walk = (node: Element) => {
        for (const child of node.childNodes) {
          if (child.nodeType === 3) {
            if ((child as Text).data) items.push(cssString((child as Text).data));
            continue;
          }
          if (child.nodeType !== 1) continue;
          const el = child as Element;
          const name = fieldOf(el);
          if (name === "page") items.push(pageCounterCss());
          else if (name === "pages") items.push("counter(pages)");
          else if (el.tagName !== "IMG") walk(el);
        }
      };
      walk(line);
      items.push(LINE_BREAK);
    }
    flush();
    while (items[items.length - 1] === LINE_BREAK) items.pop();
    return { content: items.length ? items.join(" ") : "none", css: css || "font-size:0;line-height:0;" };
  }, doc);
}

/** Alignment, font, colour and underline of the first line with a page field, as declarations. */
function boxStyle(line: Element, field: Element, block: Element): string {
  const cs = getComputedStyle(field);
  const size = parseFloat(cs.fontSize);
  const families = cssFontList(cs.fontFamily) || "sans-serif";
  const weight = parseInt(cs.fontWeight, 10) || 400;
  const style = cs.fontStyle === "italic" ? "italic" : "normal";
  const colour = safeCssColor(hexColor(cs.color)) ?? "#444444";
  let out = `text-align:${lineAlign(line)};font:${style} ${weight} ${Number.isFinite(size) ? two(size) : "13.33"}px ${families};color:${colour};`;
  if (underlined(field, block)) out += "text-decoration:underline;";
  return out;
}

/** The pending lines drawn as one SVG picture: each visual run of text where it was laid out, and the pictures. */
function linesPicture(lines: Element[], block: Element, w: number, doc: Document): string {
  const blockLeft = block.getBoundingClientRect().left;
  const top = lines[0]!.getBoundingClientRect().top;
  const bottom = lines[lines.length - 1]!.getBoundingClientRect().bottom;
  const h = Math.max(1, Math.ceil(bottom - top));
  const parts: string[] = [];
  const range = doc.createRange();
  for (const line of lines) {
    const walker = doc.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      const cs = getComputedStyle(node.parentElement!);
      const attrs = runAttributes(cs, underlined(node.parentElement!, block));
      let run = "";
      let runBox: DOMRect | null = null;
      const end = () => {
        if (run && runBox) parts.push(`<text x="${two(runBox.left - blockLeft)}" y="${two(runBox.bottom - top)}" dominant-baseline="text-after-edge" xml:space="preserve"${attrs}>${xml(run)}</text>`);
        run = "";
        runBox = null;
      };
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        const ch = text[i]!;
        if (!box || (/\s/.test(ch) && box.width === 0)) continue;
        if (runBox && Math.abs(box.top - runBox.top) > 1) end();
        if (!runBox) runBox = box;
        run += ch;
      }
      end();
    }
    for (const img of line.querySelectorAll("img")) {
      const src = img.getAttribute("src");
      if (!src) continue;
      const r = img.getBoundingClientRect();
      parts.push(
        `<image x="${two(r.left - blockLeft)}" y="${two(r.top - top)}" width="${two(r.width)}" height="${two(r.height)}" preserveAspectRatio="none" href="${xml(src)}" xlink:href="${xml(src)}"/>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join("")}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function runAttributes(cs: CSSStyleDeclaration, underline: boolean): string {
  const size = parseFloat(cs.fontSize);
  let out = ` font-family="${xml(cs.fontFamily)}" font-size="${Number.isFinite(size) ? two(size) : 13.33}" font-weight="${xml(cs.fontWeight)}" font-style="${xml(cs.fontStyle)}" fill="${hexColor(cs.color)}"`;
  if (underline) out += ` text-decoration="underline"`;
  return out;
}
