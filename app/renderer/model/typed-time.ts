// Keys typed close together go back together at one undo. The undo history
// groups changes by the time their transactions were made, which is when
// the window got round to each key: on a long document a key that comes
// while a stretch of layout or a redraw runs waits for it, and keys typed a
// tenth of a second apart were then made more than the history's interval
// apart and undone one at a time. A change made for a key takes the time
// the key was pressed.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";

/**
 * The events of a key, timed when it was pressed; the input events the text
 * typed comes in are timed when the window dispatches them, so they leave
 * the key's time as it is.
 */
const KEY_EVENTS = ["keydown", "keypress"] as const;

interface Pressed {
  /** When the key was pressed, on the clock transactions are timed by. */
  time: number;
}

export const TypedTime = Extension.create<Record<string, never>, { pressed: Pressed | null }>({
  name: "typedTime",

  addStorage() {
    return { pressed: null };
  },

  addProseMirrorPlugins() {
    const storage = this.storage;
    const note = (_view: EditorView, event: Event) => {
      // The event's age on the steady clock, taken from the wall clock now: the two drift apart over a long session.
      const pressed = { time: Date.now() - Math.max(0, performance.now() - event.timeStamp) };
      storage.pressed = pressed;
      // What a later turn of the event loop changes is timed as usual, unless another key came first.
      setTimeout(() => {
        if (storage.pressed === pressed) storage.pressed = null;
      }, 0);
      return false;
    };
    return [new Plugin({ key: new PluginKey("typedTime"), props: { handleDOMEvents: Object.fromEntries(KEY_EVENTS.map((type) => [type, note])) } })];
  },

  dispatchTransaction({ transaction, next }) {
    const pressed = this.storage.pressed;
    if (pressed && transaction.docChanged && pressed.time < transaction.time) transaction.setTime(pressed.time);
    next(transaction);
  },
});
