// How the document is protected, as the review tools ask it. Documents
// cannot be protected yet, so every answer is "not protected"; editing
// restrictions answer here once they exist, and every review guard reads
// this one place.

/** The protection in force: none, or every change tracked. */
export type ProtectionMode = "none" | "tracked";

export function protectionMode(): ProtectionMode {
  return "none";
}

export const TRACKED_PROTECTION_REFUSAL = "This document is protected so every change is tracked. Stop Protection first (Review › Restrict Editing).";
