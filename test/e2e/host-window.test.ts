// The host's windows, driven in the test's own process: the bridge answers
// only the app's top frame, the page reaches no network, dialogs answer real
// clicks, and closing is decided by closeRequested.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWire } from "../../app/bridge/wire";
import type { BridgeCall, HostWindow } from "../../app/host/types";
import { waitFor } from "./harness";
import { startHost } from "./host-fixture";
import type { HostFixture } from "./host-fixture";

let f: HostFixture;
let win: HostWindow;
const calls: { win: HostWindow; call: BridgeCall }[] = [];
const navigations: { url: string; kind: string; frameUrl: string }[] = [];
let serverHits: string[] = [];
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    serverHits.push(req.url ?? "");
    res.end("<p>outside</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  f = await startHost();
  f.host.setSchemeHandler("cvnaddin", (id, p) => {
    if (id !== "demo") return null;
    // An add-in page that tries every way to the bridge and reports to its parent.
    const body = `<!doctype html><script>
      const tries = [];
      try { tries.push(typeof __cvnHost); __cvnHost(${JSON.stringify(encodeWire({ kind: "request", id: 7, channel: "from-addin", args: [] }))}); } catch (e) { tries.push("threw"); }
      parent.postMessage({ addin: tries, path: ${JSON.stringify(p)} }, "*");
    </script>`;
    return { status: 200, headers: { "Content-Type": "text/html" }, body };
  });
  f.host.onBridge((w, call) => {
    calls.push({ win: w, call });
    if (call.channel === "recent-list") throw new Error("handler failed");
    return { echoed: call.args, bytes: new Uint8Array([1, 2, 3]) };
  });
  win = await f.openWindow();
  win.on("navigate", (url, info) => {
    navigations.push({ url, ...info });
    return info.kind === "frame" && (url.startsWith("cvnaddin://") || url.startsWith("https://app.corvellan.invalid/"));
  });
});

afterAll(async () => {
  await f?.close();
  server?.close();
});

describe("the bridge", () => {
  it("answers the app's top frame, bytes intact, and turns a thrown handler into a failed reply", async () => {
    const page = await f.pageOf(win);
    const answer = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, (...a: unknown[]) => Promise<unknown>> }).cvn;
      const v = (await cvn.appVersion()) as { echoed: unknown; bytes: Uint8Array };
      return { echoed: v.echoed, bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array, raw: typeof (window as unknown as Record<string, unknown>).__cvnHost };
    });
    expect(answer).toEqual({ echoed: [], bytes: [1, 2, 3], isBytes: true, raw: "undefined" });
    expect(calls.at(-1)).toMatchObject({ win, call: { channel: "app-version", args: [] } });
  });

  it("rejects the page's call with the handler's message when the handler throws, and the host goes on", async () => {
    const page = await f.pageOf(win);
    const outcome = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, () => Promise<unknown>> }).cvn;
      const failed = await cvn.recentList().then(() => "answered", (e: Error) => e.message);
      return { failed, after: typeof (await cvn.appVersion()) };
    });
    expect(outcome).toEqual({ failed: "handler failed", after: "object" });
  });

  it("gives nothing to a same-origin child frame, an isolated world, or an add-in frame", async () => {
    const page = await f.pageOf(win);
    const before = calls.length;
    const request = (id: number, channel: string) => encodeWire({ kind: "request", id, channel, args: [] });

    // A same-origin child frame keeps the binding (the bridge only removes it in the top frame).
    const childTry = await page.evaluate(async (text) => {
      const frame = document.createElement("iframe");
      frame.src = "/child.html";
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener("load", r));
      const w = frame.contentWindow as unknown as Record<string, unknown>;
      const got: string[] = [];
      w.__cvnBridgeReceive = (t: string) => got.push(t);
      const kind = typeof w.__cvnHost;
      if (kind === "function") (w.__cvnHost as (t: string) => void)(text);
      await new Promise((r) => setTimeout(r, 500));
      return { kind, got };
    }, request(901, "from-child-frame"));
    expect(childTry).toEqual({ kind: "function", got: [] });

    // An isolated world of the top frame.
    const cdp = await page.createCDPSession();
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "intruder" });
    const isolated = await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `typeof __cvnHost === "function" ? (__cvnHost(${JSON.stringify(request(902, "from-isolated-world"))}), "called") : "absent"`,
      returnByValue: true,
    });
    await cdp.detach();

    // An add-in frame on its own origin.
    const addin = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      const got = new Promise<unknown>((resolve) => addEventListener("message", (e) => resolve(e.data), { once: true }));
      frame.src = "https://demo.cvnaddin.invalid/panel.html?x=1";
      document.body.append(frame);
      return got;
    });
    expect(addin).toEqual({ addin: ["undefined", "threw"], path: "/panel.html?x=1" });

    await new Promise((r) => setTimeout(r, 500));
    expect(isolated.result.value).toBe("called");
    expect(calls.slice(before).map((c) => c.call.channel)).toEqual([]);
    // The add-in frame's navigation was asked about in the scheme's own form.
    expect(navigations).toContainEqual(expect.objectContaining({ url: "cvnaddin://demo/panel.html?x=1", kind: "frame" }));
  });

  it("pushes to the page with the payload as an argument", async () => {
    const page = await f.pageOf(win);
    const tricky = `"); window.__hacked = true; ("`;
    win.push("menu", tricky);
    const pushes = await waitFor(() => page.evaluate(() => ((window as unknown as { __pushes: string[] }).__pushes.length ? (window as unknown as { __pushes: string[] }).__pushes : null)));
    expect(pushes).toEqual([tricky]);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: boolean }).__hacked)).toBeUndefined();
  });
});

describe("the network", () => {
  it("refuses every request off the app origin, from the page and from frames", async () => {
    const page = await f.pageOf(win);
    serverHits = [];
    const results = await page.evaluate(async (base) => {
      const tryFetch = (u: string) => fetch(u).then((r) => `status ${r.status}`, () => "refused");
      const img = (u: string) =>
        new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve("loaded");
          i.onerror = () => resolve("refused");
          i.src = u;
        });
      const frame = document.createElement("iframe");
      frame.src = `${base}/framed`;
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 800));
      return {
        local: await tryFetch(`${base}/fetch`),
        web: await tryFetch("https://example.com/"),
        image: await img(`${base}/image.png`),
        own: await tryFetch("/style.css"),
      };
    }, `http://127.0.0.1:${port}`);
    expect(results).toEqual({ local: "refused", web: "refused", image: "refused", own: "status 200" });
    expect(serverHits).toEqual([]);
    expect(navigations.some((n) => n.kind === "frame" && n.url === `http://127.0.0.1:${port}/framed`)).toBe(true);
  });

  it("stops a top-frame navigation the handler refuses, and opens no new window", async () => {
    const page = await f.pageOf(win);
    const pagesBefore = (await f.browser.pages()).length;
    await page.evaluate((base) => {
      window.open(`${base}/popup`);
      const a = document.createElement("a");
      a.href = `${base}/blank-link`;
      a.target = "_blank";
      a.textContent = "link";
      document.body.append(a);
    }, `http://127.0.0.1:${port}`);
    await page.click("a[target=_blank]");
    await page.evaluate((base) => {
      location.href = `${base}/away`;
    }, `http://127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 800));
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(serverHits).toEqual([]);
    expect((await f.browser.pages()).length).toBe(pagesBefore);
    const base = `http://127.0.0.1:${port}`;
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/popup`, kind: "new-window" }));
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/blank-link`, kind: "new-window" }));
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/away`, kind: "top" }));
  });
});

describe("dialogs drawn in the window", () => {
  it("answers a message box with the button the user clicks, untouched by page CSS", async () => {
    const page = await f.pageOf(win);
    const answer = f.host.showMessageBox(win, { title: "Corvellan", message: "Save?", buttons: ["Save", "Don't Save", "Cancel"], defaultId: 0, cancelId: 2 });
    const button = await page.waitForSelector('#cvn-host-dialog >>> [data-cvn-button="1"]');
    expect(await button!.evaluate((b) => getComputedStyle(b).color)).not.toBe("rgb(255, 0, 0)");
    // A page script's click is not the user's.
    await button!.evaluate((b) => (b as HTMLButtonElement).click());
    await button!.click();
    expect(await answer).toBe(1);
    expect(await page.$("#cvn-host-dialog")).toBeNull();
  });

  it("answers the cancel button on Esc and the default on Enter", async () => {
    const page = await f.pageOf(win);
    const opts = { title: "T", message: "M", buttons: ["A", "B", "C"], defaultId: 1, cancelId: 2 };
    const esc = f.host.showMessageBox(win, opts);
    await page.waitForSelector("#cvn-host-dialog");
    await page.keyboard.press("Escape");
    expect(await esc).toBe(2);
    const enter = f.host.showMessageBox(win, opts);
    await page.waitForSelector("#cvn-host-dialog");
    await page.keyboard.press("Enter");
    expect(await enter).toBe(1);
  });

  it("shows a context menu at the point and answers the chosen id, or null outside it", async () => {
    const page = await f.pageOf(win);
    const entries = [
      { id: "cut", label: "Cut", enabled: false },
      { type: "separator" as const },
      { id: "selectAll", label: "Select All", accelerator: "Ctrl+A" },
    ];
    const chosen = f.host.showContextMenu(win, entries, { x: 100, y: 80 });
    await page.waitForSelector('#cvn-host-menu >>> [data-cvn-item="cut"]');
    await (await page.$('#cvn-host-menu >>> [data-cvn-item="cut"]'))!.click();
    await (await page.$('#cvn-host-menu >>> [data-cvn-item="selectAll"]'))!.click();
    expect(await chosen).toBe("selectAll");
    const outside = f.host.showContextMenu(win, entries, { x: 100, y: 80 });
    await page.waitForSelector("#cvn-host-menu");
    await page.mouse.click(700, 500);
    expect(await outside).toBeNull();
  });
});

describe("closing", () => {
  it("closes only when closeRequested answers true, from requestClose and from the browser's own close", async () => {
    const w2 = await f.openWindow();
    let allow = false;
    let asked = 0;
    let closed = false;
    w2.on("closeRequested", () => {
      asked++;
      return allow;
    });
    w2.on("closed", () => (closed = true));
    w2.requestClose();
    await waitFor(() => (asked === 1 ? true : null));
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);

    // The browser's own close after the user has touched the page: the unload hook brings it to the host.
    const page = await f.pageOf(w2);
    await page.click("#doc");
    await page.keyboard.type("x");
    await page.close({ runBeforeUnload: true });
    await waitFor(() => (asked === 2 ? true : null));
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);
    expect(w2.destroyed).toBe(false);

    allow = true;
    w2.requestClose();
    await waitFor(() => (closed ? true : null));
    expect(w2.destroyed).toBe(true);
    expect(f.host.allWindows()).not.toContain(w2);
  });
});
