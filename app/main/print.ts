// Printing the window's page: silently to a named printer through CUPS
// (`lp`, given the page as a PDF), or through the browser's own print dialog.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { onWhitePaper, pagePdf } from "./pdf-output";
import { lpArgs, parsePrinters, printJob } from "./print-options";
import type { PrinterEntry, PrintOptions } from "./print-options";
import { winOf } from "./windows";

export interface PrintAnswer {
  ok: boolean;
  reason?: string;
}

const RUN_TIMEOUT_MS = 60_000;
/** CUPS words its messages in the user's language; the printer list is read in the C locale. */
const C_LOCALE = { ...process.env, LC_ALL: "C", LANG: "C" };

/** Runs a print-system program with an argument list; answers its output, or the reason it failed. */
export function runPrintProgram(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ stdout: string } | { reason: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: RUN_TIMEOUT_MS, env, windowsHide: true }, (err, stdout, stderr) => {
      if (!err) return resolve({ stdout: String(stdout) });
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        return resolve({ reason: `No print system is installed: the CUPS command "${program}" was not found.` });
      }
      resolve({ reason: String(stderr ?? "").trim() || err.message });
    });
  });
}

/** Prints the PDF silently as the options say; the file is the caller's. */
export async function printSilently(pdfFile: string, options: PrintOptions & { deviceName: string }, run = runPrintProgram): Promise<PrintAnswer> {
  if (process.platform === "win32") return { ok: false, reason: "Printing to a named printer is not available on Windows yet." };
  const result = await run("lp", lpArgs(printJob(options), pdfFile));
  return "reason" in result ? { ok: false, reason: result.reason } : { ok: true };
}

/** The window's page on the named printer: made into a PDF in a folder of its own, removed after. */
async function printPage(win: HostWindow, options: PrintOptions & { deviceName: string }): Promise<PrintAnswer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-print-"));
  try {
    const file = path.join(dir, "document.pdf");
    fs.writeFileSync(file, await pagePdf(win));
    return await printSilently(file, options);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The system's printers; an empty list when there is no print system or it fails. */
export async function listPrinters(run = runPrintProgram): Promise<PrinterEntry[]> {
  if (process.platform === "win32") return [];
  const result = await run("lpstat", ["-l", "-p", "-d"], C_LOCALE);
  return "reason" in result ? [] : parsePrinters(result.stdout);
}

export function registerPrintRequests(): void {
  handle("print", async (ctx, options: PrintOptions | null | undefined): Promise<PrintAnswer> => {
    const w = winOf(ctx);
    if (!w) return { ok: false, reason: "There is no document window to print." };
    const deviceName = options?.deviceName;
    if (deviceName) return printPage(w.win, { ...options, deviceName });
    return onWhitePaper(w.win, () => w.win.printDialog());
  });
  handle("printers", () => listPrinters().catch(() => []));
}
