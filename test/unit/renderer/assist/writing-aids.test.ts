// The writing aids' own reckoning: the score's notes and fix, the next word
// and the completion offered at a caret, translation chunks, the Assistant's
// reply clean-up and blocks, and the cleaning and cutting of dictation.
import { Schema } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { cleanAssistantReply, mdToContent } from "../../../../app/renderer/assist/assistant-text";
import { cleanTranscript, encodeWav, PieceCutter } from "../../../../app/renderer/assist/dictate";
import { translateText, translationChunks, wordAtCaret } from "../../../../app/renderer/assist/lookup";
import { fixRepeatsAndSpaces, scoreNotes, suggestWord } from "../../../../app/renderer/assist/writing-aids";

/**
 * Just enough of a document for these functions: paragraphs of text, and bold to split a paragraph
 * into separate text nodes.
 */
const schema = new Schema({
  nodes: { doc: { content: "paragraph+" }, paragraph: { content: "text*" }, text: {} },
  marks: { bold: {} },
});
/**
 * Each argument is one paragraph. A pair gives plain text followed by bold text, which puts a word
 * boundary between two text nodes; an empty string gives an empty paragraph.
 */
const doc = (...paras: (string | [string, string])[]) =>
  schema.node(
    "doc",
    null,
    paras.map((p) => schema.node("paragraph", null, typeof p === "string" ? (p ? [schema.text(p)] : []) : [schema.text(p[0]), schema.text(p[1], [schema.mark("bold")])])),
  );
/**
 * Runs the fix on a transaction and reads the result from the transaction's own document, with "|"
 * between paragraphs. `n` is the number of changes the fix reports.
 */
const fixed = (...paras: (string | [string, string])[]) => {
  const tr = EditorState.create({ doc: doc(...paras) }).tr;
  const n = fixRepeatsAndSpaces(tr);
  return { n, text: tr.doc.textBetween(0, tr.doc.content.size, "|") };
};

describe("the Editor score", () => {
  // Two spaces after a full stop are accepted, and a space before a comma counts only when the
  // comma is not stuck to the next word. Repeats are matched without regard to case and the first
  // one stays, so "the The" becomes "the". Small letters at the start of a sentence are noted but
  // not changed, hence 0 in the last row.
  it.each([
    ["word  next", ["1 place with two spaces in a row"], "word next", 1],
    ["end.  Next", [], "end.  Next", 0],
    ["hello , world", ["1 space before punctuation"], "hello, world", 1],
    ["hello ,world", [], "hello ,world", 0],
    ["We saw the The cat.", ["1 repeated word (for example “the The”)"], "We saw the cat.", 1],
    ["Stop. then go! and run", ["2 sentences starting with a small letter"], "Stop. then go! and run", 0],
  ])("%s", (text, notes, after, n) => {
    expect(scoreNotes(text)).toEqual(notes);
    expect(fixed(text)).toEqual({ n, text: after });
  });

  it("counts a word repeated across paragraphs or formatting, and the fix leaves it", () => {
    expect(scoreNotes("It was the\nthe end")).toEqual(["1 repeated word (for example “the\nthe”)"]);
    // The repeats sit in two paragraphs, or half in bold. Removing one would reach across that
    // border, so the text stays as it was and the count is 0.
    expect(fixed("It was the", "the end", ["a big ", "big"])).toEqual({ n: 0, text: "It was the|the end|a big big" });
  });

  it("counts sentences of more than 40 words", () => {
    // 41 words is the smallest number over the limit. The capital W keeps the small-letter note
    // out of the result.
    const long = Array.from({ length: 41 }, (_, i) => `W${i}`).join(" ");
    expect(scoreNotes(`${long}. Short one. ${long}.`)).toEqual(["2 sentences longer than 40 words"]);
  });
});

describe("word suggestions", () => {
  // In the second row "you are" occurs twice in the document, which outranks the built-in "for" of
  // the first row. In the fourth, "computer" is counted three times regardless of case against one
  // "compiler", so "comp" is completed with "uter".
  it.each([
    ["the next word from a phrase", ["Thank you "], "Thank you ", "", "for"],
    ["the document's own next word, counted twice", ["you are here", "you are there", "Thank you "], "Thank you ", "", "are"],
    ["no phrase and nothing repeated", ["zebra "], "zebra ", "", null],
    ["the rest of the most frequent word", ["computer computer Computer compiler", "comp"], "comp", "", "uter"],
    ["nothing for fewer than three letters", ["computer computer", "co"], "co", "", null],
    ["nothing in the middle of a word", ["computer computer", "compx"], "comp", "x", null],
  ])("%s", (_what, paras, before, after, expected) => {
    // The text before and after the caret is passed separately from the document, which serves as
    // the source of word counts.
    expect(suggestWord(doc(...paras), before, after)).toBe(expected);
  });
});

describe("look-ups and translation", () => {
  it("takes the word around the caret, apostrophes and hyphens included", () => {
    const d = doc("We don't go  there");
    // A paragraph's text starts at position 1, so the added number is the offset: 5 falls inside
    // "don't", and 12 falls between the two spaces, where there is no word.
    expect(wordAtCaret(d, 1 + 5)).toBe("don't");
    expect(wordAtCaret(d, 1 + 12)).toBe("");
  });

  it("cuts three long sentences into two chunks and asks with the source code by target", async () => {
    // Each sentence is 200 characters with its full stop and space. Two fit in one chunk of 400;
    // the third would make 599, so it goes alone, 199 long after the trim.
    const sentence = (c: string) => `${c.repeat(198)}. `;
    const text = sentence("a") + sentence("b") + sentence("c").trim();
    expect(translationChunks(text).map((c) => c.length)).toEqual([400, 199]);
    const asked: string[] = [];
    // Stands in for the service: it records the address asked for and answers with the text in
    // capitals, so the test can see that sentences and blank lines come back in place.
    const answer = (url: string) => {
      asked.push(url);
      const q = new URL(url).searchParams.get("q")!;
      return Promise.resolve({ ok: true as const, data: { responseData: { translatedText: q.toUpperCase() } } });
    };
    expect(await translateText("One. Two!\n\nThree", "es", "tr.example", answer)).toBe("ONE. TWO!\n\nTHREE");
    // A single request carries both paragraphs. The source is given as English for any target here
    // but English itself, where the service is told to detect it.
    expect(asked.map((u) => new URL(u).searchParams.get("langpair"))).toEqual(["en|es"]);
    await translateText("Hola.", "en", "tr.example", answer);
    expect(new URL(asked.at(-1)!).searchParams.get("langpair")).toBe("auto|en");
    await expect(translateText("Hola.", "en", "tr.example", () => Promise.resolve({ ok: false as const, status: 500 }))).rejects.toThrow("The translation service did not answer");
  });
});

describe("the Assistant's replies", () => {
  // The second value is the selected text. An opening line is cut only when it ends with its colon
  // and the answer starts on a new line, so the last row stays whole. Outer quotation marks stay
  // when the selection had them too.
  it.each([
    ["Here's the revised text:\n\nThe lamp glows.", null, "The lamp glows."],
    ["HERE IS YOUR SUMMARY:  \n- one", "x", "- one"],
    ['"Quoted answer."', null, "Quoted answer."],
    ["“Quoted answer.”", '"She said so."', "“Quoted answer.”"],
    ["Here is what I think: yes", null, "Here is what I think: yes"],
  ])("%j", (answer, selected, expected) => {
    expect(cleanAssistantReply(answer, selected)).toBe(expected);
  });

  it("turns headings, lists and emphasis into blocks", () => {
    // A single line break inside a paragraph becomes a hard break, and an asterisk that is never
    // closed stays as text. Both bullet signs feed one list, while the number starts another. Four
    // hashes are not taken as a heading.
    expect(mdToContent("# Title\nOne\ntwo **bold** and _it_ and *open\n\n- a\n* b\n1. c\n#### four")).toEqual([
      { type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: "Title" }] },
      {
        type: "paragraph",
        content: [
          { type: "text", text: "One" },
          { type: "hardBreak" },
          { type: "text", text: "two " },
          { type: "text", text: "bold", marks: [{ type: "bold" }] },
          { type: "text", text: " and " },
          { type: "text", text: "it", marks: [{ type: "italic" }] },
          { type: "text", text: " and *open" },
        ],
      },
      { type: "bulletList", content: ["a", "b"].map((t) => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: t }] }] })) },
      { type: "orderedList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "c" }] }] }] },
      { type: "paragraph", content: [{ type: "text", text: "#### four" }] },
    ]);
    // Blank input still gives one empty paragraph, so the caller never gets an empty list of
    // blocks.
    expect(mdToContent("  \n")).toEqual([{ type: "paragraph" }]);
  });
});

describe("dictation", () => {
  it("drops the program's tags for sounds and music", () => {
    expect(cleanTranscript(" [BLANK_AUDIO] (coughs) *music* ♪♪ ")).toBe("");
    // Only the tag goes and the spaces around it shrink to one, which is why a space is left
    // before the full stop.
    expect(cleanTranscript("Hello [noise]  world (laughs).")).toBe("Hello world .");
  });

  // The first run has two loud blocks, one short of the minimum, and is dropped at the pause. The
  // second has four and is sent.
  it("sends a piece after a pause only when at least three of its blocks were loud", () => {
    const sent: number[] = [];
    const cutter = new PieceCutter((s) => sent.push(s.length));
    const block = (level: number) => new Float32Array(2048).fill(level);
    const quiet = () => {
      for (let i = 0; i < 8; i++) cutter.block(block(0));
    };
    quiet();
    cutter.block(block(0.5));
    cutter.block(block(0.5));
    quiet();
    expect(sent).toEqual([]);
    // `block` also answers a loudness level, which is 100 for samples of 0.5.
    for (let i = 0; i < 4; i++) expect(cutter.block(block(0.5))).toBe(100);
    quiet();
    // Three blocks of lead-in, four loud ones and the seven quiet ones that ended it.
    expect(sent).toEqual([(3 + 4 + 7) * 2048]);
  });

  it("writes a one-channel 16 kHz WAV", () => {
    const wav = Buffer.from(encodeWav(new Float32Array([0, 1, -1, 2])));
    // In a WAV header the channel count is at byte 22, the sample rate at 24 and the data length
    // at 40: four samples of two bytes make 8.
    expect([wav.toString("latin1", 0, 4), wav.toString("latin1", 8, 16), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(40)]).toEqual(["RIFF", "WAVEfmt ", 1, 16000, 8]);
    // Samples follow the 44-byte header. The value 2 is out of range and is held at the highest
    // 16-bit number instead of wrapping round to a negative one.
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + 2 * i))).toEqual([0, 32767, -32768, 32767]);
  });
});
