// Handing web and mail addresses to the system's own programs. Only http,
// https and mailto go out, each as one argument of a program started without
// a shell, so no address can smuggle in a command or a local file.
import { execFile, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";

const ALLOWED = new Set(["http:", "https:", "mailto:"]);

/** The address when it may be handed to the system, else null. */
export function externalAddress(url: string): string | null {
  if (typeof url !== "string" || url.length > 8192) return null;
  try {
    const u = new URL(url);
    return ALLOWED.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/** The program and arguments that open an address on this system. */
export function openerFor(url: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  if (platform === "darwin") return { file: "open", args: [url] };
  // Not "cmd /c start": cmd would read the address as a command line.
  if (platform === "win32") return { file: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { file: "xdg-open", args: [url] };
}

/**
 * Opens the address in the system's browser or mail program. Test switch:
 * with CVN_TEST_EXTERNAL=<file> the address is appended to that file as a
 * line instead, so end-to-end tests see what would have opened.
 */
export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const address = externalAddress(url);
  if (!address) return false;
  if (env.CVN_TEST_EXTERNAL) {
    appendFileSync(env.CVN_TEST_EXTERNAL, `${address}\n`);
    return true;
  }
  const { file, args } = openerFor(address);
  const child = spawn(file, args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => {});
  child.unref();
  return true;
}

const OPEN_FILE_TIMEOUT_MS = 15000;

/**
 * Opens a local file in the system's default program for its type, as one
 * argument of a program started without a shell; answers the system's error
 * text, or null. With CVN_TEST_EXTERNAL set the path is appended to that
 * file instead, like the addresses above.
 */
export function openFile(file: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (env.CVN_TEST_EXTERNAL) {
    appendFileSync(env.CVN_TEST_EXTERNAL, `${file}\n`);
    return Promise.resolve(null);
  }
  const { file: program, args } = openerFor(file);
  return new Promise((resolve) => {
    execFile(program, args, { timeout: OPEN_FILE_TIMEOUT_MS, windowsHide: true }, (err, _stdout, stderr) => {
      if (!err) return resolve(null);
      const text = String(stderr ?? "").trim();
      resolve(text || ((err as NodeJS.ErrnoException).code === "ENOENT" ? `${program} was not found` : err.message));
    });
  });
}
