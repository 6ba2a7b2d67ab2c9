// Add-in packages in the main process: the manifest checks, the id of a new
// install, installing from folders and ZIP files (links left behind, sizes
// capped, an update swapped in whole), and what the add-in scheme serves to
// whom.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { addinIdOf, checkAddin, readAddinManifest } from "../../../../app/main/addins/addin-manifest";
import { installAddin, MAX_ADDIN_BYTES, TOO_LARGE } from "../../../../app/main/addins/addin-install";
import { listAddins } from "../../../../app/main/addins/addin-requests";
import { makeSample } from "../../../../app/main/addins/addin-sample";
import { setupAddinProtocol } from "../../../../app/main/addins/addin-scheme";
import type { SchemeRequester } from "../../../../app/host/types";

/**
 * All folders of these tests live under this one, so a single removal at the end clears them,
 * including those made while the describe blocks are being collected.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-addins-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
const fresh = (name = "d") => {
  // The counter keeps folders apart when tests ask for the same name, as in addins-3 and addins-7.
  const dir = path.join(tmp, `${name}-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Writes files (path → text) under a new folder. */
function folder(files: Record<string, string>, name?: string): string {
  const dir = fresh(name);
  for (const [rel, text] of Object.entries(files)) {
    // A name such as "node_modules/x/i.js" needs its parent folders before the file can be
    // written.
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

const manifest = (m: Record<string, unknown>) => JSON.stringify(m);
/**
 * The smallest manifest with a command that passes, provided main.js exists beside it; the cases
 * below spread it and spoil one part.
 */
const TOOL = { name: "Tool", script: "main.js", commands: [{ id: "go", label: "Go" }] };

describe("the manifest checks", () => {
  // Each row gives the files to write and the exact message expected, or null when the add-in is
  // fine. The last row starts its manifest with a byte order mark, which JSON.parse does not
  // accept, so the reader has to drop it first.
  it.each([
    ["a missing manifest", {}, "Its manifest.json is missing or is not valid JSON"],
    ["a manifest that is a list", { "manifest.json": "[1]" }, "Its manifest.json is missing or is not valid JSON"],
    ["a blank name", { "manifest.json": manifest({ name: "  " }) }, 'Its manifest.json needs a "name"'],
    ["a command without a label", { "manifest.json": manifest({ ...TOOL, commands: [{ id: "go" }] }), "main.js": "" }, 'Each of its "commands" needs an "id" (letters, digits, - or _) and a "label"'],
    ["a command id with a space", { "manifest.json": manifest({ ...TOOL, commands: [{ id: "g o", label: "Go" }] }), "main.js": "" }, 'Each of its "commands" needs an "id" (letters, digits, - or _) and a "label"'],
    ["commands without a script", { "manifest.json": manifest({ name: "T", commands: [{ id: "go", label: "Go" }] }) }, 'Its commands need a "script" file in the add-in that adds them'],
    ["a script outside the add-in", { "manifest.json": manifest({ name: "T", script: "../main.js", pane: { page: "p.html" } }), "p.html": "" }, 'Its script "../main.js" is not in the add-in'],
    ["a pane page with a drive letter", { "manifest.json": manifest({ name: "T", pane: { page: "C:\\p.html" } }) }, 'Its "pane" needs a "page" file in the add-in'],
    ["a pane page climbing out", { "manifest.json": manifest({ name: "T", pane: { page: "../p.html" } }) }, 'Its "pane" needs a "page" file in the add-in'],
    ["only a script", { "manifest.json": manifest({ name: "T", script: "main.js" }), "main.js": "" }, 'It has no "commands" and no "pane"'],
    ["a good add-in", { "manifest.json": `\uFEFF${manifest(TOOL)}`, "main.js": "" }, null],
  ])("%s", async (_what, files, error) => {
    const dir = folder(files);
    expect(await checkAddin(dir, await readAddinManifest(dir))).toBe(error);
  });

  it("refuses a script that is a link to a file outside the add-in", async () => {
    const outside = folder({ "secret.js": "steal()" });
    const dir = folder({ "manifest.json": manifest(TOOL) });
    symlinkSync(path.join(outside, "secret.js"), path.join(dir, "main.js"));
    // The link has a valid name inside the folder, so a check of the path text alone would pass
    // it; it is refused with the message for commands that lack a script.
    expect(await checkAddin(dir, await readAddinManifest(dir))).toBe('Its commands need a "script" file in the add-in that adds them');
  });
});

describe("the id of a new install", () => {
  // The manifest's id wins, then the source's name without its ending, then the manifest's name.
  // The text is lowercased, other characters turn into hyphens that are trimmed at the ends, and
  // the result is cut at 40. An id with nothing left, like "!!!", becomes "addin" instead of
  // falling back to the source, and so does "SDK", whose lowercase form is the host that serves
  // the SDK.
  it.each([
    [{ id: "My Add-in!" }, "x", "my-add-in"],
    [{ id: "SDK" }, "x", "addin"],
    [{ name: "Whatever" }, "Tools.zip", "tools"],
    [{ name: "Whatever" }, "Tools.CVNADDIN", "tools"],
    [{ name: "Big Name" }, "", "big-name"],
    [{ id: "!!!" }, "x", "addin"],
    [{ id: "a".repeat(60) }, "x", "a".repeat(40)],
  ])("%j from %j is %s", (m, source, id) => {
    expect(addinIdOf(m, source)).toBe(id);
  });
});

/**
 * Text is encoded as UTF-8 and byte arrays go in as they are, since zipSync takes bytes.
 */
const zipOf = (files: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === "string" ? strToU8(v) : v])));

function zipFile(files: Record<string, string | Uint8Array>, name = "pack.zip"): string {
  const file = path.join(fresh("zip"), name);
  writeFileSync(file, zipOf(files));
  return file;
}

describe("installing", () => {
  it("installs a ZIP whose files sit in one folder, writing no entry that climbs out or is rooted", async () => {
    const addins = fresh("addins");
    // Files sit in "tool", which is dropped on install. Without that prefix "tool/../escaped.txt"
    // reads ../escaped.txt and "tool//rooted.txt" reads /rooted.txt, and "other" lies outside the
    // folder that holds the manifest.
    const file = zipFile(
      {
        "tool/manifest.json": manifest({ name: "Tool", pane: { page: "p.html" } }),
        "tool/p.html": "<p>pane</p>",
        "tool/sub/a.txt": "a",
        "tool/../escaped.txt": "x",
        "tool//rooted.txt": "x",
        "other/ignored.txt": "x",
      },
      "Tools.zip",
    );
    // The manifest has no id, so "tools" comes from the file name Tools.zip.
    expect(await installAddin(file, addins)).toEqual({ ok: true, id: "tools", name: "Tool", updated: false });
    expect(readdirSync(path.join(addins, "tools")).sort()).toEqual(["manifest.json", "p.html", "sub"]);
    // The climbing entry would have landed here, one level above the add-in's own folder.
    expect(existsSync(path.join(addins, "escaped.txt"))).toBe(false);
    expect(readdirSync(os.tmpdir()).filter((f) => f.startsWith("corvellan-addin-") && f.includes("tools"))).toEqual([]);
  });

  it("finds no manifest two folders down", async () => {
    // A manifest is looked for at the top of the ZIP or one folder down, so a/b is one level too
    // deep.
    const file = zipFile({ "a/b/manifest.json": manifest({ name: "T", pane: { page: "p.html" } }), "a/b/p.html": "" });
    expect(await installAddin(file, fresh())).toEqual({ error: "There is no manifest.json in that file" });
  });

  it("refuses a ZIP that unpacks past the cap before inflating it, however little it weighs", async () => {
    // Zeros compress to almost nothing, so the archive stays small while its unpacked size is one
    // byte over the cap.
    const big = new Uint8Array(MAX_ADDIN_BYTES + 1);
    const file = zipFile({ "manifest.json": manifest({ name: "T", pane: { page: "p.html" } }), "p.html": "", "zeros.bin": big });
    // This makes sure that the refusal below comes from the unpacked size and not from the weight
    // of the file itself.
    expect(readFileSync(file).length).toBeLessThan(1_000_000);
    expect(await installAddin(file, fresh())).toEqual({ error: TOO_LARGE });
  });

  it("takes a folder of exactly the cap, refuses one byte more, and leaves out links, .git and node_modules", async () => {
    const outside = folder({ "secret.txt": "private" });
    const src = folder({ "manifest.json": manifest({ id: "pane", name: "Pane", pane: { page: "p.html" } }), "p.html": "<p>x</p>", ".git/HEAD": "ref", "node_modules/x/i.js": "" }, "pane");
    symlinkSync(path.join(outside, "secret.txt"), path.join(src, "link.txt"));
    symlinkSync(outside, path.join(src, "linked-folder"));
    const used = readFileSync(path.join(src, "manifest.json")).length + readFileSync(path.join(src, "p.html")).length;
    writeFileSync(path.join(src, "fill.bin"), "");
    // The sum is exact: the manifest and page, the three bytes of .git/HEAD, and this filler make
    // up MAX_ADDIN_BYTES, while the node_modules file is empty. Truncating to a larger size
    // extends the file without writing its content, but needs the file to exist, hence the empty
    // write before.
    truncateSync(path.join(src, "fill.bin"), MAX_ADDIN_BYTES - used - "ref".length);
    const addins = fresh("addins");
    // .git counts towards the size though it is not copied.
    expect(await installAddin(src, addins)).toMatchObject({ ok: true, id: "pane" });
    // Both links are gone from the copy, along with .git and node_modules, and their absence does
    // not make the install fail.
    expect(readdirSync(path.join(addins, "pane")).sort()).toEqual(["fill.bin", "manifest.json", "p.html"]);
    // One more byte takes the same folder from exactly the cap to just over it.
    writeFileSync(path.join(src, "one-more.txt"), "x");
    expect(await installAddin(src, addins)).toEqual({ error: TOO_LARGE });
  });

  it("swaps an update in whole, and leaves the installed copy working when the copy fails", async () => {
    // A deep file whose path fits under the source but not under the add-ins folder makes the copy fail half-way.
    const addins = path.join(fresh("addins"), "a".repeat(240));
    const v1 = folder({ "manifest.json": manifest({ ...TOOL, id: "tool", version: "1" }), "main.js": "v1" });
    expect(await installAddin(v1, addins)).toMatchObject({ ok: true, updated: false });
    // The names and slashes come to 3,837 characters, and /x.txt makes 3,843. That fits under the
    // short source folder, but with the 240-letter add-ins folder in front the path passes the
    // 4,096 bytes Linux allows.
    const deep = Array.from({ length: 38 }, () => "d".repeat(100)).join("/");
    const v2 = folder({ "manifest.json": manifest({ ...TOOL, id: "tool", version: "2" }), "main.js": "v2", [`${deep}/x.txt`]: "x" });
    expect(await installAddin(v2, addins)).toEqual({ error: expect.stringMatching(/ENAMETOOLONG/) });
    // The failed update must not have touched the installed files, so the copy has to be finished
    // elsewhere before it takes the old one's place.
    expect(readFileSync(path.join(addins, "tool", "main.js"), "utf8")).toBe("v1");
    expect(readdirSync(addins)).toEqual(["tool"]);
    // With the deep folder gone the same source can be copied, so the next install differs from
    // the failed one in nothing else.
    rmSync(path.join(v2, "d".repeat(100)), { recursive: true });
    expect(await installAddin(v2, addins)).toEqual({ ok: true, id: "tool", name: "Tool", updated: true });
    expect(readFileSync(path.join(addins, "tool", "main.js"), "utf8")).toBe("v2");
    // Nothing is left beside it, and the list sees only the add-in.
    expect(readdirSync(addins)).toEqual(["tool"]);
    expect((await listAddins(addins)).map((a) => [a.id, a.error])).toEqual([["tool", null]]);
  });
});

describe("the list and the sample", () => {
  it("lists folders with valid ids only, each with its error, and makes the sample into fresh folders", async () => {
    const addins = fresh("addins");
    // An add-ins folder that does not exist yet counts as empty and is no error.
    expect(await listAddins(path.join(addins, "missing"))).toEqual([]);
    expect((await makeSample(addins)).id).toBe("word-tools");
    // Making the sample again does not overwrite the first one: a number is added to the id, and
    // the list below shows it in the name as well.
    expect((await makeSample(addins)).id).toBe("word-tools-2");
    expect((await makeSample(addins)).id).toBe("word-tools-3");
    mkdirSync(path.join(addins, "Bad Name"));
    // The name is a valid id, so this empty folder is listed with its error; "Bad Name", the plain
    // file and the link are left out altogether.
    mkdirSync(path.join(addins, "broken"));
    writeFileSync(path.join(addins, "file.txt"), "");
    symlinkSync(fresh(), path.join(addins, "linked"));
    const list = await listAddins(addins);
    // Sorting makes the comparison independent of the order in which the folders were read.
    expect(list.map((a) => [a.id, a.manifest.name ?? null, a.error]).sort()).toEqual([
      ["broken", null, "Its manifest.json is missing or is not valid JSON"],
      ["word-tools", "Word Tools", null],
      ["word-tools-2", "Word Tools 2", null],
      ["word-tools-3", "Word Tools 3", null],
    ]);
  });
});

describe("the add-in scheme", () => {
  const addins = fresh("served");
  mkdirSync(path.join(addins, "one"));
  // The head tag is in capitals and carries an attribute, and bare.html has no head at all, so
  // both ways of placing the SDK script are covered.
  const one = folder({ "manifest.json": manifest({ ...TOOL, pane: { page: "pane.html" } }), "main.js": "go()", "pane.html": '<html><HEAD lang="en"><title>x</title></head></html>', "bare.html": "<p>no head</p>", "data.xyz": "raw", "sub dir/a b.txt": "spaced" });
  rmSync(path.join(addins, "one"), { recursive: true });
  // The linked folder holds a complete, valid add-in, so a refusal can only be due to the link.
  symlinkSync(one, path.join(addins, "linked-in"));
  mkdirSync(path.join(addins, "real"));
  // "sub dir" is a folder, which readFileSync cannot read, so it is skipped here and made by hand
  // below.
  for (const f of readdirSync(one)) if (f !== "sub dir") writeFileSync(path.join(addins, "real", f), readFileSync(path.join(one, f)));
  mkdirSync(path.join(addins, "real", "sub dir"));
  writeFileSync(path.join(addins, "real", "sub dir", "a b.txt"), "spaced");
  const outside = folder({ "secret.txt": "private" });
  symlinkSync(path.join(outside, "secret.txt"), path.join(addins, "real", "leak.txt"));
  mkdirSync(path.join(addins, "other"));
  writeFileSync(path.join(addins, "other", "private.txt"), "other's");

  const origin = (id: string) => `https://${id}.cvnaddin.invalid`;
  const serve = setupAddinProtocol(addins, origin);
  // A request from a frame of the add-in "real", neither from the app's window nor a navigation.
  // Most cases below use it, so what changes between them is the address.
  const own: SchemeRequester = { id: "real", app: false, navigation: false };
  // A body may be a string or bytes, and both are compared as text.
  const text = (body: unknown) => (typeof body === "string" ? body : Buffer.from(body as Uint8Array).toString("utf8"));

  it("serves an add-in's own files with its content policy, and puts the SDK into its pages", async () => {
    const page = await serve("real", "/pane.html", own);
    expect(page!.status).toBe(200);
    expect(page!.headers).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    const csp = page!.headers["Content-Security-Policy"];
    expect(csp).toContain("script-src https://real.cvnaddin.invalid https://sdk.cvnaddin.invalid 'unsafe-inline'");
    expect(csp).toContain("connect-src https://real.cvnaddin.invalid https:");
    expect(csp).toContain("frame-src 'none'");
    // The script goes straight after the opening head tag, ahead of the page's own content, so the
    // page's scripts find the SDK already loaded.
    expect(text(page!.body)).toBe('<html><HEAD lang="en"><script src="https://sdk.cvnaddin.invalid/corvellan.js"></script><title>x</title></head></html>');
    expect(text((await serve("real", "/bare.html", own))!.body)).toBe('<script src="https://sdk.cvnaddin.invalid/corvellan.js"></script><p>no head</p>');
    // An extension without a known type is still served, as plain bytes.
    expect(await serve("real", "/data.xyz", own)).toMatchObject({ status: 200, headers: { "Content-Type": "application/octet-stream" } });
    // The path is percent-decoded and its query dropped before the file is looked up.
    expect(text((await serve("real", "/sub%20dir/a%20b.txt?x=1", own))!.body)).toBe("spaced");
  });

  it("runs the background script through the runtime page, and serves the SDK to any add-in frame", async () => {
    // Here the app's window itself navigates to the page, which is allowed although the requester
    // has no add-in id; fetching /main.js in the same role without a navigation is refused below.
    const runtime = await serve("real", "/__runtime", { id: null, app: true, navigation: true });
    // The order of the two tags matters: main.js registers its commands through the global that
    // the SDK script creates.
    expect(text(runtime!.body)).toContain('<script src="https://sdk.cvnaddin.invalid/corvellan.js"></script><script src="/main.js"></script>');
    // The requester is the add-in "real", not "sdk": this host answers frames of other add-ins,
    // but only for this one file.
    const sdk = await serve("sdk", "/corvellan.js", own);
    expect(sdk).toMatchObject({ status: 200, headers: { "Content-Type": "text/javascript; charset=utf-8" } });
    expect(text(sdk!.body)).toContain("Corvellan");
    expect((await serve("sdk", "/other.js", own))!.status).toBe(404);
  });

  // The files named in the first rows do exist, so those refusals depend on who asks or on where a
  // link leads. "/%2e%2e/" turns into a climbing path only after decoding, and "/%E0%A4%A" cannot
  // be decoded at all, which has to end in a 404 and not in an exception.
  it.each([
    ["another add-in's file", "other", "/private.txt", own],
    ["a file of an add-in to a frame of no add-in", "real", "/main.js", { id: null, app: false, navigation: false }],
    ["an add-in's file fetched by the window itself", "real", "/main.js", { id: null, app: true, navigation: false }],
    ["a link to a file outside", "real", "/leak.txt", own],
    ["an add-in folder that is a link", "linked-in", "/main.js", { id: "linked-in", app: false, navigation: false }],
    ["a path climbing out, written encoded", "real", "/%2e%2e/other/private.txt", own],
    ["the folder itself", "real", "/", own],
    ["a malformed address", "real", "/%E0%A4%A", own],
    ["the host sdk as an add-in", "sdk", "/manifest.json", own],
    ["a host that is no add-in id", "Bad_Host", "/x", { id: "Bad_Host", app: false, navigation: false }],
  ])("refuses %s with a bare 404 that still carries the policy", async (_what, id, p, from) => {
    const answer = await serve(id, p, from as SchemeRequester);
    expect(answer!.status).toBe(404);
    // An empty body keeps the answer the same for a file that is absent and one that is refused,
    // so a frame cannot tell which it met.
    expect(text(answer!.body)).toBe("");
    expect(answer!.headers["Content-Security-Policy"]).toMatch(/^default-src 'none'/);
  });
});
