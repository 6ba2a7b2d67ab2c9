// The writing state of one DOCX build: counters, collected notes and
// comments, the lists the finishing pass reads, and what the body needs
// of the page and the theme. Each build makes its own.
import type { JSONContent } from "@tiptap/core";
import type { Paragraph } from "docx";
import type { CitationSource } from "../../references/citations/sources";
import type { BookmarkNames } from "./bookmarks";

export interface TrackedChange {
  k: "ins" | "del";
  author?: unknown;
  date?: unknown;
}

export interface CommentRecord {
  num: number;
  attrs: Record<string, unknown>;
  /** Runs written with the comment's mark so far, and how many the document holds. */
  seen: number;
  total: number;
}

export interface PictureEffect {
  pic?: unknown;
  fx?: unknown;
  name: string;
}

export interface AttachedFile {
  name: string;
  data: string;
}

export interface NumberingDef {
  key: string;
  /** Level 0's format and text for a custom key; the base key for a restart key. */
  fmt?: string;
  text?: string;
  base?: string;
  start?: number;
}

/** The options the window shell hands the writer; every field may be missing. */
export interface DocxOptions {
  toa?: () => Array<{ cat?: string; text?: string; pages?: string }>;
  fieldValue?: (kind: string) => string;
  themeOverride?: Record<string, unknown> | null;
  xrefLabels?: string[];
  toc?: Array<{ level: number; text: string; page: unknown }>;
  author?: string;
  hfResolve?: (text: string) => string;
  /** Hears what the written file lacks when the finishing step fails; the file is still written. */
  onLost?: (message: string) => void;
  title?: string;
  file?: string;
}

export interface WriteState {
  options: DocxOptions;
  layout: Record<string, unknown>;
  /** Text width in twips and in pixels. */
  TW: number;
  TP: number;
  headingFont: string;
  bodyFont: string;
  /** Heading colours, six hex digits. */
  H: string;
  H3: string;
  revision: number;
  contentControl: number;
  footnote: number;
  endnote: number;
  footnotes: Map<number, string>;
  endnotes: Map<number, string>;
  comments: Map<string, CommentRecord>;
  pictureEffects: PictureEffect[];
  attachments: AttachedFile[];
  pendingFloats: Paragraph["root"];
  xref: number;
  listInstance: number;
  shadow: number;
  bookmark: number;
  bookmarkNames: BookmarkNames;
  permission: number;
  extraNumbering: NumberingDef[];
  lastOrdered: { ref: string; base: string; instance: number } | null;
  sources: CitationSource[];
  sourceTags: Set<string>;
  trackedBreaks: Map<JSONContent, TrackedChange>;
  customStyleIds: Set<string>;
  /** What the finishing pass must rewrite, in the words a warning uses when it cannot. */
  markers: Set<string>;
}

export function nextRevision(state: WriteState, change: { author?: unknown; date?: unknown }, iso: (v: unknown) => string): { id: number; author: string; date: string } {
  state.revision += 1;
  return { id: state.revision, author: typeof change.author === "string" && change.author ? change.author : "Author", date: iso(change.date) };
}
