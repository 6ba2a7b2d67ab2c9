import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Host, HostWindow } from "../../../app/host/types";
import { createWindow, initWindows } from "../../../app/main/windows";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-window-open-"));

/** A window whose page has not loaded yet: its events wait to be fired, what it is sent is kept. */
function fakeWindow(id: number) {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  const pushed: { channel: string; payload: unknown }[] = [];
  const win = {
    id,
    destroyed: false,
    parent: null,
    on(event: string, fn: (...args: unknown[]) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
    },
    push(channel: string, payload: unknown) {
      pushed.push({ channel, payload });
    },
  } as unknown as HostWindow;
  const fire = (event: string, ...args: unknown[]) => handlers.get(event)?.forEach((fn) => fn(...args));
  return { win, pushed, fire };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

describe("a window made to open a file", () => {
  it("reads the file while its page loads and hands it over once the page listens, or says why it could not", async () => {
    const [good, gone] = [fakeWindow(1), fakeWindow(2)];
    const made = [good.win, gone.win];
    const boxes: string[] = [];
    const host = {
      platform: "linux",
      createWindow: async () => made.shift()!,
      showMessageBox: async (_w: HostWindow, o: { message: string }) => (boxes.push(o.message), 0),
    } as unknown as Host;
    initWindows({ host, spell: { setLanguages() {} } as never });
    const file = path.join(dir, "notes.txt");
    writeFileSync(file, "first words");
    await createWindow(file);
    await createWindow(path.join(dir, "gone.txt"));
    await settle();
    // Nothing is sent, and no box shown, before the page's scripts listen: it would be lost.
    expect(good.pushed).toEqual([]);
    expect(boxes).toEqual([]);
    good.fire("contentLoaded", true);
    gone.fire("contentLoaded", true);
    await settle();
    expect(good.pushed).toMatchObject([{ channel: "open-document", payload: { kind: "text", text: "first words", name: "notes.txt" } }]);
    expect(gone.pushed).toEqual([]);
    expect(boxes).toEqual([expect.stringMatching(/^Could not open gone\.txt\n\nThis file does not exist any more/)]);
    // A page loaded again later is not handed the file a second time.
    good.fire("contentLoaded", false);
    await settle();
    expect(good.pushed).toHaveLength(1);
  });
});
