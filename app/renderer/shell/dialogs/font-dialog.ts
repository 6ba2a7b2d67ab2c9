// The Font dialog: every character setting at the selection in one place,
// with a preview line, applied in one command chain on OK. It applies what
// it shows, so a value it cannot show (a family outside the list, an
// underline colour outside the eight) is cleared on OK.
import { getMarkAttributes, type Editor } from "@tiptap/core";
import { esc } from "../esc";
import { currentFontSize, firstFamily, FONT_FAMILIES } from "../ribbon/ribbon-state";
import type { Shell } from "../window-shell";

/**
 * Pairs of label and value. The empty value stands for no colour of its own and is stored as null
 * when the choices are applied.
 */
export const UNDERLINE_COLORS: ReadonlyArray<readonly [string, string]> = [
  ["Automatic", ""], ["Dark red", "#C00000"], ["Red", "#FF0000"], ["Orange", "#FFC000"], ["Green", "#00B050"],
  ["Blue", "#0070C0"], ["Purple", "#7030A0"], ["Black", "#000000"], ["Gray", "#7F7F7F"],
];

/** Effect words ticked in "Effects" and "Text Effects", in the order they are written. */
const EFFECT_BOXES: ReadonlyArray<readonly [string, string]> = [
  ["doubleStrike", "Double strikethrough"], ["smallCaps", "Small caps"], ["allCaps", "All caps"], ["emboss", "Emboss"],
  ["imprint", "Engrave"], ["tOutline", "Outline"], ["tShadow", "Shadow"], ["tGlow", "Glow"], ["tReflect", "Reflection"],
  ["kern", "Kerning for fonts"],
];
/**
 * Splits the effect boxes between two groups of the dialog: words in this set appear under "Text
 * Effects", the others under "Effects". Both kinds are stored in the same effects attribute.
 */
const TEXT_EFFECTS = new Set(["tOutline", "tShadow", "tGlow", "tReflect", "kern"]);

/**
 * The ids are the editor's mark names, used directly by isActive, setMark and unsetMark. The first
 * three must stay in front, since dialogHtml cuts them off by position for the "Font style" group.
 */
const MARK_BOXES: ReadonlyArray<readonly [string, string]> = [
  ["bold", "Bold"], ["italic", "Italic"], ["underline", "Underline"], ["strike", "Strikethrough"], ["superscript", "Superscript"], ["subscript", "Subscript"],
];

/** The OpenType lists: id, label and choices (label, effect word). */
const OPENTYPE_LISTS: ReadonlyArray<readonly [string, string, ReadonlyArray<readonly [string, string]>]> = [
  ["liga", "Ligatures", [["None", ""], ["Standard only", "liga-std"], ["All", "liga-all"]]],
  ["numform", "Number forms", [["Default", ""], ["Lining", "num-lining"], ["Old-style", "num-old"]]],
  ["numsp", "Number spacing", [["Default", ""], ["Proportional", "nsp-prop"], ["Tabular", "nsp-tab"]]],
  ["ss", "Stylistic set", [["Default", ""], ...Array.from({ length: 20 }, (_, i) => [String(i + 1), `ss${i + 1}`] as const)]],
];

const SCALES = [200, 150, 100, 90, 80, 66, 50, 33];
/**
 * The values are signs: the chosen one is multiplied by the unsigned amount, so Condensed by 1.5
 * gives -1.5. Positions below work alike.
 */
const KINDS: ReadonlyArray<readonly [string, string]> = [["0", "Normal"], ["1", "Expanded"], ["-1", "Condensed"]];
const POSITIONS: ReadonlyArray<readonly [string, string]> = [["0", "Normal"], ["1", "Raised"], ["-1", "Lowered"]];

/** What the dialog shows and applies. */
export interface FontChoices {
  /**
   * Empty means the body font, and applying it removes any family set on the text.
   */
  family: string;
  /** As typed; empty leaves the size alone. */
  size: string;
  marks: Record<string, boolean>;
  ucolor: string;
  effects: string[];
  /**
   * From list id to the chosen effect word, with an empty string for the list's default.
   */
  opentype: Record<string, string>;
  spacingKind: number;
  /**
   * An amount in points without a sign; spacingKind carries the direction.
   */
  spacingBy: number;
  positionKind: number;
  positionBy: number;
  scale: number;
}

/** The dialog's starting values from the formatting at the selection. */
export function fontChoicesAt(editor: Editor): FontChoices {
  const { state } = editor;
  const style = getMarkAttributes(state, "textStyle");
  const underline = getMarkAttributes(state, "underline");
  const family = firstFamily(style.fontFamily);
  // The effects attribute is one string of words separated by spaces. It is split so that words
  // are compared whole: a plain substring search would find "ss1" inside "ss12".
  const words = String(style.effects ?? "").split(" ").filter(Boolean);
  // Compared without regard to case, because the stored colour may be written in either. The empty
  // entry is skipped, and a colour outside the list falls back to it.
  const ucolor = UNDERLINE_COLORS.find(([, c]) => c && c.toLowerCase() === String(underline.ucolor ?? "").toLowerCase())?.[1] ?? "";
  const opentype: Record<string, string> = {};
  // The check on w skips each list's default entry, whose word is empty. If the text carries
  // several words of one list, the earliest choice in the list wins.
  for (const [id, , choices] of OPENTYPE_LISTS) opentype[id] = choices.find(([, w]) => w && words.includes(w))?.[1] ?? "";
  const spacing = Number(style.spacing) || 0;
  const position = Number(style.position) || 0;
  const scale = Number(style.scale) || 100;
  // A stored spacing of -1.5 is shown as Condensed by 1.5. When spacing or position is off, the
  // amount still starts at 1 or 3, so that choosing a direction has a visible effect at once; with
  // kind 0 the amount is ignored.
  return {
    family: FONT_FAMILIES.includes(family) ? family : "",
    size: String(currentFontSize(state)),
    marks: Object.fromEntries(MARK_BOXES.map(([m]) => [m, editor.isActive(m)])),
    ucolor,
    effects: EFFECT_BOXES.map(([w]) => w).filter((w) => words.includes(w)),
    opentype,
    spacingKind: Math.sign(spacing),
    spacingBy: spacing ? Math.abs(spacing) : 1,
    positionKind: Math.sign(position),
    positionBy: position ? Math.abs(position) : 3,
    scale: SCALES.includes(scale) ? scale : 100,
  };
}

/** The `textStyle` attributes the choices give; none where the setting is off. */
export function textStyleOf(c: FontChoices): Record<string, unknown> {
  // Words are written in the order of the lists, not of ticking, so equal choices give equal
  // strings. Small caps with stylistic set 2 gives "smallCaps ss2".
  const words = [...EFFECT_BOXES.map(([w]) => w).filter((w) => c.effects.includes(w)), ...OPENTYPE_LISTS.map(([id]) => c.opentype[id]).filter(Boolean)];
  // Either half being 0 turns the setting off: Expanded by 0 gives null, just as Normal by 3 does.
  const signed = (kind: number, by: number) => (kind && by ? kind * by : null);
  // Settings that are off are written as null rather than left out, because setMark merges with
  // the attributes already on the text and a missing key would keep its old value.
  return {
    effects: words.length ? words.join(" ") : null,
    spacing: signed(c.spacingKind, c.spacingBy),
    position: signed(c.positionKind, c.positionBy),
    scale: c.scale === 100 ? null : c.scale,
  };
}

/**
 * These limits are used twice: as min and max of the size field, which still lets other numbers be
 * typed, and in the check of applyFontChoices.
 */
const MIN_SIZE = 1;
const MAX_SIZE = 400;

/** Applies the choices in one chain; yields the reason when the size cannot be used. */
export function applyFontChoices(editor: Editor, c: FontChoices): string | null {
  // The size is settled before the chain is started, so a refused size returns its message with
  // nothing applied, not even the other choices.
  let size: number | null = null;
  if (c.size.trim() !== "") {
    size = Number(c.size);
    if (!Number.isFinite(size) || size < MIN_SIZE || size > MAX_SIZE) return `Type a size from ${MIN_SIZE} to ${MAX_SIZE}`;
  }
  let chain = editor.chain().focus();
  chain = c.family ? chain.setFontFamily(c.family) : chain.unsetFontFamily();
  if (size !== null) chain = chain.setFontSize(`${size}pt`);
  // Every mark shown is either set or removed, so a selection of mixed formatting becomes uniform
  // on OK.
  for (const [mark] of MARK_BOXES) chain = c.marks[mark] ? chain.setMark(mark) : chain.unsetMark(mark);
  // A second pass for underline, as the loop sets it without a colour. Automatic passes null
  // explicitly, which overwrites a colour the text had before.
  if (c.marks.underline) chain = chain.setMark("underline", { ucolor: c.ucolor || null });
  // Merging into textStyle leaves the family and size set earlier in the chain alone. Once the
  // nulls are in, removeEmptyTextStyle drops the mark where no attribute is left.
  chain.setMark("textStyle", textStyleOf(c)).removeEmptyTextStyle().run();
  return null;
}

/**
 * Expects value first and label second. Lists stored the other way round, the underline colours
 * and OpenType choices, are flipped by dialogHtml before they get here.
 */
function options(list: ReadonlyArray<readonly [string, string]>, chosen: string): string {
  return list.map(([value, label]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`).join("");
}

function box(id: string, label: string, on: boolean): string {
  return `<label class="row"><input type="checkbox" id="fd-${id}"${on ? " checked" : ""}> ${esc(label)}</label>`;
}

function number(id: string, value: number | string, min: number, max: number, step: number): string {
  return `<input type="number" id="fd-${id}" min="${min}" max="${max}" step="${step}" value="${esc(value)}">`;
}

/**
 * Each control gets an id starting with "fd-", and readChoices looks up the same ids. A control
 * renamed or dropped here breaks the reading there, since its lookup assumes the element exists.
 */
function dialogHtml(c: FontChoices): string {
  const families: Array<readonly [string, string]> = [["", "(Body font)"], ...FONT_FAMILIES.map((f) => [f, f] as const)];
  const colors = UNDERLINE_COLORS.map(([label, value]) => [value, label] as const);
  const effect = (w: string, label: string) => box(w, label, c.effects.includes(w));
  return (
    `<div class="font-dialog">` +
    `<label class="row">Font <select id="fd-font">${options(families, c.family)}</select></label>` +
    `<label class="row">Size ${number("size", c.size, MIN_SIZE, MAX_SIZE, 0.5)}</label>` +
    `<fieldset><legend>Font style</legend>${MARK_BOXES.slice(0, 3).map(([m, l]) => box(m, l, c.marks[m]!)).join("")}</fieldset>` +
    `<label class="row">Underline color <select id="fd-ucolor">${options(colors, c.ucolor)}</select></label>` +
    `<fieldset><legend>Effects</legend>${box("strike", "Strikethrough", c.marks.strike!)}${effect("doubleStrike", "Double strikethrough")}` +
    `${box("superscript", "Superscript", c.marks.superscript!)}${box("subscript", "Subscript", c.marks.subscript!)}` +
    `${EFFECT_BOXES.filter(([w]) => w !== "doubleStrike" && !TEXT_EFFECTS.has(w)).map(([w, l]) => effect(w, l)).join("")}</fieldset>` +
    `<fieldset><legend>Character spacing</legend>` +
    `<label class="row">Spacing <select id="fd-spacing">${options(KINDS, String(c.spacingKind))}</select></label>` +
    `<label class="row">By (pt) ${number("spacing-by", c.spacingBy, 0, 20, 0.1)}</label>` +
    `<label class="row">Position <select id="fd-position">${options(POSITIONS, String(c.positionKind))}</select></label>` +
    `<label class="row">By (pt) ${number("position-by", c.positionBy, 0, 50, 0.5)}</label>` +
    `<label class="row">Scale <select id="fd-scale">${options(SCALES.map((s) => [String(s), `${s}%`] as const), String(c.scale))}</select></label></fieldset>` +
    `<fieldset><legend>Text Effects</legend>${EFFECT_BOXES.filter(([w]) => TEXT_EFFECTS.has(w)).map(([w, l]) => effect(w, l)).join("")}</fieldset>` +
    `<fieldset><legend>OpenType features</legend>` +
    OPENTYPE_LISTS.map(([id, label, list]) => `<label class="row">${esc(label)} <select id="fd-${id}">${options(list.map(([l, w]) => [w, l] as const), c.opentype[id]!)}</select></label>`).join("") +
    `</fieldset>` +
    `<div class="font-preview"><span id="fd-preview">AaBbCcYyZz</span></div>` +
    `</div>`
  );
}

/** Reads the dialog's controls back into choices. */
function readChoices(body: HTMLElement): FontChoices {
  const el = <T extends HTMLInputElement | HTMLSelectElement>(id: string) => body.querySelector<T>(`#fd-${id}`)!;
  const ticked = (id: string) => (el<HTMLInputElement>(id) as HTMLInputElement).checked;
  // An empty or unreadable number field gives 0, which textStyleOf then treats as the setting
  // being off.
  const num = (id: string) => Number(el(id).value) || 0;
  return {
    family: el("font").value,
    size: el("size").value,
    marks: Object.fromEntries(MARK_BOXES.map(([m]) => [m, ticked(m)])),
    ucolor: el("ucolor").value,
    effects: EFFECT_BOXES.map(([w]) => w).filter(ticked),
    opentype: Object.fromEntries(OPENTYPE_LISTS.map(([id]) => [id, el(id).value])),
    spacingKind: num("spacing"),
    spacingBy: num("spacing-by"),
    positionKind: num("position"),
    positionBy: num("position-by"),
    scale: num("scale") || 100,
  };
}

/** The preview line drawn as the choices would draw the text. */
function drawPreview(preview: HTMLElement, c: FontChoices, bodyFont: string): void {
  const s = preview.style;
  const size = Number(c.size);
  s.fontFamily = `"${c.family || bodyFont}"`;
  // An empty or unusable size is drawn at 11pt, and large ones stop at 28pt so that the sample
  // stays small: a size of 72 shows as 28 but is applied as 72.
  s.fontSize = `${c.size.trim() === "" || !Number.isFinite(size) || size <= 0 ? 11 : Math.min(28, size)}pt`;
  s.fontWeight = c.marks.bold ? "bold" : "normal";
  s.fontStyle = c.marks.italic ? "italic" : "normal";
  // Single and double strikethrough share one CSS line; the style set further down tells them
  // apart.
  const lines = [c.marks.underline && "underline", (c.marks.strike || c.effects.includes("doubleStrike")) && "line-through"].filter(Boolean);
  s.textDecorationLine = lines.length ? lines.join(" ") : "none";
  s.textDecorationStyle = c.effects.includes("doubleStrike") ? "double" : "solid";
  s.textDecorationColor = c.ucolor || "currentcolor";
  s.fontVariant = c.effects.includes("smallCaps") ? "small-caps" : "normal";
  s.textTransform = c.effects.includes("allCaps") ? "uppercase" : "none";
  s.letterSpacing = `${c.spacingKind * c.spacingBy}pt`;
  s.position = "relative";
  // CSS top grows downwards, hence the minus sign: Raised by 3 gives -3pt. It takes effect only
  // because the position is relative.
  s.top = `${-c.positionKind * c.positionBy}pt`;
  // Transforms do not apply to plain inline boxes, so without this the scale would not show. The
  // origin at the left edge keeps the start of the sample in place.
  s.display = "inline-block";
  s.transformOrigin = "0 50%";
  s.transform = c.scale === 100 ? "" : `scaleX(${c.scale / 100})`;
  // Taken from textStyleOf so that the preview carries the same effect words, in the same order,
  // as the text will.
  const words = String(textStyleOf(c).effects ?? "");
  if (words) preview.setAttribute("data-effects", words);
  else preview.removeAttribute("data-effects");
}

export async function fontDialog(shell: Shell): Promise<void> {
  const editor = shell.editor as Editor;
  // Starts from the formatting at the selection and is replaced by each reading of the controls,
  // so OK without any change applies these starting values.
  let chosen = fontChoicesAt(editor);
  const bodyFont = shell.resolvedTheme().font ?? "Aptos";
  const answer = await shell.modal({
    title: "Font",
    wide: true,
    body: dialogHtml(chosen),
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const preview = body.querySelector<HTMLElement>("#fd-preview")!;
      const update = () => {
        chosen = readChoices(body);
        drawPreview(preview, chosen, bodyFont);
      };
      body.addEventListener("input", update);
      body.addEventListener("change", update);
      // No event fires when the dialog opens, so the first preview has to be drawn by hand.
      drawPreview(preview, chosen, bodyFont);
    },
  });
  if (answer !== "ok") {
    editor.commands.focus();
    return;
  }
  // By now the dialog has closed, so a refused size is reported in a flash, and the user has to
  // open the dialog again to correct it.
  const refused = applyFontChoices(editor, chosen);
  if (refused) shell.flash(refused);
}
