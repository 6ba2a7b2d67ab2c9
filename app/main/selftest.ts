// The developer self-test mode: an automated check of a built program that
// runs one script in the first window, reports, writes a picture and a PDF
// of the page, and quits.
import { readFile, writeFile } from "node:fs/promises";
import type { Host } from "../host/types";
import type { DocWindow } from "./windows";
import { windows } from "./windows";

const SCRIPT_DELAY_MS = 1500;

export interface SelftestOptions {
  /** Where the PNG goes; the PDF goes beside it with ".pdf" appended. */
  out: string;
  /** A file whose UTF-8 text is the script; "true" when unset. */
  scriptFile?: string;
  host: Host;
  /** Quits the program; by default the host's own quit. */
  quit?: (code: number) => Promise<void>;
  print: (line: string) => void;
}

/** Whether this start runs the self-test, which also gates every other test switch. */
export function selftestOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.CVN_SELFTEST;
}

/** Installs the self-test on the window whose creation left exactly one window open. */
export function attachSelftest(w: DocWindow, opts: SelftestOptions): void {
  if (windows.size !== 1) return;
  w.win.on("console", (level, text) => {
    if (level === "error") opts.print(`RENDERER ERROR: ${text}`);
  });
  w.win.on("load", (first) => {
    if (first) setTimeout(() => void run(w, opts), SCRIPT_DELAY_MS);
  });
}

/**
 * A script that is one expression (such as the default "true") answers its
 * value; any other script runs as statements and answers what it returns.
 */
export function asFunctionBody(script: string): string {
  try {
    // Compiled only, never run here: it tells an expression from statements.
    new Function(`return async () => (\n${script}\n);`);
    return `return (\n${script}\n);`;
  } catch {
    return script;
  }
}

async function run(w: DocWindow, opts: SelftestOptions): Promise<void> {
  let code = 0;
  try {
    const body = opts.scriptFile ? await readFile(opts.scriptFile, "utf8") : "true";
    const result = await w.win.runScript(asFunctionBody(body));
    opts.print("SELFTEST");
    opts.print(JSON.stringify(result) ?? "undefined");
    opts.print("windows:");
    opts.print(JSON.stringify(opts.host.allWindows().map((x) => x.title())));
    await writeFile(opts.out, await w.win.screenshot());
    await w.win.setBackground("#ffffff");
    await writeFile(`${opts.out}.pdf`, await w.win.printToPdf({ preferCssPageSize: true, printBackground: true, margins: "none" }));
  } catch (err) {
    opts.print(`SELFTEST FAILED ${err instanceof Error ? err.message : String(err)}`);
    code = 1;
  }
  w.__forceClose = true;
  await (opts.quit ?? ((c: number) => opts.host.quit(c)))(code);
}
