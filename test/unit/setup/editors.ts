// Editors that a test leaves alive keep a DOM observer whose timer fires
// after the test's DOM environment is gone; every editor made during a test
// is destroyed after it.
import { afterEach } from "vitest";
import { Editor } from "@tiptap/core";

const live = new Set<Editor>();
const proto = Editor.prototype as unknown as { createView(this: Editor, element: unknown): unknown };
const createView = proto.createView;
proto.createView = function (this: Editor, element: unknown) {
  live.add(this);
  return createView.call(this, element);
};

afterEach(() => {
  for (const editor of live) if (!editor.isDestroyed) editor.destroy();
  live.clear();
});
