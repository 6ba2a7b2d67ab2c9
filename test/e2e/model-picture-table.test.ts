// 3D models, picture tools and table tools in the real program, used from the
// ribbon: a GLB made by three's exporter inserted, zoomed, turned and printed
// as its poster in the PDF; a picture corrected, inverted, freed of its
// background and bordered, each visible in its pixels; a table split and a
// line erased, each taken back by one undo.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";
import { exportedGlb } from "./model-file";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-model-tools-"));
if (process.env.KEEP_SHOTS) console.log("WORK", work);
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  if (!process.env.KEEP_SHOTS) removeProfile(work);
});

type Win = { __cvnEditor: any; __cvnCommands: Record<string, (...a: unknown[]) => unknown>; cvn: Record<string, (...a: unknown[]) => Promise<unknown>> };

const flashText = (p: Page) => p.$eval("#st-msg", (el) => el.textContent ?? "");
const tab = (p: Page, name: string) => clickSteady(p, `[data-tab="${name}"]`);
const blocks = (p: Page) =>
  p.evaluate(() => {
    const out: string[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.forEach((n: any) => out.push(`${n.type.name}:${n.type.name === "table" ? n.childCount : n.textContent}`));
    return out;
  });
const modelAttrs = (p: Page) =>
  p.evaluate(() => {
    let a: any = null;
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => void (n.type.name === "model3d" && (a = n.attrs)));
    return a as { rx: number; ry: number; zoom: number; poster: string; width: number; height: number; name: string } | null;
  });
const picture = (p: Page) =>
  p.evaluate(() => {
    let a: any = null;
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => void (n.type.name === "image" && (a = n.attrs)));
    return a as { src: string; orig: string | null; pborder: { c: string; w: number } | null };
  });
/** The RGBA of the pixel at (x, y) of the document's picture, as stored. */
const pixel = (p: Page, x: number, y: number) =>
  p.evaluate(
    async (px, py) => {
      let src = "";
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => void (n.type.name === "image" && (src = n.attrs.src)));
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(px, py, 1, 1).data];
    },
    x,
    y,
  );
const selectPicture = (p: Page) =>
  p.evaluate(() => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    let at = -1;
    ed.state.doc.descendants((n: any, pos: number) => void (n.type.name === "image" && (at = pos)));
    ed.chain().focus().setNodeSelection(at).run();
  });
async function dialog(p: Page, title: string, set: Record<string, string>, buttonLabel: string): Promise<void> {
  await waitFor(() => p.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title));
  await p.evaluate(
    (values, label) => {
      for (const [sel, v] of Object.entries(values)) {
        const el = document.querySelector<HTMLInputElement>(`#modal-body ${sel}`)!;
        el.value = v;
        el.dispatchEvent(new Event("input", { bubbles: true }));
      }
      [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === label)!.click();
    },
    set,
    buttonLabel,
  );
}
const caretIn = (p: Page, text: string) =>
  p.evaluate((t) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    let at = -1;
    ed.state.doc.descendants((n: any, pos: number) => {
      if (at < 0 && n.isTextblock && n.textContent === t) at = pos + 1;
      return at < 0;
    });
    ed.chain().focus().setTextSelection(at).run();
  }, text);

describe("3D models, picture tools and table tools", () => {
  it("shows a GLB model as a poster that turns, zooms and prints; corrects pictures; splits tables and erases their lines", async () => {
    const glb = path.join(work, "Cubes.glb");
    writeFileSync(glb, await exportedGlb());
    const pdf = path.join(work, "Model.pdf");
    // A tetrahedron as another program writes STL: no colours, so it shows grey.
    const stl = path.join(work, "Tetra.stl");
    const v = [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, 0, 1]];
    const faces = [[0, 2, 1], [0, 1, 3], [0, 3, 2], [1, 2, 3]];
    writeFileSync(stl, `solid tetra\n${faces.map((f) => `facet normal 0 0 0\nouter loop\n${f.map((i) => `vertex ${v[i]!.join(" ")}`).join("\n")}\nendloop\nendfacet`).join("\n")}\nendsolid tetra\n`);
    const broken = path.join(work, "Broken.glb");
    writeFileSync(broken, "not a model at all");
    const cell = (text: string) => ({ type: "tableCell", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
    const row = (a: string, b: string) => ({ type: "tableRow", content: [cell(a), cell(b)] });
    const content = { type: "doc", content: [{ type: "table", content: [row("A1", "B1"), row("A2", "B2"), row("A3", "B3")] }, { type: "paragraph", content: [{ type: "text", text: "End" }] }] };
    const file = path.join(work, "Tools.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    app = await startApp({ args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([glb, stl, broken, pdf]) } });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;
    await waitFor(() => p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent.includes("End") || null));

    // The ribbon buttons say what they do.
    const tips = await p.evaluate(() =>
      ['[data-cmd="insert3d"]', '[data-cmd="splitTable"]', '[data-pop="autofit-pop"]', '[data-cmd="textDirection"]', '[data-cmd="cellMargins"]', '[data-pop="tborders-pop"]', '[data-cmd="tableEraser"]'].map(
        (sel) => document.querySelector<HTMLElement>(`section[data-panel] ${sel}`)?.title,
      ),
    );
    expect(tips).toEqual([
      "Insert a 3D model (.glb, .obj, .stl, .ply, .fbx or .3mf) you can turn to any view",
      "Split the table above the row with the cursor",
      "Fit the columns to their contents or to the page",
      "Turn the text in the selected cells",
      "Space inside every cell",
      "Which lines the table has",
      "Click the line between two cells to join them",
    ]);

    // Split Table in the second row: a one-row table, an empty paragraph and the rest; one undo joins it again.
    await caretIn(p, "A2");
    await tab(p, "table");
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="splitTable"]');
    expect(await blocks(p)).toEqual(["table:1", "paragraph:", "table:2", "paragraph:End"]);
    // The ribbon hands the focus back to the document on the turn after the click.
    await waitFor(() => p.evaluate(() => (document.activeElement?.closest(".ProseMirror") ? true : null)));
    await press(p, "Control", "z");
    expect(await blocks(p)).toEqual(["table:3", "paragraph:End"]);
    await caretIn(p, "A1");
    await tab(p, "table");
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="splitTable"]');
    expect(await flashText(p)).toBe("Click in a row below the first one");

    // The Eraser: a click near the line between A1 and B1 joins them; one undo parts them again.
    await clickSteady(p, 'section[data-panel="table"] [data-cmd="tableEraser"]');
    expect(await p.evaluate(() => document.body.classList.contains("cvn-erasing"))).toBe(true);
    const a1 = await p.evaluate(() => {
      const td = [...document.querySelectorAll<HTMLElement>("#editor td")].find((t) => t.textContent === "A1")!;
      const r = td.getBoundingClientRect();
      return { x: r.right - 3, y: r.top + r.height / 2 };
    });
    await p.mouse.click(a1.x, a1.y);
    const firstRow = () => p.evaluate(() => [...document.querySelector("#editor tr")!.querySelectorAll("td")].map((t) => `${t.colSpan}:${t.textContent}`));
    await waitFor(async () => ((await firstRow()).length === 1 ? true : null));
    expect((await firstRow())[0]).toMatch(/^2:A1\s*B1$/);
    await press(p, "Escape");
    expect(await p.evaluate(() => document.body.classList.contains("cvn-erasing"))).toBe(false);
    await press(p, "Control", "z");
    expect(await firstRow()).toEqual(["1:A1", "1:B1"]);

    // A picture: a dark square on white, made in the page.
    await caretIn(p, "End");
    await p.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 60;
      c.height = 40;
      const g = c.getContext("2d")!;
      g.fillStyle = "#fff";
      g.fillRect(0, 0, 60, 40);
      g.fillStyle = "#404040";
      g.fillRect(20, 10, 20, 20);
      (globalThis as unknown as Win).__cvnEditor.chain().focus().insertContent({ type: "image", attrs: { src: c.toDataURL("image/png"), alt: "Square" } }).run();
    });
    await selectPicture(p);
    await tab(p, "picture");
    expect(await pixel(p, 30, 20)).toEqual([64, 64, 64, 255]);

    // Corrections: brightness +50 lifts the dark square; the original stays in orig.
    await clickSteady(p, 'section[data-panel="picture"] [data-cmd="pictureCorrections"]');
    await dialog(p, "Picture Corrections", { "#pc-b": "50" }, "Apply");
    await waitFor(async () => ((await picture(p)).orig ? true : null));
    const bright = await pixel(p, 30, 20);
    expect(bright[0]).toBeGreaterThan(90);
    expect(bright[0]).toBe(bright[2]);

    // Negative, from the original: the white edge turns black and the dark square light.
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="picart-pop"]');
    await clickSteady(p, '#picart-pop [data-picart="invert"]');
    await waitFor(async () => ((await flashText(p)) === "Done" ? true : null));
    expect(await pixel(p, 2, 2)).toEqual([0, 0, 0, 255]);
    expect(await pixel(p, 30, 20)).toEqual([191, 191, 191, 255]);

    // Back to the original, then Remove Background: the white around the square becomes see-through.
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="picart-pop"]');
    await clickSteady(p, '#picart-pop [data-picart="reset"]');
    await waitFor(async () => ((await picture(p)).orig === null ? true : null));
    await selectPicture(p);
    await clickSteady(p, 'section[data-panel="picture"] [data-cmd="removeBackground"]');
    await dialog(p, "Remove Background", {}, "Remove");
    await waitFor(async () => ((await pixel(p, 2, 2))[3] === 0 ? true : null));
    expect(await pixel(p, 30, 20)).toEqual([64, 64, 64, 255]);

    // A border weight on a picture without a border gives a black border of that weight.
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="picborder-pop"]');
    await clickSteady(p, '#picborder-pop [data-pbweight="6"]');
    expect((await picture(p)).pborder).toEqual({ c: "#000000", w: 6 });

    // Insert › 3D Models: the exported GLB comes in with a poster of its front.
    await tab(p, "insert");
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="insert3d"]');
    const inserted = await waitFor(() => modelAttrs(p), 20000);
    expect(inserted).toMatchObject({ name: "Cubes", rx: 0, ry: 0, zoom: 1 });
    expect(inserted.poster).toMatch(/^data:image\/png;base64,/);
    // It went in after the selected picture, which stays.
    expect((await blocks(p)).map((b) => b.split(":")[0])).toEqual(["table", "image", "model3d", "paragraph"]);
    // The front view shows both cubes' colours.
    const colours = await p.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let orange = 0;
      let blue = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3]! > 200 && d[i]! > d[i + 2]! + 60) orange++;
        if (d[i + 3]! > 200 && d[i + 2]! > d[i]! + 60) blue++;
      }
      return { w: c.width, orange, blue };
    }, inserted.poster);
    expect(colours.w).toBe(inserted.width * 2);
    expect(colours.orange).toBeGreaterThan(1000);
    expect(colours.blue).toBeGreaterThan(1000);

    // Zoom in from the bar, then turn it by dragging 100 pixels to the right.
    const box = await p.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#editor .cvn-model")!;
      el.scrollIntoView({ block: "center" });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await p.mouse.click(box.x, box.y);
    await waitFor(() => p.evaluate(() => !!document.querySelector("#editor .cvn-model.sel") || null));
    await p.click('#editor .cvn-model-bar button[title="Zoom in"]');
    await waitFor(async () => ((await modelAttrs(p))?.zoom === 1.2 ? true : null));
    const zoomed = (await modelAttrs(p))!.poster;
    expect(zoomed).not.toBe(inserted.poster);
    await p.mouse.move(box.x, box.y);
    await p.mouse.down();
    for (let dx = 10; dx <= 100; dx += 10) await p.mouse.move(box.x + dx, box.y);
    await p.mouse.up();
    await waitFor(async () => ((await modelAttrs(p))?.ry === 60 ? true : null));
    expect((await modelAttrs(p))!.poster).not.toBe(zoomed);
    await press(p, "Control", "z");
    expect((await modelAttrs(p))!.ry).toBe(0);
    // A named view from the list; the list goes back to "Views…".
    await p.select("#editor .cvn-model-view", "Top");
    await waitFor(async () => ((await modelAttrs(p))?.rx === 90 ? true : null));
    expect(await p.$eval("#editor .cvn-model-view", (el) => (el as HTMLSelectElement).value)).toBe("");
    // The size grip: never narrower than 80 pixels, proportions kept.
    const grip = await p.$eval("#editor .cvn-model-size", (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await p.mouse.move(grip.x, grip.y);
    await p.mouse.down();
    await p.mouse.move(grip.x - 200, grip.y);
    await p.mouse.move(grip.x - 600, grip.y);
    await p.mouse.up();
    await waitFor(async () => ((await modelAttrs(p))?.width === 80 ? true : null));
    expect((await modelAttrs(p))!.height).toBe(Math.round((80 * inserted.height) / inserted.width));
    await press(p, "Control", "z");
    await press(p, "Control", "z");
    expect(await modelAttrs(p)).toMatchObject({ rx: 0, width: inserted.width });
    if (process.env.KEEP_SHOTS) await p.screenshot({ path: path.join(work, "tools.png") });

    // An STL file, read away from the window's thread, shows in the grey of a model without colours.
    await press(p, "ArrowRight");
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="insert3d"]');
    await waitFor(async () => ((await modelAttrs(p))?.name === "Tetra" ? true : null), 20000);
    const greys = await p.evaluate(async () => {
      let src = "";
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => void (n.type.name === "model3d" && n.attrs.fmt === "stl" && (src = n.attrs.poster)));
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let grey = 0;
      let coloured = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3]! < 200) continue;
        if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) < 24) grey++;
        else coloured++;
      }
      return { grey, coloured };
    });
    expect(greys.grey).toBeGreaterThan(1000);
    expect(greys.coloured).toBeLessThan(greys.grey / 20);

    // A file that is no model says so and inserts nothing.
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="insert3d"]');
    await waitFor(async () => ((await flashText(p)).startsWith("That 3D model could not be read (") ? true : null), 20000);
    expect((await blocks(p)).filter((b) => b.startsWith("model3d"))).toHaveLength(2);

    // Compress Pictures: a 1200-pixel picture shown one inch wide becomes a 150-pixel JPEG at Web resolution.
    await p.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 1200;
      c.height = 800;
      const g = c.getContext("2d")!;
      for (let x = 0; x < 1200; x += 8) for (let y = 0; y < 800; y += 8) (g.fillStyle = `rgb(${x % 256},${y % 256},${(x * y) % 256})`), g.fillRect(x, y, 8, 8);
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.chain().insertContentAt(ed.state.doc.content.size, { type: "image", attrs: { src: c.toDataURL("image/png"), width: 96, height: 64, alt: "Photo" } }).run();
    });
    await selectPicture(p);
    await tab(p, "picture");
    await clickSteady(p, 'section[data-panel="picture"] [data-cmd="compressPictures"]');
    await dialog(p, "Compress Pictures", {}, "Compress");
    await waitFor(async () => (/^Pictures now take \d+ KB instead of \d+ KB$/.test(await flashText(p)) ? true : null), 20000);
    const compressed = await picture(p);
    expect(compressed.src).toMatch(/^data:image\/jpeg;base64,/);
    expect(await p.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, compressed.src)).toEqual([150, 100]);

    // The PDF shows the model as its poster: a picture twice the block's size.
    expect(await p.evaluate(() => (globalThis as unknown as Win).cvn.exportPdf({ name: "Model" }))).toEqual({ path: pdf });
    const images = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" });
    expect(images).toContain(` ${inserted.width * 2}   ${inserted.height * 2} `.replace(/ +/g, " ").trim().split(" ")[0]);
    expect(images.split("\n").some((l) => l.includes(`${inserted.width * 2}`) && l.includes(`${inserted.height * 2}`) && / image /.test(l))).toBe(true);
  });
});
