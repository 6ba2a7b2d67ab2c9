// What the References pack is handed: the window's shared records and
// helpers under the keys of its row of the pack table.
import type { ChainedCommands, Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";

export interface ResearchContext {
  editor: Editor;
  chain: () => ChainedCommands;
  /** The window's one layout record; loading a document resets it in place. */
  layout: { sources?: unknown; citeStyle?: unknown; [key: string]: unknown };
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  setLayout: (patch: Record<string, unknown>) => void;
  setDirty?: (flag: boolean) => void;
  viewMode?: () => string;
  pageOfTop?: (y: number) => number;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
}

/** Gives the editor the focus back, unless it is gone. */
export function focusEditor(ctx: Pick<ResearchContext, "editor">): void {
  if (!ctx.editor.isDestroyed) ctx.editor.commands.focus();
}

export const CANCEL_OK = [
  { label: "Cancel", value: undefined },
  { label: "OK", value: "ok", primary: true },
];

/** Closes the dialog showing `body` as its first button would. */
export function closeFrom(body: HTMLElement): void {
  body.parentElement?.querySelector<HTMLButtonElement>('[id$="actions"] button')?.click();
}
