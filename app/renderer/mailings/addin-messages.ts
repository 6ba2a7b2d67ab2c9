// The window's side of the add-in message protocol: what a frame may ask,
// and the answers. A message counts only when it comes from a frame the
// window made for a running add-in, and the add-in it speaks for is always
// the one that frame was made for, whatever the message says.
import { addinMayRun } from "../shell/commands";
import type { Prefs } from "../shell/prefs";
import { DOC_METHOD_NAMES, type MacroDoc } from "./macro-doc";

/** The frame a message came from: whose it is, and whether it is the background frame. */
export interface FrameOwner {
  id: string;
  background: boolean;
  target: Window;
}

export interface AddinMessageContext {
  ownerOf(source: MessageEventSource | null): FrameOwner | null;
  nameOf(id: string): string;
  macroDoc: MacroDoc;
  prefs: Prefs;
  savePrefs: () => void;
  flash: (text: string) => void;
  becameReady(id: string): void;
  openPane(id: string): void;
  closePane(): void;
  paneOf(): string | null;
}

const ALLOWED = new Set<string>(DOC_METHOD_NAMES);
const SHOWN_CHARS = 300;

/** A plain-data copy of a value (what JSON keeps), or null when JSON cannot write it. */
function plainCopy(value: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return { ok: true, value: text === undefined ? null : JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One add-in's record of settings, made when it first stores one. */
function settingsOf(prefs: Prefs, id: string, make: boolean): Record<string, unknown> | undefined {
  let all = prefs.addinSettings as Record<string, Record<string, unknown>> | undefined;
  if (!all || typeof all !== "object" || Array.isArray(all)) {
    if (!make) return undefined;
    all = prefs.addinSettings = {};
  }
  if (Object.hasOwn(all, id) && all[id] && typeof all[id] === "object") return all[id];
  if (!make) return undefined;
  Object.defineProperty(all, id, { value: {}, enumerable: true, writable: true, configurable: true });
  return all[id];
}

/** Carries out one document call for an add-in: its answer's value, or the error it fails with. */
async function call(doc: MacroDoc, methodArg: unknown, argsArg: unknown): Promise<unknown> {
  const method = typeof methodArg === "string" ? methodArg : methodArg === undefined || methodArg === null ? "" : String(methodArg);
  const args = Array.isArray(argsArg) ? argsArg : [];
  const fn = ALLOWED.has(method) && Object.hasOwn(doc, method) ? doc[method as keyof MacroDoc] : undefined;
  if (typeof fn !== "function") throw new Error(`doc.${method} is not something an add-in can do`);
  if (method === "command" && !addinMayRun(String(args[0]))) throw new Error(`Add-ins cannot run the ${String(args[0])} command`);
  return fn(...args);
}

export function addinMessageHandler(ctx: AddinMessageContext): (event: MessageEvent) => void {
  const show = (id: string, text: unknown) => ctx.flash(`${ctx.nameOf(id)}: ${String(text ?? "").slice(0, SHOWN_CHARS)}`);

  return (event) => {
    const owner = ctx.ownerOf(event.source);
    const data = event.data as Record<string, unknown> | null;
    if (!owner || !data || typeof data !== "object" || Array.isArray(data)) return;
    const { id } = owner;
    const reply = (answer: { value: unknown } | { error: string }) => {
      try {
        owner.target.postMessage({ cvn: "reply", id: data.id, ...answer }, "*");
      } catch {
        // the frame is gone
      }
    };

    switch (data.cvn) {
      case "ready":
        if (owner.background) ctx.becameReady(id);
        return;
      case "call":
        void call(ctx.macroDoc, data.method, data.args).then(
          (value) => {
            const copy = plainCopy(value);
            reply({ value: copy.ok ? copy.value : null });
          },
          (err) => reply({ error: messageOf(err) }),
        );
        return;
      case "setting-get": {
        const record = settingsOf(ctx.prefs, id, false);
        const key = String(data.key);
        reply({ value: record && Object.hasOwn(record, key) ? record[key] : null });
        return;
      }
      case "setting-set": {
        const copy = plainCopy(data.value);
        if (!copy.ok) return reply({ error: "Settings must be plain values (text, numbers, lists, objects)" });
        const record = settingsOf(ctx.prefs, id, true)!;
        Object.defineProperty(record, String(data.key), { value: copy.value, enumerable: true, writable: true, configurable: true });
        ctx.savePrefs();
        reply({ value: true });
        return;
      }
      case "pane":
        if (data.show === true) ctx.openPane(id);
        else if (ctx.paneOf() === id) ctx.closePane();
        return;
      case "message":
        show(id, data.text);
        return;
      case "error":
        show(id, data.error);
        return;
    }
  };
}
