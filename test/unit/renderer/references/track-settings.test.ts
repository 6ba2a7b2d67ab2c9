// @vitest-environment jsdom
import { Editor } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { TrackChanges } from "../../../../app/renderer/model/track-changes";
import { applyTrackSettings } from "../../../../app/renderer/references/track-settings";

function setup() {
  // The cases share one jsdom document, so head and body are both reset; otherwise an element left
  // by an earlier case could be found by its id.
  document.head.innerHTML = "";
  // A select can take a value just when it has an option for it, so both markup modes need one
  // here.
  document.body.innerHTML = '<button id="track-btn"></button><select id="markup-mode"><option value="all"></option><option value="simple"></option></select><div id="e"></div>';
  const editor = new Editor({ element: document.getElementById("e")!, extensions: [...schemaExtensions(), TrackChanges], content: "<p>Hello</p>" });
  return editor;
}

describe("applyTrackSettings", () => {
  // The third row names no formatting or tables values, and toMatchObject then leaves them
  // unchecked. Its author of two spaces counts as missing, so the default name is used.
  it.each([
    ["defaults", {}, {}, { enabled: false, author: "Author", formatting: true, tables: true }, "all"],
    ["on, with the user's name and options", { track: true, markup: "simple" }, { author: "Ada", trackFormatting: false, trackTables: false }, { enabled: true, author: "Ada", formatting: false, tables: false }, "simple"],
    ["a blank author", { track: true }, { author: "  " }, { enabled: true, author: "Author" }, "all"],
  ])("%s", (_what, layout, prefs, expected, markup) => {
    const editor = setup();
    applyTrackSettings({ editor, layout, prefs, doc: document });
    expect((editor.storage as unknown as { trackChanges: object }).trackChanges).toMatchObject(expected);
    expect(document.body.dataset.markup).toBe(markup);
    expect((document.getElementById("markup-mode") as HTMLSelectElement).value).toBe(markup);
    expect(document.getElementById("track-btn")!.classList.contains("on")).toBe(expected.enabled);
  });

  it("records the user's typing once on, and keeps colours that are not colours out of the style", () => {
    const editor = setup();
    applyTrackSettings({ editor, layout: { track: true }, prefs: { author: "Ada", trackInsColor: "red;} body{display:none", trackDelColor: "#c00" }, doc: document });
    // The paragraph opens at 0 and its five letters fill 1 to 6, so 6 is the end of "Hello".
    editor.commands.insertContentAt(6, " world");
    expect(JSON.stringify(editor.getJSON())).toMatch(/"insertion","attrs":\{"author":"Ada"/);
    // The insertion colour holds a brace that would close the rule early, so the default green
    // takes its place; the valid #c00 is kept.
    expect(document.getElementById("track-colors")!.textContent).toBe(".cvn-insertion { color: green; } .cvn-deletion { color: #c00; }");
  });
});
