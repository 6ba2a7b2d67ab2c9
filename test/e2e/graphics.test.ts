// Charts, shapes, icons, WordArt and SmartArt in the real program: inserted
// from the Insert tab, edited in their dialogs (a double-click on a chart,
// the Picture tab's Edit buttons), moved and turned as floating objects, a
// crafted chart spec drawn harmlessly, and all of them kept in the saved file.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-graphics-"));
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

const HOSTILE = '"><script>parent.__pwned=1</script><x y="';
/** A chart picture as a crafted file could hold it: script in the SVG and in every value of its spec. */
function craftedChart(): string {
  const spec = { type: "bar", title: HOSTILE, rows: [[HOSTILE, 3, 4]], series: [HOSTILE, "b"], colors: HOSTILE, bg: HOSTILE, font: HOSTILE };
  const svg = `<svg data-chart="${encodeURIComponent(JSON.stringify(spec))}" xmlns="http://www.w3.org/2000/svg" width="64" height="40"><script>parent.__pwned=1</script><rect width="64" height="40" fill="#39c"/></svg>`;
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
}

type Win = { __cvnEditor: any; __pwned?: number };

/** The pictures of the document: alternative text, size, placement and the SVG's text nodes. */
const pictures = (page: Page) =>
  page.evaluate(() => {
    const out: { alt: string; w: unknown; h: unknown; wrap: unknown; x: unknown; rot: unknown; texts: string[]; svg: string }[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
      if (n.type.name !== "image") return true;
      const svg = decodeURIComponent(String(n.attrs.src).slice(String(n.attrs.src).indexOf(",") + 1));
      const root = new DOMParser().parseFromString(svg, "image/svg+xml");
      out.push({ alt: n.attrs.alt, w: n.attrs.width, h: n.attrs.height, wrap: n.attrs.wrap, x: n.attrs.x, rot: n.attrs.rot, texts: [...root.querySelectorAll("text")].map((t) => t.textContent ?? ""), svg });
      return false;
    });
    return out;
  });

const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title));

async function primary(page: Page, label: string): Promise<void> {
  await page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
  await waitFor(() => page.evaluate(() => document.getElementById("modal")!.classList.contains("hidden") || null));
}

/** Types into a dialog field as a user does: select all of it, then the new text. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await press(page, "Control", "a");
  await page.keyboard.type(text);
}

/** The screen centre of the first picture whose alternative text begins so, and the turn it is drawn with. */
const centreOf = (page: Page, alt: string) =>
  page.evaluate((a) => {
    const img = [...document.querySelectorAll<HTMLImageElement>("#editor img")].find((i) => i.alt.startsWith(a))!;
    img.scrollIntoView({ block: "center" });
    const r = img.getBoundingClientRect();
    // A turned picture in the text turns itself; a floating one turns with its frame.
    const frame = img.closest(".cvn-turned");
    const own = getComputedStyle(img).transform;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, transform: own !== "none" || !frame ? own : getComputedStyle(frame).transform };
  }, alt);

const insertTab = (page: Page) => clickSteady(page, '[data-tab="insert"]');
const pictureTab = (page: Page) => clickSteady(page, '[data-tab="picture"]');

describe("drawn pictures", () => {
  it("charts, shapes, icons, WordArt and SmartArt are inserted, edited, moved and saved as a user does", async () => {
    const file = path.join(work, "Pictures.cvnd");
    const content = {
      type: "doc",
      content: [
        { type: "paragraph", content: [{ type: "text", text: "Pictures drawn from their source." }] },
        { type: "image", attrs: { src: craftedChart(), alt: "Chart: crafted", width: 320, height: 200 } },
        { type: "paragraph" },
      ],
    };
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;

    // A chart of each kind from three series: legend and axis labels are text nodes of its SVG.
    const data = "Series: 2024, 2025, 2026\nKitchen, 42, 35, 20\nBath, 18, 25, 30\nGarage, 27, 12, 40";
    await p.evaluate(() => document.querySelector<HTMLElement>("#editor .ProseMirror > p")!.click());
    for (const [type, title] of [["bar", "Columns"], ["hbar", "Bars"], ["line", "Lines"], ["pie", "Pie"]] as const) {
      await insertTab(p);
      await clickSteady(p, 'section[data-panel="insert"] [data-cmd="chart"]');
      await modalShown(p, "Insert Chart");
      await p.select("#chart-type", type);
      await typeInto(p, "#chart-title", title);
      await typeInto(p, "#chart-data", data);
      await primary(p, "Insert");
    }
    const charts = (await pictures(p)).filter((c) => c.alt.startsWith("Chart: ") && c.alt !== "Chart: crafted");
    // Each new chart is selected, so the next goes after it.
    expect(charts.map((c) => [c.alt, c.w, c.h])).toEqual(["Columns", "Bars", "Lines", "Pie"].map((t) => [`Chart: ${t}`, 520, 325]));
    for (const chart of charts) {
      expect(chart.texts).toContain(chart.alt.slice(7));
      if (chart.alt === "Chart: Pie") expect(chart.texts).toEqual(expect.arrayContaining(["Kitchen (48%)", "Bath (21%)", "Garage (31%)"]));
      else expect(chart.texts).toEqual(expect.arrayContaining(["2024", "2025", "2026", "Kitchen", "Bath", "Garage", "0", "25", "50"]));
    }
    // Every chart is shown as a loaded picture, never as markup in the window.
    expect(await p.evaluate(() => document.querySelectorAll("#editor svg text").length)).toBe(0);
    await waitFor(() => p.evaluate(() => [...document.querySelectorAll<HTMLImageElement>("#editor img")].every((i) => i.complete && i.naturalWidth > 0) || null));
    await p.screenshot({ path: path.join(work, "charts.png") });

    // A double-click on the column chart opens Edit Chart; one changed value redraws it in one undo step.
    const columns = await centreOf(p, "Chart: Columns");
    await p.mouse.click(columns.x, columns.y, { count: 2 });
    await modalShown(p, "Edit Chart");
    expect(await p.$eval("#chart-data", (el) => (el as HTMLTextAreaElement).value)).toBe(data);
    await p.$eval("#chart-data", (el) => (el as HTMLTextAreaElement).setSelectionRange(0, 0));
    const edited = data.replace("Bath, 18", "Bath, 95");
    await typeInto(p, "#chart-data", edited);
    const beforeEdit = (await pictures(p)).find((c) => c.alt === "Chart: Columns")!;
    await primary(p, "Update");
    const afterEdit = (await pictures(p)).find((c) => c.alt === "Chart: Columns")!;
    expect(afterEdit.texts).toContain("100");
    expect(afterEdit.svg).not.toBe(beforeEdit.svg);
    expect([afterEdit.w, afterEdit.h]).toEqual([520, 325]);
    await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus());
    await press(p, "Control", "z");
    expect((await pictures(p)).find((c) => c.alt === "Chart: Columns")!.svg).toBe(beforeEdit.svg);
    await press(p, "Control", "y");

    // The crafted chart: its script never ran, and Edit Chart redraws its values as values.
    const crafted = await centreOf(p, "Chart: crafted");
    await p.mouse.click(crafted.x, crafted.y, { count: 2 });
    await modalShown(p, "Edit Chart");
    expect(await p.$eval("#chart-title", (el) => (el as HTMLInputElement).value)).toBe(HOSTILE);
    await primary(p, "Update");
    const redrawn = (await pictures(p)).find((c) => c.alt.startsWith("Chart: \""))!;
    // The title and the category label whole, the series name in the legend cut to 22 characters.
    expect(redrawn.texts.filter((t) => t === HOSTILE)).toHaveLength(2);
    expect(redrawn.texts).toContain(HOSTILE.slice(0, 22));
    const parsed = await p.evaluate((svg) => {
      const root = new DOMParser().parseFromString(svg, "image/svg+xml");
      return { scripts: root.querySelectorAll("script, x").length, error: !!root.querySelector("parsererror"), bg: root.querySelector("rect")!.getAttribute("fill"), font: root.querySelector("text")!.getAttribute("font-family") };
    }, redrawn.svg);
    expect(parsed).toEqual({ scripts: 0, error: false, bg: HOSTILE, font: `${HOSTILE}, Segoe UI, Arial, sans-serif` });
    expect(await p.evaluate(() => (globalThis as unknown as Win).__pwned ?? null)).toBeNull();

    // A shape and an icon from their galleries, the shape in the popup's fill; the shape floats and is dragged.
    await insertTab(p);
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="shapes-pop"]');
    await p.$eval("#shape-fill", (el) => {
      (el as HTMLInputElement).value = "#2e75b6";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await p.click('#shape-grid [data-shape="Speech Bubble"]');
    await insertTab(p);
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="icons-pop"]');
    await p.click('#icon-grid [data-icon="Lightbulb"]');
    const shape = (await pictures(p)).find((c) => c.alt === "Shape: Speech Bubble")!;
    expect([shape.w, shape.h]).toEqual([240, 200]);
    expect(shape.svg).toMatch(/^<svg [^>]*fill="#2E75B6" stroke="#7A3410"/);
    const icon = (await pictures(p)).find((c) => c.alt === "Icon: Lightbulb")!;
    expect([icon.w, icon.h]).toEqual([96, 96]);
    expect(await p.evaluate(() => (globalThis as any).__cvnPrefs?.shapeFill ?? JSON.parse(localStorage.getItem("cvn-prefs") ?? "{}").shapeFill)).toBe("#2E75B6");

    // The teardrop as Chromium paints it: three quarters of a round body and a square corner at the top right.
    await insertTab(p);
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="shapes-pop"]');
    await p.click('#shape-grid [data-shape="Teardrop"]');
    const filled = await p.evaluate(async () => {
      const img = [...document.querySelectorAll<HTMLImageElement>("#editor img")].find((i) => i.alt === "Shape: Teardrop")!;
      await img.decode();
      const canvas = Object.assign(document.createElement("canvas"), { width: 100, height: 100 });
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0, 100, 100);
      // Points in the shape's own box: inside the round part (each quarter but the top right), in the corner, and outside.
      return [[30, 30], [30, 70], [70, 70], [50, 50], [90, 10], [8, 8], [92, 92]].map(([x, y]) => g.getImageData(x!, y!, 1, 1).data[3]! > 128);
    });
    expect(filled).toEqual([true, true, true, true, true, false, false]);

    const bubble = await centreOf(p, "Shape: Speech Bubble");
    await p.mouse.click(bubble.x, bubble.y);
    await pictureTab(p);
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="wrap-pop"]');
    await p.click('#wrap-pop [data-wrap="front"]');
    const free = await centreOf(p, "Shape: Speech Bubble");
    await p.mouse.move(free.x, free.y);
    await p.mouse.down();
    await p.mouse.move(free.x + 96, free.y, { steps: 10 });
    await p.mouse.up();
    const movedShape = (await pictures(p)).find((c) => c.alt === "Shape: Speech Bubble")!;
    expect(movedShape.wrap).toBe("front");
    expect(Number(movedShape.x)).toBeCloseTo(1, 1);

    // WordArt from the selected words, in the Fire style, then turned a quarter: the picture is drawn turned.
    await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      let from = 0;
      ed.state.doc.descendants((n: any, pos: number) => {
        if (n.isText && n.text.startsWith("Pictures drawn")) from = pos;
      });
      ed.commands.setTextSelection({ from, to: from + 8 });
    });
    await insertTab(p);
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="wordArt"]');
    await modalShown(p, "WordArt");
    expect(await p.$eval("#wa-text", (el) => (el as HTMLInputElement).value)).toBe("Pictures");
    await p.click('.wa-choice input[value="fire"]');
    await primary(p, "Insert");
    const wordArt = (await pictures(p)).find((c) => c.alt === "WordArt: Pictures")!;
    expect(wordArt.texts).toEqual(["Pictures"]);
    expect(wordArt.svg).toMatch(/stop-color="#FFF04A"/);
    const wa = await centreOf(p, "WordArt: Pictures");
    await p.mouse.click(wa.x, wa.y);
    await pictureTab(p);
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="rotate-pop"]');
    await p.click('#rotate-pop [data-rot="right"]');
    expect((await pictures(p)).find((c) => c.alt === "WordArt: Pictures")!.rot).toBe(90);
    const turned = await centreOf(p, "WordArt: Pictures");
    expect(turned.transform).toMatch(/^matrix\((-?0(\.0+)?|[-\d.e]+), 1, -1,/);

    // SmartArt: a list of five, then a sixth item added in the text pane of Edit SmartArt.
    await insertTab(p);
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="smartArt"]');
    await modalShown(p, "Insert SmartArt");
    await p.select("#sa-layout", "list");
    await primary(p, "Insert");
    const list = (await pictures(p)).find((c) => c.alt.startsWith("SmartArt: "))!;
    expect(list.texts).toEqual(["Estimate", "Permit", "Rough-in", "Inspection", "Finish"]);
    expect([list.w, list.h]).toEqual([560, 263]);
    const diagram = await centreOf(p, "SmartArt: ");
    await p.mouse.click(diagram.x, diagram.y);
    await pictureTab(p);
    await clickSteady(p, 'section[data-panel="picture"] [data-cmd="editSmartArt"]');
    await modalShown(p, "Edit SmartArt");
    await p.click("#sa-text");
    await press(p, "Control", "End");
    await p.keyboard.type("\nHandover");
    await primary(p, "Update");
    const six = (await pictures(p)).find((c) => c.alt.startsWith("SmartArt: "))!;
    expect(six.texts).toEqual(["Estimate", "Permit", "Rough-in", "Inspection", "Finish", "Handover"]);
    expect(six.alt).toBe("SmartArt: Estimate, Permit, Rough-in, Inspection, Finish, Handover");
    expect([six.w, six.h]).toEqual([560, 312]);
    await p.screenshot({ path: path.join(work, "pictures.png") });

    // Saved in the native file: every picture with its source, placement and size.
    await p.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="save"]')!.click());
    await waitFor(() => {
      const saved = JSON.parse(readFileSync(file, "utf8"));
      return JSON.stringify(saved).includes("Handover") ? saved : null;
    });
    const saved = JSON.stringify(JSON.parse(readFileSync(file, "utf8")));
    for (const needle of ["data-chart", "data-wa", "data-smart", "Shape: Speech Bubble", "Icon: Lightbulb", '"rot":90']) expect(saved).toContain(needle);
  }, 120000);
});
