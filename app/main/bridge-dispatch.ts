// The main process's side of the bridge: one handler per channel of the
// channel table, each request checked against its channel's shape first.
import { CHANNELS, macroReplyChannel } from "../bridge/channels";
import type { ArgForm, ChannelName } from "../bridge/channels";
import type { BridgeCall, HostWindow } from "../host/types";

/** What a handler knows of the request: the window whose page sent it. */
export interface RequestContext {
  win: HostWindow;
}

export type Handler = (ctx: RequestContext, ...args: never[]) => unknown;

const handlers = new Map<string, Handler>();
const macroReplies = new Map<string, { win: HostWindow; take: (reply: unknown) => void }>();

/** Registers the one handler of a channel; a second registration is a bug. */
export function handle(channel: ChannelName, fn: Handler): void {
  if (handlers.has(channel)) throw new Error(`Channel ${channel} already has a handler`);
  handlers.set(channel, fn);
}

/**
 * Waits for the one reply to a macro call, from the window the call was
 * pushed to; any other window's message on that channel is not an answer.
 * Answers a function that stops waiting.
 */
export function expectMacroReply(id: number, win: HostWindow, take: (reply: unknown) => void): () => void {
  const channel = macroReplyChannel(id);
  const entry = { win, take };
  macroReplies.set(channel, entry);
  return () => {
    if (macroReplies.get(channel) === entry) macroReplies.delete(channel);
  };
}

function checkArgs(form: ArgForm, args: unknown[]): string | null {
  if (form.form === "two") return form.checks[0](args[0]) ?? form.checks[1](args[1]);
  if (args.length > 1) return "expected one argument";
  return form.check(args[0]);
}

function handlerArgs(form: ArgForm, args: unknown[]): unknown[] {
  return form.form === "two" ? [args[0], args[1]] : [args[0]];
}

/**
 * Answers one call from a page. A request the table does not know, or whose
 * arguments do not fit, answers an error record; a handler's own failure
 * rejects, so the page's call fails with its message.
 */
export async function dispatch(win: HostWindow, call: BridgeCall): Promise<unknown> {
  const { channel } = call;
  const args = Array.isArray(call.args) ? call.args : [];
  const reply = macroReplies.get(channel);
  if (reply) {
    if (reply.win !== win) return undefined;
    macroReplies.delete(channel);
    reply.take(args[0]);
    return undefined;
  }
  const spec = Object.hasOwn(CHANNELS, channel) ? CHANNELS[channel as ChannelName] : undefined;
  if (!spec) return { error: `Unknown request: ${String(channel).slice(0, 60)}` };
  const problem = checkArgs(spec.args, args);
  if (problem) return { error: `Bad request ${channel}: ${problem}` };
  const fn = handlers.get(channel);
  if (!fn) return { error: `${channel} is not available in this version` };
  return (fn as (ctx: RequestContext, ...a: unknown[]) => unknown)({ win }, ...handlerArgs(spec.args, args));
}
