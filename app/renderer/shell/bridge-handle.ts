// The window's handle on the bridge. The page may run without it (tests, a
// plain browser), and a channel may not exist yet, so every use goes through
// `ask`, which yields none instead of failing when it cannot ask.

/** The part of the bridge object that the window shell uses; every member may be missing. */
export interface Cvn {
  setDirty?(flag: boolean): Promise<unknown>;
  setTitle?(text: string): Promise<unknown>;
  setChrome?(dark: boolean): Promise<unknown>;
  closeNow?(): Promise<unknown>;
  newWindow?(doc?: unknown): Promise<unknown>;
  appVersion?(): Promise<unknown>;
  edit?(what: string): Promise<unknown>;
  recoveryTake?(): Promise<unknown>;
  onOpenDocument?(fn: (doc: unknown) => void): void;
  onMenu?(fn: (payload: unknown) => void): void;
  [method: string]: unknown;
}

/** The bridge object of this page, or none. */
export function bridgeOf(scope: object = globalThis): Cvn | undefined {
  const cvn = (scope as { cvn?: unknown }).cvn;
  return cvn && typeof cvn === "object" ? (cvn as Cvn) : undefined;
}

/**
 * Calls a bridge request; yields none without the bridge or the method. A
 * failed request still fails, so its caller (or the error log) hears of it.
 */
export async function ask<T = unknown>(cvn: Cvn | undefined, method: string, ...args: unknown[]): Promise<T | undefined> {
  const fn = cvn?.[method];
  if (typeof fn !== "function") return undefined;
  return (await (fn as (...a: unknown[]) => unknown).apply(cvn, args)) as T;
}

/** Registers a push listener when the bridge offers it. */
export function listen(cvn: Cvn | undefined, method: string, fn: (payload: unknown) => void): void {
  const add = cvn?.[method];
  if (typeof add === "function") (add as (f: (p: unknown) => void) => void).call(cvn, fn);
}
