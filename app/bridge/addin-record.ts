// An installed add-in as the main process lists it and the window receives
// it: the record that crosses the bridge on "addins-list".

export interface AddinCommand {
  id: string;
  label: string;
  icon?: string;
  tip?: string;
}

export interface AddinPane {
  page: string;
  title?: string;
  button?: string;
  icon?: string;
}

/** The content of `manifest.json`, as far as the program reads it. */
export interface AddinManifest {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  author?: unknown;
  description?: unknown;
  script?: unknown;
  commands?: unknown;
  pane?: unknown;
  [key: string]: unknown;
}

/** One installed add-in as the window receives it. */
export interface AddinRecord {
  id: string;
  manifest: AddinManifest;
  error: string | null;
}
