// @vitest-environment jsdom
// What the Word writer adds for protection and breaks survives LibreOffice:
// it opens the file, and the file it saves reads back through our reader.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, expect, it } from "vitest";
import { readDocxPackage } from "../../../../../app/renderer/docx/read-docx";
import { htmlToDocJson } from "../../../../../app/renderer/model/import-html";
import { p, t, written } from "./write-helpers";

/**
 * The input, the output and LibreOffice's profile all live under this one folder, so a single
 * removal clears them.
 */
const dir = mkdtempSync(path.join(tmpdir(), "cvn-docx-lo-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("keeps editable ranges and page and line breaks through LibreOffice", async () => {
  const w = await written([p(t("Fixed "), t("open to all", [{ type: "editException" }]), t(" fixed again")), p(t("Page\fTwo\vline"))]);
  const file = path.join(dir, "in.docx");
  writeFileSync(file, w.bytes);
  const out = path.join(dir, "out");
  // The profile folder of its own keeps the run apart from a LibreOffice the user may have open. A
  // hanging conversion is stopped after two minutes, and a soffice that is absent or fails rejects
  // here and fails the test.
  await promisify(execFile)("soffice", ["--headless", `-env:UserInstallation=file://${dir}/lo`, "--convert-to", "docx:MS Word 2007 XML", "--outdir", out, file], { timeout: 120000 });
  const bytes = readFileSync(path.join(out, "in.docx"));
  const body = strFromU8(unzipSync(bytes)["word/document.xml"]!);
  // LibreOffice may write an empty run property element, so the pattern accepts the run with or
  // without one.
  expect(body).toMatch(/<w:permStart w:id="\d+" w:edGrp="everyone"\/><w:r>(?:<w:rPr><\/w:rPr>)?<w:t>open to all</);
  expect(body).toMatch(/>Page<\/w:t><\/w:r><w:r><w:br w:type="page"\/>[\s\S]*>Two<\/w:t><w:br\/><w:t>line</);
  const back = htmlToDocJson((await readDocxPackage(bytes)).html).content!;
  // Text sits one level down, inside the paragraphs, so their content is flattened before
  // filtering.
  const texts = back.flatMap((n) => n.content ?? []).filter((n) => n.type === "text");
  // LibreOffice moves the range's end to the end of the paragraph.
  const editable = (start: string) => !!texts.find((n) => n.text?.startsWith(start))?.marks?.some((m) => m.type === "editException");
  // Matching by the start of the text still works when the words after the range have been joined
  // to it.
  expect([editable("Fixed "), editable("open to all")]).toEqual([false, true]);
  expect(back.map((n) => n.type)).toContain("pageBreak");
}, 120_000);
