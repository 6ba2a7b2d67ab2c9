/*
 * Checks how a window's request travels through the dispatcher: the channel is looked up, its
 * arguments are checked, and then the registered handler runs. Requests refused on the way are
 * answered with an error record, while a handler's own failure rejects. Handlers live in module
 * state, so the two below are registered once for all tests.
 */
import { describe, expect, it } from "vitest";
import { dispatch, expectMacroReply, handle } from "../../../app/main/bridge-dispatch";
import type { HostWindow } from "../../../app/host/types";

const win = { id: 1, destroyed: false } as HostWindow;
const calls: unknown[] = [];
handle("set-title", (_ctx, text: string) => void calls.push(text));
handle("windows-arrange", () => {
  throw new Error("arrange broke");
});

describe("the bridge dispatcher", () => {
  // windows-list is a known channel that gets no handler in this file, hence a different message
  // from an unknown one. __proto__ would be found by a plain property look-up, through the
  // object's prototype.
  it.each([
    ["an unknown channel", { channel: "delete-everything", args: [] }, /Unknown request/],
    ["a wrong argument type", { channel: "set-title", args: [{ not: "text" }] }, /Bad request set-title: expected a text/],
    ["too many arguments", { channel: "set-title", args: ["a", "b"] }, /expected one argument/],
    ["a value for a channel that takes none", { channel: "app-version", args: [5] }, /expected nothing/],
    ["a channel with no handler yet", { channel: "windows-list", args: [] }, /not available/],
    ["a prototype key as channel", { channel: "__proto__", args: [] }, /Unknown request/],
  ])("answers an error record for %s", async (_what, call, message) => {
    const answer = (await dispatch(win, call as never)) as { error: string };
    expect(answer.error).toMatch(message);
  });

  it("hands checked arguments to the channel's handler", async () => {
    await dispatch(win, { channel: "set-title", args: ["Report - Corvellan"] });
    expect(calls).toEqual(["Report - Corvellan"]);
  });

  it("lets a handler's failure reject", async () => {
    await expect(dispatch(win, { channel: "windows-arrange", args: ["all"] })).rejects.toThrow("arrange broke");
  });

  it("takes a macro reply once, and only from the window the call went to", async () => {
    const replies: unknown[] = [];
    const other = { id: 2, destroyed: false } as HostWindow;
    expectMacroReply(3, win, (r) => replies.push(r));
    // The reply from the wrong window must not use up the expectation, or the genuine one after it
    // would be lost.
    await dispatch(other, { channel: "macro-reply-3", args: [{ value: "forged" }] });
    await dispatch(win, { channel: "macro-reply-3", args: [{ value: 1 }] });
    const second = (await dispatch(win, { channel: "macro-reply-3", args: [{ value: 2 }] })) as { error: string };
    expect(replies).toEqual([{ value: 1 }]);
    expect(second.error).toMatch(/Unknown request/);
    // The returned function withdraws the expectation, so a reply that comes late finds nobody
    // waiting.
    const stop = expectMacroReply(4, win, (r) => replies.push(r));
    stop();
    await dispatch(win, { channel: "macro-reply-4", args: [{ value: "late" }] });
    expect(replies).toEqual([{ value: 1 }]);
  });

  it("refuses a second handler for a channel", () => {
    expect(() => handle("set-title", () => {})).toThrow(/already has a handler/);
  });
});
