/*
 * Tests when a file counts as lying inside a trusted folder. insideFolder compares paths as text
 * under the rules of one platform, while trustedPath is tried on real files and links, where the
 * place a path finally leads to decides.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { insideFolder, pathRules, trustedPath } from "../../../app/main/trusted";

describe("insideFolder", () => {
  const linux = pathRules("linux");
  const windows = pathRules("win32");
  // A folder ending in a slash is the same folder, and a folder is not inside itself. Names must
  // match up to a separator, so /trustedother is not under /trusted. Windows rules ignore case and
  // take either slash.
  it.each([
    ["/trusted/x.docx", "/trusted", linux, true],
    ["/trusted/sub/x.docx", "/trusted/", linux, true],
    ["/trustedother/x.docx", "/trusted", linux, false],
    ["/trusted", "/trusted", linux, false],
    ["/Trusted/x.docx", "/trusted", linux, false],
    ["C:\\Users\\Ann\\Docs\\x.docx", "c:/users/ann/docs", windows, true],
    ["C:\\Users\\Ann\\Docs2\\x.docx", "C:\\Users\\Ann\\Docs", windows, false],
  ])("%s in %s", (file, folder, rules, answer) => expect(insideFolder(file, folder, rules)).toBe(answer));
});

describe("trustedPath", () => {
  // The temporary folder can itself be reached through a link on some systems; resolving it first
  // leaves only the links made below.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cvn-trust-")));
  const trusted = path.join(root, "trusted");
  for (const d of ["trusted/sub", "trustedother", "elsewhere"]) mkdirSync(path.join(root, d), { recursive: true });
  for (const f of ["trusted/sub/in.docx", "trustedother/x.docx", "elsewhere/x.docx"]) writeFileSync(path.join(root, f), "x");
  symlinkSync(path.join(root, "elsewhere", "x.docx"), path.join(trusted, "out.docx"));
  symlinkSync(trusted, path.join(root, "trusted-link"));

  it.each([
    ["a file inside", "trusted/sub/in.docx", [trusted], true],
    ["a sibling folder with the same start", "trustedother/x.docx", [trusted], false],
    ["a path that leaves through ..", "trusted/../elsewhere/x.docx", [trusted], false],
    ["a link inside that leads out", "trusted/out.docx", [trusted], false],
    ["a file reached through a link to the folder", "trusted-link/sub/in.docx", [trusted], true],
    ["a trusted folder named through a link", "trusted/sub/in.docx", [path.join(root, "trusted-link")], true],
    ["a file that does not exist", "trusted/gone.docx", [trusted], false],
    ["a relative trusted folder", "trusted/sub/in.docx", ["trusted"], false],
  ])("%s", async (_what, file, folders, answer) => {
    // Joined by hand because path.join would resolve the ".." before trustedPath could see it.
    expect(await trustedPath(`${root}/${file}`, folders, "linux")).toBe(answer);
  });
});
