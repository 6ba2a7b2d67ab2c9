// The host inside the real program: no port listens unless the tests ask for
// one, a second start hands over to the first, a stale lock is taken over,
// closing a changed window goes through the host's message box, and a quit
// with a window open keeps what the page stored.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { ROOT, startApp, waitFor, removeProfile, windowReady } from "./harness";

/**
 * For the starts made without startApp, which sets CVN_TEST_DEVTOOLS on every program it runs.
 */
const MAIN = path.join(ROOT, "dist/main.js");

/** The process and all its descendants. */
function processTree(root: number): number[] {
  // One pass over /proc, which exists on Linux, records each process under its parent; the tree is
  // then walked from the root. Processes may end during the pass and are left out.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The second field is the command name in parentheses, which may itself hold spaces or
      // parentheses, so the split starts after the last ")". From "42 (a b) c) S 7 42" that leaves
      // "S 7 42", and field 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** TCP sockets in the LISTEN state held by any of the processes. */
function listeningSockets(pids: number[]): string[] {
  // Sockets are matched by inode number: a process's descriptors link to "socket:[inode]", and the
  // kernel's TCP tables give the same inode for each socket.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors may not be read; the others are still examined.
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const found: string[] = [];
  // These tables list the sockets of other programs too, hence the inode filter. IPv6 sockets have
  // a table of their own, and the first line of each is a heading.
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state, 0A meaning LISTEN, and column 9 the inode; the length check skips
      // the empty last line. The address in column 1 is hexadecimal, so a port shown as 1F90 is
      // 8080.
      if (cols.length > 9 && cols[3] === "0A" && inodes.has(cols[9])) found.push(`${table} ${cols[1]}`);
    }
  }
  return found;
}

/**
 * Looks at the whole command line, so "chrom" in the program's path or in an argument counts, for
 * chrome and chromium alike.
 */
const chromiumIn = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      return /chrom/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      return false;
    }
  });

describe("the program's network surface", () => {
  it("listens on no TCP port without CVN_TEST_DEVTOOLS, and on one with it", async () => {
    const ud = mkdtempSync(path.join(os.tmpdir(), "cvn-noport-"));
    const env = { ...process.env };
    // The shell that runs the tests may have it set, and the program would inherit it.
    delete env.CVN_TEST_DEVTOOLS;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const proc = spawn(process.execPath, [MAIN, `--user-data-dir=${ud}`], { env, stdio: "ignore" });
    try {
      // Up once several Chromium processes run and the window's renderer has had time to load the page.
      await waitFor(() => (chromiumIn(processTree(proc.pid!)).length >= 3 ? true : null), 30000);
      await new Promise((r) => setTimeout(r, 3000));
      // Read again after the pause, to include processes started in the meantime.
      const pids = processTree(proc.pid!);
      // A program that had crashed would hold no sockets either, so the empty list below means
      // something only while the browser is still running.
      expect(chromiumIn(pids).length).toBeGreaterThanOrEqual(3);
      expect(listeningSockets(pids)).toEqual([]);
    } finally {
      proc.kill("SIGTERM");
      await new Promise((r) => proc.once("exit", r));
      removeProfile(ud);
    }

    // The same check sees the test port, so it would see any other.
    const app = await startApp();
    try {
      await app.waitForWindows(1);
      // Exactly one: the debugging port that startApp asks for, and nothing beside it.
      expect(listeningSockets(processTree(app.proc.pid!)).length).toBe(1);
    } finally {
      await app.stop();
    }
  });
});

describe("single instance", () => {
  it("a second start hands over and quits; the first opens a second window", async () => {
    const app = await startApp();
    try {
      await app.waitForWindows(1);
      // The shared user-data folder is what makes this a second instance. If it did not quit
      // within the timeout, its status would be null and the next check would fail.
      const second = spawnSync(process.execPath, [MAIN, `--user-data-dir=${app.userDataDir}`], { timeout: 20000, env: { ...process.env, CVN_TEST_DEVTOOLS: "" } });
      expect(second.status).toBe(0);
      // Counted through the connection to the first program's browser, so the new window belongs
      // to that one.
      expect((await app.waitForWindows(2)).length).toBe(2);
    } finally {
      await app.stop();
    }
  });

  it("takes over a lock left by a process that died", async () => {
    const ud = mkdtempSync(path.join(os.tmpdir(), "cvn-stale-"));
    mkdirSync(ud, { recursive: true, mode: 0o700 });
    // spawnSync returns after the child has ended, so this is a real process number that no longer
    // belongs to it.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    writeFileSync(path.join(ud, "instance.lock"), dead);
    // An ordinary file where the socket would be: nothing answers on it, and it is in the way of a
    // new one.
    writeFileSync(path.join(ud, "instance.sock"), "");
    const app = await startApp({ userDataDir: ud });
    try {
      expect((await app.waitForWindows(1)).length).toBe(1);
      // The lock now holds the new program's own process number as plain text.
      expect(readFileSync(path.join(ud, "instance.lock"), "utf8")).toBe(String(app.proc.pid));
    } finally {
      await app.stop();
      // stop() removes only folders that startApp made itself; this one was passed in.
      removeProfile(ud);
    }
  });
});

/** Marks the page changed and closes the window as the user would, with the browser's own close. */
async function closeChanged(page: Page): Promise<void> {
  // A window is listed as soon as its page is committed; closing it before the page has
  // loaded would test the browser's loading, not the prompt.
  await windowReady(page);
  await page.waitForFunction(() => document.readyState === "complete");
  // evaluate waits for the returned promise, so the change has been reported before the window is
  // asked to close.
  await page.evaluate(() => (window as unknown as { cvn: { setDirty(f: boolean): Promise<void> } }).cvn.setDirty(true));
  // Chromium lets a page hold up its closing only after the user has interacted with it, so
  // without a click there would be no prompt.
  await page.mouse.click(700, 600);
  // By default puppeteer closes a page without running its beforeunload handlers; this option runs
  // them, as the window's close button does.
  await page.close({ runBeforeUnload: true });
}

/**
 * A program killed by a signal has no exit code, so this wait succeeds only for one that ended by
 * itself.
 */
const exited = (app: { proc: import("node:child_process").ChildProcess }) =>
  waitFor(() => (app.proc.exitCode !== null ? app.proc.exitCode : null), 20000);

describe("closing a changed window", () => {
  it("takes the prompt's answers from CVN_TEST_DIALOGS: Cancel keeps the window, Don't Save closes it and the program", async () => {
    // Answers are button positions, used in order: 2 is Cancel for the first close, 1 is Don't
    // Save for the second.
    const app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([2, 1]) } });
    try {
      const [page] = await app.waitForWindows(1);
      await closeChanged(page);
      // A window that stays open gives no event to wait for, so a pause leaves a wrong close time
      // to happen.
      await new Promise((r) => setTimeout(r, 1000));
      expect((await app.pages()).length).toBe(1);
      await page.mouse.click(700, 600);
      await page.close({ runBeforeUnload: true });
      expect(await exited(app)).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it("asks with the host's in-window message box, answered by a click", async () => {
    const app = await startApp();
    try {
      const [page] = await app.waitForWindows(1);
      await closeChanged(page);
      // The >>> combinator looks through shadow roots, where an ordinary selector would not find
      // the dialog's contents.
      const message = await page.waitForSelector("#cvn-host-dialog >>> [data-cvn=message]");
      expect(await message!.evaluate((el) => el.textContent)).toBe("Do you want to save your changes?");
      const labels = await page.$$eval("#cvn-host-dialog >>> [data-cvn-button]", (bs) => bs.map((b) => b.textContent));
      // The labels' order matches the numbers in data-cvn-button: 0 Save, 1 Don't Save, 2 Cancel.
      expect(labels).toEqual(["Save", "Don't Save", "Cancel"]);
      await (await page.$('#cvn-host-dialog >>> [data-cvn-button="2"]'))!.click();
      // Waits for the box to go: null while it is there keeps waitFor polling.
      await waitFor(async () => ((await page.$("#cvn-host-dialog")) ? null : true));
      expect((await app.pages()).length).toBe(1);

      await page.mouse.click(700, 600);
      await page.close({ runBeforeUnload: true });
      // The window is still marked changed after Cancel, so closing it asks again, in a new box
      // that has to be waited for.
      await (await page.waitForSelector('#cvn-host-dialog >>> [data-cvn-button="1"]'))!.click();
      expect(await exited(app)).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

describe("the in-window Save As dialog", () => {
  it("asks before it writes over a file of the chosen name, the extension it adds included: Cancel goes back to the dialog, Replace writes", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-replace-"));
    const target = path.join(dir, "Kept.cvnd");
    writeFileSync(target, "kept before");
    const app = await startApp();
    try {
      const [page] = await app.waitForWindows(1);
      await windowReady(page);
      await page.click("#editor .ProseMirror");
      await page.keyboard.type("Fresh");
      // Types a path into the Save As dialog and answers the text of the message that follows. It
      // expects the dialog to be open or on its way and the name to be taken already.
      const chooseTarget = async (typed: string) => {
        const field = await page.waitForSelector("#cvn-host-dialog >>> [data-cvn=path]");
        // Three clicks select the whole field, so the typed path replaces the suggested one.
        await field!.click({ count: 3 });
        await page.keyboard.type(typed);
        await page.keyboard.press("Enter");
        return (await page.waitForSelector("#cvn-host-dialog >>> [data-cvn=message]"))!.evaluate((el) => el.textContent);
      };
      await page.keyboard.down("Control");
      await page.keyboard.press("s");
      await page.keyboard.up("Control");
      // Typed without the extension, yet the message names "Kept.cvnd": the check for an existing
      // file is made on the completed name.
      expect(await chooseTarget(path.join(dir, "Kept"))).toBe('"Kept.cvnd" already exists. Do you want to replace it?');
      await (await page.$('#cvn-host-dialog >>> [data-cvn-button="0"]'))!.click();
      // No second Ctrl+S comes before this, so finding the path field again shows that Cancel led
      // back to the dialog. In this box button 0 is Cancel and 1 is Replace.
      expect(await chooseTarget(target)).toContain("already exists");
      // The question is still unanswered here, so the old contents must be untouched.
      expect(readFileSync(target, "utf8")).toBe("kept before");
      await (await page.$('#cvn-host-dialog >>> [data-cvn-button="1"]'))!.click();
      await waitFor(() => (readFileSync(target, "utf8").includes("Fresh") ? true : null));
      await waitFor(async () => ((await page.title()) === "Kept - Corvellan" ? true : null));
    } finally {
      await app.stop();
      removeProfile(dir);
    }
  });
});

describe("quitting with a window open", () => {
  // The same modal element serves different dialogs, so both its visibility and its title are
  // checked.
  const modalOpen = (page: Page, title: string) =>
    waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 15000);

  it("keeps the preferences saved just before, whether the program is told to end or quits from its self-test", async () => {
    // One profile for all three runs below; what one run stores, the next has to find.
    const profile = mkdtempSync(path.join(os.tmpdir(), "cvn-quit-"));
    try {
      const app = await startApp({ userDataDir: profile });
      const [page] = await app.waitForWindows(1);
      await page.waitForFunction(() => !!(globalThis as unknown as { __cvnCommands?: { options?: unknown } }).__cvnCommands?.options, { timeout: 20000 });
      // `void` drops the command's result, so the call returns without waiting for the dialog to
      // be answered.
      await page.evaluate(() => void (globalThis as unknown as { __cvnCommands: { options(): void } }).__cvnCommands.options());
      await modalOpen(page, "Corvellan Options");
      await page.$eval("#op-author", (el) => ((el as HTMLInputElement).value = "Ada Lovelace"));
      await page.click("#modal-actions button.primary");
      // SIGTERM, as the session's end or a service manager sends it.
      app.proc.kill("SIGTERM");
      // An exit code of 0 shows that the program caught the signal and shut down by itself; a
      // process ended by the signal would have none.
      expect(await exited(app)).toBe(0);
      // The program is already gone, so this just disconnects and removes the endpoint's folder.
      // The profile stays, since it was passed in.
      await app.stop();

      // The self-test reads what the last run kept, stores a further key, and quits as "Update now" does.
      const selftest = (script: string) => {
        const file = path.join(profile, "script.js");
        writeFileSync(file, script);
        const env: NodeJS.ProcessEnv = { ...process.env, CVN_SELFTEST: path.join(profile, "shot.png"), CVN_SELFTEST_JS: file };
        delete env.DISPLAY;
        delete env.WAYLAND_DISPLAY;
        // Blocks until the program has quit, so two runs do not use the profile at the same time.
        const run = spawnSync(process.execPath, [MAIN, `--user-data-dir=${profile}`], { env, encoding: "utf8", timeout: 60000 });
        // The script's result is the line of JSON after the one that reads SELFTEST; other output
        // is passed over.
        return JSON.parse(run.stdout.split("\n")[run.stdout.split("\n").indexOf("SELFTEST") + 1]!);
      };
      const read = 'const p = JSON.parse(localStorage.getItem("cvn-prefs") || "{}"); return [p.author ?? null, localStorage.getItem("cvn-quit-check")];';
      // Sets the key and reads it back in one run; that the author is there already shows that the
      // preferences outlived the SIGTERM.
      const first = selftest(`localStorage.setItem("cvn-quit-check", "kept"); ${read}`);
      expect(first).toEqual(["Ada Lovelace", "kept"]);
      // This run stores nothing, so "kept" can only come from the run before, whose quit must have
      // written it to disk.
      expect(selftest(read)).toEqual(first);
    } finally {
      removeProfile(profile);
    }
  });
});
