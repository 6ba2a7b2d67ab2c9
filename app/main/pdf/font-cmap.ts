// The character map of a font file the PDF reader hands over: which glyph the
// font draws for a character. The reader rebuilds each font with glyphs of its
// own choosing, so a kept font is checked against it before the editor draws
// the document's text with it.

/** The glyph a character map draws for a code point; 0 when none. */
export type GlyphOf = (codePoint: number) => number;

/** The font's Unicode character map (format 4 or 12), or none when it has none this can read. */
export function unicodeMapOf(data: Uint8Array): GlyphOf | null {
  try {
    const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const tables = v.getUint16(4);
    let cmap = -1;
    for (let i = 0; i < tables; i++) {
      const at = 12 + 16 * i;
      if (String.fromCharCode(...data.subarray(at, at + 4)) === "cmap") cmap = v.getUint32(at + 8);
    }
    if (cmap < 0) return null;
    let best: GlyphOf | null = null;
    for (let i = 0, n = v.getUint16(cmap + 2); i < n; i++) {
      const platform = v.getUint16(cmap + 4 + 8 * i);
      const encoding = v.getUint16(cmap + 6 + 8 * i);
      if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
      const at = cmap + v.getUint32(cmap + 8 + 8 * i);
      const format = v.getUint16(at);
      if (format === 12) return format12(v, at);
      if (format === 4) best ??= format4(v, at);
    }
    return best;
  } catch {
    return null;
  }
}

function format4(v: DataView, at: number): GlyphOf {
  const segs = v.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const offsets = deltas + 2 * segs;
  return (c) => {
    if (c > 0xffff) return 0;
    for (let i = 0; i < segs; i++) {
      if (c > v.getUint16(ends + 2 * i)) continue;
      const start = v.getUint16(starts + 2 * i);
      if (c < start) return 0;
      const delta = v.getInt16(deltas + 2 * i);
      const offset = v.getUint16(offsets + 2 * i);
      if (!offset) return (c + delta) & 0xffff;
      const g = v.getUint16(offsets + 2 * i + offset + 2 * (c - start));
      return g ? (g + delta) & 0xffff : 0;
    }
    return 0;
  };
}

function format12(v: DataView, at: number): GlyphOf {
  const groups = v.getUint32(at + 12);
  return (c) => {
    for (let i = 0; i < groups; i++) {
      const g = at + 16 + 12 * i;
      const start = v.getUint32(g);
      if (c >= start && c <= v.getUint32(g + 4)) return v.getUint32(g + 8) + (c - start);
    }
    return 0;
  };
}

/**
 * True when the font draws each of the page's glyphs for its text: a glyph
 * for one character must be the one the font maps that character to; a glyph
 * for several (a ligature) must not stand in for any of its letters alone.
 * `glyphs` holds, per glyph drawn, its text and the character the reader's
 * rebuilt font draws it by.
 */
export function drawsItsText(data: Uint8Array, glyphs: Map<string, string>): boolean {
  const glyphOf = unicodeMapOf(data);
  if (!glyphOf) return false;
  for (const [text, fontChar] of glyphs) {
    const own = glyphOf(fontChar.codePointAt(0) ?? 0);
    const letters = [...text];
    if (letters.length === 1 ? glyphOf(letters[0]!.codePointAt(0)!) !== own : letters.some((ch) => glyphOf(ch.codePointAt(0)!) === own)) return false;
  }
  return true;
}
