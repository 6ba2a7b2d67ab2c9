// A private D-Bus session with GNOME Keyring's Secret Service in it: the
// system keyring the program keeps its passwords in, for the tests that
// need one that answers. Both daemons are this test's own children.
import { spawn, execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { waitFor } from "../e2e/harness";

export interface KeyringSession {
  /** What a process needs in its environment to reach the keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const ownerOf = (env: NodeJS.ProcessEnv) => {
  try {
    const out = execFileSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env, encoding: "utf8" });
    return /boolean true/.test(out) || null;
  } catch {
    return null;
  }
};

export async function startKeyring(): Promise<KeyringSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), "cvn-keyring-"));
  const runtime = path.join(home, "run");
  execFileSync("mkdir", ["-m", "700", runtime]);
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    bus.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(out.trim().split("\n")[0]!);
    });
    bus.once("exit", () => reject(new Error("dbus-daemon ended")));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, "data") };
  const keyring: ChildProcess = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: { ...process.env, ...env }, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("test-login");
  await waitFor(() => ownerOf({ ...process.env, ...env }), 15000, 100);
  const end = (p: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      p.once("exit", () => resolve());
      p.kill("SIGTERM");
    });
  return {
    env,
    stop: async () => {
      await end(keyring);
      await end(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
