// The blog's bridge requests: the account, its check, and publishing with
// progress pushed to the window that asked.
import { handle } from "../bridge-dispatch";
import { appVersion } from "../window-requests";
import { blogAccountKey, blogPassword, blogPublic, blogRead, blogSet, blogSite } from "./blog-account";
import type { BlogPlace, BlogSetRequest } from "./blog-account";
import { blogApi, blogRoutes, blogSaid } from "./blog-api";
import type { HttpClient } from "./blog-api";
import { blogPublish } from "./blog-publish";
import type { PublishRequest } from "./blog-publish";

export interface BlogTestRequest {
  site?: string | null;
  user?: string | null;
  password?: string | null;
}

/** Signs in with the typed details over the saved ones; writes nothing. */
export async function blogTest(place: BlogPlace, http: HttpClient, req: BlogTestRequest): Promise<{ ok: true; name: string } | { error: string }> {
  const saved = blogRead(place);
  // Only a missing or non-string field falls back to the saved value; an empty string counts as
  // typed.
  const site = typeof req.site === "string" ? blogSite(req.site) : (saved.site ?? "");
  const user = typeof req.user === "string" ? req.user.trim() : (saved.user ?? "");
  // The saved password is tried only on the site and user it was saved for.
  const sameAccount = blogAccountKey(site, user) === blogAccountKey(saved.site ?? "", saved.user ?? "");
  // A typed password wins. An empty one falls back to the saved password for the same account, and
  // to null for another.
  const password = req.password || (sameAccount ? await blogPassword(place, saved) : null);
  const api = await blogApi(http, site, user, password);
  if ("error" in api) return api;
  // WordPress answers this request only for a signed-in user, so it proves the details without
  // changing the blog.
  const answer = await api.call("/users/me?context=edit");
  if (!answer.ok || !answer.json || typeof answer.json !== "object") return { error: blogSaid(answer, "Signing in") };
  const me = answer.json as { name?: unknown; slug?: unknown };
  // An account without a usable name or slug still passes, with an empty name.
  return { ok: true, name: (typeof me.name === "string" && me.name) || (typeof me.slug === "string" && me.slug) || "" };
}

/**
 * To be called once per process, since `handle` throws on a channel that already has a handler.
 * The default client is built only when no `http` is passed.
 */
export function registerBlogRequests(place: BlogPlace, http: HttpClient = { fetch: globalThis.fetch, userAgent: `Corvellan/${appVersion()}` }): void {
  handle("blog-get", () => blogPublic(place));
  // The callback lets `blogSet` drop the entry `blogRoutes` keeps for a site.
  handle("blog-set", (_ctx, req: BlogSetRequest | null) => blogSet(place, req ?? {}, (site) => blogRoutes.delete(site)));
  handle("blog-test", (_ctx, req: BlogTestRequest | null) => blogTest(place, http, req ?? {}));
  // Works from the saved account alone; the request carries only the post.
  handle("blog-publish", async (ctx, req: PublishRequest) => {
    const saved = blogRead(place);
    const api = await blogApi(http, saved.site ?? "", saved.user ?? "", await blogPassword(place, saved));
    if ("error" in api) return api;
    return blogPublish(api, req, (p) => {
      // The window can close during a long upload. Publishing then runs on and only the progress
      // messages are dropped.
      if (!ctx.win.destroyed) ctx.win.push("blog-progress", p);
    });
  });
}
