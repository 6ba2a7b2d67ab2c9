// Argument shapes for bridge channels. A page is our own code, but a request
// still crosses a process boundary, so the main process checks every argument
// against its channel's shape before a handler sees it.

/** Answers null when the value fits, else a short description of what is wrong. */
export type Check = (value: unknown) => string | null;

export const any: Check = () => null;
export const none: Check = (v) => (v === undefined || v === null ? null : "expected nothing");
export const bool: Check = (v) => (typeof v === "boolean" ? null : "expected a boolean");
export const text: Check = (v) => (typeof v === "string" ? null : "expected a text");
export const num: Check = (v) => (typeof v === "number" && Number.isFinite(v) ? null : "expected a number");
export const int: Check = (v) => (Number.isInteger(v) ? null : "expected a whole number");
export const bytes: Check = (v) => (v instanceof Uint8Array ? null : "expected bytes");

/** Any value that is not a boolean is still taken as one ("the flag taken as a boolean"). */
export const truthy: Check = any;

export function optional(check: Check): Check {
  return (v) => (v === undefined || v === null ? null : check(v));
}

export function oneOf(...values: readonly (string | number)[]): Check {
  return (v) => (values.includes(v as string | number) ? null : `expected one of ${values.join(", ")}`);
}

export function range(min: number, max: number): Check {
  return (v) => num(v) ?? ((v as number) < min || (v as number) > max ? `expected ${min} to ${max}` : null);
}

export function list(item: Check, max = 100_000): Check {
  return (v) => {
    if (!Array.isArray(v)) return "expected a list";
    if (v.length > max) return `expected at most ${max} entries`;
    for (let i = 0; i < v.length; i++) {
      const e = item(v[i]);
      if (e) return `[${i}]: ${e}`;
    }
    return null;
  };
}

/** A plain record; fields not named are allowed and passed on. */
export function record(fields: Record<string, Check>): Check {
  return (v) => {
    if (!v || typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array) return "expected a record";
    for (const [k, check] of Object.entries(fields)) {
      const e = check((v as Record<string, unknown>)[k]);
      if (e) return `${k}: ${e}`;
    }
    return null;
  };
}

export function either(...checks: Check[]): Check {
  return (v) => {
    const errors = checks.map((c) => c(v));
    return errors.includes(null) ? null : errors.join(" or ");
  };
}
