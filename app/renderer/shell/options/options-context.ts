// What the options pack is handed, under the keys of its row of the pack table.
import type { Editor } from "@tiptap/core";
import type { Cvn } from "../bridge-handle";
import type { CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import type { DocState } from "../document/doc-state";
import type { Layout } from "../layout";
import type { Prefs } from "../prefs";

export interface OptionsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
  docState: DocState;
  cvn?: Cvn;
  updateTitle: () => void;
  setDirty: (flag: boolean) => void;
  showAuthor: () => void;
  layout: Layout;
  closePops?: () => void;
  STYLES?: readonly unknown[];
  applyStyle?: (id: string) => void;
  applyHighlight?: (colour: string) => void;
}

/** Runs a command when the window has it; yields whether it ran. */
export function runIf(COMMANDS: CommandTable, id: string, ...args: unknown[]): boolean {
  const fn = Object.hasOwn(COMMANDS, id) ? COMMANDS[id] : undefined;
  if (typeof fn !== "function") return false;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err) => console.error(err));
  } catch (err) {
    console.error(err);
  }
  return true;
}
