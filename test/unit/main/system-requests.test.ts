// The small requests a page makes of the system: the clipboard, pictures
// picked from files, attached files, screenshots and built-in data.
import fs, { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Display, Host, HostWindow } from "../../../app/host/types";
import { importArgs } from "../../../app/host/screen";
import { clipboardRead, type SystemClipboard } from "../../../app/main/clipboard";
import { imageDataUrl } from "../../../app/main/pickers";
import { openAttachment } from "../../../app/main/attachments";
import { screenshot } from "../../../app/main/screenshot";
import { readAsset } from "../../../app/main/assets";

let dir: string;
beforeEach(() => {
  // A new folder for each test, so what one attachment or asset test writes cannot be seen by the
  // next.
  dir = mkdtempSync(path.join(tmpdir(), "cvn-sys-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A system clipboard holding the given formats, recording what was read. */
function clipboardOf(formats: Record<string, string | Buffer>, plain = "") {
  const reads: string[] = [];
  const clip: SystemClipboard = {
    // The formats are offered in the order they were written in the object, which is what makes
    // "the first of each kind" testable.
    types: async () => Object.keys(formats),
    read: async (type) => {
      reads.push(type);
      const v = formats[type];
      // Strings become UTF-8 bytes, and a format that was not offered reads as null.
      return v === undefined ? null : Buffer.isBuffer(v) ? v : Buffer.from(v);
    },
    plainText: async () => plain,
  };
  return { clip, reads };
}

describe("clipboard-read", () => {
  it("takes the first of each kind from the system clipboard, a picture as a data URL of its type", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const { clip, reads } = clipboardOf({
      TARGETS: "",
      "text/html": "<b>Bold</b>",
      "text/html;charset=utf-8": "<i>second</i>",
      UTF8_STRING: "Bold",
      "text/rtf": "{\\rtf1 Bold}",
      "image/png": png,
      "image/jpeg": Buffer.from("jpeg"),
    });
    expect(await clipboardRead(undefined, clip)).toEqual({ html: "<b>Bold</b>", text: "Bold", rtf: "{\\rtf1 Bold}", image: `data:image/png;base64,${png.toString("base64")}` });
    // The second HTML format and the JPEG are not even fetched: once a kind has its format, the
    // others of that kind are left alone.
    expect(reads).toEqual(["text/html", "UTF8_STRING", "text/rtf", "image/png"]);
  });

  it("reads only text as empty html and rtf, no picture, and falls back to the plain text; HTML in UTF-16 reads as text", async () => {
    // The plain text wins over the content of the offered STRING format, whose "x" does not appear
    // in the answer.
    expect(await clipboardRead(undefined, clipboardOf({ STRING: "x" }, "just words").clip)).toEqual({ html: "", text: "just words", rtf: "", image: null });
    // Some programs put HTML on the clipboard as UTF-16; the FF FE in front is what gives it away.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("<p>é</p>", "utf16le")]);
    expect((await clipboardRead(undefined, clipboardOf({ "text/html": utf16 }).clip)).html).toBe("<p>é</p>");
  });

  it("reads the page's own clipboard without a system one, and answers empty contents when nothing can be read", async () => {
    // The contents are spread over two clipboard items, one of which holds two types, so all items
    // have to be searched. The separate text is passed over because an item already gave plain
    // text.
    const win = {
      pageClipboard: async () => ({
        items: [[{ type: "text/plain", text: "Hello" }], [{ type: "text/html", text: "<p>Hello</p>" }, { type: "image/png", base64: "AAAA" }]],
        text: "ignored",
      }),
    } as unknown as HostWindow;
    expect(await clipboardRead(win, null)).toEqual({ html: "<p>Hello</p>", text: "Hello", rtf: "", image: "data:image/png;base64,AAAA" });
    // A page that does not have the focus may be refused its clipboard; that refusal must come out
    // as empty contents, not as a rejection.
    const broken = { pageClipboard: async () => Promise.reject(new Error("not focused")) } as unknown as HostWindow;
    expect(await clipboardRead(broken, null)).toEqual({ html: "", text: "", rtf: "", image: null });
  });
});

describe("pick-image", () => {
  it.each([
    ["photo.JPG", "data:image/jpeg;base64,AQI="],
    ["a.webp", "data:image/webp;base64,AQI="],
    ["scan.Png", "data:image/png;base64,AQI="],
  ])("%s becomes %s", (file, url) => {
    // The bytes 1 and 2 are no picture, so the type can only come from the file name, whose ending
    // counts in capitals too. In base64 they are AQI=.
    expect(imageDataUrl(file, new Uint8Array([1, 2]))).toBe(url);
  });
});

describe("attachment-open", () => {
  it("writes each opening into a new private folder under a plain file name, then hands it to the system", async () => {
    const opened: string[] = [];
    // A null from openFile means that the system took the file; a string is its complaint.
    const host = { openFile: async (f: string) => (opened.push(f), null) } as unknown as Host;
    const file = { name: "../report/Q3: final.txt", data: Buffer.from("figures").toString("base64") };
    const first = (await openAttachment(host, file, dir)) as { path: string };
    const second = (await openAttachment(host, file, dir)) as { path: string };
    // The leading "../" comes out as two underscores and the later slash and colon as one each, so
    // the name can no longer lead to another folder.
    expect(path.basename(first.path)).toBe("__report_Q3_ final.txt");
    // Going up twice passes the folder made for this one opening and must land on the given
    // folder.
    expect(path.dirname(path.dirname(first.path))).toBe(dir);
    expect(path.basename(path.dirname(first.path))).toMatch(/^Corvellan attachment /);
    expect(path.dirname(first.path)).not.toBe(path.dirname(second.path));
    expect(readFileSync(first.path, "utf8")).toBe("figures");
    // The mask drops the file type bits from the mode; 0o700 leaves the folder to its owner alone.
    expect(statSync(path.dirname(first.path)).mode & 0o777).toBe(0o700);
    expect(opened).toEqual([first.path, second.path]);
  });

  // The name with a leading dash may stay as it is, since what gets opened is a path that starts
  // with the folder. The last name is 200 characters before its ending, 520 bytes in UTF-8 and
  // over the 255 that common file systems allow, so it must be shortened without losing .pdf.
  it.each([
    ["/etc/passwd", "_etc_passwd"],
    ["-rf --help", "-rf --help"],
    ["a\u0000b.txt", "a_b.txt"],
    [`${"季度报告 ".repeat(40)}.pdf`, expect.stringMatching(/^季度报告 .*\.pdf$/)],
  ])("opens %j as %j inside its own folder", async (name, base) => {
    const opened: string[] = [];
    const host = { openFile: async (f: string) => (opened.push(f), null) } as unknown as Host;
    const answer = (await openAttachment(host, { name, data: "AQI=" }, dir)) as { path: string; error?: string };
    expect(answer.error).toBeUndefined();
    expect(path.basename(answer.path)).toEqual(base);
    expect(path.dirname(path.dirname(answer.path))).toBe(dir);
    expect(readFileSync(answer.path)).toEqual(Buffer.from([1, 2]));
    expect(opened).toEqual([answer.path]);
  });

  it("answers the system's complaint with the path, and a failure to write as its message", async () => {
    const host = { openFile: async () => "no program for .xyz files" } as unknown as Host;
    const answer = await openAttachment(host, { name: "a.xyz", data: "" }, dir);
    expect(answer).toEqual({ error: "no program for .xyz files", path: expect.stringMatching(/a\.xyz$/) });
    // The parent folder does not exist, so nothing was written and the answer carries no path.
    expect(await openAttachment(host, { name: "a" }, path.join(dir, "missing"))).toEqual({ error: expect.stringContaining("ENOENT") });
  });
});

describe("screenshot", () => {
  const SECOND: Display = { x: 1920, y: 0, width: 1280, height: 800, scale: 2 };
  function setup(capture: (d: Display) => Promise<Buffer | null>) {
    // Window and host write to the same log, which is what shows their order relative to each
    // other.
    const log: string[] = [];
    const win = {
      destroyed: false,
      minimize: async () => void log.push("minimize"),
      restore: async () => void log.push("restore"),
      show: async () => void log.push("show"),
      focus: async () => void log.push("focus"),
    } as unknown as HostWindow;
    const host = {
      // current is an index into displays, so 1 means that the window is on SECOND.
      displaysOf: async () => ({ displays: [{ x: 0, y: 0, width: 1920, height: 1080, scale: 1, primary: true }, SECOND], current: 1 }),
      captureDisplay: async (d: Display) => {
        log.push(`capture ${d.x},${d.y}`);
        return capture(d);
      },
    } as unknown as Host;
    return { win, host, log };
  }

  it("captures the display that holds the window while the window is out of the way, and brings it back", async () => {
    const { win, host, log } = setup(async () => Buffer.from("png"));
    // Width and height are the display's own 1280 by 800, not the 2560 by 1600 pixels that its
    // scale of 2 makes.
    expect(await screenshot(host, win, 0)).toEqual({ dataUrl: `data:image/png;base64,${Buffer.from("png").toString("base64")}`, width: 1280, height: 800 });
    // Minimizing has to come before the capture, or the window would be in its own picture.
    expect(log).toEqual(["minimize", "capture 1920,0", "restore", "show", "focus"]);
  });

  it.each([
    ["nothing", async () => null, "The screen could not be captured."],
    ["a failure", async () => Promise.reject(new Error("X server went away")), "X server went away"],
  ])("answers %s captured with an error and still brings the window back", async (_what, capture, error) => {
    const { win, host, log } = setup(capture);
    expect(await screenshot(host, win, 0)).toEqual({ error });
    // Only the last three steps are compared, as they must follow however the capture ended;
    // without them a failed screenshot would leave the window minimized.
    expect(log.slice(-3)).toEqual(["restore", "show", "focus"]);
  });

  it("cuts the display out of the X root window at its pixel size", () => {
    // Size and offset are both multiplied by the scale: 1280x800 at 1920,0 becomes 2560x1600 at
    // 3840,0. +repage drops the offset that cropping leaves in the image, and png:- sends the
    // picture to standard output.
    expect(importArgs(SECOND)).toEqual(["-silent", "-window", "root", "-crop", "2560x1600+3840+0", "+repage", "png:-"]);
  });
});

describe("read-asset", () => {
  it("serves only the listed data, decompressed, whatever path a name makes", async () => {
    writeFileSync(path.join(dir, "thesaurus.json.gz"), gzipSync('{"happy":["glad"]}'));
    // The file really exists, so a null for it below shows that the name was refused and not that
    // nothing was found.
    writeFileSync(path.join(dir, "secret.txt"), "no");
    expect(await readAsset("thesaurus.json.gz", dir)).toBe('{"happy":["glad"]}');
    // Names that are no strings get the same null as unlisted ones.
    for (const name of ["secret.txt", "../secret.txt", `${dir}/secret.txt`, "thesaurus.json.gz/..", null, 3]) expect(await readAsset(name, dir)).toBeNull();
    // A listed name whose file is missing rejects, which keeps a broken installation apart from a
    // refused name.
    await expect(readAsset("thesaurus.json.gz", path.join(dir, "none"))).rejects.toThrow();
  });
});
