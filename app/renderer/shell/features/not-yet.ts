// Commands of the features pack whose work lives in parts of the program
// this version does not have yet: each says so when it is run, so no click
// is lost without a word. A later pack that brings the feature replaces the
// id (the last registration wins).
import type { CommandHandler } from "../commands";
import { notAvailable } from "../dispatch";

/** Id, then the feature's name as the message says it. */
export const NOT_YET: Readonly<Record<string, string>> = {
  recipients: "Select Recipients",
  editRecipients: "Edit Recipient List",
  findRecipient: "Find Recipient",
  addressBlock: "Address Block",
  greetingLine: "Greeting Line",
  mergeDirectory: "Merging to a directory",
  mergeEmail: "Merging to e-mail",
  mergeFinish: "Finish & Merge",
  mergePrint: "Printing a merge",
  labels: "Labels",
};

/** Popup pickers of the pack whose work is elsewhere: selector, data key and the feature's name. */
export const NOT_YET_PICKERS: readonly (readonly [string, string, string])[] = [
  ["#rules-pop", "rule", "Mail merge rules"],
];

/** A handler that says the feature is not there yet. */
export function notYet(feature: string, flash: (text: string) => void): CommandHandler {
  return () => flash(notAvailable(feature));
}
