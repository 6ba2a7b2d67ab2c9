// Track Changes as the document and the user set it: whether edits are
// recorded, under whose name, in which colours, and which markup shows.
import type { Editor } from "@tiptap/core";

export interface TrackSettingsSource {
  editor: Editor;
  layout: { track?: unknown; markup?: unknown };
  prefs: Record<string, unknown>;
  doc: Document;
}

interface TrackStorage {
  enabled: boolean;
  author: string;
  formatting: boolean;
  tables: boolean;
}

/** The colours a reviewer can pick for insertions and deletions: on a light page, then on a dark one. */
export const TRACK_COLORS: ReadonlyArray<{ name: string; label: string; light: string; dark: string }> = [
  { name: "green", label: "Green", light: "#2e9e4f", dark: "#5fd08f" },
  { name: "blue", label: "Blue", light: "#1f6feb", dark: "#7fb4ff" },
  { name: "red", label: "Red", light: "#d9534f", dark: "#ff7b7b" },
  { name: "purple", label: "Purple", light: "#8e44ad", dark: "#c79be0" },
  { name: "orange", label: "Orange", light: "#d2691e", dark: "#f0a060" },
];

const colorNamed = (value: unknown, fallback: string) => TRACK_COLORS.find((c) => c.name === value) ?? TRACK_COLORS.find((c) => c.name === fallback)!;

/** The `track-colors` rules: empty until the user has chosen colours, so the stylesheet's own apply. */
export function trackColorCss(prefs: Record<string, unknown>): string {
  if (prefs.trackInsColor === undefined && prefs.trackDelColor === undefined) return "";
  const ins = colorNamed(prefs.trackInsColor, "green");
  const del = colorNamed(prefs.trackDelColor, "red");
  // The dark page's colours hold only where the document has no page colour of its own; every
  // rule weighs no more than a tag and a class, so the markup modes' own rules still win.
  const dark = ":where(body.dark-page #page:not(.has-color))";
  return (
    `ins.cvn-insertion { color: ${ins.light}; }\ndel.cvn-deletion { color: ${del.light}; }\n` +
    `@media screen { ${dark} ins.cvn-insertion { color: ${ins.dark}; }\n${dark} del.cvn-deletion { color: ${del.dark}; } }`
  );
}

/** Fills the change-tracking state from `layout` and `prefs` and shows it in the page. */
export function applyTrackSettings({ editor, layout, prefs, doc }: TrackSettingsSource): void {
  const storage = (editor.storage as unknown as Record<string, TrackStorage | undefined>).trackChanges;
  if (storage) {
    storage.enabled = layout.track === true;
    storage.author = typeof prefs.author === "string" && prefs.author.trim() ? prefs.author : "Author";
    storage.formatting = prefs.trackFormatting !== false;
    storage.tables = prefs.trackTables !== false;
  }
  let style = doc.getElementById("track-colors");
  if (!style) {
    style = doc.createElement("style");
    style.id = "track-colors";
    doc.head.appendChild(style);
  }
  style.textContent = trackColorCss(prefs);
  doc.getElementById("track-btn")?.classList.toggle("on", layout.track === true);
  const markup = typeof layout.markup === "string" && layout.markup ? layout.markup : "all";
  const select = doc.getElementById("markup-mode") as HTMLSelectElement | null;
  if (select) select.value = markup;
  doc.body.dataset.markup = markup;
}
