// The mail account, e-mail, feedback and the blog in the real program,
// against real local peers: an SMTP server with STARTTLS and a self-signed
// certificate the program is told to trust, GNOME Keyring's Secret Service
// in a private D-Bus session, and a WordPress stand-in on the loopback.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";
import { closedPort, startLocalMail, type LocalMail } from "../support/local-mail";
import { startKeyring, type KeyringSession } from "../support/keyring-session";
import { startWordpress, type WordpressStandIn } from "../support/wordpress-stand-in";

/**
 * Runs the program against three local peers, started once for the whole file, and compares what
 * the window says with what those peers received. Three groups of tests follow, each with its own
 * profile: one with a keyring, one without, and one for sending and publishing a document. Within
 * a group the tests share one window and build on one another, so their order matters; the account
 * saved by the first test, for instance, is used by the later ones. Messages that were sent or
 * saved are read back by Python's parser, and attached documents by outside tools.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-mail-e2e-"));
/**
 * The program writes here, one per line, what it would otherwise hand to another application; the
 * e-mail test reads the paths of its message files from it.
 */
const external = path.join(work, "external.txt");
const savedEml = path.join(work, "Saved feedback.eml");
const TEMPLATE = path.resolve(import.meta.dirname, "../fixtures/mail/template.docx");
/**
 * Screenshots are taken only when this names a folder; without it shot() does nothing.
 */
const shots = process.env.CVN_TEST_SHOTS;
let smtp: LocalMail;
let keyring: KeyringSession;
let wp: WordpressStandIn;

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Calls a method of the window's bridge by name. Method and arguments are sent into the page as
 * data, so arguments must be plain values, not functions.
 */
const call = (page: Page, method: string, ...args: unknown[]) => page.evaluate((m, a) => (globalThis as unknown as { cvn: Cvn }).cvn[m](...a), method, args);
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Looks only at the message now in the status bar. If an earlier step left the same wording there,
 * this returns at once, so repeated actions need a second sign of completion.
 */
const waitFlash = (page: Page, match: RegExp) => waitFor(async () => (match.test(await flashText(page)) ? true : null), 30000);
/**
 * A closed dialog reads as an empty title, which is how tests wait for a dialog to go away.
 */
const dialogTitle = (page: Page) => page.$eval("#modal", (el) => (el.classList.contains("hidden") ? "" : (el.querySelector("#modal-title")?.textContent ?? "")));
const waitDialog = (page: Page, title: string) => waitFor(async () => ((await dialogTitle(page)) === title ? true : null), 20000);
const pressButton = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * Emptied first because typing adds to the present value. The typing that follows also raises the
 * input events that setting the value directly does not.
 */
const fill = async (page: Page, selector: string, value: string) => {
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ""));
  await page.type(selector, value);
};
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

async function start(userDataDir: string, env: Record<string, string>): Promise<{ app: App; page: Page }> {
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the mail server's certificate
  // has to be in the environment from the beginning and `smtp` must already be running. A test's
  // own variables come last and win.
  const app = await startApp({ userDataDir, env: { NODE_EXTRA_CA_CERTS: smtp.certFile, CVN_TEST_EXTERNAL: external, ...env } });
  const [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  await windowReady(page);
  // The mail object is awaited separately because a test calls its sendAll() directly from the
  // page.
  await waitFor(() => page.evaluate(() => !!(globalThis as { __cvnMail?: unknown }).__cvnMail || null));
  return { app, page };
}

/** Python's mail parser reads a message back: its subject, text and attachments. */
function parseMail(raw: string) {
  // Collects the defects of all parts, so an empty list means the parser found nothing malformed
  // anywhere in the message. Attachments travel as base64 to fit into JSON. That step needs bytes,
  // which the parser gives for binary attachments such as PNG, PDF and DOCX, but not for text
  // ones.
  const script = [
    "import sys, json, email, email.policy, base64",
    "m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)",
    "b = m.get_body(('plain',))",
    "print(json.dumps({'defects': [str(d) for p in m.walk() for d in p.defects], 'subject': str(m['Subject']), 'to': str(m['To'] or ''), 'replyTo': str(m['Reply-To'] or ''), 'text': b.get_content() if b else '', 'atts': [[a.get_filename(), a.get_content_type(), base64.b64encode(a.get_content()).decode()] for a in m.iter_attachments()]}))",
  ].join("\n");
  return JSON.parse(execFileSync("python3", ["-c", script], { input: raw, encoding: "utf8" })) as { defects: string[]; subject: string; to: string; replyTo: string; text: string; atts: [string, string, string][] };
}

beforeAll(async () => {
  [smtp, keyring, wp] = await Promise.all([startLocalMail(), startKeyring(), startWordpress()]);
});

afterAll(async () => {
  // The optional calls cover a start-up that failed before the three variables were assigned, so
  // that the first error is not hidden by another one here.
  await Promise.all([smtp?.close(), keyring?.stop(), wp?.close()]);
  removeProfile(work);
});

describe("with a keyring that answers", () => {
  const profile = path.join(work, "profile-keyring");
  let app: App;
  let page: Page;
  afterAll(() => app?.stop());

  it("sets up and tests the account in the Email Account dialog, and keeps its password only in the keyring", async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the group's variables.
    ({ app, page } = await start(profile, { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! }));
    await page.click('#tabs [data-tab="mailings"]');
    await page.click('[data-pop="finish-pop"]');
    await page.click('#finish-pop [data-cmd="mailSettings"]');
    await waitDialog(page, "Email Account");
    expect(await page.$eval("#ma-host", (el) => (el as HTMLInputElement).value)).toBe("smtp.gmail.com");
    await page.type("#ma-name", "Me Myself");
    await page.type("#ma-address", "me@example.test");
    await page.select("#ma-preset", "other");
    // Typed without clearing, so choosing "other" must have emptied the host that was filled in
    // before; otherwise the two names would run together.
    await page.type("#ma-host", "localhost");
    await fill(page, "#ma-port", String(smtp.port));
    // A tenth of a second between messages, which the next test measures as they arrive at the
    // server.
    await fill(page, "#ma-delay", "0.1");
    await page.type("#ma-pass", "wrong password");
    // The user name was never typed; the dialog took it over from the address.
    expect(await page.$eval("#ma-user", (el) => (el as HTMLInputElement).value)).toBe("me@example.test");

    await page.click("#ma-test");
    await waitFor(async () => ((await page.$eval("#ma-result", (el) => el.textContent)) !== "Sending…" ? true : null), 20000);
    // 535 is the mail server's own reply to refused credentials, kept at the end of the program's
    // explanation.
    expect(await page.$eval("#ma-result", (el) => el.textContent)).toMatch(/^Not sent: The server did not accept the user name or password \(Gmail, Yahoo and Outlook need an app password\): 535/);

    // Nothing listens on this port, so the failure comes from the connection and must be worded
    // differently from a refused password.
    await fill(page, "#ma-port", String(await closedPort()));
    await page.type("#ma-pass", "right password");
    await page.click("#ma-test");
    await waitFor(async () => ((await page.$eval("#ma-result", (el) => el.textContent)) !== "Sending…" ? true : null), 20000);
    expect(await page.$eval("#ma-result", (el) => el.textContent)).toMatch(/^Not sent: Could not reach the mail server \(check its name, port and security\): /);

    await fill(page, "#ma-port", String(smtp.port));
    // The password is typed anew for each attempt and never cleared, so the dialog has to empty
    // the field after a test. Left in place, the earlier text would be joined to this one and the
    // server would refuse it.
    await page.type("#ma-pass", "right password");
    await page.click("#ma-test");
    await waitFor(async () => ((await page.$eval("#ma-result", (el) => el.textContent)) !== "Sending…" ? true : null), 20000);
    expect(await page.$eval("#ma-result", (el) => el.textContent)).toBe('Sent. Look for "Corvellan test message" in me@example.test.');
    await shot(page, "email-account");
    expect(smtp.received.at(-1)!.raw).toContain("Subject: Corvellan test message");
    await pressButton(page, "Save");

    await waitFor(async () => ((await dialogTitle(page)) === "" ? true : null));
    // Waits for the sender's name to appear in the file, since the dialog closing does not prove
    // that the account has been written.
    const file = await waitFor(() => {
      const text = readFileSync(path.join(profile, "mail", "smtp.json"), "utf8");
      return text.includes('"fromName"') ? text : null;
    });
    expect(file).not.toContain("right password");
    // The port and delay were typed as text but must be stored as numbers. `pass` is present as
    // some string, while the check above shows that it is not the password in the clear.
    expect(JSON.parse(file)).toMatchObject({ host: "localhost", port: smtp.port, security: "starttls", user: "me@example.test", fromName: "Me Myself", delay: 0.1, pass: expect.any(String) });
  });

  it("after a restart sends 20 messages with pacing and progress without asking again, and Stop ends a run after the current message", async () => {
    await app.stop();
    // The answers are used up in order by later tests: the first when a message is saved as a
    // file, the second when a template is chosen. Another file dialog opened in between would
    // shift them.
    ({ app, page } = await start(profile, { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, CVN_TEST_DIALOGS: JSON.stringify([savedEml, TEMPLATE]) }));
    // Nothing was typed in this run, so the password can only have come back from the stored
    // account with the keyring's help.
    expect(await call(page, "smtpGet")).toMatchObject({ hasPassword: true });
    const before = smtp.received.length;
    const sendAll = (n: number) =>
      page.evaluate((count) => {
        const g = globalThis as unknown as { __cvnMail: { sendAll(l: unknown[]): Promise<unknown> }; __outcome?: unknown };
        // Cleared first, so that the result of an earlier run cannot be taken for this one.
        g.__outcome = undefined;
        const list = Array.from({ length: count }, (_, i) => ({ to: `reader${i + 1}@example.test`, subject: `Letter ${i + 1}`, text: `Dear reader ${i + 1}`, html: i === 0 ? "<p>Dear <b>reader</b> 1</p>" : null }));
        // Not awaited: the result is left on the page's global object and evaluate returns at
        // once, which lets the test watch the dialog and press its button during the run.
        void g.__cvnMail.sendAll(list).then((o) => (g.__outcome = o));
      }, n);
    const outcome = () => waitFor(() => page.evaluate(() => (globalThis as { __outcome?: unknown }).__outcome ?? null), 60000);

    await sendAll(20);
    await waitDialog(page, "Sending Email");
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toContain("Sending 20 messages from Me Myself <me@example.test>.");
    // A set keeps one copy of each progress line, however often polling sees it. With 100 ms
    // between messages, the 20 ms interval catches most lines but need not catch them all, so more
    // than three is asked for and not twenty.
    const seen = new Set<string>();
    await waitFor(async () => {
      // The dialog can close between two polls; an empty line then stands in for the missing one
      // and is not counted.
      const line = await page.$eval("#modal-body", (el) => el.querySelector("#ms-progress")?.textContent ?? "").catch(() => "");
      if (/ of 20 done/.test(line)) seen.add(line);
      if (seen.size === 3) await shot(page, "sending-email");
      return (await page.evaluate(() => (globalThis as { __outcome?: unknown }).__outcome)) ? true : null;
    }, 60000, 20);
    expect(await outcome()).toEqual({ sent: 20, failed: [], canceled: false, notTried: 0 });
    expect(seen.size).toBeGreaterThan(3);
    expect([...seen].every((l) => /^\d+ of 20 done: \d+ sent\.$/.test(l))).toBe(true);
    expect(await dialogTitle(page)).toBe("");
    const run = smtp.received.slice(before);
    expect(run.map((r) => r.to[0])).toEqual(Array.from({ length: 20 }, (_, i) => `reader${i + 1}@example.test`));
    // The delay is 100 ms, measured here as the gap between arrivals; 10 ms are allowed for
    // unevenness, so a gap of 93 ms passes and one of 80 ms does not.
    for (let i = 1; i < run.length; i++) expect(run[i]!.at - run[i - 1]!.at).toBeGreaterThanOrEqual(90);
    expect(parseMail(run[0]!.raw)).toMatchObject({ defects: [], subject: "Letter 1", text: "Dear reader 1" });

    // A full second between messages leaves time to press the button before the run has gone much
    // further. The other account settings stay, as only the delay is given.
    await call(page, "smtpSet", { delay: 1 });
    const stopAt = smtp.received.length;
    await sendAll(20);
    await waitFor(async () => ((await page.$eval("#modal-body", (el) => el.querySelector("#ms-progress")?.textContent ?? "")) === "2 of 20 done: 2 sent." ? true : null), 20000, 20);
    await pressButton(page, "Stop Sending");
    const stopped = (await outcome()) as { sent: number; canceled: boolean; notTried: number; failed: unknown[] };
    expect(stopped.canceled).toBe(true);
    expect(stopped.sent).toBeGreaterThanOrEqual(2);
    // The button is pressed once two are done. A third may already be on its way and is finished,
    // so two or three are sent and 18 or 17 are left untried.
    expect(stopped.sent).toBeLessThanOrEqual(3);
    expect(stopped.notTried).toBe(20 - stopped.sent);
    // The server's own count must agree with the report: no message may arrive that was not
    // counted as sent.
    expect(smtp.received.length - stopAt).toBe(stopped.sent);
    expect(await dialogTitle(page)).toBe("");
  });

  it("sends feedback with the window's picture through the account", async () => {
    await page.click('#tabs [data-tab="help"]');
    await page.click('[data-cmd="feedback"]');
    await waitDialog(page, "Feedback");
    await pressButton(page, "Send");
    expect(await page.$eval("#fb-error", (el) => el.textContent)).toBe("Choose what your message is about.");
    await page.click('input[name="fb-kind"][value="idea"]');
    await page.type("#fb-text", "Please add a way to number lines by section.");
    // Has no dot after the @, so it must be refused; typing ".test" later completes the same field
    // instead of starting again.
    await page.type("#fb-reply", "me@example");
    await pressButton(page, "Send");
    expect(await page.$eval("#fb-error", (el) => el.textContent)).toBe("That email address does not look right.");
    await page.type("#fb-reply", ".test");
    await shot(page, "feedback");
    // The number of messages so far is the index of the next one to arrive.
    const before = smtp.received.length;
    await pressButton(page, "Send");
    await waitFlash(page, /^Thank you\. Your message was sent\.$/);
    const m = parseMail(smtp.received[before]!.raw);
    expect(m).toMatchObject({ defects: [], to: "support@taldrivex.com", subject: "Corvellan 0.1.0 feedback: I have a suggestion", replyTo: "me@example.test" });
    // Line ends are brought to a single form first, because messages travel with CRLF.
    expect(m.text.replace(/\r\n/g, "\n")).toContain("Please add a way to number lines by section.\n\nAbout: I have a suggestion\nReply to: me@example.test\n\n— Details —\nCorvellan 0.1.0 (not installed)\n");
    expect(m.text).toMatch(/Recent errors in this window:/);
    expect(m.atts.map((a) => [a[0], a[1]])).toEqual([["Corvellan window.png", "image/png"]]);
    const png = Buffer.from(m.atts[0]![2], "base64");
    // The width stands at byte 16 of a PNG, after the 8-byte signature and the length and type of
    // the first chunk, 4 bytes each. The bounds allow a picture of at most 1600 pixels and rule
    // out a tiny one.
    expect(png.readUInt32BE(16)).toBeLessThanOrEqual(1600);
    expect(png.readUInt32BE(16)).toBeGreaterThan(500);
  });

  it("writes a message to support from Contact Support and saves it as a message file", async () => {
    await page.click('#tabs [data-tab="help"]');
    await page.click('[data-cmd="contactSupport"]');
    await waitDialog(page, "Contact Support");
    // The pattern ends with "none", so an error recorded in this window during the earlier tests
    // would fail here too. The screen size is that of the display the program runs on.
    expect(await page.$eval("#modal-body pre", (el) => el.textContent)).toMatch(/^Corvellan 0\.1\.0 \(not installed\)\n.+\nNode\.js .+, Chromium \d+\.\d+\.\d+\.\d+\nMemory: \d+ GB\nScreen: 1920 × 1080 at 100%\nLanguage: .+\nRecent errors in this window:\n {2}none$/);
    await pressButton(page, "Write a Message…");
    await waitDialog(page, "Contact Support");
    // Both dialogs have the same title, so the wait above can be met by the one being left; the
    // text field exists only in the message form.
    await waitFor(() => page.$("#fb-text"));
    expect(await page.$eval('input[name="fb-kind"]:checked', (el) => (el as HTMLInputElement).value)).toBe("help");
    // Unticks the picture, which is why the saved message has no attachments and the stored choice
    // below is false.
    await page.click("#fb-shot");
    await page.type("#fb-text", "The ruler jumps when I zoom.");
    await pressButton(page, "Save as a File…");
    await waitFlash(page, /^Saved to /);
    const m = parseMail(readFileSync(savedEml, "utf8"));
    expect(m).toMatchObject({ defects: [], to: "support@taldrivex.com", subject: "Corvellan 0.1.0 support: I need help with a problem", atts: [] });
    // The reply address was not typed in this test; it was remembered from the feedback sent
    // before.
    expect(m.text).toMatch(/^The ruler jumps when I zoom\.\n\nAbout: I need help with a problem\nReply to: me@example\.test\n/);
    // The choices are kept for the next time.
    const prefs = await page.evaluate(() => (globalThis as unknown as { __cvnPrefs: { feedback: unknown } }).__cvnPrefs.feedback);
    expect(prefs).toEqual({ reply: "me@example.test", shot: false, details: true });
  });

  it("takes the paragraph styles of a Word file made by LibreOffice with Document Template", async () => {
    // Clicked by script because the button's tab need not be showing. The file dialog is answered
    // with the second prepared path.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="documentTemplate"]')!.click());
    await waitFlash(page, /^\d+ styles taken from template\.docx$/);
    const layout = await page.evaluate(() => (globalThis as unknown as { __cvnLayout: () => { styleMods: Record<string, unknown>; template: string } }).__cvnLayout());
    expect(layout.template).toBe("template.docx");
    expect(layout.styleMods.p).toMatchObject({ font: "Caladea", size: 12, color: "#2F5496" });
    expect(layout.styleMods.h1).toMatchObject({ bold: true, align: "center", size: 20 });
  });
});

describe("without a keyring", () => {
  const profile = path.join(work, "profile-plain");
  let app: App;
  afterAll(() => app?.stop());

  it("holds the password for this run only, and never writes it", async () => {
    let page: Page;
    // Points at a socket that does not exist, so no keyring can be reached whatever the machine
    // running the test offers.
    const env = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(work, "no-bus")}` };
    ({ app, page } = await start(profile, env));
    const saved = await call(page, "smtpSet", { host: "localhost", port: String(smtp.port), user: "me@example.test", fromAddress: "me@example.test", password: "right password" });
    expect(saved).toMatchObject({ hasPassword: true });
    // The server accepts the account, so the password held in memory is the real one and usable,
    // not just reported as present.
    expect(await call(page, "smtpTest")).toEqual({ ok: true });
    const file = readFileSync(path.join(profile, "mail", "smtp.json"), "utf8");
    expect(file).not.toContain("right password");
    // No `pass` entry at all, unlike the run with a keyring, where a protected string is stored.
    expect(JSON.parse(file).pass).toBeUndefined();
    await app.stop();
    ({ app, page } = await start(profile, env));
    // The rest of the account survives the restart; only the password has to be entered again.
    expect(await call(page, "smtpGet")).toMatchObject({ host: "localhost", hasPassword: false });
  });
});

describe("the document by e-mail and on the blog", () => {
  let app: App;
  let page: Page;
  const PNG =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC";
  beforeAll(async () => {
    ({ app, page } = await start(path.join(work, "profile-doc"), { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! }));
    await page.evaluate((png) => {
      const ed = (globalThis as unknown as { __cvnEditor: { commands: { setContent(html: string): void } } }).__cvnEditor;
      // Contains the cases the blog post must handle: a title paragraph, a footnote, the same
      // picture twice with different settings, a picture that lives online, and an empty last
      // paragraph.
      ed.commands.setContent(
        `<p data-pstyle="title">Garden Notes</p><p>The tomatoes came up early<sup data-footnote="Sown on 1 March.">1</sup>.</p><img src="${png}" alt="Seed tray" width="40" height="40"><p>Again:</p><img src="${png}" alt="Same tray" data-align="center"><img src="https://example.com/online.png" alt="Online"><p>Unsown beds wait.</p><p></p>`,
      );
    }, PNG);
  });
  afterAll(() => app?.stop());

  it("attaches the document as a PDF, then as a Word file, to a message file for the mail program", async () => {
    // Splitting text that ends in a line break gives one extra empty item, so the first new line
    // is at this count less one: two lines already there split into three, and reading resumes at
    // index 2. With no file yet the start is held at 0.
    const opened = existsSync(external) ? readFileSync(external, "utf8").split("\n").length : 0;
    await page.click(".share-btn");
    await page.click('#share-pop [data-cmd="emailDoc"]');
    await waitDialog(page, "Email");
    await page.click('input[name="em-kind"][value="pdf"]');
    await pressButton(page, "Create Email");
    await waitFlash(page, /^A new email with the document attached is opening in your mail program$/);
    const eml = readFileSync(external, "utf8").split("\n").slice(Math.max(0, opened - 1)).find((l) => l.endsWith(" - email.eml"))!;
    const m = parseMail(readFileSync(eml, "utf8"));
    expect(m.defects).toEqual([]);
    // The message file is named after the document plus a fixed ending, so taking that ending off
    // gives the expected name of the attachment.
    expect(m.atts.map((a) => [a[0], a[1]])).toEqual([[`${path.basename(eml, " - email.eml")}.pdf`, "application/pdf"]]);
    const pdf = path.join(work, "mailed.pdf");
    writeFileSync(pdf, Buffer.from(m.atts[0]![2], "base64"));
    expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" })).toContain("The tomatoes came up early");

    await page.click(".share-btn");
    await page.click('#share-pop [data-cmd="emailDoc"]');
    await waitDialog(page, "Email");
    // No kind is chosen this time, so this also checks that a Word file is the default.
    await pressButton(page, "Create Email");
    await waitFlash(page, /^A new email with the document attached is opening in your mail program$/);
    // The status text is the same as after the first message and may still be showing, so the
    // second message file in the list is the real sign that this one was made.
    const wordMail = await waitFor(() => readFileSync(external, "utf8").split("\n").filter((l) => l.endsWith(" - email.eml"))[1] ?? null);
    const word = parseMail(readFileSync(wordMail, "utf8"));
    expect(word.atts.map((a) => a[1])).toEqual(["application/vnd.openxmlformats-officedocument.wordprocessingml.document"]);
    const docx = path.join(work, "mailed.docx");
    writeFileSync(docx, Buffer.from(word.atts[0]![2], "base64"));
    expect(execFileSync("pandoc", ["-t", "plain", docx], { encoding: "utf8" })).toContain("The tomatoes came up early");
  });

  it("publishes the document as a post with its picture, then updates that post", async () => {
    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs="publish"]');
    await waitDialog(page, "Blog Account");
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toContain("To publish to your blog, Corvellan needs its address and a WordPress application password.");
    // Given as the address of the admin page; the checks below expect the program to reduce it to
    // the site itself.
    await page.type("#bl-site", `${wp.site}/wp-admin/`);
    await page.type("#bl-user", "writer");
    await page.type("#bl-pass", "abcd efgh ijkl mnop qrst uvwx");
    await page.click("#bl-check");
    await waitFor(async () => ((await page.$eval("#bl-result", (el) => el.textContent)) === "Signed in as Wendy Writer." ? true : null), 20000);
    await pressButton(page, "Save");
    // Saving the account leads straight on to publishing, without choosing the command again.
    await waitDialog(page, "Publish as a Blog Post");
    expect(await page.$eval("#bp-title", (el) => (el as HTMLInputElement).value)).toBe("Garden Notes");
    // Speaks of one picture although the document shows three: the two embedded ones are the same,
    // and the online one is not uploaded.
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toContain(`To ${wp.site.replace("http://", "")} as writer. The picture goes to the blog's media library.`);
    expect(await page.$("#bp-update")).toBeNull();
    await shot(page, "publish");
    await pressButton(page, "Publish");
    await waitDialog(page, "Saved as a Draft");
    // One upload serves both uses of the picture, and its name is made from the post's title.
    expect(wp.uploads.map((u) => [u.name, u.type])).toEqual([["garden-notes-1.png", "image/png"]]);
    const [post] = [...wp.posts.values()];
    const url = `${wp.site}/wp-content/uploads/garden-notes-1.png`;
    expect(post).toMatchObject({ title: "Garden Notes", status: "draft" });
    // The title paragraph is gone because it became the post's title, the footnote is a linked
    // list entry at the end, both pictures point to the single upload, and the online picture and
    // the empty last paragraph are left out.
    expect(post!.content).toBe(
      `<p>The tomatoes came up early<sup id="cvn-ref-1"><a href="#cvn-note-1">1</a></sup>.</p><p><img src="${url}" alt="Seed tray" width="40" height="40"></p><p>Again:</p><p style="text-align: center"><img src="${url}" alt="Same tray"></p><p>Unsown beds wait.</p>\n<hr>\n<ol><li id="cvn-note-1">Sown on 1 March. <a href="#cvn-ref-1" aria-label="Back to the text">↩</a></li></ol>`,
    );
    await pressButton(page, "Close");
    const kept = await page.evaluate(() => (globalThis as unknown as { __cvnLayout: () => { blogPost: unknown } }).__cvnLayout().blogPost);
    // The key under which the picture is remembered is taken from the record itself, as only its
    // address matters here. Keeping that address with the document lets the next publishing skip
    // the upload.
    expect(kept).toMatchObject({ site: wp.site, id: post!.id, status: "draft", media: { [Object.keys((kept as { media: object }).media)[0]!]: url } });

    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs="publish"]');
    await waitDialog(page, "Publish as a Blog Post");
    // The document remembers its post, so updating is offered and already ticked; before the first
    // publishing the choice did not exist.
    expect(await page.$eval("#bp-update", (el) => (el as HTMLInputElement).checked)).toBe(true);
    await page.click('input[name="bp-status"][value="publish"]');
    await pressButton(page, "Publish");
    await waitDialog(page, "Published");
    expect(await page.$eval("#modal-body", (el) => el.textContent)).toContain("The post is on your blog (updated).");
    expect(wp.uploads).toHaveLength(1);
    // Exactly one post with the same id: it was changed in place and no second one was created.
    expect([...wp.posts.values()]).toEqual([expect.objectContaining({ id: post!.id, status: "publish" })]);
    await pressButton(page, "Close");
  });
});
