// A line multiple ("1", "1.15", "2") multiplies the font's own line height,
// as Word and LibreOffice lay it: the ascent, descent and line gap from the
// font's metrics, which is what Chromium lays for `line-height: normal`.
// Carlito's is about 1.22 times its size, Liberation Serif's and Caladea's
// 1.15. The factor of each font list is measured once in the page itself, so
// it is the factor of the font Chromium actually uses for the list, and fed
// to the document stylesheet as a custom property that its line-height
// calculations multiply by.

const PROBE_PX = 1000;
/** Factors of font lists measured in this window, cleared when a font arrives. */
const factors = new Map<string, number>();

/** The line height `line-height: normal` gives the font list, as a multiple of its size (4 decimals; 1 where nothing can be measured). */
export function fontLineFactor(family: string, doc: Document = document): number {
  const key = family.trim();
  if (!key) return 1;
  const known = factors.get(key);
  if (known !== undefined) return known;
  const probe = doc.createElement("div");
  const s = probe.style;
  s.position = "absolute";
  s.left = "-10000px";
  s.top = "0";
  s.whiteSpace = "nowrap";
  s.fontSize = `${PROBE_PX}px`;
  s.lineHeight = "normal";
  s.fontFamily = key;
  probe.textContent = "Hxg";
  (doc.body ?? doc.documentElement).append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  // A font list the page cannot parse keeps the family empty: it lays in the page's own font, which stays plausible.
  const factor = height > 0 ? Math.round((height / PROBE_PX) * 10000) / 10000 : 1;
  factors.set(key, factor);
  return factor;
}

/**
 * Calls `changed` when a font that finished loading (embedded and web fonts
 * arrive after the page first lays out) changes the factor of a font list
 * already measured, so line heights follow the font that is finally drawn.
 */
export function watchFontLoads(doc: Document, changed: () => void): void {
  const fonts = doc.fonts;
  if (!fonts?.addEventListener) return;
  fonts.addEventListener("loadingdone", () => {
    const before = [...factors];
    factors.clear();
    if (before.some(([family, factor]) => fontLineFactor(family, doc) !== factor)) changed();
  });
}
