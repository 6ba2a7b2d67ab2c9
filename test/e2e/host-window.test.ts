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

/**
 * Set once in beforeAll and shared by all the tests, so the order of the tests matters: they work
 * on the same host and window, and the last one kills the browser, so a test that needs it has to
 * come before.
 */
let f: HostFixture;
let win: HostWindow;
/**
 * Grows for the whole run and is not emptied between tests. A test therefore looks at the tail, or
 * notes the length first and looks only at what was added after it.
 */
const calls: { win: HostWindow; call: BridgeCall }[] = [];
/**
 * Also kept for the whole run. The tests tell their entries apart by giving each address its own
 * path, such as /popup or /away.
 */
const navigations: { url: string; kind: string; frameUrl: string }[] = [];
/**
 * Paths that reached the local server. It is replaced by a new array in the network test, which
 * works because the request handler reads the variable afresh on each request.
 */
let serverHits: string[] = [];
let server: http.Server;
let port = 0;
/**
 * What the navigate listener answers for a top-frame navigation. Only one test turns it on, and it
 * turns it off again.
 */
let allowTop = false;

beforeAll(async () => {
  // A real listening server, so that a request which got out would leave a trace here. A refused
  // fetch alone would look the same as a fetch to a port where nobody answers.
  server = http.createServer((req, res) => {
    serverHits.push(req.url ?? "");
    res.end("<p>outside</p>");
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  f = await startHost();
  f.host.setSchemeHandler("cvnaddin", (id, p) => {
    if (id !== "demo") return null;
    // An add-in page that tries every way to the bridge and reports to its parent.
    const body = `<!doctype html><script>
      const tries = [];
      try { tries.push(typeof __cvnHost); __cvnHost(${JSON.stringify(encodeWire({ kind: "request", id: 7, channel: "from-addin", args: [] }))}); } catch (e) { tries.push("threw"); }
      fetch("http://127.0.0.1:${port}/from-addin").then(() => tries.push("fetched"), () => tries.push("refused")).finally(() =>
        parent.postMessage({ addin: tries, path: ${JSON.stringify(p)} }, "*"));
    </script>`;
    return { status: 200, headers: { "Content-Type": "text/html" }, body };
  });
  f.host.onBridge((w, call) => {
    // Recorded before any answer is chosen, so calls whose handler throws are in the list too.
    calls.push({ win: w, call });
    if (call.channel === "recent-list") throw new Error("handler failed");
    // Past the 100 MiB Chromium takes in one message, once quotes are escaped twice over.
    if (call.channel === "open-path") return '"'.repeat(30 * 1024 * 1024);
    // The arguments come back as they arrived, which lets a test compare what it sent with what
    // the host received. The byte array shows whether a binary value keeps its type on the way to
    // the page.
    return { echoed: call.args, bytes: new Uint8Array([1, 2, 3]) };
  });
  win = await f.openWindow();
  win.on("navigate", (url, info) => {
    navigations.push({ url, ...info });
    // Read at the moment of the question, so a test can change the answer without registering
    // another listener. The entry is pushed first, which means refused navigations are listed as
    // well.
    if (info.kind === "top") return allowTop;
    // Frames may load only add-in pages and the app's own origin. A new-window request falls
    // through to false, because its kind is neither top nor frame.
    return info.kind === "frame" && (url.startsWith("cvnaddin://") || url.startsWith("https://app.corvellan.invalid/"));
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the fixture or the server was
  // assigned, so that the first error is not hidden by a second one here.
  await f?.close();
  server?.close();
});

describe("the bridge", () => {
  it("answers the app's top frame, bytes intact, and turns a thrown handler into a failed reply", async () => {
    const page = await f.pageOf(win);
    const answer = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, (...a: unknown[]) => Promise<unknown>> }).cvn;
      const v = (await cvn.appVersion()) as { echoed: unknown; bytes: Uint8Array };
      // What evaluate returns is passed out of the page as plain data, so the type check on the
      // bytes has to run inside the page. The raw entry shows that the binding can no longer be
      // reached from the top frame's window.
      return { echoed: v.echoed, bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array, raw: typeof (window as unknown as Record<string, unknown>).__cvnHost };
    });
    expect(answer).toEqual({ echoed: [], bytes: [1, 2, 3], isBytes: true, raw: "undefined" });
    expect(calls.at(-1)).toMatchObject({ win, call: { channel: "app-version", args: [] } });
  });

  it("joins a long message from its parts whole, characters outside the basic plane intact wherever the parts fall", async () => {
    const page = await f.pageOf(win);
    const texts = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, (...a: unknown[]) => Promise<unknown>> }).cvn;
      // Each emoji takes two UTF-16 units, so 300,000 of them make 600,000 units. The leading "a"
      // moves every pair along by one: a cut at an even offset falls between pairs in the first
      // text and in the middle of a pair in the second, so a cut at either parity is tried.
      const sent = ["", "a"].map((lead) => lead + "\u{1F600}".repeat(300_000));
      const back = await Promise.all(sent.map((text) => cvn.appVersion(text)));
      // Compared inside the page, so that only two booleans travel back and the way out of
      // evaluate cannot affect the result.
      return back.map((v, i) => (v as { echoed: string[] }).echoed[0] === sent[i]);
    });
    expect(texts).toEqual([true, true]);
    // Spreading a string walks it by code point, so a pair that had been torn apart would show up
    // as something other than the emoji. Both calls are sent at once, and the check accepts either
    // text in either place.
    expect(calls.slice(-2).map((c) => [...(c.call.args[0] as string)].every((ch) => ch === "a" || ch === "\u{1F600}"))).toEqual([true, true]);
  });

  it("rejects a call too long for the host to take, and the calls after it are answered", async () => {
    const page = await f.pageOf(win);
    const outcome = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, (...a: unknown[]) => Promise<unknown>> }).cvn;
      // Turns a call that never settles into a value the assertion can show, instead of a bare
      // test timeout. The longer limit on this test leaves room for these 15 seconds.
      const silent = new Promise((resolve) => setTimeout(() => resolve("no answer"), 15_000));
      // 97 MiB of plain letters is just past the 96 MB named in the message. The call after it
      // shows that the refusal left the bridge working.
      const failed = await Promise.race([cvn.appVersion("x".repeat(97 * 1024 * 1024)).then(() => "answered", (e: Error) => e.message), silent]);
      return { failed, after: typeof (await cvn.appVersion()) };
    });
    expect(outcome).toEqual({ failed: "This is too large to hand over (more than 96 MB at once)", after: "object" });
  }, 30_000);

  it("rejects the page's call with the handler's message when the handler throws, and the host goes on", async () => {
    const page = await f.pageOf(win);
    const outcome = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, () => Promise<unknown>> }).cvn;
      const failed = await cvn.recentList().then(() => "answered", (e: Error) => e.message);
      return { failed, after: typeof (await cvn.appVersion()) };
    });
    expect(outcome).toEqual({ failed: "handler failed", after: "object" });
  });

  it("answers a failure for an answer too large for one message, and the browser stays connected", async () => {
    const page = await f.pageOf(win);
    const outcome = await page.evaluate(async () => {
      const cvn = (window as unknown as { cvn: Record<string, (...a: unknown[]) => Promise<unknown>> }).cvn;
      // The handler picks its answer by channel, so the path itself does not matter. Its 30 MiB of
      // quotes become 60 MiB when escaped once and 120 MiB when escaped twice, which is over the
      // limit although the string itself is not.
      const failed = await cvn.openPath("/any/file.txt").then(() => "answered", (e: Error) => e.message);
      return { failed, after: typeof (await cvn.appVersion()) };
    });
    expect(outcome).toEqual({ failed: "This is too large to hand to a window (more than 96 MB at once)", after: "object" });
  });

  it("gives nothing to a same-origin child frame, an isolated world, or an add-in frame", async () => {
    const page = await f.pageOf(win);
    // Everything from this index on was recorded during this test, so the slice at the end covers
    // all three attempts together.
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
      // Gives the child frame a receiver of its own, so that a reply sent to it would be caught
      // and seen rather than lost.
      w.__cvnBridgeReceive = (t: string) => got.push(t);
      const kind = typeof w.__cvnHost;
      if (kind === "function") (w.__cvnHost as (t: string) => void)(text);
      // Silence cannot be waited for, so the frame is given half a second in which an answer could
      // arrive.
      await new Promise((r) => setTimeout(r, 500));
      return { kind, got };
    }, request(901, "from-child-frame"));
    // The kind matters as much as the empty list: it proves that the frame did have the binding
    // and used it, so the silence is the host's doing.
    expect(childTry).toEqual({ kind: "function", got: [] });

    // An isolated world of the top frame.
    const cdp = await page.createCDPSession();
    const { frameTree } = await cdp.send("Page.getFrameTree");
    // An isolated world shares the page's document but has its own globals, so the removal of the
    // binding from the page's window does not reach it.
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
      // The listener is in place before the frame gets its address, so the add-in's message cannot
      // arrive too early to be heard.
      const got = new Promise<unknown>((resolve) => addEventListener("message", (e) => resolve(e.data), { once: true }));
      frame.src = "https://demo.cvnaddin.invalid/panel.html?x=1";
      document.body.append(frame);
      return got;
    });
    // In order: the name does not exist in the add-in frame, calling it throws, and the fetch to
    // the local server fails. The path shows that the scheme handler receives the query along with
    // the path.
    expect(addin).toEqual({ addin: ["undefined", "threw", "refused"], path: "/panel.html?x=1" });
    expect(serverHits).toEqual([]);

    // Calls reach the host asynchronously, so a late one gets time to be recorded before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 500));
    // Proves that the binding was really called from the isolated world. Had it been absent, the
    // empty list below would say nothing about how the host treats such a call.
    expect(isolated.result.value).toBe("called");
    expect(calls.slice(before).map((c) => c.call.channel)).toEqual([]);
    // The add-in frame's navigation was asked about in the scheme's own form.
    expect(navigations).toContainEqual(expect.objectContaining({ url: "cvnaddin://demo/panel.html?x=1", kind: "frame" }));
  });

  it("pushes to the page with the payload as an argument", async () => {
    const page = await f.pageOf(win);
    // If the payload were pasted into a script as text, it would end the string literal and run
    // the assignment after it. Arriving unchanged, with the global still undefined, shows that it
    // was treated as data.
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
    // Starts from an empty log, so the check at the end speaks only for the requests made in this
    // test.
    serverHits = [];
    const results = await page.evaluate(async (base) => {
      // A probe that never settles says so instead of holding the whole test.
      const within = <T,>(p: Promise<T>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r("no answer in 15 s"), 15000))]);
      const tryFetch = (u: string) => within(fetch(u).then((r) => `status ${r.status}`, () => "refused"));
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
      // The frame's outcome is not read from the page. It gets time to try, and the server log and
      // the recorded navigation tell what happened.
      await new Promise((r) => setTimeout(r, 800));
      return {
        local: await tryFetch(`${base}/fetch`),
        web: await tryFetch("https://example.com/"),
        image: await within(img(`${base}/image.png`)),
        own: await tryFetch("/style.css"),
        worker: await within(new Promise((resolve) => {
          const w = new Worker("/worker.js");
          w.onmessage = (e) => resolve(e.data);
          w.onerror = () => resolve("worker failed");
          w.postMessage(`${base}/from-worker`);
        })),
        // The script of a service worker is fetched outside the page's interception, so none can ever register.
        serviceWorker: await within(
          navigator.serviceWorker.register("/sw.js").then(
            () => "registered",
            () => "refused",
          ),
        ),
      };
    }, `http://127.0.0.1:${port}`);
    // A dedicated worker is attached by the browser a moment after it starts; now and then
    // its request stays held by the interception instead of failing. Held or refused, it
    // never leaves, which is what the server's empty log shows.
    const { worker, ...rest } = results;
    // The app's own stylesheet must still load with status 200, otherwise the refusals could
    // simply mean that nothing loads at all.
    expect(rest).toEqual({ local: "refused", web: "refused", image: "refused", own: "status 200", serviceWorker: "refused" });
    expect(["refused", "no answer in 15 s"]).toContain(worker);
    expect(serverHits).toEqual([]);
    expect(navigations.some((n) => n.kind === "frame" && n.url === `http://127.0.0.1:${port}/framed`)).toBe(true);
  });

  it("stops a top-frame navigation the handler refuses, and opens no new window", async () => {
    const page = await f.pageOf(win);
    // Counted before the attempts, because other windows may be open in the same browser. Only a
    // change in the number would mean a new one.
    const pagesBefore = (await f.browser.pages()).length;
    await page.evaluate((base) => {
      window.open(`${base}/popup`);
      const a = document.createElement("a");
      a.href = `${base}/blank-link`;
      a.target = "_blank";
      a.textContent = "link";
      document.body.append(a);
    }, `http://127.0.0.1:${port}`);
    // A real mouse click follows the link, while window.open above is called by script, so both
    // ways to a new window are tried.
    await page.click("a[target=_blank]");
    await page.evaluate((base) => {
      location.href = `${base}/away`;
    }, `http://127.0.0.1:${port}`);
    // A refused navigation gives the page no event to wait for, so the address and the server log
    // are read after a fixed pause.
    await new Promise((r) => setTimeout(r, 800));
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(serverHits).toEqual([]);
    expect((await f.browser.pages()).length).toBe(pagesBefore);
    const base = `http://127.0.0.1:${port}`;
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/popup`, kind: "new-window" }));
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/blank-link`, kind: "new-window" }));
    expect(navigations).toContainEqual(expect.objectContaining({ url: `${base}/away`, kind: "top" }));
  });

  it("asks about addresses that make no request, such as mailto:, from a link or a script", async () => {
    const page = await f.pageOf(win);
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "mailto:link@example.com";
      a.id = "mail";
      a.textContent = "mail";
      document.body.append(a);
    });
    await page.click("#mail");
    await page.evaluate(() => {
      location.href = "mailto:script@example.com";
    });
    // The script's navigation comes after the click on the link, so the test waits for the later
    // of the two and then expects both in the list.
    await waitFor(() => (navigations.some((n) => n.url === "mailto:script@example.com") ? true : null));
    expect(navigations).toContainEqual(expect.objectContaining({ url: "mailto:link@example.com", kind: "top" }));
    expect(navigations).toContainEqual(expect.objectContaining({ url: "mailto:script@example.com", kind: "top" }));
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  it("keeps the page when the handler allows a top-frame navigation off the app origin: the origin rule still refuses it", async () => {
    const page = await f.pageOf(win);
    allowTop = true;
    try {
      await page.evaluate((base) => {
        location.href = `${base}/allowed-but-outside`;
      }, `http://127.0.0.1:${port}`);
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      // Reset even when the step above fails, since the flag is shared and would change the
      // answers in the tests that follow.
      allowTop = false;
    }
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(serverHits).toEqual([]);
  });
});

describe("the window's page", () => {
  it("says the window cannot start when its page is missing from the program's files", async () => {
    const gone = await f.openWindow({ page: "/gone.html", title: "Corvellan" });
    // Runs of whitespace and line breaks become single spaces, so the comparison depends on the
    // wording and not on how the message is laid out.
    const text = await gone.evaluate(() => document.body.innerText.replace(/\s+/g, " ").trim());
    expect(text).toBe(
      "Corvellan could not start this window. Its page (/gone.html) is missing from the program's files. Close the window and start Corvellan again. If this keeps happening, build or install the program again.",
    );
    await gone.destroy();
  });

  it("runs scripts and functions with their arguments, and rejects with the thrown message", async () => {
    // The text runs as the body of a function: it may span lines, and its return statement gives
    // the result.
    expect(await win.runScript<number>("const a = 2;\nreturn a * 21;")).toBe(42);
    await expect(win.runScript("throw new Error('no good')")).rejects.toThrow("no good");
    expect(await win.evaluate((a: number, b: string) => `${b}${a}`, 7, "x")).toBe("x7");
    // A string that evaluates to a function is called with the arguments, just as a function
    // passed directly is.
    expect(await win.evaluate("(a, b) => a + b", 1, 2)).toBe(3);
    await expect(win.evaluate(() => Promise.reject(new Error("async no")))).rejects.toThrow("async no");
  });

  it("inserts text and runs editing actions on the page's selection", async () => {
    const page = await f.pageOf(win);
    await page.evaluate(() => {
      const doc = document.getElementById("doc")!;
      doc.textContent = "Hello";
      doc.focus();
      getSelection()!.selectAllChildren(doc);
      // Leaves the caret after "Hello". With the whole text still selected, the insertion would
      // replace it instead of adding to it.
      getSelection()!.collapseToEnd();
    });
    await win.insertText(" there");
    expect(await page.$eval("#doc", (d) => d.textContent)).toBe("Hello there");
    await win.editAction("selectAll");
    expect(await page.evaluate(() => getSelection()!.toString())).toContain("Hello there");
  });

  it("replaces the right-clicked word and reports the context menu's place", async () => {
    const page = await f.pageOf(win);
    await page.$eval("#doc", (d) => (d.textContent = "Hello wrold"));
    // Registered before the click, so the event cannot pass unheard.
    const params = new Promise<unknown>((resolve) => win.on("contextMenu", resolve));
    const box = (await page.$eval("#doc", (d) => {
      const r = document.createRange();
      // In "Hello wrold" the wrong word starts at index 6, so the range from 7 to 8 is its "r".
      // Clicking the middle of that letter lands inside the word whatever the font or layout.
      r.setStart(d.firstChild!, 7);
      r.setEnd(d.firstChild!, 8);
      const b = r.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    })) as { x: number; y: number };
    await page.mouse.click(box.x, box.y, { button: "right" });
    expect(await params).toMatchObject({ isEditable: true, word: "wrold", canPaste: true });
    // Takes no position or old word: it acts on the word found by the right click above, so it has
    // to come after it.
    await win.replaceContextWord("world");
    expect(await page.$eval("#doc", (d) => d.textContent)).toBe("Hello world");
  });

  it("tells the page's title and console, and takes pictures and PDFs of it", async () => {
    const page = await f.pageOf(win);
    const lines: string[] = [];
    win.on("console", (level, text) => lines.push(`${level}:${text}`));
    await page.evaluate(() => {
      document.title = "Renamed";
      console.warn("careful", 3);
    });
    // The title and the console line reach the host separately and later than evaluate returns, so
    // both are waited for.
    await waitFor(() => (win.title() === "Renamed" && lines.length ? true : null));
    expect(lines).toContain("warning:careful 3");
    // A PNG begins with one non-text byte followed by the letters PNG, so the check skips the
    // first byte. A PDF starts with its marker directly.
    expect((await win.screenshot()).subarray(1, 4).toString()).toBe("PNG");
    expect((await win.printToPdf()).subarray(0, 5).toString()).toBe("%PDF-");
    await expect(win.setTitleBarOverlay({ color: "#000", symbolColor: "#fff", height: 40 })).rejects.toThrow();
  });

  it("gives the path of a file the user picked", async () => {
    const page = await f.pageOf(win);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "picker";
      document.body.append(input);
    });
    const picker = await page.$("#picker");
    // The test file itself serves as the picked file, since it is sure to exist on disk.
    const file = new URL(import.meta.url).pathname;
    await (picker as unknown as { uploadFile(p: string): Promise<void> }).uploadFile(file);
    const got = await page.evaluate(() => {
      const cvn = (window as unknown as { cvn: { pathForFile(f: File): Promise<string> } }).cvn;
      return cvn.pathForFile((document.getElementById("picker") as HTMLInputElement).files![0]);
    });
    expect(got).toBe(file);
  });

  it("sits on a 1920 x 1040 work area when headless and keeps the minimum size", async () => {
    expect(await win.workArea()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    await win.setBounds({ x: 260, y: 45, width: 1400, height: 950 });
    expect(await win.bounds()).toEqual({ x: 260, y: 45, width: 1400, height: 950 });
    // The asked size is below the minimum, so 300 x 200 becomes 820 x 560 while the position stays
    // as asked.
    await win.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    expect(await win.bounds()).toEqual({ x: 0, y: 0, width: 820, height: 560 });
    // Gives the shared window a roomy size again for the dialog tests, which click at fixed points
    // in it.
    await win.setBounds({ x: 260, y: 70, width: 1400, height: 900 });
  });
});

describe("dialogs drawn in the window", () => {
  it("answers a message box with the button the user clicks, untouched by page CSS", async () => {
    const page = await f.pageOf(win);
    const answer = f.host.showMessageBox(win, { title: "Corvellan", message: "Save?", buttons: ["Save", "Don't Save", "Cancel"], defaultId: 0, cancelId: 2 });
    // The >>> combinator looks through shadow roots, which an ordinary selector does not do.
    // Buttons are numbered from 0 in the order given, so 1 is "Don't Save".
    const button = await page.waitForSelector('#cvn-host-dialog >>> [data-cvn-button="1"]');
    expect(await button!.evaluate((b) => getComputedStyle(b).color)).not.toBe("rgb(255, 0, 0)");
    // A page script's click is not the user's.
    await button!.evaluate((b) => (b as HTMLButtonElement).click());
    // Puppeteer sends this click as mouse input, which the browser marks as trusted, unlike
    // click() called from script. The button has to be still there to receive it, so the scripted
    // click must not have closed the dialog.
    await button!.click();
    expect(await answer).toBe(1);
    expect(await page.$("#cvn-host-dialog")).toBeNull();
  });

  it("answers the cancel button on Esc and the default on Enter", async () => {
    const page = await f.pageOf(win);
    // The default and the cancel button differ from each other and from the first one, so each
    // key's answer can come only from its own setting.
    const opts = { title: "T", message: "M", buttons: ["A", "B", "C"], defaultId: 1, cancelId: 2 };
    const esc = f.host.showMessageBox(win, opts);
    // A key pressed before the dialog is drawn would go to the page, and the answer would never
    // come.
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
    // A disabled entry must neither answer nor close the menu. If it did either, the next click
    // would find no "selectAll" or the answer would be "cut".
    await (await page.$('#cvn-host-menu >>> [data-cvn-item="cut"]'))!.click();
    await (await page.$('#cvn-host-menu >>> [data-cvn-item="selectAll"]'))!.click();
    expect(await chosen).toBe("selectAll");
    const outside = f.host.showContextMenu(win, entries, { x: 100, y: 80 });
    await page.waitForSelector("#cvn-host-menu");
    // Well away from the menu opened at 100, 80, so the click counts as dismissing it and the
    // answer is null rather than an id.
    await page.mouse.click(600, 300);
    expect(await outside).toBeNull();
  });
});

describe("closing", () => {
  it("closes only when closeRequested answers true, from requestClose and from the browser's own close", async () => {
    // A window of its own, so that closing it leaves the shared one alone.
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
    // The question has been asked and refused by now. The pause gives a close that ignored the
    // answer time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);

    // The browser's own close after the user has touched the page: the unload hook brings it to the host.
    const page = await f.pageOf(w2);
    await page.click("#doc");
    await page.keyboard.type("x");
    // Without this option Puppeteer closes the page without running its unload handlers, and the
    // host would not be asked.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => (asked === 2 ? true : null));
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);
    expect(w2.destroyed).toBe(false);

    // The listener returns the variable's current value, so the same window that refused twice now
    // agrees to close.
    allow = true;
    w2.requestClose();
    await waitFor(() => (closed ? true : null));
    expect(w2.destroyed).toBe(true);
    expect(f.host.allWindows()).not.toContain(w2);
  });
});

describe("the browser going away", () => {
  it("counts as every window closed", async () => {
    const left = f.host.allWindows();
    // With no windows left, the wait for their closed events would be over at once and prove
    // nothing.
    expect(left.length).toBeGreaterThan(0);
    // The listeners for each window and for the host are attached before the kill, as the events
    // may follow it straight away.
    const closed = left.map((w) => new Promise<void>((resolve) => w.on("closed", resolve)));
    const allClosed = new Promise<void>((resolve) => f.host.on("allClosed", resolve));
    const proc = (f.host as unknown as { browserProcess: import("node:child_process").ChildProcess }).browserProcess;
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows in order. The
    // host has to notice the loss itself and still report each window as closed.
    proc.kill("SIGKILL");
    await Promise.all([...closed, allClosed]);
    expect(f.host.allWindows()).toEqual([]);
  });
});
