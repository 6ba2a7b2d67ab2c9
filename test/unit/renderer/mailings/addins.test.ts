// @vitest-environment jsdom
// The add-ins host in the window: the Add-ins tab it builds, the frames it
// starts, and its answers to the messages of add-in frames.
import { afterEach, describe, expect, it, vi } from "vitest";
import { iconFor, type AddinRecord, type AddinsApi } from "../../../../app/renderer/mailings/addins-host";
import { cvnGlobal } from "../../../../app/renderer/shell/globals";
import { featuresWindow, p, type FeaturesWindow } from "../shell/helpers/features-window";

// The window tests build a window before they check anything, so the limit is 20 seconds rather
// than Vitest's default of five.
vi.setConfig({ testTimeout: 20_000 });
// The helper `later` waits on a real setTimeout, so fake timers left on by one test would keep the
// next one waiting until it times out.
afterEach(() => vi.useRealTimers());

/**
 * With no third argument the record has a null error, which is how an add-in that loaded properly
 * looks to the host.
 */
const addin = (id: string, manifest: AddinRecord["manifest"], error: string | null = null): AddinRecord => ({ id, manifest, error });
/**
 * The values sit past the limits on purpose: the name is longer than the 40 characters of a group
 * label, the first label longer than the 24 of a button, one icon is unknown, and the page path
 * has a backslash and a space that a URL can't keep.
 */
const TOOLS = addin("tools", {
  name: "N".repeat(50),
  script: "main.js",
  commands: [
    { id: "go", label: "L".repeat(30), icon: "calendar", tip: "Go now" },
    { id: "odd", label: "Odd", icon: "no-such-icon" },
  ],
  pane: { page: "sub\\pane page.html", title: "Tools Pane" },
});
/**
 * Its command id `go` is the same as in TOOLS, so the two collide unless command ids carry the
 * add-in's id. Its pane has no title, so the add-in's name has to stand in.
 */
const OTHER = addin("other", { name: "Other", script: "main.js", commands: [{ id: "go", label: "Go" }], pane: { page: "p.html" } });
const BROKEN = addin("broken", {}, "Its manifest.json is missing or is not valid JSON");

async function hostWindow(list: AddinRecord[]): Promise<{ w: FeaturesWindow; api: AddinsApi }> {
  const w = await featuresWindow();
  // The list must be in place before `load` runs, as the host takes its add-ins from this call.
  w.cvn.addinsList = vi.fn(async () => list);
  const api = cvnGlobal<AddinsApi>("Addins")!;
  await api.load();
  return { w, api };
}

/**
 * Finds a frame by the add-in id in its host name. The class tells the hidden background frame,
 * which is the default, from the pane frame of the same add-in.
 */
const frame = (id: string, cls = "addin-runtime") => document.querySelector<HTMLIFrameElement>(`iframe.${cls}[src^="https://${id}.cvnaddin.invalid/"]`)!;

/** Posts a message as the frame would, and collects what the window posts back to it. */
function fromFrame(f: HTMLIFrameElement) {
  const got: Record<string, unknown>[] = [];
  // Listens on the frame's own window, so `got` holds what was posted to this frame and nothing
  // meant for another add-in's.
  f.contentWindow!.addEventListener("message", (e) => got.push(e.data));
  return {
    got,
    // The event is built by hand because the sender is known by `source`; a plain postMessage from
    // the test would not name the frame there.
    send: (data: unknown) => window.dispatchEvent(new MessageEvent("message", { data, source: f.contentWindow })),
  };
}

/**
 * Posted messages are delivered after the posting call returns, so replies are read only after the
 * window has settled and a further 20 ms have passed.
 */
const later = (w: FeaturesWindow) => w.settle().then(() => new Promise((r) => setTimeout(r, 20)));

describe("the Add-ins tab", () => {
  it("has a group per running add-in, with cut labels, known icons or the fallback, and separate ids", async () => {
    const { w } = await hostWindow([TOOLS, BROKEN, OTHER]);
    const groups = [...document.querySelectorAll<HTMLElement>('#ribbon [data-panel="addins"] .group')];
    expect(groups.map((g) => g.dataset.addin)).toEqual(["tools", "other"]);
    expect(groups[0].querySelector(".group-label")!.textContent).toBe("N".repeat(40));
    const buttons = [...groups[0].querySelectorAll<HTMLElement>("button")].map((b) => [b.dataset.cmd, b.title, b.textContent]);
    // A tooltip is the command's tip, or its label where there is none. The last button comes from
    // the pane, not from a command: its tooltip uses the pane's title, its text the add-in's name
    // cut to 24.
    expect(buttons).toEqual([
      ["addin.tools.go", "Go now", "L".repeat(24)],
      ["addin.tools.odd", "Odd", "Odd"],
      ["addin.tools.pane", "Show Tools Pane", "N".repeat(24)],
    ]);
    // TOOLS has a `go` as well; the add-in id in the key keeps both commands registered side by
    // side.
    expect(typeof w.shell.COMMANDS["addin.other.go"]).toBe("function");
    expect(document.querySelector('#tabs [data-tab="addins"]')!.nextElementSibling!.getAttribute("data-tab")).toBe("help");
    // The broken add-in never starts; the others each have a hidden background frame.
    expect([...document.querySelectorAll("iframe.addin-runtime")].map((f) => [f.getAttribute("src"), f.getAttribute("sandbox")])).toEqual([
      ["https://tools.cvnaddin.invalid/__runtime", "allow-scripts allow-forms allow-modals"],
      ["https://other.cvnaddin.invalid/__runtime", "allow-scripts allow-forms allow-modals"],
    ]);
  });

  it("goes when add-ins are turned off or the last one with buttons is turned off, showing Home again", async () => {
    const { w, api } = await hostWindow([TOOLS, OTHER]);
    const tab = () => document.querySelector<HTMLElement>('#tabs [data-tab="addins"]');
    // Preferences take effect at the next `load`, which builds the tab again from the list and
    // these switches.
    w.shell.prefs.addins = { tools: { enabled: false } };
    await api.load();
    expect([...document.querySelectorAll('[data-panel="addins"] .group')].map((g) => (g as HTMLElement).dataset.addin)).toEqual(["other"]);
    // The tab has to be the active one when it disappears, or the check that Home takes over would
    // prove nothing.
    tab()!.click();
    w.shell.prefs.addinsOff = true;
    await api.load();
    expect(tab()).toBeNull();
    expect(document.querySelectorAll("iframe").length).toBe(0);
    expect(document.querySelector("#tabs .tab.active")!.getAttribute("data-tab")).toBe("home");
  });

  it("toggles a pane, replaces one add-in's pane with another's, and keeps a command until the frame is ready", async () => {
    const { w, api } = await hostWindow([TOOLS, OTHER]);
    const { COMMANDS } = w.shell;
    COMMANDS["addin.tools.pane"]!();
    // The page `sub\pane page.html` becomes `/sub/pane%20page.html`: the backslash turns into a
    // slash and the space is escaped.
    expect([api.paneOf(), w.$("#pane-title").textContent, frame("tools", "addin-pane-frame").getAttribute("src")]).toEqual(["tools", "Tools Pane", "https://tools.cvnaddin.invalid/sub/pane%20page.html"]);
    COMMANDS["addin.other.pane"]!();
    expect([api.paneOf(), document.querySelectorAll(".addin-pane-frame").length, w.$("#pane-title").textContent]).toEqual(["other", 1, "Other"]);
    // The same command on the pane that is already open closes it, and `paneOf` goes back to null.
    COMMANDS["addin.other.pane"]!();
    expect([api.paneOf(), w.$("#addins-pane").classList.contains("hidden")]).toEqual([null, true]);

    const bg = fromFrame(frame("tools"));
    // The background frame has not reported ready yet, so the command is held back. It is posted
    // once `ready` arrives, which is why `got` is empty first and then has exactly one run
    // message.
    COMMANDS["addin.tools.go"]!();
    await later(w);
    expect(bg.got).toEqual([]);
    bg.send({ cvn: "ready" });
    await later(w);
    expect(bg.got).toEqual([{ cvn: "run", command: "go" }]);
    expect(api.ready("tools")).toBe(true);
  });
});

describe("an add-in's icons", () => {
  // Case, underscores and spaces don't matter: "Panel Right" and "panel_right" both become
  // "panel-right". An unknown name, an empty one or a value that is not text gives the fallback.
  it.each([
    ["calendar", "calendar"],
    ["panel_right", "panel-right"],
    ["Panel Right", "panel-right"],
    ["no-such-icon", "puzzle"],
    ["", "puzzle"],
    [42, "puzzle"],
  ])("%j draws %s", (wanted, drawn) => {
    expect(iconFor(wanted, new Set(["calendar", "panel-right", "puzzle"]), "puzzle")).toBe(drawn);
  });
});

describe("messages from add-in frames", () => {
  it("serve the document methods, refuse the rest and blocked commands, and ignore frames of no add-in", async () => {
    const { w } = await hostWindow([TOOLS, OTHER]);
    w.setDoc([p("one two")]);
    const bg = fromFrame(frame("tools"));
    bg.send({ cvn: "call", id: 1, method: "wordCount", args: [] });
    bg.send({ cvn: "call", id: 2, method: "print", args: ["x"] });
    // `command` is itself an allowed method, so this call and the next are refused for the command
    // they name, not for the method.
    bg.send({ cvn: "call", id: 3, method: "command", args: ["recordMacro"] });
    bg.send({ cvn: "call", id: 4, method: "command", args: ["addin.other.go"] });
    bg.send({ cvn: "call", id: 5, method: "command", args: ["bold"] });
    // Every object inherits `toString`, so a bare lookup by name would find something to call; the
    // method must count as unknown.
    bg.send({ cvn: "call", id: 6, method: "toString" });
    await later(w);
    // Sorting by id keeps the check independent of which call finishes first.
    expect(bg.got.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { cvn: "reply", id: 1, value: 2 },
      { cvn: "reply", id: 2, error: "doc.print is not something an add-in can do" },
      { cvn: "reply", id: 3, error: "Add-ins cannot run the recordMacro command" },
      { cvn: "reply", id: 4, error: "Add-ins cannot run the addin.other.go command" },
      { cvn: "reply", id: 5, value: true },
      { cvn: "reply", id: 6, error: "doc.toString is not something an add-in can do" },
    ]);
    // A frame the window did not make for an add-in gets nothing.
    const stray = document.createElement("iframe");
    // An iframe has a contentWindow only once it is in the document, and `fromFrame` needs one.
    document.body.append(stray);
    const other = fromFrame(stray);
    other.send({ cvn: "call", id: 1, method: "text", args: [] });
    await later(w);
    expect(other.got).toEqual([]);
  });

  it("keep each add-in's settings apart, as plain values only", async () => {
    const { w } = await hostWindow([TOOLS, OTHER]);
    const tools = fromFrame(frame("tools"));
    const other = fromFrame(frame("other"));
    tools.send({ cvn: "setting-get", id: 1, key: "k" });
    tools.send({ cvn: "setting-set", id: 2, key: "k", value: { list: [1, "a", { b: null }] } });
    tools.send({ cvn: "setting-get", id: 3, key: "k" });
    // A BigInt has no JSON form, so it stands for the values a settings store can't keep.
    tools.send({ cvn: "setting-set", id: 4, key: "big", value: 10n });
    tools.send({ cvn: "setting-set", id: 5, key: "__proto__", value: 1 });
    other.send({ cvn: "setting-get", id: 1, key: "k" });
    await later(w);
    // These replies are compared unsorted, so they must also come back in the order of the
    // requests.
    expect(tools.got).toEqual([
      { cvn: "reply", id: 1, value: null },
      { cvn: "reply", id: 2, value: true },
      { cvn: "reply", id: 3, value: { list: [1, "a", { b: null }] } },
      { cvn: "reply", id: 4, error: "Settings must be plain values (text, numbers, lists, objects)" },
      { cvn: "reply", id: 5, value: true },
    ]);
    expect(other.got).toEqual([{ cvn: "reply", id: 1, value: null }]);
    // Storing under the key `__proto__` was answered with true, yet it must not have replaced the
    // prototype of the add-in's settings object.
    expect(Object.getPrototypeOf((w.shell.prefs.addinSettings as Record<string, object>).tools)).toBe(Object.prototype);
  });

  it("show messages with the add-in's name, cut to 300 characters, and open or close only their own pane", async () => {
    const { w, api } = await hostWindow([TOOLS, OTHER]);
    const tools = fromFrame(frame("tools"));
    const other = fromFrame(frame("other"));
    tools.send({ cvn: "message", text: "x".repeat(1000) });
    // The name appears at its full 50 characters here; the limit of 300 counts the message text
    // alone.
    expect(w.flashed()).toBe(`${"N".repeat(50)}: ${"x".repeat(300)}`);
    other.send({ cvn: "error", command: "go", error: 'This add-in has no command "go"' });
    expect(w.flashed()).toBe('Other: This add-in has no command "go"');
    tools.send({ cvn: "pane", show: true });
    // The open pane belongs to the other add-in, so this request changes nothing and `paneOf`
    // still answers "tools".
    other.send({ cvn: "pane", show: false });
    expect(api.paneOf()).toBe("tools");
    tools.send({ cvn: "pane", show: false });
    expect(api.paneOf()).toBeNull();
  });
});
