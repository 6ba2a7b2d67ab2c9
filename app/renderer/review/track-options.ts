// The Track Changes Options dialog: the colours of insertions and
// deletions, what is tracked, and the name stamped on changes and comments.

import type { Modal } from "../shell/dialogs/modal";
import { TRACK_COLORS } from "./track-settings";

export interface TrackOptionsDeps {
  modal: Modal;
  esc: (value: unknown) => string;
  /**
   * The dialog writes its answers straight into this object, so it must be the same one that
   * `savePrefs` and `applyTrackSettings` read.
   */
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  showAuthor?: () => void;
  applyTrackSettings: () => void;
}

export async function trackOptions(deps: TrackOptionsDeps): Promise<void> {
  const { prefs, esc } = deps;
  const picker = (id: string, label: string, chosen: unknown, fallback: string) => {
    // An unset or unlisted colour name falls back, so the list opens on a real entry: undefined
    // for insertions selects "green".
    const current = TRACK_COLORS.some((c) => c.name === chosen) ? chosen : fallback;
    const options = TRACK_COLORS.map((c) => `<option value="${c.name}"${c.name === current ? " selected" : ""}>${esc(c.label)}</option>`).join("");
    return `<label class="field-line">${esc(label)} <select id="${id}">${options}</select></label>`;
  };
  const check = (id: string, label: string, on: boolean) => `<label class="check-line"><input type="checkbox" id="${id}"${on ? " checked" : ""}> ${esc(label)}</label>`;
  let body: HTMLElement | null = null;
  const choice = await deps.modal({
    title: "Track Changes Options",
    body:
      picker("to-ins", "Insertions shown in", prefs.trackInsColor, "green") +
      picker("to-del", "Deletions shown in", prefs.trackDelColor, "red") +
      check("to-fmt", "Track formatting (text and paragraph)", prefs.trackFormatting !== false) +
      check("to-tables", "Track table rows and columns added or deleted", prefs.trackTables !== false) +
      `<label class="field-line">Your name on changes and comments <input type="text" id="to-author" placeholder="Author" value="${esc(typeof prefs.author === "string" ? prefs.author : "")}"></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    // The fields are read after the modal has closed, so the element is kept here; querying it
    // works even once it has left the page.
    onOpen: (el) => (body = el),
  });
  // Any answer but OK leaves `prefs` untouched.
  if (choice !== "ok" || !body) return;
  // The cast is needed because TypeScript doesn't see the assignment made inside `onOpen` and
  // still takes `body` for null.
  const root = body as HTMLElement;
  const value = (id: string) => (root.querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  const ticked = (id: string) => (root.querySelector(`#${id}`) as HTMLInputElement | null)?.checked === true;
  // OK stores both colours even when neither was changed, after which `trackColorCss` returns
  // rules instead of an empty text.
  prefs.trackInsColor = value("to-ins");
  prefs.trackDelColor = value("to-del");
  prefs.trackFormatting = ticked("to-fmt");
  prefs.trackTables = ticked("to-tables");
  const name = value("to-author").trim();
  // A blank name keeps the stored one.
  if (name) prefs.author = name;
  // These calls follow the writes above so that they work from the new values.
  deps.savePrefs();
  deps.showAuthor?.();
  deps.applyTrackSettings();
}
