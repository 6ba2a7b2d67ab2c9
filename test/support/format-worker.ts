// The reading process as the program builds it, for tests that run it as a
// child: built from its source into the project's cache, where it finds its
// packages as the built program does.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const ROOT = path.join(import.meta.dirname, "../..");

/** Builds the worker; answers its script and a function that removes it. */
export async function buildFormatWorker(): Promise<{ script: string; remove: () => void }> {
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, "cvn-worker-"));
  const script = path.join(dir, "format-worker.mjs");
  await build({ entryPoints: [path.join(ROOT, "app/main/format-worker.ts")], outfile: script, bundle: true, platform: "node", format: "esm", packages: "external", absWorkingDir: ROOT, logLevel: "warning" });
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
