// Updates in the real program: an installed copy finds a newer version on a
// feed served on the loopback address, downloads it, checks it and installs
// it when it quits; a download whose checksum does not match is refused and
// said so; and the install hand-shake with a window that has unsaved work,
// driven by the self-test's stand-in updater.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, ROOT } from "./harness";

/**
 * Holds the scripts, the installed copies and the profiles of the runs below, told apart by name,
 * so two runs must not share one.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-updates-"));
afterAll(() => removeProfile(tmp));

/** Runs a copy of the program in self-test mode to its end; answers its output. */
function runSelftest(main: string, name: string, script: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  const scriptFile = path.join(tmp, `${name}.js`);
  writeFileSync(scriptFile, script);
  // Resolves on exit whatever the exit code is; callers judge a run by its output. The program has
  // ended by then, so a caller can look at what an install on quit left on disk.
  return new Promise((resolve) => {
    // The caller's variables are spread last and win over the inherited ones and the two self-test
    // settings.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, CVN_SELFTEST: path.join(tmp, `${name}.png`), CVN_SELFTEST_JS: scriptFile, ...env };
    // Without the two display variables the child cannot pick up the desktop session of whoever
    // runs the tests.
    delete childEnv.DISPLAY;
    delete childEnv.WAYLAND_DISPLAY;
    // Each run gets its own profile folder, which keeps state from leaking between runs and lets
    // the tests look into its "updates" folder afterwards.
    const child = spawn(process.execPath, [main, `--user-data-dir=${path.join(tmp, `ud-${name}`)}`], { env: childEnv, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

function resultOf(out: string): unknown {
  const lines = out.split("\n");
  // The marker must be a line of its own, and the line after it holds the script's return value as
  // JSON. Without the marker the whole output goes into the error, since it is the best clue to
  // where the run stopped.
  const at = lines.indexOf("SELFTEST");
  if (at < 0) throw new Error(`The self-test did not finish:\n${out}`);
  return JSON.parse(lines[at + 1]);
}

/**
 * Reads a folder tree into memory, keyed by path relative to the starting folder. The prefix grows
 * with each level and keeps forward slashes, as zip entry names need: main.js inside a folder "a"
 * becomes "a/main.js".
 */
function filesUnder(dir: string, prefix = ""): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) Object.assign(files, filesUnder(full, `${prefix}${name}/`));
    else files[`${prefix}${name}`] = readFileSync(full);
  }
  return files;
}

const pkgJson = (version: string) => JSON.stringify({ name: "corvellan", version, type: "module" });

/** An installed copy: the program's files, its libraries, and the feed configuration. */
function installedCopy(name: string, feedUrl: string): string {
  const dir = path.join(tmp, name);
  // Throws when the folder exists already, so each test has to pick a new name.
  mkdirSync(dir);
  writeFileSync(path.join(dir, "package.json"), pkgJson("0.1.0"));
  // The program's files are copied because the update replaces them; an install must not reach the
  // build in ROOT. The libraries are just linked, which spares copying them.
  cpSync(path.join(ROOT, "dist"), path.join(dir, "dist"), { recursive: true });
  symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
  writeFileSync(path.join(dir, "update-feed.json"), JSON.stringify({ url: feedUrl }));
  return dir;
}

const versionOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")).version;

// The update: the same program as version 0.2.0, with a marker file to show it is the new one.
const update = zipSync({
  "package.json": strToU8(pkgJson("0.2.0")),
  ...Object.fromEntries(Object.entries(filesUnder(path.join(ROOT, "dist"))).map(([n, b]) => [`dist/${n}`, b])),
  "dist/update-marker.txt": strToU8("0.2.0"),
});
/**
 * Taken over the same bytes the server sends, so the good feed matches its download exactly.
 */
const sha256 = createHash("sha256").update(update).digest("hex");

let server: http.Server;
/**
 * Empty until the server listens, so feed addresses have to be put together inside the tests and
 * not while the file loads.
 */
let base = "";
const served: string[] = [];
/**
 * Read anew for each feed request. A test sets it before its run and so chooses between a matching
 * and a wrong checksum without restarting the server.
 */
let feedSha = sha256;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Noted before the path is looked at, so requests that end in a 404 are listed too.
    served.push(req.url ?? "");
    if (req.url === "/feed.json") {
      res.setHeader("Content-Type", "application/json");
      // The download address is relative to the feed. The size is the true one even when the
      // checksum is wrong, which leaves the checksum as the sole mismatch in the refusal test.
      return res.end(JSON.stringify({ version: "0.2.0", url: "corvellan-0.2.0.zip", sha256: feedSha, size: update.byteLength }));
    }
    if (req.url === "/corvellan-0.2.0.zip") {
      res.setHeader("Content-Length", String(update.byteLength));
      return res.end(Buffer.from(update));
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port; the real number is known once listening has begun,
  // and base is built from it then.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Script text that polls for up to 300 times 100 ms, about 30 seconds. It expects the script
 * around it to define card(), and it does not throw when time runs out: the script goes on and its
 * returned kind shows where the card got stuck.
 */
const waitForCard = (kind: string) => `
  for (let i = 0; i < 300 && card().dataset.kind !== ${JSON.stringify(kind)}; i++) await new Promise((r) => setTimeout(r, 100));
`;

describe("the updater of an installed copy", () => {
  it("finds the newer version on the feed, downloads and checks it, and installs it when the program quits", async () => {
    feedSha = sha256;
    const dir = installedCopy("copy-good", `${base}/feed.json`);
    const { out, err } = await runSelftest(
      path.join(dir, "dist/main.js"),
      "good",
      `const card = () => document.getElementById("update-notice");
      await __cvnCommands.checkUpdates();
      ${waitForCard("ready")}
      return { kind: card().dataset.kind, version: card().dataset.version, title: card().querySelector(".un-title").textContent };`,
    );
    // The child's error output is passed as the message, so a failed comparison shows it.
    expect(resultOf(out), err).toEqual({ kind: "ready", version: "0.2.0", title: "Corvellan 0.2.0 is ready to install" });
    expect(served).toContain("/corvellan-0.2.0.zip");
    // Installed on quit: the new program is in place, the old one kept beside it.
    expect(versionOf(dir)).toBe("0.2.0");
    expect(readFileSync(path.join(dir, "dist/update-marker.txt"), "utf8")).toBe("0.2.0");
    expect(versionOf(path.join(dir, ".update-previous"))).toBe("0.1.0");
    expect(existsSync(path.join(dir, ".update-staging"))).toBe(false);
    expect(readdirSync(path.join(tmp, "ud-good", "updates"))).toEqual([]);
  });

  it("refuses a download whose checksum is not the feed's, says so on Update now, and installs nothing", async () => {
    // As long as a real SHA-256 in hex, so the feed entry is well formed and the comparison itself
    // has to fail.
    feedSha = "0".repeat(64);
    const dir = installedCopy("copy-tampered", `${base}/feed.json`);
    // The script copes with either outcome of the race: it clicks Update now if the card offers
    // it, and otherwise asks for the install directly. Both paths must end in the "failed" card.
    const { out, err } = await runSelftest(
      path.join(dir, "dist/main.js"),
      "tampered",
      `const card = () => document.getElementById("update-notice");
      await __cvnCommands.checkUpdates();
      // The local download may already have failed (quietly: nobody asked for it now) by the time the card is looked at.
      for (let i = 0; i < 300 && card().dataset.kind !== "available" && __cvnUpdates.state().status !== "error"; i++) await new Promise((r) => setTimeout(r, 100));
      const now = card().querySelector('[data-un="now"]');
      if (now) now.click();
      else await cvn.updateInstall();
      ${waitForCard("failed")}
      return { kind: card().dataset.kind, text: card().querySelector(".un-text").textContent };`,
    );
    // textContent joins neighbouring elements without a space, hence "later.The" in the expected
    // text.
    expect(resultOf(out), err).toEqual({
      kind: "failed",
      text: "Your version keeps working. Try again now, or Corvellan tries again by itself later.The downloaded update does not match its checksum, so it was not installed.",
    });
    expect(versionOf(dir)).toBe("0.1.0");
    expect(existsSync(path.join(dir, "dist/update-marker.txt"))).toBe(false);
    expect(readdirSync(path.join(tmp, "ud-tampered", "updates"))).toEqual([]);
  });

  it("answers Check for Updates in a copy that was not installed with the Updates dialog", async () => {
    // The command is not awaited; the script polls for the dialog instead, for at most 50 times 50
    // ms.
    const { out } = await runSelftest(
      path.join(ROOT, "dist/main.js"),
      "dev",
      `void __cvnCommands.checkUpdates();
      for (let i = 0; i < 50 && document.getElementById("modal").classList.contains("hidden"); i++) await new Promise((r) => setTimeout(r, 50));
      return [document.getElementById("modal-title").textContent, document.getElementById("update-notice").classList.contains("hidden")];`,
    );
    expect(resultOf(out)).toEqual(["Updates", true]);
  });
});

describe("Update now with the self-test's updater", () => {
  it("asks the window with unsaved work, writes the reopen list and installs with a restart", async () => {
    const log = path.join(tmp, "install.log");
    const reopen = path.join(tmp, "reopen.json");
    // The inserted words make the document unsaved, which is what brings up the question. The
    // script reads the question's text before it presses Don't Save, because the answer moves the
    // update on to "installing".
    const { out, err } = await runSelftest(
      path.join(ROOT, "dist/main.js"),
      "standin",
      `const card = () => document.getElementById("update-notice");
      __cvnEditor.commands.insertContent("Unsaved words");
      await __cvnCommands.checkUpdates();
      ${waitForCard("ready")}
      card().querySelector('[data-un="now"]').click();
      for (let i = 0; i < 100 && document.getElementById("modal-title").textContent !== "Update Corvellan"; i++) await new Promise((r) => setTimeout(r, 50));
      const asked = document.getElementById("modal-body").textContent;
      [...document.querySelectorAll("#modal-actions button")].find((b) => b.textContent === "Don't Save").click();
      ${waitForCard("installing")}
      return { asked, kind: card().dataset.kind };`,
      { CVN_TEST_UPDATE: log, CVN_TEST_UPDATE_MS: "100", CVN_TEST_REOPEN: reopen },
    );
    expect(resultOf(out), err).toEqual({
      asked: "Do you want to save the changes to this document before Corvellan updates?Corvellan then installs the update and opens again by itself with your documents.",
      kind: "installing",
    });
    // The log has one JSON object per line. Comparing the whole list also proves that the install
    // was asked for once and not twice.
    const installs = readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(installs).toEqual([{ silent: true, runAfter: true, at: expect.any(Number) }]);
    // The discarded document was never saved, so there is nothing to open again.
    expect(JSON.parse(readFileSync(reopen, "utf8"))).toEqual({ at: expect.any(Number), version: "9.9.9", files: [] });
  });
});
