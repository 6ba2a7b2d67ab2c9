/*
 * Covers the custom word list and the dictionaries behind the spell checker, along with the built
 * thesaurus data. The word list tests go through real files: a dictionary is decoded and imported
 * into a checker, and a second checker on the same path shows what was stored. The worker tests
 * put small scripts in place of the real dictionary process, so that a crash, a hang and an idle
 * stop can be brought about on purpose. The last groups use the real dictionaries and the built
 * asset, so they need the installed packages and a finished build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dicText, dictionaryBytes, importDictionary } from "../../../app/main/custom-dictionary";
import { createSpellChecker } from "../../../app/main/spell";
import nspell from "nspell";
import { dictionariesInWorker, loadDictionary } from "../../../app/main/spell-dictionaries";
import { readAsset } from "../../../app/main/assets";

const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-dict-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Encodes text as UTF-16 LE, led by the byte order mark FF FE unless told otherwise.
 */
const utf16 = (s: string, bom = true) => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(s, "utf16le")]);

describe("reading a custom dictionary file", () => {
  // Without a mark the encoding has to be told from the bytes. "cat" with CR LF is ten bytes with
  // a zero after each letter, which reads as UTF-16, while E9 followed by 0A is not valid UTF-8
  // and so reads as Windows-1252. An odd number of bytes cannot be whole 16-bit units, so 61 00 62
  // stays three characters.
  it.each([
    ["UTF-16 LE with its mark", utf16("caf\u00e9\r\n"), "caf\u00e9\r\n"],
    ["UTF-16 LE without a mark (cat, CR LF)", utf16("cat\r\n", false), "cat\r\n"],
    ["UTF-8 with its mark", Buffer.from("\uFEFFna\u00efve\n", "utf8"), "na\u00efve\n"],
    ["Windows-1252 (\u00e9 as E9)", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), "caf\u00e9\n"],
    ["three bytes are never UTF-16 without a mark", Buffer.from([0x61, 0x00, 0x62]), "a\u0000b"],
  ])("%s", (_name, bytes, text) => expect(dicText(bytes)).toBe(text));
});

describe("the custom word list", () => {
  it("imports single words, counts repeats and non-words, and keeps the list across runs", async () => {
    const words = path.join(tmp, "words.txt");
    const spell = createSpellChecker(words);
    expect(spell.add("Corvellan")).toBe(true);
    const file = path.join(tmp, "CUSTOM.DIC");
    writeFileSync(file, utf16(["zorblat", "zorblat", "Corvellan", "two words", "12345", "x".repeat(65), "", "l'\u00e9t\u00e9", "co-op"].join("\r\n")));
    // The 3 added are zorblat, l'été and co-op; the 3 skipped are the two words, the digits and
    // the 65 letters. The blank line is not counted, and of the second zorblat and the Corvellan
    // added before, only one is counted as already there.
    expect(importDictionary(spell, file)).toEqual({ added: 3, already: 1, skipped: 3, file: "CUSTOM.DIC" });
    expect(importDictionary(spell, path.join(tmp, "missing.dic"))).toEqual({ error: "ENOENT" });

    // A new checker on the same path knows only what the first one wrote to disk, so this stands
    // for the next run of the program.
    const again = createSpellChecker(words);
    expect(again.words().sort()).toEqual(["Corvellan", "co-op", "l'\u00e9t\u00e9", "zorblat"].sort());
    expect(await again.correct("zorblat")).toBe(true);
    expect(again.remove("zorblat")).toBe(true);
    // Yet another checker, to show that the removal reached the file and not just the memory of
    // the one that made it.
    expect(await createSpellChecker(words).correct("zorblat")).toBe(false);
    expect(again.add("two words")).toBe(false);
  });

  it("takes a big dictionary in one change, keeps words as the windows ask for them, and keeps control characters out of the one-word-a-line list", async () => {
    const words = path.join(tmp, "big.txt");
    const spell = createSpellChecker(words);
    let changes = 0;
    spell.onChange(() => changes++);
    const file = path.join(tmp, "BIG.DIC");
    // Numbers in base 36 give 3000 different words, from zq0 to zq2bb.
    const many = Array.from({ length: 3000 }, (_, i) => `zq${i.toString(36)}`);
    writeFileSync(file, utf16(many.join("\r\n")));
    expect(importDictionary(spell, file)).toMatchObject({ added: 3000, already: 0 });
    // One notice for the whole import; one for each word would make 3000.
    expect(changes).toBe(1);
    expect(readFileSync(words, "utf8").split("\n").filter(Boolean)).toHaveLength(3000);

    // Added as right-clicked, with the curly apostrophe; the windows ask with the straight one.
    expect(spell.add("Zorblat\u2019s")).toBe(true);
    expect(await spell.misspelled(["Zorblat's"])).toEqual([]);
    // Sets the count back to a known value after the word added above, so that the check after the
    // loop sees only what the refused words did.
    changes = 1;
    // Each of these characters can act as a line break or spoil a text file, so a word holding one
    // could come back from the list as something else. The second argument of expect names the
    // word if it fails.
    for (const bad of ["a\u0085b", "a\u0000b", "a\u2028b", "a\rb"]) expect(spell.add(bad), JSON.stringify(bad)).toBe(false);
    expect(changes).toBe(1);
  });

  it("exports sorted UTF-16 LE lines ended by CR LF, or only the mark when empty", () => {
    expect(dictionaryBytes(["b", "a"])).toEqual(utf16("a\r\nb\r\n"));
    expect(dictionaryBytes([])).toEqual(Buffer.from([0xff, 0xfe]));
  });

  it("asks for no suggestions for a word too long for them to come in time", async () => {
    const asked: string[] = [];
    const spell = createSpellChecker(null, { misspelled: async (_l, w) => [...w], suggest: async (_l, w) => (asked.push(w), ["x"]) });
    expect(await spell.suggest("recieve")).toEqual(["x"]);
    // 300 letters. The answer is empty and the word is missing from the list below, so it was
    // turned away before the dictionary was asked.
    expect(await spell.suggest("abcdefghqz".repeat(30))).toEqual([]);
    expect(asked).toEqual(["recieve"]);
  });

  it("fails a look-up its process could not answer, so that the words are not taken for right", async () => {
    const script = path.join(tmp, "dying-worker.cjs");
    // This worker ends at its first message without answering, so each look-up meets a dead
    // process.
    writeFileSync(script, 'process.on("message", () => process.exit(3));');
    const dictionaries = dictionariesInWorker(script);
    await expect(dictionaries.misspelled("en-US", ["recieve"])).rejects.toThrow(/ended/);
    // The process is started again for the next look-up; suggestions and the menu's own check give up quietly.
    expect(await dictionaries.suggest("en-US", "recieve")).toEqual([]);
    const spell = createSpellChecker(null, dictionaries);
    await expect(spell.misspelled(["recieve"])).rejects.toThrow();
    // The single-word check answers true when the look-up fails, so the word is not marked wrong,
    // whereas misspelled passes the failure on to its caller.
    expect(await spell.correct("recieve")).toBe(true);
  });

  it("sends the look-up after one that took too long to a fresh process", async () => {
    // The first process never answers; the next ones answer with their process id.
    const script = path.join(tmp, "stuck-worker.cjs");
    const mark = path.join(tmp, "stuck-once");
    // The mark is a file because a fresh process remembers nothing of the one before it. The first
    // process creates it and stays silent; the next one finds it and answers. JSON.stringify turns
    // the path into a valid string literal inside the script.
    writeFileSync(
      script,
      `const fs = require("fs");
       process.on("message", (m) => {
         if (!fs.existsSync(${JSON.stringify(mark)})) { fs.writeFileSync(${JSON.stringify(mark)}, ""); return; }
         process.send({ id: m.id, value: [String(process.pid)] });
       });`,
    );
    // The idle time is set to a minute so that it plays no part here; the 300 ms is how long an
    // answer may take.
    const dictionaries = dictionariesInWorker(script, 60000, 300);
    await expect(dictionaries.misspelled("en-US", ["x"])).rejects.toThrow("took too long");
    const [pid] = await dictionaries.misspelled("en-US", ["x"]);
    expect(Number(pid)).toBeGreaterThan(0);
  });

  it("ends its process once no look-up came for a while, and starts it again for the next one", async () => {
    const script = path.join(tmp, "pid-worker.cjs");
    writeFileSync(script, 'process.on("message", (m) => process.send({ id: m.id, value: [String(process.pid)] }));');
    const dictionaries = dictionariesInWorker(script, 300);
    const pidOf = async () => Number((await dictionaries.misspelled("en-US", ["x"]))[0]);
    const alive = (pid: number) => {
      try {
        // Signal 0 is not delivered; it only asks whether the process exists, and throws if it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const first = await pidOf();
    // Look-ups closer together than the idle time keep the one process.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 150));
      expect(await pidOf()).toBe(first);
    }
    // Far longer than the 300 ms idle time, which leaves the process room to exit.
    await new Promise((r) => setTimeout(r, 800));
    expect(alive(first)).toBe(false);
    const second = await pidOf();
    expect(second).not.toBe(first);
    expect(alive(second)).toBe(true);

    // Look-ups that come just as the idle process is told to end (before it has exited) are
    // answered by the next process, each of them.
    const late = await new Promise<number[]>((resolve, reject) =>
      setTimeout(() => Promise.all([pidOf(), pidOf(), pidOf()]).then(resolve, reject), 300),
    ).catch((err: Error) => err.message);
    // A rejected look-up was turned into its message above, so a failure here prints that message
    // in place of the three numbers.
    expect(late).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    // All three are answered by one and the same process, so look-ups that arrive together do not
    // start one each.
    expect(new Set(late as number[]).size).toBe(1);
    expect(late).not.toContain(second);
  });

  it("checks each language against its own dictionary", async () => {
    const spell = createSpellChecker();
    expect(await spell.misspelled(["bonjour", "heureux", "recieve"], "fr-FR")).toEqual(["recieve"]);
    expect(await spell.misspelled(["bonjour", "heureux", "receive"], "en-US")).toEqual(["bonjour", "heureux"]);
    // A bare language code finds its dictionary; an unknown one falls back to the current language.
    expect(spell.languageOf("de")).toBe("de-DE");
    expect(spell.languageOf("xx-YY")).toBe("en-US");
    // The French dictionary alone takes seconds to load.
  }, 90_000);
});

describe("the dictionary in its compact table", () => {
  it("answers every look-up and suggestion as the checker's own table does", async () => {
    const { default: en } = await import("dictionary-en");
    // The reference is nspell reading the plain dictionary files itself; the compact form must
    // agree with it, including where it answers that a word is wrong.
    const plain = nspell(Buffer.from(en.aff), Buffer.from(en.dic));
    const compact = (await loadDictionary("en-US"))!;
    // Plain, affixed and capitalised forms, misspellings, a word the dictionary forbids or keeps from suggestions, and empty.
    const words = ["receive", "recieve", "unhappiness", "Running", "DOGS", "colour", "it's", "teh", "Mississippi", "mississippi", "zzzq", "abc's", ""];
    expect(words.map((w) => compact.correct(w))).toEqual(words.map((w) => plain.correct(w)));
    for (const w of ["recieve", "teh", "speling", "goverment"]) expect(compact.suggest(w), w).toEqual(plain.suggest(w));
  });
});

describe("the built thesaurus asset", () => {
  it("is served by its exact name only, and answers happy with glad", async () => {
    // This is the build's output, so the test fails until the page assets have been built.
    const dir = path.resolve(import.meta.dirname, "../../../dist/page/assets");
    expect(await readAsset("../thesaurus.json.gz", dir)).toBeNull();
    expect(await readAsset("thesaurus-LICENSE.txt", dir)).toBeNull();
    const data = JSON.parse((await readAsset("thesaurus.json.gz", dir))!);
    // Each id listed under happy picks an entry of data.s, and the second element of that entry
    // goes into the text searched.
    const words = data.i.happy.map((id: number) => data.s[id][1]).join("|");
    expect(words).toContain("glad");
    // The licence text does lie in the folder, so the null above comes from its name not being
    // served and not from a missing file.
    expect(readFileSync(path.join(dir, "thesaurus-LICENSE.txt"), "utf8")).toContain("Princeton University");
  });
});
