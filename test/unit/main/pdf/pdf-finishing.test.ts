/*
 * Checks the last steps applied to a finished PDF: laying several pages on a sheet, attaching
 * files and setting a password. Inputs are blank pages made with pdf-lib, and results are read
 * back through openPdf, so layout is judged by the transforms a reader would apply. The password
 * test passes one document through attachToPdf and then protectPdf, and also has the qpdf program,
 * which must be installed, examine the locked file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { attachToPdf, nUpPdf, protectPdf } from "../../../../app/main/pdf/office-crypto";
import { openPdf, OPS } from "../../../../app/main/pdf/pdf-open";

const dir = mkdtempSync(path.join(tmpdir(), "cvn-pdf-finish-"));

async function pagesOf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const s of sizes) doc.addPage(s);
  return doc.save();
}

/** Each sheet's size and the transforms its pages are drawn with. */
async function sheets(bytes: Uint8Array) {
  const doc = await openPdf(bytes);
  const out: { size: number[]; placed: number[][] }[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const ops = await page.getOperatorList();
    // Each page is drawn as a form, after the transforms that place it.
    const placed: number[][] = [];
    let m = [1, 0, 0, 1, 0, 0];
    ops.fnArray.forEach((fn, i) => {
      const n = ops.argsArray[i] as number[];
      // Starts again from the identity instead of stacking matrices, which gives the right
      // placement as long as each page is drawn within its own save and nothing outside it moves
      // the page.
      if (fn === OPS.save) m = [1, 0, 0, 1, 0, 0];
      else if (fn === OPS.transform) m = [m[0]! * n[0]! + m[2]! * n[1]!, m[1]! * n[0]! + m[3]! * n[1]!, m[0]! * n[2]! + m[2]! * n[3]!, m[1]! * n[2]! + m[3]! * n[3]!, m[0]! * n[4]! + m[2]! * n[5]! + m[4]!, m[1]! * n[4]! + m[3]! * n[5]! + m[5]!];
      else if (fn === OPS.paintFormXObjectBegin) placed.push(m.map((v) => Math.round(v * 1000) / 1000 + 0));
    });
    // The view is left, bottom, right, top; for a page that starts at 0, 0 the last two are its
    // width and height.
    out.push({ size: page.view.slice(2), placed });
  }
  await doc.destroy();
  return out;
}

const LETTER: [number, number] = [612, 792];

describe("pages per sheet", () => {
  it("puts five Letter pages four to a sheet, left to right and down, the last alone at the top left", async () => {
    const out = await sheets(await nUpPdf(await pagesOf(Array(5).fill(LETTER)), 4));
    expect(out.map((s) => [s.size, s.placed.length])).toEqual([
      [[612, 792], 4],
      [[612, 792], 1],
    ]);
    // Half size puts a page in a 306 by 396 cell. PDF measures y upward from the bottom, so 396 is
    // the upper row.
    expect(out[1]!.placed[0]).toEqual([0.5, 0, 0, 0.5, 0, 396]);
  });

  // Two portrait pages share a 792 by 612 sheet in cells 396 wide. The scale is the smaller of 396
  // / 612 and 612 / 792, so 0.647. A page is then 512.47 high, and half of the 99.53 left over
  // gives the offset of 49.765. The landscape row is the same sum turned around, with the first
  // page on top at y 396.
  it.each([
    ["two portrait pages side by side on a sideways sheet", [LETTER, LETTER], 2, [792, 612], [[0.647, 0, 0, 0.647, 0, 49.765], [0.647, 0, 0, 0.647, 396, 49.765]]],
    ["two landscape pages one above the other on an upright sheet", [[792, 612], [792, 612]], 2, [612, 792], [[0.647, 0, 0, 0.647, 49.765, 396], [0.647, 0, 0, 0.647, 49.765, 0]]],
  ] as const)("%s", async (_what, sizes, n, size, placed) => {
    const [sheet] = await sheets(await nUpPdf(await pagesOf(sizes as unknown as [number, number][]), n));
    expect(sheet!.size).toEqual(size);
    expect(sheet!.placed).toEqual(placed);
  });

  it("gives back the same bytes for a count it does not lay out", async () => {
    const pdf = await pagesOf([LETTER]);
    // toBe asks for the very same array, so the PDF must not be loaded and saved again on the way.
    expect(await nUpPdf(pdf, 3)).toBe(pdf);
  });
});

describe("attached files and a password", () => {
  it("attaches files under their names, and protects the PDF so that only its password opens it", async () => {
    const attached = await attachToPdf(await pagesOf([LETTER]), [
      { name: "data.csv", data: new TextEncoder().encode("a,b\n1,2\n") },
      { name: "notes.txt", data: new TextEncoder().encode("notes") },
    ]);
    // The password goes beyond ASCII, so both readers below must encode it the same way as the
    // writer for it to open.
    const locked = await protectPdf(attached, "grüne Äpfel");
    const file = path.join(dir, "locked.pdf");
    writeFileSync(file, locked);
    // qpdf's exit status is 0 when the file needs a password.
    execFileSync("qpdf", ["--requires-password", file]);
    // qpdf reads every object with the password (kept off its command line), and each file gets a key of its own.
    const pwFile = path.join(dir, "password");
    writeFileSync(pwFile, "grüne Äpfel");
    // Picks the file key out of qpdf's report; if none is printed, the match is null and the test
    // stops here.
    const keyOf = (pdf: string) => /Encryption key = (\w+)/.exec(execFileSync("qpdf", ["--show-encryption-key", "--show-encryption", `--password-file=${pwFile}`, pdf], { encoding: "utf8" }))![1];
    expect(execFileSync("qpdf", ["--check", `--password-file=${pwFile}`, file], { encoding: "utf8" })).toContain("No syntax or stream encoding errors");
    const again = path.join(dir, "again.pdf");
    writeFileSync(again, await protectPdf(attached, "grüne Äpfel"));
    // Same input and same password, so a key derived from those alone would come out equal.
    expect(keyOf(again)).not.toBe(keyOf(file));
    // No password and a wrong one both end in the same named error, and the right one then opens
    // the same bytes.
    await expect(openPdf(locked)).rejects.toMatchObject({ name: "PasswordException" });
    await expect(openPdf(locked, "wrong")).rejects.toMatchObject({ name: "PasswordException" });
    const doc = await openPdf(locked, "grüne Äpfel");
    const files = (await (doc as unknown as { getAttachments(): Promise<Record<string, { filename: string; content: Uint8Array; description?: string }>> }).getAttachments())!;
    // The description repeats the file name, and the contents must come back unchanged after the
    // encryption.
    expect(Object.values(files).map((f) => [f.filename, new TextDecoder().decode(f.content), f.description])).toEqual([
      ["data.csv", "a,b\n1,2\n", "data.csv"],
      ["notes.txt", "notes", "notes.txt"],
    ]);
    expect(doc.numPages).toBe(1);
    await doc.destroy();
  });
});
