import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Host, HostWindow } from "../../../app/host/types";
import { dispatch } from "../../../app/main/bridge-dispatch";
import { plainFileName, refusalText, registerSaveManyRequests, writeMany } from "../../../app/main/save-many";
import { createWindow, initWindows } from "../../../app/main/windows";

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), "cvn-save-many-"));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("saving many files into one folder", () => {
  it.each([
    ["001 Ann.eml", "001 Ann.eml"],
    ["../../etc/passwd", "passwd"],
    ["a\\b\\..\\c.eml", "c.eml"],
    ["", null],
    [".", null],
    ["x/..", null],
    ["dir/", null],
  ])("keeps only the last plain component of %j", (name, want) => {
    expect(plainFileName(name)).toBe(want);
  });

  it("writes every file as UTF-8 inside the folder, replacing one of the same name", async () => {
    const dir = folder();
    writeFileSync(path.join(dir, "001 Ann.eml"), "old");
    const answer = await writeMany(dir, [
      { name: "001 Ann.eml", text: "Subject: é" },
      { name: "../002 Bo.eml", text: "b" },
    ]);
    expect(answer).toEqual({ folder: dir, count: 2 });
    expect(readdirSync(dir).sort()).toEqual(["001 Ann.eml", "002 Bo.eml"]);
    expect(readFileSync(path.join(dir, "001 Ann.eml"), "utf8")).toBe("Subject: é");
    expect(readdirSync(path.dirname(dir))).not.toContain("002 Bo.eml");
  });

  it("refuses a list holding a name that is no file name before writing any, and reports a failed write with what was written kept", async () => {
    const dir = folder();
    expect(await writeMany(dir, [{ name: "a.eml", text: "" }, { name: "..", text: "" }])).toEqual({ error: "A file name is not allowed: “..”" });
    expect(readdirSync(dir)).toEqual([]);
    writeFileSync(path.join(dir, "taken"), "");
    const answer = await writeMany(path.join(dir, "taken"), [{ name: "a.eml", text: "" }]);
    expect(answer).toMatchObject({ error: expect.stringMatching(/ENOTDIR/) });
  });

  it("names a refused folder by the system's own cause", () => {
    expect(refusalText("EACCES", "x", "win32")).toBe("Windows did not allow saving in that folder. Pick another folder, such as Documents.");
    expect(refusalText("EPERM", "x", "linux")).toBe("That folder does not allow saving here. Pick another folder, such as Documents.");
    expect(refusalText("ENOSPC", "no space left", "linux")).toBe("no space left");
  });

  it("writes nothing through a link of the same name that leads out of the folder", async () => {
    const dir = folder();
    const outside = path.join(folder(), "victim.txt");
    writeFileSync(outside, "keep");
    symlinkSync(outside, path.join(dir, "002 Bo.eml"));
    const answer = await writeMany(dir, [{ name: "001 Ann.eml", text: "a" }, { name: "002 Bo.eml", text: "b" }]);
    expect(answer).toMatchObject({ error: expect.stringContaining("“002 Bo.eml” in that folder is a link") });
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(readdirSync(dir)).toEqual(["002 Bo.eml"]);
  });

  it("lets a window show only a folder that window itself just saved into", async () => {
    const dir = folder();
    const opened: string[] = [];
    const wins = [7, 8].map((id) => ({ id, destroyed: false, parent: null, on() {} }) as unknown as HostWindow);
    let made = 0;
    const host = {
      platform: "linux",
      createWindow: async () => wins[made++],
      allWindows: () => wins,
      showOpenDialog: async () => dir,
      openFile: async (p: string) => (opened.push(p), null),
    } as unknown as Host;
    initWindows({ host, spell: { setLanguages() {} } as never });
    await createWindow();
    await createWindow();
    registerSaveManyRequests(host);
    const [a, b] = wins as [HostWindow, HostWindow];
    expect(await dispatch(a, { channel: "show-folder", args: [dir] })).toBe(false);
    expect(await dispatch(a, { channel: "save-many", args: [{ title: null, files: [{ name: "001 Ann.eml", text: "x" }] }] })).toEqual({ folder: dir, count: 1 });
    expect(await dispatch(b, { channel: "show-folder", args: [dir] })).toBe(false);
    expect(await dispatch(a, { channel: "show-folder", args: [path.dirname(dir)] })).toBe(false);
    expect(opened).toEqual([]);
    expect(await dispatch(a, { channel: "show-folder", args: [dir + "/"] })).toBe(true);
    expect(opened).toEqual([dir + "/"]);
  });
});
