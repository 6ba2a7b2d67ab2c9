// Opening an old Word file: the compound file, the checks, the FIB, the
// piece table and the characters of its stories cut into paragraphs.
import type * as CfbLib from "cfb";
import { DAMAGED_DOC, Stream } from "./doc-bytes";
import { onFirstUse } from "../on-first-use";

const CFB = onFirstUse<typeof CfbLib>("cfb");

export const NOT_A_DOC = "This is not a Word 97-2003 document";
export const DOC_ENCRYPTED_MESSAGE = "This old Word file is protected with a password";
export const NO_TABLE_STREAM = "This Word file has no table stream";
export const NO_PIECE_TABLE = "This Word file has no piece table";

export interface Piece {
  cp0: number;
  cp1: number;
  compressed: boolean;
  fc: number;
}

export interface DocChar {
  ch: number;
  fc: number;
  cp: number;
}

export interface DocFile {
  word: Stream;
  table: Stream;
  data: Stream | null;
  /** The (fc, lcb) pair number i of the FIB. */
  fib(i: number): { fc: number; lcb: number };
  /** Lengths of the stories, in characters, in the order they follow one another. */
  ccp: { text: number; ftn: number; hdd: number; mcr: number; atn: number; edn: number };
  pieces: Piece[];
}

/** The Windows-1252 characters of the bytes 0x80-0x9F; the five it leaves unassigned keep their own number. */
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d,
  0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function cp1252(byte: number): number {
  return byte >= 0x80 && byte <= 0x9f ? CP1252[byte - 0x80] : byte;
}

const codeError = (message: string, code: string) => Object.assign(new Error(message), { code });

function streamOf(container: CfbLib.CFB$Container, name: string): Stream | null {
  const entry = CFB.find(container, name);
  const content = entry?.content as Uint8Array | number[] | undefined;
  if (!content || !content.length) return null;
  return new Stream(content instanceof Uint8Array ? content : Uint8Array.from(content));
}

export function openDoc(bytes: Uint8Array): DocFile {
  const container = CFB.read(bytes, { type: "buffer" });
  const word = streamOf(container, "WordDocument");
  if (!word || word.length < 2 || word.u16(0) !== 0xa5ec) throw new Error(NOT_A_DOC);
  const flags = word.u16(0x000a);
  if (flags & 0x0100) throw codeError(DOC_ENCRYPTED_MESSAGE, "DOC_ENCRYPTED");
  const table = streamOf(container, flags & 0x0200 ? "1Table" : "0Table");
  if (!table) throw new Error(NO_TABLE_STREAM);
  const data = streamOf(container, "Data");
  const fib = (i: number) => ({ fc: word.u32(0x009a + 8 * i), lcb: word.u32(0x009a + 8 * i + 4) });
  const ccp = { text: word.u32(0x004c), ftn: word.u32(0x0050), hdd: word.u32(0x0054), mcr: word.u32(0x0058), atn: word.u32(0x005c), edn: word.u32(0x0060) };
  return { word, table, data, fib, ccp, pieces: readPieces(table, fib(33)) };
}

function readPieces(table: Stream, { fc, lcb }: { fc: number; lcb: number }): Piece[] {
  let at = fc;
  const end = fc + lcb;
  while (at < end && table.u8(at) === 0x01) at += 3 + table.u16(at + 1);
  if (at >= table.length || table.u8(at) !== 0x02) throw new Error(NO_PIECE_TABLE);
  const lcbPcd = table.u32(at + 1);
  const plc = at + 5;
  const n = Math.floor((lcbPcd - 4) / 12);
  const pieces: Piece[] = [];
  for (let i = 0; i < n; i++) {
    const value = table.u32(plc + 4 * (n + 1) + 8 * i + 2);
    const compressed = (value & 0x40000000) !== 0;
    const raw = value & 0x3fffffff;
    pieces.push({ cp0: table.u32(plc + 4 * i), cp1: table.u32(plc + 4 * (i + 1)), compressed, fc: compressed ? raw / 2 : raw });
  }
  return pieces;
}

/**
 * The characters from `from` up to `to` (end excluded), in piece order. Each
 * position is taken once, and a text can hold no more characters than its
 * stream has bytes: a crafted piece table cannot make the walk run on.
 */
export function charsBetween(doc: DocFile, from: number, to: number): DocChar[] {
  const out: DocChar[] = [];
  let next = from;
  for (const piece of doc.pieces) {
    for (let cp = Math.max(piece.cp0, next); cp < piece.cp1 && cp < to; cp++) {
      const index = cp - piece.cp0;
      next = cp + 1;
      if (piece.compressed) {
        const fc = piece.fc + index;
        // 8-bit text past the stream's end yields nothing rather than failing.
        if (fc >= doc.word.length) break;
        out.push({ ch: cp1252(doc.word.bytes[fc]), fc, cp });
      } else {
        const fc = piece.fc + 2 * index;
        out.push({ ch: doc.word.u16(fc), fc, cp });
      }
      if (out.length > doc.word.length) throw new Error(DAMAGED_DOC);
    }
  }
  return out;
}

/** Paragraphs end after every paragraph mark (0x0D) and every cell or row mark (0x07). */
export function paragraphsOf(chars: DocChar[]): DocChar[][] {
  const paras: DocChar[][] = [];
  let current: DocChar[] = [];
  for (const c of chars) {
    current.push(c);
    if (c.ch === 0x0d || c.ch === 0x07) {
      paras.push(current);
      current = [];
    }
  }
  if (current.length) paras.push(current);
  return paras;
}
