// Which updater this copy of the program uses: the self-test's stand-in
// when the self-test asks for it, none for a copy that was not installed,
// the macOS updater on a Mac, and the feed updater everywhere else. An
// installed copy is marked by the installer's feed configuration,
// `update-feed.json` beside the program's package.json: {"url": "https://…"}.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { FeedUpdater } from "./feed-updater";
import { MacUpdater } from "./mac-updater";
import { TestUpdater, testUpdaterOptions } from "./test-updater";
import type { Updater } from "./updater";

export const FEED_CONFIG = "update-feed.json";

export interface UpdaterChoice {
  env: NodeJS.ProcessEnv;
  selftest: boolean;
  platform: NodeJS.Platform;
  /** The installed copy's folder (package.json, dist/). */
  appRoot: string;
  version: string;
  userDataDir: string;
  /** The arguments this start was given, for the start after an update. */
  argv: readonly string[];
  openExternal: (url: string) => void;
  quit: () => Promise<void>;
}

/** The feed address of the installed copy's configuration, or null when the copy was not installed. */
export function feedAddress(appRoot: string): string | null {
  try {
    const url = (JSON.parse(readFileSync(path.join(appRoot, FEED_CONFIG), "utf8")) as { url?: unknown }).url;
    return typeof url === "string" && url ? url : null;
  } catch {
    return null;
  }
}

export function chooseUpdater(c: UpdaterChoice): { updater: Updater | null; mac: boolean; timedChecks: boolean } {
  if (c.selftest && c.env.CVN_TEST_UPDATE) return { updater: new TestUpdater(testUpdaterOptions(c.env)), mac: false, timedChecks: false };
  const feed = feedAddress(c.appRoot);
  if (!feed) return { updater: null, mac: false, timedChecks: false };
  if (c.platform === "darwin") return { updater: new MacUpdater(c.version, c.openExternal), mac: true, timedChecks: true };
  const updater = new FeedUpdater({
    feedUrl: feed,
    currentVersion: c.version,
    appRoot: c.appRoot,
    downloadDir: path.join(c.userDataDir, "updates"),
    allowLoopback: c.selftest,
    quit: c.quit,
    relaunch: () => relaunchAtExit(c.appRoot, c.argv),
  });
  return { updater, mac: false, timedChecks: true };
}

/**
 * Starts the installed program again once this process has ended (and with
 * it given up the single-instance lock), with this start's switches but not
 * its file: the documents come back from the reopen list.
 */
function relaunchAtExit(appRoot: string, argv: readonly string[]): void {
  const flags = argv.slice(1).filter((a) => a.startsWith("-"));
  process.once("exit", () => {
    const child = spawn(process.execPath, [path.join(appRoot, "dist", "main.js"), ...flags], { detached: true, stdio: "ignore" });
    child.unref();
  });
}
