/*
 * Runs the single-instance lock against real sockets, lock files and processes in temporary
 * folders. A first instance acquires the folder and listens; a later one for the same folder hands
 * over its arguments and gets false. Other tests leave behind a dead or silent holder and expect
 * the lock to be taken over. Instances that hold a lock go into a shared list, so that they are
 * released before their folders are deleted.
 */
import { spawnSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SingleInstance, socketPath } from "../../../app/host/single-instance";
import type { Handover } from "../../../app/host/single-instance";

const dirs: string[] = [];
const holders: SingleInstance[] = [];
const fresh = () => {
  // The "ud" folder itself is not created, so acquire has to make it; its parent is what gets
  // remembered and deleted.
  const d = path.join(mkdtempSync(path.join(os.tmpdir(), "cvn-lock-")), "ud");
  dirs.push(path.dirname(d));
  return d;
};

afterEach(() => {
  // Taking everything out with splice leaves both lists empty for the next test, so nothing is
  // released or deleted twice.
  for (const h of holders.splice(0)) h.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("hands a second start's arguments and folder to the first, and the second answers false", async () => {
    const dir = fresh();
    const got: Handover[] = [];
    const first = new SingleInstance(dir, (h) => got.push(h));
    holders.push(first);
    expect(await first.acquire({ argv: ["cvn"], cwd: "/" })).toBe(true);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath(dir)).mode & 0o777).toBe(0o600);

    const second = new SingleInstance(dir, () => {});
    expect(await second.acquire({ argv: ["cvn", "--flag", "report.docx"], cwd: "/tmp/work" })).toBe(false);
    // The first instance has the arguments by the time the second one's acquire resolves, so no
    // waiting is needed here.
    expect(got).toEqual([{ argv: ["cvn", "--flag", "report.docx"], cwd: "/tmp/work" }]);
  });

  it("answers garbage on the socket with bad, and takes one connection's arguments once", async () => {
    const dir = fresh();
    const got: Handover[] = [];
    const first = new SingleInstance(dir, (h) => got.push(h));
    holders.push(first);
    await first.acquire({ argv: ["cvn"], cwd: "/" });
    // Writes each chunk on its own turn and answers what the holder said.
    const talk = (chunks: string[]) =>
      new Promise<string>((resolve) => {
        const conn = net.connect(socketPath(dir));
        let answer = "";
        conn.on("data", (d) => (answer += String(d)));
        // An error event without a listener would throw; close follows it and resolves with
        // whatever was received.
        conn.on("error", () => {});
        conn.on("close", () => resolve(answer));
        conn.on("connect", async () => {
          for (const c of chunks) {
            conn.write(c);
            // The pause keeps the chunks from merging into one read on the other side.
            await new Promise((r) => setTimeout(r, 30));
          }
          conn.end();
        });
      });
    // The samples fail at different depths: text that is not JSON, JSON that is no object, an argv
    // entry that is a number, a missing cwd, and control bytes.
    for (const garbage of ["not json\n", "null\n", '{"argv":[1],"cwd":"/"}\n', '{"argv":["a"]}\n', "\u0000\xff\n"]) {
      expect(await talk([garbage])).toBe("bad\n");
    }
    const line = `${JSON.stringify({ argv: ["cvn", "a.docx"], cwd: "/w" })}\n`;
    // The first line settles the connection, so the second complete line yields neither another
    // "ok" nor another handover.
    expect(await talk([line, "more\n", line])).toBe("ok\n");
    expect(got).toEqual([{ argv: ["cvn", "a.docx"], cwd: "/w" }]);
  });

  it("takes over a lock whose holder is dead and whose socket is left behind", async () => {
    const dir = fresh();
    // A holder that died without cleaning up: its pid is gone and its socket file stays.
    const script = `const net=require("net");const s=net.createServer();s.listen(${JSON.stringify(socketPath(dir))},()=>{require("fs").writeFileSync(${JSON.stringify(path.join(dir, "instance.lock"))},String(process.pid));process.kill(process.pid,"SIGKILL")});`;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The child kills itself with SIGKILL, which gives it no chance to remove the socket file, and
    // spawnSync returns only once it is gone.
    spawnSync(process.execPath, ["-e", script]);
    expect(existsSync(socketPath(dir))).toBe(true);
    expect(existsSync(path.join(dir, "instance.lock"))).toBe(true);

    const got: Handover[] = [];
    const next = new SingleInstance(dir, (h) => got.push(h));
    holders.push(next);
    expect(await next.acquire({ argv: ["cvn"], cwd: "/" })).toBe(true);
    // A further start shows that the takeover is complete: it reaches the new holder through the
    // same socket path.
    const later = new SingleInstance(dir, () => {});
    expect(await later.acquire({ argv: ["cvn", "b"], cwd: "/x" })).toBe(false);
    expect(got).toEqual([{ argv: ["cvn", "b"], cwd: "/x" }]);
  });

  it("takes over a lock of a live process that does not answer on the socket", async () => {
    const dir = fresh();
    const sleeper = spawn(process.execPath, ["-e", "setTimeout(()=>{}, 20000)"]);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The pid belongs to a running process, so a check for a live pid alone would leave the lock
      // with it.
      writeFileSync(path.join(dir, "instance.lock"), String(sleeper.pid));
      const mine = new SingleInstance(dir, () => {});
      holders.push(mine);
      expect(await mine.acquire({ argv: ["cvn"], cwd: "/" })).toBe(true);
    } finally {
      // Without this the sleeper would stay alive for up to 20 seconds after a failed expectation.
      sleeper.kill();
    }
  });

  it("tightens a user-data folder that others could read", async () => {
    const dir = fresh();
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so chmod sets the wide mode for
    // certain.
    chmodSync(dir, 0o755);
    const mine = new SingleInstance(dir, () => {});
    holders.push(mine);
    await mine.acquire({ argv: [], cwd: "/" });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
