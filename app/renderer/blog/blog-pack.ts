// File › Publish: the Blog Account dialog, and the open document published
// to the user's WordPress blog as a new post or as an update of the post it
// made before. The document keeps its post (layout key `blogPost`), so the
// pictures already on the blog are not sent again.
import { ask, listen } from "../shell/bridge-handle";
import type { PackBasics } from "../shell/pack-context";
import type { Layout } from "../shell/layout";
import { postFromDom, type BlogPostSource } from "./post-builder";

export interface BlogContext extends PackBasics {
  getLayout: () => Layout;
  setLayout: (patch: Partial<Layout>) => void;
  docName?: () => string;
}

/**
 * Holds no password, just `hasPassword` to say that one is kept; the dialog sends a typed password
 * separately.
 */
export interface WordpressAccount {
  site: string;
  user: string;
  status: "publish" | "draft";
  hasPassword: boolean;
}

/**
 * The record kept in the layout. `media` maps a picture's hash to its address on the blog; `id`
 * and `link` are absent while pictures have gone up but no post has.
 */
export interface BlogPost {
  site: string;
  id?: unknown;
  link?: string;
  status?: string;
  media?: Record<string, string>;
}

/**
 * The fields are optional because the same shape carries success and failure. `media` names
 * pictures by the key of this one build, not by hash.
 */
interface PublishAnswer {
  ok?: boolean;
  id?: unknown;
  link?: string;
  status?: string;
  fresh?: boolean;
  media?: { key: string; url: string }[];
  site?: string;
  error?: string;
}

const EMPTY: WordpressAccount = { site: "", user: "", status: "draft", hasPassword: false };
const complete = (a: WordpressAccount | null | undefined) => !!a && !!a.site && !!a.user && a.hasPassword;
const bare = (url: string) => url.replace(/^https?:\/\//i, "");

/** The post's title when none is typed: the Title property, the first Title paragraph, the file's name, "Untitled". */
export function defaultTitle(property: unknown, postTitle: string, name: string | undefined): string {
  if (typeof property === "string" && property.trim()) return property.trim();
  if (postTitle) return postTitle;
  // Removes the last extension alone: “plan.v2.docx” gives “plan.v2”, while “.docx” gives an empty
  // stem and so “Untitled”.
  const stem = (name ?? "").replace(/\.[^.]*$/, "");
  return stem || "Untitled";
}

export function installBlog(ctx: BlogContext): { postFromDom: typeof postFromDom } {
  const { COMMANDS, modal, esc, flash, cvn } = ctx;
  let listening = false;

  // A failed or empty answer yields EMPTY, and missing fields are filled from it, so callers get a
  // whole account without having to handle errors.
  const readAccount = async (): Promise<WordpressAccount> => ({ ...EMPTY, ...((await ask<WordpressAccount>(cvn, "blogGet").catch(() => undefined)) ?? {}) });

  // Resolves to the saved account, or to null when the dialog is cancelled. `firstPublish` just
  // adds the opening explanation.
  async function accountDialog(firstPublish = false): Promise<WordpressAccount | null> {
    const a = await readAccount();
    let lastCheckFailed = false;
    let form: HTMLElement | null = null;
    const body = `${firstPublish ? "<p>To publish to your blog, Corvellan needs its address and a WordPress application password.</p>" : ""}
<div class="dlg-form">
<label for="bl-site">Blog address</label><input type="text" id="bl-site" value="${esc(a.site)}" placeholder="https://myblog.example.com">
<label for="bl-user">WordPress user name</label><input type="text" id="bl-user" value="${esc(a.user)}">
<label for="bl-pass">Application password</label><input type="password" id="bl-pass" autocomplete="off" placeholder="${a.hasPassword ? "(kept; type a new one to change it)" : "abcd efgh ijkl mnop qrst uvwx"}">
</div>
<p class="muted">Make one in WordPress: Users › Profile › Application Passwords, type a name such as Corvellan, then Add New Application Password. It is not your sign-in password, and it is kept encrypted on this PC.</p>
<fieldset class="dlg-group"><legend>New posts go up</legend>
<label class="dlg-check"><input type="radio" name="bl-status" value="draft"${a.status !== "publish" ? " checked" : ""}> As drafts (finish and publish them in WordPress)</label><br>
<label class="dlg-check"><input type="radio" name="bl-status" value="publish"${a.status === "publish" ? " checked" : ""}> Published right away</label>
</fieldset>
<p><button type="button" class="pane-btn" id="bl-check">Check the Account</button> <span id="bl-result" role="status"></span></p>
<p class="muted">A blog on WordPress.com needs its Personal plan or higher, and application passwords from its security settings.</p>`;
    // Reads through `form`, which onOpen sets, and so works both while the dialog is open and
    // after it has been answered.
    const value = (id: string) => (form?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "").trim();
    const answer = await modal({
      title: "Blog Account",
      body,
      buttons: [{ label: "Cancel" }, { label: "Save", value: "save", primary: true }],
      onOpen: (el) => {
        form = el;
        el.querySelector("#bl-check")?.addEventListener("click", async () => {
          const line = el.querySelector<HTMLElement>("#bl-result")!;
          line.textContent = "Checking…";
          const password = el.querySelector<HTMLInputElement>("#bl-pass")!.value;
          type Check = { ok?: boolean; name?: string; error?: string } | undefined;
          // The password is left out when its box is blank, as in the save below. A rejected call
          // becomes an answer with `error`, so the result line does not stay at “Checking…”.
          const r: Check = await ask<Check>(cvn, "blogTest", { site: value("bl-site"), user: value("bl-user"), ...(password ? { password } : {}) }).catch((err: unknown): Check => ({ error: (err as Error)?.message }));
          lastCheckFailed = !r?.ok;
          line.textContent = r?.ok ? `Signed in as ${r.name || "you"}.` : r?.error || "Could not check";
        });
      },
    });
    if (answer !== "save" || !form) return null;
    const f = form as HTMLElement;
    const password = f.querySelector<HTMLInputElement>("#bl-pass")!.value;
    const status = f.querySelector<HTMLInputElement>('input[name="bl-status"]:checked')?.value ?? "draft";
    const saved = await ask<WordpressAccount>(cvn, "blogSet", { site: value("bl-site"), user: value("bl-user"), status, ...(password ? { password } : {}) });
    // A failed check does not prevent saving; the message just mentions it. The flag reflects the
    // latest finished check, not later edits in the form.
    flash(lastCheckFailed ? "Blog account saved (it did not sign in when checked)" : "Blog account saved");
    return saved ?? null;
  }

  async function publishBlog(): Promise<void> {
    if (typeof cvn?.blogPublish !== "function") return flash("Publishing works in the Corvellan app");
    let account = await readAccount();
    // An incomplete account leads straight to the dialog, and publishing goes on if what was saved
    // there is complete.
    if (!complete(account)) {
      const saved = await accountDialog(true);
      if (!complete(saved)) return;
      account = saved!;
    }
    const layout = ctx.getLayout() as Layout & { blogPost?: BlogPost; props?: { title?: unknown } };
    // The remembered post counts just for the site it was made on; after a change of blog its id
    // and picture addresses would belong to the wrong one.
    const previous = layout.blogPost && layout.blogPost.site === account.site ? layout.blogPost : null;
    // After a failed first try the record holds pictures but no id, so no update is offered, while
    // its media are still used.
    const canUpdate = !!previous && previous.id !== undefined && previous.id !== null && !!previous.link;
    const post: BlogPostSource = await postFromDom(ctx.editor.view.dom);
    const title = defaultTitle(layout.props?.title, post.title, ctx.docName?.());
    // The post's last status outranks the account's default, and a status other than “publish” is
    // taken as a draft: “pending” preselects draft even when new posts go up published.
    const status = previous?.status ? (previous.status === "publish" ? "publish" : "draft") : account.status;
    const pictures = post.images.length;
    let form: HTMLElement | null = null;
    const answer = await modal({
      title: "Publish as a Blog Post",
      body: `<div class="dlg-form"><label for="bp-title">Title</label><input type="text" id="bp-title" value="${esc(title)}"></div>
<fieldset class="dlg-group"><legend>Publish it</legend>
<label class="dlg-check"><input type="radio" name="bp-status" value="draft"${status !== "publish" ? " checked" : ""}> As a draft (finish and publish it in WordPress)</label><br>
<label class="dlg-check"><input type="radio" name="bp-status" value="publish"${status === "publish" ? " checked" : ""}> Published, for everyone to read</label>
</fieldset>
${canUpdate ? `<label class="dlg-check"><input type="checkbox" id="bp-update" checked> Update the post from before</label> <a href="${esc(previous!.link)}" target="_blank" rel="noopener">${esc(bare(previous!.link!).slice(0, 60))}</a>` : ""}
<p class="muted">To ${esc(bare(account.site))} as ${esc(account.user)}. ${
        pictures ? `${pictures === 1 ? "The picture goes" : `The ${pictures} pictures go`} to the blog's media library. ` : ""
      }Tracked changes are taken as accepted; comments and page breaks are left out.</p>`,
      buttons: [{ label: "Cancel" }, { label: "Blog Account…", value: "account" }, { label: "Publish", value: "publish", primary: true }],
      onOpen: (el) => (form = el),
    });
    if (answer === "account") return void (await accountDialog());
    if (answer !== "publish" || !form) return;
    const f = form as HTMLElement;
    const typedTitle = f.querySelector<HTMLInputElement>("#bp-title")!.value.trim() || title;
    const chosen = f.querySelector<HTMLInputElement>('input[name="bp-status"]:checked')?.value ?? "draft";
    const update = canUpdate && !!f.querySelector<HTMLInputElement>("#bp-update")?.checked;
    const known = previous?.media ?? {};
    // A picture whose hash is known goes as its address, the others as type and data: with two of
    // three known, one is sent in full.
    const images = post.images.map((img) => (known[img.hash] ? { key: img.key, url: known[img.hash] } : { key: img.key, type: img.type, data: img.data }));

    // Registered at the first publish and kept for later ones; a second listener would show each
    // progress message twice.
    if (!listening) {
      listening = true;
      listen(cvn, "onBlogProgress", (p) => {
        const step = p as { step?: string; done?: number; total?: number };
        // One is added to `done` for the picture message: with 0 done of 3 it says picture 1 of 3.
        if (step.step === "post") flash("Publishing the post…");
        else if (step.step === "picture") flash(`Uploading picture ${(step.done ?? 0) + 1} of ${step.total ?? 0}…`);
      });
    }
    flash("Publishing…");
    // A rejected call and an undefined answer both end up as an object without `ok`, so the code
    // below has a single failure path.
    const r: PublishAnswer = (await ask<PublishAnswer>(cvn, "blogPublish", { title: typedTitle, html: post.html, images, status: chosen, postId: update ? previous!.id : null }).catch(
      (err: unknown) => ({ error: (err as Error)?.message ?? String(err) }),
    )) ?? { error: "" };
    // Starts from the addresses already known. The answer names pictures by build key, which can
    // change from one publish to the next, so each is looked up and stored under its hash.
    const media: Record<string, string> = { ...known };
    let gained = false;
    for (const up of r.media ?? []) {
      const img = post.images.find((i) => i.key === up.key);
      if (img) (media[img.hash] = up.url), (gained = true);
    }
    if (!r.ok) {
      // Pictures that arrived before the failure are remembered, so the next try sends their
      // addresses instead of their data. An earlier post's id and link are kept with them.
      if (gained) ctx.setLayout({ blogPost: { ...(previous ?? { site: account.site }), media } } as Partial<Layout>);
      const next = await modal({
        title: "Not Published",
        body: `<p>${esc(r.error || "Unknown error")}</p>`,
        buttons: [{ label: "Blog Account…", value: "account" }, { label: "Close", primary: true }],
      });
      if (next === "account") await accountDialog();
      return;
    }
    const link = r.link ?? "";
    // Written once the answer is ok: the next publish finds the post id, the status to preselect
    // and the picture addresses here.
    ctx.setLayout({ blogPost: { site: r.site || account.site, id: r.id, link, status: r.status, media } } as Partial<Layout>);
    const live = r.status === "publish";
    const done = await modal({
      title: live ? "Published" : "Saved as a Draft",
      body: `<p>${live ? `The post is on your blog${update && !r.fresh ? " (updated)" : ""}.` : "The post is on your blog as a draft. Finish and publish it in WordPress."}</p><p><a href="${esc(link)}" target="_blank" rel="noopener">${esc(link)}</a></p>`,
      buttons: [{ label: "Close" }, { label: "Copy the Link", value: "copy" }, { label: live ? "Open the Post" : "Open the Blog", value: "open", primary: true }],
    });
    if (done === "copy") {
      // Clipboard writing can be refused, which is reported without affecting the post already
      // made.
      try {
        await globalThis.navigator.clipboard.writeText(link);
        flash("Copied");
      } catch {
        flash("Could not copy");
      }
    } else if (done === "open" && link) globalThis.open?.(link, "_blank", "noopener");
  }

  // The wrapper drops the command's arguments, so none can land in `firstPublish`.
  COMMANDS.blogAccount = () => accountDialog();
  COMMANDS.publishBlog = () => publishBlog();
  return { postFromDom };
}
