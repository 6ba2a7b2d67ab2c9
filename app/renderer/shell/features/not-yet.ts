// Commands of the features pack whose work lives in parts of the program
// this version does not have yet: each says so when it is run, so no click
// is lost without a word. A later pack that brings the feature replaces the
// id (the last registration wins).
import type { CommandHandler } from "../commands";
import { notAvailable } from "../dispatch";

/** Id, then the feature's name as the message says it. */
export const NOT_YET: Readonly<Record<string, string>> = {
};

/** Popup pickers of the pack whose work is elsewhere: selector, data key and the feature's name. */
export const NOT_YET_PICKERS: readonly (readonly [string, string, string])[] = [
];

/** A handler that says the feature is not there yet. */
export function notYet(feature: string, flash: (text: string) => void): CommandHandler {
  return () => flash(notAvailable(feature));
}
