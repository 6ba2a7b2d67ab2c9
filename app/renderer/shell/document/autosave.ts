// AutoSave: every 10 s, a dirty document that has its own file is saved in
// place once `autosaveMin` minutes have passed since the last attempt.
import type { SaveFlags, SaveNativeResult } from "./save-document";
import type { Shell } from "../window-shell";

export const AUTOSAVE_TICK_MS = 10_000;
/** A tick a little early still counts, so 0.5 minutes is the third tick, not the fourth. */
const SLACK_MS = 500;
/** The key under which a repeated AutoSave failure shows its dialog only once. */
export const AUTOSAVE_FAILURE = "autosave";

export interface AutoSaveOptions {
  save(flags?: SaveFlags): Promise<SaveNativeResult | undefined>;
  now?: () => number;
}

/** Whether the document may be saved by the timer now, leaving out the time. */
export function autoSaveDue(shell: Shell): boolean {
  const { prefs, docState, layout, cvn } = shell;
  return !!prefs.autosave && docState.dirty && !!docState.path && typeof cvn?.saveNative === "function" && !layout.final && !docState.protectedView;
}

/** Starts the timer; yields the function that stops it. */
export function startAutoSave(shell: Shell, options: AutoSaveOptions): () => void {
  const now = options.now ?? Date.now;
  let last = now();
  const timer = setInterval(() => {
    if (!autoSaveDue(shell)) return;
    const minutes = Number(shell.prefs.autosaveMin) || 0.5;
    const at = now();
    if (at - last < minutes * 60_000 - SLACK_MS) return;
    last = at;
    options
      .save({ failure: AUTOSAVE_FAILURE })
      .then((saved) => {
        if (saved) shell.flash(`AutoSaved${saved.warning ? ` ${saved.warning}` : ""}`);
      })
      .catch(shell.sink.unhandled);
  }, AUTOSAVE_TICK_MS);
  return () => clearInterval(timer);
}
