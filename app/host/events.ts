// The host's events: plain handler lists. Events whose handler decides
// something (closing, navigating) ask every handler; see `ask`.

type AnyFn = (...args: never[]) => unknown;

export class Events<E extends { [K in keyof E]: AnyFn }> {
  private readonly handlers = new Map<keyof E, AnyFn[]>();

  on<K extends keyof E>(event: K, handler: E[K]): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  has(event: keyof E): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  /** Calls every handler; one that throws is reported and does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const fn of this.handlers.get(event) ?? []) {
      try {
        const result = (fn as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) result.catch(report);
      } catch (err) {
        report(err);
      }
    }
  }

  /**
   * Asks every handler a yes-or-no question: yes only when all say yes;
   * `fallback` when there is no handler. A handler that throws says no.
   */
  async ask<K extends keyof E>(event: K, fallback: boolean, ...args: Parameters<E[K]>): Promise<boolean> {
    const list = this.handlers.get(event) ?? [];
    if (!list.length) return fallback;
    for (const fn of list) {
      try {
        if (!(await (fn as (...a: unknown[]) => unknown)(...args))) return false;
      } catch (err) {
        report(err);
        return false;
      }
    }
    return true;
  }
}

function report(err: unknown): void {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
}
