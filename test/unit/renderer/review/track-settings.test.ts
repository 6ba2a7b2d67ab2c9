// @vitest-environment jsdom
import { Editor } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { TrackChanges } from "../../../../app/renderer/model/track-changes";
import { applyTrackSettings } from "../../../../app/renderer/review/track-settings";

/**
 * Emptying head and body removes the `track-colors` element an earlier case left behind, so a
 * colour check cannot pass on old styles. The select needs an option for both modes used below,
 * because a select only takes the value of an option it has.
 */
function setup() {
  document.head.innerHTML = "";
  document.body.innerHTML = '<button id="track-btn"></button><select id="markup-mode"><option value="all"></option><option value="simple"></option></select><div id="e"></div>';
  const editor = new Editor({ element: document.getElementById("e")!, extensions: [...schemaExtensions(), TrackChanges], content: "<p>Hello</p>" });
  return editor;
}

describe("applyTrackSettings", () => {
  // The columns are layout, preferences, the expected tracker storage and the markup mode. Whether
  // tracking is on comes from the layout; the author and the two options come from the
  // preferences. A name of spaces counts as no name and gives "Author". The last row leaves out
  // `formatting` and `tables`, which toMatchObject then does not check.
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

  it("records the user's typing once on, under the user's name", () => {
    const editor = setup();
    applyTrackSettings({ editor, layout: { track: true }, prefs: { author: "Ada" }, doc: document });
    // Position 6 is the end of "Hello": the paragraph's text starts at 1 and has five letters.
    editor.commands.insertContentAt(6, " world");
    // The pattern relies on `author` being the first attribute written for the mark, so reordering
    // the mark's attributes would break this check.
    expect(JSON.stringify(editor.getJSON())).toMatch(/"insertion","attrs":\{"author":"Ada"/);
  });

  // The four colours appear in stylesheet order: insertion, deletion, then a second shade of each.
  // An unknown name falls back to the green and red defaults, even a valid colour such as "#c00",
  // because names are looked up and not copied into the CSS.
  it.each([
    ["no colour chosen: the stylesheet's own", {}, null],
    ["the defaults once confirmed", { trackInsColor: "green", trackDelColor: "red" }, ["#2e9e4f", "#d9534f", "#5fd08f", "#ff7b7b"]],
    ["blue and orange", { trackInsColor: "blue", trackDelColor: "orange" }, ["#1f6feb", "#d2691e", "#7fb4ff", "#f0a060"]],
    ["a name outside the table, even one that is CSS", { trackInsColor: "red;} body{display:none", trackDelColor: "#c00" }, ["#2e9e4f", "#d9534f", "#5fd08f", "#ff7b7b"]],
  ])("%s", (_what, prefs, colours) => {
    applyTrackSettings({ editor: setup(), layout: {}, prefs, doc: document });
    const css = document.getElementById("track-colors")!.textContent ?? "";
    // With no colour chosen the style element still exists but is empty, so it overrides nothing.
    if (!colours) return expect(css).toBe("");
    expect(css.match(/#[0-9a-f]{6}/g)).toEqual(colours);
    expect(css).not.toContain("display");
  });
});
