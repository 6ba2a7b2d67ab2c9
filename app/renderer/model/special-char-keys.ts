// The keys that type the characters a keyboard has no key for: Ctrl+- an
// optional (soft) hyphen, Ctrl+Shift+- a non-breaking hyphen and
// Ctrl+Shift+Space a non-breaking space.
import type { Editor } from "@tiptap/core";

/** The character a key press types here, or none. */
export function specialCharOf(e: KeyboardEvent, mac = false): string | null {
  const ctrl = e.ctrlKey || (mac && e.metaKey);
  if (!ctrl || e.altKey) return null;
  if (!e.shiftKey && (e.key === "-" || e.code === "NumpadSubtract")) return "\u00ad";
  if (e.shiftKey && (e.key === "_" || e.key === "-")) return "\u2011";
  if (e.shiftKey && e.code === "Space") return "\u00a0";
  return null;
}

/** `installSpecialCharKeys`: listens on the editor's surface, capturing, ahead of its key bindings. */
export function installSpecialCharKeys(surface: HTMLElement, editor: Editor, mac = false): void {
  surface.addEventListener(
    "keydown",
    (e) => {
      if (e.defaultPrevented) return;
      const char = specialCharOf(e, mac);
      if (!char) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      editor.chain().focus().insertContent(char).run();
    },
    true,
  );
}
