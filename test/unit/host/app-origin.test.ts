/*
 * Checks how request paths become files under one root folder, and how add-in addresses map to web
 * origins. A temporary folder holds the root with a secret file beside it, so a path that climbs
 * out would find something real. Path mapping is tested on the text alone, and serving is tested
 * against the files and links on disk. The hooks create and remove the tree that the tests share.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentType, filePathFor, parseSchemeOrigin, schemeAddress, schemeForm, serveFile } from "../../../app/host/app-origin";

let root: string;
let outside: string;

beforeAll(() => {
  // The root is a subfolder of the temporary folder, which leaves room for a file that is outside
  // the root yet still removed with it.
  const base = mkdtempSync(path.join(os.tmpdir(), "cvn-origin-"));
  root = path.join(base, "page");
  outside = path.join(base, "secret.txt");
  mkdirSync(path.join(root, "styles"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<p>page</p>");
  writeFileSync(path.join(root, "styles", "app.css"), "p{}");
  writeFileSync(path.join(root, "a b.js"), "1");
  writeFileSync(outside, "secret");
  symlinkSync(outside, path.join(root, "link.txt"));
  // A link to the parent folder: /up/secret.txt has no dots to object to, so it can be refused
  // only by looking at where the link leads.
  symlinkSync(base, path.join(root, "up"));
});

// Goes one level up from the root, so the secret file goes too. Removal deletes the links
// themselves and does not follow them.
afterAll(() => rmSync(path.dirname(root), { recursive: true, force: true }));

describe("paths on the app origin", () => {
  it.each([
    ["/../secret.txt"],
    ["/..%2fsecret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/%2E%2E%2Fsecret.txt"],
    ["/styles/../../secret.txt"],
    ["/..\\secret.txt"],
    ["/..%5csecret.txt"],
    ["/%2fetc/passwd"],
    ["//etc/passwd"],
    ["/etc%00/passwd"],
    ["/index.html%00.png"],
    ["/.git/config"],
    ["/./index.html"],
    ["/%"],
    ["/%zz"],
    ["/C:%5cWindows"],
    ["etc/passwd"],
    [""],
  ])("refuses %s", (p) => {
    // The list mixes plain, percent-encoded and backslash forms of the same climb.
    // "/%2e%2e/secret.txt" looks harmless until it is decoded, so a check made before decoding
    // would miss it. Malformed escapes, NULs, dot names and paths without a leading slash must
    // give null too, not throw.
    expect(filePathFor(root, p)).toBeNull();
  });

  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/styles/app.css", "styles/app.css"],
    ["/styles/", "styles/index.html"],
    ["/a%20b.js", "a b.js"],
    ["/index.html?v=1", "index.html"],
  ])("maps %s inside the folder", (p, rel) => {
    // "/styles/" maps to an index.html that was never written, so the answer does not depend on
    // the file being there. A query is dropped and %20 becomes a space.
    expect(filePathFor(root, p)).toBe(path.join(root, rel));
  });

  it("serves files with their content types and refuses symbolic links out of the folder", async () => {
    const page = await serveFile(root, "/index.html");
    expect(page.status).toBe(200);
    expect(page.headers["Content-Type"]).toBe("text/html; charset=utf-8");
    expect(page.body.toString()).toBe("<p>page</p>");
    expect((await serveFile(root, "/styles/app.css")).headers["Content-Type"]).toBe("text/css; charset=utf-8");
    expect((await serveFile(root, "/link.txt")).status).toBe(404);
    expect((await serveFile(root, "/up/secret.txt")).status).toBe(404);
    expect((await serveFile(root, "/missing.js")).status).toBe(404);
    // A folder named without its trailing slash is answered as missing, with no redirect and no
    // listing.
    expect((await serveFile(root, "/styles")).status).toBe(404);
  });

  it.each([
    ["x.js", "text/javascript; charset=utf-8"],
    ["x.WOFF2", "font/woff2"],
    ["x.svg", "image/svg+xml"],
    ["x.wasm", "application/wasm"],
    ["x.unknown", "application/octet-stream"],
  ])("types %s as %s", (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});

describe("the add-in scheme's private origins", () => {
  const schemes = ["cvnaddin"];
  it("maps between the scheme's own form and its origin", () => {
    // The add-in's id becomes the first label of the host, which gives each add-in an origin of
    // its own. The .invalid ending is reserved and never resolves on the public network.
    expect(schemeAddress("cvnaddin://demo/panel.html?x=1#top", schemes)).toBe("https://demo.cvnaddin.invalid/panel.html?x=1#top");
    expect(schemeForm("https://demo.cvnaddin.invalid/panel.html?x=1#top", schemes)).toBe("cvnaddin://demo/panel.html?x=1#top");
    expect(parseSchemeOrigin("https://demo.cvnaddin.invalid/a", schemes)).toEqual({ scheme: "cvnaddin", id: "demo", path: "/a" });
  });

  it.each([["https://a.b.cvnaddin.invalid/"], ["http://demo.cvnaddin.invalid/"], ["https://demo.cvnaddin.invalid:444/"], ["https://cvnaddin.invalid/"], ["https://demo.other.invalid/"]])(
    "is not fooled by %s",
    (url) => {
      // In order: an extra label before the scheme, plain http, an explicit port, no id at all,
      // and a scheme that is not in the list.
      expect(parseSchemeOrigin(url, schemes)).toBeNull();
    },
  );
});
