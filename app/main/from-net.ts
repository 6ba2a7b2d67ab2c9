// Whether a file came from the Internet, on Linux: browsers mark what they
// download with the extended attribute user.xdg.origin.url, read here with
// getfattr (the attr package). Without getfattr, or on a file system without
// extended attributes, nothing is marked.
import { execFile } from "node:child_process";

const ORIGIN_ATTR = "user.xdg.origin.url";
const READ_TIMEOUT_MS = 3000;

/** The address a file was downloaded from, or null when it carries none. */
export function downloadOrigin(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("getfattr", ["--only-values", "--absolute-names", "-n", ORIGIN_ATTR, "--", file], { timeout: READ_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (err, stdout) => {
      const value = err ? "" : String(stdout).trim();
      resolve(value || null);
    });
  });
}

/** A marked origin that is a place on the network (a file: address is not). */
export function isNetOrigin(origin: string | null): boolean {
  return !!origin && /^[a-z][a-z0-9+.-]*:/i.test(origin) && !/^file:/i.test(origin);
}
