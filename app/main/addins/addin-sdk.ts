// The add-in SDK: the script placed in front of every add-in page and
// background script. It gives the frame one global, `Corvellan`, that turns
// calls into messages to the window and answers into results, and runs the
// add-in's command handlers when the window asks. A frame reaches nothing
// else of the program: it has no origin of its own and no bridge.

/** How long the SDK looks again for a command's handler, and how often. */
const RETRY_MS = 100;
const RETRIES = 20;

function sdk(retryMs: number, retries: number): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.Corvellan) return;
  const parentWindow = window.parent;
  let counter = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();

  const post = (message: Record<string, unknown>) => parentWindow.postMessage(message, "*");
  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const request = (kind: string, fields: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      const id = ++counter;
      waiting.set(id, { resolve, reject });
      try {
        post({ cvn: kind, id, ...fields });
      } catch (err) {
        // Values a message cannot carry (functions, for one) fail the request here.
        waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const run = async (command: string) => {
    let handler = handlers.get(command);
    for (let i = 0; !handler && i < retries; i++) {
      await new Promise((r) => setTimeout(r, retryMs));
      handler = handlers.get(command);
    }
    if (!handler) return post({ cvn: "error", command, error: `This add-in has no command "${command}"` });
    try {
      await handler();
      post({ cvn: "done", command });
    } catch (err) {
      post({ cvn: "error", command, error: messageOf(err) });
    }
  };

  addEventListener("message", (event) => {
    const data = event.data as Record<string, unknown> | null;
    if (event.source !== parentWindow || !data || typeof data !== "object") return;
    if (data.cvn === "reply") {
      const w = waiting.get(data.id as number);
      if (!w) return;
      waiting.delete(data.id as number);
      if (data.error !== undefined) w.reject(new Error(String(data.error)));
      else w.resolve(data.value);
    } else if (data.cvn === "run") {
      void run(String(data.command));
    }
  });

  const doc = new Proxy(
    {},
    {
      get: (_target, name) => (typeof name !== "string" || name === "then" ? undefined : (...args: unknown[]) => request("call", { method: name, args })),
    },
  );
  const settings = Object.freeze({
    get: (key: unknown) => request("setting-get", { key: String(key) }),
    set: (key: unknown, value: unknown) => request("setting-set", { key: String(key), value }),
  });
  const Corvellan = Object.freeze({
    doc,
    settings,
    onCommand: (id: unknown, handler: (...args: unknown[]) => unknown) => {
      if (typeof handler === "function") handlers.set(String(id), handler);
    },
    showPane: () => post({ cvn: "pane", show: true }),
    closePane: () => post({ cvn: "pane", show: false }),
    message: (text: unknown) => post({ cvn: "message", text: String(text) }),
  });
  Object.defineProperty(g, "Corvellan", { value: Corvellan, enumerable: true });

  addEventListener("error", (event) => post({ cvn: "error", error: event.error ? messageOf(event.error) : String(event.message) }));
  addEventListener("unhandledrejection", (event) => post({ cvn: "error", error: messageOf(event.reason) }));
  post({ cvn: "ready" });
}

/** The SDK's text, as the add-in scheme serves it. */
export const ADDIN_SDK = `(${sdk.toString()})(${RETRY_MS}, ${RETRIES});\n`;
