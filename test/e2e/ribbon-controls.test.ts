// The ribbon in the running program: formatting from its controls and the
// caret's formatting shown back, every popup opening and closing, the
// ruler's markers, views and zoom, folding at narrow widths, and a
// customized ribbon kept across a restart.
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickSteady, startApp, waitFor, type App, removeProfile } from "./harness";

/**
 * The folder has a fixed name and nothing here removes it, so the screenshots outlast the run and
 * the next run overwrites them.
 */
const SHOTS = path.join(os.tmpdir(), "cvn-ribbon-shots");
/**
 * One running program and one page serve every test, in the order written, so a test inherits the
 * view, zoom, open tab and hidden tabs the one before it left. Both variables are reassigned by
 * the restart test, and the helpers below read page at call time, so they follow it to the new
 * window.
 */
let app: App;
let page: Page;
/**
 * Made once for the whole file, because the restart test has to start the program a second time on
 * the same profile to find the ribbon it stored.
 */
const userDataDir = mkdtempSync(path.join(os.tmpdir(), "cvn-ribbon-"));

type Win = { __cvnEditor: any };
const editorHtml = () => page.$eval("#editor .ProseMirror", (el) => el.innerHTML);
const classOf = (sel: string) => page.$eval(sel, (el) => el.className);

/**
 * Replaces the whole document with one paragraph and puts the focus in it. The text goes into HTML
 * unescaped, so pass plain words only. It travels as an argument because the callback runs in the
 * page and cannot see variables of this process.
 */
async function freshText(text: string): Promise<void> {
  await page.evaluate((t) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    ed.commands.setContent(`<p>${t}</p>`);
    ed.commands.focus();
  }, text);
}
const selectAll = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.selectAll());
/**
 * Resolves in the second animation frame from now, so whatever the page had already queued for the
 * next frame has run before the test reads the result.
 */
const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1600, height: 900 });
  // A tile in the style gallery is the sign that the ribbon has been built. The condition gives
  // null instead of false while it does not hold, as the other polls in these tests do.
  await waitFor(() => page.evaluate(() => !!document.querySelector("#style-gallery [data-style]") || null), 20000);
});
// The program is stopped before its profile directory is removed, since it may still be writing
// there. The optional call covers a start that failed and left app unset.
afterAll(async () => {
  await app?.stop();
  removeProfile(userDataDir);
});

describe("formatting from the ribbon", () => {
  it("Bold, a font, a size, a colour and a style format the selection, and the ribbon shows the caret's formatting", async () => {
    await freshText("alpha beta");
    await selectAll();
    await clickSteady(page, '#ribbon [data-cmd="bold"]');
    await page.select("#font-family", "Georgia");
    // Three clicks select the size already in the box, so typing 18 replaces it instead of adding
    // to it. The focus leaves the editor here, yet the colour and style picked next must still
    // reach the same text, so the editor's selection has to survive the trip.
    await page.click("#font-size", { count: 3 });
    await page.keyboard.type("18");
    await page.keyboard.press("Enter");
    await clickSteady(page, '#ribbon [data-pop="color-pop"]');
    expect(await classOf("#color-pop")).toContain("open");
    await page.click('#color-pop [data-color="#00B050"]');
    expect(await classOf("#color-pop")).not.toContain("open");
    await page.click('#style-gallery [data-style="strong"]');
    const html = await editorHtml();
    expect(html).toContain("<strong>");
    expect(html).toMatch(/font-family: Georgia/);
    expect(html).toMatch(/font-size: 18pt/);
    // The colour may be written back as typed or in the browser's rgb form: hex B0 is 176 and hex
    // 50 is 80, so both spellings name the same green.
    expect(html).toMatch(/color: (#00B050|rgb\(0, 176, 80\))/i);
    expect(html).toContain('data-cstyle="strong"');
    expect(await page.$eval("#color-swatch", (el) => (el as HTMLElement).style.background)).toBe("rgb(0, 176, 80)");

    // Caret inside the formatted text, then in plain text appended after it.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection(3));
    // Position 3 lies after "al", because the paragraph's opening takes position 0 to 1. The
    // controls are read a couple of frames later, to give the ribbon time to follow the caret.
    await frame();
    expect(await classOf('#ribbon [data-cmd="bold"]')).toContain("on");
    expect(await page.$eval("#font-family", (el) => (el as HTMLSelectElement).value)).toBe("Georgia");
    expect(await page.$eval("#font-size", (el) => (el as HTMLInputElement).value)).toBe("18");
    expect(await classOf('#style-gallery [data-style="strong"]')).toContain("on");
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // The document's content size is its very end, so the heading becomes a new block after the
      // formatted paragraph. It is inserted without bold or a font size of its own, so the 13
      // expected below has to come from the heading style.
      ed.chain().focus().insertContentAt(ed.state.doc.content.size, "<h2>Plain heading</h2>").run();
    });
    await frame();
    expect(await classOf('#ribbon [data-cmd="bold"]')).not.toContain("on");
    expect(await page.$eval("#font-size", (el) => (el as HTMLInputElement).value)).toBe("13");
    expect(await classOf('#style-gallery [data-style="h2"]')).toContain("on");
  });

  it("every popup of the Home tab opens under its button, closes on a second click, and a pick closes it", async () => {
    // Each button's data-pop value is also the id of the popup it opens, so the list is read from
    // the ribbon and a newly added popup is covered without touching the test.
    const ids = await page.$$eval('#ribbon .panel[data-panel="home"] [data-pop]', (els) => els.map((e) => (e as HTMLElement).dataset.pop!));
    // Without a minimum, a selector that stopped matching would leave the loop nothing to do and
    // the test would pass.
    expect(ids.length).toBeGreaterThan(10);
    for (const id of ids) {
      const button = `#ribbon .panel[data-panel="home"] [data-pop="${id}"]`;
      await page.click(button);
      // The id is compared along with the class only so that a failure names the popup concerned.
      expect([id, await classOf(`#${id}`)]).toEqual([id, expect.stringContaining("open")]);
      await page.click(button);
      expect([id, await classOf(`#${id}`)]).toEqual([id, expect.not.stringContaining("open")]);
    }
    await freshText("hello world");
    await selectAll();
    await clickSteady(page, '#ribbon [data-pop="case-pop"]');
    await page.click('#case-pop [data-case="upper"]');
    expect(await page.$eval("#editor .ProseMirror", (el) => el.textContent)).toBe("HELLO WORLD");
    expect(await page.$$eval(".pop.open", (els) => els.length)).toBe(0);
  });
});

describe("commands without a handler yet, and the clipboard", () => {
  it("a button or a popup entry this version cannot carry out says so; the ribbon's Paste pastes as Ctrl+V does", async () => {
    await freshText("copied");
    // Removing the handler from the page's command table creates the case under test. It stays
    // removed for the rest of this page's life, so later tests on the same page cannot use the
    // command. The expected messages show the name split at its capitals: trackChanges gives
    // "Track Changes", aiAction gives "Ai Action".
    await page.evaluate(() => delete (globalThis as unknown as { __cvnCommands: Record<string, unknown> }).__cvnCommands.trackChanges);
    await page.click('#tabs [data-tab="review"]');
    await clickSteady(page, '#ribbon [data-cmd="trackChanges"]');
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe("Track Changes is not available in this version");

    // An entry whose value no picker takes yet.
    await page.click('#tabs [data-tab="layout"]');
    await page.evaluate(() => document.getElementById("margins-pop")!.insertAdjacentHTML("afterbegin", '<button id="unpicked" data-not-picked="x"><b>Odd</b></button>'));
    await clickSteady(page, '#ribbon [data-pop="margins-pop"]');
    await page.click("#unpicked");
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe("Margins is not available in this version");
    expect(await page.$$eval(".pop.open", (els) => els.length)).toBe(0);
    // The made-up entry is taken out again so that later tests find the popup as the program built
    // it.
    await page.$eval("#unpicked", (el) => el.remove());
    // Entries whose picker hands on to a command this version lacks.
    await page.evaluate(() => delete (globalThis as unknown as { __cvnCommands: Record<string, unknown> }).__cvnCommands.pageBordersDialog);
    await page.click('#tabs [data-tab="design"]');
    await clickSteady(page, '#ribbon [data-pop="pageborders-pop"]');
    await page.click('#pageborders-pop [data-pb="dialog"]');
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe("Page Borders Dialog is not available in this version");
    await page.evaluate(() => delete (globalThis as unknown as { __cvnCommands: Record<string, unknown> }).__cvnCommands.aiAction);
    await page.click('#tabs [data-tab="home"]');
    await clickSteady(page, '#ribbon [data-pop="ai-pop"]');
    await page.click('#ai-pop [data-aiact="shorten"]');
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe("Ai Action is not available in this version");

    await page.click('#tabs [data-tab="home"]');
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().focus().selectAll().run());
    // The key press goes to whatever element has the focus, and the focus may reach the editor a
    // little after the command returns. Pressing Ctrl+C too early would copy nothing from the
    // document.
    await waitFor(() => page.evaluate(() => document.activeElement?.classList.contains("ProseMirror") || null));
    await page.keyboard.down("Control");
    await page.keyboard.press("c");
    await page.keyboard.up("Control");
    // Moving the caret to the end drops the selection, so the paste adds to the text and gives
    // "copiedcopied". With everything still selected it would replace the text and look as if
    // nothing had happened.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await clickSteady(page, '#ribbon [data-cmd="paste"]');
    await waitFor(() => page.$eval("#editor .ProseMirror", (el) => (el.textContent === "copiedcopied" ? true : null)), 5000);
  });
});

describe("the style gallery", () => {
  it("shows as many whole tiles as fit, two at 1400 px, and follows the caret's style, highlighted", async () => {
    await page.setViewport({ width: 1400, height: 900 });
    await page.click('#tabs [data-tab="home"]');
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.commands.setContent("<p>plain</p><h3>third</h3><p>after</p>");
      // Position 2 is inside "plain". That paragraph takes up 7 positions, so the heading's text
      // starts at 8, and the 10 used further down falls after "th" in "third".
      ed.commands.focus(2);
    });
    await new Promise((r) => setTimeout(r, 300));
    // The tiles wholly inside the gallery's box, with the one shown pressed.
    const shown = () =>
      page.$eval("#style-gallery", (g) => {
        const box = g.getBoundingClientRect();
        return [...g.querySelectorAll<HTMLElement>("[data-style]")]
          .filter((t) => {
            const r = t.getBoundingClientRect();
            // A tile counts only when all four edges are inside the box, so one cut off at the
            // side or scrolled to another row is left out. The pressed tile gets an asterisk, as
            // in "p*".
            return r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
          })
          .map((t) => t.dataset.style + (t.classList.contains("on") ? "*" : ""));
      });
    expect(await shown()).toEqual(["p*", "noSpacing"]);
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection(10));
    await waitFor(async () => ((await shown()).includes("h3*") ? true : null), 3000);
    // The gallery has moved to bring the heading's tile into view, and must still show two whole
    // tiles, not one with cut neighbours.
    expect(await shown()).toHaveLength(2);
    await page.setViewport({ width: 1920, height: 900 });
    await waitFor(async () => ((await shown()).length === 7 ? true : null), 3000);
    // The following tests expect the wide window again.
    await page.setViewport({ width: 1600, height: 900 });
    // The ribbon fits itself to the width again a moment after it changes.
    await new Promise((r) => setTimeout(r, 250));
  });
});

describe("the ruler", () => {
  it("dragging the left indent and the left margin changes the paragraph and the layout, one undo step each", async () => {
    await freshText("indent me");
    await page.click('#tabs [data-tab="view"]');
    // The command is a toggle, so it is clicked only when the ruler is off; clicking regardless
    // would hide a ruler that was already showing.
    if (!(await classOf("#ruler-btn")).includes("on")) await page.click('[data-cmd="toggleRuler"]');
    await waitFor(() => page.evaluate(() => !document.getElementById("ruler")!.classList.contains("hidden") || null));
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection(2));
    await frame();
    // Presses on the marker's centre, moves through the halfway point in small steps and releases,
    // so the page sees a run of moves as from a hand. The closing frame wait lets the result be
    // drawn.
    const drag = async (sel: string, dx: number) => {
      // Measured in one step: a redraw of the ruler replaces its markers.
      const { x, y } = await page.$eval(sel, (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y, { steps: 3 });
      await page.mouse.move(x + dx, y, { steps: 3 });
      await page.mouse.up();
      await frame();
    };
    const indent = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.firstChild.attrs.indent);
    // Drag distances are screen pixels and grow with the zoom. "100%" gives 1, so 96 pixels are
    // dragged; at "110%" it would be 105.6 for the same change in the document.
    const zoom = await page.evaluate(() => Number(document.getElementById("st-zoom")!.textContent!.replace("%", "")) / 100);
    // 96 pixels at full size come out as an indent of 2, so one indent level is 48 pixels. The
    // margin drag below covers 48 pixels and adds 0.5 to a margin of 1.
    await drag('#ruler [data-ruler="indentLeft"]', 96 * zoom);
    expect(await indent()).toBe(2);
    // A single undo must bring the indent back to 0, although the drag consisted of several mouse
    // moves.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.undo());
    expect(await indent()).toBe(0);
    // The undo redraws the ruler on a later frame; a busy machine can take a few.
    const markerX = () => page.$eval('#ruler [data-ruler="indentLeft"]', (el) => Math.round(el.getBoundingClientRect().left));
    // The ruler counts as settled once the marker sits at the same rounded position before and
    // after two frames. Starting the next drag sooner could press where a marker no longer is.
    await waitFor(async () => {
      const before = await markerX();
      await frame();
      await frame();
      return before === (await markerX()) ? true : null;
    });

    const leftMargin = () => page.evaluate(() => (globalThis as unknown as { __cvnLayout?: () => { margins: { left: number } } }).__cvnLayout?.().margins.left);
    await drag('#ruler [data-ruler="marginLeft"]', 48 * zoom);
    // A timeout is swallowed on purpose: the expectation after it then fails with the margin
    // actually found, which says more than a timeout would.
    await waitFor(async () => ((await leftMargin()) === 1.5 ? true : null), 5000).catch(() => {});
    expect(await leftMargin()).toBe(1.5);
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.undo());
    expect(await leftMargin()).toBe(1);
    // The text is still there, so the two undos took back the two drags and did not reach the
    // setting of the content.
    expect(await page.$eval("#editor .ProseMirror", (el) => el.textContent)).toBe("indent me");
    await page.screenshot({ path: path.join(SHOTS, "ruler.png") });
  });
});

describe("views and zoom", () => {
  it("switch from the status bar and the View tab", async () => {
    // Counts on the zoom standing at 100% when the test begins, and puts it back there.
    await page.click('#statusbar [data-cmd="zoomIn"]');
    expect(await page.$eval("#st-zoom", (el) => el.textContent)).toBe("110%");
    await page.click('#statusbar [data-cmd="zoomOut"]');
    expect(await page.$eval("#st-zoom", (el) => el.textContent)).toBe("100%");
    await page.click('#statusbar [data-cmd="viewWeb"]');
    expect(await classOf("body")).toContain("view-web");
    expect(await classOf('#statusbar [data-view="web"]')).toContain("on");
    expect(await classOf("#ruler")).toContain("hidden");
    await page.click('#statusbar [data-cmd="viewRead"]');
    expect(await classOf("body")).toContain("view-read");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.isEditable)).toBe(false);
    // Going back to print view also makes the editor editable again, which reading view had
    // switched off.
    await page.click('#statusbar [data-cmd="viewPrint"]');
    expect(await classOf("body")).not.toContain("view-read");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.isEditable)).toBe(true);
  });
});

describe("folding when the window is narrow", () => {
  it("folds the Review tab's groups in their data-fold order, at three widths", async () => {
    await page.click('#tabs [data-tab="review"]');
    const folded: Record<number, string[]> = {};
    for (const width of [1600, 1100, 820]) {
      await page.setViewport({ width, height: 700 });
      // The ribbon refits itself a moment after a resize, so reading the groups at once could give
      // the previous width's folding.
      await new Promise((r) => setTimeout(r, 250));
      folded[width] = await page.$$eval('#ribbon [data-panel="review"] > .group.folded', (gs) =>
        gs.map((g) => g.querySelector(".group-label")!.textContent!.trim()),
      );
      await page.screenshot({ path: path.join(SHOTS, `review-${width}.png`) });
    }
    expect(folded[1600]).toEqual([]);
    const order = ["Ink", "Compare", "Speech", "Language", "Protect"];
    // What folds at 1100 is a leading part of the priority order, and 820 folds at least as much.
    expect(order.slice(0, Math.min(order.length, folded[1100]!.length)).every((g) => folded[1100]!.includes(g))).toBe(true);
    // With nothing folded, the check above would hold for an empty list, so at least one folded
    // group is required.
    expect(folded[1100]!.length).toBeGreaterThan(0);
    expect(folded[820]!.length).toBeGreaterThanOrEqual(folded[1100]!.length);

    await page.click('#ribbon [data-panel="review"] > .group.folded .group-fold');
    expect(await classOf("#ribbon-fold")).not.toContain("hidden");
    await page.keyboard.press("Escape");
    expect(await classOf("#ribbon-fold")).toContain("hidden");
    await page.setViewport({ width: 1600, height: 900 });
    await new Promise((r) => setTimeout(r, 250));
    expect(await page.$$eval("#ribbon .group.folded", (gs) => gs.length)).toBe(0);
  });
});

describe("a customized ribbon", () => {
  it("hiding the tab that is showing puts another tab and its panel in its place", async () => {
    await page.click('#tabs [data-tab="mailings"]');
    // The entry sits in a popup that is not opened here. The element's own click() works on it all
    // the same, while page.click needs something visible to aim at.
    await page.evaluate(() => document.querySelector<HTMLElement>('#share-pop [data-cmd="customizeRibbon"]')!.click());
    await waitFor(() => page.$('#modal-body [data-cr-tab="mailings"]'));
    await page.click('#modal-body [data-cr-tab="mailings"]');
    await page.click("#modal-actions button.primary");
    // Tab and panels are read in one call so that they describe the same moment. The panels come
    // as a list, to catch an old panel left active beside the new one.
    const active = await page.evaluate(() => ({
      tab: document.querySelector<HTMLElement>("#tabs [data-tab].active")?.dataset.tab,
      panels: [...document.querySelectorAll<HTMLElement>("#ribbon [data-panel].active")].map((p) => p.dataset.panel),
    }));
    expect(active).toEqual({ tab: "home", panels: ["home"] });

    // With every tab hidden, no panel is left showing under a tab that is gone; then all but Mailings come back.
    const showOnly = async (shown: (tab: string) => boolean, tabs: string[]) => {
      await page.evaluate(() => document.querySelector<HTMLElement>('#share-pop [data-cmd="customizeRibbon"]')!.click());
      await waitFor(() => page.$("#modal-body [data-cr-tab]"));
      await page.$$eval("#modal-body [data-cr-tab]", (boxes, on) => {
        for (const box of boxes as HTMLInputElement[]) box.checked = on.includes(box.dataset.crTab!);
      }, tabs.filter(shown));
      await page.click("#modal-actions button.primary");
    };
    const tabs = await page.$$eval("#tabs [data-tab]", (els) => els.map((el) => (el as HTMLElement).dataset.tab!));
    await showOnly(() => false, tabs);
    expect(await page.$$eval("#ribbon [data-panel].active", (els) => els.length)).toBe(0);
    // Leaves Mailings hidden, which the restart test below depends on.
    await showOnly((tab) => tab !== "mailings", tabs);
    await page.click('#tabs [data-tab="home"]');
  });

  it("keeps its own tab, hidden tabs and quick-access buttons across a restart", async () => {
    await page.click('#titlebar [data-pop="qa-pop"]');
    await page.click('#qa-options [data-qa-item="print"]');
    expect(await classOf('#titlebar [data-qa="print"]')).not.toContain("hidden");

    await page.evaluate(() => document.querySelector<HTMLElement>('#share-pop [data-cmd="customizeRibbon"]')!.click());
    await waitFor(() => page.$("#cr-commands"));
    await page.select("#cr-commands", "bold");
    await page.click("#cr-add");
    await page.click("#cr-name", { count: 3 });
    await page.keyboard.type("Mine");
    // Mailings stays hidden from the test before.
    expect(await page.$eval('#modal-body [data-cr-tab="mailings"]', (el) => (el as HTMLInputElement).checked)).toBe(false);
    await page.click("#modal-actions button.primary");
    // The new tab's id is its name in lower case: "Mine" becomes "mine".
    expect(await page.$eval('#tabs [data-tab="mine"]', (el) => el.textContent)).toBe("Mine");

    // Closing the last window quits the program the way a user does, so the browser writes its storage out.
    const exited = new Promise((r) => (app.proc.exitCode !== null ? r(null) : app.proc.once("exit", r)));
    await page.close();
    await exited;
    await app.stop();
    // The same profile directory is what carries the ribbon over. Both app and page must be
    // replaced, or the helpers and the final clean-up would still address the program that has
    // ended.
    app = await startApp({ userDataDir });
    [page] = (await app.waitForWindows(1)) as [Page];
    await waitFor(() => page.$('#tabs [data-tab="mine"]'), 20000);
    expect(await page.$eval('#tabs [data-tab="mine"]', (el) => el.textContent)).toBe("Mine");
    expect(await page.$eval('#ribbon [data-panel="mine"] [data-cmd="bold"]', (el) => el.textContent)).toBe("Bold (Ctrl+B)");
    // A hidden tab stays in the document with its display set to none, whereas quick-access
    // buttons are hidden by a class, hence the two kinds of check.
    expect(await page.$eval('#tabs [data-tab="mailings"]', (el) => (el as HTMLElement).style.display)).toBe("none");
    expect(await classOf('#titlebar [data-qa="print"]')).not.toContain("hidden");
    expect(await classOf('#titlebar [data-qa="open"]')).toContain("hidden");
  });
});
