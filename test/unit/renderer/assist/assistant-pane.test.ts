// @vitest-environment jsdom
// The Assistant pane over the window's own markup and a stand-in bridge: what
// each kind of request sends, which buttons its answer offers, and what
// Replace and Insert do to the document.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import { beforeEach, describe, expect, it } from "vitest";
import { installAssistant } from "../../../../app/renderer/assist/assistant";
import type { CommandTable } from "../../../../app/renderer/shell/commands";
import { editorWith } from "../model/helpers/model-editor";

/**
 * The pane comes from the page the app really uses, so an id renamed there fails here. If the
 * aside is missing, the file throws while loading, before any test runs. The match ends at the
 * first closing tag, so the pane cannot hold another aside.
 */
const html = readFileSync(path.resolve(import.meta.dirname, "../../../../app/index/index.html"), "utf8");
const PANE = /<aside id="ai-pane"[\s\S]*?<\/aside>/.exec(html)![0];
const para = (text: string, attrs?: Record<string, unknown>): JSONContent => ({ type: "paragraph", ...(attrs ? { attrs } : {}), content: [{ type: "text", text }] });
/**
 * Writes the five characters that matter in HTML as numeric references, for example "<" as
 * "&#60;".
 */
const esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type Job = { id: string; model: string; messages: { role: string; content: string }[]; options: { temperature: number } };

/**
 * Builds the pane, the editor and the bridge for one test. The markup has to be in place before
 * `installAssistant` looks its elements up. Starting a job only records it, and nothing comes back
 * until the test pushes chunks, so a test can change the document while an answer is still being
 * written.
 */
function setUp(content: JSONContent[], from?: number, to?: number) {
  document.body.innerHTML = PANE + '<button id="ai-btn"></button>';
  const editor = editorWith(content, from, to);
  const jobs: Job[] = [];
  const flashes: string[] = [];
  // Does nothing until the pane registers its listener through `onAiChunk`, which puts the pane's
  // own function here.
  let push: (c: unknown) => void = () => {};
  const cvn = {
    aiModels: async () => ({ models: [{ name: "llama3", size: 0 }, { name: "Qwen2.5:7b", size: 4_700_000_000 }] }),
    aiStart: async (job: Job) => void jobs.push(job),
    aiStop: async (id: string) => push({ id, done: true, stopped: true }),
    onAiChunk: (fn: (c: unknown) => void) => void (push = fn),
  };
  // A saved model that is not in the list above, so the pane has to choose another one.
  const prefs: Record<string, unknown> = { aiModel: "gone" };
  const COMMANDS: CommandTable = {};
  const api = installAssistant({ editor, $: (s) => document.querySelector(s), COMMANDS, flash: (t) => flashes.push(t), esc, prefs, savePrefs: () => {}, cvn });
  // Answers the latest job in two chunks, the text and then the end. The id ties them to that job.
  const answer = (text: string) => {
    const { id } = jobs.at(-1)!;
    push({ id, text });
    push({ id, done: true });
  };
  const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
  // Goes by the "hidden" class, because the app's stylesheet is not loaded here and visibility
  // cannot be measured.
  const shownButtons = () => [...document.querySelectorAll<HTMLElement>("#ai-bar button")].filter((b) => !b.classList.contains("hidden")).map((b) => b.textContent);
  return { editor, jobs, flashes, prefs, COMMANDS, api, answer, click, shownButtons, push: (c: unknown) => push(c) };
}

describe("the Assistant pane", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("chooses a qwen model, sends the quick action with its temperature, and Try again raises it by 0.3", async () => {
    // The sentence has 15 characters and a paragraph's text starts at position 1, so 1 to 16
    // selects all of it.
    const t = setUp([para("Their is a cat.")], 1, 16);
    await t.COMMANDS.aiAction!("grammar");
    // The second model in the list wins over the first, and the match ignores case. Its size is
    // shown in decimal units: 4,700,000,000 bytes gives 4.7 GB.
    expect(t.prefs.aiModel).toBe("Qwen2.5:7b");
    expect(document.querySelector<HTMLSelectElement>("#ai-model")!.selectedOptions[0]!.textContent).toBe("Qwen2.5:7b (4.7 GB)");
    expect(t.jobs[0]!.messages).toEqual([
      { role: "system", content: expect.stringContaining("writing assistant inside a word processor") },
      { role: "user", content: expect.stringMatching(/^Correct the spelling, grammar and punctuation.*\n\nText:\nTheir is a cat\.$/s) },
    ]);
    expect(t.jobs[0]!.options).toEqual({ temperature: 0 });
    t.answer("There is a cat.");
    expect(t.shownButtons()).toEqual(["Replace", "Insert Below", "Copy", "↻", "✕"]);
    t.click('#ai-bar [data-ai="again"]');
    expect(t.jobs[1]!.options).toEqual({ temperature: 0.3 });
    // The quotation marks around the reply are dropped, since the selected text had none.
    t.answer('"There is a cat."');
    expect(t.api.state()).toEqual({ answer: "There is a cat.", busy: false });
  });

  it("Summarize offers no Replace; Write for me with a selection offers Replace and Insert; Ask inserts after the block at the caret", async () => {
    const t = setUp([para("One."), para("Two.")], 1, 5);
    await t.COMMANDS.aiAction!("summary");
    t.answer("- one");
    expect(t.shownButtons()).toEqual(["Insert Below", "Copy", "↻", "✕"]);
    const mode = document.querySelector<HTMLSelectElement>("#ai-mode")!;
    const input = document.querySelector<HTMLTextAreaElement>("#ai-input")!;
    mode.value = "draft";
    input.value = "a title";
    t.click("#ai-send");
    expect(t.jobs.at(-1)!.messages[1]!.content).toBe("Write the following for a document, to go with the selected text.\nRequest: a title\n\nSelected text:\nOne.");
    t.answer("Title");
    expect(t.shownButtons()).toEqual(["Replace", "Insert", "Copy", "↻", "✕"]);
    mode.value = "ask";
    input.value = "How many?";
    // Drops the selection and leaves a caret inside "One.", which decides where the answer goes:
    // after that block and before "Two.". The question itself still carries the whole document,
    // with a blank line between paragraphs.
    t.editor.commands.setTextSelection(2);
    t.click("#ai-send");
    expect(t.jobs.at(-1)!.messages[1]!.content).toMatch(/^Here is a document:\n<<<\nOne\.\n\nTwo\.\n>>>\n\nAnswer this question/);
    t.answer("Two paragraphs.");
    expect(t.shownButtons()).toEqual(["Insert Below", "Copy", "↻", "✕"]);
    t.click('#ai-bar [data-ai="below"]');
    expect(t.editor.getText({ blockSeparator: "|" })).toBe("One.|Two paragraphs.|Two.");
  });

  it("Replace keeps the paragraph's look for a one-paragraph answer, puts in blocks for more, and refuses once the text changed", async () => {
    // Positions 5 to 10 cover "words", so the text on both sides of it has to survive inside the
    // centred paragraph.
    const t = setUp([para("Old words here.", { textAlign: "center" }), para("Next.")], 5, 10);
    await t.COMMANDS.aiAction!("rewrite");
    t.answer("new **bold**");
    t.click('#ai-bar [data-ai="replace"]');
    expect(t.editor.getJSON().content![0]).toEqual({
      type: "paragraph",
      attrs: expect.objectContaining({ textAlign: "center" }),
      content: [{ type: "text", text: "Old new " }, { type: "text", text: "bold", marks: [{ type: "bold" }] }, { type: "text", text: " here." }],
    });
    t.editor.commands.setTextSelection({ from: 1, to: 5 });
    await t.COMMANDS.aiAction!("rewrite");
    // Types inside the selected "Old " after the job was sent, so the text there is no longer what
    // the model was given.
    t.editor.commands.insertContentAt(2, "X");
    t.answer("A\n\nB");
    t.click('#ai-bar [data-ai="replace"]');
    expect(t.flashes.at(-1)).toBe("The selected text changed while the answer was being written. Use Insert Below instead.");
    // The refusal keeps the answer. Once undo brings the old text back, the same button works: "A"
    // and "B" become paragraphs, and what followed the selection stays as a third one.
    t.editor.commands.undo();
    t.click('#ai-bar [data-ai="replace"]');
    expect(t.editor.getText({ blockSeparator: "|" })).toBe("A|B|new bold here.|Next.");
  });

  it("a long document asked about is cut with a note; an error line offers nothing; offline says so", async () => {
    const t = setUp([para("x".repeat(30000))], 1);
    await t.COMMANDS.assistant!();
    document.querySelector<HTMLTextAreaElement>("#ai-input")!.value = "What?";
    t.click("#ai-send");
    // Of the 30,000 characters the first 24,000 are sent, and the note stands inside the markers,
    // where the model reads it as part of the document.
    expect(t.jobs[0]!.messages[1]!.content).toContain(`<<<\n${"x".repeat(24000)}\n[…the rest of the document was left out because it is long]\n>>>`);
    t.push({ id: t.jobs[0]!.id, text: "partial" });
    // The error takes the place of the partial text instead of following it, and the buttons go,
    // so half an answer cannot be put into the document.
    t.push({ id: t.jobs[0]!.id, error: "model crashed" });
    expect(document.querySelector("#ai-out")!.textContent).toBe("model crashed");
    expect(document.querySelector("#ai-bar")!.classList.contains("hidden")).toBe(true);
    t.click("#ai-send");
    // This code is turned into a sentence for the user, while the message above was shown as it
    // came. That a second job exists at all shows the error had ended the first.
    t.push({ id: t.jobs[1]!.id, error: "offline" });
    expect(document.querySelector("#ai-out")!.textContent).toBe("Couldn't reach Ollama. Is the Ollama app running?");
  });
});
