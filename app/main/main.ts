// The main process: one long-lived process per user session that keeps a
// single instance, opens a window per document and answers every window
// over the bridge.
//
// Chromium takes a few hundred milliseconds to start, and so does loading the
// rest of the program: once this start holds the single-instance lock, the
// browser starts first and the program loads while it does.
import os from "node:os";
import path from "node:path";
import { createHost } from "../host";
import { keepYoungGenerationSmall } from "../host/heap-settle";
import { BRIDGE_SCRIPT, PAGE_DIR } from "./constants";
import { flagValue } from "./file-arg";

function defaultUserDataDir(): string {
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming"), "Corvellan");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support", "Corvellan");
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "Corvellan");
}

async function main(): Promise<void> {
  keepYoungGenerationSmall();
  const argv = [process.argv[1] ?? "corvellan", ...process.argv.slice(2)];
  const userDataDir = path.resolve(flagValue(argv, "user-data-dir") ?? defaultUserDataDir());

  // The add-in scheme before the host is ready, software WebGL.
  const host = createHost({ userDataDir, pageDir: PAGE_DIR, bridgeScript: BRIDGE_SCRIPT, softwareWebGL: true });
  host.registerScheme("cvnaddin");
  // Asked to end (the session ending, a service manager, kill): the same orderly quit, so what the windows stored is
  // kept; until the program has loaded, that is closing the browser.
  const quitter = { quit: (code = 0) => host.quit(code) };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => void quitter.quit(0));
  if (!(await host.requestSingleInstanceLock(argv, process.cwd()))) {
    // Another process of the program runs; it opens this start's file.
    process.exit(0);
  }
  const started = host.start();
  // Awaited once the program has loaded; a failed start is reported from there.
  started.catch(() => {});
  const { runProgram } = await import("./program");
  await runProgram({ host, argv, userDataDir, started, quitter });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
