// Pagination answers unchanged blocks from what it measured of them before.
// In the running program, an edit that brings such blocks back into the
// document must still give the pages a full layout gives.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startApp, waitFor, type App, removeProfile } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-far-"));
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

/** Two lines: widow control keeps them together, so page breaks fall between paragraphs. */
const para = (n: number): JSONContent => ({
  type: "paragraph",
  content: [{ type: "text", text: `Paragraph ${n}: ` + "words that wrap onto a second line ".repeat(3) }],
});

function nativeFile(name: string, content: JSONContent): string {
  const file = path.join(work, `${name}.cvnd`);
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
  return file;
}

async function open(file: string): Promise<Page> {
  app = await startApp({ args: [file] });
  const [page] = await app.waitForWindows(1);
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  const title = path.basename(file, ".cvnd");
  await waitFor(async () => ((await page!.title()).startsWith(title) ? true : null), 20000);
  await page!.setViewport({ width: 1280, height: 900 });
  await settle(page!);
  return page!;
}

/** A few frames, so far blocks skip again, then the layout finished. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let i = 0; i < 4; i++) await frame();
    (globalThis as any).__cvnEditor.view.__cvnFinishPages();
    await frame();
  });
}

/** Where the spacers stand and where the page gaps are drawn. */
function snapshot(page: Page) {
  return page.evaluate(() => {
    const view = (globalThis as any).__cvnEditor.view;
    const top = view.dom.getBoundingClientRect().top;
    const spacers = [...view.dom.querySelectorAll(".cvn-spacer")].map((el: Element) => Math.round((el.getBoundingClientRect().top - top) * 10) / 10);
    const gaps = [...document.querySelectorAll<HTMLElement>("#page-bands .page-gap")].map((g) => g.style.top);
    return { spacers, gaps };
  });
}

async function fullLayout(page: Page) {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    (globalThis as any).__cvnFullLayout = true;
    (globalThis as any).__cvnEditor.commands.relayoutPages();
    await frame();
    await frame();
    (globalThis as any).__cvnFullLayout = false;
  });
  await settle(page);
  return snapshot(page);
}

describe("blocks whose nodes come back into the document", () => {
  it("a run of whole paragraphs far from the caret deleted, then undone: the pages equal a full layout", async () => {
    const [from, to] = [40, 80];
    const page = await open(nativeFile("Undo", { type: "doc", content: Array.from({ length: 150 }, (_, i) => para(i)) }));
    await page.evaluate(
      (a, b) => {
        const editor = (globalThis as any).__cvnEditor;
        const doc = editor.state.doc;
        let start = 0;
        let end = 0;
        doc.forEach((_node: unknown, pos: number, index: number) => {
          if (index === a) start = pos;
          if (index === b) end = pos;
        });
        editor.view.dispatch(editor.state.tr.delete(start, end));
      },
      from,
      to,
    );
    await settle(page);
    await page.evaluate(() => (globalThis as any).__cvnEditor.commands.undo());
    await settle(page);
    const incremental = await snapshot(page);
    const full = await fullLayout(page);
    expect(full.spacers.length).toBeGreaterThan(5);
    expect(incremental).toEqual(full);
  }, 90_000);
});
