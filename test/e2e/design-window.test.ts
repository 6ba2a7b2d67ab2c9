// Themes, styles and line numbers in the real program: a theme that
// LibreOffice wrote, brought in through the Design tab, sets the body and
// heading fonts and the heading colour; Normal is modified and a style of
// the user's own is created through their dialogs; both and the theme are
// saved in the native file and are there again when it is reopened; line
// numbers every 5 lines restarting on each page are read from the PDF.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ROOT, startApp, waitFor, type App, removeProfile } from "./harness";
import { scaleLightness } from "../../app/renderer/design/themes";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-design-"));
const THEME_FILE = path.join(ROOT, "test/fixtures/design/libreoffice-impress.pptx");
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

async function start(options: Parameters<typeof startApp>[0] = {}): Promise<Page> {
  app = await startApp(options);
  const [page] = await app.waitForWindows(1);
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  return page!;
}

const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const waitFlash = async (page: Page, text: string) => {
  let last = "";
  await waitFor(async () => ((last = await flashText(page)) === text ? true : null), 20000).catch(() => expect(last).toBe(text));
};
const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")?.classList.contains("hidden") && document.getElementById("modal-title")?.textContent === t) || null, title), 15000);
const clickButton = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
const setField = (page: Page, selector: string, value: string) =>
  page.evaluate(
    (s, v) => {
      const el = document.querySelector<HTMLInputElement>(`#modal-body ${s}`)!;
      el.value = v;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    },
    selector,
    value,
  );
const fromMenu = async (page: Page, tab: string, pop: string, item: string) => {
  await page.click(`[data-tab="${tab}"]`);
  await page.click(`[data-pop="${pop}"]`);
  await page.click(`#${pop} ${item}`);
};
/** Puts the caret at the start of the n-th top-level block. */
const caretIn = (page: Page, n: number) =>
  page.evaluate((i) => {
    const ed = (globalThis as unknown as { __cvnEditor: { state: { doc: { child(i: number): { nodeSize: number } } }; commands: { setTextSelection(p: number): void; focus(): void } } }).__cvnEditor;
    let pos = 1;
    for (let k = 0; k < i; k++) pos += ed.state.doc.child(k).nodeSize;
    ed.commands.setTextSelection(pos);
    ed.commands.focus();
  }, n);
const computed = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const s = getComputedStyle(el);
    return { font: s.fontFamily, size: s.fontSize, color: s.color };
  });
/** The colour the page shows for a heading colour: lightened on the dark page, as it is on paper otherwise. */
const shownColour = (page: Page, colour: string) =>
  page.evaluate((c) => {
    const probe = document.createElement("span");
    probe.style.color = document.body.classList.contains("dark-page") ? `color-mix(in srgb, ${c} 55%, #fff)` : c;
    document.getElementById("page")!.append(probe);
    const out = getComputedStyle(probe).color;
    probe.remove();
    return out;
  }, colour);

/** The numbers in the left margin of each page and the text lines, by their middles. */
function pdfMargins(file: string): Array<{ numbers: Array<[number, number]>; lines: number[] }> {
  const xml = execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8" });
  return xml.split("<page ").slice(1).map((pageXml) => {
    const words = [...pageXml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      x: Number(m[1]), y: (Number(m[2]) + Number(m[4])) / 2, text: m[5]!,
    }));
    const numbers = words.filter((w) => w.x < 70 && /^\d+$/.test(w.text)).map((w) => [Number(w.text), w.y] as [number, number]);
    const lines = [...new Set(words.filter((w) => w.x >= 70).map((w) => Math.round(w.y * 10) / 10))].sort((a, b) => a - b);
    return { numbers, lines };
  });
}

describe("themes, styles and line numbers", () => {
  it("a LibreOffice theme, a modified and a new style kept in the native file, and line numbers on paper", async () => {
    const saved = path.join(work, "Designed.cvnd");
    const pdf = path.join(work, "Designed.pdf");
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([THEME_FILE, saved, pdf]), CVN_TEST_EXTERNAL: path.join(work, "external.txt") } });
    await page.evaluate(() => {
      const text = "Every line of this paragraph is counted, and the long text makes it wrap onto a second line of the page.";
      const html = "<h1>Annual report</h1>" + Array.from({ length: 40 }, (_, i) => `<p>${i + 1}. ${text}</p>`).join("");
      (globalThis as unknown as { __cvnEditor: { commands: { setContent(h: string, o: object): void } } }).__cvnEditor.commands.setContent(html, { emitUpdate: true });
    });

    // The theme LibreOffice writes: Arial for both, the heading colour from its first accent.
    await fromMenu(page, "design", "themes-pop", '[data-cmd="browseThemes"]');
    await waitFlash(page, "Theme Office Theme: Arial for headings, Arial for text");
    const heading = scaleLightness("#4F81BD", 0.75);
    expect(await computed(page, "#editor .ProseMirror h1")).toMatchObject({ font: expect.stringMatching(/^"?Arial"?, /), color: await shownColour(page, heading) });
    expect((await computed(page, "#editor .ProseMirror p")).font).toMatch(/^"?Arial"?, /);
    expect(await page.$$eval("#theme-gallery button.custom-theme.on", (b) => b.length)).toBe(1);

    // Normal made 13 pt through Modify Style.
    await caretIn(page, 1);
    await fromMenu(page, "home", "styles-pop", '[data-cmd="modifyStyle"]');
    await modalShown(page, "Modify Style: Normal");
    await setField(page, "#sf-size", "13");
    await clickButton(page, "OK");
    await waitFor(async () => ((await computed(page, "#editor .ProseMirror p")).size === "17.3333px" ? true : null));

    // A style of one's own, dark red, applied to the third paragraph.
    await caretIn(page, 3);
    await fromMenu(page, "home", "styles-pop", '[data-cmd="newStyle"]');
    await modalShown(page, "Create New Style");
    await setField(page, "#sf-name", "Callout");
    await setField(page, "#sf-color", "#aa0000");
    await clickButton(page, "OK");
    const calloutId = await waitFor(() => page.evaluate(() => document.querySelector<HTMLElement>("#editor .ProseMirror p[data-pstyle^='u_']")?.dataset.pstyle ?? null));
    expect((await computed(page, "#editor .ProseMirror p[data-pstyle]")).color).toBe("rgb(170, 0, 0)");

    // The Styles pane lists it, and its menu counts its one paragraph.
    await page.click('[data-pop="styles-pop"]');
    await page.click('#styles-pop [data-cmd="stylesPane"]');
    await waitFor(() => page.evaluate((id) => !!document.querySelector(`#sp-list [data-sid="${id}"].on`) || null, calloutId));
    await page.click(`#sp-list [data-sid="${calloutId}"] .sp-menu`);
    await modalShown(page, "Callout");
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toBe("1 paragraph use this style.");
    await clickButton(page, "Close");

    // Manage Styles hides Code from the pane and the gallery.
    await page.click('[data-cmd="manageStyles"]');
    await modalShown(page, "Manage Styles");
    await page.click('#modal-body [data-show="code"]');
    await clickButton(page, "OK");
    await waitFor(() => page.evaluate(() => !document.querySelector('#sp-list [data-sid="code"], #style-gallery [data-style="code"]') || null));

    // The Style Inspector names the style and the direct formatting at the caret.
    await page.evaluate(() => {
      const ed = (globalThis as unknown as { __cvnEditor: { chain(): { setTextSelection(p: object): { setMark(n: string): { setTextSelection(p: number): { run(): void } } } } } }).__cvnEditor;
      ed.chain().setTextSelection({ from: 20, to: 24 }).setMark("bold").setTextSelection(22).run();
    });
    await page.click('#styles-pane [data-cmd="styleInspector"]');
    await waitFor(() => page.evaluate(() => (document.getElementById("insp-body")?.textContent ?? "").includes("Plus: Bold") || null));

    // A style set from the Design tab reaches the editor.
    await fromMenu(page, "design", "styleset-pop", '[data-styleset-id="formal"]');
    await waitFlash(page, "Style set: Formal");
    expect(await page.$eval("#editor", (el) => el.getAttribute("data-styleset"))).toBe("formal");
    expect((await computed(page, "#editor .ProseMirror h1")).font).toMatch(/^"?Times New Roman"?/);
    await fromMenu(page, "design", "styleset-pop", '[data-styleset-id="basic"]');
    await waitFlash(page, "Style set: Basic (Corvellan)");
    expect(await page.$eval("#editor", (el) => el.hasAttribute("data-styleset"))).toBe(false);
    await fromMenu(page, "design", "themefx-pop", '[data-effect-id="glow"]');
    await waitFor(() => page.evaluate(() => document.getElementById("editor")!.getAttribute("data-effectset") === "glow" || null));
    await fromMenu(page, "design", "themefx-pop", '[data-effect-id="none"]');
    await waitFor(() => page.evaluate(() => !document.getElementById("editor")!.hasAttribute("data-effectset") || null));

    // Continuous numbers; a suppressed heading gets none and does not count.
    await fromMenu(page, "layout", "linenum-pop", '[data-ln="continuous"]');
    const numbersAt = () => page.$$eval("#line-nums .ln", (els) => els.slice(0, 3).map((e) => [e.textContent ?? "", Math.round(parseFloat((e as HTMLElement).style.top))] as [string, number]));
    const [first] = await waitFor(async () => ((await numbersAt()).length ? numbersAt() : null), 5000);
    expect(first![0]).toBe("1");
    await caretIn(page, 0);
    await fromMenu(page, "layout", "linenum-pop", '[data-ln="suppress"]');
    await waitFor(async () => {
      const [n1] = await numbersAt();
      return n1 && n1[0] === "1" && n1[1] > first![1] + 10 ? true : null;
    }, 5000);
    expect(await page.$eval("#editor .ProseMirror h1", (el) => el.hasAttribute("data-nolines"))).toBe(true);
    expect(await page.$eval("#linenum-btn", (el) => el.classList.contains("on"))).toBe(true);

    // Line numbers every 5 lines, restarting on each page.
    await fromMenu(page, "layout", "linenum-pop", '[data-ln="options"]');
    await modalShown(page, "Line Numbers");
    await setField(page, "#ln-countby", "5");
    await page.click('#modal-body input[name="ln-restart"][value="page"]');
    await clickButton(page, "OK");
    await waitFor(() => page.evaluate(() => document.querySelectorAll("#line-nums .ln").length > 3 || null), 5000);
    expect(await page.$$eval("#line-nums .ln", (els) => els.slice(0, 2).map((e) => e.textContent))).toEqual(["5", "10"]);

    await page.click('[data-cmd="save"]');
    await waitFor(() => (existsSync(saved) ? true : null));
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFlash(page, "Exported to PDF");

    const pages = pdfMargins(pdf);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const [i, { numbers, lines: all }] of pages.slice(0, 2).entries()) {
      // 5, 10, 15 … from the top of each page, each beside its line of text; the suppressed heading is not counted.
      const lines = i === 0 ? all.slice(1) : all;
      expect(numbers.map(([n]) => n)).toEqual(numbers.map((_, i) => 5 * (i + 1)));
      expect(numbers.length).toBeGreaterThan(3);
      for (const [n, y] of numbers) {
        const line = lines[n - 1];
        expect(Math.abs(y - line!), `number ${n} at ${y}, its line at ${line}`).toBeLessThan(2.5);
      }
    }

    const onDisk = JSON.parse(readFileSync(saved, "utf8"));
    expect(onDisk.layout).toMatchObject({ theme: "custom", customTheme: { font: "Arial", heading }, customStyles: [{ id: calloutId, name: "Callout", props: { color: "#aa0000" } }] });
    // Only what was changed: the untouched boxes, black and the empty fields stay out.
    expect(onDisk.layout.styleMods).toEqual({ p: { size: 13 } });
    await app!.stop();

    const again = await start({ args: [saved] });
    await waitFor(() => again.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("Annual report") || null), 20000);
    await waitFor(async () => ((await computed(again, "#editor .ProseMirror p")).size === "17.3333px" ? true : null));
    expect((await computed(again, "#editor .ProseMirror p[data-pstyle]")).color).toBe("rgb(170, 0, 0)");
    expect(await computed(again, "#editor .ProseMirror h1")).toMatchObject({ font: expect.stringMatching(/^"?Arial"?, /), color: await shownColour(again, heading) });
    expect(await again.$$eval(`#theme-gallery button.custom-theme.on`, (b) => b.length)).toBe(1);

    // Deleting the style of one's own turns its paragraph back into Normal.
    await again.click('[data-tab="home"]');
    await again.click('[data-pop="styles-pop"]');
    await again.click('#styles-pop [data-cmd="stylesPane"]');
    await again.click(`#sp-list [data-sid="${calloutId}"] .sp-menu`);
    await modalShown(again, "Callout");
    await clickButton(again, "Delete");
    await waitFlash(again, "Style deleted; its paragraphs went back to Normal");
    expect(await again.$$eval("#editor .ProseMirror p[data-pstyle]", (els) => els.length)).toBe(0);
    expect(await again.$$eval(`#sp-list [data-sid="${calloutId}"]`, (els) => els.length)).toBe(0);
  });
});
