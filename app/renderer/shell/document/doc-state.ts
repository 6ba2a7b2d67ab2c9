// The open document's state: one record per window, changed in place.

export interface DocState {
  /** The file last opened from or saved to natively; none until then. */
  path: string | null;
  /** The name without extension, shown in the title. */
  name: string;
  /** The extension of the file the document came from. */
  ext: string;
  /** Unsaved changes exist; changed only through `setDirty`. */
  dirty: boolean;
  /** The document password; the stored form is encrypted while it is set. */
  password?: string;
  /** Compatibility Mode (an old Word format). */
  compat?: boolean;
  /** Open in Protected View. */
  protectedView?: boolean;
}

export function createDocState(): DocState {
  return { path: null, name: "Document1", ext: "cvnd", dirty: false };
}

/** The suffix the title shows after the name. */
export function titleSuffix(doc: DocState): string {
  if (doc.compat) return " [Compatibility Mode]";
  if (doc.protectedView) return " [Protected View]";
  return "";
}

/** The window title sent to the system. */
export function windowTitle(doc: DocState): string {
  return `${doc.name}${titleSuffix(doc)}${doc.dirty ? " •" : ""} - Corvellan`;
}
