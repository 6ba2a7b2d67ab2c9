// The mail account's bridge requests: reading and saving the account, the
// test message, runs of messages with their progress, and Stop.
import { handle } from "../bridge-dispatch";
import { winOf } from "../windows";
import { mailPublic, mailSet } from "./smtp-account";
import type { MailPlace, SmtpSetRequest } from "./smtp-account";
import { mailRun, mailTest } from "./smtp-send";
import type { RunControl } from "./smtp-send";

/** The runs under way, by the id of the window that asked for them. */
const runs = new Map<number, Set<RunControl>>();

export function registerMailRequests(place: MailPlace): void {
  handle("smtp-get", () => mailPublic(place));
  handle("smtp-set", (_ctx, req: SmtpSetRequest | null) => mailSet(place, req ?? {}));
  handle("smtp-test", (_ctx, to: unknown) => mailTest(place, to));
  handle("smtp-send", async (ctx, list: unknown) => {
    const w = winOf(ctx);
    const id = ctx.win.id;
    const control: RunControl = { stopped: false };
    const mine = runs.get(id) ?? new Set();
    runs.set(id, mine.add(control));
    try {
      return await mailRun(place, list, {
        control,
        progress: (p) => {
          if (w && !w.win.destroyed) w.win.push("smtp-progress", p);
        },
      });
    } finally {
      mine.delete(control);
      if (!mine.size) runs.delete(id);
    }
  });
  handle("smtp-cancel", (ctx) => {
    for (const control of runs.get(ctx.win.id) ?? []) {
      control.stopped = true;
      control.wake?.();
    }
    return true;
  });
}
