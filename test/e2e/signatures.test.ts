// The Digital ID, document signatures and signed PDFs in the real program:
// the key kept in GNOME Keyring on a private D-Bus session, the signed
// document saved and opened again, and what the program writes read back by
// poppler's pdfsig and by openssl.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";
import { startKeyring, type KeyringSession } from "../support/keyring-session";
import { signedParts } from "../support/signed-pdf";
import { createIdentity, signText } from "../../app/main/signing/identity";

/**
 * Documents, profile and exports share one temporary folder, so afterAll has a single thing to
 * remove.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-sign-e2e-"));
/**
 * Every start uses this profile, so the Digital ID made in the first test is still there in the
 * second.
 */
const profile = path.join(work, "profile");
/**
 * Written by the first test and read by the second, so the two must run in this order.
 */
const docPath = path.join(work, "Approval.cvnd");
const tamperedPath = path.join(work, "Tampered.cvnd");
const smuggledPath = path.join(work, "Smuggled.cvnd");
const cerPath = path.join(work, "Kim Lee.cer");
const pdfPath = path.join(work, "Approval.pdf");
/**
 * When the variable is unset, shot() does nothing.
 */
const shots = process.env.CVN_TEST_SHOTS;
let keyring: KeyringSession;

type Win = { __cvnEditor: any; __cvnSign: any };
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * A string must equal the whole message, while a pattern may match part of it. Polling matters
 * because a message appears only when the work behind it has finished.
 */
const waitFlash = (page: Page, wanted: string | RegExp) =>
  waitFor(async () => {
    const now = await flashText(page);
    return (typeof wanted === "string" ? now === wanted : wanted.test(now)) ? now : null;
  }, 30000);
/**
 * Successive dialogs reuse the same modal element, so being visible is not enough: the title tells
 * whether the next one has replaced the last.
 */
const waitModal = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 20000);
/**
 * The label must match exactly, so "Sign" cannot hit a longer label. If no button fits, the call
 * throws in the page and the test fails there.
 */
const clickModal = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
const modalText = (page: Page) => page.$eval("#modal-body", (el) => (el as HTMLElement).innerText);
/**
 * A hidden bar reads as an empty string even if old text remains in it, so "no message" can be
 * tested directly.
 */
const barText = (page: Page) => page.$eval("#msgbar", (el) => (el.classList.contains("hidden") ? "" : (el.querySelector("#msgbar-text")?.textContent ?? "")));
const waitBar = (page: Page, wanted: RegExp) => waitFor(async () => (wanted.test(await barText(page)) ? true : null), 20000);
/**
 * Typing adds to what is already in the field, so the value is cleared first. Clearing by
 * assignment fires no input event; the keystrokes that follow do.
 */
const fill = async (page: Page, selector: string, value: string) => {
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ""));
  await page.type(selector, value);
};
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

/**
 * The dialogs list holds the paths that file dialogs are to answer with, in the order the test
 * reaches them. The bus address points the program at the test's own keyring, so beforeAll must
 * have started it.
 */
async function start(args: string[], dialogs: unknown[] = []): Promise<{ app: App; page: Page }> {
  const app = await startApp({ userDataDir: profile, args, env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, CVN_TEST_DIALOGS: JSON.stringify(dialogs) } });
  const [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  await windowReady(page);
  // The signing hook may not be there yet when the window is ready, and later steps rely on it.
  await waitFor(() => page.evaluate(() => !!(globalThis as unknown as Win).__cvnSign || null));
  return { app, page };
}

async function infoTile(page: Page, act: string): Promise<void> {
  await page.click('#tabs [data-tab="file"]');
  await page.click('#bs-nav [data-bs-page="info"]');
  // The Info page's tiles are drawn after the click that selects it, so the tile is awaited before
  // it is pressed.
  await page.waitForSelector(`#bs-main [data-bsact="${act}"]`, { timeout: 15000 });
  await page.click(`#bs-main [data-bsact="${act}"]`);
}

/** The signed ranges of a PDF checked by openssl, trust left aside. */
function opensslAccepts(pdf: Buffer): string {
  const { der, content } = signedParts(pdf);
  writeFileSync(path.join(work, "sig.der"), der);
  writeFileSync(path.join(work, "signed.bin"), content);
  // -noverify skips the certificate chain, which a self-made ID could not pass, but the signature
  // is still checked against the content. -binary keeps openssl from translating line endings,
  // which would alter the signed bytes. A rejection ends with a non-zero exit code, which makes
  // execFileSync throw.
  return execFileSync("openssl", ["cms", "-verify", "-noverify", "-binary", "-inform", "DER", "-in", path.join(work, "sig.der"), "-content", path.join(work, "signed.bin"), "-out", "/dev/null"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

// Comes before any start(), which reads the bus address from this session.
beforeAll(async () => {
  keyring = await startKeyring();
});
afterAll(async () => {
  await keyring?.stop();
  removeProfile(work);
});

describe("signing in the program", () => {
  it("creates a Digital ID, signs and saves the document, exports the certificate and a signed PDF", async () => {
    // One answer for each save to come: the document, then the certificate, then the PDF.
    const { app, page } = await start([], [docPath, cerPath, pdfPath]);
    try {
      // emitUpdate makes the replacement count as an edit, so listeners are told of it. The second
      // paragraph is a signature line: an X and 34 underscores.
      await page.evaluate((line) => {
        (globalThis as unknown as Win).__cvnEditor.commands.setContent(`<p>The figures for the quarter are approved.</p><p>${line}</p><p>Kim Lee</p><p>Director</p>`, { emitUpdate: true });
      }, `X${"_".repeat(34)}`);
      // The document has never been saved, so signing first asks for a file and takes the first
      // dialog answer.
      await infoTile(page, "sign");
      await waitModal(page, "Sign");
      expect(await modalText(page)).toContain("A document is signed as a Corvellan file. Save it first?");
      await clickModal(page, "Save");

      // The new profile has no Digital ID yet, so making one comes between saving and signing.
      await waitModal(page, "Create a Digital ID");
      await fill(page, "#did-name", "Kim Lee");
      await page.type("#did-email", "kim@example.test");
      await shot(page, "sign-create-id");
      await clickModal(page, "Create");

      // Waits for a field of the Sign dialog, with up to 30 s for the ID to be made.
      await waitFor(() => page.evaluate(() => !!document.querySelector("#modal-body #sig-purpose") || null), 30000);
      expect(await modalText(page)).toContain("Show my name on the signature line");
      await page.type("#sig-purpose", "Approved");
      await shot(page, "sign-dialog");
      await clickModal(page, "Sign");
      await waitFlash(page, "Signed and saved");
      await waitBar(page, /^Signed by Kim Lee\. It has not been changed since\. Editing it removes the signature\.$/);
      // The 34 underscores have given way to 17 characters: two spaces, the seven of the name and
      // eight spaces.
      expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText({ blockSeparator: "\n" }))).toMatch(/^The figures[^\n]*\nX {2}Kim Lee {8}\nKim Lee\nDirector\nDigitally signed \S+/);
      expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.isEditable)).toBe(false);
      await shot(page, "sign-signed");

      // Reads the file itself, so the checks cover what was stored and not just what the window
      // shows.
      const saved = JSON.parse(readFileSync(docPath, "utf8"));
      expect(saved.layout.final).toBe(true);
      // The fingerprint is a fixed prefix and 64 hexadecimal digits, which is 256 bits.
      expect(saved.layout.signatures).toEqual([expect.objectContaining({ name: "Kim Lee", email: "kim@example.test", purpose: "Approved", fp: expect.stringMatching(/^CVNSIG1:[0-9a-f]{64}$/) })]);
      const idFile = readFileSync(path.join(profile, "signing", "digital-id.json"), "utf8");
      // A private key in PEM form carries these words in its header, so their absence shows that
      // the key is not stored there as plain PEM.
      expect(idFile).not.toContain("PRIVATE KEY");

      await infoTile(page, "digitalid");
      await waitModal(page, "Digital ID");
      // Thirty-one pairs with a colon and one without make the 32 bytes of a SHA-256 value.
      expect(await modalText(page)).toMatch(/Name\s+Kim Lee[\s\S]*Email\s+kim@example\.test[\s\S]*Fingerprint \(SHA-256\)\s+([0-9A-F]{2}:){31}[0-9A-F]{2}/);
      // No organization was entered, so its row is left out and not shown empty.
      expect(await modalText(page)).not.toContain("Organization");
      await clickModal(page, "Export Certificate…");
      await waitFlash(page, `Certificate saved: ${cerPath}`);
      // Subject and issuer are the same because the certificate is self-signed. openssl's text is
      // compared literally, spaces included.
      expect(execFileSync("openssl", ["x509", "-inform", "DER", "-in", cerPath, "-noout", "-subject", "-issuer"], { encoding: "utf8" })).toBe(
        "subject=CN = Kim Lee, emailAddress = kim@example.test\nissuer=CN = Kim Lee, emailAddress = kim@example.test\n",
      );

      await page.click('#tabs [data-tab="file"]');
      await page.click('#bs-nav [data-bs-page="export"]');
      await page.waitForSelector('#bs-main [data-export="pdfsigned"]', { timeout: 15000 });
      await page.click('#bs-main [data-export="pdfsigned"]');
      await waitModal(page, "Create a Signed PDF");
      await page.type("#spdf-reason", "I approve this document");
      await page.type("#spdf-location", "Oslo");
      await shot(page, "sign-pdf-dialog");
      await clickModal(page, "Create");
      await waitFlash(page, "Exported to PDF, digitally signed");
      const pdf = readFileSync(pdfPath);
      // The returned text is not needed: a signature that openssl rejects throws here.
      opensslAccepts(pdf);
      const report = execFileSync("pdfsig", [pdfPath], { encoding: "utf8" });
      expect(report).toContain("Signer Certificate Common Name: Kim Lee");
      expect(report).toContain("Signature Validation: Signature is Valid.");
      expect(report).toContain("Signature Field Name: Signature1");
      // pdfsig prints this when the signed ranges cover the whole file, so no bytes lie outside
      // the signature.
      expect(report).toContain("Total document signed");
      expect(execFileSync("pdftotext", [pdfPath, "-"], { encoding: "utf8" })).toContain("The figures for the quarter are approved.");
    } finally {
      // Runs even when an expectation fails, so the next start does not meet a program still using
      // the profile.
      await app.stop();
    }
  });

  it("opens the signed file as signed by its ID, reports a tampered copy as not valid, and drops the signature for editing", async () => {
    const saved = JSON.parse(readFileSync(docPath, "utf8"));
    const tampered = JSON.stringify(saved).replace("approved.", "rejected.");
    // Guards the test itself: had the word not been found, the copy would be unchanged and would
    // rightly open as valid.
    expect(tampered).not.toBe(JSON.stringify(saved));
    writeFileSync(tamperedPath, tampered);

    const bad = await start([tamperedPath]);
    try {
      await waitBar(bad.page, /^This document's signature is not valid: it was changed after Kim Lee signed it, or the signature is damaged\.$/);
      // Computed colours come back in rgb form, whatever notation the style sheet uses.
      expect(await bad.page.$eval("#msgbar", (el) => getComputedStyle(el).backgroundColor)).toBe("rgb(122, 16, 16)");
      await shot(bad.page, "sign-tampered");
      await infoTile(bad.page, "signatures");
      await waitModal(bad.page, "Signatures");
      expect(await modalText(bad.page)).toMatch(/✖ Not valid — Kim Lee <kim@example\.test>[\s\S]*The document was changed after this signature, or the signature is damaged\./);
    } finally {
      await bad.app.stop();
    }

    // A layout member named "__proto__" is outside what the fingerprint reads: it must not reach the page either.
    // A second signature, made by another ID, claims Kim's name in its record: the Info page names its certificate.
    const eve = await createIdentity({ name: "Eve" });
    const first = saved.layout.signatures[0];
    // The copied record keeps the first signer's name, while the signature and the certificate
    // belong to the second ID. It signs the same fingerprint, so it is valid, and the name shown
    // can only come from the certificate.
    const claimed = { ...first, sig: signText(first.fp, eve.keyPem), certPem: eve.certPem };
    const twoSigned = { ...saved, layout: { ...saved.layout, signatures: [first, claimed] } };
    // Inserted as text because __proto__ in an object literal sets the prototype and would not be
    // written by JSON.stringify. JSON.parse, by contrast, makes it an ordinary member, which a
    // careless copy could turn into a prototype.
    writeFileSync(smuggledPath, JSON.stringify(twoSigned).replace('"layout":{', `"layout":{"__proto__":{"lineNumbers":{"restart":"continuous","countBy":1,"start":1}},`));
    const smuggled = await start([smuggledPath]);
    try {
      await waitBar(smuggled.page, /^Signed by Kim Lee, Eve\. It has not been changed since\. Editing it removes the signatures\.$/);
      await smuggled.page.click('#tabs [data-tab="file"]');
      await smuggled.page.click('#bs-nav [data-bs-page="info"]');
      await smuggled.page.waitForSelector('#bs-main [data-bsact="signatures"]', { timeout: 15000 });
      expect(await smuggled.page.$eval('#bs-main [data-bsact="signatures"] small', (el) => el.textContent)).toBe("Signed by Kim Lee, Eve.");
      // Reads lineNumbers through the prototype chain and also compares the prototype itself, so a
      // smuggled value is noticed either way. Null replaces undefined, which would be lost on the
      // way back.
      const layout = await smuggled.page.evaluate(() => {
        const l = (globalThis as unknown as { __cvnLayout: () => object }).__cvnLayout();
        return { lineNumbers: (l as { lineNumbers?: unknown }).lineNumbers ?? null, plain: Object.getPrototypeOf(l) === Object.prototype };
      });
      expect(layout).toEqual({ lineNumbers: null, plain: true });
    } finally {
      await smuggled.app.stop();
    }

    const { app, page } = await start([docPath]);
    try {
      await waitBar(page, /^Signed by Kim Lee\. It has not been changed since\. Editing it removes the signature\.$/);
      // The fingerprint worked out from the opened document must equal the one stored at signing;
      // a difference would mean that saving and loading changed something it covers.
      expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnSign.fingerprint())).toBe(saved.layout.signatures[0].fp);
      await infoTile(page, "signatures");
      await waitModal(page, "Signatures");
      const view = await modalText(page);
      expect(view).toMatch(/✔ Valid — Kim Lee <kim@example\.test>\s+Signed .+ · Purpose: Approved/);
      expect(view).toContain("The document has not been changed since this signature. Made with the Digital ID on this PC.");
      await shot(page, "sign-view");
      await clickModal(page, "Close");

      // The bar's button leads to a question first; the signatures go only after "Edit Anyway".
      await page.click("#msgbar-btn");
      await waitModal(page, "Edit a Signed Document");
      await clickModal(page, "Edit Anyway");
      await waitFlash(page, "The signatures were removed; the document can be edited");
      expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.isEditable)).toBe(true);
      expect(await barText(page)).toBe("");
      // Position 0 is before the first paragraph and 1 is just inside it, so the text lands at the
      // very start of its words.
      await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.insertContentAt(1, "Edited: "));
      // Control stays down while S is pressed, then is released so that it does not affect later
      // keys.
      await page.keyboard.down("Control");
      await page.keyboard.press("s");
      await page.keyboard.up("Control");
      await waitFlash(page, "Saved");
      const edited = JSON.parse(readFileSync(docPath, "utf8"));
      // The signatures member is absent from the saved JSON, hence undefined, while the final mark
      // stays in the file as false.
      expect([edited.layout.signatures, edited.layout.final]).toEqual([undefined, false]);
      expect(JSON.stringify(edited.content)).toContain("Edited: The figures");
    } finally {
      await app.stop();
    }
  });
});
