// @vitest-environment jsdom
// The SDK as an add-in frame runs it: calls become messages to the window and
// replies settle them by id, awaiting `doc` sends nothing, and commands the
// window asks for run once their handler is registered, or fail with a message.
import { afterEach, describe, expect, it } from "vitest";
import { ADDIN_SDK } from "../../../../app/main/addins/addin-sdk";

type Sdk = {
  doc: Record<string, (...args: unknown[]) => Promise<unknown>>;
  settings: { get(key: unknown): Promise<unknown>; set(key: unknown, value: unknown): Promise<unknown> };
  onCommand(id: unknown, fn: () => unknown): void;
  showPane(): void;
  message(text: unknown): void;
};

let frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of frames) f.remove();
  frames = [];
});

/** A frame of this page with the SDK loaded; what it posts to this page, and a way to answer it. */
function addinFrame() {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  frames.push(frame);
  const win = frame.contentWindow as Window & { Corvellan?: Sdk; eval(code: string): unknown };
  const posted: Record<string, unknown>[] = [];
  const listener = (e: MessageEvent) => posted.push(e.data);
  window.addEventListener("message", listener);
  win.eval(ADDIN_SDK);
  // The frame's parent as the frame sees it: the window's page, which is where answers come from.
  const answer = (data: unknown, source: Window = win.parent) => win.dispatchEvent(new MessageEvent("message", { data, source }));
  const next = async (kind: string, from = 0) => {
    for (let i = 0; i < 400; i++) {
      const hit = posted.slice(from).find((m) => m.cvn === kind);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${kind} message`);
  };
  return { win, sdk: () => win.Corvellan!, posted, answer, next, stop: () => window.removeEventListener("message", listener) };
}

describe("the add-in SDK", () => {
  it("says ready once, gives a frozen global, and loading it twice changes nothing", async () => {
    const f = addinFrame();
    await f.next("ready");
    const first = f.sdk();
    expect(Object.isFrozen(first)).toBe(true);
    f.win.eval(ADDIN_SDK);
    expect(f.sdk()).toBe(first);
    await new Promise((r) => setTimeout(r, 30));
    expect(f.posted.filter((m) => m.cvn === "ready")).toHaveLength(1);
    f.stop();
  });

  it("matches replies to their requests by id, ignores answers from any other window, and sends nothing when doc itself is awaited", async () => {
    const f = addinFrame();
    await f.next("ready");
    const { doc, settings } = f.sdk();
    expect(await (doc as unknown as Promise<unknown>)).toBe(doc);
    const text = doc.text();
    const replaced = doc.replaceAll("a", "b");
    const stored = settings.get(7);
    await new Promise((r) => setTimeout(r, 30));
    const calls = f.posted.filter((m) => m.cvn !== "ready");
    expect(calls).toEqual([
      { cvn: "call", id: 1, method: "text", args: [] },
      { cvn: "call", id: 2, method: "replaceAll", args: ["a", "b"] },
      { cvn: "setting-get", id: 3, key: "7" },
    ]);
    // Another window's answer is no answer.
    f.answer({ cvn: "reply", id: 1, value: "forged" }, f.win);
    f.answer({ cvn: "reply", id: 2, error: "doc.replaceAll failed" });
    f.answer({ cvn: "reply", id: 3, value: null });
    f.answer({ cvn: "reply", id: 1, value: "Hello" });
    expect(await text).toBe("Hello");
    await expect(replaced).rejects.toThrow("doc.replaceAll failed");
    expect(await stored).toBeNull();
    f.stop();
  });

  it("runs a command whose handler comes late, reports its failure, and gives up on one that never comes", { timeout: 10000 }, async () => {
    const f = addinFrame();
    await f.next("ready");
    const sdk = f.sdk();
    const ran: string[] = [];
    f.answer({ cvn: "run", command: "late" });
    setTimeout(() => sdk.onCommand("late", () => void ran.push("late")), 300);
    expect(await f.next("done")).toEqual({ cvn: "done", command: "late" });
    expect(ran).toEqual(["late"]);
    // Written in the frame, as an add-in's handler is.
    f.win.eval(`Corvellan.onCommand("bad", async () => { throw new Error("it broke"); })`);
    let from = f.posted.length;
    f.answer({ cvn: "run", command: "bad" });
    expect(await f.next("error", from)).toEqual({ cvn: "error", command: "bad", error: "it broke" });
    from = f.posted.length;
    f.answer({ cvn: "run", command: "never" });
    expect(await f.next("error", from)).toEqual({ cvn: "error", command: "never", error: 'This add-in has no command "never"' });
    f.stop();
  });
});
