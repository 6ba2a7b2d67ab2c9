// The letters of KeyTips: the fixed keys of tabs, Home controls and the
// backstage, and the rule that gives every other item keys of its own so
// that no key is the beginning of another.

/** Tab keys, by tab id. */
export const keyTipTabs: Readonly<Record<string, string>> = {
  file: "F", home: "H", insert: "N", draw: "JI", design: "G", layout: "P", references: "S", mailings: "M",
  review: "R", view: "W", developer: "L", addins: "X", help: "Y2", mine: "Y1", table: "JT", picture: "JP", outline: "U",
};

/** Home tab keys, by command id, popup id or element id. */
export const keyTipHome: Readonly<Record<string, string>> = {
  paste: "V", cut: "X", copy: "C", formatPainter: "FP", clipboardPane: "FO", "font-family": "FF", "font-size": "FS",
  growFont: "FG", shrinkFont: "FK", "case-pop": "7", clearFormat: "E", bold: "1", toggleMarks: "8", sort: "SO",
  italic: "2", underline: "3", strike: "4", subscript: "5", superscript: "6", applyHighlight: "I", applyColor: "FC",
  fontDialog: "FN", bulletList: "U", orderedList: "N", "multi-pop": "M", outdent: "AO", indent: "AI", dictate: "D",
  alignLeft: "AL", alignCenter: "AC", alignRight: "AR", alignJustify: "AJ", "spacing-pop": "K", applyShading: "H",
  "borders-pop": "B", paragraphDialog: "PG", "styles-pop": "L", stylesPane: "FY", "find-pop": "FD", replace: "R", "select-pop": "SL",
};

/** Backstage navigation keys, by the button's text. */
export const keyTipBackstage: Readonly<Record<string, string>> = {
  Back: "0", Info: "I", New: "N", Open: "O", Save: "S", "Save As": "A", Print: "P", Share: "Z", Export: "E",
  Close: "C", Feedback: "K", Options: "T",
};

/** An item to give a key: its label and the key the tables fix for it, if any. */
export interface KeyedItem {
  label: string;
  fixed?: string | null;
  key?: string | null;
}

/** A label in key form: upper case, only A–Z, 0–9 and single spaces. */
export function keyForm(label: string): string {
  return label.toUpperCase().replace(/[^A-Z0-9 ]/g, " ").replace(/ +/g, " ").trim();
}

const ALNUM = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"];

/** The candidates for an item without a key, best first. */
function* candidates(form: string): Generator<string> {
  const words = form.split(" ").filter(Boolean);
  if (!words.length) return;
  const initial = words[0]![0]!;
  if (words.length > 1) yield initial + words.slice(1).map((w) => w[0]).join("");
  const runTogether = words.join("");
  for (let i = 1; i < runTogether.length; i++) yield initial + runTogether[i];
  const distinct = [...new Set(runTogether)];
  yield* distinct;
  for (const a of distinct) for (const b of distinct) if (a !== b) yield a + b;
  for (const a of ALNUM) for (const b of ALNUM) yield a + b;
}

/**
 * `assignKeyTips`: gives each item its key, in item order, so that no key
 * begins another; items left without one get none.
 */
export function assignKeyTips<T extends KeyedItem>(items: readonly T[]): T[] {
  const given: string[] = [];
  const clashes = (key: string) => given.some((k) => k.startsWith(key) || key.startsWith(k));
  const take = (item: T, key: string) => {
    item.key = key;
    given.push(key);
  };
  for (const item of items) item.key = null;
  const rest: T[] = [];
  for (const item of items) {
    if (item.fixed && !clashes(item.fixed)) take(item, item.fixed);
    else rest.push(item);
  }
  const forms = new Map(rest.map((item) => [item, keyForm(item.label)]));
  const initials = new Map<string, number>();
  for (const form of forms.values()) if (form) initials.set(form[0]!, (initials.get(form[0]!) ?? 0) + 1);
  for (const item of rest) {
    const form = forms.get(item)!;
    if (form && initials.get(form[0]!) === 1 && !clashes(form[0]!)) take(item, form[0]!);
  }
  for (const item of rest) {
    if (item.key) continue;
    for (const key of candidates(forms.get(item)!)) {
      if (!clashes(key)) {
        take(item, key);
        break;
      }
    }
  }
  return [...items];
}
