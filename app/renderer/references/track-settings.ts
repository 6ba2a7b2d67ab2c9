// Track Changes as the document and the user set it: whether edits are
// recorded, under whose name, in which colours, and which markup shows.
import type { Editor } from "@tiptap/core";
import { safeCssColor } from "../model/attr-encoding";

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

const colourOr = (value: unknown, fallback: string) => (typeof value === "string" && safeCssColor(value) ? value : fallback);

/** Fills the change-tracking state from `layout` and `prefs` and shows it in the page. */
export function applyTrackSettings({ editor, layout, prefs, doc }: TrackSettingsSource): void {
  const storage = (editor.storage as unknown as Record<string, TrackStorage | undefined>).trackChanges;
  if (storage) {
    storage.enabled = layout.track === true;
    storage.author = typeof prefs.author === "string" && prefs.author.trim() ? prefs.author : "Author";
    storage.formatting = prefs.trackFormatting !== false;
    storage.tables = prefs.trackTables !== false;
  }
  const ins = colourOr(prefs.trackInsColor, "green");
  const del = colourOr(prefs.trackDelColor, "red");
  let style = doc.getElementById("track-colors");
  if (!style) {
    style = doc.createElement("style");
    style.id = "track-colors";
    doc.head.appendChild(style);
  }
  // Plain class selectors, so the markup modes' own rules still win.
  style.textContent = `.cvn-insertion { color: ${ins}; } .cvn-deletion { color: ${del}; }`;
  doc.getElementById("track-btn")?.classList.toggle("on", layout.track === true);
  const markup = typeof layout.markup === "string" && layout.markup ? layout.markup : "all";
  const select = doc.getElementById("markup-mode") as HTMLSelectElement | null;
  if (select) select.value = markup;
  doc.body.dataset.markup = markup;
}
