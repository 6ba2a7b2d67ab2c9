// Look-ups for the windows: JSON fetched over HTTPS from the three services
// the user has configured (a dictionary, an encyclopedia and a translator),
// nothing else. A redirect is followed only while it stays on the host asked,
// and every body is read under a size cap.
import { readCapped } from "../online-pictures";

export interface LookupHosts {
  dictionary: string;
  encyclopedia: string;
  translate: string;
  /** The web search engine's address; only ever a link the user opens. */
  search: string;
}

export type WebJsonAnswer = { ok: true; data: unknown } | { ok: false; status: number } | { ok: false; error: string };

export const LOOKUP_TIMEOUT_MS = 8000;
const BODY_CAP = 2 * 1024 * 1024;
const MOST_REDIRECTS = 3;
const USER_AGENT = "Corvellan (Taldrivex)";

/** A host setting: a host name, with a port when one is given, lower case; a full address gives its host. */
function hostSetting(value: string | undefined, fallback: string): string {
  const v = (value ?? "").trim();
  if (!v) return fallback;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`).host.toLowerCase();
  } catch {
    return fallback;
  }
}

/** The services' hosts, from the settings in the environment or their public defaults. */
export function lookupHosts(env: NodeJS.ProcessEnv = process.env): LookupHosts {
  return {
    dictionary: hostSetting(env.CVN_DICTIONARY_HOST, "api.dictionaryapi.dev"),
    encyclopedia: hostSetting(env.CVN_ENCYCLOPEDIA_HOST, "en.wikipedia.org"),
    translate: hostSetting(env.CVN_TRANSLATE_HOST, "api.mymemory.translated.net"),
    search: /^https:\/\/[^\s]+$/i.test(env.CVN_SEARCH_URL ?? "") ? env.CVN_SEARCH_URL! : "https://duckduckgo.com/",
  };
}

const message = (err: unknown) => (err instanceof Error ? (err.name === "TimeoutError" ? "timeout" : err.message) : String(err));

/** One look-up: GET of an https address on one of the three hosts, its body parsed as JSON. */
export async function webJson(address: unknown, hosts: LookupHosts, fetcher: typeof fetch = fetch, timeoutMs = LOOKUP_TIMEOUT_MS): Promise<WebJsonAnswer> {
  const allowed = new Set([hosts.dictionary, hosts.encyclopedia, hosts.translate]);
  try {
    let url = new URL(String(address));
    if (url.protocol !== "https:" || !allowed.has(url.host.toLowerCase())) return { ok: false, error: "not allowed" };
    const host = url.host.toLowerCase();
    const signal = AbortSignal.timeout(timeoutMs);
    for (let hop = 0; ; hop++) {
      const res = await fetcher(url.href, { headers: { "User-Agent": USER_AGENT, Accept: "application/json" }, redirect: "manual", credentials: "omit", signal });
      if (res.status >= 300 && res.status < 400 && res.headers.get("location")) {
        await res.body?.cancel().catch(() => {});
        const next = new URL(res.headers.get("location")!, url);
        // Off the host asked, or past a few hops: the redirect itself is the answer.
        if (hop >= MOST_REDIRECTS || next.protocol !== "https:" || next.host.toLowerCase() !== host) return { ok: false, status: res.status };
        url = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, status: res.status };
      }
      const body = await readCapped(res, BODY_CAP);
      return { ok: true, data: JSON.parse(Buffer.from(body).toString("utf8")) };
    }
  } catch (err) {
    return { ok: false, error: (err as { code?: string })?.code === "BIG" ? "The answer was too big" : message(err) };
  }
}
