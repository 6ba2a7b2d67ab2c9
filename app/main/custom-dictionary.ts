// Importing a Word custom dictionary (CUSTOM.DIC) into the spell checker's
// word list and exporting the list as a file Word reads: UTF-16 little-endian
// with a byte-order mark, one word per line, each line ended by CR LF.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { selftestOn } from "./selftest";
import type { SpellChecker } from "./spell";
import { decodeText } from "../renderer/formats/text-decoding";
import { errorCode, replaceSafe } from "./write-safe";
import { oneDialog, winOf } from "./windows";

const MAX_DIC_BYTES = 20 * 1024 * 1024;
const MAX_WORD_UNITS = 64;
const SNIFF_BYTES = 400;

/** The text of a dictionary file: by its byte-order mark, as UTF-16 LE when its odd bytes are mostly zero, else UTF-8 or Windows-1252. */
export function dicText(bytes: Uint8Array): string {
  const marked = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf);
  if (!marked && bytes.length > 3) {
    const limit = Math.min(bytes.length, SNIFF_BYTES);
    let zeros = 0;
    for (let i = 1; i < limit; i += 2) if (bytes[i] === 0) zeros++;
    if (zeros > limit / 4) return new TextDecoder("utf-16le").decode(bytes);
  }
  return decodeText(bytes);
}

/** A line Word would keep as one word: letters, marks, digits, apostrophes, full stops and hyphens, with a letter among them. */
export function isDictionaryWord(word: string): boolean {
  return word.length <= MAX_WORD_UNITS && /^[\p{L}\p{M}\p{Nd}'’.\-]+$/u.test(word) && /\p{L}/u.test(word);
}

/** The distinct non-empty lines of a dictionary's text, in file order. */
export function dictionaryLines(text: string): string[] {
  const seen = new Set<string>();
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.replace(/^\uFEFF/, "").trim();
    if (line) seen.add(line);
  }
  return [...seen];
}

/** The bytes of an exported dictionary. */
export function dictionaryBytes(words: readonly string[]): Buffer {
  const sorted = [...words].sort(new Intl.Collator().compare);
  const text = sorted.length ? sorted.join("\r\n") + "\r\n" : "";
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
}

export type ImportResult = { added: number; already: number; skipped: number; file: string } | { error: string };

export function importDictionary(spell: SpellChecker, file: string): ImportResult {
  let bytes: Buffer;
  try {
    if (fs.statSync(file).size > MAX_DIC_BYTES) return { error: "That file is too big to be a dictionary" };
    bytes = fs.readFileSync(file);
  } catch (err) {
    return { error: errorCode(err) === "EFAIL" ? String((err as Error)?.message ?? err) : errorCode(err) };
  }
  const words = dictionaryLines(dicText(bytes));
  const accepted = words.filter(isDictionaryWord);
  // One addition for the whole file: the list is written once and the windows recheck once, however many words it holds.
  const added = spell.addAll(accepted);
  return { added, already: accepted.length - added, skipped: words.length - accepted.length, file: path.basename(file) };
}

/** The folder the import dialog opens in: Word's own dictionary folder when it exists, else Documents. */
export function dicDir(env: NodeJS.ProcessEnv = process.env): string {
  const appData = env.APPDATA || (process.platform === "darwin" ? path.join(os.homedir(), "Library", "Application Support") : path.join(os.homedir(), ".config"));
  const uproof = path.join(appData, "Microsoft", "UProof");
  return fs.existsSync(uproof) ? uproof : path.join(os.homedir(), "Documents");
}

const testPath = (p: unknown) => (selftestOn() && typeof p === "string" && p ? p : null);

export function registerDictionaryRequests(host: Host, spell: SpellChecker): void {
  handle("dict-words", () => {
    try {
      return spell.words();
    } catch {
      return [];
    }
  });
  handle("dict-add", (_ctx, word: unknown) => typeof word === "string" && spell.add(word));
  handle("dict-remove", (_ctx, word: unknown) => typeof word === "string" && spell.remove(word));
  handle("dict-import", async (ctx, testFile?: unknown) => {
    const w = winOf(ctx);
    const file =
      testPath(testFile) ??
      (await oneDialog(w, () =>
        host.showOpenDialog(w!.win, {
          title: "Import a Custom Dictionary",
          defaultPath: dicDir(),
          kind: "file",
          filters: [
            { name: "Dictionaries", extensions: ["dic", "txt"] },
            { name: "All Files", extensions: ["*"] },
          ],
        }),
      ));
    return file ? importDictionary(spell, file) : null;
  });
  handle("dict-export", async (ctx, testFile?: unknown) => {
    const words = spell.words();
    const w = winOf(ctx);
    const target =
      testPath(testFile) ??
      (await oneDialog(w, () =>
        host.showSaveDialog(w!.win, {
          title: "Export the Custom Dictionary",
          defaultPath: path.join(os.homedir(), "Documents", "Corvellan words.dic"),
          filters: [{ name: "Dictionary", extensions: ["dic"] }],
        }),
      ));
    if (!target) return null;
    return replaceSafe(target, dictionaryBytes(words)) ?? { count: words.length, path: target };
  });
}
