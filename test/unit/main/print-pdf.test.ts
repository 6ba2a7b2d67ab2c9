/*
 * Checks exporting a window's page to PDF and attaching a document to an e-mail message, together
 * with the file names both of them use. Fake windows and hosts stand in for the browser and the
 * system dialogs and keep logs, so a test can check the order of steps as well as the answer.
 * Exports write into a temporary folder made afresh for each test. The optional PDF steps are
 * state shared by the whole module, set through setPdfTools, so they are cleared before each test
 * and a test sets the ones it needs.
 */
import fs, { existsSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host, HostWindow, PdfOptions } from "../../../app/host/types";
import { exportPdf, onWhitePaper, printTimeout, setPdfTools } from "../../../app/main/pdf-output";
import type { ExportPdfRequest, PdfTools } from "../../../app/main/pdf-output";
import { emailAttach, messageFileName } from "../../../app/main/email-attach";
import { mailName, safeName } from "../../../app/main/safe-name";
import type { DocWindow } from "../../../app/main/windows";
import { tempFileOf } from "../../../app/main/write-safe";
import { decryptOffice, isEncryptedOffice } from "../../../app/main/office-crypto/office-crypto";

/**
 * Tests compare the written file with these bytes to show that no step changed the print. They
 * need not form a real PDF, because nothing here parses them.
 */
const PDF = Buffer.from("%PDF-1.7 page\n%%EOF\n");
let dir: string;

/** A window whose page prints to the bytes above and records what it was asked. */
function fakeWindow(print: (o: PdfOptions) => Promise<Buffer> = async () => PDF) {
  const log: string[] = [];
  let background = "#1f1f1f";
  const win = {
    id: Math.floor(Math.random() * 1e9),
    destroyed: false,
    // Background and log live in the closure, so the colour a print sees is the one set last, and
    // a test can still read it after the export has ended.
    background: () => background,
    setBackground: async (c: string) => {
      background = c;
      log.push(`background ${c}`);
    },
    printToPdf: async (o: PdfOptions) => {
      // The colour is logged when printing starts, which shows that the white paper was set before
      // the print and not after it. The entry is written before the print callback runs, so a
      // failing print is logged too.
      log.push(`print on ${background}${o.pageRanges ? ` pages ${o.pageRanges}` : ""}`);
      return print(o);
    },
  } as unknown as HostWindow;
  const w = { id: win.id, win, __dirty: false, __forceClose: false } as DocWindow;
  return { w, win, log };
}

/**
 * The answer stands for the user's choice in the save dialog: a path to save to, or null for a
 * cancelled dialog.
 */
function fakeHost(answer: string | null) {
  const dialogs: unknown[] = [];
  const opened: string[] = [];
  const host = {
    showSaveDialog: async (_win: unknown, o: unknown) => {
      dialogs.push(o);
      return answer;
    },
    openFile: async (f: string) => {
      opened.push(f);
      // Null means the system opened the file. A string would be its complaint, as the last e-mail
      // test uses it.
      return null;
    },
  } as unknown as Host;
  return { host, dialogs, opened };
}

/**
 * Typed over the keys of PdfTools, so the compiler rejects this object when a new step is added
 * there and not cleared here.
 */
const NO_TOOLS: Record<keyof PdfTools, undefined> = {
  attachToPdf: undefined,
  protectPdf: undefined,
  nUpPdf: undefined,
  digitalId: undefined,
  digitalIdKey: undefined,
  signPdf: undefined,
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "cvn-pdf-"));
  // Without this, a signing or protecting step left over from one test would make the next one's
  // "not available yet" answer disappear.
  setPdfTools(NO_TOOLS);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Puts back fs.renameSync and console.warn, which some tests spy on.
  vi.restoreAllMocks();
});

// The rows fit two limits, 180 characters and 240 bytes. With ".pdf" taking 4 characters, 176
// letters of the stem remain. An "é" takes two bytes, so 118 of them and ".txt" make 240 bytes,
// and an emoji takes four, so 59 of them and ".txt" make 240 as well. A run of leading dots
// becomes a single underscore, and an empty or undefined name becomes "File".
describe("safeName", () => {
  it.each([
    ["a/b.txt", "a_b.txt"],
    ["..hidden", "_hidden"],
    ["...", "_"],
    ['x\\:*?"<>|y', "x________y"],
    ["tab\there\u0001", "tab_here_"],
    ["", "File"],
    [undefined, "File"],
    ["e".repeat(200), "e".repeat(180)],
    // Long names lose the end of their stem, not their extension, and stay within a file system's 255 bytes.
    [`${"r".repeat(300)}.pdf`, `${"r".repeat(176)}.pdf`],
    [`${"é".repeat(200)}.txt`, `${"é".repeat(118)}.txt`],
    [`${"😀".repeat(100)}.txt`, `${"😀".repeat(59)}.txt`],
    // A cut that would end the name in ".exe" does not give the file a kind its full name lacked.
    [`${"a".repeat(176)}.exe-${"b".repeat(40)}`, `${"a".repeat(176)}_exe`],
    [`${"a".repeat(176)}.exe-x.pdf`, `${"a".repeat(176)}.pdf`],
  ])("%j becomes %j", (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });

  // Control characters vanish here, while safeName turns them into underscores: the CR LF before
  // "Bcc" leaves "Q3Bcc_" with no gap. A name made of nothing else ends up empty and falls back to
  // "Document".
  it("mail names keep dots, drop control characters and replace the forbidden ones", () => {
    expect(mailName("Notes: draft")).toBe("Notes_ draft");
    expect(mailName("Q3\r\nBcc: all@example.com\u0085")).toBe("Q3Bcc_ all@example.com");
    expect(mailName("\r\n")).toBe("Document");
    expect(mailName("")).toBe("Document");
    expect(messageFileName("Notes_ draft.pdf")).toBe("Notes_ draft - email.eml");
  });
});

describe("export-pdf", () => {
  it("asks where to save, prints on white paper, writes through a temporary file and opens the PDF", async () => {
    const target = path.join(dir, "Report.pdf");
    const { host, dialogs, opened } = fakeHost(target);
    const { w, log } = fakeWindow();
    // The spy still calls the real renameSync, so the file does arrive at its target.
    const rename = vi.spyOn(fs, "renameSync");
    expect(await exportPdf(host, w, { name: "Report" }, {})).toEqual({ path: target });
    expect(dialogs).toEqual([{ title: "Export to PDF", defaultPath: "Report.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] }]);
    expect(readFileSync(target)).toEqual(PDF);
    // The bytes go to a neighbouring temporary file that is then renamed over the target, so a
    // write that stops halfway cannot leave half a PDF under the chosen name. The folder listing
    // that follows shows that the temporary file is gone as well.
    expect(rename).toHaveBeenCalledWith(tempFileOf(target), target);
    expect(readdirSync(dir)).toEqual(["Report.pdf"]);
    // White comes before the print and the window's own colour after it. A print made earlier
    // would carry the dark background onto the paper.
    expect(log).toEqual(["background #ffffff", "print on #ffffff", "background #1f1f1f"]);
    expect(opened).toEqual([target]);
  });

  it("proposes a plain file name, so no document name leads the dialog into another folder", async () => {
    const { host, dialogs } = fakeHost(null);
    // Each dialog is cancelled, so a call ends there and leaves nothing behind but its proposed
    // name.
    for (const name of ["../../.config/autostart/run", "C:\\Temp\\x\r\ny", "", null]) await exportPdf(host, fakeWindow().w, { name }, {});
    // Slashes, backslashes and line breaks each become an underscore, which leaves one plain name
    // however deep the path was. The colon and the leading dots stay, unlike in safeName. An empty
    // name and null both give "Document".
    expect(dialogs.map((d) => (d as { defaultPath: string }).defaultPath)).toEqual([".._.._.config_autostart_run.pdf", "C:_Temp_x__y.pdf", "Document.pdf", "Document.pdf"]);
  });

  it("keeps the old file whole and answers the failure when the page cannot be printed", async () => {
    const target = path.join(dir, "Old.pdf");
    fs.writeFileSync(target, "old");
    const { w, win } = fakeWindow(async () => {
      throw new Error("Printing failed");
    });
    // The print fails before anything is written, so the old file keeps its content. The
    // background has to come back on this path too.
    expect(await exportPdf(fakeHost(target).host, w, {}, {})).toEqual({ error: "The PDF could not be made: Printing failed" });
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(win.background()).toBe("#1f1f1f");
  });

  it("gives a long document's print a limit that grows with its length, and names it when the browser outlasts it", async () => {
    const target = path.join(dir, "Long.pdf");
    fs.writeFileSync(target, "old");
    const asked: PdfOptions[] = [];
    const { w } = fakeWindow(async (o) => {
      asked.push(o);
      // The browser's own wording speaks of a setting that a user cannot change, so the answer
      // replaces it with the page count and the limit in minutes.
      throw new Error("Page.printToPDF timed out. Increase the 'protocolTimeout' setting in launch/connect calls for a higher timeout if needed.");
    });
    // The limit for 3,107 pages is 1,145,344.9 ms, a little over 19 minutes, and the sentence
    // gives whole minutes.
    expect(await exportPdf(fakeHost(target).host, w, { pages: 3107 }, {})).toEqual({
      error: "The PDF could not be made: the browser did not finish printing the document's 3,107 pages within 19 minutes",
    });
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["Long.pdf"]);
    // The measured times (7 s for 312 pages, 400 s for 3,107) with room to spare; never past an hour.
    expect([312, 3107, 20000].map(printTimeout)).toEqual([189_734.4, 1_145_344.9, 3_600_000]);
    expect(asked[0]!.timeoutMs).toBe(printTimeout(3107));
  });

  it("answers a write failure as its record", async () => {
    // The folder "missing" is never made, so printing succeeds and the write fails. The answer
    // then carries the system's error code and the path, not a sentence as for a failed print.
    const target = path.join(dir, "missing", "x.pdf");
    expect(await exportPdf(fakeHost(target).host, fakeWindow().w, {}, {})).toEqual({ error: "ENOENT", path: target });
  });

  it("answers null when the dialog is cancelled, without printing", async () => {
    const { w, log } = fakeWindow();
    expect(await exportPdf(fakeHost(null).host, w, { name: "X" }, {})).toBeNull();
    // An empty log also means that the background was left alone, so cancelling causes no flash of
    // white.
    expect(log).toEqual([]);
  });

  it("in self-test mode writes to CVN_TEST_PDF without a dialog and opens nothing", async () => {
    const target = path.join(dir, "test.pdf");
    const { host, dialogs, opened } = fakeHost(null);
    // Both variables are needed: CVN_SELFTEST switches the mode on and CVN_TEST_PDF names the
    // target.
    const env = { CVN_SELFTEST: path.join(dir, "shot.png"), CVN_TEST_PDF: target };
    expect(await exportPdf(host, fakeWindow().w, {}, env)).toEqual({ path: target });
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
    // Without the self-test switch the test path is ignored.
    expect(await exportPdf(host, fakeWindow().w, {}, { CVN_TEST_PDF: target })).toBeNull();
    expect(dialogs).toHaveLength(1);
  });

  // The Digital ID as stored has a sealed key, and digitalIdKey answers the same certificate with
  // the usable one. The signing step gets the second form.
  const ID = { certPem: "c", key: "sealed" };
  const KEY = { certPem: "c", keyPem: "k" };
  it.each<[string, ExportPdfRequest, PdfTools, string]>([
    ["a password, without the protecting step", { password: "pw" }, {}, "Protecting a PDF with a password is not available yet"],
    ["a signature, without the signing steps", { sign: { reason: "r" } }, {}, "Signing PDFs is not available yet"],
    ["a signature without a Digital ID", { sign: {} }, { digitalId: async () => null }, "There is no Digital ID on this PC"],
    ["a signature and a password", { sign: {}, password: "pw" }, { digitalId: async () => ID }, "A signed PDF cannot also have a password"],
  ])("refuses %s before any dialog, writing nothing", async (_what, req, tools, error) => {
    setPdfTools({ ...tools, ...(tools.digitalId ? { digitalIdKey: async () => KEY, signPdf: async (p: Uint8Array) => p } : {}) });
    const { host, dialogs } = fakeHost(path.join(dir, "x.pdf"));
    expect(await exportPdf(host, fakeWindow().w, req, {})).toEqual({ error });
    // The refusal comes before the dialog, so nobody picks a file name for an export that cannot
    // be made.
    expect(dialogs).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Missing attachments are no reason to lose the export: the answer has both a path and a
  // warning. A failed password or signature step is treated differently and yields an error, since
  // the user asked for that protection.
  it.each<[string, PdfTools, string]>([
    ["without the attaching step", {}, "attaching files to a PDF is not available yet"],
    ["when attaching fails", { attachToPdf: async () => Promise.reject(new Error("damaged file table")) }, "damaged file table"],
  ])("writes the PDF without attached files %s, and says so in the answer", async (_when, tools, reason) => {
    setPdfTools(tools);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const target = path.join(dir, "a.pdf");
    expect(await exportPdf(fakeHost(target).host, fakeWindow().w, { attachments: [{ name: "x", data: "eA==" }] }, {})).toEqual({
      path: target,
      warning: `The PDF was made without the document's attached files: ${reason}`,
    });
    expect(warn).toHaveBeenCalledWith("PDF attachments:", reason);
    expect(readFileSync(target)).toEqual(PDF);
  });

  it("runs attachments, password and signature in that order, the attachments under safe names", async () => {
    const steps: string[] = [];
    const tag = (name: string) => async (p: Uint8Array) => {
      steps.push(name);
      // Adds one byte, so the result differs from the input as it would after a real step.
      return new Uint8Array([...p, name.charCodeAt(0)]);
    };
    setPdfTools({
      attachToPdf: async (p, files) => {
        // The request carries file data as base64, and the step receives it decoded, under names
        // already cleaned by safeName.
        steps.push(`attach ${files.map((f) => `${f.name}=${Buffer.from(f.data).toString()}`).join(" ")}`);
        return p;
      },
      protectPdf: tag("protect"),
      digitalId: async () => ID,
      digitalIdKey: async () => KEY,
      signPdf: async (p, signing) => {
        steps.push(`sign ${signing.certPem} ${signing.keyPem} ${signing.reason}/${signing.location}`);
        return p;
      },
    });
    const target = path.join(dir, "s.pdf");
    const attachments = [
      { name: "a/b.txt", data: Buffer.from("one").toString("base64") },
      { name: "..secret", data: Buffer.from("two").toString("base64") },
    ];
    // Two exports share one list of steps, because a signature and a password are refused
    // together. The first shows attaching before protecting, and the second shows the signer
    // receiving the usable key, the reason and the place.
    await exportPdf(fakeHost(target).host, fakeWindow().w, { attachments, password: "pw" }, {});
    await exportPdf(fakeHost(target).host, fakeWindow().w, { sign: { reason: "Approved", location: "Oslo" } }, {});
    expect(steps).toEqual(["attach a_b.txt=one _secret=two", "protect", "sign c k Approved/Oslo"]);
  });

  it("writes nothing when signing fails", async () => {
    setPdfTools({ digitalId: async () => ID, digitalIdKey: async () => KEY, signPdf: async () => Promise.reject(new Error("bad key")) });
    const target = path.join(dir, "s.pdf");
    expect(await exportPdf(fakeHost(target).host, fakeWindow().w, { sign: {} }, {})).toEqual({ error: "The PDF could not be signed: bad key" });
    // Signing comes before the write, so an unsigned PDF is never left under the name chosen for a
    // signed one.
    expect(existsSync(target)).toBe(false);
  });
});

describe("onWhitePaper", () => {
  // If each print remembered the colour it found, the second would remember white and could bring
  // that back for good. The original colour has to be kept from the first print and restored when
  // the last one ends.
  it("brings back the colour from before the first of two overlapping prints, also when one fails", async () => {
    const { win } = fakeWindow();
    let release!: () => void;
    // Stays open until release is called, which keeps the first print running while the second
    // starts and fails.
    const first = onWhitePaper(win, () => new Promise<void>((r) => (release = r)));
    await expect(onWhitePaper(win, async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    // Still white, because the first print has not finished: the failed one must not restore the
    // colour under it.
    expect(win.background()).toBe("#ffffff");
    release();
    await first;
    expect(win.background()).toBe("#1f1f1f");
  });
});

describe("email-attach", () => {
  it("protects a Word attachment with the document's password", async () => {
    const { host, opened } = fakeHost(null);
    const plain = Buffer.from("PK-the-package");
    // The message goes to the system's temporary folder and not to the test's own, so the time in
    // the name keeps runs apart and the test removes the file itself. No window is needed, since
    // the document's bytes come with the request.
    const answer = await emailAttach(host, undefined, { kind: "docx", name: `Sealed ${Date.now()}`, data: plain.toString("base64"), password: "pw" });
    expect(answer).toMatchObject({ ok: true });
    expect(opened).toHaveLength(1);
    const message = readFileSync((answer as { path: string }).path, "utf8");
    fs.rmSync((answer as { path: string }).path);
    // Starts at the attachment's name and takes the first long base64 block after an empty line.
    // The minimum of 200 characters passes over shorter text, and the line breaks inside the block
    // are removed before decoding.
    const body = /\r?\n\r?\n([A-Za-z0-9+/=\r\n]{200,})/.exec(message.slice(message.indexOf("Sealed")))![1]!.replace(/\s/g, "");
    const attached = new Uint8Array(Buffer.from(body, "base64"));
    expect(isEncryptedOffice(attached)).toBe(true);
    // Decrypting with the same password must give back the exact bytes, which shows that the
    // protection wraps the package and does not alter it.
    expect(Buffer.from(decryptOffice(attached, "pw"))).toEqual(plain);
  }, 60_000);

  it("writes the message file of the window's PDF and hands it to the system", async () => {
    const { host, opened } = fakeHost(null);
    const { w, log } = fakeWindow();
    const name = `Plan: ${Date.now()}`;
    // The 0 passed last matches the number at the end of the boundary expected below, which keeps
    // the message text predictable.
    const answer = await emailAttach(host, w, { kind: "pdf", name, subject: "Überblick" }, 0);
    // The colon becomes an underscore, and slice(6) cuts "Plan: " off the name to leave the time
    // stamp.
    const file = path.join(tmpdir(), `Plan_ ${name.slice(6)} - email.eml`);
    expect(answer).toEqual({ ok: true, path: file });
    expect(opened).toEqual([file]);
    expect(log).toContain("print on #ffffff");
    const text = readFileSync(file, "utf8");
    fs.rmSync(file);
    // Header lines hold plain ASCII, so a subject with "Ü" is written as a base64 encoded word
    // marked as UTF-8.
    expect(text).toContain(`Subject: =?UTF-8?B?${Buffer.from("Überblick").toString("base64")}?=\r\n`);
    expect(text).toContain(`Content-Type: application/pdf; name="Plan_ ${name.slice(6)}.pdf"\r\n`);
    // The PDF is short enough for its base64 to fit on one line. The two dashes after the boundary
    // close the whole message.
    expect(text).toContain(`\r\n${PDF.toString("base64")}\r\n\r\n------=_Corvellan_0--\r\n`);
    expect(text.endsWith("--\r\n")).toBe(true);
  });

  it("keeps a document name's line breaks out of the file's name and the message's header lines", async () => {
    const { host } = fakeHost(null);
    const stamp = Date.now();
    // The line break would end the header line, and the rest of the name would then be read as a
    // Bcc header of its own. With CR and LF dropped, the text stays inside the file name.
    const answer = (await emailAttach(host, undefined, { kind: "cvnd", name: `Plan${stamp}\r\nBcc: all@example.com`, data: "e30=" })) as { path: string };
    expect(path.basename(answer.path)).toBe(`Plan${stamp}Bcc_ all@example.com - email.eml`);
    const lines = readFileSync(answer.path, "utf8").split("\r\n");
    fs.rmSync(answer.path);
    expect(lines.filter((l) => /^Bcc/i.test(l))).toEqual([]);
    expect(lines).toContain(`Content-Disposition: attachment; filename="Plan${stamp}Bcc_ all@example.com.cvnd"`);
  });

  it("answers the system's complaint with the path when the file cannot be opened", async () => {
    const host = { openFile: async () => "no mail program" } as unknown as Host;
    const answer = await emailAttach(host, undefined, { kind: "cvnd", name: `n${Date.now()}`, data: "e30=" });
    // The message file is kept when opening fails, and its path is in the answer, so the user can
    // still get at it.
    expect(answer).toMatchObject({ error: "no mail program", path: expect.stringMatching(/ - email\.eml$/) });
    fs.rmSync((answer as { path: string }).path);
  });
});
