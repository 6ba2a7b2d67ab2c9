// Building while the program runs from dist/ (another start, the tests):
// every file a start or a new window loads stays where it is, and a window
// opened meanwhile comes up with its editor.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT, startApp, waitFor, type App } from "./harness";

/**
 * A start loads the first two and a window the page files. The paths are absolute, so the checks
 * don't depend on the working directory.
 */
const FILES = ["main.js", "bridge.js", "page/index.html", "page/index.js", "page/styles/window.css"].map((f) => path.join(ROOT, "dist", f));

/**
 * Resolves with the build's exit code, or null when a signal ended it. The output is ignored, so
 * that code is the only sign of success.
 */
function runBuild(): Promise<number | null> {
  return new Promise((resolve) => spawn(process.execPath, [path.join(ROOT, "scripts/build.mjs")], { cwd: ROOT, stdio: "ignore" }).on("exit", resolve));
}

let app: App | undefined;
afterAll(() => app?.stop());

describe("a build while the program runs", () => {
  it("never leaves one of its files missing, and a window opened meanwhile starts", async () => {
    app = await startApp();
    const [first] = await app.waitForWindows(1);
    await waitFor(() => first!.evaluate(() => !!document.querySelector("#editor .ProseMirror") || null), 20000);

    const missing = new Set<string>();
    let done = false;
    let looks = 0;
    // The flag is set whether the build resolves or rejects, so the watching loop ends either way.
    const building = runBuild().finally(() => (done = true));
    const watching = (async () => {
      while (!done) {
        for (const f of FILES) if (!existsSync(f)) missing.add(path.relative(ROOT, f));
        looks++;
        // existsSync blocks, so each round has to yield to the event loop. Without this the exit
        // event would never be handled and done would stay false.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await first!.evaluate(() => (window as unknown as { cvn: { newWindow: () => Promise<unknown> } }).cvn.newWindow());
    expect(await building).toBe(0);
    await watching;
    // An empty missing set proves nothing if the loop hardly ran, so a minimum number of rounds is
    // required.
    expect(looks).toBeGreaterThan(20);
    expect([...missing]).toEqual([]);

    const pages = await app.waitForWindows(2);
    const opened = pages.find((p) => p !== first)!;
    await waitFor(() => opened.evaluate(() => !!document.querySelector("#editor .ProseMirror") || null), 20000);
    expect(await opened.title()).toMatch(/ - Corvellan$/);
  });
});
