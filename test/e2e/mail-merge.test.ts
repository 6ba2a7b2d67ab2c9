// A mail merge in the real program, as a user makes one: a contacts file and
// a CSV that LibreOffice wrote loaded into the list, a letter with fields and
// rules previewed and merged into a window of copies, labels on an Avery
// sheet, messages sent to a real SMTP server on the loopback address and
// saved as message files that Python's mail parser reads, and the wizard.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";
import { startLocalMail, type LocalMail } from "../support/local-mail";

const FIXTURES = path.resolve(import.meta.dirname, "../fixtures/merge");
/**
 * Holds what the run writes: the outbox of saved messages and the external.txt log that the last
 * mail assertion reads. The whole directory goes in afterAll.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-merge-e2e-"));
const outbox = path.join(work, "outbox");
/**
 * When the variable is unset, shot does nothing, so screenshots never decide whether a test
 * passes.
 */
const shots = process.env.CVN_TEST_SHOTS;

/**
 * Type for the globals that page.evaluate callbacks reach inside the renderer. It is erased at
 * compile time, so the casts can stand in functions that are serialised and run in the page.
 */
type Win = { __cvnEditor: any; __cvnLayout?: () => any; cvn: Record<string, (...a: unknown[]) => Promise<unknown>> };
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * A null result means "not yet" to waitFor, so the helpers here turn a false condition into null
 * instead of returning false.
 */
const waitFlash = (page: Page, match: RegExp) => waitFor(async () => (match.test(await flashText(page)) ? true : null), 30000);
/**
 * A hidden dialog reads as an empty title, so text left in a closed dialog can't satisfy
 * waitDialog.
 */
const dialogTitle = (page: Page) => page.$eval("#modal", (el) => (el.classList.contains("hidden") ? "" : (el.querySelector("#modal-title")?.textContent ?? "")));
const waitDialog = (page: Page, title: string) => waitFor(async () => ((await dialogTitle(page)) === title ? true : null), 20000);
/**
 * The label must equal the button's text exactly. It is passed as an argument because evaluate
 * runs the function in the page, where variables of this process don't exist. A missing button
 * throws there and fails the test at the press.
 */
const press = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/** Presses a dialog's button and waits for the focus to be back in the text. */
const pressBack = async (page: Page, label: string) => {
  await press(page, label);
  // Both conditions count: the dialog is hidden and the focus is inside the editor. Keys typed
  // before that could miss the document.
  await waitFor(() => page.evaluate(() => (document.querySelector("#modal")!.classList.contains("hidden") && !!document.activeElement?.closest(".ProseMirror")) || null));
};
/**
 * The parameter left is how many windows should remain afterwards. The default of 1 fits a single
 * extra window beside the main one; with three open, the first close has to pass 2.
 */
const closeWindow = async (win: Page, left = 1) => {
  await win.evaluate(() => (globalThis as unknown as Win).cvn.recoveryClear()).catch(() => undefined);
  // The void drops the promise of closeNow, so evaluate doesn't wait for an answer from a window
  // that is going away. An error from a page that vanished in the meantime is swallowed, and the
  // window count below decides whether the close worked.
  await win.evaluate(() => void (globalThis as unknown as Win).cvn.closeNow()).catch(() => undefined);
  await waitFor(async () => ((await app.pages()).length === left ? true : null), 20000);
};
/**
 * Reads the editor's document, not the screen: blocks are joined by one newline, and fields appear
 * as their «names» even while the preview shows values.
 */
const docText = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText({ blockSeparator: "\n" }) as string);
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};
/**
 * The Mailings tab is brought forward first on every call, since puppeteer can't click an element
 * that isn't displayed.
 */
const ribbon = async (page: Page, selector: string) => {
  await page.click('#tabs [data-tab="mailings"]');
  await page.click(selector);
};
/** Types into the document once the editor has the focus back (a popup's pick hands it back a moment later). */
const typeInDoc = async (page: Page, text: string) => {
  await waitFor(() => page.evaluate(() => !!document.activeElement?.closest(".ProseMirror") || null));
  await page.keyboard.type(text);
};
const pick = async (page: Page, pop: string, selector: string) => {
  await ribbon(page, `[data-pop="${pop}"]`);
  await page.waitForSelector(`#${pop} ${selector}`, { visible: true });
  await page.click(`#${pop} ${selector}`);
};

/** Python's mail parser on a message: its headers, plain text and HTML. */
function parseMail(raw: string) {
  // The script gathers defects from every part of the message, not just the top level, and prints
  // an empty string for a missing plain or HTML body. A message saved as plain text therefore
  // gives html "".
  const script = [
    "import sys, json, email, email.policy",
    "m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)",
    "t = m.get_body(('plain',)); h = m.get_body(('html',))",
    "print(json.dumps({'defects': [str(d) for p in m.walk() for d in p.defects], 'to': str(m['To']), 'subject': str(m['Subject']), 'unsent': str(m['X-Unsent'] or ''), 'text': t.get_content() if t else '', 'html': h.get_content() if h else ''}))",
  ].join("\n");
  const parsed = JSON.parse(execFileSync("python3", ["-c", script], { input: raw, encoding: "utf8" })) as { defects: string[]; to: string; subject: string; unsent: string; text: string; html: string };
  // Line ends become a bare newline so that expectations can be written with \n.
  return { ...parsed, text: parsed.text.replace(/\r\n/g, "\n") };
}

/**
 * These three are shared by all tests, which depend on running in order: the first loads the list,
 * the second writes the letter, and the fourth unticks a recipient, which the later merges still
 * reflect.
 */
let smtp: LocalMail;
let app: App;
let page: Page;

beforeAll(async () => {
  // The server comes first because its certificate path and, later, its port are needed by the
  // app. Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it can't be added
  // afterwards.
  smtp = await startLocalMail();
  // CVN_TEST_DIALOGS lists the paths in the order the tests need them: the contacts file, then the
  // CSV, then the outbox for saved messages. A new step that opens a file dialog has to add its
  // path at the matching place.
  app = await startApp({
    env: {
      NODE_EXTRA_CA_CERTS: smtp.certFile,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(work, "no-bus")}`,
      CVN_TEST_EXTERNAL: path.join(work, "external.txt"),
      CVN_TEST_DIALOGS: JSON.stringify([path.join(FIXTURES, "contacts.vcf"), path.join(FIXTURES, "recipients.csv"), outbox]),
    },
  });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  await windowReady(page);
  execFileSync("mkdir", ["-p", outbox]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before app or smtp was assigned. Both are
  // stopped before their working directory is deleted.
  await Promise.all([app?.stop(), smtp?.close()]);
  removeProfile(work);
});

describe("a mail merge", () => {
  it("reads a contacts file and a LibreOffice CSV with quoted commas into the list", async () => {
    await ribbon(page, '[data-cmd="recipients"]');
    await waitDialog(page, "Select Recipients");
    await page.click("#mr-load");
    await waitFor(async () => ((await page.$eval("#mr-text", (el) => (el as HTMLTextAreaElement).value)).startsWith("First, Last, Name") ? true : null));
    // A value with a comma is quoted, and missing values keep their place: Bruno has six empty
    // columns between his name and address, and an empty phone at the end.
    expect(await page.$eval("#mr-text", (el) => (el as HTMLTextAreaElement).value)).toBe(
      'First, Last, Name, Company, Address, City, State, Zip, Country, Email, Phone\nAnna, Berg, Anna Berg, "Berg, Lund & Co", 12 Elm Street Suite 4, Springfield, IL, 62701, USA, anna@example.test, +1 217 555 0100\nBruno, Costa, Bruno Costa, , , , , , , bruno@example.test, ',
    );
    // The second load replaces the text of the first. The header tells them apart: contacts begin
    // "First, Last, Name", the CSV "First Name,Last Name", so the wait below can't be met by the
    // old text.
    await page.click("#mr-load");
    await waitFor(async () => ((await page.$eval("#mr-text", (el) => (el as HTMLTextAreaElement).value)).startsWith("First Name,Last Name") ? true : null));
    await shot(page, "merge-select-recipients");
    await press(page, "OK");
    // Five is the CSV alone; the two contacts loaded before it are gone.
    await waitFlash(page, /^5 recipients loaded\./);
    const merge = await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout!().merge);
    expect(merge.headers).toEqual(["First Name", "Last Name", "Company", "Street Address", "City", "ST", "ZIP Code", "E-mail Address", "Balance"]);
    // The company stays one cell despite its comma, and the balance stays the string "1,500" with
    // its separator, which the IF rule later has to compare as a number.
    expect(merge.rows[0]).toEqual(["Anna", "Berg", "Berg, Lund & Co", "12 Elm Street", "Springfield", "IL", "62701", "anna@example.test", "1,500"]);
    expect(merge.rows[2][2]).toBe('Atelier "Lumière"');
  });

  it("writes a letter with fields and rules, previews it in place and merges it into five copies", async () => {
    await page.click("#editor .ProseMirror");
    await ribbon(page, '[data-cmd="addressBlock"]');
    await waitDialog(page, "Insert Address Block");
    // The dialog previews the block with the first recipient's data.
    expect(await page.$eval("#ab-preview", (el) => el.textContent)).toBe("Anna Berg\nBerg, Lund & Co\n12 Elm Street\nSpringfield, IL 62701");
    await pressBack(page, "OK");
    await page.keyboard.press("Enter");
    await ribbon(page, '[data-cmd="greetingLine"]');
    await waitDialog(page, "Insert Greeting Line");
    await page.select("#gl-form", "first");
    await pressBack(page, "OK");
    await page.keyboard.press("Enter");
    await typeInDoc(page, "Your balance is ");
    await pick(page, "mergefield-pop", '[data-mf="Balance"]');
    // No leading space is typed, yet the text expected below has one after «Balance», so it comes
    // with the inserted field. The IF rule brings none, which lets the full stop follow it
    // directly.
    await typeInDoc(page, "and your level is ");
    await pick(page, "rules-pop", '[data-rule="if"]');
    await waitDialog(page, "Insert Word Field: IF");
    await page.select("#mr-field", "Balance");
    // The comparison must be numeric. Bruno's 250 shows it: as text, "250" sorts after "1,000" and
    // would give Gold, while as numbers 250 is smaller and gives Standard.
    await page.select("#mr-op", ">");
    await page.type("#mr-value", "1,000");
    await page.type("#mr-then", "Gold");
    await page.type("#mr-else", "Standard");
    await pressBack(page, "OK");
    await typeInDoc(page, ". Letter ");
    await pick(page, "rules-pop", '[data-rule="recno"]');
    expect(await docText(page)).toContain("«AddressBlock»\n«GreetingLine»\nYour balance is «Balance» and your level is «If Balance > 1,000». Letter «MergeRec»");

    await ribbon(page, '[data-cmd="mergePreview"]');
    await waitFor(async () => ((await page.$eval("#editor .ProseMirror", (el) => el.textContent ?? "")).includes("Dear Anna,") ? true : null));
    await shot(page, "merge-preview");
    await page.click('[data-cmd="mergeNext"]');
    // Read from the rendered page because docText would still return the field names. The record
    // number follows the recipient shown, so Bruno's letter says 2.
    const shown = await page.$eval("#editor .ProseMirror", (el) => (el as HTMLElement).innerText);
    expect(shown).toContain("Dear Bruno,");
    expect(shown).toContain("Your balance is 250 and your level is Standard. Letter 2");
    expect(await page.$eval("#merge-count", (el) => el.textContent)).toBe("2 of 5");
    // The preview changes what is displayed and leaves the fields in the document.
    expect(await docText(page)).toContain("«If Balance > 1,000»");
    await page.click('[data-cmd="mergePreview"]');

    await pick(page, "finish-pop", '[data-cmd="mergeFinish"]');
    const [, merged] = (await app.waitForWindows(2)) as [Page, Page];
    await windowReady(merged);
    // Novak belongs to the last recipient, so her name shows that all the copies have arrived.
    // Errors while the new window is still loading count as empty text and are retried.
    const text = await waitFor(async () => {
      const t = await docText(merged).catch(() => "");
      return t.includes("Novak") ? t : null;
    }, 20000);
    // Splits at a newline followed by a recipient's first name. The lookahead keeps the name in
    // its copy, and greetings don't split because their lines begin with "Dear".
    const copies = text.split(/\n(?=Anna|Bruno|Chloé|Dev|Eva)/);
    expect(copies.map((c) => c.split("\n")[0])).toEqual(["Anna Berg", "Bruno Costa", "Chloé Dubois", "Dev Patel", "Eva Novak"]);
    expect(copies[0]).toContain("Dear Anna,\nYour balance is 1,500 and your level is Gold. Letter 1");
    expect(copies[1]).toContain("4 Harbour Road, Unit 2\nPortland, OR 97201\nDear Bruno,");
    expect(copies[4]).toContain("Brno, 60200\nDear Eva,\nYour balance is 12,000 and your level is Gold. Letter 5");
    // Breaks stand between copies and not after the last one, so five copies have four.
    const breaks = await merged.evaluate(() => {
      let n = 0;
      // The void matters: descendants skips a node's children when the callback returns false,
      // which the bare expression would do for every node that isn't a page break.
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((node: { type: { name: string } }) => void (node.type.name === "pageBreak" && n++));
      return n;
    });
    expect(breaks).toBe(4);
    expect(await merged.title()).toMatch(/Merged/);
    await shot(merged, "merge-copies");
    await closeWindow(merged);
  });

  it("makes a full Avery 5160 sheet: thirty labels on one page", async () => {
    await ribbon(page, '[data-cmd="labels"]');
    await waitDialog(page, "Labels");
    await page.type("#lb-text", "Ann Example\n1 Main St\nSpringfield, IL 62701");
    // Three across times ten down gives the thirty cells counted below.
    expect(await page.$eval("#lb-info", (el) => el.textContent)).toBe('2.625" × 1", 3 across and 10 down, 30 per sheet (Letter paper).');
    await press(page, "New Document");
    const [, sheet] = (await app.waitForWindows(2)) as [Page, Page];
    await windowReady(sheet);
    const counts = await waitFor(
      () =>
        sheet.evaluate(() => {
          const cells = [...document.querySelectorAll("#editor .ProseMirror td")];
          const full = cells.filter((c) => c.textContent?.includes("Ann Example")).length;
          return cells.length ? { cells: cells.length, full } : null;
        }),
      20000,
    );
    expect(counts.cells).toBe(30);
    expect(counts.full).toBe(30);
    // The sheet fills its page exactly: a label row too tall would push the last row onto a second page.
    await waitFor(async () => ((await sheet.$eval("#st-page", (el) => el.textContent)) === "Page 1 of 1" ? true : null), 10000);
    // Ten rows of 1 inch plus margins of 0.5 and 0.42 take 10.92 of the 11 inches of Letter paper,
    // so the last row still fits.
    expect(await sheet.evaluate(() => (globalThis as unknown as Win).__cvnLayout!().margins)).toEqual({ top: 0.5, left: 0.1875, bottom: 0.42, right: 0.188 });
    await shot(sheet, "merge-labels");
    await closeWindow(sheet);
  });

  it("sends one message per ticked recipient with an address to a local SMTP server, and saves the same as message files", async () => {
    await page.evaluate((port) => (globalThis as unknown as Win).cvn.smtpSet({ host: "localhost", port: String(port), user: "me@example.test", fromName: "Me Myself", fromAddress: "me@example.test", password: "right password", delay: "0" }), smtp.port);
    // Chloé is unticked; Dev has no address.
    await ribbon(page, '[data-cmd="editRecipients"]');
    await waitDialog(page, "Mail Merge Recipients");
    // data-row counts from zero, so 2 is the third recipient. The note below counts ticks only:
    // Dev is among the 4 although no message can go to him.
    await page.click('#mrr-table input.mrr-tick[data-row="2"]');
    expect(await page.$eval("#mrr-note", (el) => el.textContent)).toBe("4 of 5 will be merged.");
    await shot(page, "merge-recipients");
    await press(page, "OK");

    // Marks where this merge begins in the server's list, so the slice below holds its messages
    // alone.
    const before = smtp.received.length;
    await pick(page, "finish-pop", '[data-cmd="mergeEmail"]');
    await waitDialog(page, "Merge to E-mail");
    expect(await page.$eval("#me-to", (el) => (el as HTMLSelectElement).value)).toBe("E-mail Address");
    // Emptied first because typing adds to whatever the field already holds.
    await page.$eval("#me-subject", (el) => ((el as HTMLInputElement).value = ""));
    // The lower-case field name still has to find the "First Name" column; the subject received
    // below ends in Anna.
    await page.type("#me-subject", "Your statement, «first name»");
    await press(page, "Continue");
    await waitDialog(page, "Email Sent");
    // Four ticked less the one without an address leaves three.
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toBe("3 of 3 messages sent. 1 without an email address was skipped.");
    await press(page, "Close");
    const got = smtp.received.slice(before);
    expect(got.map((m) => m.to)).toEqual([["anna@example.test"], ["bruno@example.test"], ["eva@example.test"]]);
    const first = parseMail(got[0]!.raw);
    expect(first.defects).toEqual([]);
    expect(first).toMatchObject({ to: "anna@example.test", subject: "Your statement, Anna" });
    // Paragraphs are separated by an empty line in the mail's plain text, unlike the single
    // newline of docText.
    expect(first.text).toContain("Dear Anna,\n\nYour balance is 1,500 and your level is Gold. Letter 1");
    expect(first.html).toContain("Berg, Lund &amp; Co");
    expect(got[0]!.raw).toMatch(/^From: "?Me Myself"? <me@example\.test>/m);

    await pick(page, "finish-pop", '[data-cmd="mergeEmail"]');
    await waitDialog(page, "Merge to E-mail");
    await page.click('input[name="me-how"][value="save"]');
    await page.select("#me-format", "plain");
    await press(page, "Continue");
    await waitFlash(page, /^Saved 3 messages to /);
    const files = readdirSync(outbox).sort();
    // Numbers follow the messages written, not the rows of the list: Eva is the fifth recipient
    // but gets 003.
    expect(files).toEqual(["001 Anna Berg.eml", "002 Bruno Costa.eml", "003 Eva Novak.eml"]);
    const saved = parseMail(readFileSync(path.join(outbox, files[2]!), "utf8"));
    expect(saved).toMatchObject({ defects: [], to: "eva@example.test", unsent: "1", html: "" });
    expect(saved.text).toContain("Dear Eva,");
    expect(readFileSync(path.join(work, "external.txt"), "utf8")).toContain(outbox);
  });

  it("opens an empty label sheet with the list, fills it from the first label and merges one label per recipient", async () => {
    await ribbon(page, '[data-cmd="mergeLabels"]');
    await waitDialog(page, "Labels for a Mail Merge");
    await press(page, "New Document");
    const [, sheet] = (await app.waitForWindows(2)) as [Page, Page];
    await windowReady(sheet);
    // The list has to travel to the new window before fields are inserted. The optional chaining
    // covers a layout that has no merge data yet.
    await waitFor(() => sheet.evaluate(() => (globalThis as unknown as Win).__cvnLayout!().merge?.rows?.length === 5 || null), 20000);
    await sheet.click("#editor .ProseMirror td");
    await ribbon(sheet, '[data-cmd="addressBlock"]');
    await waitDialog(sheet, "Insert Address Block");
    await pressBack(sheet, "OK");
    await ribbon(sheet, '[data-cmd="updateLabels"]');
    // Thirty labels less the first, which is the source of the others.
    await waitFlash(sheet, /^29 labels updated from the first one$/);
    await pick(sheet, "finish-pop", '[data-cmd="mergeFinish"]');
    const windows = await app.waitForWindows(3);
    // The new window is found by excluding the two known pages, so the order in which windows are
    // listed doesn't matter.
    const merged = windows.find((w) => w !== page && w !== sheet)!;
    await windowReady(merged);
    const labels = await waitFor(
      () =>
        merged.evaluate(() => {
          const cells = [...document.querySelectorAll<HTMLElement>("#editor .ProseMirror td")].map((c) => c.innerText.trim());
          return cells.length ? cells : null;
        }),
      20000,
    );
    // Chloé is still unticked: four labels filled in reading order, the rest of the sheet empty.
    expect(labels).toHaveLength(30);
    expect(labels.slice(0, 5).map((l) => l.split("\n")[0])).toEqual(["Anna Berg", "Bruno Costa", "Dev Patel", "Eva Novak", ""]);
    expect(labels[0]).toBe("Anna Berg\nBerg, Lund & Co\n12 Elm Street\nSpringfield, IL 62701");
    await shot(merged, "merge-label-sheet");
    await closeWindow(merged, 2);
    await closeWindow(sheet);
  });

  it("leads through a merge in the wizard, step by step to its end", async () => {
    await ribbon(page, '[data-cmd="mergeWizard"]');
    // Takes just the first child's text, leaving out anything else in the heading.
    const head = () => page.$eval("#merge-wizard .wz-head", (el) => el.firstChild?.textContent ?? "");
    expect(await head()).toBe("Mail Merge — step 1 of 5");
    expect(await page.$eval('#merge-wizard [data-wz="back"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    // Three presses lead from step 1 to step 4, the preview; one more below reaches step 5, where
    // Next is disabled.
    for (let i = 0; i < 3; i++) await page.click('#merge-wizard [data-wz="next"]');
    expect(await page.$eval("#merge-wizard .wz-title", (el) => el.textContent)).toBe("Preview");
    await page.click('#merge-wizard [data-id="mergePreview"]');
    await waitFor(async () => ((await page.$eval("#editor .ProseMirror", (el) => el.textContent ?? "")).includes("Dear Anna,") ? true : null));
    await page.click('#merge-wizard [data-id="mergeNext"]');
    // Four, not five as in the earlier preview, because Chloé is still unticked.
    expect(await page.$eval("#merge-count", (el) => el.textContent)).toBe("2 of 4");
    await shot(page, "merge-wizard");
    await page.click('#merge-wizard [data-wz="next"]');
    expect(await head()).toBe("Mail Merge — step 5 of 5");
    expect(await page.$eval('#merge-wizard [data-wz="next"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#merge-wizard [data-wz="close"]');
    expect(await page.$("#merge-wizard")).toBeNull();
  });
});
