// The Word 97-2003 reader: the bytes of a .doc or .dot file in, the import
// HTML of its main text out. Everything it needs is read once, in memory;
// nothing is kept between calls.
import { Stream } from "./doc-bytes";
import { charsBetween, openDoc, paragraphsOf } from "./doc-file";
import type { DocFile } from "./doc-file";
import { walkParagraphs } from "./doc-html";
import type { Note } from "./doc-html";
import { floatingPictures, inflateBudget, inlinePicture } from "./doc-pictures";
import type { InlinePicture, PlacedPicture } from "./doc-pictures";
import { readRuns } from "./doc-props";
import { readFonts, readLists, readStyles } from "./doc-styles";

export function readDoc(bytes: Uint8Array): string {
  const doc = openDoc(bytes);
  const { word, table, fib } = doc;
  const paragraphs = paragraphsOf(charsBetween(doc, 0, doc.ccp.text));
  const budget = inflateBudget();
  const inline = new Map<number, InlinePicture | null>();
  let placed = new Map<number, PlacedPicture>();
  try {
    placed = floatingPictures(doc, budget);
  } catch {
    // Damaged drawings cost the placed pictures only; the text still reads.
  }
  return walkParagraphs({
    paragraphs,
    chpRuns: readRuns(word, table, fib(12), "chp"),
    papRuns: readRuns(word, table, fib(13), "pap"),
    styles: readStyles(table, fib(1)),
    fonts: readFonts(table, fib(15)),
    listOf: readLists(table, fib(73), fib(74)),
    placed,
    inline: (pic) => {
      // Many characters may name one picture: it is read once.
      if (!inline.has(pic)) inline.set(pic, inlinePicture(doc.data, pic, budget));
      return inline.get(pic)!;
    },
    notes: readNotes(doc),
    authors: readAuthors(table, fib(51)),
  });
}

/**
 * The footnotes and endnotes by the position of their reference marks, each
 * as its plain text: the editor keeps a note's text in the note itself.
 */
function readNotes(doc: DocFile): Map<number, Note> {
  const notes = new Map<number, Note>();
  const { ccp } = doc;
  const stories = [
    { ref: doc.fib(2), txt: doc.fib(3), start: ccp.text, length: ccp.ftn, endnote: false },
    { ref: doc.fib(46), txt: doc.fib(47), start: ccp.text + ccp.ftn + ccp.hdd + ccp.mcr + ccp.atn, length: ccp.edn, endnote: true },
  ];
  for (const s of stories) {
    if (!s.ref.lcb || !s.txt.lcb || !s.length) continue;
    const n = Math.floor((s.ref.lcb - 4) / 6);
    // The story's characters in position order; each note takes its own
    // range of them, after the note before it, so no character is read twice.
    const chars = charsBetween(doc, s.start, s.start + s.length).sort((a, b) => a.cp - b.cp);
    const firstAt = (cp: number) => {
      let lo = 0;
      let hi = chars.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (chars[mid].cp < cp) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    let done = 0;
    for (let i = 0; i < n; i++) {
      const from = Math.max(done, firstAt(s.start + doc.table.u32(s.txt.fc + 4 * i)));
      const to = Math.max(from, firstAt(s.start + doc.table.u32(s.txt.fc + 4 * (i + 1))));
      done = to;
      const text = chars
        .slice(from, to)
        .map((c) => (c.ch === 0x0d || c.ch === 0x0b || c.ch === 0x09 ? " " : c.ch < 0x20 ? "" : String.fromCharCode(c.ch)))
        .join("")
        .replace(/\s+/g, " ")
        .trim();
      notes.set(doc.table.u32(s.ref.fc + 4 * i), { text, endnote: s.endnote });
    }
  }
  return notes;
}

/** The names of the revision authors, in the order the tracked changes number them. */
function readAuthors(table: Stream, { fc, lcb }: { fc: number; lcb: number }): string[] {
  if (!lcb || table.u16(fc) !== 0xffff) return [];
  const count = table.u16(fc + 2);
  const extra = table.u16(fc + 4);
  const names: string[] = [];
  let at = fc + 6;
  for (let i = 0; i < count && at < fc + lcb; i++) {
    const cch = table.u16(at);
    names.push(table.utf16(at + 2, cch));
    at += 2 + 2 * cch + extra;
  }
  return names;
}
