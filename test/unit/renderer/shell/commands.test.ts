// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CORE_COMMAND_IDS,
  addinCommand,
  macroCommand,
  parseMenuPush,
  runCommand,
  runMacroStep,
  type CommandTable,
  type FailureSink,
} from "../../../../app/renderer/shell/commands";
import { commandPicker, logSink, wireCommandClicks } from "../../../../app/renderer/shell/dispatch";
import { ErrorLog } from "../../../../app/renderer/shell/error-log";

/**
 * Each handler notes its id and arguments in calls and returns a text, so tests can check what
 * ran, with what, and what came back. The table is new on every call, so a test may add handlers
 * freely. It holds undo, options and closeOutline on purpose: a refusal of these cannot come from
 * a missing handler.
 */
function table() {
  const calls: [string, unknown[]][] = [];
  const handler = (id: string) => (...args: unknown[]) => {
    calls.push([id, args]);
    return `${id} done`;
  };
  const COMMANDS: CommandTable = {
    bold: handler("bold"),
    aiAction: handler("aiAction"),
    pageBordersDialog: handler("pageBordersDialog"),
    restartNumbering: handler("restartNumbering"),
    closeOutline: handler("closeOutline"),
    undo: handler("undo"),
    options: handler("options"),
  };
  return { COMMANDS, calls };
}

function sinkInto() {
  const seen: string[] = [];
  const sink: FailureSink = { error: (e) => seen.push(`error ${(e as Error).message}`), unhandled: (r) => seen.push(`unhandled ${(r as Error).message}`) };
  return { sink, seen };
}

describe("core ids", () => {
  it("are 95 distinct camelCase ids", () => {
    expect(new Set(CORE_COMMAND_IDS).size).toBe(95);
    // The pattern leaves no room for a colon or a dot, which the cmd: prefix and ids such as
    // addin.x.go use.
    for (const id of CORE_COMMAND_IDS) expect(id).toMatch(/^[a-z][A-Za-z0-9]*$/);
  });
});

describe("the roads into COMMANDS", () => {
  beforeEach(() => {
    // Rebuilt before each test. The four buttons stand for a click on a nested element, a disabled
    // button, an id without a handler, and an id that every plain object inherits as a method.
    document.body.innerHTML = `<div id="ribbon"><section class="panel">
      <button id="b" data-cmd="bold"><span id="icon">B</span></button>
      <button id="off" data-cmd="bold" disabled>B</button>
      <button id="none" data-cmd="noSuchThing"><span>Such <br>Thing ▾</span></button>
      <button id="proto" data-cmd="toString"></button>
    </section></div>`;
  });

  it("a click runs the nearest data-cmd id, recorded first; a disabled one does nothing, one without a handler says so", () => {
    const { COMMANDS, calls } = table();
    const recorded: string[] = [];
    const flashed: string[] = [];
    wireCommandClicks({ doc: document, COMMANDS, sink: sinkInto().sink, flash: (t) => flashed.push(t), record: (id) => recorded.push(id) });
    document.getElementById("icon")!.click();
    document.getElementById("off")!.click();
    document.getElementById("none")!.click();
    // Reading COMMANDS.toString would find the inherited function, so the lookup has to accept
    // only the table's own entries.
    document.getElementById("proto")!.click();
    expect(calls).toEqual([["bold", []]]);
    // Ids without a handler are not recorded.
    expect(recorded).toEqual(["bold"]);
    // The first name comes from the button's label without its line break and arrow; the second
    // button has no label, so its id is split into words.
    expect(flashed).toEqual(["Such Thing is not available in this version", "To String is not available in this version"]);

    // A handler registered later takes over the same button.
    COMMANDS.noSuchThing = () => calls.push(["noSuchThing", []]);
    document.getElementById("none")!.click();
    expect(calls.at(-1)).toEqual(["noSuchThing", []]);
    expect(recorded).toEqual(["bold", "noSuchThing"]);
    expect(flashed).toHaveLength(2);
  });

  it("a popup pick runs the id its value names, handing the value on where asked; an id without a handler says so", () => {
    const { COMMANDS, calls } = table();
    const flashed: string[] = [];
    const road = { doc: document, COMMANDS, sink: sinkInto().sink, flash: (t: string) => flashed.push(t) };
    commandPicker(road, () => ({ id: "aiAction", withValue: true }))("shorten");
    // A null from the callback means that the value names no command, and the pick is passed over
    // silently. That differs from an id without a handler, which gives a message.
    const borders = commandPicker(road, (v) => (v === "dialog" ? { id: "pageBordersDialog" } : null));
    borders("box");
    borders("dialog");
    commandPicker(road, () => ({ id: "account" }))("account");
    expect(calls).toEqual([["aiAction", ["shorten"]], ["pageBordersDialog", []]]);
    expect(flashed).toEqual(["Account is not available in this version"]);
  });

  it.each([
    ["cmd:restartNumbering", { kind: "command", id: "restartNumbering" }],
    ["save-then-close", { kind: "saveThenClose" }],
    ["cmd:", { kind: "command", id: "" }],
    ["restartNumbering", null],
    [42, null],
  ])("menu push %j", (payload, request) => {
    // Anything but a known text gives null, also a value that is no string. A bare prefix still
    // counts as a command with an empty id, which is left to the lookup to find missing.
    expect(parseMenuPush(payload)).toEqual(request);
  });

  it("a menu push with cmd: runs that id; one with no handler does nothing", () => {
    const { COMMANDS, calls } = table();
    const { sink } = sinkInto();
    for (const payload of ["cmd:restartNumbering", "cmd:missing"]) {
      const req = parseMenuPush(payload);
      // The kind is checked first because only a command request has an id.
      if (req?.kind === "command") runCommand(COMMANDS, req.id, sink);
    }
    expect(calls).toEqual([["restartNumbering", []]]);
  });

  it.each([
    ["bold", null],
    ["undo", 'Macro stopped: "undo" is not a command'],
    ["recordMacro", 'Macro stopped: "recordMacro" is not a command'],
    ["backspace", 'Macro stopped: "backspace" is not a command'],
    ["", 'Macro stopped: "" is not a command'],
  ])("macro step %j", (word, stop) => {
    const { COMMANDS, calls } = table();
    // With this handler present, the refusal of recordMacro shows that the word is barred and not
    // merely unknown.
    COMMANDS.recordMacro = () => {};
    expect(runMacroStep(COMMANDS, word, sinkInto().sink)).toBe(stop);
    // Null means that the step ran, so exactly one call is expected; with a stop message no
    // handler may have been reached.
    expect(calls.length).toBe(stop ? 0 : 1);
  });

  it("a written macro's command yields the handler's result or names the missing id", async () => {
    const { COMMANDS } = table();
    COMMANDS.slow = async (n: unknown) => (n as number) * 2;
    // The handler returns a promise, and its resolved value is handed on: 21 times 2.
    expect(await macroCommand(COMMANDS, "slow", [21])).toBe(42);
    // A recorded step may not use undo, but a written macro may.
    expect(await macroCommand(COMMANDS, "undo")).toBe("undo done");
    await expect(macroCommand(COMMANDS, "nope")).rejects.toThrow("There is no command named nope");
  });

  // Some of these ids have a handler in the table and others do not, yet all get the same refusal.
  // The ban must therefore be checked before the lookup, or the missing ones would report that
  // there is no such command.
  it.each(["options", "closeOutline", "noteOptions", "recordMacro", "trustCenter", "addin.x.go", "NEWWINDOW", "quitNow", "customizeRibbon"])(
    "an add-in may not run %s",
    async (id) => {
      const { COMMANDS, calls } = table();
      await expect(addinCommand(COMMANDS, id)).rejects.toThrow(`Add-ins cannot run the ${id} command`);
      expect(calls).toEqual([]);
    },
  );

  it("an add-in runs other ids as a written macro would", async () => {
    const { COMMANDS } = table();
    expect(await addinCommand(COMMANDS, "bold")).toBe("bold done");
    // An id that is not barred but has no handler gets the written macro's message.
    await expect(addinCommand(COMMANDS, "missing")).rejects.toThrow("There is no command named missing");
  });

  it("a failing handler goes to the error log and the road goes on", async () => {
    const log = new ErrorLog();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const COMMANDS: CommandTable = {
      broken: () => { throw new Error("sync boom"); },
      later: async () => { throw new Error("async boom"); },
    };
    // True says that a handler was found, even though it threw. The error goes to the sink and not
    // to the caller.
    expect(runCommand(COMMANDS, "broken", logSink(log))).toBe(true);
    runCommand(COMMANDS, "later", logSink(log));
    // The rejection arrives after runCommand has returned, so the test lets pending promise
    // callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    // The first nine characters of each entry are cut off so that only the message is compared.
    // The prefix tells a rejected promise from a direct throw.
    expect(log.list().map((e) => e.slice(9))).toEqual(["sync boom", "Not handled: async boom"]);
    vi.restoreAllMocks();
  });
});
