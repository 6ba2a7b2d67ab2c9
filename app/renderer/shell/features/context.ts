// What the features pack is handed: the window's shared records and helpers
// under the keys of its row of the pack table. The records are the window's
// own, so the pack reads them at the time each handler runs.
import type { ChainedCommands, Editor } from "@tiptap/core";
import type { Cvn } from "../bridge-handle";
import type { CommandHandler, CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import type { DocState } from "../document/doc-state";
import type { LoadOptions, OpenedDocument } from "../document/load-document";
import type { Layout } from "../layout";
import type { Prefs } from "../prefs";
import type { TocEntry } from "../tables-of-contents";

export interface FeaturesContext {
  editor: Editor;
  chain: () => ChainedCommands;
  layout: Layout;
  prefs: Prefs;
  savePrefs: () => void;
  docState: DocState;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  cvn?: Cvn;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  closePops: () => void;
  openPop: (id: string, button: Element | null) => void;
  /** Work to do right before the popup with that id opens. */
  beforeOpen?: (id: string, fn: (pop: HTMLElement) => void) => void;
  setLayout: (patch: Partial<Layout>) => void;
  applyLayout: () => void;
  drawPages: () => void;
  setDirty: (flag: boolean) => void;
  tocEntries?: () => TocEntry[];
  pageDims: () => [number, number];
  setZoom?: (factor: number, scroll?: boolean) => void;
  ribbonMode?: (mode: string) => void;
  save: (saveAs?: boolean, copy?: boolean) => Promise<unknown>;
  exportAs: (kind: string) => Promise<void>;
  openFile: () => Promise<void>;
  openRecent: (path: string) => Promise<void>;
  newDoc: () => Promise<void>;
  loadDocument: (payload: OpenedDocument, options?: LoadOptions) => unknown;
  isBlank: () => boolean;
  applyStyle?: (id: string) => void;
  docCss: string;
  applyColor?: (color: string) => void;
  applyHighlight?: (color: string) => void;
  showAuthor?: () => void;
  STYLES?: readonly unknown[];
  PALETTE?: readonly string[];
  fileData: () => Promise<unknown>;
  openDoc: (payload: OpenedDocument, options?: LoadOptions) => Promise<boolean>;
  viewMode?: () => string;
  getPageCount: () => number;
  pageOfTop?: (y: number) => number;
  currentPage?: () => number;
  drawIcons?: () => void;
}

/** Runs a registered id with its arguments; an id that has no handler yet says so. */
export function runId(ctx: Pick<FeaturesContext, "COMMANDS" | "flash">, id: string, ...args: unknown[]): unknown {
  const fn: CommandHandler | undefined = Object.hasOwn(ctx.COMMANDS, id) ? ctx.COMMANDS[id] : undefined;
  if (typeof fn !== "function") {
    ctx.flash("That command is not available in this version");
    return undefined;
  }
  return fn(...args);
}
