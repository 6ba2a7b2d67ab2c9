// Packages that only a few commands need (PDF finishing and signing, Digital
// IDs, sending mail, old Word and protected Office files) are loaded when one
// of them first runs: loaded with the program they would hold some 20 MB of
// the main process from start-up to quit, used or not. The first such
// command waits for the load once (tens of milliseconds).
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The package's exports (or the part of them `pick` answers), loaded from disk at the first property read. */
export function onFirstUse<T extends object>(name: string, pick: (exports: any) => T = (exports) => exports): T {
  let loaded: T | undefined;
  const target = () => (loaded ??= pick(require(name)));
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    has: (_, key) => Reflect.has(target(), key),
  });
}
