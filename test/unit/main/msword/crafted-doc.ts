// Small Word 97-2003 files made byte by byte: 8-bit text in one piece, one
// paragraph run over all of it, and optionally a stylesheet and drawing data,
// for the crafted files no word processor would write.
import CFB from "cfb";

export interface CraftedDoc {
  text: string;
  /** The style index of the one paragraph run. */
  istd?: number;
  styles?: Uint8Array;
  /** Drawing data for the table stream, and bytes it refers to after the text's pages in the main stream. */
  drawing?: { table: (extraAt: number) => Uint8Array; word: Uint8Array };
  /** Instead of the one run: a page of 29 runs that the bin table names this many times. */
  pageRepeats?: number;
  /** Footnotes of one character each, their text after the main text. */
  footnotes?: number;
  /** The SPRMs of one character run over the whole text. */
  chpx?: number[];
  data?: Uint8Array;
}

const TEXT_AT = 1024;
const set16 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint16(at, v, true);
const set32 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(at, v >>> 0, true);

export function craftDoc(doc: CraftedDoc): Uint8Array {
  const notes = doc.footnotes ?? 0;
  const text = Uint8Array.from(doc.text + "n".repeat(notes), (c) => c.charCodeAt(0));
  const textEnd = TEXT_AT + text.length;
  const papPage = Math.ceil(textEnd / 512) * 512;
  const chpPage = papPage + 512;
  const extraAt = chpPage + 512;
  const extra = doc.drawing?.word ?? new Uint8Array(0);
  const word = new Uint8Array(extraAt + extra.length);
  word.set(text, TEXT_AT);
  word.set(extra, extraAt);
  set16(word, 0, 0xa5ec);
  set16(word, 0x0a, 0x0200);
  set32(word, 0x4c, doc.text.length);
  set32(word, 0x50, notes);
  const fib = (i: number, fc: number, lcb: number) => (set32(word, 0x9a + 8 * i, fc), set32(word, 0x9a + 8 * i + 4, lcb));

  // One paragraph page with one run: its style index and no properties.
  const page = word.subarray(papPage, papPage + 512);
  const crun = doc.pageRepeats ? 29 : 1;
  for (let j = 0; j <= crun; j++) set32(page, 4 * j, j === crun ? textEnd + 1 : TEXT_AT + j);
  for (let j = 0; j < crun; j++) page[4 * (crun + 1) + 13 * j] = 249;
  page[498] = 2;
  set16(page, 499, doc.istd ?? 0);
  page[511] = crun;

  // One character page with one run.
  const chp = word.subarray(chpPage, chpPage + 512);
  set32(chp, 0, TEXT_AT);
  set32(chp, 4, textEnd + 1);
  if (doc.chpx) {
    chp[8] = 50;
    chp[100] = doc.chpx.length;
    chp.set(doc.chpx, 101);
  }
  chp[511] = 1;

  const parts: Uint8Array[] = [];
  let size = 0;
  const put = (b: Uint8Array) => {
    parts.push(b);
    size += b.length;
    return size - b.length;
  };
  const clx = new Uint8Array(21);
  clx[0] = 2;
  set32(clx, 1, 16);
  set32(clx, 9, text.length);
  set32(clx, 15, (TEXT_AT * 2) | 0x40000000);
  fib(33, put(clx), clx.length);
  const pages = doc.pageRepeats ?? 1;
  const bin = new Uint8Array(4 * (pages + 1) + 4 * pages);
  set32(bin, 0, TEXT_AT);
  set32(bin, 4 * pages, textEnd + 1);
  for (let i = 0; i < pages; i++) set32(bin, 4 * (pages + 1) + 4 * i, papPage / 512);
  fib(13, put(bin), bin.length);
  const chpBin = new Uint8Array(12);
  set32(chpBin, 0, TEXT_AT);
  set32(chpBin, 4, textEnd + 1);
  set32(chpBin, 8, chpPage / 512);
  fib(12, put(chpBin), chpBin.length);
  if (doc.styles) fib(1, put(doc.styles), doc.styles.length);
  if (notes) {
    // The reference marks' positions, then their 2-byte entries; the notes' text positions.
    const refs = new Uint8Array(4 * (notes + 1) + 2 * notes);
    const txt = new Uint8Array(4 * (notes + 1));
    for (let i = 0; i <= notes; i++) (set32(refs, 4 * i, i), set32(txt, 4 * i, i));
    fib(2, put(refs), refs.length);
    fib(3, put(txt), txt.length);
  }
  if (doc.drawing) {
    fib(40, put(new Uint8Array(4)), 4);
    const art = doc.drawing.table(extraAt);
    fib(50, put(art), art.length);
  }
  const table = new Uint8Array(size);
  parts.reduce((at, b) => (table.set(b, at), at + b.length), 0);

  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, "/WordDocument", word);
  CFB.utils.cfb_add(cfb, "/1Table", table);
  if (doc.data) CFB.utils.cfb_add(cfb, "/Data", doc.data);
  return new Uint8Array(CFB.write(cfb, { type: "buffer" }) as Buffer);
}

/** A stylesheet of paragraph styles, each based on the one before it. */
export function chainedStyles(count: number): Uint8Array {
  const cbBase = 10;
  const out = new Uint8Array(2 + 18 + count * 18);
  set16(out, 0, 18);
  set16(out, 2, count);
  set16(out, 4, cbBase);
  for (let i = 0; i < count; i++) {
    const at = 20 + 18 * i;
    set16(out, at, 16);
    set16(out, at + 4, 1 | ((i === 0 ? 0xfff : i - 1) << 4));
    set16(out, at + 2 + cbBase, 1);
    set16(out, at + 2 + cbBase + 2, 0x41);
  }
  return out;
}
