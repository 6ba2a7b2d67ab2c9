// The numbering definitions of the package: the built-in bullet and number
// list styles, custom number formats and restart values that the body adds
// while it is written.
import { AlignmentType, LevelFormat, type ILevelsOptions, type INumberingOptions } from "docx";
import type { WriteState } from "./state";

/**
 * The names become part of the keys, so disc is referred to as cvn-bul-disc, and the symbol is the
 * same on all nine levels.
 */
export const BULLET_SYMBOLS: Readonly<Record<string, string>> = {
  disc: "•",
  circle: "◦",
  square: "▪",
  dash: "–",
  arrow: "➢",
  check: "✓",
  diamond: "❖",
};
/**
 * The definitions are made by looping over this list; a new style also needs its format in
 * builtIn.
 */
export const NUMBER_LIST_STYLES: readonly string[] = ["decimal", "paren", "upper-roman", "upper-alpha", "lower-alpha", "lower-roman"];
/**
 * These are not looped over: each has a definition of its own in builtIn.
 */
export const MULTILEVEL_LIST_STYLES: readonly string[] = ["outline", "legal"];

const CUSTOM_FORMATS: Readonly<Record<string, string>> = {
  decimal: "decimal",
  "decimal-zero": "decimalZero",
  "upper-alpha": "upperLetter",
  "lower-alpha": "lowerLetter",
  "upper-roman": "upperRoman",
  "lower-roman": "lowerRoman",
  ordinal: "ordinal",
  cardinal: "cardinalText",
  "ordinal-text": "ordinalText",
};

/**
 * In the text, %1 stands for the number of the first level, %2 for the second. Without a start,
 * the level counts from 1.
 */
type LevelSpec = { format: string; text: string; start?: number };

/**
 * Starts over when the level passes the end: level 4 of three items takes item 1.
 */
const cycle = <T>(items: readonly T[], level: number) => items[level % items.length]!;
/**
 * Word's lists have nine levels, here 0 to 8.
 */
const nine = (make: (level: number) => LevelSpec) => Array.from({ length: 9 }, (_, level) => make(level));
const dotted = (level: number) => `%${level + 1}.`;
const DEFAULT_NUMBERS = ["decimal", "lowerLetter", "lowerRoman"];

function builtIn(): Array<[string, LevelSpec[]]> {
  const defs: Array<[string, LevelSpec[]]> = [
    ["cvn-bul-default", nine((l) => ({ format: "bullet", text: cycle(["•", "◦", "▪"], l) }))],
    ["cvn-num-default", nine((l) => ({ format: cycle(DEFAULT_NUMBERS, l), text: dotted(l) }))],
  ];
  for (const [name, symbol] of Object.entries(BULLET_SYMBOLS)) defs.push([`cvn-bul-${name}`, nine(() => ({ format: "bullet", text: symbol }))]);
  const formats: Record<string, string> = { decimal: "decimal", paren: "decimal", "upper-roman": "upperRoman", "upper-alpha": "upperLetter", "lower-alpha": "lowerLetter", "lower-roman": "lowerRoman" };
  for (const style of NUMBER_LIST_STYLES) defs.push([`cvn-num-${style}`, nine((l) => ({ format: formats[style]!, text: `%${l + 1}${style === "paren" ? ")" : "."}` }))]);
  defs.push(["cvn-num-outline", nine((l) => ({ format: cycle(DEFAULT_NUMBERS, l), text: dotted(l) }))]);
  defs.push(["cvn-num-legal", nine((l) => ({ format: cycle(["upperRoman", "upperLetter", "decimal"], l), text: dotted(l) }))]);
  return defs;
}

/** The key of a custom number format and text; the first use adds its definition. */
export function customKey(state: WriteState, numFmt: string, numText: string): string {
  // Encoding keeps format and text readable as one key: upper-roman with "%1)" gives
  // cvn-custom-upper-roman-%251). An unknown format is counted in decimal.
  const key = `cvn-custom-${encodeURIComponent(numFmt)}-${encodeURIComponent(numText)}`;
  if (!state.extraNumbering.some((d) => d.key === key)) state.extraNumbering.push({ key, fmt: CUSTOM_FORMATS[numFmt] ?? "decimal", text: numText });
  return key;
}

/** The key of a list that starts at `start`; the first use adds its definition. */
export function restartKey(state: WriteState, key: string, start: number): string {
  // The same list restarted at the same number shares one definition: cvn-num-decimal at 5 is
  // cvn-num-decimal@5.
  const restart = `${key}@${start}`;
  if (!state.extraNumbering.some((d) => d.key === restart)) state.extraNumbering.push({ key: restart, base: key, start });
  return restart;
}

/**
 * Indents are in twips, 720 to half an inch: level 2 starts 2160 from the margin, with its number
 * hanging 360 to the left.
 */
function levelsOf(specs: readonly LevelSpec[]): ILevelsOptions[] {
  return specs.map((s, level) => ({
    level,
    format: s.format as (typeof LevelFormat)[keyof typeof LevelFormat],
    text: s.text,
    start: s.start ?? 1,
    alignment: AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
  }));
}

/** Every numbering definition, in the order the package lists them. */
export function numberingConfig(state: WriteState): INumberingOptions {
  // Call this once the body is written, since the body is what adds the extra definitions. They
  // are taken in order, so a restart finds a custom base that was added before it.
  const defs = new Map<string, LevelSpec[]>(builtIn());
  for (const extra of state.extraNumbering) {
    if (extra.base !== undefined) {
      // An unknown base falls back to the default numbers.
      const base = defs.get(extra.base) ?? defs.get("cvn-num-default")!;
      // Just the top level takes the new start. The levels are copied, so the base list keeps its
      // own.
      defs.set(extra.key, base.map((l, i) => (i === 0 ? { ...l, start: extra.start } : { ...l })));
    } else defs.set(extra.key, nine((l) => (l === 0 ? { format: extra.fmt!, text: extra.text! } : { format: cycle(DEFAULT_NUMBERS, l), text: dotted(l) })));
  }
  return { config: [...defs].map(([reference, specs]) => ({ reference, levels: levelsOf(specs) })) };
}
