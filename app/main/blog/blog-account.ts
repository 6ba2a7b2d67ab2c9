// The blog account: `wordpress.json` in the folder "blog" of the user-data
// folder. The application password is sealed by secure storage for the
// site and user it was saved for; without secure storage it lives only in
// memory until the program ends. The password never reaches the window.
import fs from "node:fs";
import path from "node:path";
import { replaceFile } from "../write-safe";
import type { SecureStore } from "../mail/secure-store";

export interface BlogRecord {
  site?: string;
  user?: string;
  status?: string;
  pass?: string;
}

export interface WordpressAccount {
  site: string;
  user: string;
  status: "publish" | "draft";
  hasPassword: boolean;
}

export interface BlogPlace {
  file: string;
  secure: SecureStore;
  held?: { account: string; password: string } | null;
}

export const BLOG_FILE = "wordpress.json";

export function blogPlace(userDataDir: string, secure: SecureStore): BlogPlace {
  return { file: path.join(userDataDir, "blog", BLOG_FILE), secure, held: null };
}

/** The account a password belongs to: it goes only to the site and user it was saved for. */
export const blogAccountKey = (site: string, user: string) => `wordpress\n${site}\n${user}`;

const ADMIN_SEGMENTS = new Set(["wp-admin", "wp-login.php", "wp-json", "xmlrpc.php"]);

/** The blog's address as typed, made one form: its home, admin, login or REST address all give the same. */
export function blogSite(typed: unknown): string {
  let text = String(typed ?? "").trim();
  if (!text) return "";
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  url.hash = "";
  url.search = "";
  const segments = url.pathname.split("/");
  const cut = segments.findIndex((s) => ADMIN_SEGMENTS.has(s.toLowerCase()));
  if (cut > 0) url.pathname = segments.slice(0, cut).join("/") || "/";
  return url.toString().replace(/\/+$/, "");
}

export function blogRead(place: BlogPlace): BlogRecord {
  try {
    const data = JSON.parse(fs.readFileSync(place.file, "utf8")) as unknown;
    return data && typeof data === "object" && !Array.isArray(data) ? (data as BlogRecord) : {};
  } catch {
    return {};
  }
}

/** The saved password for the saved site and user, or none. */
export async function blogPassword(place: BlogPlace, r: BlogRecord = blogRead(place)): Promise<string | null> {
  const account = blogAccountKey(r.site ?? "", r.user ?? "");
  if (r.pass && (await place.secure.available())) return place.secure.open(r.pass, account);
  return place.held && place.held.account === account ? place.held.password : null;
}

export async function blogPublic(place: BlogPlace, r: BlogRecord = blogRead(place)): Promise<WordpressAccount> {
  return { site: r.site ?? "", user: r.user ?? "", status: r.status === "publish" ? "publish" : "draft", hasPassword: (await blogPassword(place, r)) !== null };
}

export interface BlogSetRequest {
  site?: string | null;
  user?: string | null;
  status?: string | null;
  password?: string | null;
}

/** Saves what the request carries; `forget` is told of a site the account leaves. */
export async function blogSet(place: BlogPlace, req: BlogSetRequest, forget: (site: string) => void = () => {}): Promise<WordpressAccount> {
  const before = blogRead(place);
  const r: BlogRecord = { ...before };
  if (typeof req.site === "string") {
    const site = blogSite(req.site);
    if (before.site && site !== before.site) forget(before.site);
    r.site = site;
  }
  if (typeof req.user === "string") r.user = req.user.trim();
  if (typeof req.status === "string") r.status = req.status === "publish" ? "publish" : "draft";
  const account = blogAccountKey(r.site ?? "", r.user ?? "");
  if (req.password) {
    const sealed = await place.secure.seal(req.password, account);
    if (sealed) {
      r.pass = sealed;
      place.held = null;
    } else {
      delete r.pass;
      place.held = { account, password: req.password };
    }
  } else if (account !== blogAccountKey(before.site ?? "", before.user ?? "")) {
    // Another blog or user: the old password is not theirs, so it is asked again.
    delete r.pass;
    place.held = null;
  }
  fs.mkdirSync(path.dirname(place.file), { recursive: true });
  // Written whole through a temporary file, so no reader ever sees half an account.
  replaceFile(place.file, JSON.stringify(r, null, 1));
  return blogPublic(place, r);
}
