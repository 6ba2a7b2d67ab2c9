// The window page in real Chromium: its areas, tabs, command ids, popups,
// panes and status bar, the body classes that hide areas, the content policy,
// and how it fits the window's largest and smallest sizes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import type { Server } from "node:http";
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "puppeteer-core";
import { launchChromium, PAGE_DIR, serveFolder, type StaticServer } from "../support/chromium";

/**
 * Two levels up from this file's folder, so the fixture, the bundler's entry and its imports are
 * found whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const shotDir = path.join(tmpdir(), "corvellan-shell-page");
/**
 * The expected values live in the fixture. The cast is not checked at run time, so a key absent
 * from the JSON shows up later as undefined in a comparison.
 */
const fixture = JSON.parse(readFileSync(path.join(root, "test/fixtures/shell-page.json"), "utf8")) as {
  areas: string[];
  tabs: { id: string; label: string; hidden: boolean }[];
  contextualTabIds: Record<string, string>;
  groupCount: number;
  quickAccess: { qa: string; cmd: string; title: string }[];
  commandElementCount: number;
  commands: string[];
  popups: string[];
  panes: { id: string; side: string; title: string; toggle: string | null }[];
  statusBar: { id: string; cmd: string; text: string }[];
  statusViews: { cmd: string; view: string }[];
  hiddenAtLoad: string[];
  pressedAtLoad: string[];
  elementIds: string[];
  backstageNav: { attr: string; value: string }[];
};

// The page is served as the program serves it, except that the window's own
// program is swapped for a script of the test's choosing: none at all (the
// static layout) or just the icon drawing, so these checks hold whatever the
// shell's start-up does to the page.
let pageScript = "";
/**
 * Assigned in beforeAll. open() reads its origin, so no page can be opened before that hook has
 * finished.
 */
let served: StaticServer;
let browser: Browser;

// A second origin that counts what the page asks of it, for the content policy.
let outsideHits = 0;
let outside: Server;
let outsideOrigin = "";


async function iconScript(): Promise<string> {
  // The two-line program comes from stdin and has no folder of its own; resolveDir is what lets
  // its ./app import resolve. With write off, the bundle stays in memory and is read back as the
  // first output file.
  const out = await build({
    stdin: { contents: 'import { drawIcons } from "./app/index/icons";\ndrawIcons(document);\n', resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

/** The window's own program, with a start-up that fails with an error. */
async function failingStartScript(): Promise<string> {
  // Starts from the real entry, so everything but the start-up module is bundled as it stands. The
  // failure then travels through the entry's own handling of errors.
  const out = await build({
    entryPoints: [path.join(root, "app/index/index.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    logLevel: "silent",
    plugins: [
      {
        name: "failing-start",
        // An import whose path ends in shell/start-up is moved to the "failing" namespace, where
        // onLoad supplies a startWindow that throws. The catch-all load filter is limited to that
        // namespace, so other modules still come from disk. The filter is anchored at the end: an
        // import written with a file extension would slip past it and bring in the real start-up.
        setup(b) {
          b.onResolve({ filter: /shell\/start-up$/ }, () => ({ path: "start-up", namespace: "failing" }));
          b.onLoad({ filter: /.*/, namespace: "failing" }, () => ({
            contents: 'export function startWindow() { throw new Error("The ribbon is missing from the page"); }',
            loader: "js",
          }));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

/**
 * The script is chosen through the shared pageScript variable, which the server reads while
 * answering. Finish one open() before beginning another with a different script, or the first page
 * may get the second one's program. The caller owns the page and closes it.
 */
async function open(script: "none" | "icons" | "failing", width = 1400, height = 900): Promise<Page> {
  pageScript = script === "icons" ? await iconScript() : script === "failing" ? await failingStartScript() : "";
  const page = await browser.newPage();
  // Set before navigation, so the first layout is already made at the wanted size.
  await page.setViewport({ width, height });
  await page.goto(`${served.origin}/index.html`, { waitUntil: "load" });
  return page;
}

beforeAll(async () => {
  // The callback reads pageScript at the moment of the request, not when the server starts, so one
  // server suits all the scripts. An empty string is still served as the body, which gives a page
  // whose program does nothing.
  served = await serveFolder(PAGE_DIR, (name) => (name === "/index.js" ? { type: "text/javascript", body: pageScript } : null));
  // The counter rises for any request that reaches the callback, whatever the page then does with
  // the answer. Zero hits therefore means that nothing was asked, not merely that nothing was
  // shown.
  const outsideServer = await serveFolder(PAGE_DIR, () => {
    outsideHits++;
    return { type: "text/html", body: "<p>outside</p>" };
  });
  outside = outsideServer.server;
  outsideOrigin = outsideServer.origin;
  browser = await launchChromium();
  mkdirSync(shotDir, { recursive: true });
});

// If beforeAll fails halfway, some of these are still unassigned; the optional calls let the rest
// be closed without hiding the first error.
afterAll(async () => {
  await browser?.close();
  served?.close();
  outside?.close();
});

describe("window page without any script", () => {
  let page: Page;
  // One page serves all the tests of this block, so a test that changes it has to put it back:
  // classes are removed again, or the page is reloaded.
  beforeAll(async () => {
    page = await open("none");
  });

  it("declares the areas in order, popups as direct children of the body between the find bar and the backstage", async () => {
    // The callback runs in the browser and sees none of this file's variables; what it returns has
    // to survive serialization. Popups are reduced to the word "pop" so that their position can be
    // found by index.
    const order = await page.evaluate(() =>
      Array.from(document.body.children).map((el) => (el.classList.contains("pop") ? "pop" : el.id)),
    );
    // Drops the popups, the font size list and elements without an id, leaving just the areas to
    // compare in order.
    const areas = order.filter((id) => id !== "pop" && id !== "font-sizes" && id !== "");
    expect(areas).toEqual(fixture.areas);
    const firstPop = order.indexOf("pop");
    expect(firstPop).toBeGreaterThan(order.indexOf("find-panel"));
    // The first popup lies after the find bar and the last one before the backstage, so those
    // between must too. For find-panel, pop, pop, backstage at indexes 5 to 8, the checks are 6 >
    // 5 and 7 < 8.
    expect(order.lastIndexOf("pop")).toBeLessThan(order.indexOf("backstage"));
    expect(order.filter((id) => id === "pop")).toHaveLength(fixture.popups.length);
  });

  it("gives every tab its label and load state, and every tab but File exactly one panel", async () => {
    const tabs = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#tabs [data-tab]")).map((el) => ({
        id: el.dataset.tab,
        label: el.textContent?.trim(),
        hidden: el.classList.contains("hidden"),
        elementId: el.id,
        panels: document.querySelectorAll(`#ribbon [data-panel="${el.dataset.tab}"]`).length,
      })),
    );
    // The panel count and element id are left out here because the fixture's tab entries do not
    // hold them; the loop below checks both.
    expect(tabs.map(({ id, label, hidden }) => ({ id, label, hidden }))).toEqual(fixture.tabs);
    for (const tab of tabs) {
      expect(tab.panels, tab.id).toBe(tab.id === "file" ? 0 : 1);
      // Only tabs listed as contextual have a fixed element id; for the others the lookup gives
      // undefined and the check is skipped.
      if (fixture.contextualTabIds[tab.id!]) expect(tab.elementId).toBe(fixture.contextualTabIds[tab.id!]);
    }
    // Panels are counted as shown by their laid-out height, tabs as active by their class.
    // Requiring "home" from both ties the style rules to the markup.
    const panels = await page.evaluate(() => ({
      count: document.querySelectorAll("#ribbon .panel").length,
      groups: document.querySelectorAll("#ribbon .group").length,
      shown: Array.from(document.querySelectorAll<HTMLElement>("#ribbon .panel"))
        .filter((el) => el.offsetHeight > 0)
        .map((el) => el.dataset.panel),
      activeTabs: Array.from(document.querySelectorAll<HTMLElement>("#tabs .tab.active")).map((el) => el.dataset.tab),
    }));
    expect(panels).toEqual({ count: 14, groups: fixture.groupCount, shown: ["home"], activeTabs: ["home"] });
  });

  it("carries exactly the listed command ids, each on at least one element", async () => {
    // A command may sit on several elements, so the ids pass through a Set while the element count
    // keeps the repeats. An empty data-cmd still matches the selector, and is counted as an
    // orphan.
    const { ids, elements, orphans } = await page.evaluate(() => {
      const els = Array.from(document.querySelectorAll<HTMLElement>("[data-cmd]"));
      return {
        ids: [...new Set(els.map((el) => el.dataset.cmd!))].sort(),
        elements: els.length,
        orphans: els.filter((el) => !el.dataset.cmd).length,
      };
    });
    // sort() works in place, so the fixture's list is copied first. Both sides use the same
    // default order, which makes this a comparison of sets.
    expect(ids).toEqual([...fixture.commands].sort());
    expect(elements).toBe(fixture.commandElementCount);
    expect(orphans).toBe(0);
  });

  it("keeps element ids unique and provides every element the shell and the packs look up", async () => {
    // The wanted ids are passed as an argument because the page function cannot reach the fixture.
    // The map counts each id: a count above one is a duplicate, and a wanted id without an entry
    // is missing.
    const { duplicates, missing } = await page.evaluate((wanted: string[]) => {
      const seen = new Map<string, number>();
      for (const el of Array.from(document.querySelectorAll("[id]"))) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
      return {
        duplicates: [...seen].filter(([, n]) => n > 1).map(([id]) => id),
        missing: wanted.filter((id) => !seen.has(id)),
      };
    }, fixture.elementIds);
    expect(duplicates).toEqual([]);
    expect(missing).toEqual([]);
  });

  it("has the seven quick-access buttons in order, then the customize caret", async () => {
    const qa = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#quick-access > button")).map((el) => ({
        qa: el.dataset.qa,
        cmd: el.dataset.cmd,
        pop: el.dataset.pop,
        title: el.title,
        isQa: el.classList.contains("qa"),
      })),
    );
    // A button without data-pop yields undefined, which does not survive the trip from the
    // browser. toEqual treats an absent key and an undefined one alike, so the expected pop:
    // undefined still matches.
    expect(qa.slice(0, 7)).toEqual(fixture.quickAccess.map((q) => ({ ...q, pop: undefined, isQa: true })));
    expect(qa[7]).toMatchObject({ pop: "qa-pop", title: "Customize Quick Access Toolbar", isQa: false });
    const title = await page.$eval(".doc-title", (el) => el.textContent);
    // textContent includes text that CSS hides, and the spaces round the hyphen are non-breaking,
    // hence the escapes: plain spaces would not compare equal.
    expect(title).toBe("Document1•\u00a0-\u00a0Corvellan");
  });

  it("holds every popup hidden, each opened by some button outside the popups", async () => {
    // Openers inside a popup are not counted, since they cannot be reached until that popup is
    // itself open.
    const pops = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("body > .pop")).map((el) => ({
        id: el.id,
        shown: getComputedStyle(el).display !== "none",
        openers: Array.from(document.querySelectorAll(`[data-pop="${el.id}"]`)).filter((b) => !b.closest(".pop")).length,
      })),
    );
    expect(pops.map((p) => p.id).sort()).toEqual([...fixture.popups].sort());
    expect(pops.filter((p) => p.shown)).toEqual([]);
    expect(pops.filter((p) => p.openers === 0)).toEqual([]);
    // The reverse check: each data-pop must name an existing popup. An unknown id gives undefined
    // from the optional call, which the negation turns into a stray.
    const strays = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-pop]"))
        .map((el) => el.dataset.pop!)
        .filter((id) => !document.getElementById(id)?.classList.contains("pop")),
    );
    expect(strays).toEqual([]);
  });

  it("has the side panes hidden at load, on their sides, with their titles and toggles", async () => {
    // The FOLLOWING bit is set when the workspace comes after the pane in the document, so
    // beforeWorkspace is true for a left pane and false for a right one. A pane hidden with
    // display: none has an offsetWidth of 0.
    const panes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".side-pane")).map((el) => ({
        id: el.id,
        side: el.classList.contains("right") ? "right" : "left",
        title: el.querySelector(".pane-head h2")?.textContent,
        toggle: el.querySelector<HTMLElement>(".pane-head [data-cmd]")?.dataset.cmd ?? null,
        shown: el.offsetWidth > 0,
        beforeWorkspace: !!(el.compareDocumentPosition(document.getElementById("workspace")!) & Node.DOCUMENT_POSITION_FOLLOWING),
      })),
    );
    expect(panes.map(({ id, side, title, toggle }) => ({ id, side, title, toggle }))).toEqual(fixture.panes);
    for (const pane of panes) {
      expect(pane.shown, pane.id).toBe(false);
      expect(pane.beforeWorkspace, pane.id).toBe(pane.side === "left");
    }
  });

  it("fills the status bar at load, with Print Layout pressed", async () => {
    const items = await page.evaluate(() => ({
      order: Array.from(document.querySelectorAll<HTMLElement>("#statusbar [data-cmd]")).map((el) => el.dataset.cmd),
      texts: Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>("#statusbar [id]")).map((el) => [el.id, el.textContent?.trim()]),
      ),
      views: Array.from(document.querySelectorAll<HTMLElement>("#statusbar .st-view")).map((el) => ({
        cmd: el.dataset.cmd,
        view: el.dataset.view,
        on: el.classList.contains("on"),
      })),
      slider: (() => {
        // These input properties are strings even for a range, so the expected values are "30" and
        // not 30.
        const s = document.getElementById("zoom-slider") as HTMLInputElement;
        return [s.min, s.max, s.step, s.value];
      })(),
    }));
    // Looks up only the ids the fixture lists; other elements with ids in the bar may hold any
    // text.
    for (const item of fixture.statusBar) expect(items.texts[item.id], item.id).toBe(item.text);
    expect(items.order).toEqual(["goTo", "wordCount", "toggleSpell", "viewRead", "viewPrint", "viewWeb", "zoomOut", "zoomIn", "zoomDialog"]);
    expect(items.views).toEqual(fixture.statusViews.map((v) => ({ ...v, on: v.view === "print" })));
    expect(items.slider).toEqual(["30", "300", "5", "100"]);
  });

  it("hides the frames that open later and presses what is pressed at load", async () => {
    // An id that is not in the page makes getComputedStyle or classList throw, so a missing frame
    // fails the test instead of passing as hidden. The body's class is compared as a whole string,
    // so an extra class or another order fails too.
    const state = await page.evaluate(
      (hidden: string[], pressed: string[]) => ({
        shown: hidden.filter((id) => getComputedStyle(document.getElementById(id)!).display !== "none"),
        unpressed: pressed.filter((id) => !document.getElementById(id)!.classList.contains("on")),
        body: document.body.className,
        lang: document.documentElement.lang,
        title: document.title,
      }),
      fixture.hiddenAtLoad,
      fixture.pressedAtLoad,
    );
    expect(state).toEqual({ shown: [], unpressed: [], body: "dark dark-page", lang: "en", title: "Corvellan" });
  });

  it("orders the backstage column with the filler before Feedback", async () => {
    const nav = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#bs-nav > *")).map((el) =>
        el.classList.contains("bs-fill") ? { attr: "fill", value: "" } : el.hasAttribute("data-bs") ? { attr: "data-bs", value: el.dataset.bs! } : { attr: "data-bs-page", value: el.dataset.bsPage! },
      ),
    );
    // Copied because splice changes the array in place. The filler is not in the fixture; index 12
    // puts it after the first twelve entries and before the thirteenth.
    const expected = [...fixture.backstageNav];
    expected.splice(12, 0, { attr: "fill", value: "" });
    expect(nav).toEqual(expected);
  });

  it("hides areas for each window state set on the body", async () => {
    // Each case is a body class, the areas it must hide and the areas it must leave.
    const cases: [string, string[], string[]][] = [
      ["ribbon-collapsed", ["ribbon"], ["titlebar", "tabs", "statusbar"]],
      ["fullscreen", ["titlebar", "tabs", "ribbon", "statusbar"], ["workspace"]],
      ["view-read", ["tabs", "ribbon"], ["titlebar", "statusbar"]],
      ["immersive", ["tabs", "ribbon", "page-decor"], ["titlebar", "statusbar", "page"]],
    ];
    for (const [cls, gone, kept] of cases) {
      // The class is added, measured and removed within one call, so no case sees the class of the
      // one before. Reading a computed style applies the new class at once, without waiting for a
      // frame. Only the element's own display is read: an area inside a hidden parent would still
      // count as visible.
      const shown = await page.evaluate((cls: string) => {
        document.body.classList.add(cls);
        const visible = (id: string) => getComputedStyle(document.getElementById(id)!).display !== "none";
        const all = ["titlebar", "tabs", "ribbon", "statusbar", "workspace", "page", "page-decor"];
        const result = Object.fromEntries(all.map((id) => [id, visible(id)]));
        document.body.classList.remove(cls);
        return result;
      }, cls);
      for (const id of gone) expect(shown[id], `${cls} hides ${id}`).toBe(false);
      for (const id of kept) expect(shown[id], `${cls} keeps ${id}`).toBe(true);
    }
    const dot = await page.evaluate(() => {
      const before = getComputedStyle(document.getElementById("dirty-dot")!).display;
      document.body.classList.add("dirty");
      const after = getComputedStyle(document.getElementById("dirty-dot")!).display;
      document.body.classList.remove("dirty");
      return [before, after];
    });
    expect(dot).toEqual(["none", "inline"]);
  });

  it("prints the document page and none of the window's controls", async () => {
    // With print emulation on, computed styles follow the print rules, so no printer or PDF is
    // needed.
    await page.emulateMediaType("print");
    const shown = await page.evaluate(() => {
      // These start out hidden anyway. Removing the class and opening a popup leaves the print
      // rules as the one thing that can hide them.
      for (const id of ["clip-pane", "find-panel", "backstage", "modal", "msgbar", "ruler"]) document.getElementById(id)!.classList.remove("hidden");
      document.getElementById("paste-pop")!.classList.add("open");
      const ids = ["titlebar", "tabs", "ribbon", "statusbar", "find-panel", "paste-pop", "backstage", "modal", "page-bands", "page-decor", "clip-pane", "ruler", "msgbar"];
      const visible = ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== "none");
      return { visible, page: getComputedStyle(document.getElementById("page")!).display };
    });
    // Restored before the expectation, so a failure there does not leave the page in print mode.
    await page.emulateMediaType("screen");
    expect(shown).toEqual({ visible: [], page: "block" });
    // Brings back the hidden classes and the closed popup by loading the markup afresh.
    await page.reload({ waitUntil: "load" });
  });
});

describe("content policy", () => {
  it("loads no picture from an insecure address and no frame outside the video players and add-ins", async () => {
    const page = await open("none");
    // Reset after the page has loaded, so only requests caused by the two elements below are
    // counted.
    outsideHits = 0;
    const blocked = await page.evaluate(async (outsideOrigin: string) => {
      const seen: string[] = [];
      // Listens before any src is set, because an image begins to load on assignment, even before
      // it joins the document.
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const img = document.createElement("img");
      img.src = `${outsideOrigin}/picture.png`;
      const frame = document.createElement("iframe");
      frame.src = `${outsideOrigin}/frame.html`;
      document.body.append(img, frame);
      // A request that never happens gives no event to wait for, so the test allows a fixed time
      // for both violations to be reported.
      await new Promise((r) => setTimeout(r, 400));
      // The image and the frame may report in either order; sorting makes the result stable.
      return seen.sort();
    }, outsideOrigin);
    expect(blocked).toEqual(["frame-src", "img-src"]);
    expect(outsideHits).toBe(0);
    await page.close();
  });
});

describe("window page with its icons drawn", () => {
  // The same bar heights are expected at both sizes, so a ribbon or tab row that wraps in the
  // narrow window fails.
  for (const [width, height] of [
    [1400, 900],
    [820, 560],
  ]) {
    it(`draws every icon and fits ${width} x ${height}`, async () => {
      const page = await open("icons", width, height);
      const geometry = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const share = document.querySelector(".share-btn")!.getBoundingClientRect();
        return {
          undrawn: Array.from(document.querySelectorAll("[data-glyph]:not(svg)")).map((el) => el.getAttribute("data-glyph")),
          drawn: document.querySelectorAll("svg.line-glyph").length,
          heights: ["titlebar", "tabs", "ribbon", "statusbar"].map((id) => Math.round(box(id).height)),
          statusBottom: Math.round(box("statusbar").bottom),
          shareRight: Math.round(share.right),
          pageScroll: document.documentElement.scrollWidth,
          bigHeight: Math.round(document.getElementById("dictate-btn")!.getBoundingClientRect().height),
        };
      });
      // Taken before the expectations, so a failing layout still leaves its picture behind.
      await page.screenshot({ path: path.join(shotDir, `window-${width}x${height}.png`) });
      // A glyph placeholder counts as undrawn for as long as an element with data-glyph is not an
      // svg.
      expect(geometry.undrawn).toEqual([]);
      expect(geometry.drawn).toBeGreaterThan(300);
      // Rounded to whole pixels. The four bars take 40 + 38 + 114 + 26 = 218, which leaves at most
      // 342 of the small window's 560 for everything else.
      expect(geometry.heights).toEqual([40, 38, 114, 26]);
      expect(geometry.statusBottom).toBe(height);
      expect(geometry.shareRight).toBeLessThanOrEqual(width);
      // scrollWidth is never less than the viewport's width, so equality means that nothing sticks
      // out sideways.
      expect(geometry.pageScroll).toBe(width);
      expect(geometry.bigHeight).toBe(84);
      await page.close();
    });
  }
});

describe("a window that cannot start", () => {
  const notice = (page: Page) =>
    page.evaluate(() => {
      // Both properties are read because either can hide the notice. innerText gives the text as
      // rendered, and collapsing white space joins its separate blocks into one line.
      const el = document.getElementById("start-failure")!;
      return { shown: getComputedStyle(el).visibility === "visible" && getComputedStyle(el).display !== "none", text: el.innerText.replace(/\s+/g, " ").trim() };
    });

  it("says so at once, with the reason, when its start-up fails", async () => {
    const page = await open("failing");
    await page.screenshot({ path: path.join(shotDir, "start-failure.png") });
    expect(await notice(page)).toEqual({
      shown: true,
      text: "Corvellan could not start this window. The ribbon is missing from the page Close the window and start Corvellan again. If this keeps happening, build or install the program again.",
    });
    await page.close();
  });

  it("says so after a while when its program never runs", async () => {
    const page = await open("none");
    // Checked before the clock is sped up: the notice must not flash up while a normal start is
    // still under way.
    expect((await notice(page)).shown).toBe(false);
    // The notice waits 15 s; the page's clock runs a hundred times faster here.
    const cdp = await page.createCDPSession();
    await cdp.send("Animation.enable");
    // The playback rate acts on the page's animations, so the notice's delay has to be one. That
    // is also how it can appear with no script running. At a rate of 100, 15 s pass in 0.15 s.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 100 });
    // The 5 s limit is shorter than the real delay, so this can pass only if the faster rate took
    // effect.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("start-failure")!).visibility === "visible", { timeout: 5000 });
    expect((await notice(page)).text).toContain("Its program did not load.");
    await page.close();
  });
});

