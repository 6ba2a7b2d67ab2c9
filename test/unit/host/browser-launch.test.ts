/*
 * Checks when a failed browser start is tried again. Shell scripts stand in for the browser and
 * record each start in a file, so the tests can count attempts made by other processes. A death by
 * signal earns a second try, while an exit code does not. The last test lets the second start
 * become a real browser.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser, launchBrowser } from "../../../app/host/browser";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-launch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the browser: counts its starts, then does what `body` says with start number $n. */
function fakeBrowser(name: string, body: string): { executable: string; starts: () => number } {
  const executable = path.join(dir, name);
  const count = path.join(dir, `${name}.count`);
  // Emptied first, so that the script's line count gives 1 on the first start and 2 on the second.
  writeFileSync(count, "");
  writeFileSync(executable, `#!/bin/sh\necho x >> '${count}'\nn=$(wc -l < '${count}')\n${body}\n`);
  chmodSync(executable, 0o755);
  // Each start adds the line "x"; two starts leave "x\nx\n", which splits into two lines and an
  // empty rest that the filter drops.
  return { executable, starts: () => readFileSync(count, "utf8").split("\n").filter(Boolean).length };
}

function options(executable: string, profile: string) {
  return { executable, profileDir: path.join(dir, profile), headless: true, firstUrl: "about:blank", softwareWebGL: false, screenInfo: "{0,0 1400x900}" };
}

describe("starting the browser", () => {
  it.each([
    ["crashes at every start: tried twice, and the crash is named", "kill -SEGV $$", 2, /ended at once \(SIGSEGV\)/],
    ["ends with an exit code: not tried again", "echo 'no display here' >&2; exit 1", 1, /exit code 1\)\nno display here/],
  ])("a browser that %s", async (name, body, starts, message) => {
    const fake = fakeBrowser(`fake-${starts}`, body);
    await expect(launchBrowser(options(fake.executable, `p-${starts}`))).rejects.toThrow(message);
    expect(fake.starts()).toBe(starts);
  });

  const real = findBrowser();
  it.runIf(real)("a crash at the first start is met by a second start that comes up", async () => {
    // exec replaces the shell with the browser in the same process, so the launcher's pipes and
    // its view of the exit belong to the real browser.
    const fake = fakeBrowser("crash-once", `[ "$n" -eq 1 ] && kill -SEGV $$\nexec '${real}' "$@"`);
    const { browser, process: proc } = await launchBrowser(options(fake.executable, "p-once"));
    try {
      expect(await browser.version()).toMatch(/Chrom/);
      expect(fake.starts()).toBe(2);
    } finally {
      // Listening begins before the close, as an exit during it would otherwise be missed. The
      // wait is skipped if the process has already ended, because the event would not come again.
      const gone = new Promise((r) => proc.once("exit", r));
      await browser.close();
      if (proc.exitCode === null && proc.signalCode === null) await gone;
    }
  }, 60_000);
});
