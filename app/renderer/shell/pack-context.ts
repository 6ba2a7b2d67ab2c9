// What every pack of commands is handed by the shell, whatever else it needs:
// the editor, the window's elements, the command table, dialogs, escaping,
// the flash line and the bridge.
import type { Editor } from "@tiptap/core";
import type { Cvn } from "./bridge-handle";
import type { CommandTable } from "./commands";
import type { Modal } from "./dialogs/modal";

export interface PackBasics {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
}
