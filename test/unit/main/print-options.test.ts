/*
 * Checks the way from print settings to an lp command line, the reading of lpstat's text, and what
 * printing answers when the program is missing or refuses. Settings first become a job through
 * printJob, and lpArgs then turns that job and a file path into an argument list. No test reaches
 * a real printer: the printing functions take the program runner as a parameter, so the last group
 * hands in its own.
 */
import { describe, expect, it } from "vitest";
import { lpArgs, parsePrinters, printJob } from "../../../app/main/print-options";
import type { PrintOptions } from "../../../app/main/print-options";
import { listPrinters, printSilently, runPrintProgram } from "../../../app/main/print";

const FILE = "/tmp/cvn-print-x/document.pdf";
/**
 * Runs both steps, so each table row covers the clean-up in printJob together with the spelling in
 * lpArgs.
 */
const lp = (o: Omit<PrintOptions, "deviceName">) => lpArgs(printJob({ deviceName: "Office", ...o }), FILE);
/**
 * Rows that change the number of copies reuse this list from index 4, which drops the printer and
 * copies pairs and keeps the two -o pairs.
 */
const base = ["-d", "Office", "-n", "1", "-o", "collate=true", "-o", "print-color-mode=color"];

describe("print options to lp", () => {
  it.each<[string, Omit<PrintOptions, "deviceName">, string[]]>([
    ["nothing: one collated colour copy", {}, [...base, FILE]],
    ["copies 0 print one", { copies: 0 }, [...base, FILE]],
    ["copies 5000 print 999", { copies: 5000 }, ["-d", "Office", "-n", "999", ...base.slice(4), FILE]],
    ["copies 2.7 print 2", { copies: 2.7 }, ["-d", "Office", "-n", "2", ...base.slice(4), FILE]],
    ["not collated, in grey", { collate: false, color: false }, ["-d", "Office", "-n", "1", "-o", "collate=false", "-o", "print-color-mode=monochrome", FILE]],
    ["pages 1 to 3 and 5", { pageRanges: [{ from: 1, to: 3 }, { from: 5, to: 5 }] }, [...base, "-o", "page-ranges=1-3,5", FILE]],
    ["a range from 0 starts at the first page", { pageRanges: [{ from: 0, to: 2 }] }, [...base, "-o", "page-ranges=1-2", FILE]],
    ["long-edge duplex", { duplex: "longEdge" }, [...base, "-o", "sides=two-sided-long-edge", FILE]],
    ["short-edge duplex", { duplex: "shortEdge" }, [...base, "-o", "sides=two-sided-short-edge", FILE]],
    ["simplex sets no sides", { duplex: "simplex" }, [...base, FILE]],
    ["4 pages per sheet", { pagesPerSheet: 4 }, [...base, "-o", "number-up=4", FILE]],
    ["3 pages per sheet sets nothing", { pagesPerSheet: 3 }, [...base, FILE]],
  ])("%s", (_what, options, expected) => {
    expect(lp(options)).toEqual(expected);
  });

  // A range of 1 to 3 is stored as 0 to 2 and written for lp as 1-3 again. A start of 0 would
  // become -1, so it is held at 0, which lp sees as page 1.
  it("keeps the job's ranges counted from 0, never below 0", () => {
    expect(printJob({ deviceName: "P", pageRanges: [{ from: 1, to: 3 }] }).pageRanges).toEqual([{ from: 0, to: 2 }]);
    expect(printJob({ deviceName: "P", pageRanges: [{ from: 0, to: 0 }] }).pageRanges).toEqual([{ from: 0, to: 0 }]);
  });

  it("passes a printer name or file with shell characters as one argument each", () => {
    const args = lpArgs(printJob({ deviceName: "a;rm -rf ~ $(x)" }), "/tmp/a b'c.pdf");
    // Index 1 is the value after -d. The name must come through unquoted and unsplit, since quotes
    // added here would become part of it.
    expect(args[1]).toBe("a;rm -rf ~ $(x)");
    expect(args.at(-1)).toBe("/tmp/a b'c.pdf");
  });
});

describe("printers", () => {
  it("reads names, descriptions and the default from lpstat", () => {
    // Office has a description, which also becomes its display name. The empty one of PDF makes
    // the display name fall back to the printer's name.
    const text = [
      "printer Office is idle.  enabled since Mon 01 Jan 2024 10:00:00 AM UTC",
      "\tForm mounted:",
      "\tDescription: Office LaserJet",
      "\tLocation: Second floor",
      "printer PDF disabled since Mon 01 Jan 2024 10:00:00 AM UTC -",
      "\tDescription:",
      "system default destination: PDF",
    ].join("\n");
    expect(parsePrinters(text)).toEqual([
      { name: "Office", displayName: "Office LaserJet", isDefault: false, description: "Office LaserJet" },
      { name: "PDF", displayName: "PDF", isDefault: true, description: "" },
    ]);
    expect(parsePrinters("no system default destination\n")).toEqual([]);
  });
});

describe("without a print system", () => {
  // This machine has no CUPS: the real programs are missing.
  const env = { ...process.env, PATH: "/nonexistent" };
  // The real runner is used with a PATH that leads nowhere, so the lookup of the program itself
  // fails, on a machine with CUPS too.
  const missing = (program: string, args: string[]) => runPrintProgram(program, args, env);

  it("answers silent printing with the reason instead of failing quietly", async () => {
    expect(await printSilently(FILE, { deviceName: "Office" }, missing)).toEqual({
      ok: false,
      reason: 'No print system is installed: the CUPS command "lp" was not found.',
    });
  });

  it("lists no printers", async () => {
    expect(await listPrinters(missing)).toEqual([]);
  });

  it("answers lp's own complaint when the printer is refused", async () => {
    // A runner reports failure by resolving with a reason, not by throwing, and printSilently
    // passes that text on unchanged.
    const refusing = async () => ({ reason: "lp: The printer or class does not exist." });
    expect(await printSilently(FILE, { deviceName: "Nope" }, refusing)).toEqual({ ok: false, reason: "lp: The printer or class does not exist." });
  });
});
