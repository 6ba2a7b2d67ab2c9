// @vitest-environment jsdom
// What Dictate does with a transcript at the caret, and how it picks a model
// that is present before it opens the microphone.
import type { JSONContent } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { installDictate } from "../../../../app/renderer/assist/dictate";
import type { CommandTable } from "../../../../app/renderer/shell/commands";
import type { Modal } from "../../../../app/renderer/shell/dialogs/modal";
import { editorWith } from "../model/helpers/model-editor";

/**
 * An empty paragraph gets no content at all, because ProseMirror does not allow empty text nodes.
 */
const para = (text: string): JSONContent => ({ type: "paragraph", ...(text ? { content: [{ type: "text", text }] } : {}) });

/**
 * Installs Dictate with a saved model of "base.en" and a caret at the given position. Entries in
 * `cvn` override the default bridge, so each test supplies just the answers it needs.
 */
function setUp(text: string, caret: number, cvn: Record<string, unknown> = {}) {
  const editor = editorWith([para(text)], caret);
  const flashes: string[] = [];
  const prefs: Record<string, unknown> = { dictateModel: "base.en" };
  const COMMANDS: CommandTable = {};
  const modal = (async () => undefined) as unknown as Modal;
  const api = installDictate({ editor, $: (s) => document.querySelector(s), COMMANDS, flash: (t) => flashes.push(t), modal, esc: String, cvn: { dictateTranscribe: async () => ({}), ...cvn }, prefs, savePrefs: () => {} });
  return { editor, api, flashes, prefs, COMMANDS, text: () => editor.getText({ blockSeparator: "|" }) };
}

describe("Dictate", () => {
  // Caret 6 is right after the five letters of "Notes", and 7 is after its space. In the fourth
  // row the full stop does not stop "New paragraph." from being a command, and "next" gets no
  // space in front, as it starts a paragraph.
  it.each([
    ["a word after a word gets a space", "Notes", 6, ["hello there"], "Notes hello there"],
    ["after a space, none", "Notes ", 7, ["hello"], "Notes hello"],
    ["a comma comes straight after the word", "Notes", 6, [", then"], "Notes, then"],
    ["spoken commands make paragraphs", "Notes", 6, ["New paragraph.", "next", "new line", "more"], "Notes|next|more"],
    ["a command with more words is text", "Notes", 6, ["new line please"], "Notes new line please"],
    ["sounds alone put in nothing", "Notes", 6, ["[BLANK_AUDIO]", "(music) ♪"], "Notes"],
  ])("%s", (_what, text, caret, heard, expected) => {
    const t = setUp(text, caret);
    // Pieces go in one after another, as they would while speaking, so each one depends on where
    // the last left the caret.
    for (const h of heard) t.api.put(h);
    expect(t.text()).toBe(expected);
  });

  it("switches to a present model when the chosen one is missing, then asks for the microphone in this system's terms", async () => {
    // "base.en" is not among the models present, so "tiny.en" is taken and saved as the new
    // choice.
    const t = setUp("", 1, { dictateStatus: async () => ({ bin: true, have: ["tiny.en", "small.en"], models: [] }) });
    await t.COMMANDS.dictate!();
    expect(t.prefs.dictateModel).toBe("tiny.en");
    // jsdom offers no microphone, so the attempt ends here with the advice and Dictate stays off.
    expect(t.flashes).toEqual(["Dictate needs the microphone. Check that one is plugged in and that the sound settings do not mute it or keep it from programs."]);
    expect(t.api.isOn()).toBe(false);
  });

  it("says what is missing when the speech program is not there", async () => {
    // The bridge's own text is shown, and it is the sole message: the microphone is not tried.
    const t = setUp("", 1, { dictateStatus: async () => ({ bin: false, have: [], models: [], missing: "Install it" }) });
    await t.COMMANDS.dictate!();
    expect(t.flashes).toEqual(["Install it"]);
  });
});
