// An installed add-in as the window receives it from the main process.

/** One installed add-in as the main process lists it. */
export interface AddinRecord {
  id: string;
  manifest: {
    name?: unknown;
    version?: unknown;
    author?: unknown;
    description?: unknown;
    script?: unknown;
    commands?: unknown;
    pane?: unknown;
  };
  error: string | null;
}

/** The name an add-in is shown by: its manifest's name, else its id. */
export function addinName(a: AddinRecord | undefined, id: string): string {
  const name = a?.manifest.name;
  return (typeof name === "string" && name) || id;
}
