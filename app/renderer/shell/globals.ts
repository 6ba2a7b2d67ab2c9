// The `__cvn…` window globals through which packs reach each other. Any of
// them may be absent (a pack not installed yet), so readers get none then.

const scope = globalThis as unknown as Record<string, unknown>;

/** The value of `__cvn` + name, or none. */
export function cvnGlobal<T = Record<string, unknown>>(name: string): T | undefined {
  const v = scope[`__cvn${name}`];
  return v === undefined || v === null ? undefined : (v as T);
}

export function setCvnGlobal(name: string, value: unknown): void {
  scope[`__cvn${name}`] = value;
}

/** Calls a member function of a pack's API when both are there. */
export function callPackApi(name: string, member: string, ...args: unknown[]): unknown {
  const fn = cvnGlobal(name)?.[member];
  return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}
