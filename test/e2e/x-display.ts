// A virtual X display for tests that need the program's real windows: the
// browser's own shortcuts and dialogs exist only there, and so does a window
// manager's say over where windows go. Keys are sent as the X server's own
// key events, which reach the browser as a user's typing does (the DevTools
// protocol's input never reaches the browser's shortcuts).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

export interface XDisplay {
  /** The value for DISPLAY. */
  name: string;
  width: number;
  height: number;
  /** Runs xdotool on this display; answers its output. */
  xdotool(...args: string[]): string;
  /** The titles of the visible top-level windows. */
  titles(): string[];
  /** The visible windows whose title holds `titlePart`, where the X server has them on the screen. */
  windows(titlePart: string): XWindow[];
  stop(): void;
}

export interface XWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const WIDTH = 1920;
const HEIGHT = 1080;

/** Starts Xvfb on a display number it picks itself; with `windowManager`, openbox too, once it manages the screen. */
export async function startXDisplay(options: { windowManager?: boolean } = {}): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to file descriptor 3 once it is ready.
  const proc: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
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
  const visible = (pattern: string) => xdotool("search", "--onlyvisible", "--name", pattern).split("\n").filter(Boolean);
  let wm: ChildProcess | null = null;
  const stop = () => {
    wm?.kill();
    proc.kill();
  };
  if (options.windowManager) {
    wm = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
    // Desktops exist once a window manager runs.
    const until = Date.now() + 10000;
    while (!/^\d+/.test(xdotool("get_num_desktops").trim())) {
      if (Date.now() > until) {
        stop();
        throw new Error("openbox did not take the screen");
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    name,
    width: WIDTH,
    height: HEIGHT,
    xdotool,
    titles: () => visible(".").map((id) => xdotool("getwindowname", id).trim()),
    windows: (titlePart) =>
      visible(titlePart.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).map((id) => {
        const place = Object.fromEntries(
          xdotool("getwindowgeometry", "--shell", id)
            .split("\n")
            .filter((l) => l.includes("="))
            .map((l) => l.split("=") as [string, string]),
        );
        return { title: xdotool("getwindowname", id).trim(), x: Number(place.X), y: Number(place.Y), width: Number(place.WIDTH), height: Number(place.HEIGHT) };
      }),
    stop,
  };
}
