// Drawing with ink in the real program with real mouse events: strokes of
// two pens join one drawing, the lasso picks them and a recolour is undone
// in one step, the erasers, and Draw Table making a 2 by 3 table.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-ink-"));
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

type Win = { __cvnEditor: any; __cvnDraw: any };
const para = (text: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : [] });

/** The ink drawings: their size and each path's colour. */
const inks = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as Win).__cvnEditor.getJSON().content as any[])
      .filter((n) => n.type === "image" && n.attrs.alt === "Ink")
      .map((n) => {
        const svg = decodeURIComponent(String(n.attrs.src).slice(String(n.attrs.src).indexOf(",") + 1));
        return { w: n.attrs.width, h: n.attrs.height, strokes: [...svg.matchAll(/<path [^>]*stroke="([^"]+)"/g)].map((m) => m[1]) };
      }),
  );

/** Screen point of an editor point (unzoomed pixels from the editor's top-left). */
async function screen(page: Page, x: number, y: number) {
  return page.evaluate((px, py) => {
    const r = (globalThis as unknown as Win).__cvnEditor.view.dom.getBoundingClientRect();
    return { x: r.left + px, y: r.top + py };
  }, x, y);
}

async function stroke(page: Page, points: [number, number][]) {
  const first = await screen(page, ...points[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const p of points.slice(1)) {
    const s = await screen(page, ...p);
    await page.mouse.move(s.x, s.y, { steps: 4 });
  }
  await page.mouse.up();
}

const circle = (cx: number, cy: number, r: number, n = 24): [number, number][] => Array.from({ length: n + 1 }, (_, i) => [cx + r * Math.cos((i / n) * 2 * Math.PI), cy + r * Math.sin((i / n) * 2 * Math.PI)]);
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");

describe("ink drawings", () => {
  it("draws, picks, recolours, erases and draws tables with the mouse", async () => {
    const file = path.join(work, "Ink.cvnd");
    const content = { type: "doc", content: [para("First line of text"), para("Second line of text"), para(""), para("Last line")] };
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;

    await clickSteady(p, '#tabs [data-tab="draw"]');
    await clickSteady(p, '[data-cmd="drawPen"]');
    expect(await p.evaluate(() => !!document.querySelector("#page > #ink-layer") && document.body.classList.contains("cvn-drawing"))).toBe(true);
    await stroke(p, [[100, 30], [140, 60], [180, 30], [220, 60]]);
    await clickSteady(p, '[data-cmd="drawHighlighter"]');
    await stroke(p, [[80, 25], [150, 82], [260, 84]]);
    let drawn = await inks(p);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.strokes).toEqual(["#000000", "#ffe600"]);
    const src = await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON().content.find((n: any) => n.attrs?.alt === "Ink").attrs.src as string);
    expect(decodeURIComponent(src)).toMatch(/stroke-linecap="butt" stroke-linejoin="round" opacity="0.45"/);
    // The picture is drawn at the size the drawing records.
    const shown = await p.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#editor img[alt="Ink"]')!;
      return { w: img.getBoundingClientRect().width, h: img.getBoundingClientRect().height };
    });
    expect(Math.abs(shown.w - drawn[0]!.w)).toBeLessThan(1);
    expect(Math.abs(shown.h - drawn[0]!.h)).toBeLessThan(1);

    // Ink Replay draws the strokes again on a layer of its own, then shows the picture again.
    await clickSteady(p, '[data-cmd="inkReplay"]');
    expect(await p.evaluate(() => !!document.querySelector("#ink-replay path") && document.querySelector<HTMLElement>('#editor img[alt="Ink"]')!.style.visibility === "hidden")).toBe(true);
    await waitFor(() => p.evaluate(() => (!document.querySelector("#ink-replay") && document.querySelector<HTMLElement>('#editor img[alt="Ink"]')!.style.visibility === "") || null), 10000);

    // The lasso picks both strokes; a palette colour recolours them, and one undo brings the old colours back.
    await clickSteady(p, '[data-cmd="drawLasso"]');
    await stroke(p, circle(180, 58, 120));
    expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.picked())).toEqual([{ src: expect.any(String), idx: [0, 1] }]);
    expect(await p.$$eval("#ink-layer rect.ink-pick", (r) => r.length)).toBe(1);
    // The drawing grew left and up for the second stroke; both strokes still stand where they were drawn.
    const starts = await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.pickedStrokes().map((s: any) => s[0]));
    expect(starts[0].x).toBeCloseTo(100, 0);
    expect(starts[0].y).toBeCloseTo(30, 0);
    expect(starts[1].x).toBeCloseTo(80, 0);
    expect(starts[1].y).toBeCloseTo(25, 0);
    await clickSteady(p, '#draw-colors button[data-color="#e02020"]');
    expect((await inks(p))[0]!.strokes).toEqual(["#e02020", "#e02020"]);
    expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.tool())).toBe("lasso");
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    expect((await inks(p))[0]!.strokes).toEqual(["#000000", "#ffe600"]);

    // Dragging the pick moves its strokes by the drag and keeps them picked.
    await stroke(p, circle(180, 58, 120));
    const before = await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.pickedStrokes()[0][0]);
    await stroke(p, [[180, 60], [200, 70], [210, 80]]);
    const after = await p.evaluate(() => (globalThis as unknown as Win).__cvnDraw.pickedStrokes()[0][0]);
    expect(after.x - before.x).toBeCloseTo(30, 0);
    expect(after.y - before.y).toBeCloseTo(20, 0);
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");

    // A loop around nothing says so.
    await stroke(p, circle(600, 300, 20));
    expect(await flashText(p)).toContain("No ink inside the loop");

    // The stroke eraser takes the pen stroke; the point eraser then cuts the highlighter stroke in two.
    await clickSteady(p, '[data-cmd="drawEraser"]');
    await stroke(p, [[200, 45], [201, 46]]);
    expect((await inks(p))[0]!.strokes).toEqual(["#ffe600"]);
    await clickSteady(p, '[data-cmd="drawPointEraser"]');
    await stroke(p, [[185, 70], [185, 95]]);
    expect((await inks(p))[0]!.strokes).toEqual(["#ffe600", "#ffe600"]);

    // Delete takes the picked strokes away, and with them the drawing; Ctrl+Z brings it back.
    await clickSteady(p, '[data-cmd="drawLasso"]');
    await stroke(p, circle(180, 58, 120));
    await p.keyboard.press("Delete");
    expect(await inks(p)).toHaveLength(0);
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    expect(await inks(p)).toHaveLength(1);

    // Erase All Ink removes the drawing in one step.
    await clickSteady(p, '[data-cmd="drawEraseAll"]');
    expect(await inks(p)).toHaveLength(0);
    expect(await flashText(p)).toContain("Removed 1 ink drawing (Ctrl+Z brings it back)");

    // Draw Table: a box on the empty paragraph, two lines down it and one across: 2 rows of 3 cells.
    await clickSteady(p, '[data-cmd="drawTable"]');
    const emptyTop = await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      const el = ed.view.dom.children[2] as HTMLElement;
      return el.getBoundingClientRect().top - ed.view.dom.getBoundingClientRect().top;
    });
    await stroke(p, [[40, emptyTop + 2], [340, emptyTop + 80]]);
    const table = () => p.evaluate(() => {
      const t = document.querySelector("#editor table")!;
      return [...t.querySelectorAll("tr")].filter((r) => !r.classList.contains("cvn-spacer")).map((r) => r.querySelectorAll("td, th").length);
    });
    await waitFor(() => p.evaluate(() => !!document.querySelector("#editor table") || null));
    expect(await table()).toEqual([1]);
    const cellBox = async () => p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      const base = ed.view.dom.getBoundingClientRect();
      return [...document.querySelectorAll("#editor table tr:not(.cvn-spacer)")].map((r) => [...r.querySelectorAll("td, th")].map((c) => {
        const b = c.getBoundingClientRect();
        return { x: b.left - base.left, y: b.top - base.top, w: b.width, h: b.height };
      }));
    });
    let cells = await cellBox();
    const c0 = cells[0]![0]!;
    await stroke(p, [[c0.x + c0.w / 3, c0.y + 5], [c0.x + c0.w / 3, c0.y + c0.h - 5]]);
    cells = await cellBox();
    const c1 = cells[0]![1]!;
    await stroke(p, [[c1.x + c1.w / 2, c1.y + 5], [c1.x + c1.w / 2, c1.y + c1.h - 5]]);
    cells = await cellBox();
    const row = cells[0]!;
    await stroke(p, [[row[0]!.x + 10, row[0]!.y + row[0]!.h / 2], [row[2]!.x + row[2]!.w - 10, row[0]!.y + row[0]!.h / 2]]);
    expect(await table()).toEqual([3, 3]);
    // Escape leaves drawing and gives the editor its caret back.
    await p.keyboard.press("Escape");
    expect(await p.evaluate(() => !document.querySelector("#ink-layer") && !document.body.classList.contains("cvn-drawing"))).toBe(true);

    // Below the last block a stroke makes a drawing at the end, where it was drawn; after
    // drawing was switched off and on, a stroke beside it starts a drawing of its own.
    await clickSteady(p, '[data-cmd="drawPen"]');
    await stroke(p, [[60, 400], [90, 420]]);
    const order = await p.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.getJSON().content as any[]).map((n) => n.attrs?.alt === "Ink" ? "ink" : n.content?.[0]?.text ?? n.type));
    expect(order.indexOf("ink")).toBeGreaterThan(order.indexOf("Last line"));
    const placed = await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      const b = ed.view.dom.getBoundingClientRect(), r = document.querySelector('#editor img[alt="Ink"]')!.getBoundingClientRect();
      return { x: r.left - b.left, y: r.top - b.top };
    });
    // The stroke's box starts at its points less the pen's half width and 2 px.
    expect(Math.abs(placed.x - 56)).toBeLessThan(1.5);
    expect(Math.abs(placed.y - 396)).toBeLessThan(1.5);
    await p.keyboard.press("Escape");
    await clickSteady(p, '[data-cmd="drawPen"]');
    await stroke(p, [[100, 400], [130, 420]]);
    expect(await inks(p)).toHaveLength(2);

    // A colour picked for the pen is kept for the next windows.
    await clickSteady(p, '#draw-colors button[data-color="#1f6feb"]');
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("cvn-draw")!).pen.color)).toBe("#1f6feb");
    expect(await p.$eval('#draw-colors button[data-color="#1f6feb"]', (b) => b.classList.contains("on"))).toBe(true);
  }, 120_000);
});
