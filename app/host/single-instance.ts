// The single-instance lock: a lock file in the user-data folder naming the
// process that holds it, and a local socket beside it to which a later start
// hands its arguments. The folder is the user's alone (0700), so only the
// user's own programs reach the socket; the socket itself is 0600.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const LOCK_NAME = "instance.lock";
const SOCKET_NAME = "instance.sock";
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE = 1 << 20;
const STARTING_HOLDER_MS = 2000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export interface Handover {
  argv: string[];
  cwd: string;
}

/** Makes the folder (and its parents) readable by the user only, and checks that it is the user's. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export function socketPath(userDataDir: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\corvellan-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)}`;
  }
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  // A long user-data path: a private folder of its own under the temporary folder.
  const dir = path.join(os.tmpdir(), `corvellan-${process.getuid?.() ?? "u"}-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 16)}`);
  ensurePrivateDir(dir);
  return path.join(dir, SOCKET_NAME);
}

export class SingleInstance {
  private server: net.Server | null = null;
  private readonly lockFile: string;
  private readonly socket: string;
  private held = false;

  constructor(
    private readonly userDataDir: string,
    private readonly onHandover: (h: Handover) => void,
  ) {
    this.lockFile = path.join(userDataDir, LOCK_NAME);
    this.socket = socketPath(userDataDir);
  }

  /** Takes the lock, or hands `mine` to the process holding it and answers false. */
  async acquire(mine: Handover): Promise<boolean> {
    ensurePrivateDir(this.userDataDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.handOver(mine)) return false;
      if (this.tryLock()) {
        await this.listen();
        return true;
      }
      // Someone holds the lock file: give a live holder a moment to open its socket, then decide whether it is stale.
      for (let waited = 0; waited < STARTING_HOLDER_MS && holderAlive(this.lockFile); waited += 100) {
        await delay(100);
        if (await this.handOver(mine)) return false;
      }
      if (!holderAlive(this.lockFile) || !(await this.answers())) this.takeOver();
    }
    throw new Error("Could not take the single-instance lock");
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    for (const file of [this.socket, this.lockFile]) {
      try {
        if (file !== this.socket || process.platform !== "win32") unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }

  private tryLock(): boolean {
    try {
      const fd = openSync(this.lockFile, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      this.held = true;
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    }
  }

  private takeOver(): void {
    for (const file of [this.lockFile, this.socket]) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }

  private async listen(): Promise<void> {
    if (process.platform !== "win32") {
      try {
        unlinkSync(this.socket);
      } catch {
        // no stale socket
      }
    }
    const server = net.createServer((conn) => this.accept(conn));
    // The socket is made 0600 from the start: no moment when another user could connect.
    const oldMask = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.socket, () => resolve());
      });
    } finally {
      process.umask(oldMask);
    }
    if (process.platform !== "win32") chmodSync(this.socket, 0o600);
    server.unref();
    this.server = server;
  }

  private accept(conn: net.Socket): void {
    let text = "";
    conn.setEncoding("utf8");
    conn.setTimeout(HANDOVER_TIMEOUT_MS, () => conn.destroy());
    conn.on("error", () => {});
    let answered = false;
    conn.on("data", (chunk: string) => {
      // One hand-over a connection: whatever follows the first line is ignored.
      if (answered) return;
      text += chunk;
      if (text.length > MAX_MESSAGE) return void conn.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      answered = true;
      const handover = parseHandover(text.slice(0, end));
      conn.end(handover ? "ok\n" : "bad\n");
      if (handover) this.onHandover(handover);
    });
  }

  /** Sends `mine` to a running holder; true when it took them. */
  private handOver(mine: Handover): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socket);
      let answer = "";
      const done = (ok: boolean) => {
        conn.destroy();
        resolve(ok);
      };
      conn.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
      conn.on("error", () => done(false));
      conn.on("connect", () => conn.write(`${JSON.stringify(mine)}\n`));
      conn.on("data", (chunk) => {
        answer += String(chunk);
        if (answer.includes("\n")) done(answer.startsWith("ok"));
      });
      conn.on("end", () => done(answer.startsWith("ok")));
    });
  }

  /** Whether something accepts connections on the socket. */
  private answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socket);
      conn.on("connect", () => {
        conn.destroy();
        resolve(true);
      });
      conn.on("error", () => resolve(false));
    });
  }
}

function parseHandover(line: string): Handover | null {
  try {
    const v = JSON.parse(line) as Partial<Handover>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === "string") || typeof v.cwd !== "string") return null;
    return { argv: v.argv, cwd: v.cwd };
  } catch {
    return null;
  }
}

function holderAlive(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
