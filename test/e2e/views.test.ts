// Outline view, Multiple Pages and the Navigation pane in the real program:
// levels shown, folded and moved; pages side by side with a click that puts
// the caret back; headings and search results that place the caret.
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickSteady, startApp, waitFor, windowReady, type App } from "./harness";

/**
 * One program and one window serve all the tests here, so open panes, the chosen tab and replaced
 * globals carry over from one test to the next. Each test therefore loads its own document first
 * and puts back what would disturb a later one.
 */
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnPages: () => any[] };
const h = (level: number, text: string) => ({ type: "heading", attrs: { level }, content: [{ type: "text", text }] });
const para = (t: string) => ({ type: "paragraph", content: [{ type: "text", text: t }] });
/**
 * Replaces the whole document and puts the caret at its start. The content crosses into the page,
 * so it has to be plain JSON data.
 */
const setDoc = (content: unknown[]) =>
  page.evaluate((c) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    // Keeps the loading out of the undo history. Otherwise a Ctrl+Z in a test could take back the
    // loaded document instead of the edit under test.
    ed.chain().setMeta("addToHistory", false).setContent({ type: "doc", content: c }).run();
    ed.commands.focus("start");
  }, content);
// The editor keeps an empty paragraph after a closing list; it is not part of what moves.
const blockTexts = () => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.state.doc.content.content as any[]).map((n) => n.textContent).filter(Boolean));
const caretIn = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.selection.$from.parent.textContent as string);
/**
 * Puts the caret at the start of the first text block whose text equals the given one exactly. The
 * text has to exist, or the position stays at -1.
 */
const caretAt = async (text: string) => {
  await page.evaluate((t) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    let at = -1;
    ed.state.doc.descendants((n: any, pos: number) => {
      // Position pos is just before the block, and one more is inside it. With "first" and
      // "second" as paragraphs, the first takes positions 0 to 7, so "second" begins at 7 and the
      // caret goes to 8.
      if (at < 0 && n.isTextblock && n.textContent === t) at = pos + 1;
    });
    ed.chain().focus().setTextSelection(at).run();
  }, text);
  // Key presses go to whatever has the focus, so a test may not type before the editor has it.
  await page.waitForFunction(() => document.activeElement?.classList.contains("ProseMirror"));
};
const shown = () => page.$$eval("#editor .ol-block:not(.ol-hide)", (els) => els.map((e) => e.textContent));
/**
 * Real key presses with both modifiers held down, so the program's own key handling is what gets
 * tested. Both are released again, or they would change later clicks and keys.
 */
const altShift = async (key: "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight") => {
  await page.keyboard.down("Alt");
  await page.keyboard.down("Shift");
  await page.keyboard.press(key);
  await page.keyboard.up("Shift");
  await page.keyboard.up("Alt");
};

/**
 * Made while the file loads because the program is given the path at its start, as the answer to a
 * file dialog. The export test at the end reads the file from here.
 */
const flatXmlOut = path.join(mkdtempSync(path.join(os.tmpdir(), "cvn-views-")), "Table.xml");

beforeAll(async () => {
  app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([flatXmlOut]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  await windowReady(page);
});
afterAll(async () => {
  // If the start failed there is no app, and the optional call keeps this hook from adding a
  // second error on top of the real one.
  await app?.stop();
});

describe("Outline view", () => {
  it("shows levels, folds a heading from its marker, filters by level and moves a section with its sub-levels", async () => {
    await setDoc([h(1, "Alpha"), para("alpha text"), h(2, "Beta"), para("beta text"), h(1, "Gamma"), para("gamma text")]);
    await page.click('#tabs [data-tab="view"]');
    await clickSteady(page, '#ribbon [data-cmd="viewOutline"]');
    // $eval throws when nothing matches the selector. Turning that into null makes waitFor try
    // again instead of giving up.
    await waitFor(() => page.$eval("#outline-tab", (el) => (!el.classList.contains("hidden") && el.classList.contains("active") ? true : null)).catch(() => null));
    // ProseMirror adds classes of its own, for example for a selected node. They are stripped so
    // that the outline classes alone are compared.
    expect(await page.$$eval("#editor .ol-block", (els) => els.map((e) => e.className.replace(/\s*ProseMirror\S*/g, "")))).toEqual([
      "ol-block ol-h ol-h1 ol-open",
      "ol-block ol-body",
      "ol-block ol-h ol-h2 ol-open",
      "ol-block ol-body",
      "ol-block ol-h ol-h1 ol-open",
      "ol-block ol-body",
    ]);
    // The marker is a ::before pseudo-element, which a selector cannot hand over for clicking. The
    // click goes by coordinates instead: 8 px in from the heading's left edge, halfway down.
    const marker = async (text: string) => {
      const box = await page.evaluate((t) => {
        const el = [...document.querySelectorAll("#editor .ol-h")].find((e) => e.textContent === t)!;
        const r = el.getBoundingClientRect();
        return { x: r.left + 8, y: r.top + r.height / 2 };
      }, text);
      await page.mouse.click(box.x, box.y);
    };
    await marker("Alpha");
    // Folding Alpha hides everything up to the next heading of the same level, including Beta and
    // its text. Gamma is level 1 as well, so it stays.
    expect(await shown()).toEqual(["Alpha", "Gamma", "gamma text"]);
    // A computed content value comes with its own quotation marks, hence the quotes inside the
    // string.
    expect(await page.$eval("#editor .ol-h1", (e) => getComputedStyle(e, "::before").content)).toBe('"⊕"');

    // A folded heading moves with everything under it past its next visible neighbour, in one undo step.
    await caretAt("Alpha");
    await altShift("ArrowDown");
    // The folded section passes one visible block, the Gamma heading alone, and not Gamma's text.
    // That is why "gamma text" now stands last, after Beta's text.
    expect(await blockTexts()).toEqual(["Gamma", "Alpha", "alpha text", "Beta", "beta text", "gamma text"]);
    await page.keyboard.down("Control");
    await page.keyboard.press("z");
    await page.keyboard.up("Control");
    expect(await blockTexts()).toEqual(["Alpha", "alpha text", "Beta", "beta text", "Gamma", "gamma text"]);

    await page.select("#ol-show", "1");
    // A timeout is swallowed on purpose here: the expect below then fails and shows the blocks
    // that were really visible. The same pattern comes back in later tests.
    await waitFor(async () => ((await shown()).join() === "Alpha,Gamma" ? true : null)).catch(() => undefined);
    expect(await shown()).toEqual(["Alpha", "Gamma"]);
    await page.select("#ol-show", "9");

    // Demote with the keys, and the Level list follows the caret.
    await caretAt("Gamma");
    await altShift("ArrowRight");
    // Gamma began at level 1, so one demotion makes it 2, and the list has to show this without a
    // further click.
    expect(await page.$eval("#ol-level", (e) => (e as HTMLSelectElement).value)).toBe("2");
    expect(await page.$eval('#ribbon [data-cmd="closeOutline"]', (e) => e.getAttribute("title"))).toBe("Back to Print Layout");
    await clickSteady(page, '#ribbon [data-cmd="closeOutline"]');
    // Leaving the view must take away the classes on the blocks, the extra tab and the body class,
    // since the later tests work in the normal layout.
    expect(await page.$$eval("#editor .ol-block", (els) => els.length)).toBe(0);
    expect(await page.$eval("#outline-tab", (el) => el.classList.contains("hidden"))).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("view-outline"))).toBe(false);
  });

  it("moves a top-level paragraph with Alt+Shift+Up in Print Layout, but not a list item", async () => {
    await setDoc([para("first"), para("second"), { type: "bulletList", content: [{ type: "listItem", content: [para("item")] }] }]);
    await caretAt("second");
    await altShift("ArrowUp");
    expect(await blockTexts()).toEqual(["second", "first", "item"]);
    await caretAt("item");
    await altShift("ArrowUp");
    // The order must be unchanged. Had the key moved the list as a whole, "item" would stand
    // between the other two.
    expect(await blockTexts()).toEqual(["second", "first", "item"]);
  });
});

describe("Multiple Pages", () => {
  it("lays the pages side by side and a click on a page puts the caret there", async () => {
    // Three runs of 70 paragraphs, numbered so that each line is unique. The caret check below
    // depends on that to tell a line of page 3 from the lines of other pages.
    const long = (n: number) => Array.from({ length: 70 }, (_, i) => para(`Page filler line ${n}.${i} with enough words to take a line.`));
    await setDoc([...long(1), ...long(2), ...long(3), para("the last words")]);
    // If the pages do not appear in time, the fallback checks the count again, and the failure
    // names the number of pages instead of a bare timeout.
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnPages().length >= 3 ? true : null)), 15000).catch(async () =>
      expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnPages().length)).toBeGreaterThanOrEqual(3),
    );
    await page.click('#tabs [data-tab="view"]');
    await clickSteady(page, '#ribbon [data-cmd="zoomMultiPage"]');
    // The sheets live in a shadow root, which ordinary page selectors do not enter. With no host
    // the list is empty, so this can be polled before the view opens. The rectangles are copied
    // into plain objects to get back to the test intact.
    const sheets = () => page.evaluate(() => [...(document.getElementById("mp-host")?.shadowRoot?.querySelectorAll<HTMLElement>(".mp-sheet") ?? [])].map((s) => s.getBoundingClientRect()).map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height })));
    let rects = await waitFor(async () => ((await sheets()).length >= 3 ? sheets() : null));
    // Two to a row by default: the first two side by side, the third below.
    expect(Math.abs(rects[0]!.y - rects[1]!.y)).toBeLessThan(2);
    expect(rects[1]!.x).toBeGreaterThan(rects[0]!.x + rects[0]!.w);
    expect(rects[2]!.y).toBeGreaterThan(rects[0]!.y + rects[0]!.h);
    expect(await page.$eval("#mp-btn", (e) => e.classList.contains("on"))).toBe(true);
    // The final sheet has to hold the document's closing words, which shows that the view reaches
    // the end and does not stop after the first pages.
    const text = await page.evaluate(() => [...document.getElementById("mp-host")!.shadowRoot!.querySelectorAll(".mp-sheet")].pop()!.textContent ?? "");
    expect(text).toContain("the last words");

    // Three to a row puts page 3 beside the first two.
    await page.evaluate(() => document.getElementById("mp-host")!.shadowRoot!.querySelector<HTMLElement>('[data-per="3"]')!.click());
    // The layout has changed, so the old rectangles are out of date. The click further down uses
    // these new ones; the old third rectangle still lies in the second row.
    rects = await sheets();
    expect(Math.abs(rects[2]!.y - rects[0]!.y)).toBeLessThan(2);
    await page.screenshot({ path: "/tmp/cvn-mp.png" });
    // Read before the click, because the click closes the view and the sheet's text goes with it.
    const pageThree = await page.evaluate(() => document.getElementById("mp-host")!.shadowRoot!.querySelector('.mp-sheet[data-page="3"] .ProseMirror')!.textContent ?? "");
    const third = rects[2]!;
    await page.mouse.click(third.x + third.w / 2, third.y + third.h * 0.1);
    await waitFor(() => page.evaluate(() => (document.getElementById("mp-host") ? null : true)));
    // The caret lands in a line that page 3 shows.
    await waitFor(async () => (pageThree.includes(await caretIn()) ? true : null)).catch(() => undefined);
    expect(pageThree).toContain(await caretIn());
    expect(await page.$eval("#mp-btn", (e) => e.classList.contains("on"))).toBe(false);

    await clickSteady(page, '#ribbon [data-cmd="zoomMultiPage"]');
    await waitFor(async () => ((await sheets()).length ? true : null));
    await page.keyboard.press("Escape");
    // Escape is the second way out of the view, and here too the host element has to be gone and
    // not just hidden.
    await waitFor(() => page.evaluate(() => (document.getElementById("mp-host") ? null : true)));
  });
});

describe("the Navigation pane", () => {
  it("lists the headings and the search results, and a click places the caret", async () => {
    await setDoc([h(1, "Start"), para("an apple here"), h(2, "Middle"), para("another apple there"), para("plain")]);
    await page.click('#tabs [data-tab="view"]');
    await clickSteady(page, '#ribbon [data-cmd="toggleNav"]');
    await clickSteady(page, '#nav-tabs [data-navtab="headings"]');
    await waitFor(() => page.$$eval("#nav-list [data-nav]", (els) => (els.length === 2 ? true : null)));
    // nth-child counts from 1, so this is the second heading, Middle.
    await page.click('#nav-list [data-nav]:nth-child(2)');
    expect(await caretIn()).toBe("Middle");

    // The term is set through the editor's command, so the results must follow the editor's search
    // state and not depend on typing in a search box.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setFindTerm("apple"));
    await page.click('#nav-tabs [data-navtab="results"]');
    const results = () => page.$$eval("#nav-results .nav-result", (els) => els.map((e) => e.textContent));
    await waitFor(async () => ((await results()).length === 2 ? true : null));
    expect(await page.$eval("#nav-results .nav-count", (e) => e.textContent)).toBe("2 results");
    expect(await results()).toEqual(["an apple here", "another apple there"]);
    // Results count from 0, so "1" is the second match. The page thumbnails below count the same
    // way, where page "0" has the title "Page 1".
    await page.click('#nav-results [data-result="1"]');
    expect(await caretIn()).toBe("another apple there");
    expect(await page.$eval('#nav-results [data-result="1"]', (e) => e.classList.contains("on"))).toBe(true);
    // The document marks the same match as the current one.
    expect(await page.$eval("#editor .cvn-find.current", (e) => e.parentElement?.textContent)).toBe("another apple there");

    // The Pages tab turns thumbnails on, with the page in view marked.
    await page.click('#nav-tabs [data-navtab="pages"]');
    await waitFor(() => page.$$eval("#nav-pages [data-page]", (els) => (els.length >= 1 ? true : null)));
    expect(await page.$eval("#thumbs-btn", (e) => e.classList.contains("on"))).toBe(true);
    expect(await page.$eval('#nav-pages [data-page="0"]', (e) => [e.classList.contains("on"), e.getAttribute("title")])).toEqual([true, "Page 1"]);
    expect(await page.$eval("#nav-list", (e) => e.classList.contains("hidden"))).toBe(true);
    // Goes back to the headings but leaves the pane open, which is why the Split test looks
    // whether the pane is hidden before it toggles it.
    await page.click('#nav-tabs [data-navtab="headings"]');
  });
});

describe("Read Aloud", () => {
  it("says so without a voice, and against a speech stand-in highlights the words in order", async () => {
    await setDoc([para("One two three."), para("Four five.")]);
    await caretAt("One two three.");
    const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
    // Whether a voice exists depends on the machine. The message is checked where there is none,
    // and the rest of the test runs everywhere against the fake voice.
    const noVoice = await page.evaluate(() => speechSynthesis.getVoices().length === 0);
    if (noVoice) {
      await page.click('#tabs [data-tab="review"]');
      await clickSteady(page, '#ribbon [data-cmd="readAloud"]');
      await waitFor(async () => ((await flash()) === "Read Aloud is not available on this computer" ? true : null));
    }
    // A stand-in that speaks each word in turn, reporting its boundary, and notes what is highlighted then.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the global object so that a later evaluate can fetch the words after the reading
      // has ended.
      (globalThis as any).__raSeen = seen;
      class Utterance {
        text: string;
        voice: unknown = null;
        rate = 1;
        onboundary: ((e: { name: string; charIndex: number; charLength: number }) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor(text: string) {
          this.text = text;
        }
      }
      let speaking = false;
      const fake = {
        getVoices: () => [{ voiceURI: "stand-in", name: "Stand-in", lang: "en-GB" }],
        addEventListener: () => undefined,
        // Cancelling just lowers the flag. The step that is still pending sees it and returns
        // without reporting an end.
        cancel: () => (speaking = false),
        pause: () => undefined,
        resume: () => undefined,
        get speaking() {
          return speaking;
        },
        speak(u: Utterance) {
          speaking = true;
          // "One two three." gives words at 0, 4 and 8, the last being "three." with its full
          // stop. The test expects "three" without it, so the program has to trim the highlight
          // itself.
          const words = [...u.text.matchAll(/\S+/g)];
          let k = 0;
          const step = () => {
            if (!speaking) return;
            if (k < words.length) {
              const w = words[k++]!;
              u.onboundary?.({ name: "word", charIndex: w.index!, charLength: w[0].length });
              // The highlighted word is read one frame after its boundary was reported, and the
              // next word follows 10 ms later, so each reading belongs to its own word.
              requestAnimationFrame(() => {
                seen.push(document.querySelector("#editor .cvn-ra-word")?.textContent ?? "");
                setTimeout(step, 10);
              });
            } else {
              // The flag is lowered before onend runs. If the handler speaks again, that call
              // raises the flag; lowering it afterwards would silence the new utterance at its
              // first step.
              speaking = false;
              u.onend?.();
            }
          };
          // Starts on a timer so that speak returns before the first boundary arrives, as with a
          // real voice.
          setTimeout(step, 10);
        },
      };
      // speechSynthesis is a read-only property of the window, so an assignment would not replace
      // it. It is defined as configurable because the Immersive Reader test replaces it once more.
      Object.defineProperty(window, "speechSynthesis", { value: fake, configurable: true });
      Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
    });
    await page.keyboard.down("Control");
    await page.keyboard.down("Alt");
    await page.keyboard.press("Space");
    await page.keyboard.up("Alt");
    await page.keyboard.up("Control");
    expect(await page.$eval("#ra-bar", (e) => e.classList.contains("hidden"))).toBe(false);
    // After the last paragraph the bar hides by itself.
    await waitFor(() => page.$eval("#ra-bar", (e) => (e.classList.contains("hidden") ? true : null)), 10000);
    expect(await page.evaluate(() => (globalThis as any).__raSeen)).toEqual(["One", "two", "three", "Four", "five"]);
    // Neither the word nor the paragraph highlight may stay in the document when the reading is
    // over.
    expect(await page.$$eval("#editor .cvn-ra-word, #editor .cvn-ra-para", (els) => els.length)).toBe(0);
  });
});

describe("Split", () => {
  it("edits the same document in the lower pane, and one Ctrl+Z undoes it in both", async () => {
    await setDoc([para("Shared words"), para("second paragraph")]);
    await page.click('#tabs [data-tab="view"]');
    // A side pane beside the split keeps the work row's full height.
    if (await page.$eval("#nav-pane", (e) => e.classList.contains("hidden"))) await clickSteady(page, '#ribbon [data-cmd="toggleNav"]');
    // Rounded to whole pixels, so that tiny differences in layout do not fail the comparison
    // before and after the split.
    const navBox = () => page.$eval("#nav-pane", (e) => [e.getBoundingClientRect().top, e.getBoundingClientRect().height].map(Math.round));
    const navBefore = await navBox();
    await clickSteady(page, '#ribbon [data-cmd="splitWindow"]');
    const lower = "#split-ed .ProseMirror";
    await page.waitForSelector(lower);
    expect(await navBox()).toEqual(navBefore);
    expect(await page.$eval(lower, (e) => e.getAttribute("aria-label"))).toBe("Document, lower pane");
    const upperText = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
    const lowerText = () => page.$eval(lower, (e) => e.textContent);

    // Type at the end of the first paragraph of the lower pane.
    const end = await page.evaluate((sel) => {
      // Clicks just inside the right edge of the first paragraph to give this pane the focus.
      // Pressing End afterwards puts the caret at the end of the line wherever the click landed.
      const p = document.querySelector(sel)!.firstElementChild!;
      const r = p.getBoundingClientRect();
      return { x: r.right - 2, y: r.top + r.height / 2 };
    }, lower);
    await page.mouse.click(end.x, end.y);
    await page.keyboard.press("End");
    await page.keyboard.type(" typed below");
    // textContent puts nothing between paragraphs, so the typed words run straight into "second".
    expect(await upperText()).toBe("Shared words typed belowsecond paragraph");
    expect(await page.$eval("#editor .ProseMirror p", (e) => e.textContent)).toBe("Shared words typed below");
    expect(await lowerText()).toBe("Shared words typed belowsecond paragraph");

    await page.keyboard.down("Control");
    // The focus is still in the lower pane. The letters were typed in quick succession and count
    // as one step in the history, so a single undo removes them all.
    await page.keyboard.press("z");
    await page.keyboard.up("Control");
    await waitFor(async () => ((await upperText()) === "Shared wordssecond paragraph" ? true : null)).catch(() => undefined);
    expect(await upperText()).toBe("Shared wordssecond paragraph");
    expect(await lowerText()).toBe("Shared wordssecond paragraph");

    // An edit above shows below. The user clicks in the upper pane first, which makes it the one typed in.
    await page.click("#editor .ProseMirror p:nth-child(2)");
    await page.keyboard.press("End");
    await page.keyboard.type(" above");
    // Makes sure that the typing really went into the upper editor; the same text could otherwise
    // have come from the lower pane.
    expect(await page.evaluate(() => document.activeElement === (globalThis as unknown as Win).__cvnEditor.view.dom)).toBe(true);
    await waitFor(async () => ((await lowerText())?.includes("second paragraph above") ? true : null));
    expect(await page.$eval("#split-btn", (e) => e.classList.contains("on"))).toBe(true);
    await clickSteady(page, '#ribbon [data-cmd="splitWindow"]');
    expect(await page.$("#split-pane")).toBeNull();
    // The pane is certain to be open here, since the test opened it if it was hidden. The toggle
    // therefore closes it.
    await clickSteady(page, '#ribbon [data-cmd="toggleNav"]');
  });
});

describe("the Immersive Reader", () => {
  it("reads in one column with the chosen settings and a line focus, and Esc ends it", async () => {
    await setDoc([para("First block"), para("Second block"), para("Third block")]);
    // The caret's block decides which paragraph the line focus keeps bright, so the middle one
    // gives a dimmed neighbour on either side.
    await caretAt("Second block");
    await page.click('#tabs [data-tab="view"]');
    await clickSteady(page, '#ribbon [data-cmd="immersiveReader"]');
    await page.waitForSelector("#imm-bar");
    await page.select("#imm-color", "sepia");
    await page.click("#imm-focus");
    expect(await page.evaluate(() => [document.body.dataset.immColor, document.body.classList.contains("imm-focus")])).toEqual(["sepia", true]);
    const opacities = () => page.$$eval("#editor .ProseMirror > p", (els) => els.map((e) => getComputedStyle(e).opacity));
    // Waits for the computed values to settle at their final numbers before the exact comparison.
    await waitFor(async () => ((await opacities()).join() === "0.28,1,0.28" ? true : null)).catch(() => undefined);
    expect(await opacities()).toEqual(["0.28", "1", "0.28"]);
    expect(await page.$eval("#ribbon", (e) => getComputedStyle(e).display)).toBe("none");

    // The bar's Read Aloud shows pressed while it reads, against a voice that never finishes.
    await page.evaluate(() => {
      // Its speak does nothing and never reports an end, so the reading stays on until the button
      // is pressed again. With a voice that finishes, the pressed state could be gone before it is
      // checked.
      const still = { getVoices: () => [{ voiceURI: "still", name: "Still", lang: "en" }], addEventListener: () => undefined, cancel: () => undefined, pause: () => undefined, resume: () => undefined, speaking: true, speak: () => undefined };
      Object.defineProperty(window, "speechSynthesis", { value: still, configurable: true });
    });
    const readButton = () => page.$eval('#imm-bar [data-cmd="readAloud"]', (e) => e.classList.contains("on"));
    await page.click('#imm-bar [data-cmd="readAloud"]');
    // Button and bar are compared as a pair: pressed goes with a visible bar, and released with a
    // hidden one.
    expect([await readButton(), await page.$eval("#ra-bar", (e) => e.classList.contains("hidden"))]).toEqual([true, false]);
    await page.click('#imm-bar [data-cmd="readAloud"]');
    expect([await readButton(), await page.$eval("#ra-bar", (e) => e.classList.contains("hidden"))]).toEqual([false, true]);
    await page.keyboard.press("Escape");
    expect(await page.$("#imm-bar")).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains("immersive"))).toBe(false);
    // The settings stay for next time, but the focus rule is gone with the reader.
    expect(await opacities()).toEqual(["1", "1", "1"]);
  });
});

describe("the view extras", () => {
  it("brings a LibreOffice CSV file in as a table, exports it as Word XML, and says what Translate needs", async () => {
    const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
    await setDoc([para("Before the table")]);
    await caretAt("Before the table");
    await page.keyboard.press("End");
    await page.click('#tabs [data-tab="insert"]');
    await clickSteady(page, '#ribbon [data-pop="table-pop"]');
    // people.csv is LibreOffice's CSV of people.fods: a quoted comma, doubled quotes, a blank row, a short row.
    const [chooser] = await Promise.all([page.waitForFileChooser(), page.click('#table-pop [data-cmd="tableFromFile"]')]);
    // Resolved from this test's own folder, so the folder the tests are started from does not
    // matter.
    await chooser.accept([path.resolve(import.meta.dirname, "../fixtures/views/people.csv")]);
    // The heading row is included in the count: one heading row and two people make 3.
    await waitFor(async () => ((await flash()) === "Table added: 3 rows" ? true : null));
    // The tag name is kept with the text, so the comparison also shows that the first row became
    // header cells.
    const cells = await page.$$eval("#editor table tr", (rows) => rows.map((r) => Array.from(r.children, (c) => `${c.tagName}:${c.textContent}`)));
    // The blank row is dropped, and the short row of Lee is filled up with an empty cell to three
    // columns. The quoted comma stays inside its cell and the doubled quotes become single ones.
    expect(cells).toEqual([
      ["TH:Name", "TH:City", "TH:Note"],
      ["TD:Smith, Jo", "TD:Oslo", 'TD:said "hi"'],
      ["TD:Lee", "TD:Lima", "TD:"],
    ]);

    await clickSteady(page, '[data-pop="share-pop"]');
    await page.click('#share-pop [data-cmd="exportFlatXml"]');
    await waitFor(async () => ((await flash()) === "Exported Word XML document" ? true : null), 20000);
    // Read after the message has appeared, when the export has reported that it is finished.
    const flat = readFileSync(flatXmlOut, "utf8");
    expect(flat).toContain('pkg:name="/word/document.xml"');
    expect(flat).toContain("Smith, Jo");

    // Without an Assistant model, Translate asks the web service, and first for a selection.
    await page.click('#tabs [data-tab="review"]');
    await clickSteady(page, '#ribbon [data-pop="translate-pop"]');
    expect(await page.$$eval("#translate-pop [data-tr]", (els) => els.map((e) => e.textContent))).toEqual(["Spanish", "French", "German", "Italian", "Portuguese", "English"]);
    await page.click('#translate-pop [data-tr="fr"]');
    // Nothing has been selected, so the request has to stop at this message before any text is
    // sent for translation.
    await waitFor(async () => ((await flash()) === "Select the text to translate first" ? true : null));
    // The menu has to close even though the translation did not start.
    expect(await page.$eval("#translate-pop", (e) => getComputedStyle(e).display)).toBe("none");
  });
});
