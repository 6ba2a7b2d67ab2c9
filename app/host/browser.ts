// Finding and launching the one Chromium the host drives. The protocol runs
// over a pipe; a debugging port, which any local program could use to drive
// every window, opens only for the end-to-end tests (CVN_TEST_DEVTOOLS).
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Browser, ConnectionTransport } from "puppeteer-core";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** The browser named by `CVN_BROWSER`, else the first known name on the PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CVN_BROWSER?.trim();
  if (named) return named.includes(path.sep) ? named : onPath(named, env);
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** True when there is no display to open windows on (Linux and the BSDs). */
export function noDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder, inside the user-data folder. */
  profileDir: string;
  headless: boolean;
  /** The address of the first window, which comes from the command line. */
  firstUrl: string;
  softwareWebGL: boolean;
  /** Chromium's `--screen-info` for headless runs: the screen tests arrange windows on. */
  screenInfo: string;
  /** Where to write the WebSocket address of a test debugging port; none opens no port. */
  testDevtoolsFile?: string;
  /** Tests: a WAV file Chromium's fake microphone plays instead of a real one. */
  testFakeAudio?: string;
}

// Chromium's own features the program has no use for: the translate bar, casting, the address
// bar's popups (app windows have no address bar) and the spare renderer, a whole renderer
// process kept waiting for the next window (a new window starts its own in a few tens of ms).
const FEATURES_OFF = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "PreloadTopChromeWebUI",
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "SpareRendererForSitePerProcess",
];
// Every request of the windows is answered or let through by the main process through
// interception, and they are few: the network service runs in the browser process rather
// than as a process of its own.
const FEATURES_ON = ["NetworkServiceInProcess2"];

/** Switches that keep Chromium quiet on a closed network and out of the way of a desktop program. */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--metrics-recording-only",
    "--password-store=basic",
    "--disable-search-engine-choice-screen",
    `--disable-features=${FEATURES_OFF.join(",")}`,
    `--enable-features=${FEATURES_ON.join(",")}`,
    "--remote-debugging-pipe",
    // The zygote that forks the helpers with sandboxes of their own (the GPU process, printing's
    // compositor, audio) holds its own copy of Chromium's relocated data, some 15 MB. Headless the
    // GPU is a thread and the others are rare, so it forks nothing; under a display the GPU process
    // starts afresh instead, no slower, with that copy of its own (1-2 MB less in all). Each still
    // runs in its own sandbox.
    "--no-unsandboxed-zygote",
    // Three minutes after every start Chromium launches its on-device language model's service
    // to grade the machine for it, and keeps it: 25 MB of the browser's own that the program,
    // whose pages never ask for that model, has no use for. Given the grade, it launches nothing.
    "--optimization-guide-performance-class=2",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (o.softwareWebGL) args.push("--enable-unsafe-swiftshader");
  if (o.testDevtoolsFile) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  if (o.testFakeAudio) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${o.testFakeAudio}`);
  if (o.headless) {
    // Without a display Chromium composites in software: its GPU process would only hold a
    // second copy of the frames, so it runs as a thread of the browser process instead.
    args.push("--headless=new", "--in-process-gpu", "--hide-scrollbars", "--mute-audio", `--screen-info=${o.screenInfo}`, "--window-size=1400,900", o.firstUrl);
  } else {
    args.push(`--app=${o.firstUrl}`, "--window-size=1400,900", ...OFF_SCREEN_ARGS);
  }
  return args;
}

// A window waits off-screen until its page first paints (a minimised one would not paint at all).
const OFF_SCREEN_ARGS = ["--window-position=-20000,-20000"];

export interface LaunchedBrowser {
  browser: Browser;
  /** Chromium's own process, killed with its children when the main process exits. */
  process: ChildProcess;
}

const LAUNCH_TIMEOUT_MS = 30000;
const STDERR_KEPT = 8192;

/** A start that ended because the browser itself crashed before it answered, not because of us. */
class BrowserCrashedAtStart extends Error {}

// Signals the browser dies of when it crashes; a start that meets one is tried once more, since
// such a crash at start-up is seldom met twice in a row and the program would not start at all.
const CRASH_SIGNALS = new Set(["SIGSEGV", "SIGBUS", "SIGILL", "SIGTRAP", "SIGABRT", "SIGFPE"]);

/**
 * Starts Chromium, then loads the protocol library while it starts: each
 * takes a few hundred milliseconds, and the library is needed only once the
 * browser answers on its pipe.
 */
export async function launchBrowser(o: LaunchOptions): Promise<LaunchedBrowser> {
  await mkdir(o.profileDir, { recursive: true, mode: 0o700 });
  try {
    return await launchOnce(o);
  } catch (err) {
    if (!(err instanceof BrowserCrashedAtStart)) throw err;
    return await launchOnce(o);
  }
}

async function launchOnce(o: LaunchOptions): Promise<LaunchedBrowser> {
  // Its own process group, so that its helpers go with it when it is killed.
  const detached = process.platform !== "win32";
  const proc = spawn(o.executable, browserArgs(o), { detached, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  // Read to the end (a full pipe would stall the browser); the last of it explains a failed start.
  let stderr = "";
  proc.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
  });
  const kill = () => {
    if (proc.exitCode !== null || proc.signalCode !== null || !proc.pid) return;
    try {
      if (detached) process.kill(-proc.pid, "SIGKILL");
      else proc.kill("SIGKILL");
    } catch {
      proc.kill("SIGKILL");
    }
  };
  process.once("exit", kill);
  proc.once("exit", () => process.off("exit", kill));
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) => {
    const fail = (why: string, crashed = false) => {
      const message = `Chromium could not be started (${o.executable}): ${why}${stderr.trim() ? `\n${stderr.trim()}` : ""}`;
      reject(crashed ? new BrowserCrashedAtStart(message) : new Error(message));
    };
    proc.on("error", (err) => fail(err.message));
    proc.once("exit", (code, signal) => fail(`it ended at once (${signal ?? `exit code ${code}`})`, !!signal && CRASH_SIGNALS.has(signal)));
    timer = setTimeout(() => {
      kill();
      fail(`it did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s`);
    }, LAUNCH_TIMEOUT_MS);
  });
  failed.catch(() => {});
  try {
    const connected = import("puppeteer-core").then(({ default: puppeteer }) =>
      puppeteer.connect({ transport: pipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable), defaultViewport: null }),
    );
    const browser = await Promise.race([connected, failed]);
    if (o.testDevtoolsFile) await writeDevtoolsEndpoint(o.profileDir, o.testDevtoolsFile);
    return { browser, process: proc };
  } catch (err) {
    kill();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The protocol over Chromium's pipe: messages in both directions, each ended by a NUL byte. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectionTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: ConnectionTransport = {
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write("\0");
    },
    close() {
      closed = true;
      fromBrowser.removeAllListeners("data");
    },
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    if (chunk.indexOf(0) === -1) return void pending.push(chunk);
    const all = Buffer.concat([...pending, chunk]);
    let start = 0;
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      const message = all.toString("utf8", start, end);
      // One message per turn, as the library's own transport hands them on.
      setImmediate(() => transport.onmessage?.(message));
      start = end + 1;
    }
    pending = start < all.length ? [all.subarray(start)] : [];
  });
  fromBrowser.once("close", () => transport.onclose?.());
  // A browser gone mid-write is told by the pipe's close, not by an error that would end the process.
  fromBrowser.on("error", () => {});
  toBrowser.on("error", () => {});
  return transport;
}

// Chromium writes the port it picked and its browser path into DevToolsActivePort.
async function writeDevtoolsEndpoint(profileDir: string, file: string): Promise<void> {
  const portFile = path.join(profileDir, "DevToolsActivePort");
  for (let i = 0; i < 200; i++) {
    try {
      const [port, wsPath] = readFileSync(portFile, "utf8").split("\n");
      if (port && wsPath) {
        await writeFile(file, `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`, { mode: 0o600 });
        return;
      }
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("Chromium did not report its test debugging port");
}

/**
 * Asks the running browser for a further app window: a second `chromium
 * --app=…` on the same profile hands the request over and exits.
 */
export function openAppWindow(executable: string, profileDir: string, url: string): void {
  const args = [`--user-data-dir=${profileDir}`, `--app=${url}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(executable, args, { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
}

/** Runs a program with an argument list, no shell; resolves with its exit code and output. */
export function run(file: string, args: string[], timeoutMs = 0): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}
