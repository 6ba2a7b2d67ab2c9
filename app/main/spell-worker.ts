// The spell checker's own process: it loads each language's Hunspell
// dictionary on first use (several seconds for some languages) and answers
// look-ups, so that the main process never waits on a dictionary.
import { dictionariesHere } from "./spell-dictionaries";

const here = dictionariesHere(() => (globalThis as { gc?: () => void }).gc?.());

process.on("message", async (m: { id: number; op: "misspelled" | "suggest"; lang: string; words?: string[]; word?: string }) => {
  const value = m.op === "suggest" ? await here.suggest(m.lang, String(m.word ?? "")) : await here.misspelled(m.lang, m.words ?? []);
  process.send?.({ id: m.id, value });
});
