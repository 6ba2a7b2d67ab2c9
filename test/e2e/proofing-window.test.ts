// Proofing in the real program: spelling underlined as typed with the
// right-click suggestions and Add to dictionary (kept after a restart),
// French text checked as French, the thesaurus, grammar marks with the
// bubble and the Grammar and Clarity dialog, and AutoCorrect as typed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, highlighted, press, removeProfile, startApp, waitFor, windowReady } from "./harness";

const profile = mkdtempSync(path.join(os.tmpdir(), "cvn-proof-"));
const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-proof-files-"));
afterAll(() => {
  removeProfile(profile);
  removeProfile(tmp);
});

type W = { __cvnEditor: { commands: Record<string, (...a: unknown[]) => boolean>; getText(): string; state: { doc: { textContent: string } } }; __cvnCommands: Record<string, (...a: unknown[]) => unknown> };

const marked = (page: Page, name: string) => highlighted(page, name);
const withClass = (page: Page, cls: string) => page.$$eval(`#editor .ProseMirror .${cls}`, (els) => els.map((e) => e.textContent));
const docText = (page: Page) => page.evaluate(() => (globalThis as unknown as W).__cvnEditor.getText());
const status = (page: Page) => page.$eval("#st-msg", (e) => e.textContent ?? "");

async function openEditor(page: Page, html: string): Promise<void> {
  await windowReady(page);
  await page.evaluate((h) => {
    const ed = (globalThis as unknown as W).__cvnEditor;
    ed.commands.setContent(h);
    ed.commands.focus("end");
  }, html);
}

/** The box of the first occurrence of a text in the editor, in window coordinates. */
function boxOf(page: Page, needle: string) {
  return page.evaluate((n) => {
    const root = document.querySelector("#editor .ProseMirror")!;
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
      const at = t.data.indexOf(n);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(t, at);
      range.setEnd(t, at + n.length);
      const r = range.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    }
    return null;
  }, needle);
}

/** The middle of the first occurrence of a text in the editor, in window coordinates. */
async function pointAt(page: Page, needle: string) {
  const r = await boxOf(page, needle);
  return r && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Red underline pixels in a screenshot of a word's box and a few pixels below it. */
async function redBelow(page: Page, needle: string): Promise<number> {
  const box = (await boxOf(page, needle))!;
  const at = { ...box, height: box.height + 6 };
  const shot = (await page.screenshot({ clip: at, encoding: "base64" })) as string;
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    const d = g.getImageData(0, 0, image.width, image.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 150 && d[i + 1]! < 110 && d[i + 2]! < 110) n++;
    return n;
  }, shot);
}

async function selectText(page: Page, needle: string): Promise<void> {
  await page.evaluate((n) => {
    const ed = (globalThis as unknown as W).__cvnEditor as unknown as { state: { doc: { descendants(f: (node: { isText: boolean; text?: string }, pos: number) => void): void } }; commands: { setTextSelection(r: unknown): void; focus(): void } };
    let from = -1;
    ed.state.doc.descendants((node, pos) => {
      if (from < 0 && node.isText && node.text!.includes(n)) from = pos + node.text!.indexOf(n);
    });
    ed.commands.focus();
    ed.commands.setTextSelection({ from, to: from + n.length });
  }, needle);
}

describe("proofing as you type", () => {
  it("underlines, suggests, adds words, checks French as French, and keeps added words after a restart", async () => {
    const app = await startApp({ userDataDir: profile });
    try {
      const [page] = await app.waitForWindows(1);
      await openEditor(page, "<p>Start here.</p>");
      // A word is looked at once the caret has left it: the space after it.
      await page.keyboard.type(" The quik fox zorblat ");
      const typedAt = Date.now();
      await waitFor(async () => ((await marked(page, "cvn-spell")).length === 2 ? true : null), 5000, 25);
      const took = Date.now() - typedAt;
      expect(await marked(page, "cvn-spell")).toEqual(["quik", "zorblat"]);
      // The underline is painted under the misspelled word, and under no other.
      expect(await redBelow(page, "quik")).toBeGreaterThan(5);
      expect(await redBelow(page, "fox")).toBe(0);

      // Right-click: the suggestions, and Add to dictionary.
      const at = (await pointAt(page, "quik"))!;
      await page.mouse.click(at.x, at.y, { button: "right" });
      await page.waitForSelector("#cvn-host-menu >>> [data-cvn-item]");
      const items = await page.$$eval("#cvn-host-menu >>> [data-cvn-item]", (els) => els.map((e) => (e as HTMLElement).dataset.cvnItem));
      expect(items).toContain("spell:use:quick");
      await page.keyboard.press("Escape");
      // A word the checks leave alone (all capitals) is offered neither suggestions nor Add.
      await page.evaluate(() => (globalThis as unknown as W).__cvnEditor.commands.focus("end"));
      await page.keyboard.type("ZORBLATT ");
      const caps = (await pointAt(page, "ZORBLATT"))!;
      await page.mouse.click(caps.x, caps.y, { button: "right" });
      await page.waitForSelector("#cvn-host-menu >>> [data-cvn-item]");
      const capsItems = await page.$$eval("#cvn-host-menu >>> [data-cvn-item]", (els) => els.map((e) => (e as HTMLElement).dataset.cvnItem ?? ""));
      expect(capsItems.filter((id) => id.startsWith("spell:"))).toEqual([]);
      await page.keyboard.press("Escape");
      const z = (await pointAt(page, "zorblat"))!;
      await page.mouse.click(z.x, z.y, { button: "right" });
      await (await page.waitForSelector('#cvn-host-menu >>> [data-cvn-item="spell:add"]'))!.click();
      await waitFor(async () => ((await marked(page, "cvn-spell")).join() === "quik" ? true : null));

      // Do Not Check Spelling takes the text out, and again puts it back.
      await selectText(page, "quik");
      await page.evaluate(() => (globalThis as unknown as W).__cvnCommands.noProofing());
      await waitFor(async () => ((await marked(page, "cvn-spell")).length === 0 ? true : null));
      await page.evaluate(() => (globalThis as unknown as W).__cvnCommands.noProofing());
      await waitFor(async () => ((await marked(page, "cvn-spell")).join() === "quik" ? true : null));

      // Enter at the paragraph's end leaves the editor drawing it as it was: its lines stay, and the new paragraph gets its own.
      await page.evaluate(() => (globalThis as unknown as W).__cvnEditor.commands.focus("end"));
      await page.keyboard.press("Enter");
      await page.keyboard.type("wurd ");
      // (AutoCorrect capitalizes the new sentence's first word.)
      await waitFor(async () => ((await marked(page, "cvn-spell")).join() === "quik,Wurd" ? true : null), 5000);

      // A French paragraph, marked French through Review › Language, is checked against the French dictionary.
      const french = "Je suis très heureux de vous voir aujourd'hui";
      await page.evaluate((f) => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.setContent(`<p>${f}</p><p>${f}</p>`);
      }, french);
      await waitFor(async () => ((await marked(page, "cvn-spell")).length >= 4 ? true : null), 8000);
      await page.evaluate(() => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.focus();
        ed.commands.setTextSelection({ from: 1, to: 46 });
      });
      await clickSteady(page, '[data-tab="review"]');
      await clickSteady(page, '[data-pop="language-pop"]');
      await clickSteady(page, '#language-list [data-lang="fr-FR"]');
      expect(await status(page)).toContain("French");
      // The French dictionary takes seconds to load the first time.
      const frenchDone = await waitFor(async () => ((await highlighted(page, "cvn-spell", 0)).length === 0 ? highlighted(page, "cvn-spell", 1) : null), 30000);
      expect(frenchDone).toEqual(expect.arrayContaining(["suis", "heureux"]));
      expect(await page.$eval("#editor .ProseMirror p [lang]", (e) => e.getAttribute("lang"))).toBe("fr-FR");
      // Within a second on a quiet machine; the margin is for a loaded one.
      expect(took).toBeLessThan(3000);
    } finally {
      await app.stop();
    }

    // The run above ended with its document unsaved; one slow enough (a loaded machine) left a recovery draft, whose
    // offer at the next start would stand in front of the dialog looked at here.
    rmSync(path.join(profile, "recovery"), { recursive: true, force: true });
    // The same profile again: the added word is still known; the custom dictionary imports and exports.
    const dic = path.join(tmp, "CUSTOM.DIC");
    const out = path.join(tmp, "out.dic");
    writeFileSync(dic, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("glorpish\r\ntwo words\r\n", "utf16le")]));
    const again = await startApp({ userDataDir: profile, env: { CVN_TEST_DIALOGS: JSON.stringify([dic, out]) } });
    try {
      const [page] = await again.waitForWindows(1);
      await openEditor(page, "<p>zorblat and glorpish and quik.</p>");
      await waitFor(async () => ((await marked(page, "cvn-spell")).length === 2 ? true : null), 8000);
      expect(await marked(page, "cvn-spell")).toEqual(["glorpish", "quik"]);
      void page.evaluate(() => (globalThis as unknown as W).__cvnCommands.customDictionary()).catch(() => undefined);
      await clickSteady(page, "#dict-import");
      await waitFor(async () => ((await status(page)).includes("added from") ? true : null));
      expect(await status(page)).toBe("1 word added from CUSTOM.DIC; 1 left out (not single words)");
      expect(await page.$$eval("#modal-body .proof-row .grow", (els) => els.map((e) => e.textContent))).toEqual(["glorpish", "zorblat"]);
      await waitFor(async () => ((await marked(page, "cvn-spell")).join() === "quik" ? true : null));
      await clickSteady(page, "#dict-export");
      await waitFor(async () => ((await status(page)).includes("saved to") ? true : null));
      expect(readFileSync(out)).toEqual(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("glorpish\r\nzorblat\r\n", "utf16le")]));
    } finally {
      await again.stop();
    }
  });

  it("looks words up in the thesaurus, marks and fixes grammar, and applies AutoCorrect entries as typed", async () => {
    const app = await startApp();
    try {
      const [page] = await app.waitForWindows(1);
      await openEditor(page, "<p>I am happy today</p>");
      await selectText(page, "happy");
      await page.evaluate(() => {
        const ed = (globalThis as unknown as W).__cvnEditor as unknown as { commands: { setTextSelection(p: number): void } };
        ed.commands.setTextSelection(9);
      });
      await press(page, "Shift", "F7");
      await page.waitForSelector('#thes-list [data-put="glad"]', { timeout: 15000 });
      expect(await page.$eval("#thes-word", (e) => (e as HTMLInputElement).value)).toBe("happy");
      await page.click('#thes-list [data-put="glad"]');
      expect(await docText(page)).toBe("I am glad today");
      // Another word typed in the pane, then Back.
      await page.click("#thes-word", { count: 3 });
      await page.keyboard.type("Cities");
      await page.keyboard.press("Enter");
      await page.waitForSelector('#thes-list [data-look="metropolis"]');
      await page.click("#thes-back");
      await page.waitForSelector('#thes-list [data-put="glad"]');

      // Grammar: the table of cases is marked as typed, a bubble fixes one, Fix All the rest.
      const cases = ["This is the the end.", "She waited a hour.", "The report was written by Sam.", "We left in order to win."];
      await page.evaluate((c) => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.setContent(c.map((t) => `<p>${t}</p>`).join(""));
      }, cases);
      await waitFor(async () => ((await marked(page, "cvn-grammar")).length === 2 ? true : null));
      expect(await marked(page, "cvn-grammar")).toEqual(["the the", "a"]);
      // Marked blocks the layout moves (a paragraph put above them) have their lines follow them; the paragraph is taken out again.
      const shift = (put: boolean) =>
        page.evaluate((put) => {
          const view = (globalThis as unknown as { __cvnEditor: { view: { state: any; dispatch(tr: unknown): void } } }).__cvnEditor.view;
          const { tr, schema } = view.state;
          view.dispatch((put ? tr.insert(0, schema.nodes.paragraph.create(null, schema.text("A line above"))) : tr.delete(0, view.state.doc.child(0).nodeSize)).setMeta("addToHistory", false));
          return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)));
        }, put);
      await shift(true);
      expect(await Promise.all([0, 1, 2].map((i) => highlighted(page, "cvn-grammar", i)))).toEqual([[], ["the the"], ["a"]]);
      await shift(false);
      // A letter typed inside a mark and the mark clicked at once, before the marks are worked out again:
      // the bubble offers no fix made for the text as it was, and a right-click there gets the window's menu.
      const stale = await page.evaluate(() => {
        const ed = (globalThis as unknown as { __cvnEditor: { view: { state: any; dispatch(tr: unknown): void } } }).__cvnEditor;
        let at = -1;
        ed.view.state.doc.descendants((n: any, pos: number) => {
          if (at < 0 && n.isText && n.text.includes("the the")) at = pos + n.text.indexOf("the the");
        });
        ed.view.dispatch(ed.view.state.tr.insertText("x", at + 6));
        // The line drawn under the mark stays where it was until the frame that shows the letter is drawn.
        const line = document.querySelector<HTMLElement>('#editor .cvn-proof-marks > .cvn-grammar[data-text="the the"]')!;
        const shown = line.dataset.text;
        const r = line.getBoundingClientRect();
        const point = { bubbles: true, clientX: r.left + 2, clientY: r.top - 6 };
        document.elementFromPoint(point.clientX, point.clientY)!.dispatchEvent(new MouseEvent("click", point));
        const offered = document.querySelector("#grammar-bubble.open") !== null;
        document.elementFromPoint(point.clientX, point.clientY)!.dispatchEvent(new MouseEvent("contextmenu", { ...point, button: 2, cancelable: true }));
        const menuOffered = document.querySelector("#grammar-bubble.open") !== null;
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
        ed.view.dispatch(ed.view.state.tr.delete(at + 6, at + 7));
        return { shown, offered, menuOffered };
      });
      expect(stale).toEqual({ shown: "the the", offered: false, menuOffered: false });
      await page.waitForSelector("#cvn-host-menu >>> [data-cvn-item]", { timeout: 10000 });
      await page.keyboard.press("Escape");
      await page.waitForSelector("#cvn-host-menu", { hidden: true });
      await waitFor(async () => ((await marked(page, "cvn-grammar")).join() === "the the,a" ? true : null));
      const mark = (await pointAt(page, "the the"))!;
      // The pointer over a mark is the pointing hand.
      await page.mouse.move(mark.x, mark.y);
      await waitFor(() => page.evaluate(() => getComputedStyle(document.querySelector("#editor .ProseMirror")!).cursor === "pointer" || null));
      await page.mouse.click(mark.x, mark.y);
      await page.waitForSelector("#grammar-bubble.open");
      expect(await page.$eval("#grammar-bubble .gb-msg", (e) => e.textContent)).toBe('"the" is written twice');
      await page.click("#grammar-bubble .gb-fix");
      expect(await docText(page)).toContain("This is the end.");

      await clickSteady(page, '[data-tab="review"]');
      await clickSteady(page, '[data-cmd="editorCheck"]');
      await page.waitForSelector("#modal-body .gc-row");
      const dialog = await page.$eval("#modal-body", (e) => e.textContent ?? "");
      expect(dialog).toContain("1 grammar suggestion.");
      expect(dialog).toContain('1 sentence in the passive voice (for example "was written by"). Active voice is usually clearer.');
      expect(dialog).toContain('"in order to" could be "to".');
      const fixAll = await page.$$("#modal-actions button");
      await fixAll.at(-1)!.click();
      await waitFor(async () => ((await docText(page)).includes("She waited an hour.") ? true : null));
      expect(await status(page)).toBe("1 fix made (Ctrl+Z to undo)");

      // A search's highlight redraws a marked block's text without changing the block: the marks still cover their own words.
      await page.evaluate(() => (globalThis as unknown as W).__cvnEditor.commands.setContent("<p>This is <strong>the</strong> the end.</p>"));
      await waitFor(async () => ((await marked(page, "cvn-grammar")).length ? true : null));
      for (const term of ["end", ""]) {
        // The lines are measured again once the frame showing the search is drawn.
        await page.evaluate((t) => {
          (globalThis as unknown as W).__cvnEditor.commands.setFindTerm(t);
          return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        }, term);
        expect(await marked(page, "cvn-grammar")).toEqual(["the the"]);
      }

      // A long document: blocks kept out of the editor's DOM far from view are checked too, and show their marks once drawn.
      await page.evaluate(() => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.setContent(Array.from({ length: 700 }, (_, i) => `<p>Paragraph ${i} of plain words${i === 690 ? " with a wrongg word" : ""}.</p>`).join(""));
        ed.commands.setTextSelection(1);
      });
      const spellMarks = () =>
        page.evaluate(() => {
          const ed = (globalThis as unknown as { __cvnEditor: { state: unknown; storage: { spelling: { api: { proof: { key: { getState(s: unknown): { set: { find(): { spec: { spell?: string } }[] } } } } } } } } }).__cvnEditor;
          return ed.storage.spelling.api.proof.key.getState(ed.state).set.find().map((d) => d.spec.spell);
        });
      await waitFor(async () => ((await spellMarks()).includes("wrongg") ? true : null), 20000);
      expect(await page.$$eval("#editor .ProseMirror .cvn-far", (els) => els.length)).toBeGreaterThan(0);
      expect(await marked(page, "cvn-spell")).not.toContain("wrongg");
      await page.evaluate(() => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.focus("end");
        ed.commands.scrollIntoView();
      });
      await waitFor(async () => ((await marked(page, "cvn-spell")).includes("wrongg") ? true : null));

      // AutoCorrect: an entry of the user's replaces as typed; three hyphens and Enter draw a bottom border.
      void page.evaluate(() => (globalThis as unknown as W).__cvnCommands.autoCorrectOptions()).catch(() => undefined);
      await page.waitForSelector("#ac-from");
      await page.type("#ac-from", "cvx");
      await page.type("#ac-to", "Corvellan Limited");
      await page.click("#ac-add");
      await page.click("#modal-actions button.primary");
      await page.waitForSelector("#ac-from", { hidden: true });
      await openEditor(page, "<p></p>");
      await page.click("#editor .ProseMirror");
      // Smart quotes turn the typed quote curly before the word is typed; the word after it is still replaced.
      await page.keyboard.type('Made by cvx, for (cvx), "cvx and xcvx.');
      expect(JSON.stringify(await docText(page))).toBe(JSON.stringify("Made by Corvellan Limited, for (Corvellan Limited), \u201CCorvellan Limited and xcvx."));
      await page.keyboard.press("Enter");
      await page.keyboard.type("---");
      await page.keyboard.press("Enter");
      await page.keyboard.type("after");
      const border = await page.$$eval("#editor .ProseMirror p", (ps) => ps.map((p) => p.getAttribute("data-border")));
      expect(border).toEqual([null, "bottom", null]);

      // Select Text with Similar Formatting, then one click of Italic reaches every bold run.
      await openEditor(page, "<p>one <strong>Bold</strong> two <strong>more</strong></p><p><strong>third</strong> and plain</p>");
      await selectText(page, "ol");
      await page.click('#tabs [data-tab="home"]');
      await page.click('[data-pop="select-pop"]');
      await page.click('#select-pop [data-cmd="selectSimilar"]');
      expect(await status(page)).toBe("3 places selected. Bold, italic, colors, fonts and sizes now change all of them.");
      expect(await withClass(page, "cvn-multisel")).toEqual(["Bold", "more", "third"]);
      await page.click('[data-cmd="italic"]');
      expect(await page.$$eval("#editor .ProseMirror em", (els) => els.map((e) => e.textContent))).toEqual(["Bold", "more", "third"]);

      // Select Objects: a press on text no longer moves the caret; Esc ends the mode.
      await page.click('[data-pop="select-pop"]');
      await page.click('#select-pop [data-cmd="selectObjects"]');
      expect(await status(page)).toBe("Select Objects: clicks pick pictures, shapes and text boxes, not text. Press Esc to stop.");
      await selectText(page, "plain");
      const before = await page.evaluate(() => (globalThis as any).__cvnEditor.state.selection.from);
      const plain = (await pointAt(page, "and"))!;
      await page.mouse.click(plain.x, plain.y);
      expect(await page.evaluate(() => (globalThis as any).__cvnEditor.state.selection.from)).toBe(before);
      await page.keyboard.press("Escape");
      expect(await page.evaluate(() => document.body.classList.contains("select-objects"))).toBe(false);
      await page.mouse.click(plain.x, plain.y);
      expect(await page.evaluate(() => (globalThis as any).__cvnEditor.state.selection.from)).not.toBe(before);

      // Lines of words under a picture in front of the text are covered by it; those of words cut off by a box that
      // scrolls (a table wider than the page) are not drawn outside it, and follow its scrolling.
      const green = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><rect width="200" height="60" fill="#2a2"/></svg>').toString("base64")}`;
      const p = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
      const cell = (text: string, width: number) => ({ type: "tableCell", attrs: { colwidth: [width] }, content: [p(text)] });
      await page.evaluate(
        (json) => (globalThis as unknown as W).__cvnEditor.commands.setContent(json),
        { type: "doc", content: [
          { type: "image", attrs: { src: green, width: 200, height: 60, wrap: "front", x: 0, y: 0 } },
          p("Wrongg spelingg wurds undr the pictur and then moore wordz"),
          p("plain"),
          p("plain"),
          { type: "table", content: [{ type: "tableRow", content: [cell("Nearwordd", 1200), cell("Farwordd", 200)] }] },
          // The word at the caret is not looked at until the caret leaves it.
          p("end"),
        ] } as never,
      );
      const lines = () =>
        page.$$eval("#editor .cvn-proof-marks > .cvn-spell", (els) => els.map((e) => ({ text: (e as HTMLElement).dataset.text ?? "", r: e.getBoundingClientRect().toJSON() as DOMRect })));
      await waitFor(async () => ((await lines()).some((l) => l.text === "moore") ? true : null));
      await waitFor(() => page.evaluate(() => (document.querySelector("#editor img") as HTMLImageElement | null)?.complete || null));
      const picture = await page.$eval("#editor .cvn-free-front", (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      const under = (await lines()).filter((l) => l.r.left < picture.right - 1 && l.r.top < picture.bottom && l.r.bottom > picture.top);
      expect(under.map((l) => l.text)).toEqual([]);
      expect((await lines()).map((l) => l.text)).toEqual(expect.arrayContaining(["moore", "wordz", "Nearwordd"]));
      const wrapper = () => page.$eval("#editor .tableWrapper", (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      const inside = async () => {
        const box = await wrapper();
        return (await lines()).filter((l) => l.r.top >= box.top && l.r.top <= box.bottom).map((l) => ({ text: l.text, shown: l.r.left >= box.left - 1 && l.r.right <= box.right + 1 }));
      };
      expect(await inside()).toEqual([{ text: "Nearwordd", shown: true }]);
      await page.$eval("#editor .tableWrapper", (e) => void (e.scrollLeft = e.scrollWidth));
      await waitFor(async () => ((await inside()).some((l) => l.text === "Farwordd") ? true : null));
      expect(await inside()).toEqual([{ text: "Farwordd", shown: true }]);
    } finally {
      await app.stop();
    }
  });

  it("underlines a word typed amid steady typing while the keys go on, and keeps every line under its words", async () => {
    const app = await startApp();
    try {
      const [page] = await app.waitForWindows(1);
      // Marks after the caret, which each typed letter moves along the line, in a document of some length.
      const filler = Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i} of plain words, with the the repeated word.</p>`).join("");
      await openEditor(page, `<p>Here a line with the the mark and more more of them after the caret, and some zorblat too.</p>${filler}`);
      await page.evaluate(() => {
        const ed = (globalThis as unknown as W).__cvnEditor;
        ed.commands.setTextSelection(6);
        ed.commands.scrollIntoView();
      });
      await waitFor(async () => ((await highlighted(page, "cvn-grammar", 0)).length === 2 ? true : null), 8000);
      await page.evaluate(() => {
        const w = globalThis as unknown as W & { __typed: Record<string, number>; __shown: Record<string, number> };
        w.__cvnEditor.commands.focus();
        w.__shown = {};
        new MutationObserver(() => {
          for (const el of document.querySelectorAll<HTMLElement>("#editor .cvn-proof-marks > .cvn-spell[data-text]")) w.__shown[el.dataset.text!] ??= performance.now();
        }).observe(document.querySelector("#editor .cvn-proof-marks")!, { subtree: true, childList: true, attributes: true });
      });
      // A key every 60 ms, as a quick typist's; the misspelt word is finished early and the typing goes on well past a second.
      const keys = [..."quik ", ..."and then the typing goes on for a good while longer "];
      let finished = 0;
      for (const [i, key] of keys.entries()) {
        await page.keyboard.press(key as KeyInput);
        if (i === 4) finished = await page.evaluate(() => performance.now());
        await new Promise((r) => setTimeout(r, 60));
      }
      const ended = await page.evaluate(() => performance.now());
      const shown = await page.evaluate(() => (globalThis as unknown as { __shown: Record<string, number> }).__shown.quik);
      // Underlined while the keys still came, not only once they stopped; within a second on a quiet machine.
      expect(shown).toBeGreaterThan(finished);
      expect(shown).toBeLessThan(ended);
      expect(shown - finished).toBeLessThan(2000);

      // Once the typing stops, every line stands under its own words' first box, and every mark in view has one.
      await new Promise((r) => setTimeout(r, 300));
      const placed = await page.evaluate(() => {
        const ed = (globalThis as any).__cvnEditor;
        const view = ed.view;
        const out: string[] = [];
        const lines = [...document.querySelectorAll<HTMLElement>("#editor .cvn-proof-marks > div[data-text]")].map((el) => ({ text: el.dataset.text!, r: el.getBoundingClientRect() }));
        const first = view.state.doc.child(0);
        for (const key of [ed.storage.spelling.api.proof.key, ed.storage.grammarCheck.proof.key]) {
          for (const d of key.getState(view.state).set.find(0, first.nodeSize)) {
            const range = document.createRange();
            const start = view.domAtPos(d.from, 1);
            const end = view.domAtPos(d.to, -1);
            range.setStart(start.node, start.offset);
            range.setEnd(end.node, end.offset);
            const box = range.getClientRects()[0]!;
            const text = view.state.doc.textBetween(d.from, d.to);
            const line = lines.find((l) => l.text === text && Math.abs(l.r.left - box.left) < 1.5 && l.r.top > box.top && l.r.top < box.bottom + 4);
            out.push(line ? `${text}: under` : `${text}: ${JSON.stringify(lines.filter((l) => l.text === text).map((l) => [l.r.left, l.r.top]))} for ${box.left},${box.top}`);
          }
        }
        return out.sort();
      });
      expect(placed).toEqual(["more more: under", "quik: under", "the the: under", "zorblat: under"]);
    } finally {
      await app.stop();
    }
  });
});
