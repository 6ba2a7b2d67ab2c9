/*
 * Sends three runs from two windows through the request dispatcher to a local mail server, and
 * checks that a cancel ends the run of the window that asked and no other. The server has to be up
 * before the account is saved, because the port and the certificate come from it, and every
 * request works on the one place registered in beforeAll.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { dispatch } from "../../../../app/main/bridge-dispatch";
import type { HostWindow } from "../../../../app/host/types";
import { registerMailRequests } from "../../../../app/main/mail/mail-requests";
import { keyStore, memoryKeyEntry } from "../../../../app/main/mail/secure-store";
import { mailPlace, mailSet } from "../../../../app/main/mail/smtp-account";
import { startLocalMail } from "../../../support/local-mail";
import type { LocalMail } from "../../../support/local-mail";

let server: LocalMail;
const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-mailreq-"));
const place = mailPlace(dir, keyStore(async () => memoryKeyEntry()));

beforeAll(async () => {
  server = await startLocalMail();
  place.ca = server.cert;
  registerMailRequests(place);
  // The delay keeps a run alive long enough to be stopped: four messages have three pauses of 0.15
  // s between them, so a full run takes about 0.45 s or more.
  await mailSet(place, { host: "127.0.0.1", port: String(server.port), user: "me@example.test", fromAddress: "me@example.test", password: "right password", delay: 0.15 });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only these three fields exist, and push drops what it is given.
 */
const win = (id: number) => ({ id, destroyed: false, push: () => {} }) as unknown as HostWindow;
const messages = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ to: `${tag}${i}@example.test`, subject: tag, text: "x" }));

it("Stop in one window ends that window's run and leaves the other's going", async () => {
  const a = win(1);
  const b = win(2);
  const runA = dispatch(a, { channel: "smtp-send", args: [messages(4, "a")] });
  const runB = dispatch(b, { channel: "smtp-send", args: [messages(4, "b")] });
  // After 100 ms both runs are under way and neither can have finished.
  await new Promise((r) => setTimeout(r, 100));
  expect(await dispatch(a, { channel: "smtp-cancel", args: [] })).toBe(true);
  // A run that starts later clears nothing of the run that was stopped.
  const runC = dispatch(b, { channel: "smtp-send", args: [messages(1, "c")] });
  const [ra, rb, rc] = (await Promise.all([runA, runB, runC])) as { results: unknown[]; canceled: boolean }[];
  expect(ra!.canceled).toBe(true);
  expect(ra!.results.length).toBeLessThan(4);
  expect(rb).toMatchObject({ canceled: false });
  expect(rb!.results).toHaveLength(4);
  expect(rc!.results).toHaveLength(1);
});
