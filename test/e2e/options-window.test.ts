// File › Options, Protected View, the user guide's window and the window
// commands in the real program: choices kept across a restart; downloaded
// files inside and outside a trusted folder; the guide without the bridge,
// going away with the last document window; two windows side by side that
// scroll together.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { SITE_ORIGIN } from "../../app/host/app-origin";
import { LEGAL_VERSION } from "../../app/main/guide/legal";
import { removeProfile, ROOT, startApp, waitFor } from "./harness";
import type { App } from "./harness";

const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-options-"));
afterAll(() => removeProfile(tmp));

type Win = { cvn: Record<string, (...a: unknown[]) => Promise<unknown>>; __cvnCommands: Record<string, (...a: unknown[]) => unknown>; __cvnOpenDoc: (d: unknown) => Promise<unknown> };

/**
 * The title is compared as well as the visibility, because different dialogs share the one modal
 * element and an earlier one could still be showing.
 */
const modalOpen = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 15000);
/**
 * Finds the button by its exact label. If there is none, the click throws inside the page and the
 * test fails there, rather than going on with the dialog still open.
 */
const clickModal = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

/** Quits the program by closing its window, so the browser writes what it keeps. */
async function closeLast(app: App, page: Page): Promise<void> {
  // The void keeps the call's promise from being returned: evaluate would otherwise wait for an
  // answer from a page that is about to disappear.
  await page.evaluate(() => void (globalThis as unknown as Win).cvn.closeNow());
  await waitFor(() => (app.proc.exitCode !== null ? true : null), 20000);
}

/** A file as a browser leaves a download: marked with the address it came from. */
function downloaded(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "Words from the Internet");
  // Writes the origin address as an extended attribute. This needs the setfattr command and a file
  // system that takes user attributes; if either is lacking, the call throws and the tests do not
  // run on an unmarked file.
  execFileSync("setfattr", ["-n", "user.xdg.origin.url", "-v", "https://example.com/files/x.txt", file]);
  return file;
}

/**
 * Opens a file in the given window and reports what the user would see: whether the message bar
 * shows, whether it is styled for Protected View, the window title, and whether the text can be
 * edited.
 */
async function openFile(page: Page, file: string): Promise<{ bar: boolean; protectedClass: boolean; title: string; editable: boolean }> {
  await page.evaluate(async (f) => {
    const w = globalThis as unknown as Win;
    await w.__cvnOpenDoc(await w.cvn.openPath(f));
  }, file);
  // The trusted-folder answer comes from the main process a moment after the document is in.
  await new Promise((r) => setTimeout(r, 400));
  return page.evaluate(() => ({
    bar: !document.getElementById("msgbar")!.classList.contains("hidden"),
    protectedClass: document.getElementById("msgbar")!.classList.contains("protected-view"),
    title: document.title,
    editable: document.querySelector("#editor .ProseMirror")!.getAttribute("contenteditable") === "true",
  }));
}

describe("Options and Protected View", () => {
  // These files are made while the tests are being collected, before the first one runs. The
  // second start relies on them and on the profile the first start leaves behind.
  const userDataDir = path.join(tmp, "ud");
  const trusted = path.join(tmp, "trusted");
  const inside = downloaded(path.join(trusted, "inside.txt"));
  // The folder's name begins with the trusted folder's whole name, so comparing paths as plain
  // text, without regard to the separator, would wrongly count this file as inside.
  const sibling = downloaded(path.join(tmp, "trustedother", "sibling.txt"));
  const elsewhere = downloaded(path.join(tmp, "elsewhere", "away.txt"));
  // The link itself lies in the trusted folder while the file it leads to does not, so the answer
  // depends on following the link.
  symlinkSync(elsewhere, path.join(trusted, "link.txt"));

  it("keeps the choices made in Options across a restart", async () => {
    mkdirSync(userDataDir);
    // The trusted folder is queued as the answer to the folder dialog that the Add button opens
    // later in this test.
    const app = await startApp({ userDataDir, env: { CVN_TEST_DIALOGS: JSON.stringify([trusted]) } });
    try {
      const [page] = await app.waitForWindows(1);
      await page.waitForFunction(() => !!(globalThis as unknown as Win).__cvnCommands?.options, { timeout: 20000 });
      // The command's result is dropped on purpose, so the test goes on to the dialog whether or
      // not the command waits for it to close.
      await page.evaluate(() => void (globalThis as unknown as Win).__cvnCommands.options());
      await modalOpen(page, "Corvellan Options");
      await page.$eval("#op-author", (el) => ((el as HTMLInputElement).value = "Ada Lovelace"));
      await page.$eval("#op-initials", (el) => ((el as HTMLInputElement).value = "AL"));
      // Boxes on the Accessibility page (not shown) and on General.
      for (const id of ["#op-big", "#op-focus", "#op-dark"]) await page.$eval(id, (el) => (el as HTMLInputElement).click());
      await page.click('[data-op-page="trust"]');
      await page.click("#op-trust-add");
      // The folder arrives in the list some time after the click. A length of 0 becomes null and
      // keeps the poll going, so OK is not pressed before the choice is in.
      await waitFor(() => page.$eval("#op-trusted", (el) => (el as HTMLSelectElement).options.length || null));
      await clickModal(page, "OK");
      // All three classes are looked for, but only two may be found: the clicks turned larger
      // controls and the focus ring on, and the dark box must have ended up off.
      expect(
        await page.evaluate(() => ({
          classes: ["big-ui", "focus-ring", "dark"].filter((c) => document.body.classList.contains(c)),
          name: document.getElementById("account-name")!.textContent,
        })),
      ).toEqual({ classes: ["big-ui", "focus-ring"], name: "Ada Lovelace" });
      await closeLast(app, page);
    } finally {
      // Runs after a failed expectation too, so no program is left holding the profile that the
      // second start uses.
      await app.stop();
    }

    // Same profile, new process, and no prepared dialog answers: whatever the dialog shows now can
    // only have come from what the first run saved.
    const again = await startApp({ userDataDir });
    try {
      const [page] = await again.waitForWindows(1);
      await page.waitForFunction(() => !!(globalThis as unknown as Win).__cvnCommands?.options, { timeout: 20000 });
      // The argument names the page to open on, which the "shown" list checks below: exactly one
      // page, trust, may be without the hidden class. Fields on the hidden pages can still be
      // read, since they are in the DOM.
      await page.evaluate(() => void (globalThis as unknown as Win).__cvnCommands.options("trust"));
      await modalOpen(page, "Corvellan Options");
      expect(
        await page.evaluate(() => ({
          classes: ["big-ui", "focus-ring", "dark"].filter((c) => document.body.classList.contains(c)),
          author: (document.getElementById("op-author") as HTMLInputElement).value,
          initials: (document.getElementById("op-initials") as HTMLInputElement).value,
          big: (document.getElementById("op-big") as HTMLInputElement).checked,
          trusted: [...(document.getElementById("op-trusted") as HTMLSelectElement).options].map((o) => o.value),
          shown: [...document.querySelectorAll<HTMLElement>(".op-page")].filter((p) => !p.classList.contains("hidden")).map((p) => p.dataset.op),
        })),
      ).toEqual({ classes: ["big-ui", "focus-ring"], author: "Ada Lovelace", initials: "AL", big: true, trusted: [trusted], shown: ["trust"] });
      await clickModal(page, "Cancel");

      // Downloaded files: inside the trusted folder it opens for editing; in a sibling whose name
      // begins the same, through "..", or through a link that leads out, in Protected View.
      expect(await openFile(page, inside)).toEqual({ bar: false, protectedClass: false, title: "inside - Corvellan", editable: true });
      // What the protected cases have in common. Where the title is added, the comparison is
      // exact; elsewhere toMatchObject leaves the title open.
      const protectedDoc = { bar: true, protectedClass: true, editable: false };
      expect(await openFile(page, sibling)).toEqual({ ...protectedDoc, title: "sibling [Protected View] - Corvellan" });
      expect(await openFile(page, path.join(trusted, "..", "elsewhere", "away.txt"))).toMatchObject(protectedDoc);
      expect(await openFile(page, path.join(trusted, "link.txt"))).toMatchObject(protectedDoc);

      // Enable Editing ends it.
      await page.click("#msgbar-btn");
      // The document in the window is still the one opened through the link, and its title carries
      // the link's own name, "link", not "away", the name of the file behind it.
      expect(
        await page.evaluate(() => ({
          bar: !document.getElementById("msgbar")!.classList.contains("hidden"),
          editable: document.querySelector("#editor .ProseMirror")!.getAttribute("contenteditable"),
          title: document.title,
        })),
      ).toEqual({ bar: false, editable: "true", title: "link - Corvellan" });
    } finally {
      await again.stop();
    }
  });
});

describe("the user guide's window", () => {
  it("shows the terms from the first start's notice and the guide without the bridge, and closes with the last document window", async () => {
    const app = await startApp({ legalNotice: true });
    try {
      const [page] = await app.waitForWindows(1);
      await page.waitForFunction(() => !!(globalThis as unknown as Win).__cvnCommands?.userGuide, { timeout: 20000 });
      // The first start's notice: its link opens the terms in the guide window while the notice stays; Esc records it as seen.
      await modalOpen(page, "Welcome to Corvellan");
      await page.click('#modal-body [data-legal="terms"]');
      // The guide is picked out by its origin among the browser's pages. This handle is kept for
      // the rest of the test, so later address changes seen on it prove that the same window was
      // reused.
      const guide = await waitFor(async () => (await app.browser.pages()).find((p) => p.url().startsWith(`${SITE_ORIGIN}/`)) ?? null, 20000);
      expect(guide.url()).toBe(`${SITE_ORIGIN}/terms.html?theme=dark`);
      expect(await page.$eval("#modal", (el) => el.classList.contains("hidden"))).toBe(false);
      await page.keyboard.press("Escape");
      const legal = path.join(app.userDataDir, "legal.json");
      // The file is written some time after Esc, so it is polled for. The moment of recording
      // differs from run to run and is only required to be a string.
      expect(await waitFor(() => (existsSync(legal) ? JSON.parse(readFileSync(legal, "utf8")) : null), 5000)).toEqual({ seen: LEGAL_VERSION, at: expect.any(String) });

      await page.evaluate(() => void (globalThis as unknown as Win).__cvnCommands.userGuide("views"));
      await waitFor(() => (guide.url().includes("/index.html") ? true : null), 10000);
      // The address changes before the page has finished loading, and counting chapters too early
      // would give fewer than 17.
      await guide.waitForFunction(() => document.readyState === "complete");
      // A document window has the cvn object on its global, as the calls in this test show; in the
      // guide its type must come out as "undefined".
      expect(
        await guide.evaluate(() => ({
          address: location.pathname + location.hash,
          bridge: typeof (globalThis as { cvn?: unknown }).cvn,
          chapters: document.querySelectorAll("section.chapter").length,
        })),
      ).toEqual({ address: "/index.html#views", bridge: "undefined", chapters: 17 });
      // Asked again for another page, the open guide window shows it instead of going away.
      await page.evaluate(() => (globalThis as unknown as Win).cvn.openGuide("privacy", false));
      // Matching the end of the address leaves no room for a query or a hash, so this waits for
      // the bare page address.
      await waitFor(() => (guide.url().endsWith("/privacy.html") ? true : null), 10000);
      await page.evaluate(() => (globalThis as unknown as Win).cvn.openGuide("", false));
      await waitFor(() => (guide.url().endsWith("/index.html") ? true : null), 10000);
      await guide.waitForFunction(() => document.readyState === "complete");
      // The window list can lag behind the loaded page, so the guide's title is waited for first;
      // the exact comparison that follows then runs on a settled list.
      await waitFor(async () => ((await page.evaluate(() => (globalThis as unknown as Win).cvn.windowsList())) as { title: string }[]).some((w) => w.title === "Corvellan User Guide") || null, 5000);
      // The list is asked for from the document window, which is why Document1 is the current one
      // although the guide was the last to be shown.
      expect(await page.evaluate(() => (globalThis as unknown as Win).cvn.windowsList())).toEqual([
        { id: expect.any(Number), title: "Document1", current: true },
        { id: expect.any(Number), title: "Corvellan User Guide", current: false },
      ]);
      // Only the document window is closed here, with the guide still open. The wait is for the
      // whole process to exit, so a guide window that stayed behind would make it time out.
      await closeLast(app, page);
      expect(app.proc.exitCode).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it("answers its self-test: dark, at its chapter, seeing nothing of the program, and letting nothing out", async () => {
    const out = path.join(tmp, "guide.json");
    const script = path.join(tmp, "guide.js");
    // The script keeps the program running for five seconds after asking for the guide, which
    // gives the guide time to load and be examined before the self-test ends.
    writeFileSync(script, 'await cvn.openGuide("keyboard", true); await new Promise((r) => setTimeout(r, 5000)); return true;');
    const env: NodeJS.ProcessEnv = { ...process.env, CVN_SELFTEST: path.join(tmp, "guide.png"), CVN_SELFTEST_JS: script, CVN_TEST_GUIDE_OUT: out };
    // The variables are removed from the copy made above, not from the test's own environment, so
    // this program starts with no display server to reach while later tests keep theirs.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The promise resolves on exit whatever the exit code. A run that failed before writing its
    // findings shows up at the next step, where reading the file throws.
    await new Promise((resolve) => spawn(process.execPath, [path.join(ROOT, "dist/main.js"), `--user-data-dir=${path.join(tmp, "ud-guide")}`], { env, stdio: "ignore" }).on("exit", resolve));
    const findings = JSON.parse(readFileSync(out, "utf8"));
    expect(findings).toMatchObject({
      page: "guide",
      dark: true,
      anchor: "keyboard",
      chapters: 17,
      visible: [],
      fetchOutside: "refused",
      stillAt: `${SITE_ORIGIN}/index.html?theme=dark#keyboard`,
      title: "Corvellan User Guide",
      console: [],
    });
    // The count is compared with the length of the findings' own list, so adding a figure to the
    // guide does not call for a new number here.
    expect(findings.picturesLoaded).toBe(findings.figureWidths.length);
    expect(findings.anchorTop).toBeLessThan(100);
    // The download page's link, the new window and the navigation are noted, not opened; the local file goes nowhere.
    // The link's navigation and the new window reach the host by different roads, so either may come first.
    expect([...findings.handedOn].sort()).toEqual([
      "https://outside.corvellan-test.invalid/navigate",
      "https://outside.corvellan-test.invalid/new-window",
      "https://www.taldrivex.com/corvellan/",
    ]);
  });
});

describe("View Side by Side", () => {
  it("puts two windows side by side, and the second scrolls with the first", async () => {
    const app = await startApp();
    try {
      const [first] = await app.waitForWindows(1);
      const long = Array.from({ length: 400 }, (_, i) => `Line ${i + 1} of a long document.`).join("\n");
      await first.waitForFunction(() => !!(globalThis as unknown as Win).__cvnCommands?.sideBySide, { timeout: 20000 });
      // The text travels in the call itself, with no file on disk. Both windows get the same 400
      // lines, so they have comparable lengths to scroll.
      await first.evaluate((text) => (globalThis as unknown as Win).cvn.newWindow({ kind: "text", name: "second.txt", text }), long);
      const second = await waitFor(async () => (await app.pages()).find((p) => p !== first) ?? null, 20000);
      // Read from the document, not the page: its last lines stand out of the editor's DOM while far from view.
      await second.waitForFunction(() => ((globalThis as any).__cvnEditor?.state.doc.textContent ?? "").includes("Line 400"), { timeout: 20000 });
      await first.evaluate((text) => (globalThis as unknown as Win).__cvnOpenDoc({ kind: "text", name: "first.txt", text }), long);
      await first.evaluate(() => (globalThis as unknown as Win).__cvnCommands.sideBySide());
      // Synchronous scrolling is switched on in the first window only; the check on the opposite
      // direction further down depends on that.
      await first.evaluate(() => (globalThis as unknown as Win).__cvnCommands.syncScroll());
      // Both documents laid out to their last page: until then the pages far from view stand at guessed heights.
      for (const p of [first, second]) {
        await p.waitForFunction(() => !!(globalThis as any).__cvnEditor?.view?.__cvnLayoutState?.()?.done, { timeout: 20000 });
      }
      // Scroll position as a share of the scrollable height, to two decimals. With a scroll height
      // of 20,900, a view of 900 and a position of 10,060, it is 10,060 / 20,000 = 0.503, rounded
      // to 0.5, so small pixel differences between the windows do not matter.
      const ratio = (p: Page) =>
        p.evaluate(() => {
          const w = document.getElementById("workspace")!;
          return Math.round((w.scrollTop / (w.scrollHeight - w.clientHeight)) * 100) / 100;
        });
      await first.evaluate(() => {
        const w = document.getElementById("workspace")!;
        w.scrollTop = (w.scrollHeight - w.clientHeight) / 2;
      });
      await waitFor(async () => ((await ratio(second)) === 0.5 ? true : null), 5000);
      // The second window has synchronous scrolling off: it follows, and sends nothing back.
      await second.evaluate(() => {
        document.getElementById("workspace")!.scrollTop = 0;
      });
      // A fixed wait, because the point is that nothing happens: there is no event to poll for,
      // and checking at once would pass before a stray scroll message could arrive.
      await new Promise((r) => setTimeout(r, 400));
      expect(await ratio(first)).toBe(0.5);
      // Each pair is left edge and width. The first window covers 0 to 960 and the second starts
      // at 960, so they meet without gap or overlap across 1920 pixels.
      const bounds = await Promise.all([first, second].map((p) => p.evaluate(() => [screenX, outerWidth])));
      expect(bounds).toEqual([
        [0, 960],
        [960, 960],
      ]);
    } finally {
      await app.stop();
    }
  });
});
