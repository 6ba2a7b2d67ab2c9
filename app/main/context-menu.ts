// The right-click menu of a document window, built anew on every right-click
// from what the page reports. Pure: the host draws it, the caller acts on the
// chosen id.
import type { ContextParams, MenuEntry } from "../host/types";

/** The ids of the menu's own items; a page item's id is "cmd:" and its command. */
export const MENU_IDS = {
  noSuggestions: "spell:none",
  addToDictionary: "spell:add",
  cut: "edit:cut",
  copy: "edit:copy",
  paste: "edit:paste",
  pastePlain: "edit:pastePlain",
  selectAll: "edit:selectAll",
} as const;

const SUGGESTION_PREFIX = "spell:use:";
const MAX_PAGE_ENTRIES = 20;
const MAX_LABEL = 80;
const MAX_SUGGESTIONS = 6;
const COMMAND_ID = /^[A-Za-z0-9]+$/;

/** Keeps the page's entries that can become menu items: separators and {label, cmd}. */
export function pageEntries(answer: unknown): MenuEntry[] {
  if (!Array.isArray(answer)) return [];
  const out: MenuEntry[] = [];
  for (const entry of answer.slice(0, MAX_PAGE_ENTRIES)) {
    if (!entry || typeof entry !== "object") continue;
    const { type, label, cmd } = entry as { type?: unknown; label?: unknown; cmd?: unknown };
    if (type === "separator") out.push({ type: "separator" });
    else if (typeof label === "string" && typeof cmd === "string" && COMMAND_ID.test(cmd)) {
      out.push({ id: `cmd:${cmd}`, label: label.slice(0, MAX_LABEL) });
    }
  }
  return out;
}

export interface MenuInput {
  params: ContextParams;
  /** The page's own items for an editable place, already filtered by `pageEntries`. */
  pageItems: MenuEntry[];
  /** The spell checker's suggestions when the word under the pointer is misspelled, else null. */
  suggestions: string[] | null;
  mac: boolean;
}

export function buildContextMenu({ params, pageItems, suggestions, mac }: MenuInput): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (suggestions) {
    const shown = suggestions.slice(0, MAX_SUGGESTIONS);
    if (shown.length) shown.forEach((s) => entries.push({ id: SUGGESTION_PREFIX + s, label: s }));
    else entries.push({ id: MENU_IDS.noSuggestions, label: "No suggestions", enabled: false });
    entries.push({ id: MENU_IDS.addToDictionary, label: "Add to dictionary" }, { type: "separator" });
  }
  entries.push(...pageItems);
  entries.push(
    { id: MENU_IDS.cut, label: "Cut", enabled: params.canCut },
    { id: MENU_IDS.copy, label: "Copy", enabled: params.canCopy },
    { id: MENU_IDS.paste, label: "Paste", enabled: params.canPaste },
    { id: MENU_IDS.pastePlain, label: "Paste as plain text", enabled: params.canPaste, accelerator: mac ? "Cmd+Shift+V" : "Ctrl+Shift+V" },
    { type: "separator" },
    { id: MENU_IDS.selectAll, label: "Select All" },
  );
  return entries;
}

/** The suggestion a chosen id stands for, or null. */
export function suggestionOf(id: string): string | null {
  return id.startsWith(SUGGESTION_PREFIX) ? id.slice(SUGGESTION_PREFIX.length) : null;
}
