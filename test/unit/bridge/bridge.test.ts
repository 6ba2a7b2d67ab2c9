// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { CHANNELS, PUSHES } from "../../../app/bridge/channels";
import { decodeWire, encodeWire, HOST_BINDING, jsonText, PAGE_RECEIVER, PART_CHARS, partJoiner, partsOf } from "../../../app/bridge/wire";
import type { PageMessage } from "../../../app/bridge/wire";

type Cvn = Record<string, (...args: unknown[]) => unknown>;
/**
 * Messages from the page, decoded and in order. The tests share this list and never empty it, so
 * they look at its end or filter it.
 */
const sent: PageMessage[] = [];
/** Every text the binding was handed, as the host gets them. */
const payloads: string[] = [];
/**
 * Joins parts back into a message; take gives undefined while parts are still due, and only a
 * whole text is decoded.
 */
const joiner = partJoiner(Infinity);
let cvn: Cvn;
/**
 * Plays the host's side. The receiver is looked up on each call because it is not there until the
 * bridge module has been loaded.
 */
const receive = (message: unknown) => (window as unknown as Record<string, (t: string) => void>)[PAGE_RECEIVER](encodeWire(message));

beforeAll(async () => {
  // The binding has to be in place before the bridge module runs, which is why that module is
  // imported dynamically below: a static import would be evaluated first.
  (globalThis as Record<string, unknown>)[HOST_BINDING] = (text: string) => {
    payloads.push(text);
    const whole = joiner.take(text);
    if (whole !== undefined) sent.push(decodeWire(whole) as PageMessage);
  };
  await import("../../../app/bridge/bridge");
  cvn = (window as unknown as { cvn: Cvn }).cvn;
});

describe("the cvn object", () => {
  it("has one member per channel and push, plus pathForFile, and hides the raw binding", () => {
    const methods = [...Object.values(CHANNELS).map((c) => c.method), ...Object.values(PUSHES), "pathForFile"];
    expect(Object.keys(cvn).sort()).toEqual([...new Set(methods)].sort());
    // The Set above would hide two channels sharing a method name; comparing the lengths brings
    // such a clash out.
    expect(methods.length).toBe(new Set(methods).size);
    expect((globalThis as Record<string, unknown>)[HOST_BINDING]).toBeUndefined();
    expect(Object.isFrozen(cvn)).toBe(true);
  });

  it("sends a request on its channel and resolves with the reply, bytes intact", async () => {
    const answer = cvn.appVersion() as Promise<unknown>;
    // A short request is handed over within the call itself, so it is already the last message
    // here. Its id is what ties the reply to this call.
    const request = sent.at(-1) as Extract<PageMessage, { kind: "request" }>;
    expect(request).toMatchObject({ kind: "request", channel: "app-version", args: [] });
    receive({ kind: "reply", id: request.id, ok: true, value: { v: "1.2.3", bytes: new Uint8Array([0, 255, 7]) } });
    expect(await answer).toEqual({ v: "1.2.3", bytes: new Uint8Array([0, 255, 7]) });
  });

  it("fails the call with the handler's message", async () => {
    const answer = cvn.windowsList() as Promise<unknown>;
    const request = sent.at(-1) as Extract<PageMessage, { kind: "request" }>;
    receive({ kind: "reply", id: request.id, ok: false, error: "no such file" });
    await expect(answer).rejects.toThrow("no such file");
  });

  it("calls every registered listener of a push", () => {
    const got: unknown[] = [];
    cvn.onOpenDocument((d: unknown) => got.push(["first", d]));
    cvn.onOpenDocument((d: unknown) => got.push(["second", d]));
    receive({ kind: "push", channel: "open-document", payload: { name: "a.cvnd" } });
    expect(got).toEqual([
      ["first", { name: "a.cvnd" }],
      ["second", { name: "a.cvnd" }],
    ]);
  });

  it("answers each macro call once, with the failure's message when the page function fails", async () => {
    cvn.onMacroCall((method: unknown) => {
      if (method === "fail") throw new Error("no selection");
      return 42;
    });
    receive({ kind: "push", channel: "macro-call", payload: { id: 7, method: "fail", args: [] } });
    receive({ kind: "push", channel: "macro-call", payload: { id: 8, method: "count", args: [] } });
    // The replies are sent asynchronously; a timer turn lets the pending promise callbacks finish
    // first.
    await new Promise((r) => setTimeout(r, 0));
    // The list is compared whole, so a second reply to either call would fail the test.
    const replies = sent.filter((m) => m.kind === "send" && m.channel.startsWith("macro-reply-"));
    expect(replies).toEqual([
      { kind: "send", channel: "macro-reply-7", args: [{ error: "no selection" }] },
      { kind: "send", channel: "macro-reply-8", args: [{ value: 42 }] },
    ]);
  });

  it("takes a long push from the host in parts, whole once its last part is in, with a reply that came among them", async () => {
    // The text repeats ten characters, so it is over three times PART_CHARS long even before
    // encoding, enough for a first, a middle and a last part.
    const text = "déjà \"vu\"\n".repeat(PART_CHARS / 3);
    const pushed: unknown[] = [];
    (cvn.onOpenDocument as (fn: (p: unknown) => void) => void)((p) => pushed.push(p));
    const parts = partsOf(encodeWire({ kind: "push", channel: "open-document", payload: { kind: "text", text } }));
    expect(parts.length).toBeGreaterThan(2);
    const answer = cvn.appVersion() as Promise<unknown>;
    const request = sent.at(-1) as { id: number };
    // The parts are already encoded, so they go straight to the receiver; receive would encode
    // them again.
    const deliver = (window as unknown as Record<string, (t: string) => void>)[PAGE_RECEIVER];
    deliver(parts[0]!);
    // A whole message between two parts must be handled at once and leave the half-gathered push
    // as it was.
    receive({ kind: "reply", id: request.id, ok: true, value: "9.9" });
    for (const part of parts.slice(1, -1)) deliver(part);
    expect(pushed).toEqual([]);
    deliver(parts.at(-1)!);
    expect(pushed).toEqual([{ kind: "text", text }]);
    await expect(answer).resolves.toBe("9.9");
  });

  it("sends without waiting", () => {
    expect(cvn.syncScroll(0.5)).toBeUndefined();
    expect(sent.at(-1)).toEqual({ kind: "send", channel: "sync-scroll", args: [0.5] });
  });

  it("hands a long message over in parts, a task each, and what is posted meanwhile after it", async () => {
    // Ten characters repeated PART_CHARS / 2 times make about five times PART_CHARS, hence more
    // than four payloads below.
    const text = "déjà \"vu\" ".repeat(PART_CHARS / 2);
    const before = payloads.length;
    // No reply is ever given, so the promise is dropped. The content goes in as ready-made JSON
    // text and is expected to arrive as a plain object.
    void cvn.recoverySave({ name: "Long", path: null, data: { format: "corvellan", content: jsonText(JSON.stringify({ text })) } });
    cvn.syncScroll(0.25);
    // Nothing leaves in the same task, not even the short scroll message, which has to wait its
    // turn behind the long one.
    expect(payloads.length).toBe(before);
    // 0.25 differs from the 0.5 sent by the test before, so an older message cannot end the wait
    // early.
    const scrolled = () => sent.some((m) => m.kind === "send" && m.args[0] === 0.25);
    // Gives the parts up to 200 timer turns to go out; if the scroll message never comes, the
    // checks below fail instead of the loop hanging.
    for (let i = 0; i < 200 && !scrolled(); i++) await new Promise((r) => setTimeout(r, 1));
    const handed = payloads.slice(before);
    expect(handed.length).toBeGreaterThan(4);
    // A payload may be one character longer than PART_CHARS, but no more.
    expect(Math.max(...handed.map((p) => p.length))).toBeLessThanOrEqual(PART_CHARS + 1);
    expect(sent.slice(-2)).toMatchObject([
      { kind: "request", channel: "recovery-save", args: [{ name: "Long", path: null, data: { format: "corvellan", content: { text } } }] },
      { kind: "send", channel: "sync-scroll", args: [0.25] },
    ]);
  });
});
