// Installing the feature packs: each installer is called once, in the fixed
// order of the pack table, with a context holding exactly its keys, and its
// API is kept as a window global for the packs and scripts that follow.
import { PACKS, type PackSpec } from "./pack-table";
import { setCvnGlobal } from "./globals";

/** The record handed to one pack: only its own keys, with the window's shared values. */
export type FeatureContext = Record<string, unknown>;

export type PackInstaller = (ctx: FeatureContext) => unknown;

/** Builds a pack's context from the window's full set of shared values; a key the window lacks stays absent. */
export function featureContext(keys: readonly string[], source: Readonly<Record<string, unknown>>): FeatureContext {
  const ctx: FeatureContext = {};
  for (const key of keys) {
    // "insertPicture:own" and the like: the named variant under the plain key.
    const name = key.split(":")[0]!;
    if (Object.hasOwn(source, key) && source[key] !== undefined) ctx[name] = source[key];
  }
  return ctx;
}

export interface InstallOptions {
  /** The installers that exist, by name; the others are skipped. */
  installers: Readonly<Record<string, PackInstaller | undefined>>;
  /** Every shared value a context may hold, by context key. */
  source: Readonly<Record<string, unknown>>;
  /** A pack whose installer threw; the remaining packs still install. */
  onFailure: (installer: string, err: unknown) => void;
  /** Runs right after the named pack's turn (installed or not), for the steps that follow it. */
  after?: Readonly<Record<string, () => void>>;
  packs?: readonly PackSpec[];
}

/** Installs the packs in order; yields the names of those that installed. */
export function installPacks({ installers, source, onFailure, after = {}, packs = PACKS }: InstallOptions): string[] {
  const installed: string[] = [];
  for (const spec of packs) {
    const install = Object.hasOwn(installers, spec.installer) ? installers[spec.installer] : undefined;
    if (install) {
      try {
        const api = spec.keys.length ? install(featureContext(spec.keys, source)) : (install as () => unknown)();
        if (spec.api && api !== undefined && api !== null) setCvnGlobal(spec.api, api);
        installed.push(spec.installer);
      } catch (err) {
        onFailure(spec.installer, err);
      }
    }
    after[spec.installer]?.();
  }
  return installed;
}
