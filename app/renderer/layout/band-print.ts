// Headers and footers on paper: a band as the rules of the printed page's
// margin boxes (top-left, top-center, top-right for a header; the bottom
// ones for a footer), and the document's own bands as page rules: the
// default bands on every page, the even-page bands on the pages with even
// numbers, the first-page bands, and the number of the first page.
import { cssFontList } from "../model/css-safety";
import { headerCssContent, type MarginBoxContent } from "./band-measure";
import { bandHasContent, isHtmlBand, normPart, pageCounterCss, pageNumbering, partCssContent, partStyleCss, PART_KEYS, hfDate, type BandLayout, type BandName, type HfFieldValues } from "./bands";
import { safeImageData } from "../model/css-safety";

const BOXES: Readonly<Record<BandName, readonly [string, string, string]>> = {
  header: ["top-left", "top-center", "top-right"],
  footer: ["bottom-left", "bottom-center", "bottom-right"],
};

/** What printed bands are filled and drawn with. */
export interface BoxContext {
  values: HfFieldValues;
  /** The box font: the theme's body font, then Calibri, sans-serif. */
  font: string;
  doc?: Document;
}

/** The box font for a theme's body font. */
export function boxFont(themeFont: unknown): string {
  return cssFontList([typeof themeFont === "string" ? themeFont : "", "Calibri", "sans-serif"].filter(Boolean).join(", "));
}

// Turning a free-form band into box content measures every character of it;
// the same band prints on every page, so the answers are kept. The page
// counter it holds is written in the current number format, so the format is
// part of the key.
const FREE_CACHE_MAX = 40;
const freeCache = new Map<string, MarginBoxContent>();

function freeContent(html: string, width: number, ctx: BoxContext): MarginBoxContent {
  const key = JSON.stringify([html, Math.round(width), ctx.font, ctx.values, hfDate(), pageCounterCss()]);
  const kept = freeCache.get(key);
  if (kept) return kept;
  let made: MarginBoxContent;
  try {
    made = headerCssContent(html, ctx.values, width, ctx.font, ctx.doc);
  } catch (err) {
    console.warn("A free-form header could not be measured for print:", err);
    made = { content: "none", css: "" };
  }
  if (freeCache.size >= FREE_CACHE_MAX) freeCache.clear();
  freeCache.set(key, made);
  return made;
}

/**
 * The margin-box rules of one band, joined by blanks. With `blankEmpty` an
 * empty part (or an empty free-form band) blanks its box, so that a band of
 * a more general page rule does not show through.
 */
export function marginBoxRules(band: unknown, kind: BandName, blankEmpty: boolean, textWidth: number, ctx: BoxContext): string {
  const [left, centre, right] = BOXES[kind];
  const none = (box: string) => `@${box} { content: none; }`;
  const look = `font: 10pt ${ctx.font}; color: #444; white-space: pre-wrap;`;
  if (isHtmlBand(band)) {
    if (!bandHasContent(band)) return blankEmpty ? [none(left), none(centre), none(right)].join(" ") : "";
    const { content, css } = freeContent(band.html, textWidth, ctx);
    return [none(left), none(right), `@${centre} { content: ${content}; width: 100%; ${look} text-align: left; ${css} }`].join(" ");
  }
  const b = (band && typeof band === "object" ? band : {}) as Record<string, unknown>;
  const rules: string[] = [];
  PART_KEYS.forEach((key, i) => {
    const box = BOXES[kind][i]!;
    const part = normPart(b[key]);
    if (!part.t && !safeImageData(part.img)) {
      if (blankEmpty) rules.push(none(box));
      return;
    }
    const style = partStyleCss(part);
    rules.push(`@${box} { content: ${partCssContent(part, ctx.values)}; ${look}${style ? ` ${style};` : ""} }`);
  });
  return rules.join(" ");
}

/**
 * The page rules of the document's own bands: its header and footer on
 * every page, the even-page bands on the pages with even numbers (right- or
 * left-hand pages after the first page's number), the first-page bands, and
 * the first page's number. One rule per line; empty when there is nothing.
 */
export function documentBandRules(layout: BandLayout, textWidth: number, ctx: BoxContext): string {
  const boxes = (header: unknown, footer: unknown, blank: boolean) =>
    [marginBoxRules(header, "header", blank, textWidth, ctx), marginBoxRules(footer, "footer", blank, textWidth, ctx)].filter(Boolean).join(" ");
  const rules: string[] = [];
  const main = boxes(layout.header, layout.footer, false);
  if (main) rules.push(`@page { ${main} }`);
  const start = pageNumbering.start;
  if (layout.pageStart !== undefined && layout.pageStart !== null && start !== 1) rules.push(`@page :first { counter-increment: page ${start}; }`);
  if (layout.hfOddEven) rules.push(`@page ${Math.abs(start) % 2 === 0 ? ":right" : ":left"} { ${boxes(layout.evenHeader, layout.evenFooter, true)} }`);
  if (layout.hfFirst) rules.push(`@page :first { ${boxes(layout.firstHeader, layout.firstFooter, true)} }`);
  return rules.join("\n");
}
