// Silent printing: the options a window sends, made into one print job and
// into the arguments of CUPS's `lp`; and the printer list `lpstat` reports.

/** The printing options a window sends. */
export interface PrintOptions {
  deviceName?: string | null;
  copies?: number | null;
  collate?: boolean | null;
  color?: boolean | null;
  /** Counted from 1. */
  pageRanges?: { from: number; to: number }[] | null;
  duplex?: "simplex" | "longEdge" | "shortEdge" | null;
  pagesPerSheet?: number | null;
}

/** One silent print job, its settings as the print system is given them. */
export interface PrintJob {
  printer: string;
  copies: number;
  collate: boolean;
  color: boolean;
  /** Counted from 0. */
  pageRanges: { from: number; to: number }[];
  duplex?: "longEdge" | "shortEdge";
  pagesPerSheet?: number;
}

/** A printer as the window lists it. */
export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
  description: string;
}

const MAX_COPIES = 999;
const SHEET_LAYOUTS = new Set([2, 4, 6, 9, 16]);

export function printJob(options: PrintOptions & { deviceName: string }): PrintJob {
  const whole = Math.trunc(Number(options.copies) || 0);
  const job: PrintJob = {
    printer: options.deviceName,
    copies: Math.min(MAX_COPIES, Math.max(1, whole || 1)),
    collate: options.collate !== false,
    color: options.color !== false,
    pageRanges: (options.pageRanges ?? []).map((r) => ({ from: Math.max(0, Math.trunc(r.from) - 1), to: Math.max(0, Math.trunc(r.to) - 1) })),
  };
  if (options.duplex && options.duplex !== "simplex") job.duplex = options.duplex;
  if (options.pagesPerSheet && SHEET_LAYOUTS.has(options.pagesPerSheet)) job.pagesPerSheet = options.pagesPerSheet;
  return job;
}

const SIDES = { longEdge: "two-sided-long-edge", shortEdge: "two-sided-short-edge" } as const;

/** The argument list of `lp` that prints `file` as the job says; CUPS counts pages from 1. */
export function lpArgs(job: PrintJob, file: string): string[] {
  const args = ["-d", job.printer, "-n", String(job.copies)];
  const option = (value: string) => args.push("-o", value);
  option(`collate=${job.collate}`);
  option(`print-color-mode=${job.color ? "color" : "monochrome"}`);
  if (job.pageRanges.length) option(`page-ranges=${job.pageRanges.map((r) => (r.from === r.to ? `${r.from + 1}` : `${r.from + 1}-${r.to + 1}`)).join(",")}`);
  if (job.duplex) option(`sides=${SIDES[job.duplex]}`);
  if (job.pagesPerSheet) option(`number-up=${job.pagesPerSheet}`);
  args.push(file);
  return args;
}

/**
 * The printers in the text of `lpstat -l -p -d` (in the C locale): a line
 * "printer NAME ..." opens each entry, its "Description:" line describes it,
 * and "system default destination: NAME" names the default.
 */
export function parsePrinters(text: string): PrinterEntry[] {
  const printers: PrinterEntry[] = [];
  let defaultName = "";
  for (const line of text.split(/\r?\n/)) {
    const head = /^printer (\S+)/.exec(line);
    if (head) {
      printers.push({ name: head[1], displayName: head[1], isDefault: false, description: "" });
      continue;
    }
    const described = /^\s+Description:\s?(.*)$/.exec(line);
    if (described && printers.length) {
      const entry = printers[printers.length - 1];
      entry.description = described[1].trim();
      if (entry.description) entry.displayName = entry.description;
      continue;
    }
    const chosen = /^system default destination: (\S+)/.exec(line);
    if (chosen) defaultName = chosen[1];
  }
  for (const p of printers) p.isDefault = p.name === defaultName;
  return printers;
}
