/*
 * Checks how preferences are read from a storage, written back and turned into values for readers.
 * A map-backed storage lets a test seed raw text, look at what was written and make writes fail.
 * Defaults are filled in when a value is asked for, not on loading, so a loaded record holds just
 * what was stored.
 */
import { describe, expect, it } from "vitest";
import { PREFS_KEY, PREF_SPECS, accountOf, loadPrefs, prefDefault, prefValue, rememberedFromPrefs, writePrefs, type PrefsStorage } from "../../../../app/renderer/shell/prefs";

function memoryStorage(initial?: string, failWrites = false): PrefsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(PREFS_KEY, initial);
  return {
    data,
    // A Map gives undefined for a missing key, while web storage gives null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (failWrites) throw new Error("QuotaExceededError");
      data.set(k, v);
    },
  };
}

describe("prefs", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
  ])("reads %s stored text as an empty record", (_, text) => {
    expect(loadPrefs(memoryStorage(text))).toEqual({});
  });

  it("reads the stored record and survives storage that throws", () => {
    expect(loadPrefs(memoryStorage('{"author":"Ines","zoom":1.5}'))).toEqual({ author: "Ines", zoom: 1.5 });
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => {} };
    expect(loadPrefs(throwing)).toEqual({});
    expect(loadPrefs(undefined)).toEqual({});
  });

  it("writes the whole record under cvn-prefs with the window's remembered values", () => {
    const storage = memoryStorage('{"zoom":2}');
    const prefs = loadPrefs(storage);
    prefs.author = "Ines";
    prefs.keys = { "Ctrl+Shift+K": "bold" };
    // The later keys win over the spread, so zoom ends as 1.25 and not the stored 2. The highlight
    // and shade colours are set nowhere here and come from the remembered defaults.
    writePrefs(storage, prefs, { ...rememberedFromPrefs(prefs), zoom: 1.25, textColor: "#00FF00" });
    expect(JSON.parse(storage.data.get(PREFS_KEY)!)).toEqual({
      author: "Ines",
      keys: { "Ctrl+Shift+K": "bold" },
      zoom: 1.25,
      textColor: "#00FF00",
      hlColor: "#FFFF00",
      shadeColor: "#FFE599",
    });
  });

  it("ignores a failed write", () => {
    expect(() => writePrefs(memoryStorage(undefined, true), {}, rememberedFromPrefs({}))).not.toThrow();
  });

  it("gives each reader its default, as a copy the reader may change", () => {
    expect(prefValue({}, "author")).toBe("Author");
    expect(prefValue({}, "autosaveMin")).toBe(0.5);
    expect(prefValue({}, "pdfOpen")).toBeUndefined();
    // A stored false has to win; a fallback that tested for truth would return the default.
    expect(prefValue({ spell: false }, "spell")).toBe(false);
    const qa = prefDefault("qa") as Record<string, boolean>;
    qa.print = true;
    expect(prefDefault("qa")).toEqual({ save: true, undo: true, redo: true });
    expect(PREF_SPECS.keys.owner).toBe("keyboard");
  });

  // Initials are at most two capitals taken from the name's words, while given initials are
  // trimmed and cut to four with their case kept. A blank name stays as it is, but its initials
  // fall back to A.
  it.each([
    [{}, "Author", "A"],
    [{ author: "ines maria garcía" }, "ines maria garcía", "IM"],
    [{ author: "Ines", initials: "  abcdef " }, "Ines", "abcd"],
    [{ author: "   " }, "   ", "A"],
  ])("account of %j", (prefs, name, initials) => {
    expect(accountOf(prefs)).toEqual({ name, initials });
  });
});
