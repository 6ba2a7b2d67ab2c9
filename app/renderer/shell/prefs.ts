// The user's preferences: one record per window, read once from storage and
// written back whole. Every key is optional; each reader takes its default
// from the table below, which also names the part of the window that owns it.

/** The storage key under which the whole record is kept as JSON text. */
export const PREFS_KEY = "cvn-prefs";

/** Where a preference is offered or used, so a reader knows whom to ask about it. */
export type PrefOwner =
  | "options"
  | "view"
  | "ribbon"
  | "ribbonFit"
  | "features"
  | "editing"
  | "keyboard"
  | "templates"
  | "dialogs"
  | "objects"
  | "design"
  | "references"
  | "sharing";

/** One preference: its default (absent for "none") and its owner. */
export interface PrefSpec {
  readonly default?: unknown;
  readonly owner: PrefOwner;
}

const p = (owner: PrefOwner, value?: unknown): PrefSpec => (value === undefined ? { owner } : { default: value, owner });

export const PREF_SPECS = {
  author: p("options", "Author"),
  // Derived from the name when absent (see `initialsOf`).
  initials: p("options"),
  light: p("options", false),
  whitePage: p("options", false),
  zoom: p("view", 1),
  textColor: p("ribbon", "#FF0000"),
  hlColor: p("ribbon", "#FFFF00"),
  shadeColor: p("ribbon", "#FFE599"),
  qa: p("ribbon", { save: true, undo: true, redo: true }),
  tabKind: p("view", "left"),
  ruler: p("options", false),
  grid: p("features", false),
  thumbs: p("options", false),
  developer: p("options", false),
  spell: p("options", true),
  spellLang: p("options", "en-US"),
  grammar: p("options", true),
  autocorrect: p("options", true),
  autoComplete: p("options", false),
  acEntries: p("references"),
  autosave: p("options", false),
  autosaveMin: p("options", 0.5),
  backupDir: p("options"),
  recentCount: p("options", 20),
  pdfOpen: p("options"),
  protectedView: p("options", true),
  trusted: p("options", []),
  macrosOff: p("options", false),
  addinsOff: p("options", false),
  confirmLinks: p("options", false),
  bigUi: p("options", false),
  noMotion: p("options", false),
  focusRing: p("options", false),
  strongSelect: p("options", false),
  a11yLive: p("options", false),
  askAlt: p("options", false),
  hideHighlight: p("options", false),
  picHolders: p("options", false),
  printBg: p("options", true),
  overtypeKey: p("editing", false),
  noDrag: p("editing", false),
  smartPaste: p("editing", false),
  pasteMode: p("editing", "keep"),
  keys: p("keyboard"),
  macros: p("features"),
  jsMacros: p("features"),
  pinned: p("features", []),
  printer: p("features"),
  pagesPerSheet: p("features", 1),
  trackInsColor: p("features", "green"),
  trackDelColor: p("features", "red"),
  trackFormatting: p("features", true),
  trackTables: p("features", true),
  shapeFill: p("features", "#D9772B"),
  shapeLine: p("features", "#7A3410"),
  business: p("templates"),
  labelKind: p("references", "5160"),
  labelText: p("references", ""),
  labelLogo: p("references"),
  customLabels: p("references"),
  envSize: p("dialogs", "Envelope10"),
  returnAddress: p("dialogs", ""),
  defaultDesign: p("objects"),
  defaultStyleMods: p("design"),
  defaultCustomStyles: p("design"),
  customThemes: p("design", []),
  navTab: p("design", "headings"),
  immSize: p("design", 17),
  immWidth: p("design", "medium"),
  immColor: p("design", ""),
  immFocus: p("design", false),
  mpPerRow: p("design", 2),
  readRate: p("design", 1),
  readVoice: p("design"),
  hiddenTabs: p("ribbonFit", []),
  myCommands: p("ribbonFit", []),
  myTabName: p("ribbonFit", "My Commands"),
  bpaint: p("objects", { style: "solid", width: 1.5, color: "#000000" }),
  onlinePics: p("objects"),
  quickParts: p("references"),
  captionLabel: p("references", "Figure"),
  captionLabels: p("references", []),
  compareFormatting: p("references", true),
  compareSources: p("references", true),
  dictateModel: p("references", "base.en"),
  aiModel: p("references"),
  aiUrl: p("references", "http://127.0.0.1:11434"),
  addins: p("sharing"),
  addinSettings: p("sharing"),
  feedback: p("sharing"),
} as const satisfies Record<string, PrefSpec>;

export type PrefKey = keyof typeof PREF_SPECS;

/** The design that new documents start from. */
export interface DefaultDesign {
  theme?: string;
  customTheme?: Record<string, unknown> | null;
  paraSpacing?: string;
  size?: string;
  orientation?: string;
  margins?: { top: number; right: number; bottom: number; left: number };
}

/**
 * The preferences record. The keys the window shell reads itself are typed;
 * the packs own the rest and read them through `prefValue`.
 */
export interface Prefs {
  author?: string;
  initials?: string;
  light?: boolean;
  whitePage?: boolean;
  zoom?: number;
  textColor?: string;
  hlColor?: string;
  shadeColor?: string;
  spell?: boolean;
  autocorrect?: boolean;
  defaultDesign?: DefaultDesign | null;
  defaultStyleMods?: Record<string, unknown> | null;
  defaultCustomStyles?: unknown[] | null;
  [key: string]: unknown;
}

/** A fresh copy of a key's default, so no caller can change the table. */
export function prefDefault(key: PrefKey): unknown {
  const spec: PrefSpec = PREF_SPECS[key];
  return spec.default === undefined ? undefined : structuredClone(spec.default);
}

/** The stored value of a key, or its default when the record lacks it. */
export function prefValue(prefs: Prefs, key: PrefKey): unknown {
  const v = prefs[key];
  return v === undefined || v === null ? prefDefault(key) : v;
}

/** Reads the stored record from its JSON text; anything but a JSON object gives an empty record. */
export function parsePrefs(text: string | null | undefined): Prefs {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Prefs) : {};
  } catch {
    return {};
  }
}

/** The part of the page's storage that preferences use. */
export interface PrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored record, or an empty one when storage is missing, unreadable or holds nonsense. */
export function loadPrefs(storage: PrefsStorage | undefined): Prefs {
  try {
    return parsePrefs(storage?.getItem(PREFS_KEY));
  } catch {
    return {};
  }
}

/** Values the window keeps for itself and always writes with the record. */
export interface RememberedValues {
  zoom: number;
  textColor: string;
  hlColor: string;
  shadeColor: string;
}

/** The remembered values as the window starts with them. */
export function rememberedFromPrefs(prefs: Prefs): RememberedValues {
  const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : d);
  const text = (v: unknown, d: string) => (typeof v === "string" && v ? v : d);
  return {
    zoom: num(prefs.zoom, 1),
    textColor: text(prefs.textColor, "#FF0000"),
    hlColor: text(prefs.hlColor, "#FFFF00"),
    shadeColor: text(prefs.shadeColor, "#FFE599"),
  };
}

/**
 * Writes the whole record merged with the remembered values. A failure to
 * write (full or refused storage) is ignored: the window keeps its copy.
 */
export function writePrefs(storage: PrefsStorage | undefined, prefs: Prefs, remembered: RememberedValues): void {
  try {
    storage?.setItem(PREFS_KEY, JSON.stringify({ ...prefs, ...remembered }));
  } catch {
    /* storage refused; nothing to tell the user */
  }
}

/** The title bar's account name and initials. */
export function accountOf(prefs: Prefs): { name: string; initials: string } {
  const name = typeof prefs.author === "string" && prefs.author ? prefs.author : "Author";
  return { name, initials: initialsOf(prefs) };
}

/** Own initials trimmed and cut to four, else the first letters of the name's first two words. */
export function initialsOf(prefs: Prefs): string {
  const own = typeof prefs.initials === "string" ? prefs.initials.trim().slice(0, 4) : "";
  if (own) return own;
  const name = typeof prefs.author === "string" && prefs.author ? prefs.author : "Author";
  const letters = name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join("")
    .toUpperCase();
  return letters || "A";
}
