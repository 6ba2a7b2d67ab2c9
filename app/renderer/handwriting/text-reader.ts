// Ink to Text's own reader: symbol groups into lines and words, then each
// word's characters decided together (digits or letters, capitals or not),
// and the line builder for the words a platform recognizer gives.
import { recognizeSymbols, type Candidate, type ClassGroup } from "./classifier";
import { normaliseStrokes, unionBox, upperMedian, type Box } from "./geometry";
import { segmentSymbols, splitGroup, type Group } from "./segment";

/**
 * Every field is unknown because the words come from outside this code; linesFromWords checks each
 * one. c lists the readings, and only the first is used.
 */
export interface PlatformWord { c?: unknown; x?: unknown; y?: unknown; w?: unknown; h?: unknown }
export interface ReadWord { text: string; line: number; x0: number; y0: number; x1: number; y1: number }

/**
 * Numeric text such as "12.5" is converted, while null, empty text and anything that is not finite
 * give 0, so the sorting and averages below never meet NaN.
 */
const numberOr0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : 0);

/** Lines of text from a platform recognizer's words. */
export function linesFromWords(words: readonly PlatformWord[]): string {
  const list = words
    .filter((w) => Array.isArray(w?.c) && w.c.length)
    .map((w) => ({ text: String((w.c as unknown[])[0]), x: numberOr0(w.x), y: numberOr0(w.y), w: numberOr0(w.w), h: numberOr0(w.h) }));
  if (!list.length) return "";
  const n = upperMedian(list.map((w) => w.h)) || 20;
  const lines: { centre: number; words: typeof list }[] = [];
  // Words are taken by their vertical centre, so lines fill from the top down whatever order the
  // recognizer gave.
  for (const w of [...list].sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2))) {
    const c = w.y + w.h / 2;
    const line = lines.find((l) => Math.abs(l.centre - c) < 0.6 * n);
    if (line) {
      line.words.push(w);
      // The centre is averaged again after each word, which lets a line that slopes gently keep
      // its later words.
      line.centre = line.words.reduce((t, x) => t + x.y + x.h / 2, 0) / line.words.length;
    } else lines.push({ centre: c, words: [w] });
  }
  return lines
    .sort((a, b) => a.centre - b.centre)
    .map((l) => [...l.words].sort((a, b) => a.x - b.x).map((w) => w.text).join(" "))
    .join("\n");
}

const TEXT_GROUPS: readonly ClassGroup[] = ["letter", "digit", "punct"];
/**
 * Characters easily taken for one of the other kind. They have no vote on whether a word is a
 * number; among the digits that leaves 3, 4 and 7 to vote.
 */
const LOOK_ALIKES = new Set([..."OoDQlI|iZzSsBgqGbT0125689"]);
const TALL = new Set([..."ABDEFGHIJKLMNQRTY0123456789bdfhkl"]);
const SHORT = new Set([..."aemnr"]);
/**
 * Letters whose capital and small forms look alike, so decideWord sets their case by height,
 * measured against the TALL and SHORT letters of the same line.
 */
const SIZED = new Set([..."cosuvwxz"]);
const TO_DIGIT: Record<string, string> = { l: "1", I: "1", i: "1", o: "0", D: "0", Q: "0", z: "2", s: "5", b: "6", G: "6", g: "9", q: "9", B: "8", T: "7" };
/**
 * Not the exact reverse of TO_DIGIT. 0, 2 and 5 give small letters from SIZED, which the height
 * rule may still turn into capitals.
 */
const TO_LETTER: Record<string, string> = { "0": "o", "1": "l", "2": "z", "5": "s", "6": "b", "8": "B", "9": "g" };
const isDigit = (s: string) => /^[0-9]$/.test(s);
const isLetter = (s: string) => /^[A-Za-z]$/.test(s);

/**
 * fixed marks a character settled by shape alone. It has no candidates, and decideWord passes it
 * through without letting it vote.
 */
interface Item { group: Group; box: Box; ch: string; fixed: boolean; cands: Candidate[] }

/** Reads handwriting into lines of text. */
export function readInkText(input: unknown): { text: string; words: ReadWord[] } {
  const groups = segmentSymbols(normaliseStrokes(input));
  if (!groups.length) return { text: "", words: [] };
  const n = upperMedian(groups.map((g) => g.box.h));
  // Dots, commas and dashes are held back while lines are formed, so they neither open a line of
  // their own nor pull a line's centre up or down.
  const big = groups.filter((g) => Math.max(g.box.w, g.box.h) >= 0.35 * n);
  const small = groups.filter((g) => !big.includes(g));
  const i = upperMedian(big.map((g) => g.box.h)) || n || 20;
  const lines: { centre: number; big: Group[]; small: Group[] }[] = [];
  for (const g of [...big].sort((a, b) => a.box.cy - b.box.cy)) {
    const line = lines.find((l) => Math.abs(l.centre - g.box.cy) < 0.6 * i);
    if (line) {
      line.big.push(g);
      // A median rather than a mean, so a single letter with a long tail moves the line's centre
      // little.
      line.centre = upperMedian(line.big.map((x) => x.box.cy));
    } else lines.push({ centre: g.box.cy, big: [g], small: [] });
  }
  if (!lines.length) lines.push({ centre: small[0]!.box.cy, big: [], small: [] });
  for (const g of small) {
    let best = lines[0]!;
    for (const l of lines) if (Math.abs(l.centre - g.box.cy) < Math.abs(best.centre - g.box.cy)) best = l;
    best.small.push(g);
  }
  // Must come before the numbering below, because a line's place in this array becomes the line
  // number of its words.
  lines.sort((a, b) => a.centre - b.centre);
  const words: ReadWord[] = [];
  const texts = lines.map((line, index) => {
    const read = readLine(line, i);
    for (const w of read) words.push({ ...w, line: index });
    return read.map((w) => w.text).join(" ");
  });
  return { text: texts.join("\n"), words };
}

function readLine(line: { centre: number; big: Group[]; small: Group[] }, i: number): Omit<ReadWord, "line">[] {
  // Top and bottom of the line's typical letter, as medians so that a few ascenders or descenders
  // do not shift them. A line with no big groups gets a band of height i around its centre.
  const p = line.big.length ? upperMedian(line.big.map((g) => g.box.y0)) : line.centre - i / 2;
  const f = line.big.length ? upperMedian(line.big.map((g) => g.box.y1)) : line.centre + i / 2;
  // The letter height that the thresholds below are scaled by. The floor of half i keeps it usable
  // on a line of flat marks.
  const m = Math.max(f - p, 0.5 * i);
  const splitWidth = (line.big.length ? upperMedian(line.big.map((g) => g.box.w)) : m) * 1.6;
  // Copied, strokes included, because dots are pushed into these groups below and the caller's
  // groups must stay as they were.
  const big = line.big.map((g) => ({ ...g, strokes: [...g.strokes] }));
  const small: Group[] = [];
  for (const d of line.small) {
    // A tiny mark near the top of the line goes to a big group that starts below it, which gives
    // an i its dot when segmentation left it apart. Other small marks stay and are read as
    // punctuation.
    const host = d.box.cy <= p + 0.25 * m && Math.max(d.box.w, d.box.h) <= 0.2 * m
      ? big.find((g) => Math.abs(g.box.cx - d.box.cx) < 0.35 * m && g.box.y0 > d.box.cy)
      : undefined;
    if (host) {
      host.strokes.push(...d.strokes);
      host.box = unionBox([host.box, d.box]);
    } else small.push(d);
  }
  const all = [...big.flatMap((g) => splitGroup(g, TEXT_GROUPS, splitWidth)), ...small].sort((a, b) => a.box.x0 - b.box.x0);
  const items: Item[] = all.map((g) => {
    const b = g.box, sz = Math.max(b.w, b.h);
    // The order of these tests matters. A compact mark is an apostrophe in the upper half of the
    // line, otherwise a full stop; with m = 40 it must be under 8.8 in size. Slim marks and dashes
    // are tested after it, and only what remains goes to the recognizer.
    if (sz < 0.22 * m && b.w < 2 * b.h && b.h < 2 * b.w) return { group: g, box: b, ch: b.cy < p + 0.5 * m ? "\u2019" : ".", fixed: true, cands: [] };
    if (sz < 0.3 * m && b.h > 1.2 * b.w) return { group: g, box: b, ch: b.cy < p + 0.45 * m ? "\u2019" : ",", fixed: true, cands: [] };
    if (g.strokes.length === 1 && b.h < 0.3 * b.w && b.w > 0.2 * m) return { group: g, box: b, ch: "-", fixed: true, cands: [] };
    const cands = recognizeSymbols(g.strokes, TEXT_GROUPS, 8);
    return { group: g, box: b, ch: cands[0]?.s ?? "", fixed: false, cands };
  });
  // Words: a gap wider than usual between groups starts one.
  const gaps: number[] = [];
  let right = -Infinity;
  const starts = items.map((it, k) => {
    const gap = k ? it.box.x0 - right : Infinity;
    if (k && gap > 0) gaps.push(gap);
    // Keeps the furthest right edge so far, so a narrow letter tucked under a wide one does not
    // make the next gap look too big.
    right = Math.max(right, it.box.x1);
    return gap;
  });
  // With m = 40 and a usual gap of 4 a new word needs more than 16.8; with a usual gap of 12 it
  // needs more than 22.8, so loosely spaced writing is not cut into letters.
  const wordGap = Math.max(0.42 * m, 1.9 * upperMedian(gaps));
  const wordItems: Item[][] = [];
  items.forEach((it, k) => {
    if (!k || starts[k]! > wordGap) wordItems.push([it]);
    else wordItems.at(-1)!.push(it);
  });
  const free = items.filter((it) => !it.fixed);
  // Measured over the whole line, so that a word with no tall or short letters of its own can
  // still be sized.
  const tall = upperMedian(free.filter((it) => TALL.has(it.ch)).map((it) => it.box.h));
  const short = upperMedian(free.filter((it) => SHORT.has(it.ch)).map((it) => it.box.h));
  return wordItems.map((list) => ({ text: decideWord(list, { f, m, tall, short }), ...boxOfItems(list) }));
}

function boxOfItems(list: Item[]) {
  const b = unionBox(list.map((it) => it.box));
  return { x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 };
}

function decideWord(list: Item[], line: { f: number; m: number; tall: number; short: number }): string {
  const free = list.filter((it) => !it.fixed);
  const sure = free.filter((it) => it.ch && !LOOK_ALIKES.has(it.ch));
  const L = sure.filter((it) => isDigit(it.ch)).length, O = sure.filter((it) => isLetter(it.ch)).length;
  // Log of the first matching candidate's probability. The floor of 0.0001 keeps it finite when
  // nothing matches, so one bad character does not settle the whole word.
  const logBest = (it: Item, test: (s: string) => boolean) => Math.log(Math.max(1e-4, it.cands.find((c) => test(c.s))?.p ?? 0));
  // Sure characters decide first, and a tie such as one digit against one letter counts as
  // letters. Only when there are none do the summed logs of all free characters decide.
  const numeric = L > O || (L === 0 && O === 0 && free.reduce((t, it) => t + logBest(it, isDigit), 0) > free.reduce((t, it) => t + logBest(it, isLetter), 0));
  const caseLetters = free.filter((it) => isLetter(it.ch) && !/^[cosuvwxzp]$/i.test(it.ch) && it.ch !== "l" && it.ch !== "I" && it.ch !== "i");
  // Needs at least two letters whose shape shows their case, so one capital at the start of a word
  // does not raise the rest.
  const capitals = caseLetters.length > 1 && caseLetters.every((it) => it.ch === it.ch.toUpperCase());
  return list.map((it) => {
    if (it.fixed) return it.ch;
    let ch = it.ch;
    const best = it.cands[0]?.score ?? Infinity;
    const pick = (test: (s: string) => boolean) => {
      const c = it.cands.find((x) => test(x.s));
      // Another reading is taken only within 1.8 of the best score; otherwise the first guess
      // stays and may still be mapped by the tables below.
      if (c && c.score <= best + 1.8) ch = c.s;
    };
    if (numeric) pick(isDigit);
    else if (L || O) pick(isLetter);
    if (numeric) ch = TO_DIGIT[ch] ?? ch;
    else if (O) ch = TO_LETTER[ch] ?? ch;
    const lower = ch.toLowerCase();
    // p and y are told from their capitals by the tail. With the baseline at 100 and m = 40, a
    // bottom edge past 107.2 makes the letter small.
    if (lower === "p" || lower === "y") ch = it.box.y1 > line.f + 0.18 * line.m ? lower : lower.toUpperCase();
    else if (SIZED.has(lower)) {
      const h = it.box.h;
      // With tall 40 and short 24 the limit for a capital is 32. If only one of them is known, it
      // is 31.2 from either side. With neither, only the capitals flag can raise the letter.
      const tallOne = line.tall && line.short ? h > (line.tall + line.short) / 2 : line.tall ? h > 0.78 * line.tall : line.short ? h > 1.3 * line.short : false;
      ch = capitals || tallOne ? lower.toUpperCase() : lower;
    }
    if (ch === "I" || ch === "l") ch = list.length === 1 || capitals ? "I" : "l";
    return ch;
  }).join("");
}
