// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { installReview, type OtherDocument } from "../../../../app/renderer/review/review-pack";
import { esc } from "../../../../app/renderer/shell/esc";
import { ins, para, text, trackEditors } from "../model/helpers/track-editor";

const open = trackEditors();
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
/**
 * The caller's layout is spread last, so it overrides or extends the tracked, simple-markup
 * default: passing `{ sources: [...] }` adds sources and leaves the other two settings alone.
 */
const other = (name: string, d: JSONContent, layout: Record<string, unknown> = {}): OtherDocument => ({ name, doc: d, layout: { track: true, markup: "simple", ...layout } as never });

/** The pack over a window document, with a dialog that picks `chosen` through Browse… and then answers `answer`. */
function setup(windowDoc: JSONContent[], chosen: Record<string, OtherDocument>, answer: "ok" | undefined = "ok") {
  // Assigning innerHTML throws away the elements of the previous test, so selectors the pack runs
  // through `$` and `$$` find this set alone.
  document.body.innerHTML = '<main id="workspace"></main><aside id="src-pane" class="hidden"><select id="src-show"></select><div id="src-orig"></div><div id="src-rev"></div></aside>';
  const editor = open(windowDoc);
  const flashes: string[] = [];
  const windows: Array<Record<string, any>> = [];
  // The pack gets this very object, not a copy, so tests can read back what it writes.
  // `compareFormatting` is deliberately absent here, because a compare is expected to add it.
  const prefs: Record<string, unknown> = { author: "Rae", compareSources: false };
  let saved = 0;
  // Links the dialog to the file picker. The side is pushed just before its Browse button is
  // clicked, openDialog shifts it out as the file name, and readOther looks that name up in
  // `chosen`. With `{ original: v1 }` the name "original" travels through and comes back as the v1
  // document.
  const picking: string[] = [];
  // The pack needs a value that can be called and also has methods, so the two methods are
  // assigned onto the async function itself.
  const modal = Object.assign(
    async (spec: { body?: string; onOpen?: (b: HTMLElement) => void }) => {
      const body = document.createElement("div");
      body.innerHTML = spec.body ?? "";
      spec.onOpen?.(body);
      for (const side of Object.keys(chosen)) {
        picking.push(side);
        body.querySelector<HTMLElement>(`[data-browse="${side}"]`)!.click();
        // The click does not wait for the work it starts, and both openDialog and readOther
        // resolve asynchronously. A zero timeout lets those promises settle before the next side
        // is picked or the dialog answers; without it the answer could arrive before the document
        // had been read.
        await new Promise((r) => setTimeout(r, 0));
      }
      return answer;
    },
    { isOpen: () => false, forgetFailure: () => undefined },
  );
  // Starts empty and is filled by installReview. The tests then run `compare` and `combine` from
  // it, as there is no menu here.
  const COMMANDS: Record<string, () => Promise<void>> = {};
  installReview({
    editor,
    chain: () => editor.chain(),
    layout: { track: true, markup: "simple", final: true, sources: [{ tag: "A1" }] } as never,
    $: (s) => document.querySelector(s),
    $$: (s) => [...document.querySelectorAll<HTMLElement>(s)],
    COMMANDS: COMMANDS as never,
    modal: modal as never,
    esc,
    flash: (t) => flashes.push(t),
    cvn: { openDialog: async () => ({ kind: "native", name: picking.shift() }), newWindow: async (p: unknown) => void windows.push(p as never) } as never,
    prefs: prefs as never,
    savePrefs: () => void saved++,
    docState: { name: "Draft", path: null, ext: "cvnd", dirty: false },
    readOther: async (p) => chosen[String(p.name)],
    docCss: "",
  });
  // `saved` is handed out as a function because a plain number would be copied at 0, before a
  // command has run.
  return { COMMANDS, flashes, windows, prefs, saved: () => saved };
}

describe("Compare", () => {
  it("compares a chosen original with the window's document into a new window carrying its sources", async () => {
    const ctx = setup([para("The dog sat.")], { original: other("v1", doc(para("The cat sat."))) });
    await ctx.COMMANDS.compare!();
    // "cat" is replaced by "dog" and the other words match, which makes one deletion and one
    // insertion.
    expect(ctx.flashes).toEqual(["Found 1 insertion, 1 deletion and 0 formatting changes"]);
    const [win] = ctx.windows;
    expect(win).toMatchObject({ kind: "native", name: "Compare Result - Draft.cvnd", unsaved: true });
    // The window's own layout is tracked, simple and final. The result turns all three round, so
    // it opens with its changes visible and without recording new ones.
    expect(win!.data.layout).toMatchObject({ track: false, markup: "all", final: false });
    expect(win!.compareSources).toMatchObject({ original: { name: "v1" }, revised: { name: "Draft" }, map: [[0, 0]], show: "hide" });
    expect(ctx.prefs).toMatchObject({ compareFormatting: true, compareSources: false });
  });

  // The last column is the number of preference saves. With no original the command stops before
  // saving, while identical documents still cost one save. That second row picks both sides, so
  // the window's "Other text." plays no part in it.
  it.each([
    ["no original chosen", {}, "Choose the original document to compare with", 0],
    ["two identical documents", { original: other("v1", doc(para("Same."))), revised: other("v2", doc(para("Same."))) }, "The documents are the same", 1],
  ])("%s: says so and opens no window", async (_what, chosen, message, saves) => {
    const ctx = setup([para("Other text.")], chosen);
    await ctx.COMMANDS.compare!();
    expect(ctx.flashes).toEqual([message]);
    expect(ctx.windows).toEqual([]);
    expect(ctx.saved()).toBe(saves);
  });
});

describe("Combine", () => {
  it("combines the window's copy with a chosen one, keeping the original's citation source of a shared tag", async () => {
    // Tag A1 is in both source lists and B2 in Bob's alone, so the combined list has two entries
    // rather than three.
    const revised = other("bob", doc(para("Base ", text("more", ins("Bob")))), { sources: [{ tag: "A1", by: "bob" }, { tag: "B2" }] });
    const ctx = setup([para("Base ")], { revised });
    await ctx.COMMANDS.combine!();
    // The single change is the insertion of "more" that Bob's copy already carried; "Base " is
    // common to both sides.
    expect(ctx.flashes).toEqual(["Combined: 1 tracked change in the result"]);
    expect(ctx.windows[0]).toMatchObject({ name: "Combine Result - Draft.cvnd", data: { layout: { track: false, sources: [{ tag: "A1" }, { tag: "B2" }] } } });
    // Unlike Compare, Combine hands the new window no source documents.
    expect(ctx.windows[0]!.compareSources).toBeUndefined();
  });

  it("without a revised copy says so", async () => {
    const ctx = setup([para("Base")], {});
    await ctx.COMMANDS.combine!();
    expect(ctx.flashes).toEqual(["Choose the revised document to combine with"]);
  });

});
