// Talking to a WordPress blog's REST interface: which kind of address it
// answers on, signed calls with their time limits, and failures worded for
// the user.

export type RouteKind = "pretty" | "query";

/**
 * Status 0 means the call threw before an HTTP answer was in hand, and only then is `error` set. A
 * refusal by the blog keeps its real status and whatever JSON came with it.
 */
export interface CallAnswer {
  ok: boolean;
  status: number;
  json: unknown;
  error?: string;
}

export interface CallOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

/**
 * `call` takes a path below wp/v2, starting with a slash, and resolves even when the network
 * fails, so callers check `ok` instead of catching.
 */
export interface BlogApi {
  site: string;
  call(p: string, options?: CallOptions): Promise<CallAnswer>;
}

export const NOT_SET_UP = "Set up the blog first: its address, your user name and an application password.";
export const NEEDS_HTTPS = "The blog’s address must start with https:// (WordPress takes application passwords only over a secure connection).";

/** Blog address → how its REST interface is reached; found once per address and run, shared by all windows. */
export const blogRoutes = new Map<string, RouteKind>();

/**
 * Spelled as URL.hostname gives them, which is why the IPv6 loopback keeps its brackets.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface HttpClient {
  fetch: typeof fetch;
  userAgent: string;
}

const isTimeout = (err: unknown) => (err as { name?: string } | null)?.name === "TimeoutError" || (err as { name?: string } | null)?.name === "AbortError";
/**
 * Node's fetch reports most network failures as a bare "fetch failed" and puts the real reason in
 * `cause`, so a code such as ECONNREFUSED is preferred to the outer message.
 */
const messageOf = (err: unknown) => {
  const e = err as { message?: string; cause?: { message?: string; code?: string } } | null;
  return e?.cause?.code || e?.cause?.message || e?.message || String(err);
};

/**
 * A body that breaks off while being read gives null just as one that isn't JSON does, so `json`
 * can be null even when `ok` is true.
 */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  }
}

/** Finds how the blog answers: its "/wp-json/" address, else the "rest_route" parameter. */
async function discover(http: HttpClient, site: string): Promise<RouteKind | { error: string }> {
  const tries: [RouteKind, string][] = [
    ["pretty", `${site}/wp-json/`],
    ["query", `${site}/?rest_route=/`],
  ];
  let firstFailure: string | null = null;
  for (const [kind, url] of tries) {
    try {
      const res = await http.fetch(url, { headers: { Accept: "application/json", "User-Agent": http.userAgent }, credentials: "omit", signal: AbortSignal.timeout(20000) });
      const json = res.ok ? ((await readJson(res)) as { namespaces?: unknown } | null) : null;
      // A 200 alone proves little, since a site may answer any address with an ordinary page. Only
      // an index that lists the wp/v2 namespace settles the kind.
      if (json && Array.isArray(json.namespaces) && json.namespaces.includes("wp/v2")) return kind;
    } catch (err) {
      // The first thrown failure is kept and the loop goes on, so the second form still gets its
      // chance.
      firstFailure ??= isTimeout(err) ? "it took too long to answer" : messageOf(err);
    }
  }
  if (firstFailure !== null) return { error: `Corvellan could not reach ${site} (${firstFailure}). Check the address and that this PC is online.` };
  return { error: `${site} does not look like a WordPress blog (its REST API did not answer). Check the address.` };
}

/** The address of an interface path for the kind of route. */
export function apiAddress(site: string, kind: RouteKind, p: string): string {
  // The query form already has its question mark, so the path's own becomes an ampersand:
  // "/posts?per_page=5" turns into "/?rest_route=/wp/v2/posts&per_page=5".
  return kind === "pretty" ? `${site}/wp-json/wp/v2${p}` : `${site}/?rest_route=/wp/v2${p.replace("?", "&")}`;
}

/** Opens the blog's interface for the site, user and password, or answers why it cannot. */
export async function blogApi(http: HttpClient, site: string, user: string, password: string | null): Promise<BlogApi | { error: string }> {
  if (!site || !user || !password) return { error: NOT_SET_UP };
  let host: string;
  let scheme: string;
  try {
    const url = new URL(site);
    host = url.hostname;
    scheme = url.protocol;
  } catch {
    return { error: NOT_SET_UP };
  }
  // Basic authorization merely encodes the password, so plain http is accepted only for this
  // computer itself.
  if (scheme !== "https:" && !LOCAL_HOSTS.has(host)) return { error: NEEDS_HTTPS };
  let kind = blogRoutes.get(site);
  if (!kind) {
    const found = await discover(http, site);
    if (typeof found !== "string") return found;
    // Only a success is stored; after a failed discovery the next opening tries both addresses
    // again.
    blogRoutes.set(site, (kind = found));
  }
  // Built once from the given user and password, so an interface opened earlier keeps using the
  // old ones after the account changes.
  const auth = `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
  const route = kind;
  return {
    site,
    async call(p, options = {}) {
      try {
        // The caller's headers are spread last and can replace the defaults, for instance to set
        // another Accept.
        const res = await http.fetch(apiAddress(site, route, p), {
          method: options.method ?? "GET",
          headers: { Authorization: auth, Accept: "application/json", "User-Agent": http.userAgent, ...options.headers },
          body: options.body as BodyInit | undefined,
          signal: AbortSignal.timeout(options.timeoutMs ?? 30000),
        });
        return { ok: res.ok, status: res.status, json: await readJson(res) };
      } catch (err) {
        return { ok: false, status: 0, json: null, error: isTimeout(err) ? "The blog took too long to answer." : `Corvellan could not reach the blog (${messageOf(err)}).` };
      }
    },
  };
}

const LOGIN_CODES = new Set(["incorrect_password", "invalid_username", "invalid_email", "rest_not_logged_in"]);

/** A failed call as the user reads it; `fallback` names what was being done. */
export function blogSaid(answer: CallAnswer, fallback: string): string {
  const json = (answer.json ?? {}) as { message?: unknown; code?: unknown };
  // The blog's message may hold HTML, so tags are removed before it is cut to 300 characters.
  const said = typeof json.message === "string" && json.message ? json.message.replace(/<[^>]*>/g, "").slice(0, 300) : "";
  // Tested before 403 so that a login code sent with another status still gets the login advice.
  if (answer.status === 401 || (typeof json.code === "string" && LOGIN_CODES.has(json.code))) {
    return `WordPress did not accept the user name or application password${said ? ` (it said: ${said})` : ""}. Make an application password in WordPress under Users › Profile › Application Passwords. If they are right, the blog's web host may be dropping the login: ask it to pass on the Authorization header.`;
  }
  if (answer.status === 403) return `This WordPress user may not do that${said ? ` (it said: ${said})` : ""}. Posts need an Author, Editor or Administrator.`;
  if (answer.status === 413) return "A picture is bigger than the blog takes (its upload limit).";
  if (answer.status === 0) return answer.error ?? fallback;
  // With the fallback "Could not post", a 500 without a message reads "Could not post: WordPress
  // answered 500".
  return `${fallback}: WordPress answered ${answer.status}${said ? ` (${said})` : ""}`;
}
