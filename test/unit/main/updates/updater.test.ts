/*
 * Follows an update from the version comparison to the replaced files. The first groups test the
 * parts one at a time with plain values: versions, addresses, feed records, entry names and
 * packages. The last group runs the whole updater against an HTTP server on the loopback address,
 * with the feed set by each test just before its check. Each copy of the program lives in its own
 * folder under one temporary directory, so one test's install does not touch another's.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECKSUM_MISMATCH, FeedUpdater, parseFeed, updateAddress } from "../../../../app/main/updates/feed-updater";
import { entryPath, installPackage, NOT_A_PACKAGE, readPackage } from "../../../../app/main/updates/install-package";
import { offeredVersion } from "../../../../app/main/updates/mac-updater";
import { newer } from "../../../../app/main/updates/updater";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-updater-"));

describe("versions", () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part counts as zero. A fourth
  // part is ignored. A part that is no number also counts as zero: x.1 is read as 0.1, which is
  // above 0.0.5.
  it.each([
    ["1.2.0", "1.1.9", true],
    ["1.10.0", "1.9.0", true],
    ["1.2", "1.2.0", false],
    ["1.2.0.9", "1.2.0", false],
    ["2", "1.99.99", true],
    ["x.1", "0.0.5", true],
    ["0.1.0", "0.1.0", false],
  ])("newer(%s, %s) is %s", (a, b, answer) => expect(newer(a, b)).toBe(answer));

  it("reads the macOS list's first line that gives a version", () => {
    expect(offeredVersion("name: Corvellan\nversion: 2.1.0\nversion: 3.0.0")).toBe("2.1.0");
    // The first line names a version without a number and is passed over; the tab and the CR at
    // the line's end do not become part of the answer.
    expect(offeredVersion("version:beta\nversion:\t3.0.0\r\n")).toBe("3.0.0");
    // The version must start its line, so the indented one does not count.
    expect(offeredVersion("no versions here\n  version: 1.0")).toBeNull();
  });
});

describe("update addresses and the feed", () => {
  // Plain http passes only if loopback is allowed and the host is the loopback address itself.
  // 127.0.0.1.example merely begins like it and is an ordinary host name.
  it.each([
    ["https://updates.example/feed.json", false, true],
    ["http://updates.example/feed.json", true, false],
    ["http://127.0.0.1:8080/feed.json", true, true],
    ["http://127.0.0.1:8080/feed.json", false, false],
    ["http://[::1]:8080/feed.json", true, true],
    ["http://127.0.0.1.example/feed.json", true, false],
    ["file:///etc/passwd", true, false],
  ])("%s with loopback allowed %s: %s", (url, loopback, ok) => {
    if (ok) expect(updateAddress(url, loopback).href).toBe(new URL(url).href);
    else expect(() => updateAddress(url, loopback)).toThrow();
  });

  it("takes a feed record with a version, an address and a SHA-256, and nothing else", () => {
    const sha = "a".repeat(64);
    // A checksum in capitals comes back in small letters, so it can be compared with a computed
    // hex digest as text.
    expect(parseFeed(JSON.stringify({ version: "1.2.0", url: "u.zip", sha256: sha.toUpperCase() }))).toEqual({ version: "1.2.0", url: "u.zip", sha256: sha });
    // In turn: no JSON at all, no fields, a checksum that is too short, and a version without a
    // number.
    for (const bad of ["nope", "{}", JSON.stringify({ version: "1.2.0", url: "u.zip", sha256: "abc" }), JSON.stringify({ version: "next", url: "u", sha256: sha })]) {
      expect(() => parseFeed(bad)).toThrow("The update feed could not be read.");
    }
  });
});

const pkgJson = (version: string) => strToU8(JSON.stringify({ name: "corvellan", version }));

describe("update packages", () => {
  // Only package.json and files below dist may be written. Parent steps, absolute paths,
  // backslashes and empty parts give null even when the name starts with dist.
  it.each([
    ["package.json", "package.json"],
    ["dist/main.js", "dist/main.js"],
    ["dist/page/assets/icon.png", "dist/page/assets/icon.png"],
    ["node_modules/x/index.js", null],
    ["../outside.js", null],
    ["dist/../../outside.js", null],
    ["/etc/passwd", null],
    ["dist\\main.js", null],
    ["dist//main.js", null],
    ["update-feed.json", null],
  ])("entry %s may be written as %s", (name, answer) => expect(entryPath(name)).toBe(answer));

  it("refuses a package that is not the expected version, lacks the program, or writes elsewhere", () => {
    const good = { "package.json": pkgJson("2.0.0"), "dist/main.js": strToU8("//") };
    expect(readPackage(zipSync(good), "2.0.0").version).toBe("2.0.0");
    // The package must carry the very version the feed promised, not just any valid one.
    expect(() => readPackage(zipSync(good), "2.0.1")).toThrow(NOT_A_PACKAGE);
    expect(() => readPackage(zipSync({ "package.json": pkgJson("2.0.0") }), "2.0.0")).toThrow(NOT_A_PACKAGE);
    // One entry outside the allowed places refuses the whole package; it is not skipped while the
    // rest goes in.
    expect(() => readPackage(zipSync({ ...good, "../evil.sh": strToU8("x") }), "2.0.0")).toThrow(NOT_A_PACKAGE);
    expect(() => readPackage(strToU8("not a zip"), "2.0.0")).toThrow(NOT_A_PACKAGE);
  });

  it("swaps the program's files in and keeps the replaced ones, leaving the rest of the copy alone", () => {
    const root = path.join(dir, "copy");
    mkdirSync(path.join(root, "dist"), { recursive: true });
    writeFileSync(path.join(root, "package.json"), '{"version":"1.0.0"}');
    writeFileSync(path.join(root, "dist", "main.js"), "old");
    // Stands for a file of the copy that no package contains; it must outlive the swap.
    writeFileSync(path.join(root, "update-feed.json"), "{}");
    installPackage(readPackage(zipSync({ "package.json": pkgJson("2.0.0"), "dist/main.js": strToU8("new") }), "2.0.0"), root);
    expect(readFileSync(path.join(root, "dist", "main.js"), "utf8")).toBe("new");
    expect(readFileSync(path.join(root, ".update-previous", "dist", "main.js"), "utf8")).toBe("old");
    expect(existsSync(path.join(root, "update-feed.json"))).toBe(true);
    // The staging folder may not remain after a finished install.
    expect(existsSync(path.join(root, ".update-staging"))).toBe(false);
  });
});

describe("the feed updater against a local feed", () => {
  const pkg = zipSync({ "package.json": pkgJson("2.0.0"), "dist/main.js": strToU8("new program") });
  // Computed over the very bytes the server sends, so a feed with this value matches the download.
  const sha = createHash("sha256").update(pkg).digest("hex");
  let server: http.Server;
  let base = "";
  // The server reads this variable at each request, so a test has to set it before it calls check.
  let feed: Record<string, unknown> = {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/feed.json") return res.end(JSON.stringify(feed));
      if (req.url === "/to-plain-http") {
        res.writeHead(302, { Location: "http://updates.example/feed.json" });
        return res.end();
      }
      if (req.url === "/pkg.zip") return res.end(Buffer.from(pkg));
      if (req.url === "/endless-feed") {
        // A feed that never ends: blanks, a chunk every few milliseconds, until the reader hangs up.
        const timer = setInterval(() => res.write(" ".repeat(16 * 1024)), 2);
        // Without this the timer would go on writing after the reader has left.
        return res.on("close", () => clearInterval(timer));
      }
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free one, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Runs one check to its end; answers the events in order and the updater. */
  async function check(name: string, feedUrl = `${base}/feed.json`) {
    const appRoot = path.join(dir, name);
    // dist starts out empty, so a main.js found there later can only come from an install.
    mkdirSync(path.join(appRoot, "dist"), { recursive: true });
    writeFileSync(path.join(appRoot, "package.json"), JSON.stringify({ version: "1.0.0" }));
    const events: string[] = [];
    const updater = new FeedUpdater({ feedUrl, currentVersion: "1.0.0", appRoot, downloadDir: path.join(appRoot, "dl"), allowLoopback: true, quit: async () => {}, relaunch: () => {} });
    // These listeners are attached before the check starts, as an event that fires early would
    // otherwise be missed and the wait would never end.
    const settled = new Promise<void>((resolve) => {
      for (const e of ["none", "downloaded", "error"] as const) updater.on(e, () => resolve());
    });
    for (const e of ["checking", "available", "none", "downloaded", "error"] as const) updater.on(e, (v?: unknown) => events.push(v === undefined ? e : `${e} ${v}`));
    // Only the final 100 is recorded, because the steps before it depend on how the data arrives.
    updater.on("progress", (p) => p === 100 && events.push("progress 100"));
    // A failing check also reports an error event, and that is what the tests look at, so the
    // rejection itself is dropped.
    await updater.check().catch(() => {});
    await settled;
    return { events, updater, appRoot };
  }

  it("downloads a newer version, calls it ready once its checksum matches, and installs it on quit", async () => {
    // The package address is relative and is resolved against the feed's own, giving /pkg.zip on
    // the same server.
    feed = { version: "2.0.0", url: "pkg.zip", sha256: sha };
    const { events, updater, appRoot } = await check("ok");
    expect(events).toEqual(["checking", "available 2.0.0", "progress 100", "downloaded 2.0.0"]);
    await updater.installOnQuit();
    expect(readFileSync(path.join(appRoot, "dist", "main.js"), "utf8")).toBe("new program");
  });

  it("refuses a download whose checksum differs, and has nothing to install", async () => {
    // 64 digits are a well-formed checksum, so the feed is accepted and the failure comes only
    // when the download is compared.
    feed = { version: "2.0.0", url: "pkg.zip", sha256: "1".repeat(64) };
    const { events, updater, appRoot } = await check("tampered");
    expect(events.at(-1)).toBe(`error ${CHECKSUM_MISMATCH}`);
    // Must do nothing after the refused download: the updater has no package ready, and dist stays
    // empty.
    await updater.installOnQuit();
    expect(existsSync(path.join(appRoot, "dist", "main.js"))).toBe(false);
  });

  it("reports a download that cannot be written as a failed update", async () => {
    feed = { version: "2.0.0", url: "pkg.zip", sha256: sha };
    // The partial download's name is taken by a folder, so the file cannot be opened for writing.
    mkdirSync(path.join(dir, "unwritable", "dl", "corvellan-2.0.0.zip.part"), { recursive: true });
    // Uses the folder prepared above, since check creates its folders without minding those that
    // exist.
    const { events } = await check("unwritable");
    expect(events.at(-1)).toMatch(/^error .*EISDIR/);
  });

  it("says there is nothing newer, and follows no redirect off https", async () => {
    feed = { version: "1.0.0", url: "pkg.zip", sha256: sha };
    // An equal version ends the check at once, with no available event and no download.
    expect((await check("same")).events).toEqual(["checking", "none"]);
    // The loopback exception is on for this updater, yet it does not cover the host the redirect
    // names. The message gives only the origin, without the path.
    expect((await check("redirect", `${base}/to-plain-http`)).events).toEqual(["checking", "error Updates travel only over https, not to http://updates.example"]);
    // The server never ends this answer, so the check can finish only because the reader gives up
    // by itself.
    expect((await check("endless", `${base}/endless-feed`)).events).toEqual(["checking", "error The update feed could not be read."]);
  });
});
