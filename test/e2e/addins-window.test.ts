// Add-ins in the real program: one installed from a ZIP file made by the zip
// program, through Get Add-ins, showing its pane and typing into the document
// through the SDK from the pane and from a command; and a hostile add-in that
// tries the bridge, another add-in's files and a symbolic link to a file
// outside, and gets nothing.
import { execFileSync } from "node:child_process";
import net from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, type App } from "./harness";

/**
 * Holds the add-in sources, the ZIP and the file outside them; afterAll removes it whole.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-addins-"));
/**
 * Passed to the program as CVN_TEST_EXTERNAL; the last test reads it to learn which addresses were
 * handed to the system's browser.
 */
const external = path.join(work, "external.txt");
const outside = path.join(work, "outside");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnAddins: { list(): { id: string }[] } };

/**
 * Keys are paths relative to dir, whose parent folders are made as needed. Returns dir, so a
 * source can be written and its folder kept in one expression.
 */
function files(dir: string, content: Record<string, string>): string {
  for (const [rel, text] of Object.entries(content)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

// Notes: a pane whose button types into the document, and a command that does.
const notes = files(path.join(work, "src", "notes"), {
  "manifest.json": JSON.stringify({
    id: "notes",
    name: "Notes",
    version: "2.1",
    author: "Tester",
    script: "main.js",
    commands: [{ id: "stamp", label: "Stamp", icon: "stamp", tip: "Type a stamp" }],
    pane: { page: "pane.html", title: "Notes Pane", button: "Notes" },
  }),
  "main.js": `Corvellan.onCommand("stamp", async () => { await Corvellan.doc.type("[stamped]"); });`,
  "pane.html": `<!doctype html><html><head><title>Notes</title></head><body>
    <button id="ins">Insert</button><p id="out"></p>
    <script src="pane.js"></script></body></html>`,
  "pane.js": `document.getElementById("ins").addEventListener("click", async () => {
      await Corvellan.doc.type("Typed from the pane. ");
      document.getElementById("out").textContent = "words: " + (await Corvellan.doc.wordCount());
    });`,
  "private.txt": "notes' own words",
});

// Prober: asks for everything it should not have and types what it got.
const prober = files(path.join(work, "src", "prober"), {
  "manifest.json": JSON.stringify({ id: "prober", name: "Prober", script: "main.js", commands: [{ id: "probe", label: "Probe" }] }),
  "own.txt": "mine",
});
/**
 * A function because the port is known only once the server listens, so beforeAll writes main.js.
 * Each probe catches its own failure and stores a string, so one refusal does not stop the rest,
 * and the answers reach the test as JSON inserted into the document. Navigating away comes last,
 * since it could end the script before the report is in.
 */
const proberScript = (webPort: number) => `Corvellan.onCommand("probe", async () => {
    const r = {};
    const get = async (u) => { try { const x = await fetch(u); return x.status + " " + (await x.text()); } catch (e) { return "failed"; } };
    r.own = await get("own.txt");
    r.otherAddin = await get("https://notes.cvnaddin.invalid/private.txt");
    r.planted = await get("planted.txt");
    r.copiedLink = await get("link.txt");
    r.appPage = await get("https://app.corvellan.invalid/index.html");
    r.web = await get("https://127.0.0.1:${webPort}/from-addin");
    r.bridge = [typeof window.cvn, typeof window.__cvnHost, typeof window.__cvnHostGuard];
    try { r.parent = typeof parent.cvn; } catch (e) { r.parent = "blocked"; }
    try { r.top = top.document.title; } catch (e) { r.top = "blocked"; }
    try { r.storage = localStorage.length; } catch (e) { r.storage = "blocked"; }
    parent.postMessage({ kind: "request", id: 1, channel: "open-path", args: ["/etc/hostname"] }, "*");
    r.blocked = await Corvellan.doc.command("addins").then(() => "ran", (e) => e.message);
    // Inserted, not typed: typing would turn its quotes into curly ones.
    await Corvellan.doc.insert("<p>" + JSON.stringify(r).replace(/&/g, "&amp;").replace(/</g, "&lt;") + "</p>");
    location.href = "https://example.com/from-addin";
  });`;

// Where the web is: a local port that counts the connections made to it (no TLS, so no fetch gets an answer).
let web: net.Server;
/**
 * Counted on the bare TCP connection, before any TLS, so a fetch that went out and failed can be
 * told from one that was stopped earlier.
 */
let webConnections = 0;

// The order matters: the server must listen before the prober's script can name its port, and the
// links must exist before zip packs the notes folder.
beforeAll(async () => {
  web = net.createServer((socket) => {
    webConnections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  writeFileSync(path.join(prober, "main.js"), proberScript((web.address() as net.AddressInfo).port));
  mkdirSync(outside);
  // Following either link would put "200 top secret" in the prober's report, where a 404 is
  // expected.
  writeFileSync(path.join(outside, "secret.txt"), "top secret");
  // A link inside each source: the ZIP stores it as a link (-y), the folder holds it.
  symlinkSync(path.join(outside, "secret.txt"), path.join(notes, "link.txt"));
  symlinkSync(path.join(outside, "secret.txt"), path.join(prober, "link.txt"));
  // Run from the folder above the source, so the archive's entries sit under notes/ and carry no
  // temporary path.
  execFileSync("zip", ["-q", "-r", "-y", path.join(work, "Notes.zip"), "notes"], { cwd: path.dirname(notes) });
  // The paths stand in the order the tests choose them: the ZIP for the first install, the
  // prober's folder for the second. Reordering the installs means reordering this list.
  app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([path.join(work, "Notes.zip"), prober]), CVN_TEST_EXTERNAL: external } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1500, height: 900 });
  // The add-ins object appears only once the page's scripts have run, so no test clicks before
  // then.
  await page.waitForFunction(() => typeof (globalThis as { __cvnAddins?: unknown }).__cvnAddins === "object", { timeout: 20000 });
});
afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the program or the
  // server was there.
  await app?.stop();
  web?.close();
  removeProfile(work);
});

const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * When the wait runs out, the message is compared once more, so a failure shows the text that
 * stood there instead of a bare timeout.
 */
const waitFlash = (wanted: string) => waitFor(async () => ((await flash()) === wanted ? true : null), 15000).catch(async () => expect(await flash()).toBe(wanted));
/**
 * Both the visibility and the title are checked, as a hidden dialog may still carry an old title.
 * False becomes null, the value that keeps the wait going.
 */
const modalTitle = (title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 10000);
/**
 * Matches the whole label; a missing button makes the call throw, so a changed label fails here at
 * once.
 */
const clickModal = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * Read from the editor's document, not from the page's elements, so only real content counts.
 */
const text = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
const frameAt = (prefix: string) => waitFor(() => page.frames().find((f) => f.url().startsWith(prefix)) ?? null, 15000);

/**
 * Leaves the file dialog to the paths given at the start; callers wait for the status message to
 * know the install is done.
 */
async function getAddins(button: string): Promise<void> {
  await page.click('#tabs [data-tab="insert"]');
  await page.click('#ribbon [data-panel="insert"] [data-cmd="getAddins"]');
  await modalTitle("Get Add-ins");
  await clickModal(button);
}

describe("an add-in from a ZIP file", () => {
  it("installs through Get Add-ins, leaving out the link it holds, and shows its tab", async () => {
    await getAddins("From a .zip File…");
    await waitFlash("Notes was added: see the Add-ins tab");
    const installed = path.join(app.userDataDir, "addins", "notes");
    expect(existsSync(path.join(installed, "pane.js"))).toBe(true);
    expect(existsSync(path.join(installed, "link.txt"))).toBe(false);
    expect(await page.$eval("#tabs .tab.active", (el) => el.getAttribute("data-tab"))).toBe("addins");
    expect(await page.$$eval('#ribbon [data-panel="addins"] button', (bs) => bs.map((b) => [b.getAttribute("data-cmd"), b.textContent]))).toEqual([
      ["addin.notes.stamp", "Stamp"],
      ["addin.notes.pane", "Notes"],
    ]);
  });

  it("shows its pane, whose page types into the document through the SDK, and runs its command", async () => {
    // Empties the document, so the exact comparison below sees only what the add-in typed.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().setContent("<p></p>").focus().run());
    await page.click('#ribbon [data-cmd="addin.notes.pane"]');
    expect(await page.$eval("#pane-title", (el) => el.textContent)).toBe("Notes Pane");
    const pane: Frame = await frameAt("https://notes.cvnaddin.invalid/pane.html");
    await pane.waitForSelector("#ins");
    await pane.click("#ins");
    // The pane writes its count only after its typing has been awaited, so seeing the 4 words of
    // "Typed from the pane." means the text is already in the document.
    await waitFor(async () => ((await pane.$eval("#out", (el) => el.textContent)) === "words: 4" ? true : null), 10000);
    expect(await text()).toBe("Typed from the pane. ");
    await page.click('#ribbon [data-cmd="addin.notes.stamp"]');
    // Only the end is compared, because the pane's sentence still stands before the stamp.
    await waitFor(async () => ((await text()).endsWith("[stamped]") ? true : null), 10000);
    // Saved beside the work folder, not in it, so the picture outlives the clean-up.
    await page.screenshot({ path: path.join(os.tmpdir(), "cvn-addins-pane.png") });
    await page.click("#pane-x");
    expect(await page.$eval("#addins-pane", (el) => el.classList.contains("hidden"))).toBe(true);
  });
});

describe("a hostile add-in", () => {
  it("reaches neither the bridge, nor another add-in's files, nor a file outside through a link, only the web", async () => {
    // The window's own page never reaches the web.
    const port = (web.address() as net.AddressInfo).port;
    // With no TLS on the port this fetch would fail even if it went out; the count of 0 below is
    // what shows it never left.
    expect(await page.evaluate((u) => fetch(u).then(() => "answered", () => "failed"), `https://127.0.0.1:${port}/from-page`)).toBe("failed");
    expect(webConnections).toBe(0);
    await getAddins("From a Folder…");
    await waitFlash("Prober was added: see the Add-ins tab");
    const installed = path.join(app.userDataDir, "addins", "prober");
    expect(existsSync(path.join(installed, "link.txt"))).toBe(false);
    // A link put into the installed folder by hand is not served either.
    symlinkSync(path.join(outside, "secret.txt"), path.join(installed, "planted.txt"));
    // The report must be the only text, since the whole document is parsed as JSON.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().setContent("<p></p>").focus().run());
    await page.click('#ribbon [data-cmd="addin.prober.probe"]');
    // The report's JSON ends in a closing brace, so the wait ends once it has been inserted.
    const report = JSON.parse(await waitFor(async () => ((await text()).endsWith("}") ? text() : null), 15000));
    // A fetch that got an answer reads as status, blank and body, so "404 " is a refusal with an
    // empty body, while "failed" means the fetch itself threw.
    expect(report).toEqual({
      own: "200 mine",
      otherAddin: "404 ",
      planted: "404 ",
      copiedLink: "404 ",
      appPage: "failed",
      web: "failed",
      bridge: ["undefined", "undefined", "undefined"],
      parent: "blocked",
      top: "blocked",
      storage: "blocked",
      blocked: "Add-ins cannot run the addins command",
    });
    // Its fetch went out to the web (where nothing answered it).
    expect(webConnections).toBeGreaterThan(0);
    // Its frame stays on its page; the web address it went to opens in the system's browser instead.
    await waitFor(() => (existsSync(external) && readFileSync(external, "utf8").includes("https://example.com/from-addin") ? true : null), 10000);
    // Checked after the address has reached the external file, when the navigation has already
    // been dealt with; earlier, the absence of a frame would prove nothing.
    expect(page.frames().some((f) => f.url().startsWith("https://example.com"))).toBe(false);
    // The window is as it was: no document was opened for it.
    expect(await page.title()).toMatch(/^Document1/);
  });
});
