// Reading handwriting in the real program: synthetic writing drawn with the
// mouse is picked with the lasso and read into text, and a formula written on
// the Ink to Math pad becomes an equation.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, removeProfile, ROOT, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-inkread-"));
/**
 * Stays undefined until the test has started the program, so the cleanup below also works when the
 * start itself fails.
 */
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

/**
 * The points of one stroke, from pen down to pen up.
 */
type Pts = [number, number][];
/**
 * Entries come in two forms: "hello" and "digits" hold a list of samples, each a list of strokes,
 * so their first sample is taken with [0]; "xSquaredPlusOne" is directly a list of strokes.
 */
const writing = JSON.parse(readFileSync(path.join(ROOT, "test/fixtures/ink/handwriting.json"), "utf8")) as Record<string, Pts[][] | Pts[]>;
type Win = { __cvnEditor: any; __cvnDraw: any };

/** Draws strokes with the mouse, their points mapped to the screen. */
async function drawStrokes(page: Page, strokes: Pts[], toScreen: (x: number, y: number) => { x: number; y: number }) {
  // Each stroke gets its own press and release, so separate strokes stay separate. A stroke needs
  // at least one point, since the first one places the mouse before the press.
  for (const s of strokes) {
    const a = toScreen(...s[0]!);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    for (const [x, y] of s.slice(1)) {
      const b = toScreen(x, y);
      await page.mouse.move(b.x, b.y);
    }
    await page.mouse.up();
  }
}

/**
 * The label must match exactly; with no such button the click throws in the page and the test
 * fails there.
 */
const clickButton = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * The title is compared as well as the visibility, because both tools share one modal element.
 * False becomes null, so that the wait goes on.
 */
const modalOpen = (page: Page, title: string) => waitFor(() => page.evaluate((t) => (!document.querySelector("#modal")!.classList.contains("hidden") && document.querySelector("#modal-title")!.textContent === t) || null, title), 15000);

describe("reading handwriting", () => {
  it("reads written words and digits into text, and a written formula into an equation", async () => {
    const file = path.join(work, "Hand.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Notes" }] }, { type: "paragraph" }] } }));
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;
    // Measured once and used for all later drawing on the page, so the editor must not scroll or
    // move during the test.
    const base = await p.evaluate(() => {
      const r = (globalThis as unknown as Win).__cvnEditor.view.dom.getBoundingClientRect();
      return { x: r.left, y: r.top };
    });
    // The fixture's origin lands 40 px right of and 120 px below the editor's corner; the loop
    // corner (-15, -15) therefore lands at (25, 105).
    const onPage = (x: number, y: number) => ({ x: base.x + 40 + x, y: base.y + 120 + y });

    // With nothing picked, Ink to Text switches the lasso on and says how to pick.
    await clickSteady(p, '#tabs [data-tab="draw"]');
    await clickSteady(p, '[data-cmd="inkToText"]');
    expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.tool())).toBe("lasso");
    expect(await p.$eval("#st-msg", (el) => el.textContent)).toContain("Draw a loop around the handwriting with the Lasso, then click Ink to Text");

    const read: string[] = [];
    // Both rounds write in the same place. That works because each round ends with its ink
    // replaced by text, leaving nothing for the next loop to catch.
    for (const [name, expected] of [["hello", "hello"], ["digits", "2026 314"]] as const) {
      await clickSteady(p, '#tabs [data-tab="draw"]');
      await clickSteady(p, '[data-cmd="drawPen"]');
      await drawStrokes(p, (writing[name] as Pts[][])[0]!, onPage);
      await clickSteady(p, '[data-cmd="drawLasso"]');
      // A box around the sample that ends one unit short of its start. Writing that reaches beyond
      // 280 by 80 would need a larger loop.
      const loop: Pts = [[-15, -15], [280, -15], [280, 80], [-15, 80], [-15, -14]];
      await drawStrokes(p, [loop], onPage);
      // Checks the pick before the reading, so a loop that missed the ink is not mistaken for a
      // bad reading. With no pick the value is undefined, which fails too.
      expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.pickedStrokes()?.length)).toBeGreaterThan(3);
      await clickSteady(p, '[data-cmd="inkToText"]');
      await modalOpen(p, "Ink to Text");
      const shown = await p.$eval("#itt-text", (el) => (el as HTMLTextAreaElement).value);
      expect(await p.$eval("#modal-body", (el) => el.textContent)).toContain("Read by Corvellan.");
      read.push(shown);
      expect(shown).toBe(expected);
      await clickButton(p, "Insert");
      await waitFor(() => p.evaluate((t) => (globalThis as unknown as Win).__cvnEditor.getText().includes(t) || null, expected));
      // The handwriting is gone: its text stands in its place.
      expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON().content.filter((n: any) => n.attrs?.alt === "Ink").length)).toBe(0);
    }

    // Ink to Math: the formula is written on the pad and read as it is written.
    await clickSteady(p, '[data-cmd="drawSelect"]');
    // Puts the caret at the end of the document before the dialog opens, with the drawing tool
    // already changed to Select.
    await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await clickSteady(p, '[data-cmd="inkToMath"]');
    await modalOpen(p, "Ink to Math");
    // Waits until the canvas has a width. The pad is addressed in units of 640 across, and k is
    // the screen pixels per unit: a canvas 320 px wide gives 0.5.
    const pad = await waitFor(() => p.evaluate(() => {
      const r = document.querySelector("#itm-canvas")?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.left, y: r.top, k: r.width / 640 } : null;
    }));
    // The formula is enlarged 1.5 times and shifted into the pad: point (10, 20) becomes unit
    // (165, 50), which at k = 0.5 is 82.5 px right and 25 px down from the pad's corner.
    await drawStrokes(p, writing.xSquaredPlusOne as Pts[], (x, y) => ({ x: pad.x + (150 + 1.5 * x) * pad.k, y: pad.y + (20 + 1.5 * y) * pad.k }));
    // An empty field counts as not read yet, so the wait ends at the first LaTeX that appears.
    const latex = await waitFor(() => p.evaluate(() => (document.querySelector("#itm-field math-field") as any)?.value || null));
    expect(latex).toBe("x^{2}+1");
    await clickButton(p, "Insert");
    // The walk keeps the last equation it meets; the document began with none, so this is the one
    // just inserted.
    const eq = await waitFor(() => p.evaluate(() => {
      let found: any = null;
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => { if (n.type.name === "equation") found = n.attrs; });
      return found;
    }));
    // The math field writes the LaTeX in its own short form.
    expect(eq.display).toBe(true);
    // Both x^{2}+1 and x^2+1 are accepted.
    expect(eq.latex).toMatch(/^x\^(?:\{2\}|2)\+1$/);

    // Handwriting picked on the page is loaded onto the pad and replaced by the equation.
    await clickSteady(p, '#tabs [data-tab="draw"]');
    await clickSteady(p, '[data-cmd="drawPen"]');
    await drawStrokes(p, writing.xSquaredPlusOne as Pts[], onPage);
    await clickSteady(p, '[data-cmd="drawLasso"]');
    await drawStrokes(p, [[[-15, -15], [200, -15], [200, 100], [-15, 100], [-15, -14]]], onPage);
    await clickSteady(p, '[data-cmd="inkToMath"]');
    await modalOpen(p, "Ink to Math");
    // Nothing is drawn on the pad this time, so the formula can only come from the strokes picked
    // on the page.
    expect(await waitFor(() => p.evaluate(() => (document.querySelector("#itm-field math-field") as any)?.value || null))).toBe("x^{2}+1");
    // The replace box is already ticked when the dialog opens, and the test leaves it so: the ink
    // is expected to go on Insert.
    expect(await p.$eval("#itm-replace", (el) => (el as HTMLInputElement).checked)).toBe(true);
    await clickButton(p, "Insert");
    await waitFor(() => p.evaluate(() => !(globalThis as unknown as Win).__cvnEditor.getJSON().content.some((n: any) => n.attrs?.alt === "Ink") || null));
    // Collects the alignment of each top-level block that starts with an equation; one centred
    // block among them is enough.
    const centred = await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON().content.filter((n: any) => n.content?.[0]?.type === "equation").map((n: any) => n.attrs.textAlign));
    expect(centred).toContain("center");
  }, 120_000);
});
