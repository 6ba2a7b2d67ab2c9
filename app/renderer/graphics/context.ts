// What the drawn-picture commands are handed by the pack that installs them.
import type { Editor } from "@tiptap/core";
import type { Modal } from "../shell/dialogs/modal";

export type PictureAttrs = Record<string, unknown> & { src?: string };

export interface GraphicsContext {
  editor: Editor;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  /** Puts a new picture into the document (each command says which way). */
  insertPicture: (attrs: PictureAttrs) => void;
  prefs?: Record<string, unknown>;
  savePrefs?: () => void;
  $?: (selector: string) => HTMLElement | null;
}
