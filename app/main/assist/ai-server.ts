// The writing assistant's side in the main process: the local model server's
// model list and its streamed chat answers, pushed to the window that asked,
// one job per id. The server speaks the Ollama interface; its address is the
// user's setting and must be plain http or https.
import { readCapped } from "../online-pictures";

export const AI_DEFAULT_URL = "http://127.0.0.1:11434";
export const MODELS_TIMEOUT_MS = 4000;
const ERROR_BODY_CAP = 64 * 1024;
/** A line of the stream longer than this is not the server we know. */
const LINE_CAP = 1024 * 1024;
export const NOT_HTTP = "The Assistant's address must start with http:// or https://";

export type AiChunk = { id: string; text: string } | { id: string; error: string } | { id: string; done: true; stopped?: true };

export interface AiJob {
  id: string;
  url?: string | null;
  model: string;
  messages: { role: string; content: string }[];
  options?: Record<string, unknown> | null;
}

/** The server's base address, without trailing slashes; none when it is not an http or https address. */
export function aiBase(url: string | null | undefined): string | null {
  const base = (url ?? "").trim().replace(/\/+$/, "") || AI_DEFAULT_URL;
  try {
    const u = new URL(base);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  } catch {
    return null;
  }
  return base;
}

/** The models the server holds, or why there are none. */
export async function aiModels(url: string | null | undefined, fetcher: typeof fetch = fetch): Promise<{ models: { name: string; size: number }[] } | { error: string }> {
  const base = aiBase(url);
  if (!base) return { error: NOT_HTTP };
  try {
    const res = await fetcher(`${base}/api/tags`, { redirect: "error", signal: AbortSignal.timeout(MODELS_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { error: `Ollama answered ${res.status}` };
    }
    const data = JSON.parse(Buffer.from(await readCapped(res, 4 * 1024 * 1024)).toString("utf8")) as { models?: unknown };
    const list = Array.isArray(data?.models) ? data.models : [];
    return {
      models: list
        .filter((m): m is { name: string; size?: unknown } => !!m && typeof (m as { name?: unknown }).name === "string")
        .map((m) => ({ name: m.name, size: typeof m.size === "number" && Number.isFinite(m.size) ? m.size : 0 })),
    };
  } catch (err) {
    return { error: (err as Error)?.name === "TimeoutError" ? "timeout" : "offline" };
  }
}

/** The message a failed chat answers with, worded for a model the server lacks. */
export function chatFailure(status: number, body: string, model: string): string {
  let said = "";
  try {
    const e = (JSON.parse(body) as { error?: unknown })?.error;
    if (typeof e === "string") said = e;
  } catch {
    // not JSON: the status says it
  }
  const text = said || `Ollama answered ${status}`;
  if (/model.*not found/i.test(text)) return `The model "${model}" isn't in Ollama. Pick another one above, or download it: ollama pull ${model}`;
  return text;
}

/** The running jobs, by id, with their abort handles. */
export const aiJobs = new Map<string, AbortController>();

/** Runs one chat job to its end; every piece and the end go to `push`. */
/** A job's key: its id within the window that started it, so that no other window can stop or replace it. */
const jobKey = (owner: string | number, id: string) => `${owner}\u0000${id}`;

export async function aiStart(job: AiJob, push: (chunk: AiChunk) => void, fetcher: typeof fetch = fetch, owner: string | number = ""): Promise<void> {
  const { id } = job;
  const key = jobKey(owner, id);
  const abort = new AbortController();
  aiJobs.get(key)?.abort();
  aiJobs.set(key, abort);
  try {
    const base = aiBase(job.url);
    if (!base) return push({ id, error: NOT_HTTP });
    const res = await fetcher(`${base}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model: job.model, messages: job.messages, stream: true, options: job.options ?? {} }),
      redirect: "error",
      signal: abort.signal,
    });
    if (!res.ok) {
      const body = await readCapped(res, ERROR_BODY_CAP).catch(() => new Uint8Array());
      return push({ id, error: chatFailure(res.status, Buffer.from(body).toString("utf8"), job.model) });
    }
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let rest = "";
    const line = (raw: string): boolean => {
      const text = raw.trim();
      if (!text) return false;
      let obj: { message?: { content?: unknown }; done?: unknown; error?: unknown };
      try {
        obj = JSON.parse(text);
      } catch {
        return false;
      }
      if (obj?.error) {
        push({ id, error: String(obj.error) });
        return true;
      }
      const content = obj?.message?.content;
      if (typeof content === "string" && content) push({ id, text: content });
      if (obj?.done === true) {
        push({ id, done: true });
        return true;
      }
      return false;
    };
    for (;;) {
      const { done, value } = await reader.read();
      rest += decoder.decode(value ?? new Uint8Array(), { stream: !done });
      const lines = rest.split("\n");
      rest = done ? "" : lines.pop()!;
      for (const l of lines) {
        if (line(l)) {
          await reader.cancel().catch(() => {});
          return;
        }
      }
      if (done) break;
      if (rest.length > LINE_CAP) throw new Error("line too long");
    }
    push({ id, done: true });
  } catch {
    push(abort.signal.aborted ? { id, done: true, stopped: true } : { id, error: "offline" });
  } finally {
    if (aiJobs.get(key) === abort) aiJobs.delete(key);
  }
}

/** Stops one job of the window that started it; an id that is not running there is nothing. */
export function aiStop(id: string, owner: string | number = ""): void {
  aiJobs.get(jobKey(owner, id))?.abort();
}
