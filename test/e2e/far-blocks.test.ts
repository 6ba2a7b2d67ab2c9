// Long documents in the running program, where the blocks far from view
// stand out of the editor's DOM: the pages laid out while the view scrolls
// and the user edits equal a full layout of the whole document, and finding,
// replacing, selecting, copying, undoing and PDF output see all of it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { longDocument } from "../fixtures/layout/long-document";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-far-"));
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

const LETTER = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };

/** Writes a native file of that content, starts the program on it and answers its window once it shows the file. */
async function openNative(name: string, layout: object, content: object, env: Record<string, string> = {}): Promise<Page> {
  const file = path.join(work, `${name}.cvnd`);
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
  app = await startApp({ args: [file], env });
  const [page] = await app.waitForWindows(1);
  await waitFor(async () => ((await page!.title()).startsWith(name) ? true : null), 30000);
  return page!;
}

/** Opens a generated document of about `pages` pages and waits until its pages are laid out and far blocks have left the editor. */
async function openLong(name: string, seed: number, pages: number, env: Record<string, string> = {}): Promise<Page> {
  const page = await openNative(name, LETTER, longDocument(seed, pages), env);
  await page.setViewport({ width: 1280, height: 900 });
  await page!.evaluate(FAR_COUNT);
  // Blocks more than a few pages from the top leave the editor.
  const least = (pages - 10) * 6;
  await waitFor(() => page!.evaluate((n) => ((globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done && farBlocks() > n) || null, least), 60000, 200);
  return page!;
}

declare function farBlocks(): number;

/** How many blocks stand out of the editor's DOM (run in the page). */
const FAR_COUNT = `globalThis.farBlocks = () => {
  const ed = globalThis.__cvnEditor;
  const far = ed.state.plugins.find((p) => String(p.key).startsWith("cvnFar$"));
  return far.getState(ed.state).runs.reduce((n, r) => n + r.blocks.length, 0);
};`;

/**
 * Lays the whole document out afresh with every block in the editor, as a
 * full layout does; answers how many blocks stood out of the editor meanwhile.
 */
const fullLayout = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const ed = (globalThis as any).__cvnEditor;
    const release = await ed.view.__cvnWholeDocument();
    (globalThis as any).__cvnFullLayout = true;
    ed.commands.relayoutPages(true);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    ed.view.__cvnFinishPages();
    (globalThis as any).__cvnFullLayout = false;
    const left = farBlocks();
    release();
    return left;
  });

interface Spacer {
  pos: number;
  kind: string;
  h: number | null;
  page: number;
}

/** The spacers of the current layout, in document order. */
const spacersNow = (page: Page): Promise<Spacer[]> =>
  page.evaluate(() => {
    const ed = (globalThis as any).__cvnEditor;
    const pages = ed.state.plugins.find((p: any) => String(p.key).startsWith("cvnPages$"));
    return pages
      .getState(ed.state)
      .deco.find()
      .map((d: any) => d.spec.cvnSpacer)
      .map((s: any) => ({ pos: s.pos, kind: s.kind, h: s.h, page: s.page }))
      .sort((a: any, b: any) => a.pos - b.pos || a.page - b.page);
  });

describe("a long document with tables, lists, footnotes, sections and pictures", () => {
  it("of 300 pages, laid out while the view scrolls across far blocks and the user edits, equals a full layout of the whole document", async () => {
    const page = await openLong("Scrolled", 3, 300);
    let seed = 17;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 16; round++) {
      const at = rand();
      const kind = rand();
      await page.evaluate((f) => {
        const work = document.getElementById("workspace")!;
        work.scrollTop = f * (work.scrollHeight - work.clientHeight);
      }, at);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      if (kind < 0.5) {
        // The keyboard, in the middle of what is shown.
        const clicked = await page.evaluate(() => {
          const work = document.getElementById("workspace")!.getBoundingClientRect();
          const ed = (globalThis as any).__cvnEditor;
          const pos = ed.view.posAtCoords({ left: work.left + work.width / 2, top: work.top + work.height / 2 });
          if (!pos) return false;
          ed.commands.focus();
          ed.commands.setTextSelection(pos.pos);
          return true;
        });
        if (clicked) {
          if (kind < 0.3) await page.keyboard.type(" words typed into the page ".repeat(1 + Math.floor(rand() * 3)));
          else if (kind < 0.4) await page.keyboard.press("Enter");
          else await page.keyboard.press("Backspace");
        }
      } else if (kind < 0.85) {
        // An edit far from what is shown, as a replace or a macro would make it.
        await page.evaluate((r) => {
          const ed = (globalThis as any).__cvnEditor;
          const blocks: number[] = [];
          ed.state.doc.descendants((node: any, pos: number) => {
            if (node.isTextblock) blocks.push(pos);
            return !node.isTextblock;
          });
          const pos = blocks[Math.floor(r * blocks.length)] + 1;
          ed.view.dispatch(ed.state.tr.insertText(" and a few more words put in from afar", pos));
        }, rand());
      } else await page.evaluate(() => (globalThis as any).__cvnEditor.commands.undo());
      if (rand() < 0.5) await new Promise((r) => setTimeout(r, 50 + rand() * 400));
    }
    await waitFor(() => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 30000, 50);
    expect(await page.evaluate(() => farBlocks())).toBeGreaterThan(500);
    const incremental = await spacersNow(page);
    expect(await fullLayout(page)).toBe(0);
    const whole = await spacersNow(page);
    const kinds = new Set(whole.map((s) => s.kind));
    for (const kind of ["block", "inline", "row", "rowhead"]) expect(kinds.has(kind)).toBe(true);
    expect(whole.some((s: any) => s.kind === "tail" || s.h > 0)).toBe(true);
    expect(incremental.map((s) => [s.pos, s.kind, s.page])).toEqual(whole.map((s) => [s.pos, s.kind, s.page]));
    incremental.forEach((s, i) => expect(Math.abs((s.h ?? 0) - (whole[i].h ?? 0))).toBeLessThanOrEqual(0.5));
  }, 180_000);

  it("is found, replaced, selected whole, copied and undone across its far blocks", async () => {
    const page = await openLong("Searched", 5, 150);
    const count = (word: string) =>
      page.evaluate((w) => {
        const text = (globalThis as any).__cvnEditor.state.doc.textBetween(0, (globalThis as any).__cvnEditor.state.doc.content.size, " ");
        return text.split(new RegExp(`\\b${w}\\b`)).length - 1;
      }, word);
    const wizards = await count("wizards");
    expect(wizards).toBeGreaterThan(150);

    // The status bar counts every word, far blocks too, once the count put off at opening has run.
    const words = await page.evaluate(() => {
      const doc = (globalThis as any).__cvnEditor.state.doc;
      return `${new Intl.NumberFormat().format(doc.textBetween(0, doc.content.size, " ", " ").split(" ").filter(Boolean).length)} words`;
    });
    await waitFor(() => page.$eval("#st-words", (el, w) => el.textContent === w || null, words), 10000);

    // The find bar counts every hit, and each step brings the block it lands in back into the editor.
    await page.evaluate(() => document.querySelector<HTMLElement>('#find-pop [data-cmd="find"]')!.click());
    await page.click("#find-input", { count: 3 });
    await page.keyboard.type("wizards");
    expect(await page.$eval("#find-count", (el) => el.textContent)).toBe(`1 of ${wizards}`);
    await page.keyboard.down("Shift");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    await page.keyboard.up("Shift");
    const landed = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      const { from, to } = ed.state.selection;
      const dom = ed.view.domAtPos(from);
      return { text: ed.state.doc.textBetween(from, to), inEditor: !(dom.node as Element).parentElement?.closest(".cvn-far"), page: document.getElementById("find-count")!.textContent };
    });
    expect(landed).toEqual({ text: "wizards", inEditor: true, page: `${wizards - 2} of ${wizards}` });
    await page.click('[data-find="close"]');

    // Replace All, as the find bar runs it, reaches every hit, far ones too.
    const judges = await count("judges");
    await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      ed.commands.setFindTerm("wizards", false);
      ed.commands.replaceAll("judges");
      ed.commands.setFindTerm("");
    });
    expect(await count("wizards")).toBe(0);
    expect(await count("judges")).toBe(judges + wizards);

    // Select All and copy give what they give with every block in the editor (once the replaced blocks have left it again;
    // they are measured a few at a time in idle moments, which a machine busy with other tests has few of).
    await waitFor(() => page.evaluate(() => (farBlocks() > 700 ? true : null)), 90000, 100);
    const copy = () =>
      page.evaluate(() => {
        const ed = (globalThis as any).__cvnEditor;
        ed.commands.focus();
        ed.commands.selectAll();
        let got = { text: "", html: "" };
        const take = (e: ClipboardEvent) => (got = { text: e.clipboardData!.getData("text/plain"), html: e.clipboardData!.getData("text/html") });
        document.addEventListener("copy", take);
        document.execCommand("copy");
        document.removeEventListener("copy", take);
        return got;
      });
    const withFar = await copy();
    const farThen = await page.evaluate(() => farBlocks());
    const whole = await page.evaluate(async () => {
      (globalThis as any).__release = await (globalThis as any).__cvnEditor.view.__cvnWholeDocument();
    });
    void whole;
    const allReal = await copy();
    await page.evaluate(() => (globalThis as any).__release());
    expect(farThen).toBeGreaterThan(500);
    expect(withFar.text.length).toBeGreaterThan(50000);
    expect(withFar).toEqual(allReal);

    // Shift+Ctrl+End from the middle selects to the document's very end, the blocks between far or not.
    const mid = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      const pos = Math.floor(ed.state.doc.content.size / 2);
      ed.commands.setTextSelection(pos);
      ed.commands.scrollIntoView();
      return ed.state.selection.from;
    });
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    await page.keyboard.press("End");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    const selected = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      const end = ed.state.doc.content.size;
      const { anchor, head } = ed.state.selection;
      return { anchor, toEnd: ed.state.doc.resolve(head).parentOffset === ed.state.doc.resolve(head).parent.content.size && end - head < 4 };
    });
    expect(selected).toEqual({ anchor: mid, toEnd: true });

    // An edit far from the view is undone after it has left the editor.
    const before = await page.evaluate(() => JSON.stringify((globalThis as any).__cvnEditor.getJSON()));
    await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      let pos = 0;
      ed.state.doc.forEach((node: any, offset: number, index: number) => {
        if (!pos && index > ed.state.doc.childCount - 40 && node.type.name === "paragraph") pos = offset + 3;
      });
      ed.commands.setTextSelection(pos);
      ed.commands.insertContent("an edit near the end ");
      ed.commands.setTextSelection(1);
      ed.commands.scrollIntoView();
    });
    await waitFor(() => page.evaluate(() => (farBlocks() > 700 && (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done) || null), 20000, 100);
    await page.evaluate(() => (globalThis as any).__cvnEditor.commands.undo());
    expect(await page.evaluate(() => JSON.stringify((globalThis as any).__cvnEditor.getJSON()))).toBe(before);
  }, 180_000);

  it("prints to PDF whole, far blocks and all", async () => {
    const target = path.join(work, "Printed.pdf");
    const page = await openLong("Printed", 7, 60, { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext.txt") });
    const samples = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      const words: string[] = [];
      ed.state.doc.forEach((node: any, _o: number, index: number) => {
        if (index % 40 === 0 && node.type.name === "paragraph" && node.textContent.length > 30) words.push(node.textContent.slice(0, 24));
      });
      return words;
    });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFor(async () => ((await page.$eval("#st-msg", (el) => el.textContent)) === "Exported to PDF" ? true : null), 120000, 200);
    const text = execFileSync("pdftotext", ["-layout", target, "-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).replace(/\s+/g, " ");
    expect(Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [target], { encoding: "utf8" }))![1])).toBeGreaterThan(50);
    expect(samples.length).toBeGreaterThan(6);
    let from = 0;
    for (const sample of samples) {
      const at = text.indexOf(sample.replace(/\s+/g, " "), from);
      expect(at, sample).toBeGreaterThanOrEqual(0);
      from = at;
    }
    // Afterwards the far blocks leave the editor again.
    await waitFor(() => page.evaluate(() => (farBlocks() > 200 ? true : null)), 20000, 200);
  }, 180_000);

  it("opened into a window scrolled down another one is seen from its top, with nothing to undo, and laid out as a whole layout is when scrolled straight to its end", async () => {
    const next = path.join(work, "Next.cvnd");
    writeFileSync(next, JSON.stringify({ format: "corvellan", version: 2, layout: LETTER, content: longDocument(5, 120) }));
    const page = await openLong("Before", 3, 80, { CVN_TEST_DIALOGS: JSON.stringify([next]) });
    await page.evaluate(() => {
      const work = document.getElementById("workspace")!;
      work.scrollTop = work.scrollHeight / 2;
    });
    await page.keyboard.down("Control");
    await page.keyboard.press("o");
    await page.keyboard.up("Control");
    await waitFor(async () => ((await page.title()).startsWith("Next") ? true : null), 30000);
    const opened = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      return { top: document.getElementById("workspace")!.scrollTop, from: ed.state.selection.from, undo: ed.can().undo() };
    });
    expect(opened).toEqual({ top: 0, from: 1, undo: false });
    await page.evaluate(() => {
      const work = document.getElementById("workspace")!;
      work.scrollTop = work.scrollHeight;
    });
    await waitFor(() => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 60000, 50);
    const incremental = await spacersNow(page);
    await fullLayout(page);
    const whole = await spacersNow(page);
    expect(incremental.length).toBeGreaterThan(100);
    expect(incremental.map((s) => [s.pos, s.kind, s.page])).toEqual(whole.map((s) => [s.pos, s.kind, s.page]));
  }, 180_000);

  it("opened, stands real wherever the window shows it at once and a couple of pages below once its frame is drawn; a key typed straight away lands at its start and is all there is to undo", async () => {
    const page = await openLong("Shown", 7, 40);
    const content = longDocument(11, 150);
    const seen = await page.evaluate(
      async (data) => {
        const w = globalThis as any;
        const ed = w.__cvnEditor;
        const work = document.getElementById("workspace")!;
        // Boxes standing for far blocks that reach into the band from `lo` to `hi` on screen.
        const boxesIn = (lo: number, hi: number) =>
          [...ed.view.dom.children].filter((el: Element) => {
            const r = el.getBoundingClientRect();
            return el.classList.contains("cvn-far") && r.height > 0 && r.bottom > lo && r.top < hi;
          }).length;
        await w.__cvnOpenDoc({ kind: "native", name: "Shown2.cvnd", ext: "cvnd", data });
        const shown = work.getBoundingClientRect();
        const atOnce = boxesIn(shown.top, shown.bottom);
        // The blocks near the view come back in the task after the frame.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        await new Promise((r) => setTimeout(r, 0));
        // A couple of pages below, less a little for a zoom below 100 %.
        return { atOnce, near: boxesIn(shown.top, shown.bottom + 1.5 * 1078), far: farBlocks(), first: ed.state.doc.firstChild.textContent, from: ed.state.selection.from };
      },
      { format: "corvellan", version: 2, layout: LETTER, content },
    );
    expect(seen).toMatchObject({ atOnce: 0, near: 0, from: 1 });
    // The rest of the document still stands out of the editor.
    expect(seen.far).toBeGreaterThan(500);
    await page.keyboard.type("Z");
    const typed = await page.evaluate(() => (globalThis as any).__cvnEditor.state.doc.firstChild.textContent);
    expect(typed).toBe("Z" + seen.first);
    const undone = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      ed.commands.undo();
      return { first: ed.state.doc.firstChild.textContent, more: ed.can().undo() };
    });
    expect(undone).toEqual({ first: seen.first, more: false });
  }, 180_000);

  it("put whole into two columns from the Columns menu at a caret, is laid out to its end as a full layout is", async () => {
    const page = await openLong("Columned", 7, 60);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // With no selection the menu wraps every block: its far ones end inside the section.
    await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      ed.chain().focus().setTextSelection(3).run();
      document.querySelector<HTMLElement>('#columns-pop [data-cols="2"]')!.click();
    });
    expect(await page.evaluate(() => (globalThis as any).__cvnEditor.state.doc.firstChild.type.name)).toBe("columnSection");
    await waitFor(() => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 60000, 50);
    const incremental = await spacersNow(page);
    await fullLayout(page);
    const whole = await spacersNow(page);
    expect(errors).toEqual([]);
    expect(incremental.length).toBeGreaterThan(50);
    expect(incremental.map((s) => [s.pos, s.kind, s.page])).toEqual(whole.map((s) => [s.pos, s.kind, s.page]));
  }, 180_000);
});

describe("blocks measured out of the editor", () => {
  it("are let go once the layout is whole: nothing holds the boxes they were drawn in", async () => {
    const page = await openLong("Released", 9, 120);
    const client = await page.createCDPSession();
    await client.send("HeapProfiler.collectGarbage");
    const live = await page.queryObjects(await page.evaluateHandle(() => HTMLParagraphElement.prototype));
    const alive = await page.evaluate((all) => all.length, live);
    const drawn = await page.evaluate(() => document.querySelectorAll("p").length);
    const far = await page.evaluate(() => farBlocks());
    // Thousands of far paragraphs were drawn out of the editor to be measured; only a few stray ones may still wait for collection.
    expect(far).toBeGreaterThan(500);
    expect(alive - drawn).toBeLessThan(100);
  });

  it("give the records the editor gives them: marks, sizes, breaks, empty lines, spacing, indents, borders and shading", async () => {
    const words = "measure the quarter figures of the northern office against its budget".split(" ");
    // With a misspelt word in each paragraph, the spelling marks are drawn too: as lines in a layer of their own, they leave the editor's text as it is.
    const text = (n: number, from = 0) => Array.from({ length: n }, (_, k) => (k === 1 ? "teh" : words[(from + k) % words.length])).join(" ");
    const t = (s: string, marks?: object[]) => ({ type: "text", text: s, ...(marks ? { marks } : {}) });
    const size = (pt: string) => ({ type: "textStyle", attrs: { fontSize: pt } });
    const paras: object[][] = [
      [t(text(3))],
      [t(text(120))],
      [t(text(8) + " "), t(text(6), [{ type: "bold" }]), t(" " + text(30), [{ type: "italic" }, { type: "underline" }])],
      [t(text(5)), t(text(4), [size("28pt")]), t(text(40))],
      [t(text(10), [{ type: "superscript" }]), t(text(25)), t(text(6), [{ type: "highlight" }])],
      [t(text(12)), { type: "hardBreak" }, t(text(20))],
      [t(text(9)), { type: "hardBreak" }],
      [],
      [t("trailing spaces at the end of a line     " + text(50) + "     ")],
      [t("averyveryverylongwordwithoutanyspaceswhatsoever".repeat(6))],
      [t(text(6) + "\t" + text(4) + "\tcolumn\t" + text(30))],
      [t(text(10)), t(text(5), [{ type: "link", attrs: { href: "https://example.org/" } }]), t(" " + text(30))],
      [t("\u4e2d\u6587\u7684\u6587\u5b57\u6392\u7248\u6d4b\u8bd5\u3002".repeat(14))],
      // Right-to-left lines, and both directions in one line.
      [t("تقرير الربع الأول عن نمو السوق ومراجعة الميزانية ".repeat(12))],
      [t(text(6) + " ميزانية المكتب الجنوبي " + text(20) + " مراجعة السوق " + text(12))],
      [t("extra\u00adordinary ".repeat(20) + text(20))],
    ];
    const attrs: object[] = [
      {},
      { textAlign: "center" },
      { textAlign: "justify", firstLine: 0.5 },
      { indent: 2, indentRight: 1 },
      { lineHeight: "1.5", spaceBefore: 12, spaceAfter: 18 },
      { shading: "#ddeeff", border: "single" },
    ];
    const content: object[] = [];
    for (let n = 0; n < 60; n++) {
      const inner = paras[n % paras.length];
      if (n % 7 === 3) content.push({ type: "heading", attrs: { level: 1 + (n % 3) }, content: inner.length ? inner : [t(text(4))] });
      else content.push({ type: "paragraph", attrs: attrs[n % attrs.length], ...(inner.length ? { content: inner } : {}) });
    }
    const page = await openNative("Plain", LETTER, { type: "doc", content });
    await waitFor(() => page!.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 30000);
    await waitFor(() => page!.evaluate(() => (globalThis as any).__cvnEditor.storage.spelling.api.proof.key.getState((globalThis as any).__cvnEditor.state).set.find().length > 20 || null), 30000);
    await waitFor(() => page!.evaluate(() => document.querySelector("#editor .cvn-proof-marks > .cvn-spell") !== null || null), 10000);
    const both = await page!.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnMeasureBothWays());
    // Every real block is one that can be measured out of the editor; the first 30 hold every kind above (later ones may have left the editor by now).
    expect(both.length).toBeGreaterThanOrEqual(30);
    for (const { index, inEditor, offscreen, later } of both) {
      // Line starts left to be read when a page's end splits the block: read where its batch stays drawn, or drawn again alone.
      const starts = inEditor.units.map((u: any) => u.starts);
      expect(later?.kept, `block ${index}`).toEqual(starts);
      expect(later?.drawn, `block ${index}`).toEqual(starts);
      // Or each line's alone, as a page's end asks for one.
      expect(later?.one, `block ${index}`).toEqual(starts);
      // The thumbnail's outline may sit a fraction of a pixel apart (the hidden box stands on a whole pixel); all else is equal.
      const { sketch: a = [], ...rest } = inEditor;
      const { sketch: b = [], ...offRest } = offscreen ?? {};
      expect(offRest, `block ${index}`).toEqual(rest);
      expect(b.length, `block ${index}`).toBe(a.length);
      b.forEach((m: any, k: number) => (["x", "y", "w", "h"] as const).forEach((f) => expect(Math.abs(m[f] - a[k][f]), `block ${index} line ${k} ${f}: ${JSON.stringify(m)} vs ${JSON.stringify(a[k])}`).toBeLessThan(0.1)));
    }
  }, 60_000);

  it("wrap as in the editor where its text is not a whole number of pixels wide", async () => {
    // A5 across with wide margins leaves 275.53px for the text: a hidden box a fraction wider fits more on a line of a word broken anywhere, or of bold and italic words.
    const t = (s: string, marks?: object[]) => ({ type: "text", text: s, ...(marks ? { marks } : {}) });
    const inner = [
      [t("averyveryverylongwordwithoutanyspaceswhatsoever".repeat(9))],
      [t("measure the quarter figures "), t("of the northern office", [{ type: "bold" }]), t(" against its budget and the quarter figures of the northern office ".repeat(5), [{ type: "italic" }])],
    ];
    const content = Array.from({ length: 8 }, (_, n) => ({ type: "paragraph", content: inner[n % 2] }));
    const page = await openNative("Narrow", { size: "A5", orientation: "landscape", margins: { top: 0.5, right: 2.7, bottom: 0.5, left: 2.7 } }, { type: "doc", content });
    await waitFor(() => page!.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 30000);
    const both = await page!.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnMeasureBothWays());
    expect(both.length).toBe(content.length);
    const starts = (rec: any) => rec?.units.map((u: any) => u.starts);
    for (const { index, inEditor, offscreen } of both) expect(starts(offscreen), `block ${index}`).toEqual(starts(inEditor));
  }, 60_000);
});

describe("a long text file laid out in idle slices", () => {
  it("gives the window back after each slice while an input method composes, which the browser does not count as waiting input", async () => {
    const file = path.join(work, "composing.txt");
    writeFileSync(file, Array.from({ length: 24_000 }, (_, n) => `${n + 1}. A line of a long report, one of very many in it.`).join("\n") + "\n");
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await waitFor(() => page.evaluate(() => ((globalThis as any).__cvnEditor?.view.__cvnLayoutState?.()?.done === false) || null), 60000, 100);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__cvnEditor.commands.focus();
      w.__cvnEditor.commands.setTextSelection(3);
      // How long each idle callback runs: the layout's slices run in them.
      w.__idleRuns = [];
      const ric = w.requestIdleCallback.bind(w);
      w.requestIdleCallback = (fn: IdleRequestCallback, o?: IdleRequestOptions) =>
        ric((d: IdleDeadline) => {
          const at = w.__cvnEditor.view.__cvnLayoutState()?.at;
          const t = performance.now();
          fn(d);
          const ms = performance.now() - t;
          if (w.__cvnEditor.view.composing && w.__cvnEditor.view.__cvnLayoutState()?.at !== at) w.__idleRuns.push(ms);
        }, o);
    });
    const cdp = await page.createCDPSession();
    for (const text of ["k", "か", "かn", "かな"]) {
      await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
      await new Promise((r) => setTimeout(r, 400));
    }
    const { runs, composing, done } = await page.evaluate(() => {
      const w = globalThis as any;
      return { runs: w.__idleRuns as number[], composing: w.__cvnEditor.view.composing, done: w.__cvnEditor.view.__cvnLayoutState().done };
    });
    await cdp.send("Input.insertText", { text: "かな" });
    expect(composing).toBe(true);
    expect(done).toBe(false);
    expect(runs.length).toBeGreaterThan(3);
    const sorted = [...runs].sort((a, b) => a - b);
    // One slice is a few ms (tens where setting it up is slow); slices chained in one task run on to 150 ms.
    expect(sorted[sorted.length >> 1]).toBeLessThan(100);
    await waitFor(() => page.evaluate(() => (globalThis as any).__cvnEditor.state.doc.firstChild.textContent.startsWith("1.かな") || null), 10000, 100);
  }, 120000);

  it("answers keys typed at its end before the layout has got there, and undoes them together, laid out in the end as a full layout is", async () => {
    const file = path.join(work, "typed-at-end.txt");
    const words = "report figures quarter market growth review summary account north south total margin budget office staff".split(" ");
    const line = (n: number) => `${n + 1}. ` + Array.from({ length: 60 }, (_, k) => words[(n * 3 + k * 5) % words.length]).join(" ");
    writeFileSync(file, Array.from({ length: 9_000 }, (_, n) => line(n)).join("\n") + "\n");
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await page.setViewport({ width: 1280, height: 900 });
    await waitFor(() => page.evaluate(() => ((globalThis as any).__cvnEditor?.view.__cvnLayoutState?.()?.done === false) || null), 60000, 100);
    await page.evaluate(FAR_COUNT);
    await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      ed.commands.focus();
      ed.commands.setTextSelection(3);
    });
    // An edit near the top, taken back: the layout goes on from the top.
    for (const key of ["x", "y", "Enter", "z"] as KeyInput[]) await page.keyboard.press(key);
    await page.keyboard.down("Control");
    await page.keyboard.press("z");
    await page.keyboard.press("End");
    await page.keyboard.up("Control");
    const state = () => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState());
    const lastText = () => page.evaluate(() => (globalThis as any).__cvnEditor.state.doc.lastChild.textContent as string);
    const before = await lastText();
    // The keys are pressed at a typist's steady pace, whether or not the page has answered the ones before, as a
    // keyboard does; what each key left is read in the key's own turn (its key-up). Asked from here between keys,
    // the page answers only once the idle layout work under way ends, which no input cuts short.
    await page.evaluate(() => {
      const w = globalThis as any;
      const view = w.__cvnEditor.view;
      w.__afterKeys = [];
      view.dom.addEventListener("keyup", () => w.__afterKeys.push({ done: view.__cvnLayoutState().done }));
    });
    const typed: KeyInput[] = ["e", "n", "d", "Enter", "m", "o", "r", "e"];
    const ms = await Promise.all(
      typed.map(async (key, k) => {
        await new Promise((r) => setTimeout(r, k * 100));
        const t = Date.now();
        // Answered once the page's main thread has taken the key down and up.
        await page.keyboard.press(key);
        return Date.now() - t;
      }),
    );
    const afterKeys: { done: boolean }[] = await page.evaluate(() => (globalThis as any).__afterKeys);
    expect(afterKeys).toHaveLength(typed.length);
    expect(afterKeys.some((k) => !k.done)).toBe(true);
    expect(Math.max(...ms)).toBeLessThan(1500);
    const typedEnd = await page.evaluate(() => {
      const doc = (globalThis as any).__cvnEditor.state.doc;
      return [doc.child(doc.childCount - 2).textContent, doc.lastChild.textContent];
    });
    expect(typedEnd).toEqual([before + "end", "more"]);
    await waitFor(async () => (await state()).done || null, 120000, 200);
    const laidOut = await spacersNow(page);
    await fullLayout(page);
    const full = await spacersNow(page);
    // The same pages; a spacer's height read with the whole document in the editor differs by a fraction of a
    // pixel (0.03 to 0.12 px here, as much with no key typed at all), so the heights are held to what the first test holds them.
    expect(laidOut.map(({ pos, kind, page }) => ({ pos, kind, page }))).toEqual(full.map(({ pos, kind, page }) => ({ pos, kind, page })));
    laidOut.forEach((s, i) => expect(Math.abs((s.h ?? 0) - (full[i].h ?? 0))).toBeLessThanOrEqual(0.5));
    // Keys typed close together go back together.
    await page.keyboard.down("Control");
    await page.keyboard.press("z");
    await page.keyboard.up("Control");
    expect(await lastText()).toBe(before);
  }, 240000);
});
