/*
 * Follows a blog account from the typed address to the published post: the address is tidied, the
 * account is saved in a folder of its own, and an API opened from it uploads pictures and writes
 * the post. The first two groups need no server; the last talks over real HTTP to two local
 * WordPress servers, one of which answers only through rest_route. Those servers record what they
 * receive and are shared by the tests of that group, so the order of the tests matters wherever a
 * whole list of requests or uploads is compared. The routes found for each site are also kept in
 * one map shared by all tests.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blogPlace, blogPublic, blogRead, blogSet, blogSite } from "../../../../app/main/blog/blog-account";
import type { BlogPlace } from "../../../../app/main/blog/blog-account";
import { blogApi, blogRoutes, NEEDS_HTTPS } from "../../../../app/main/blog/blog-api";
import type { BlogApi } from "../../../../app/main/blog/blog-api";
import { blogPublish, fileStem } from "../../../../app/main/blog/blog-publish";
import type { BlogProgress } from "../../../../app/main/blog/blog-publish";
import { blogTest } from "../../../../app/main/blog/blog-requests";
import { keyStore, memoryKeyEntry } from "../../../../app/main/mail/secure-store";
import { startWordpress } from "../../../support/wordpress-stand-in";
import type { WordpressStandIn } from "../../../support/wordpress-stand-in";

const PASSWORD = "abcd efgh ijkl mnop qrst uvwx";
/**
 * The real fetch is used, and the made-up version lets a test recognise this user agent in the
 * server's records.
 */
const http = { fetch: globalThis.fetch, userAgent: "Corvellan/9.9.9" };
const dirs: string[] = [];
/**
 * Each call gets a folder of its own, noted for removal at the end, so no test sees another's
 * account. Passing false makes the key lookup answer null, which is how a computer without secure
 * storage looks to the store.
 */
function place(keyring = true): BlogPlace {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-blog-"));
  dirs.push(dir);
  return blogPlace(dir, keyStore(async () => (keyring ? memoryKeyEntry() : null)));
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64").toString("base64");

describe("the blog address", () => {
  // The WordPress part of the path is cut off along with the query and fragment, and https is put
  // in front when no scheme was typed. A typed http is kept, and a folder such as /blog stays.
  // Only a whole path step counts, so wp-admin-notes survives, and text that makes no valid
  // address becomes empty.
  it.each([
    ["myblog.example.com/wp-admin/", "https://myblog.example.com"],
    ["  https://example.com/blog/wp-login.php?redirect=x#top ", "https://example.com/blog"],
    ["HTTP://Example.com/wp-json/wp/v2/posts", "http://example.com"],
    ["https://example.com/wp-admin-notes/", "https://example.com/wp-admin-notes"],
    ["", ""],
    ["http://exa mple.com", ""],
  ])("%j is kept as %j", (typed, want) => expect(blogSite(typed)).toBe(want));
});

describe("the account", () => {
  it("seals the password for its site and user and never writes it in the clear", async () => {
    const p = place();
    const a = await blogSet(p, { site: "example.com", user: " writer ", status: "publish", password: PASSWORD });
    expect(a).toEqual({ site: "https://example.com", user: "writer", status: "publish", hasPassword: true });
    // Looks for the first four letters of the password, so even a part of it left readable in the
    // file is caught.
    expect(readFileSync(p.file, "utf8")).not.toContain("abcd");
    expect(readFileSync(p.file, "utf8")).toMatch(/^\{\n "site"/);
    // Another site: the password is asked again, and its route is forgotten.
    blogRoutes.set("https://example.com", "pretty");
    // Only the site changes here, yet the password is dropped with it, so it cannot be sent to a
    // different blog. The callback is given the old address, as the next check shows by finding
    // that site's route gone.
    expect((await blogSet(p, { site: "other.example.com" }, (s) => blogRoutes.delete(s))).hasPassword).toBe(false);
    expect(blogRoutes.has("https://example.com")).toBe(false);
    expect(blogRead(p).pass).toBeUndefined();
  });

  it("without secure storage keeps the password for this run only", async () => {
    const p = place(false);
    expect((await blogSet(p, { site: "example.com", user: "w", password: "pw" })).hasPassword).toBe(true);
    // The password counts as present although the file yields none: it lives only in the place
    // object, in its held field.
    expect(blogRead(p).pass).toBeUndefined();
    // A copy with held emptied acts like the next start of the program, which has the same file
    // but nothing in memory.
    expect((await blogPublic({ ...p, held: null })).hasPassword).toBe(false);
  });

  it("refuses a plain http address except on this computer", async () => {
    expect(await blogApi(http, "http://blog.example.com", "w", "pw")).toEqual({ error: NEEDS_HTTPS });
    // An empty user name gets the set-up sentence even though the address itself would do.
    expect(await blogApi(http, "https://blog.example.com", "", "pw")).toEqual({ error: "Set up the blog first: its address, your user name and an application password." });
  });
});

describe("against a WordPress stand-in", () => {
  let wp: WordpressStandIn;
  let query: WordpressStandIn;
  beforeAll(async () => {
    wp = await startWordpress();
    query = await startWordpress({ queryOnly: true });
  });
  afterAll(async () => {
    await wp.close();
    await query.close();
  });
  const open = async (site: string, password = PASSWORD) => {
    const api = await blogApi(http, site, "writer", password);
    // Turns an error answer into a failed test that shows its sentence, so the tests below can use
    // the result as an API without checking it.
    if ("error" in api) throw new Error(api.error);
    return api as BlogApi;
  };

  it("checks the account, with the saved password only for the saved site and user", async () => {
    const p = place();
    await blogSet(p, { site: wp.site, user: "writer", password: PASSWORD });
    expect(await blogTest(p, http, {})).toEqual({ ok: true, name: "Wendy Writer" });
    expect(wp.requests.at(-1)).toMatchObject({ url: "/wp-json/wp/v2/users/me?context=edit", userAgent: "Corvellan/9.9.9" });
    // Another site is tried without typing a password. The saved one belongs to the first site, so
    // the answer is the set-up sentence, and the next check makes sure that no login went out to
    // the other server.
    const elsewhere = await blogTest(p, http, { site: query.site });
    expect(elsewhere).toEqual({ error: expect.stringMatching(/^Set up the blog first/) });
    expect(query.requests.some((r) => r.auth)).toBe(false);
    // A typed password is used for this check in place of the saved one, and the last line of the
    // test shows that the saved one is still there.
    const wrong = await blogTest(p, http, { password: "wrong" });
    expect(wrong).toEqual({
      error:
        "WordPress did not accept the user name or application password (it said: The password you entered is incorrect.). Make an application password in WordPress under Users › Profile › Application Passwords. If they are right, the blog's web host may be dropping the login: ask it to pass on the Authorization header.",
    });
    expect(await blogPublic(p)).toMatchObject({ hasPassword: true });
  });

  it("finds a blog that answers only through rest_route, and sends its calls there", async () => {
    const api = await open(query.site);
    expect((await api.call("/users/me?context=edit")).ok).toBe(true);
    // The usual path is tried first, then rest_route, and the call goes by the route that
    // answered. As the address already has a question mark, the one in the call's own path turns
    // into an ampersand. This is the server's whole record, so an earlier test that sent it a
    // request would break the comparison.
    expect(query.requests.map((r) => r.url)).toEqual(["/wp-json/", "/?rest_route=/", "/?rest_route=/wp/v2/users/me&context=edit"]);
  });

  it("says what is wrong with a site that is no blog, and with one that cannot be reached", async () => {
    // An address below the working server: it answers, but not as a REST API, so this is told
    // apart from a site that cannot be reached.
    const notBlog = await blogApi(http, `${wp.site}/nothing`, "writer", PASSWORD);
    expect(notBlog).toEqual({ error: `${wp.site}/nothing does not look like a WordPress blog (its REST API did not answer). Check the address.` });
    // Port 1 on this computer should have nobody listening, so the connection fails without any
    // outside network. Plain http gets past the https rule here because the address is the
    // computer itself.
    const gone = await blogApi(http, "http://127.0.0.1:1", "writer", PASSWORD);
    expect(gone).toEqual({ error: expect.stringMatching(/^Corvellan could not reach http:\/\/127\.0\.0\.1:1 \(.+\)\. Check the address and that this PC is online\.$/) });
  });

  it("uploads each new picture once under the post's stem, skips bad ones, and puts the addresses in the post", async () => {
    const progress: BlogProgress[] = [];
    // Five pictures for five cases: one already on the web, a good one, a key with a space, a type
    // that is not taken, and a second good one. All the data is the same, so it is the declared
    // type that decides what is uploaded and which ending its name gets.
    const images = [
      { key: "p1", url: "https://cdn.example.com/old.png" },
      { key: "p2", type: "image/png", data: PNG },
      { key: "bad key", type: "image/png", data: PNG },
      { key: "p4", type: "image/bmp", data: PNG },
      { key: "p5", type: "image/jpeg", data: PNG },
    ];
    const html = '<p><img src="cvn-blog-image:p1"><img src="cvn-blog-image:p2"><img src="cvn-blog-image:p5"><img src="cvn-blog-image:p9"></p>';
    const answer = await blogPublish(await open(wp.site), { title: "Spring & Summer: Notes!", html, images, status: "publish" }, (p) => progress.push(p));
    expect(answer).toMatchObject({ ok: true, fresh: true, status: "publish", site: wp.site });
    // The number in a name is the picture's place in the list, counted from 1, and not a count of
    // uploads: p2 gets 2 and p5 gets 5 although nothing was uploaded between them.
    expect(wp.uploads.map((u) => [u.name, u.type])).toEqual([
      ["spring-summer-notes-2.png", "image/png"],
      ["spring-summer-notes-5.jpg", "image/jpeg"],
    ]);
    // Progress is reported only for pictures that are uploaded. Done counts the list entries
    // before them, skipped ones included, so p2 reports 1 of 5 and p5 reports 4 of 5.
    expect(progress).toEqual([{ step: "picture", done: 1, total: 5 }, { step: "picture", done: 4, total: 5 }, { step: "post" }]);
    const post = wp.posts.get((answer as { id: number }).id)!;
    // The first picture takes its known address without an upload. The last key has no entry in
    // the list, so its placeholder is left as it was.
    expect(post.content).toBe(
      `<p><img src="https://cdn.example.com/old.png"><img src="${wp.site}/wp-content/uploads/spring-summer-notes-2.png"><img src="${wp.site}/wp-content/uploads/spring-summer-notes-5.jpg"><img src="cvn-blog-image:p9"></p>`,
    );
    // Only the file names use the cleaned stem; the title itself arrives as typed, with its
    // ampersand and exclamation mark.
    expect(post.title).toBe("Spring & Summer: Notes!");
  });

  it("updates a post, and makes it anew when it was deleted on the blog", async () => {
    const api = await open(wp.site);
    const first = (await blogPublish(api, { title: "T", html: "<p>one</p>", images: [], status: "draft" }, () => {})) as { id: number };
    const updated = await blogPublish(api, { title: "T", html: "<p>two</p>", images: [], status: "draft", postId: first.id }, () => {});
    expect(updated).toMatchObject({ ok: true, id: first.id, fresh: false, status: "draft" });
    expect(wp.posts.get(first.id)!.content).toBe("<p>two</p>");
    // Removed on the server directly, so the id held on this side now points at nothing, as when
    // someone deletes the post in WordPress.
    wp.posts.delete(first.id);
    // The id goes in as text this time and as a number above; both forms are taken. The old post
    // is gone, so the answer has to be a fresh one with another id.
    const again = await blogPublish(api, { title: "T", html: "<p>three</p>", images: [], status: "draft", postId: String(first.id) }, () => {});
    expect(again).toMatchObject({ ok: true, fresh: true });
    expect((again as { id: number }).id).not.toBe(first.id);
  });

  it("answers a refused login with the application-password message and reports no upload", async () => {
    // Opening the API succeeds even with a wrong password, since open would throw otherwise. The
    // refusal comes only once publishing starts, and it must come back as an answer and not as a
    // thrown error.
    const answer = await blogPublish(await open(wp.site, "wrong"), { title: "", html: "", images: [{ key: "p1", type: "image/png", data: PNG }] }, () => {});
    expect(answer).toEqual({ error: expect.stringMatching(/^WordPress did not accept the user name or application password/) });
  });

  // A title without a usable letter falls back to "picture". The long one is cut at exactly 40
  // characters, in the middle of the word "Beyond".
  it.each([
    ["", "picture"],
    ["!!!", "picture"],
    ["A Very Long Title That Goes On And On Beyond Forty Characters", "a-very-long-title-that-goes-on-and-on-be"],
  ])("names pictures of %j from the stem %j", (title, stem) => expect(fileStem(title)).toBe(stem));
});
