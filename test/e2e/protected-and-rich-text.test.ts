// Password-protected Word files and Rich Text in the real program: a Rich
// Text file LibreOffice wrote opens from the command line with its
// formatting and is exported again through File › Export for LibreOffice and
// pandoc to read; a Word file protected by another program asks for its
// password, asks again after a wrong one and opens; and the Word export with
// a password opens in LibreOffice with that password only.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isEncryptedOffice } from "../../app/main/office-crypto/office-crypto";
import { convertWithPassword } from "../support/lo-password.mjs";
import { removeProfile, ROOT, startApp, waitFor, type App } from "./harness";

/**
 * Holds both exports, LibreOffice's own profile and the text files converted from them, so
 * removing this one folder at the end clears them all.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-protected-rtf-"));
/**
 * This path and the next are handed to the program in the order in which the tests export: Rich
 * Text first, then the protected Word file.
 */
const rtfOut = path.join(work, "Harbour.rtf");
const docxOut = path.join(work, "Sealed.docx");
let app: App;
let page: Page;

/**
 * A type for casts only. The callbacks given to `evaluate` run inside the window, where variables
 * of this file don't exist, so values such as a title or a path go in as arguments.
 */
type Win = { __cvnEditor: any; __cvnLayout: () => any; __cvnOpenDoc(p: unknown): Promise<boolean>; cvn: any };
const html = () => page.evaluate(() => (window as unknown as Win).__cvnEditor.getHTML() as string);
const text = () => page.evaluate(() => (window as unknown as Win).__cvnEditor.getText() as string);
const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * A missing dialog doesn't pass as a visible one: the `hidden` check alone would be true for it,
 * but its title is then undefined and can't equal `title`. A miss becomes null, as in the other
 * probes given to `waitFor`.
 */
const modalShown = (title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")?.classList.contains("hidden") && document.getElementById("modal-title")?.textContent === t) || null, title), 15000);
const clickButton = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

/**
 * Returns once the export entry is clicked, not when a file is written, so callers wait for the
 * status message or the password dialog next.
 */
async function exportAs(kind: string): Promise<void> {
  await page.click('#tabs [data-tab="file"]');
  await page.click('#bs-nav [data-bs-page="export"]');
  await page.waitForSelector(`#bs-main [data-export="${kind}"]`, { timeout: 15000 });
  await page.click(`#bs-main [data-export="${kind}"]`);
}

beforeAll(async () => {
  app = await startApp({ args: [path.join(ROOT, "test/fixtures/rtf/harbour.rtf")], env: { CVN_TEST_DIALOGS: JSON.stringify([rtfOut, docxOut]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  // The editor may not exist yet, hence the `?.`. Waiting for the closing line of the fixture
  // means the tests start with the whole text loaded.
  await waitFor(() => page.evaluate(() => ((window as unknown as Win).__cvnEditor?.getText() ?? "").includes("Last line of the notes") || null), 30000);
}, 60_000);
afterAll(async () => {
  // `app` is still undefined if the start failed, and the folder has to go in that case too.
  await app?.stop();
  removeProfile(work);
});

describe("Rich Text", () => {
  it("opens LibreOffice's file with its formatting, lists, table, picture, note, comment and link, and exports it for LibreOffice and pandoc", async () => {
    const doc = await html();
    expect(doc).toMatch(/<h1[^>]*>\s*Harbour notes<\/h1>/);
    expect(doc).toMatch(/<strong>bold<\/strong>/);
    expect(doc).toMatch(/<em>italic<\/em>/);
    // The colour may be written either way: C0 in hex is 192, so #C00000 and rgb(192, 0, 0) are
    // the same red.
    expect(doc).toMatch(/color: ?(#C00000|rgb\(192, 0, 0\))[^>]*>red</i);
    expect(doc).toMatch(/Georgia[^>]*>Georgia</);
    expect(doc).toMatch(/data-footnote="Measured at dawn\."/);
    expect(doc).toMatch(/<a [^>]*href="https:\/\/example.org\/tides"/);
    expect(doc).toMatch(/data-comment="Check the date"/);
    expect(doc).toMatch(/<table[\s\S]*Pier[\s\S]*Depth[\s\S]*North[\s\S]*4 m[\s\S]*<\/table>/);
    expect(doc).toMatch(/<img[^>]*src="data:image\/png;base64,/);
    expect(await text()).toMatch(/•\tRopes[\s\S]*1\.\tLoad/);
    expect(await page.evaluate(() => (window as unknown as Win).__cvnLayout())).toMatchObject({ size: "A4", margins: { left: 1.25 } });

    await exportAs("rtf");
    // The file is read only after this message, since the click in `exportAs` doesn't wait for the
    // export.
    await waitFor(async () => ((await flash()) === "Exported to Rich Text" ? true : null), 30000);
    // A profile of its own keeps this run apart from a LibreOffice already open on the machine.
    // The output takes its name from the input, so Harbour.rtf becomes Harbour.txt.
    execFileSync("soffice", ["--headless", `-env:UserInstallation=file://${work}/lo`, "--convert-to", "txt:Text", "--outdir", work, rtfOut], { timeout: 120000, stdio: "ignore" });
    const lo = readFileSync(path.join(work, "Harbour.txt"), "utf8");
    // The 1 right after "underline." is the footnote's mark in the plain text.
    expect(lo).toMatch(/Harbour notes\s+Tides are bold, gulls italic, the lamp red and the sign Georgia with underline\.1\s+Centred line with a tide table link\.\s+Boats leave at noon\./);
    expect(lo).toMatch(/Pier\s+Depth\s+North\s+4 m/);
    // Without `--wrap=none` pandoc could break a line inside a phrase that the pattern expects in
    // one piece.
    const plain = execFileSync("pandoc", ["-f", "rtf", "-t", "plain", "--wrap=none", rtfOut], { encoding: "utf8" });
    expect(plain).toMatch(/Harbour notes[\s\S]*Tides are bold, gulls italic[\s\S]*Pier\s+Depth[\s\S]*North\s+4 m[\s\S]*Last line of the notes\.[\s\S]*Measured at dawn\./);

    // A second start hands our own export to the running program, which opens it in a window of its own.
    const second = spawnSync(process.execPath, [path.join(ROOT, "dist/main.js"), `--user-data-dir=${app.userDataDir}`, rtfOut], { timeout: 60000, env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } });
    // A process stopped by the timeout has a null status, so 0 also shows that the second start
    // ended by itself.
    expect(second.status).toBe(0);
    const other = (await app.waitForWindows(2)).find((p) => p !== page)!;
    await waitFor(() => other.evaluate(() => ((window as unknown as Win).__cvnEditor?.getText() ?? "").includes("Last line of the notes") || null), 30000);
    const reopened = await other.evaluate(() => (window as unknown as Win).__cvnEditor.getHTML() as string);
    // One pattern for everything also checks the order: heading, bold, note, table, picture.
    expect(reopened).toMatch(/<h1[^>]*>\s*Harbour notes<\/h1>[\s\S]*<strong>bold<\/strong>[\s\S]*data-footnote="Measured at dawn\."[\s\S]*<table[\s\S]*North[\s\S]*<img[^>]*src="data:image\/png/);
    await other.close();
  }, 120_000);
});

describe("password-protected Word files", () => {
  it("asks for the password, asks again after a wrong one, opens, and exports with a password LibreOffice asks for", async () => {
    // Not awaited here: the promise settles only after the password dialog is answered, so waiting
    // at this point would hang. The result is collected after the second password.
    const opened = page.evaluate(async (f) => {
      const w = window as unknown as Win;
      return w.__cvnOpenDoc(await w.cvn.openPath(f));
    }, path.join(ROOT, "test/fixtures/office-crypto/sealed.docx"));
    await modalShown("Password");
    await page.type("#modal-body input", "harbour lights");
    await clickButton("OK");
    await waitFor(() => page.evaluate(() => (document.getElementById("modal-body")?.textContent?.includes("That password did not work. Try again.") ? true : null)), 30000);
    // `page.type` adds to what a field already holds, so this works only if the retry starts with
    // an empty field; otherwise the two attempts would run together.
    await page.type("#modal-body input", "harbour light");
    await clickButton("OK");
    expect(await opened).toBe(true);
    // Anchored at both ends, so text before, after or between the two paragraphs would fail.
    expect(await text()).toMatch(/^The vault opens at midnight\.\s+Second paragraph of the sealed letter\.$/);
    expect(await html()).toContain("<strong>midnight</strong>");

    await exportAs("docxpw");
    await modalShown("Word Document with a password");
    const [first, second] = await page.$$("#modal-body input");
    await first!.type("new tide");
    await second!.type("new tide");
    await clickButton("OK");
    await waitFor(async () => ((await flash()) === "Exported to Word, protected with a password" ? true : null), 30000);
    const written = new Uint8Array(readFileSync(docxOut));
    expect(isEncryptedOffice(written)).toBe(true);
    expect(Buffer.from(written).includes(Buffer.from("midnight"))).toBe(false);
    const txt = path.join(work, "Sealed.txt");
    // The password of the source file must not open the export. This attempt comes first because a
    // successful conversion would leave Sealed.txt behind and the check for its absence would mean
    // nothing.
    await convertWithPassword(work, docxOut, txt, "Text", "harbour light");
    expect(existsSync(txt)).toBe(false);
    await convertWithPassword(work, docxOut, txt, "Text", "new tide");
    expect(readFileSync(txt, "utf8")).toContain("The vault opens at midnight.");
  }, 180_000);
});
