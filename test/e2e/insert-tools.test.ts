// The Insert, Table, Picture and Design tools in the real program, used from
// the ribbon as a user does: text turned into a table, sorted and turned back,
// a symbol inserted by its code, a cover page and a signature line, a picture
// cropped in one undo step, and a shape refilled from Shape Fill.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-insert-tools-"));
if (process.env.KEEP_SHOTS) console.log("WORK", work);
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  if (!process.env.KEEP_SHOTS) removeProfile(work);
});

type Win = { __cvnEditor: any };
const SHAPE = "data:image/svg+xml;charset=utf-8," + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" fill="#4472c4"><rect width="40" height="40"/></svg>');

const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title));
async function button(page: Page, label: string): Promise<void> {
  await page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
  await waitFor(() => page.evaluate(() => document.getElementById("modal")!.classList.contains("hidden") || null));
}
/** Top-level blocks as type and text. */
const blocks = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.forEach((n: any) => out.push(`${n.type.name}:${n.textContent}`));
    return out;
  });
/** Puts the caret (or a selection) at the text of the n-th matching text block. */
const caretAt = (page: Page, text: string, to?: string) =>
  page.evaluate(
    (a, b) => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      const find = (t: string) => {
        let at = -1;
        ed.state.doc.descendants((n: any, pos: number) => {
          if (at < 0 && n.isTextblock && n.textContent === t) at = pos + 1;
          return at < 0;
        });
        return at;
      };
      const from = find(a);
      const end = b ? find(b) + b.length : from;
      ed.chain().focus().setTextSelection({ from, to: end }).run();
    },
    text,
    to,
  );
async function selectPicture(page: Page, alt: string): Promise<void> {
  const at = await page.evaluate((a) => {
    const img = [...document.querySelectorAll<HTMLImageElement>("#editor img")].find((i) => i.alt === a)!;
    img.scrollIntoView({ block: "center" });
    const r = img.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, alt);
  await page.mouse.click(at.x, at.y);
}
const tab = (page: Page, name: string) => clickSteady(page, `[data-tab="${name}"]`);
const picture = (page: Page, alt: string) =>
  page.evaluate((a) => {
    let found: any = null;
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
      if (n.type.name === "image" && n.attrs.alt === a) found = n.attrs;
    });
    return found as { src: string; orig: string | null; width: number | null; height: number | null };
  }, alt);

describe("insert and table tools", () => {
  it("turn text into a table and back, sort it, insert symbols, a cover page and a signature line, and crop and refill pictures", async () => {
    const file = path.join(work, "Tools.cvnd");
    const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
    const content = { type: "doc", content: [para("Name\tScore"), para("b\t10"), para("a\t9"), para("Last line."), { type: "paragraph" }] };
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;

    // Text to table: three tab-separated lines become a 3 × 2 table.
    await waitFor(() => p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent.includes("Last line.") || null));
    await caretAt(p, "NameScore", "a9");
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="table-pop"]');
    await clickSteady(p, '#table-pop [data-cmd="textToTable"]');
    expect((await blocks(p))[0]).toBe("table:NameScoreb10a9");
    expect(await p.evaluate(() => document.querySelectorAll("#editor table tr").length)).toBe(3);

    // Sorting by the second column orders the numbers by value, then the word.
    await caretAt(p, "10");
    await tab(p, "table");
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="sortTable"]');
    await modalShown(p, "Sort Table");
    expect(await p.$eval("#modal-body", (el) => el.textContent)).toContain("Sorts the rows by column 2");
    await button(p, "OK");
    expect((await blocks(p))[0]).toBe("table:a9b10NameScore");

    // And back to text, one tab-separated paragraph per row.
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="tableToText"]');
    expect((await blocks(p)).slice(0, 3)).toEqual(["paragraph:a9", "paragraph:b10", "paragraph:NameScore"]);
    expect(await p.evaluate(() => document.querySelectorAll("#editor .ProseMirror > p .cvn-tab").length)).toBe(3);

    // A symbol by its code, from Insert › Symbol › More Symbols….
    await caretAt(p, "Last line.");
    await press(p, "End");
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="symbol-pop"]');
    await clickSteady(p, '#symbol-pop [data-cmd="moreSymbols"]');
    await modalShown(p, "Symbol");
    await p.type("#sym-code", "U+2126");
    await p.click("#sym-insert");
    // Enter in the code box inserts too, and the dialog stays for the next code.
    await p.click("#sym-code", { count: 3 });
    await p.keyboard.type("2122");
    await p.keyboard.press("Enter");
    await modalShown(p, "Symbol");
    await p.screenshot({ path: path.join(work, "symbol.png") });
    await button(p, "Close");
    expect(await blocks(p)).toContain("paragraph:Last line.\u2126\u2122");

    // A signature line at the caret, then a cover page before everything.
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="signatureLine"]');
    await modalShown(p, "Signature Line");
    await p.type("#sig-name", "Ann Lee");
    await button(p, "OK");
    expect(await blocks(p)).toEqual(expect.arrayContaining(["paragraph:X" + "_".repeat(34), "paragraph:Ann Lee"]));
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="cover-pop"]');
    await clickSteady(p, '#cover-pop [data-cover="banner"]');
    const cover = await blocks(p);
    expect(cover.slice(0, 3)).toEqual(["paragraph:", "heading:Document Title", "paragraph:Document subtitle"]);
    expect(cover[6]).toBe("pageBreak:");
    await p.screenshot({ path: path.join(work, "cover.png") });

    // Two pictures: a red and blue one to crop, and a shape to refill.
    await p.evaluate((shape) => {
      const c = document.createElement("canvas");
      c.width = 40;
      c.height = 20;
      const g = c.getContext("2d")!;
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 20, 20);
      g.fillStyle = "#0000ff";
      g.fillRect(20, 0, 20, 20);
      const ed = (globalThis as unknown as Win).__cvnEditor;
      const end = ed.state.doc.content.size;
      ed.commands.insertContentAt(end, [
        { type: "image", attrs: { src: c.toDataURL("image/png"), alt: "Halves", width: 200, height: 100 } },
        { type: "image", attrs: { src: shape, alt: "Shape: rect", width: 40, height: 40 } },
        { type: "paragraph" },
      ]);
    }, SHAPE);
    const original = await picture(p, "Halves");
    await selectPicture(p, "Halves");
    await tab(p, "picture");
    await clickSteady(p, 'section[data-panel="picture"] [data-cmd="cropPicture"]');
    await modalShown(p, "Crop Picture");
    await p.click("#crop-l", { count: 3 });
    await p.keyboard.type("50");
    // The frame follows the box at once.
    expect(await p.$eval(".cvn-crop-frame", (el) => (el as HTMLElement).style.inset)).toBe("0% 0% 0% 50%");
    await button(p, "OK");
    const cropped = await waitFor(async () => {
      const now = await picture(p, "Halves");
      return now.src !== original.src ? now : null;
    });
    expect([cropped.width, cropped.height, cropped.orig]).toEqual([100, 100, original.src]);
    // The picture on screen takes its new size at once.
    const drawn = () => p.$eval("#editor img[alt='Halves']", (img) => [Math.round(img.getBoundingClientRect().width), Math.round(img.getBoundingClientRect().height)]);
    expect(await drawn()).toEqual([100, 100]);
    // What is left is the blue half.
    const colour = await p.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return [c.width, c.height, ...g.getImageData(2, 2, 1, 1).data.slice(0, 3)];
    }, cropped.src);
    expect(colour).toEqual([20, 20, 0, 0, 255]);
    await press(p, "Control", "z");
    expect(await picture(p, "Halves")).toMatchObject({ src: original.src, width: 200, orig: null });

    // Shape Fill recolours the shape's root; on an ordinary picture it says what to select.
    await selectPicture(p, "Shape: rect");
    await tab(p, "picture");
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="shapefill-pop"]');
    const swatch = await p.$eval("#shapefill-pop [data-fill]", (b) => (b as HTMLElement).dataset.fill!);
    await clickSteady(p, "#shapefill-pop [data-fill]");
    const filled = decodeURIComponent((await picture(p, "Shape: rect")).src.split(",")[1]!);
    expect(filled).toContain(`fill="${swatch}"`);
    expect(filled).not.toContain('fill="#4472c4"');
    const flashed = () => p.$eval("#st-msg", (el) => el.textContent ?? "");
    expect(await flashed()).not.toContain("not available");

    // Align: a picture in line is centred in the text, and told to float first for Align Top;
    // one in front of the text goes to the text's right edge.
    const alignBy = async (alt: string, how: string) => {
      await selectPicture(p, alt);
      await tab(p, "picture");
      await clickSteady(p, 'section[data-panel="picture"] [data-pop="objalign-pop"]');
      await clickSteady(p, `#objalign-pop [data-objalign="${how}"]`);
      // The menu shows no entry pressed: the paragraph's text alignment is not the object's.
      expect(await p.$$eval("#objalign-pop .on", (on) => on.length)).toBe(0);
    };
    const margins = (alt: string) =>
      p.evaluate((a) => {
        const img = [...document.querySelectorAll<HTMLImageElement>("#editor img")].find((i) => i.alt === a)!.getBoundingClientRect();
        const text = document.querySelector("#editor .ProseMirror")!.getBoundingClientRect();
        return [Math.round(img.left - text.left), Math.round(text.right - img.right)];
      }, alt);
    await alignBy("Shape: rect", "center");
    expect((await picture(p, "Shape: rect")) as unknown).toMatchObject({ align: "center" });
    const [left, right] = await margins("Shape: rect");
    expect(Math.abs(left! - right!)).toBeLessThanOrEqual(1);
    expect(await flashed()).not.toContain("not available");
    await alignBy("Shape: rect", "top");
    expect(await flashed()).toBe("Choose Wrap Text \u203a In Front of Text first to line an object up with the top, middle or bottom of the page");
    await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.state.doc.descendants((n: any, pos: number) => void (n.attrs?.alt === "Shape: rect" && ed.view.dispatch(ed.state.tr.setNodeAttribute(pos, "wrap", "front"))));
    });
    await alignBy("Shape: rect", "right");
    expect(Math.abs((await margins("Shape: rect"))[1]!)).toBeLessThanOrEqual(1);
    await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.state.doc.descendants((n: any, pos: number) => void (n.attrs?.alt === "Shape: rect" && ed.view.dispatch(ed.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, wrap: null, x: null, align: null }))));
    });

    // Reading Order: moving the first picture later swaps the two pictures in the text.
    const pictureOrder = () =>
      p.evaluate(() => {
        const out: string[] = [];
        (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
          if (n.type.name === "image") out.push(n.attrs.alt);
        });
        return out;
      });
    expect(await pictureOrder()).toEqual(["Halves", "Shape: rect"]);
    await tab(p, "review");
    await clickSteady(p, 'section[data-panel="review"] [data-cmd="readingOrder"]');
    expect(await p.$$eval("#order-pane .order-row", (rows) => rows.map((r) => [r.querySelector(".order-name")!.textContent, (r.querySelector('[data-move="up"]') as HTMLButtonElement).disabled]))).toEqual([
      ["Halves", true],
      ["Shape: rect", false],
    ]);
    await p.click('#order-pane [data-i="0"] [data-move="down"]');
    expect(await pictureOrder()).toEqual(["Shape: rect", "Halves"]);
    await p.click("#order-pane .pane-close");

    // A quick table, then Border Painter paints the right edge of the cell pressed near it.
    await caretAt(p, "Ann Lee");
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="table-pop"]');
    await clickSteady(p, '#table-pop [data-cmd="quickTables"]');
    await modalShown(p, "Quick Tables");
    await p.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-qt]")].find((b) => b.textContent === "Two columns with headings")!.click());
    await waitFor(() => p.evaluate(() => document.querySelector("#editor table th")?.textContent === "Name" || null));
    await caretAt(p, "Details");
    await tab(p, "table");
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="borderPainter"]');
    await modalShown(p, "Border Painter");
    await p.select("#bp-style", "double");
    await button(p, "Start Painting");
    const cellAt = await p.evaluate(() => {
      const r = [...document.querySelectorAll("#editor td")][0]!.getBoundingClientRect();
      return { x: r.right - 2, y: r.top + r.height / 2 };
    });
    await p.mouse.click(cellAt.x, cellAt.y);
    const bd = await p.evaluate(() => {
      let out: unknown = null;
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
        if (out === null && n.type.name === "tableCell") out = n.attrs.bd;
      });
      return out;
    });
    expect(bd).toEqual({ r: "double 1.5 #000000" });
    await p.keyboard.press("Escape");
    expect(await p.evaluate(() => document.body.classList.contains("cvn-bpaint"))).toBe(false);

    // Screen Clipping: a drag over the capture inserts that part as a picture.
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="shot-pop"]');
    await clickSteady(p, '#shot-pop [data-cmd="screenClipping"]');
    await waitFor(() => p.evaluate(() => (document.querySelector<HTMLImageElement>("#clip-overlay .clip-shot")?.naturalWidth ?? 0) > 0 || null), 20000);
    // The capture is shown fitted to the window; what is cut comes at the capture's own resolution.
    const scale = await p.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>("#clip-overlay .clip-shot")!;
      return img.naturalWidth / img.getBoundingClientRect().width / (window.devicePixelRatio || 1);
    });
    await p.mouse.move(200, 200);
    await p.mouse.down();
    await p.mouse.move(400, 300, { steps: 4 });
    await p.mouse.up();
    const clip = await waitFor(() => p.evaluate(() => {
      let found: any = null;
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
        if (n.type.name === "image" && n.attrs.alt === "Screen Clipping") found = [n.attrs.width, n.attrs.height, String(n.attrs.src).slice(0, 22)];
      });
      return found;
    }));
    expect([clip[0], clip[2]]).toEqual([Math.round(Math.min(624, 200 * scale)), "data:image/png;base64,"]);
    expect(Math.abs(clip[1] - clip[0] / 2)).toBeLessThanOrEqual(1);
    expect(await p.$("#clip-overlay")).toBeNull();

    // Home › Change Styles › Colors… opens the Design tab's colour sets.
    await tab(p, "home");
    await clickSteady(p, 'section[data-panel="home"] [data-pop="changestyles-pop"]');
    await clickSteady(p, '#changestyles-pop [data-cs="colorset-pop"]');
    await waitFor(() => p.evaluate(() => (document.querySelector('[data-tab="design"]')!.classList.contains("active") && document.getElementById("colorset-pop")!.classList.contains("open")) || null));
    expect(await flashed()).not.toContain("not available");
    await p.keyboard.press("Escape");

    // Design › Colors: a colour set is kept in the layout and checked in the menu; "From the theme" clears it.
    const colorSet = () => p.evaluate(async () => ((await (globalThis as any).__cvnFileData()) as { layout: { colorSet?: string } }).layout.colorSet ?? null);
    await tab(p, "design");
    for (const [id, kept] of [["navy", "navy"], ["", null]] as const) {
      await clickSteady(p, 'section[data-panel="design"] [data-pop="colorset-pop"]');
      await clickSteady(p, `#colorset-pop [data-colorset="${id}"]`);
      expect(await colorSet()).toBe(kept);
      expect(await p.$eval(`#colorset-pop [data-colorset="${id}"]`, (b) => b.classList.contains("checked"))).toBe(true);
    }
  }, 90000);
});
