// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { installMailAccount, sendingLine } from "../../../../app/renderer/mail/mail-account";
import { installBlog } from "../../../../app/renderer/blog/blog-pack";
import type { Modal, ModalSpec } from "../../../../app/renderer/shell/dialogs/modal";
import { esc } from "../../../../app/renderer/shell/esc";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** A dialog stand-in: each dialog's body is put in the page and answered by its title. */
function fakeModal(answers: Record<string, (body: HTMLElement) => unknown>) {
  // Collects each spec in the order shown, so a test can check which dialogs appeared, in what
  // order and with what body.
  const shown: ModalSpec[] = [];
  const modal = (async (spec: ModalSpec) => {
    shown.push(spec);
    const body = document.createElement("div");
    body.innerHTML = spec.body ?? "";
    document.body.append(body);
    let closed: unknown = undefined;
    let done = false;
    // The dialog can close itself through this callback. `done` is kept apart from the value
    // because a dialog may close with undefined, which must still win over the prepared answer.
    spec.onOpen?.(body, (v) => ((closed = v), (done = true)));
    // The answer runs while the body is still in the page, so it can fill fields as a user would.
    // A title without an answer gives undefined, like a dialog that was dismissed.
    const answer = answers[spec.title] ? await answers[spec.title]!(body) : undefined;
    body.remove();
    return done ? closed : answer;
  }) as Modal;
  // The modal is a function that also carries methods, so these are attached after it is made.
  modal.isOpen = () => false;
  modal.forgetFailure = () => {};
  return { modal, shown };
}

describe("sending a list from the window", () => {
  it("opens the Email Account dialog first when no account is set, and counts what was not tried", async () => {
    // The empty host and address make the account count as not set up. smtpSet replaces this
    // variable, so a later smtpGet sees the saved account.
    let account = { host: "", fromAddress: "", fromName: "", delay: 1, hasPassword: false };
    const flashes: string[] = [];
    const { modal, shown } = fakeModal({
      "Email Account": (body) => {
        (body.querySelector("#ma-address") as HTMLInputElement).value = "me@example.test";
        (body.querySelector("#ma-host") as HTMLInputElement).value = "smtp.example.test";
        return "save";
      },
    });
    const cvn = {
      smtpGet: async () => account,
      smtpSet: async (req: { host: string; fromAddress: string; user: string }) => {
        // No user name was typed in, so the address is expected in its place.
        expect(req).toMatchObject({ host: "smtp.example.test", fromAddress: "me@example.test", user: "me@example.test" });
        account = { ...account, host: req.host, fromAddress: req.fromAddress };
        return account;
      },
      // Two of the five messages have a result when the run is cancelled, one sent and one failed,
      // which leaves 5 - 2 = 3 not tried.
      smtpSend: async (list: unknown[]) => ({ results: [{ i: 0, to: "a", ok: true, id: "x" }, { i: 1, to: "b", ok: false, error: "No such mailbox" }], canceled: true, asked: list.length }),
      onSmtpProgress: () => {},
    };
    const mail = installMailAccount({ $: () => null, COMMANDS: {}, modal, esc, flash: (t) => flashes.push(t), cvn });
    const list = Array.from({ length: 5 }, (_, i) => ({ to: `r${i}@example.test`, subject: "s", text: "t", html: null }));
    expect(await mail.sendAll(list)).toEqual({ sent: 1, failed: [{ i: 1, to: "b", ok: false, error: "No such mailbox" }], canceled: true, notTried: 3 });
    expect(shown.map((s) => s.title)).toEqual(["Email Account", "Sending Email"]);
  });

  it("answers a refused run with its error, flashed", async () => {
    const flashes: string[] = [];
    // With a host and an address present the account dialog is skipped and the run goes straight
    // to smtpSend. Its error comes back as a value and not as an exception.
    const cvn = { smtpGet: async () => ({ host: "h", fromAddress: "a@b.c" }), smtpSend: async () => ({ error: "Set up your email account first (server and your address)" }) };
    const mail = installMailAccount({ $: () => null, COMMANDS: {}, modal: fakeModal({}).modal, esc, flash: (t) => flashes.push(t), cvn });
    expect(await mail.sendAll([])).toEqual({ sent: 0, failed: [], canceled: false, error: "Set up your email account first (server and your address)" });
    expect(flashes).toEqual(["Set up your email account first (server and your address)"]);
  });

  // The time is left out for a single message, since there is no gap to wait for. Around 200
  // seconds is worded in whole minutes, as 3, and the sender is escaped because the line is
  // markup.
  it.each([
    [1, 1, "Sending 1 message from <b>Me &lt;me@x.test&gt;</b>."],
    [10, 1, "Sending 10 messages from <b>Me &lt;me@x.test&gt;</b> (about 10 seconds)."],
    [200, 1, "Sending 200 messages from <b>Me &lt;me@x.test&gt;</b> (about 3 minutes)."],
  ])("words %i messages at %i s apart", (n, delay, line) => expect(sendingLine(n, "Me <me@x.test>", delay, esc)).toBe(line));
});

describe("publishing from the window", () => {
  it("remembers the pictures that went up when the post failed, and sends their addresses next time", async () => {
    const dom = document.createElement("div");
    dom.innerHTML = `<p>Hello</p><img src="${PNG}">`;
    let layout: Record<string, unknown> = {};
    const sent: { images: unknown[] }[] = [];
    // Answers are used up in order. The first run fails, yet reports that picture p1 went up,
    // which is the state the second run has to pick up from.
    const answers = [
      { error: "Publishing the post: WordPress answered 500", media: [{ key: "p1", url: "https://blog.example.com/p.png" }] },
      { ok: true, id: 7, link: "https://blog.example.com/?p=7", status: "draft", fresh: true, media: [], site: "https://blog.example.com" },
    ];
    const cvn = {
      blogGet: async () => ({ site: "https://blog.example.com", user: "w", status: "draft", hasPassword: true }),
      // The request is recorded before its answer is taken, so `sent` also holds the run that
      // fails.
      blogPublish: async (req: { images: unknown[] }) => (sent.push(req), answers.shift()),
      onBlogProgress: () => {},
    };
    const { modal, shown } = fakeModal({ "Publish as a Blog Post": () => "publish" });
    const commands: Record<string, () => Promise<unknown>> = {};
    const blog = installBlog({
      editor: { view: { dom } } as never,
      $: () => null,
      COMMANDS: commands,
      modal,
      esc,
      flash: () => {},
      cvn,
      getLayout: () => layout as never,
      // Patches are merged into the layout that getLayout reads. This is how the addresses stored
      // by the failed run reach the next one.
      setLayout: (patch) => (layout = { ...layout, ...patch }),
      docName: () => "Notes.cvnd",
    });
    expect(blog.postFromDom).toBeTypeOf("function");
    await commands.publishBlog!();
    expect(shown.at(-1)!.title).toBe("Not Published");
    // The address is kept although no post was made. Just the values are compared, so the test
    // does not depend on how the entries are keyed.
    const media = (layout.blogPost as { media: Record<string, string> }).media;
    expect(Object.values(media)).toEqual(["https://blog.example.com/p.png"]);
    await commands.publishBlog!();
    expect(sent[0]!.images).toEqual([{ key: "p1", type: "image/png", data: PNG.slice(22) }]);
    // The same key now comes with an address in place of the data, so the picture is not uploaded
    // twice.
    expect(sent[1]!.images).toEqual([{ key: "p1", url: "https://blog.example.com/p.png" }]);
    expect(shown.at(-1)!.title).toBe("Saved as a Draft");
    // The second answer lists no new media, so the remembered addresses must survive the update
    // that adds the post's id, link and status.
    expect(layout.blogPost).toMatchObject({ site: "https://blog.example.com", id: 7, link: "https://blog.example.com/?p=7", status: "draft", media });
    // The title came from the file's name: there is neither a Title paragraph nor a Title property.
    expect((shown.find((s) => s.title === "Publish as a Blog Post")!.body ?? "")).toContain('value="Notes"');
  });
});
