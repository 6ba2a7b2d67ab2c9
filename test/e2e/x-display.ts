// A virtual X display for tests that need the program's real windows: the
// browser's own shortcuts and dialogs exist only there. Keys are sent as the
// X server's own key events, which reach the browser as a user's typing does
// (the DevTools protocol's input never reaches the browser's shortcuts).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

export interface XDisplay {
  /** The value for DISPLAY. */
  name: string;
  /** Runs xdotool on this display; answers its output. */
  xdotool(...args: string[]): string;
  /** The titles of the visible top-level windows. */
  titles(): string[];
  stop(): void;
}

export async function startXDisplay(): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to file descriptor 3 once it is ready.
  const proc: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    proc.stdio[3]!.on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(text.trim());
    });
    proc.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
    proc.once("error", reject);
  });
  const name = `:${number}`;
  const xdotool = (...args: string[]) => {
    try {
      return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: name }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // A search that finds nothing ends with an error.
      return "";
    }
  };
  return {
    name,
    xdotool,
    titles: () =>
      xdotool("search", "--onlyvisible", "--name", ".")
        .split("\n")
        .filter(Boolean)
        .map((id) => xdotool("getwindowname", id).trim()),
    stop: () => void proc.kill(),
  };
}
