import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Host } from "../../../../app/host/types";
import { pdfPagePictures, readPdfPagesAnswer } from "../../../../app/main/pdf/pdf-page-requests";

const REPORT = path.join(import.meta.dirname, "../../../fixtures/pdf/report.pdf");
const dir = mkdtempSync(path.join(tmpdir(), "cvn-pdf-pages-"));

/**
 * Takes a function rather than a promise, so a rejected one comes into being when the hidden page
 * is asked for and not before anyone waits for it.
 */
const hostWith = (pictures: () => Promise<unknown>) => ({ hiddenPage: vi.fn(() => pictures()) }) as unknown as Host;

describe("the answer to a window that asks for a PDF on its pages", () => {
  it("joins the text boxes to the page pictures, on paper without margins", async () => {
    // The list has one entry for each page of the report, and null stands for a page without a
    // picture.
    const answer = await readPdfPagesAnswer(hostWith(async () => [null, "data:image/jpeg;base64,AA"]), REPORT);
    expect(answer).toMatchObject({ pages: 2, pictures: true, layout: { size: "Letter", margins: { top: 0, right: 0, bottom: 0, left: 0 }, pageColor: "#ffffff", pdfPages: true } });
    const html = (answer as { html: string }).html;
    expect(html.split("<div data-page-break></div>").map((p) => p.includes("<img"))).toEqual([false, true]);
    expect(html).toContain('alt="Page 2 of the PDF" data-objname="PDF page 2"');
  });

  it("keeps the text boxes when the pictures cannot be drawn", async () => {
    // The warning is caught both to keep the test's output quiet and to check its words further
    // down; the real console is put back at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = await readPdfPagesAnswer(hostWith(() => Promise.reject(new Error("no page"))), REPORT);
    expect(answer).toMatchObject({ pages: 2, pictures: false });
    expect((answer as { html: string }).html).toContain("data-textbox");
    expect(warn).toHaveBeenCalledWith("PDF page pictures:", "no page");
    warn.mockRestore();
  });

  it("answers WRONG_PASSWORD for a protected PDF without its password, and the failure of an unreadable file", async () => {
    const plain = path.join(dir, "plain.pdf");
    const locked = path.join(dir, "locked.pdf");
    copyFileSync(REPORT, plain);
    writeFileSync(path.join(dir, "args"), ["--encrypt", "pw", "pw", "256", "--", plain, locked].join("\n"));
    execFileSync("qpdf", [`@${path.join(dir, "args")}`]);
    const host = hostWith(async () => []);
    // A wrong password is an answer the window can act on, so the call resolves.
    expect(await readPdfPagesAnswer(host, locked, "nope")).toEqual({ error: "WRONG_PASSWORD" });
    expect(await readPdfPagesAnswer(host, locked, "pw")).toMatchObject({ pages: 2 });
    expect(await readPdfPagesAnswer(host, path.join(dir, "missing.pdf"))).toMatchObject({ error: expect.any(String) });
  });

  /** A host whose hidden page never finishes drawing (`drawing` is told it began); `closed` tells whether the page was closed. */
  const neverDrawing = (drawing = () => {}) => {
    // An object rather than a bare boolean, so that the caller sees the change made after it was
    // returned.
    const state = { closed: false };
    const host = {
      hiddenPage: async (_serve: unknown, work: (page: unknown) => Promise<unknown>) => {
        try {
          // The await matters: without it the finally block would run as soon as the work had
          // started and report the page closed while still drawing. The comma expression tells the
          // caller first, then hands back a promise that never settles.
          return await work({ load: async () => {}, read: async () => true, call: () => (drawing(), new Promise(() => {})) });
        } finally {
          state.closed = true;
        }
      },
    } as unknown as Host;
    return { host, state };
  };

  it("gives up the pictures of a PDF whose drawing never ends, and closes the hidden page", async () => {
    const { host, state } = neverDrawing();
    // The last argument is the limit in milliseconds, kept at 50 so that the test ends soon.
    await expect(pdfPagePictures(host, new Uint8Array(), undefined, 50)).rejects.toThrow("the page pictures took too long");
    expect(state.closed).toBe(true);
  });

  it("stops drawing when the window cancels, closes the hidden page and answers that it was cancelled", async () => {
    const stop = new AbortController();
    // Cancelling from within the drawing call makes sure that work is under way when the signal
    // comes.
    const { host, state } = neverDrawing(() => stop.abort());
    expect(await readPdfPagesAnswer(host, REPORT, undefined, { signal: stop.signal })).toEqual({ error: "Opening was cancelled" });
    expect(state.closed).toBe(true);
  });
});
