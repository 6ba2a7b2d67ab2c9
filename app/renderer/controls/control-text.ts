// What content controls say: the kinds and their labels, the prompts of
// empty controls, the date pictures, and the one display text that the
// editor, the plain-text form and the writers of other formats all show.

/** The inline kinds in the order the Type list of Properties offers them. */
export const CONTROL_KIND_LABELS: Readonly<Record<string, string>> = {
  text: "Plain Text",
  check: "Check Box",
  dropdown: "Drop-Down List",
  combo: "Combo Box",
  date: "Date Picker",
};

export const CONTROL_PROMPTS: Readonly<Record<string, string>> = {
  text: "Click or tap here to enter text.",
  dropdown: "Choose an item.",
  combo: "Choose an item.",
  date: "Click or tap to enter a date.",
};

export const BLOCK_CONTROL_LABELS: Readonly<Record<string, string>> = {
  rich: "Rich Text",
  group: "Group",
  repeat: "Repeating Section",
  gallery: "Building Block Gallery",
};

/** The text a new block control starts with. */
export const BLOCK_START_TEXT: Readonly<Record<string, string>> = {
  rich: "Click or tap here to enter text.",
  group: "Click or tap here to enter text.",
  repeat: "Item",
  gallery: "Choose a building block.",
};

/** The date pictures in the order Properties offers them; the first is the default. */
export const CONTROL_DATE_FORMATS = ["M/d/yyyy", "MMMM d, yyyy", "dddd, MMMM d, yyyy", "yyyy-MM-dd", "d MMMM yyyy", "MM/dd/yy"] as const;

/** The alternative text that makes a picture a picture content control. */
export const PICTURE_CONTROL_ALT = "Picture Content Control";

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

const two = (n: number) => String(n).padStart(2, "0");

/** The date tokens, longest first: at each place the first that matches wins. */
const TOKENS: ReadonlyArray<[string, (d: Date) => string]> = [
  ["dddd", (d) => DAYS[d.getDay()]!],
  ["MMMM", (d) => MONTHS[d.getMonth()]!],
  ["yyyy", (d) => String(d.getFullYear())],
  ["yy", (d) => String(d.getFullYear()).slice(2)],
  ["MM", (d) => two(d.getMonth() + 1)],
  ["M", (d) => String(d.getMonth() + 1)],
  ["dd", (d) => two(d.getDate())],
  ["d", (d) => String(d.getDate())],
];

/** An ISO date (year-month-day at its start) shown with a date picture; empty text when it is no such date. */
export function formatControlDate(value: string, picture = "M/d/yyyy"): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? ""));
  if (!m) return "";
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  let out = "";
  for (let i = 0; i < picture.length; ) {
    const hit = TOKENS.find(([token]) => picture.startsWith(token, i));
    if (hit) {
      out += hit[1](date);
      i += hit[0].length;
    } else {
      out += picture[i];
      i++;
    }
  }
  return out;
}

/** The attributes of a control as the display text reads them. */
export interface ControlAttrs {
  kind?: unknown;
  value?: unknown;
  checked?: unknown;
  placeholder?: unknown;
  format?: unknown;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The text a control shows, and that writers of other formats put in its place. */
export function controlDisplayText(attrs: ControlAttrs): string {
  const kind = str(attrs.kind) || "text";
  if (kind === "check") return attrs.checked === true ? "☒" : "☐";
  const value = str(attrs.value);
  if (kind === "date") {
    if (value) return formatControlDate(value, str(attrs.format) || "M/d/yyyy");
    return str(attrs.placeholder) || CONTROL_PROMPTS.date!;
  }
  return value || str(attrs.placeholder) || CONTROL_PROMPTS[kind] || "";
}

/** The plain-text form: the display text of a check box or a filled control, nothing for an empty one. */
export function controlPlainText(attrs: ControlAttrs): string {
  const kind = str(attrs.kind) || "text";
  if (kind !== "check" && !str(attrs.value)) return "";
  return controlDisplayText(attrs);
}

/** Whether a control shows its prompt (drawn grey, never printed). */
export function controlIsEmpty(attrs: ControlAttrs): boolean {
  return str(attrs.kind) !== "check" && !str(attrs.value);
}

/** The drawn text: the display text, with an arrow for the list kinds. */
export function controlDrawnText(attrs: ControlAttrs): string {
  const kind = str(attrs.kind);
  const text = controlDisplayText(attrs);
  return kind === "dropdown" || kind === "combo" ? `${text} ▾` : text;
}

/** The element's tooltip: the title and a dash when there is one, then the kind's label. */
export function controlTooltip(attrs: ControlAttrs & { title?: unknown }): string {
  const label = CONTROL_KIND_LABELS[str(attrs.kind) || "text"] ?? str(attrs.kind);
  const title = str(attrs.title);
  return title ? `${title} — ${label}` : label;
}

/** The placeholder picture of a new picture control: a dashed grey box with a picture symbol and a caption. */
export const PICTURE_CONTROL_PLACEHOLDER =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">' +
      '<rect x="1" y="1" width="238" height="158" fill="#f2f2f2" stroke="#9a9a9a" stroke-width="2" stroke-dasharray="6 4"/>' +
      '<rect x="100" y="48" width="40" height="32" rx="3" fill="none" stroke="#8a8a8a" stroke-width="2"/>' +
      '<circle cx="111" cy="58" r="4" fill="#8a8a8a"/>' +
      '<path d="M102 78 L116 64 L126 72 L132 66 L138 78 Z" fill="#8a8a8a"/>' +
      '<text x="120" y="110" font-family="sans-serif" font-size="13" fill="#6a6a6a" text-anchor="middle">Click to add a picture</text>' +
      "</svg>",
  );
