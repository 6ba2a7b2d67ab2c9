/*
 * Tests the mail account and the sending built on it: first what mailSet stores, clamps and
 * forgets, then real runs against a local SMTP server with STARTTLS. Each test makes its own place
 * in a temporary directory, so accounts never mix, while the sending tests share one server and
 * therefore count its messages from where they started. A run answers either an error or a list of
 * results, and tests that need the results narrow that union first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyStore, memoryKeyEntry } from "../../../../app/main/mail/secure-store";
import { mailPlace, mailPublic, mailRead, mailSet } from "../../../../app/main/mail/smtp-account";
import type { MailPlace } from "../../../../app/main/mail/smtp-account";
import { mailRun, mailTest, TEST_SUBJECT } from "../../../../app/main/mail/smtp-send";
import type { RunControl, SendProgress } from "../../../../app/main/mail/smtp-send";
import { closedPort, startLocalMail } from "../../../support/local-mail";
import type { LocalMail } from "../../../support/local-mail";

const dirs: string[] = [];
/**
 * Each call makes a store with a key entry of its own, so what one seals another cannot open. The
 * second kind finds no entry at all, like a machine without a keyring.
 */
const keyring = () => keyStore(async () => memoryKeyEntry());
const noKeyring = () => keyStore(async () => null);

/**
 * Remembers each directory so that afterAll can remove it.
 */
function place(secure = keyring()): MailPlace {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-mail-"));
  dirs.push(dir);
  return mailPlace(dir, secure);
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("saving the account", () => {
  // Ports out of range are clamped, -5 to 1 and 70000 to 65535, but 0 and an empty port fall back
  // to 587. Digits before other characters still count, so 2525abc gives 2525. A delay that is no
  // number becomes 0 and one over a minute becomes 60. An unknown security name turns into
  // starttls.
  it.each([
    [{ port: "" }, { port: 587 }],
    [{ port: "0" }, { port: 587 }],
    [{ port: "-5" }, { port: 1 }],
    [{ port: "70000" }, { port: 65535 }],
    [{ port: "2525abc" }, { port: 2525 }],
    [{ delay: "abc" }, { delay: 0 }],
    [{ delay: "75" }, { delay: 60 }],
    [{ delay: 0.5 }, { delay: 0.5 }],
    [{ security: "tls" }, { security: "tls" }],
    [{ security: "ssl" }, { security: "starttls" }],
    [{ host: "  smtp.example.test " }, { host: "smtp.example.test" }],
  ])("stores %j as %j", async (req, want) => {
    expect(await mailSet(place(), req)).toMatchObject(want);
  });

  it("keeps the stored security when none is given, and answers the defaults for an empty account", async () => {
    const p = place();
    // Nothing has been saved yet, so the delay is the default 1, unlike the 0 that an unreadable
    // delay is stored as.
    expect(await mailPublic(p)).toEqual({ host: "", port: 587, security: "starttls", user: "", fromName: "", fromAddress: "", replyTo: "", delay: 1, hasPassword: false });
    await mailSet(p, { security: "none" });
    // An empty security counts as not given, so the earlier choice stays instead of falling back
    // to starttls.
    expect((await mailSet(p, { security: "" })).security).toBe("none");
  });

  it("seals the password with the keyring, never writes it in the clear, and keeps it when saved again without one", async () => {
    const p = place();
    await mailSet(p, { host: "smtp.example.test", user: "me", password: "s3cret pass" });
    const file = readFileSync(p.file, "utf8");
    expect(file).not.toContain("s3cret");
    // What lies in the file has the shape of base64 text.
    expect(JSON.parse(file).pass).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // An empty password means no change, as long as the server and user stay the same.
    expect((await mailSet(p, { fromName: "Me", password: "" })).hasPassword).toBe(true);
  });

  it("asks again when the server or user changes: the saved password is not sent elsewhere", async () => {
    const p = place();
    await mailSet(p, { host: "smtp.example.test", user: "me", password: "pw" });
    expect((await mailSet(p, { host: "evil.example.test" })).hasPassword).toBe(false);
    // The password has to leave the stored account as well; a public answer that merely hides it
    // would not be enough.
    expect(mailRead(p).pass).toBeUndefined();
    await mailSet(p, { host: "smtp.example.test", user: "me", password: "pw" });
    expect((await mailSet(p, { user: "someone-else" })).hasPassword).toBe(false);
  });

  it("asks again before a password saved for a secure connection goes out unencrypted", async () => {
    const p = place();
    await mailSet(p, { host: "smtp.example.test", user: "me", security: "starttls", password: "pw" });
    // Both starttls and tls encrypt, so moving between them keeps the password; only the step down
    // to none drops it.
    expect((await mailSet(p, { security: "tls" })).hasPassword).toBe(true);
    expect((await mailSet(p, { security: "none" })).hasPassword).toBe(false);
    expect(mailRead(p).pass).toBeUndefined();
    // Typed again while security is none, the password now belongs to an unencrypted connection,
    // so later saves keep it.
    expect((await mailSet(p, { password: "pw" })).hasPassword).toBe(true);
    expect((await mailSet(p, { fromName: "Me" })).hasPassword).toBe(true);
  });

  it("without a keyring holds the password in memory only, for the account it was typed for", async () => {
    const p = place(noKeyring());
    // The answer is true although the file has no password: it is held on the place object itself,
    // which is why a copy with held set to null below no longer has one.
    expect((await mailSet(p, { host: "smtp.example.test", user: "me", password: "pw" })).hasPassword).toBe(true);
    expect(readFileSync(p.file, "utf8")).not.toContain("pw");
    expect(mailRead(p).pass).toBeUndefined();
    // A restart: the same file, a new run.
    expect((await mailPublic({ ...p, held: null })).hasPassword).toBe(false);
  });

  it("a sealed password from another keyring opens as none", async () => {
    const p = place();
    await mailSet(p, { host: "h", user: "u", password: "pw" });
    // The file is the same but the key is new, so opening fails quietly and the user is simply
    // asked again.
    expect((await mailPublic({ ...p, secure: keyring() })).hasPassword).toBe(false);
  });

  it("reads a damaged file as an empty account", async () => {
    const p = place();
    mkdirSync(path.dirname(p.file), { recursive: true });
    writeFileSync(p.file, "{not json");
    expect(mailRead(p)).toEqual({});
  });
});

describe("sending through a local server with STARTTLS", () => {
  let server: LocalMail;
  beforeAll(async () => {
    server = await startLocalMail({ refuse: ["nobody@example.test"] });
  });
  afterAll(() => server.close());

  // Saves a working account for the shared server. Values in extra win because they are spread
  // last, and with trust false the server's certificate is not added to the place.
  async function account(extra: Record<string, unknown> = {}, trust = true): Promise<MailPlace> {
    const p = place();
    if (trust) p.ca = server.cert;
    await mailSet(p, { host: "127.0.0.1", port: String(server.port), security: "starttls", user: "me@example.test", fromName: "Me Myself", fromAddress: "me@example.test", password: "right password", delay: 0, ...extra });
    return p;
  }
  // The default control is made anew for each call, so a stop in one run cannot leak into the
  // next.
  const run = (p: MailPlace, list: unknown[], control: RunControl = { stopped: false }, onProgress: (x: SendProgress) => void = () => {}) =>
    mailRun(p, list, { control, progress: onProgress });
  // With refusedAt left at -1 no index matches and every recipient is accepted.
  const list = (n: number, refusedAt = -1) => Array.from({ length: n }, (_, i) => ({ to: i === refusedAt ? "nobody@example.test" : `r${i}@example.test`, subject: `Hello ${i}`, text: `Body ${i}`, html: null }));

  it("sends the test message to the account's own address", async () => {
    // Other tests use the same server, so only the growth of its list means anything.
    const before = server.received.length;
    expect(await mailTest(await account({ replyTo: "replies@example.test" }))).toEqual({ ok: true });
    const got = server.received.at(-1)!;
    expect(server.received.length).toBe(before + 1);
    expect(got.to).toEqual(["me@example.test"]);
    expect(got.raw).toContain(`Subject: ${TEST_SUBJECT}`);
    expect(got.raw).toMatch(/Reply-To: replies@example.test/);
    expect(got.raw).toMatch(/From: Me Myself <me@example.test>/);
  });

  it("records a refused recipient and goes on; text and HTML travel as alternatives", async () => {
    const progress: SendProgress[] = [];
    const messages = list(5, 2);
    // The cast is needed because list gives html the type null.
    messages[0]!.html = "<p>Rich <b>body</b></p>" as unknown as null;
    const answer = await run(await account(), messages, undefined, (x) => progress.push(x));
    if (!("results" in answer)) throw new Error(answer.error);
    expect(answer.results.map((r) => r.ok)).toEqual([true, true, false, true, true]);
    expect(answer.results[2]).toMatchObject({ i: 2, to: "nobody@example.test", ok: false });
    // A refused recipient still counts as done: 4 sent and 1 failed make 5 of 5.
    expect(progress.at(-1)).toEqual({ done: 5, total: 5, sent: 4, failed: 1 });
    const rich = server.received.find((r) => r.raw.includes("Subject: Hello 0"))!;
    expect(rich.raw).toContain("multipart/alternative");
  });

  // CLOSED is a marker swapped for a real port inside the test, since closedPort is asynchronous
  // and the table is built before any test runs.
  it.each([
    ["a wrong password", { password: "wrong" }, /^The server did not accept the user name or password \(Gmail, Yahoo and Outlook need an app password\): 535/],
    ["a closed port", { port: "CLOSED" }, /^Could not reach the mail server \(check its name, port and security\): /],
  ])("ends the run at once on %s, with no progress for it", async (_name, extra, wording) => {
    const e = { ...extra } as Record<string, unknown>;
    if (e.port === "CLOSED") e.port = String(await closedPort());
    const progress: SendProgress[] = [];
    const answer = await run(await account(e), list(10), undefined, (x) => progress.push(x));
    if (!("results" in answer)) throw new Error(answer.error);
    // Ten messages were given but one result comes back: the fault lies with the connection or
    // login, so the other nine would fail in the same way.
    expect(answer.results).toHaveLength(1);
    expect(answer.results[0]).toMatchObject({ ok: false, error: expect.stringMatching(wording) });
    expect(progress).toEqual([]);
    expect(await mailTest(await account(e))).toEqual({ error: expect.stringMatching(wording) });
  });

  it("checks the server's certificate: an untrusted one is refused as a connection failure", async () => {
    const answer = await mailTest(await account({}, false));
    expect(answer).toEqual({ error: expect.stringMatching(/^Could not reach the mail server .*certificate/i) });
  });

  it("refuses to go on without STARTTLS when the account asks for it", async () => {
    const plain = await startLocalMail({ noStarttls: true });
    try {
      const p = place();
      p.ca = plain.cert;
      // With no user or password set, the missing STARTTLS is what ends the run.
      await mailSet(p, { host: "127.0.0.1", port: String(plain.port), security: "starttls", user: "", fromAddress: "me@example.test", delay: 0 });
      const answer = await run(p, list(3));
      if (!("results" in answer)) throw new Error(answer.error);
      expect(answer.results).toHaveLength(1);
      expect(answer.results[0]).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not reach the mail server .*STARTTLS/i) });
      // Not one message may have gone out in the clear before the run gave up.
      expect(plain.received).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it("pauses between messages, and a stop ends the run after the message going out", async () => {
    const p = await account({ delay: 0.2 });
    const start = server.received.length;
    const control: RunControl = { stopped: false };
    // The stop comes from the progress callback after the second message. Setting the flag is not
    // enough to cut a pause short, so wake is called too, if the run has set one.
    const answer = await run(p, list(6), control, (x) => {
      if (x.done === 2) {
        control.stopped = true;
        control.wake?.();
      }
    });
    if (!("results" in answer)) throw new Error(answer.error);
    expect(answer.canceled).toBe(true);
    expect(answer.results).toHaveLength(2);
    const times = server.received.slice(start).map((r) => r.at);
    expect(times).toHaveLength(2);
    // The pause is 200 ms; the bound of 180 leaves some room for timer inaccuracy.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(180);
  });

  it("a stop asked while the last message goes out still sends it all; an empty list sends nothing", async () => {
    const p = await account();
    const control: RunControl = { stopped: false };
    const answer = await run(p, list(2), control, (x) => {
      // Here the flag is set without wake, and it alone makes the answer say canceled.
      if (x.done === 1) control.stopped = true;
    });
    expect(answer).toMatchObject({ canceled: true });
    expect(await run(p, [])).toEqual({ results: [], canceled: false });
  });

  it("refuses a run without a server or address", async () => {
    // A new place has no account, so the run is refused as a whole with an error and no results.
    expect(await run(place(), list(1))).toEqual({ error: "Set up your email account first (server and your address)" });
  });
});
