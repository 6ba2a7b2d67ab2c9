// Which command-line argument names the file to open.
import { statSync } from "node:fs";
import path from "node:path";

/**
 * The first argument after the program itself that does not begin with "-",
 * is not exactly "." and names something that exists other than a folder. A
 * pipe or a device is taken too, so that its window says it cannot be opened
 * (the reading refuses all but regular files) rather than opening blank. A
 * relative path is taken against `cwd`, the working directory of the start
 * that passed it.
 */
export function fileArg(argv: readonly string[], cwd = process.cwd()): string | undefined {
  for (const arg of argv.slice(1)) {
    if (!arg || arg.startsWith("-") || arg === ".") continue;
    const full = path.resolve(cwd, arg);
    try {
      if (!statSync(full).isDirectory()) return full;
    } catch {
      // not a path that exists: look further
    }
  }
  return undefined;
}

/** The value of a `--name=value` flag, or undefined. */
export function flagValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = argv.find((a) => a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}
