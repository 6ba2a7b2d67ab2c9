// The system handwriting recognizer's side in the main process, through a
// fake PowerShell child: how it is started, what it is handed, how its
// output is read, and that a child that hangs is killed.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { flatStrokes, INK_PS, parseInkOutput, recognizeInk } from "../../../app/main/ink-recognize";

/**
 * Gives a start function to pass in place of the real spawn, and the list where it records each
 * program, its arguments and its child for the test to look at afterwards.
 */
function fakeChild(script: (child: FakeChild) => void) {
  const started: { program: string; args: string[]; child: FakeChild }[] = [];
  const start = (program: string, args: string[]) => {
    const child = new FakeChild();
    started.push({ program, args, child });
    // Put off by one timer turn, so the code that called start has the child in hand and its
    // listeners attached before any output or close arrives.
    setTimeout(() => script(child), 0);
    return child as unknown as ChildProcess;
  };
  return { start, started };
}

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stdin = new PassThrough();
  input = "";
  killed = false;
  constructor() {
    super();
    // Gathers what is written to the child's input; the listener also keeps the stream flowing, so
    // writes do not pile up.
    this.stdin.on("data", (d) => (this.input += d));
  }
  kill() {
    // Only notes the call and emits no close, so a recognizer that waited for the child to close
    // after killing it would hang the test.
    this.killed = true;
    return true;
  }
  answer(text: string) {
    this.stdout.end(text);
    // Close follows the end of the output, so the whole text has been delivered by then. The
    // resume below makes the stream run to its end even when nobody reads it.
    this.stdout.on("end", () => this.emit("close", 0));
    this.stdout.resume();
  }
}

describe("the system handwriting recognizer", () => {
  it("answers at once off Windows", async () => {
    expect(await recognizeInk([[1, 2]], { platform: "linux" })).toEqual({ ok: false, error: "Windows handwriting recognition is only on Windows" });
  });

  it("starts PowerShell with an argument list and the script encoded, and hands it rounded flat strokes", async () => {
    // The answer sits behind a byte order mark and a warning line, with Windows line ends, and its
    // words are one bare object and not a list. The reader has to find the JSON line and wrap the
    // single word.
    const fake = fakeChild((c) => c.answer('\uFEFFWARNING: loading\r\n{"ok":true,"words":{"c":["hello"],"x":1,"y":2,"w":30,"h":10}}\r\n'));
    // Points come both as objects and as pairs. 1.26 becomes 1.3, the text "x" becomes 0 and 4.04
    // becomes 4, each stroke turns into one flat list, and the empty stroke keeps its place.
    const answer = await recognizeInk([[{ x: 1.26, y: "x" }, [3, 4.04]], []], { platform: "win32", start: fake.start });
    expect(answer).toEqual({ ok: true, words: [{ c: ["hello"], x: 1, y: 2, w: 30, h: 10 }] });
    const { program, args, child } = fake.started[0]!;
    expect(program).toBe("powershell.exe");
    expect(args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so a script encoded as
    // UTF-8 would fail here.
    expect(Buffer.from(args[5]!, "base64").toString("utf16le")).toBe(INK_PS);
    expect(JSON.parse(child.input)).toEqual([[1.3, 0, 3, 4], []]);
  });

  it.each([
    ["a failure", '{"ok":false,"error":"No handwriting recognizer is installed"}', { ok: false, error: "No handwriting recognizer is installed" }],
    ["no words", '{"ok":true}', { ok: true, words: [] }],
    ["no answer", "", { ok: false, error: "No result" }],
    ["garbage", "not json", { ok: false, error: "The result could not be read" }],
  ])("reads %s", (_name, out, answer) => {
    expect(parseInkOutput(out)).toEqual(answer);
  });

  it("kills a child that takes too long, and answers only once", async () => {
    // Must come before the call, so that the recognizer's limit and the fake child's start both
    // run on the mocked clock.
    vi.useFakeTimers();
    try {
      const fake = fakeChild(() => {});
      const pending = recognizeInk([], { platform: "win32", start: fake.start, timeoutMs: 20000 });
      await vi.advanceTimersByTimeAsync(20000);
      expect(await pending).toEqual({ ok: false, error: "Windows handwriting recognition took too long" });
      expect(fake.started[0]!.child.killed).toBe(true);
      // A late answer, close event included, reaches a call that has already settled, and must do
      // no harm.
      fake.started[0]!.child.answer('{"ok":true,"words":[]}');
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a child that cannot start", async () => {
    // Throws straight from the call instead of emitting an error event, so the recognizer has to
    // catch it and turn it into an answer.
    const start = () => { throw new Error("spawn powershell.exe ENOENT"); };
    expect(await recognizeInk([], { platform: "win32", start })).toEqual({ ok: false, error: "spawn powershell.exe ENOENT" });
    expect(flatStrokes("nope")).toEqual([]);
  });
});
