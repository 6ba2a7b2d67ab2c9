// The notice of the Terms of Use and the Privacy Policy: due on the first
// start and again whenever the terms change, at most once per start, and
// recorded in legal.json once the user has seen it.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { handle } from "../bridge-dispatch";

/** The "Last updated" date of the Terms of Use and the Privacy Policy. */
export const LEGAL_VERSION = "2026-11-20";

export interface LegalOptions {
  userDataDir: string;
  /** In self-test the notice is due only when CVN_TEST_LEGAL is set too. */
  selftest: boolean;
  env: NodeJS.ProcessEnv;
}

export function registerLegalRequests(o: LegalOptions): void {
  const file = path.join(o.userDataDir, "legal.json");
  let legalShown = false;

  handle("legal-due", async () => {
    if (o.selftest && !o.env.CVN_TEST_LEGAL) return { due: false };
    let seen: unknown;
    try {
      seen = (JSON.parse(await readFile(file, "utf8")) as { seen?: unknown }).seen;
    } catch {
      seen = undefined;
    }
    if (seen === LEGAL_VERSION || legalShown) return { due: false };
    legalShown = true;
    return { due: true, changed: seen !== undefined && seen !== null, version: LEGAL_VERSION };
  });

  handle("legal-seen", async (_ctx, version: unknown) => {
    if (version !== LEGAL_VERSION) return false;
    try {
      await mkdir(o.userDataDir, { recursive: true });
      await writeFile(file, JSON.stringify({ seen: LEGAL_VERSION, at: new Date().toISOString() }));
      return true;
    } catch {
      return false;
    }
  });
}
