import fs, { mkdtempSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dispatch } from "../../../app/main/bridge-dispatch";
import type { HostWindow } from "../../../app/host/types";
import { setBackupFiles } from "../../../app/main/backup";
import { readRecent, setRecentFile } from "../../../app/main/recent";
import { registerSaveRequests, writeNative } from "../../../app/main/save-native";
import { encryptDocument } from "../../../app/renderer/formats/native-crypto";
import { historyDir, keepVersion, listVersions, MAX_VERSIONS, MERGE_MS, pathKey, setHistoryRoot, versionFiles } from "../../../app/main/version-history";

const MINUTE = 60_000;
const T0 = 1_700_000_000_000;
let dir: string;
let doc: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "cvn-save-"));
  setHistoryRoot(path.join(dir, "user", "history"));
  setRecentFile(path.join(dir, "user", "recent.json"));
  setBackupFiles(path.join(dir, "user"));
  fs.mkdirSync(path.join(dir, "user"), { recursive: true });
  doc = path.join(dir, "Proposal.cvnd");
  vi.restoreAllMocks();
});

const native = (text: string) => ({ format: "corvellan", version: 2, layout: {}, content: { type: "doc", text } });
const versions = () => versionFiles(historyDir(doc));

describe("writeNative", () => {
  it("writes compact JSON, lists the file first in the recent list and keeps a version", () => {
    const result = writeNative(doc, native("a"), null, T0);
    expect(result).toEqual({ path: doc, name: "Proposal.cvnd", backup: { off: true } });
    expect(readFileSync(doc, "utf8")).toBe(JSON.stringify(native("a")));
    expect(readRecent()).toEqual([doc]);
    expect(versions()).toEqual([`${T0}.cvnd`]);
    expect(readFileSync(path.join(historyDir(doc), "document.txt"), "utf8")).toBe(doc);
  });

  it.each([
    ["one minute apart leave one version, the second", 1 * MINUTE, [`${T0 + MINUTE}.cvnd`]],
    ["three minutes apart leave two", 3 * MINUTE, [`${T0}.cvnd`, `${T0 + 3 * MINUTE}.cvnd`]],
    ["with the clock set back replace nothing", -MINUTE, [`${T0 - MINUTE}.cvnd`, `${T0}.cvnd`]],
  ])("two saves %s", (_what, gap, expected) => {
    writeNative(doc, native("a"), null, T0);
    writeNative(doc, native("b"), null, T0 + gap);
    expect(versions()).toEqual(expected);
  });

  it("adds no version for the text the newest already holds", () => {
    writeNative(doc, native("a"), null, T0);
    writeNative(doc, native("a"), null, T0 + 10 * MINUTE);
    expect(versions()).toEqual([`${T0}.cvnd`]);
  });

  it("answers a write failure as a record and keeps no version and no recent entry", () => {
    const missing = path.join(dir, "no-such-folder", "x.cvnd");
    expect(writeNative(missing, native("a"), null, T0)).toEqual({ error: "ENOENT", path: missing });
    expect(readRecent()).toEqual([]);
    expect(versionFiles(historyDir(missing))).toEqual([]);
  });

  it("keeps the text another program wrote as a kept version dated by its change, at most 2 minutes and 1 ms ago", () => {
    writeNative(doc, native("a"), null, T0);
    writeFileSync(doc, "changed elsewhere");
    utimesSync(doc, new Date(T0 + 9 * MINUTE), new Date(T0 + 9 * MINUTE));
    const now = T0 + 10 * MINUTE;
    writeNative(doc, native("b"), null, now);
    const kept = `${now - MERGE_MS - 1}-keep.cvnd`;
    expect(versions()).toEqual([`${T0}.cvnd`, kept, `${now}.cvnd`]);
    expect(readFileSync(path.join(historyDir(doc), kept), "utf8")).toBe("changed elsewhere");
  });

  it("saves, but warns, when the history cannot be kept", () => {
    writeFileSync(path.join(dir, "user", "history"), "a file where the folder should be");
    const result = writeNative(doc, native("a"), null, T0);
    expect(result).toMatchObject({ path: doc, warning: expect.stringMatching(/version history could not be kept \(E[A-Z]+\)/) });
    expect(readFileSync(doc, "utf8")).toBe(JSON.stringify(native("a")));
  });
});

describe("a document with a password", () => {
  it("stays sealed in the file, its versions and its backup", async () => {
    const sealed = await encryptDocument(native("Top secret plans") as never, "pw");
    const backups = path.join(dir, "backups");
    fs.mkdirSync(backups);
    writeNative(doc, sealed, backups, T0);
    const written = [doc, ...versions().map((v) => path.join(historyDir(doc), v)), path.join(backups, readdirSync(backups)[0])];
    for (const file of written) expect(readFileSync(file, "utf8")).toBe(JSON.stringify(sealed));
  });
});

describe("keepVersion", () => {
  it("never merges a forced version or into a kept one", () => {
    keepVersion(doc, "a", { time: T0 });
    keepVersion(doc, "b", { time: T0 + 1000, force: true });
    keepVersion(doc, "c", { time: T0 + 2000 });
    expect(versions()).toEqual([`${T0}.cvnd`, `${T0 + 1000}-keep.cvnd`, `${T0 + 2000}.cvnd`]);
  });

  it("names a second version of the same millisecond one millisecond later", () => {
    keepVersion(doc, "a", { time: T0, force: true });
    keepVersion(doc, "b", { time: T0, force: true });
    expect(versions()).toEqual([`${T0}-keep.cvnd`, `${T0 + 1}-keep.cvnd`]);
  });

  it("keeps at most 200, dropping the oldest even when it is a kept one", () => {
    keepVersion(doc, "first", { time: T0, force: true });
    for (let i = 1; i < MAX_VERSIONS; i++) keepVersion(doc, `v${i}`, { time: T0 + i * 3 * MINUTE });
    expect(versions()).toHaveLength(MAX_VERSIONS);
    keepVersion(doc, "newest", { time: T0 + 1000 * MINUTE });
    const now = versions();
    expect(now).toHaveLength(MAX_VERSIONS);
    expect(now[0]).toBe(`${T0 + 3 * MINUTE}.cvnd`);
    expect(now.at(-1)).toBe(`${T0 + 1000 * MINUTE}.cvnd`);
  });

  it("makes the history readable by the user only and ignores files that are not versions", () => {
    keepVersion(doc, "a", { time: T0 });
    writeFileSync(path.join(historyDir(doc), "notes.cvnd"), "x");
    expect(statSync(historyDir(doc)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, "user", "history")).mode & 0o777).toBe(0o700);
    expect(listVersions(doc)).toEqual([{ id: `${T0}.cvnd`, time: T0, size: 1 }]);
  });

  it("gives two paths that differ only in letter case two histories here, one where case is ignored", () => {
    expect(historyDir(path.join(dir, "A.cvnd"))).not.toBe(historyDir(path.join(dir, "a.cvnd")));
    expect(pathKey("C:\\Docs\\A.cvnd", "win32")).toBe(pathKey("C:\\Docs\\a.cvnd", "win32"));
  });
});

describe("the version requests", () => {
  const win = { id: 1, destroyed: false } as HostWindow;
  const call = (channel: string, ...args: unknown[]) => dispatch(win, { channel, args });
  registerSaveRequests({} as never);

  it("reads a version as an unsaved copy named after the document", async () => {
    writeNative(doc, native("a"), null, T0);
    expect(await call("version-read", { path: doc, id: `${T0}.cvnd` })).toMatchObject({ kind: "native", path: null, name: "Proposal.cvnd", data: JSON.stringify(native("a")) });
  });

  it.each(["../x", "../../recent.json", `${T0}.cvnd/../../x`, "123.json", "", 5])("refuses the id %j before any path is built", async (id) => {
    writeNative(doc, native("a"), null, T0);
    expect(await call("version-read", { path: doc, id })).toBeNull();
  });

  it("lists versions newest first, and keeps one on request", async () => {
    writeNative(doc, native("a"), null, T0);
    expect(await call("version-keep", { path: doc, data: native("z") })).toBe(true);
    const list = (await call("versions-list", doc)) as { id: string }[];
    expect(list.map((v) => v.id.endsWith("-keep.cvnd"))).toEqual([true, false]);
    expect(await call("versions-list", null)).toEqual([]);
  });
});
