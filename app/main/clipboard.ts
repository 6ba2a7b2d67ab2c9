// Reading the clipboard in its richer formats for Paste Special: the
// system's clipboard through `xclip` under X11 or `wl-paste` under Wayland
// where they are installed (each run with an argument list, the format as
// one argument), the browser's own clipboard through the page otherwise.
import { execFile } from "node:child_process";
import { onPath } from "../host";
import type { ClipboardFormat, HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { winOf } from "./windows";

/** What Paste Special reads; a format the clipboard does not hold is empty. */
export interface ClipboardContents {
  html: string;
  text: string;
  rtf: string;
  /** A picture as a data URL of its type, or null. */
  image: string | null;
}

/** A system clipboard: its formats, one of them as bytes, and its plain text. */
export interface SystemClipboard {
  types(): Promise<string[]>;
  read(type: string): Promise<Buffer | null>;
  plainText(): Promise<string>;
}

const READ_TIMEOUT_MS = 3000;
/** The most one format may hold; a larger one is left out. */
const MAX_FORMAT_BYTES = 64 * 1024 * 1024;

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, encoding: "buffer", maxBuffer: MAX_FORMAT_BYTES, timeout: READ_TIMEOUT_MS, windowsHide: true }, (err, stdout) => resolve(err ? null : stdout));
  });
}

const lines = (b: Buffer | null) =>
  (b ? b.toString("utf8") : "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/** The X11 clipboard through xclip. */
export function xclipClipboard(program: string, env: NodeJS.ProcessEnv): SystemClipboard {
  const base = ["-selection", "clipboard", "-o"];
  return {
    types: async () => lines(await run(program, [...base, "-t", "TARGETS"], env)),
    read: (type) => run(program, [...base, "-t", type], env),
    plainText: async () => (await run(program, base, env))?.toString("utf8") ?? "",
  };
}

/** The Wayland clipboard through wl-paste. */
export function wlPasteClipboard(program: string, env: NodeJS.ProcessEnv): SystemClipboard {
  return {
    types: async () => lines(await run(program, ["--list-types"], env)),
    read: (type) => run(program, ["--no-newline", "--type", type], env),
    plainText: async () => (await run(program, ["--no-newline"], env))?.toString("utf8") ?? "",
  };
}

/** The system clipboard of this session, or null where there is none to read with the programs installed. */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemClipboard | null {
  if (platform !== "linux") return null;
  const wl = env.WAYLAND_DISPLAY ? onPath("wl-paste", env) : null;
  if (wl) return wlPasteClipboard(wl, env);
  const x = env.DISPLAY ? onPath("xclip", env) : null;
  return x ? xclipClipboard(x, env) : null;
}

type Slot = "html" | "text" | "rtf";

/** Which slot a format fills: the first of each kind wins. */
function slotOf(type: string): Slot | "image" | null {
  const t = type.toLowerCase();
  if (t === "text/html" || t.startsWith("text/html;")) return "html";
  if (t === "text/plain" || t.startsWith("text/plain;") || t === "utf8_string") return "text";
  if (t === "text/rtf" || t === "application/rtf") return "rtf";
  if (t.startsWith("image/")) return "image";
  return null;
}

/** Text as its bytes say: UTF-16 when it starts with that byte-order mark (some programs write HTML so), else UTF-8. */
function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString("utf16le");
  const text = bytes.toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Fills the contents from one item's formats, each kind only once. */
function take(into: ClipboardContents, formats: readonly ClipboardFormat[]): void {
  for (const f of formats) {
    const slot = slotOf(f.type);
    if (!slot) continue;
    if (slot === "image") {
      if (into.image === null && f.base64) into.image = `data:${f.type.toLowerCase()};base64,${f.base64}`;
    } else if (!into[slot] && typeof f.text === "string") into[slot] = f.text;
  }
}

async function fromSystem(clip: SystemClipboard): Promise<ClipboardContents> {
  const contents: ClipboardContents = { html: "", text: "", rtf: "", image: null };
  const seen = new Set<string>();
  const formats: ClipboardFormat[] = [];
  for (const type of await clip.types()) {
    const slot = slotOf(type);
    if (!slot || seen.has(slot)) continue;
    const bytes = await clip.read(type);
    if (!bytes?.length) continue;
    seen.add(slot);
    formats.push(slot === "image" ? { type, base64: bytes.toString("base64") } : { type, text: decodeText(bytes) });
  }
  take(contents, formats);
  if (!contents.text) contents.text = await clip.plainText();
  return contents;
}

async function fromPage(win: HostWindow): Promise<ClipboardContents> {
  const contents: ClipboardContents = { html: "", text: "", rtf: "", image: null };
  const { items, text } = await win.pageClipboard();
  for (const formats of items) take(contents, formats);
  if (!contents.text) contents.text = text;
  return contents;
}

/** The clipboard's contents; never fails: what cannot be read stays empty. */
export async function clipboardRead(win: HostWindow | undefined, system: SystemClipboard | null = systemClipboard()): Promise<ClipboardContents> {
  try {
    if (system) return await fromSystem(system);
    if (win) return await fromPage(win);
  } catch {
    // an unreadable clipboard reads as empty
  }
  return { html: "", text: "", rtf: "", image: null };
}

export function registerClipboardRequests(): void {
  handle("clipboard-read", (ctx) => clipboardRead(winOf(ctx)?.win));
}
