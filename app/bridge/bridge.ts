// The bridge script: runs in a document window's top frame before the page's
// own scripts and gives the page its one way to the system, the `cvn` object.
// Every member is made from the channel table, so no channel name is written
// twice. The host answers only this frame; the script does nothing elsewhere.
import { CHANNELS, PUSHES, macroReplyChannel } from "./channels";
import type { ArgForm } from "./channels";
import { HOST_BINDING, PAGE_RECEIVER, PART_CHARS, PART_LAST, PART_MORE, decodeWire, encodeWirePieces, partJoiner } from "./wire";
import type { HostMessage, PageMessage } from "./wire";
import { MAX_MESSAGE_BYTES } from "../host/message-size";
import { contextParamsAt, replaceContextWord } from "./context-menu";

type Listener = (payload: unknown) => void;

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[HOST_BINDING] as ((text: string) => void) | undefined;
  if (typeof binding !== "function" || window.top !== window) return;
  // Page scripts reach the host only through `cvn`.
  delete g[HOST_BINDING];

  // Messages leave in the order posted. A long one goes in parts, one a task,
  // and the messages posted meanwhile wait behind it.
  const outbox: Array<{ pieces: string[]; length: number }> = [];
  let piece = 0;
  let offset = 0;
  let sentOfFirst = 0;
  const nextTask = new MessageChannel();
  nextTask.port1.onmessage = () => {
    const first = outbox[0]!;
    if (first.length <= PART_CHARS) {
      outbox.shift();
      if (outbox.length) nextTask.port2.postMessage(null);
      return binding(first.pieces.join(""));
    }
    let part = "";
    while (part.length < PART_CHARS && piece < first.pieces.length) {
      const text = first.pieces[piece]!;
      const take = Math.min(text.length - offset, PART_CHARS - part.length);
      part += text.slice(offset, offset + take);
      offset += take;
      if (offset >= text.length) {
        piece++;
        offset = 0;
      }
    }
    sentOfFirst += part.length;
    const last = sentOfFirst >= first.length;
    // The queue moves on first, so that one failed hand-over cannot hold up every message after it.
    if (last) {
      outbox.shift();
      piece = offset = sentOfFirst = 0;
    }
    if (outbox.length) nextTask.port2.postMessage(null);
    binding((last ? PART_LAST : PART_MORE) + part);
  };
  /** Hands a message over; false, sending nothing, for one longer than the host takes. */
  const post = (message: PageMessage): boolean => {
    const pieces = encodeWirePieces(message);
    const length = pieces.reduce((sum, p) => sum + p.length, 0);
    // The host drops it unread, so no answer would ever come: the asker hears it now.
    if (length > MAX_MESSAGE_BYTES) return false;
    if (!outbox.length && length <= PART_CHARS) binding(pieces.join(""));
    else if (outbox.push({ pieces, length }) === 1) nextTask.port2.postMessage(null);
    return true;
  };
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Listener[]>();
  const droppedFiles = new Map<number, File>();
  let nextId = 1;

  // The host's long messages come in parts too.
  const parts = partJoiner(MAX_MESSAGE_BYTES);
  const receive = (part: string) => {
    const text = parts.take(part);
    if (text === undefined) return;
    const message = decodeWire(text) as HostMessage;
    if (message.kind === "reply") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.kind === "push") {
      for (const fn of listeners.get(message.channel) ?? []) {
        try {
          fn(message.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  type Asking = { kind: "request"; channel: string; args: unknown[] } | { kind: "path-for-file"; fileId: number };
  const ask = (message: Asking): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (post({ ...message, id } as PageMessage)) return;
      pending.delete(id);
      reject(new Error(`This is too large to hand over (more than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB at once)`));
    });

  const wireArgs = (form: ArgForm, args: unknown[]): unknown[] => {
    if (form.form === "record") return [{ [form.names[0]]: args[0], [form.names[1]]: args[1] }];
    if (form.form === "two") return [args[0], args[1]];
    return args.length ? [args[0]] : [];
  };

  const cvn: Record<string, unknown> = {};
  for (const [channel, spec] of Object.entries(CHANNELS)) {
    cvn[spec.method] =
      spec.kind === "request"
        ? (...args: unknown[]) => ask({ kind: "request", channel, args: wireArgs(spec.args, args) })
        : (...args: unknown[]) => {
            post({ kind: "send", channel, args: wireArgs(spec.args, args) });
          };
  }
  for (const [channel, method] of Object.entries(PUSHES)) {
    const add = (fn: Listener) => {
      if (typeof fn !== "function") return;
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    };
    cvn[method] = method === "onMacroCall" ? (fn: (method: string, args: unknown) => unknown) => add(macroCaller(fn)) : add;
  }

  // Each macro call gets exactly one reply, whatever the page's function does.
  function macroCaller(fn: (method: string, args: unknown) => unknown): Listener {
    return async (payload) => {
      const { id, method, args } = (payload ?? {}) as { id: number; method: string; args: unknown };
      let reply: { value: unknown } | { error: string };
      try {
        reply = { value: await fn(method, args) };
      } catch (err) {
        reply = { error: err instanceof Error ? err.message : String(err) };
      }
      post({ kind: "send", channel: macroReplyChannel(id), args: [reply] });
    };
  }

  cvn.pathForFile = async (file: File): Promise<string> => {
    if (!(file instanceof File)) return "";
    const id = nextId++;
    droppedFiles.set(id, file);
    try {
      const path = await ask({ kind: "path-for-file", fileId: id });
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    } finally {
      droppedFiles.delete(id);
    }
  };

  Object.defineProperty(window, PAGE_RECEIVER, { value: receive, writable: false, configurable: false, enumerable: false });
  // The host finds a dropped File by this lookup to ask the browser for its path.
  Object.defineProperty(window, "__cvnDroppedFile", {
    value: (fileId: number) => droppedFiles.get(fileId) ?? null,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(window, "__cvnReplaceContextWord", { value: replaceContextWord, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, "cvn", { value: Object.freeze(cvn), writable: false, configurable: false, enumerable: true });

  // The host draws the context menu; the page only says what was under the pointer.
  window.addEventListener(
    "contextmenu",
    (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      post({ kind: "context-menu", params: contextParamsAt(event) });
    },
    false,
  );
}

install();
