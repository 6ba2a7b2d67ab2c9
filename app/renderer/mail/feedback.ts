// Help › Feedback and Contact Support: a message about the program with the
// system's details and, when chosen, a picture of the window, sent through
// the mail account, handed to the mail program as a message file, saved,
// or copied.
import { ask, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { ErrorLog } from "../shell/error-log";
import type { Prefs } from "../shell/prefs";

/**
 * Only cvn and errorLog may be missing. Without errorLog, reports say there were no recent errors.
 */
export interface FeedbackContext {
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  prefs: Prefs;
  savePrefs: () => void;
  errorLog?: ErrorLog;
}

/**
 * Each field is text ready to show, and detailsText prints it as it stands. The app field has a
 * second use: feedbackSubject cuts the version out of it, so the product's name has to come first,
 * then a space and the version.
 */
export interface SystemDetails {
  app: string;
  system: string;
  engine: string;
  memory: string;
  screen: string;
  language: string;
}

/**
 * One shape serves all the ways out: feedbackSend and feedbackEml get it whole, and copying uses
 * its text fields. replyTo is left out, not empty, when no address was typed, and shot is null
 * when there is no picture or its box was unticked.
 */
export interface FeedbackMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  shot: string | null;
}

export interface FeedbackApi {
  errors: readonly string[];
  detailsText(d: SystemDetails): string;
  SUPPORT: { email: string; site: string };
}

/** The maker's addresses: settings of the build. */
export const SUPPORT = { email: "support@taldrivex.com", site: "https://www.taldrivex.com/corvellan" };

/**
 * Pairs of a radio button's value and its label. The label also ends up in the subject and the
 * text of the message. The value "help" is compared by name in feedbackSubject, openFeedback and
 * contactSupport, so renaming it here means changing it there too.
 */
export const FEEDBACK_KINDS: readonly (readonly [string, string])[] = [
  ["like", "I like something"],
  ["dislike", "I don’t like something"],
  ["idea", "I have a suggestion"],
  ["help", "I need help with a problem"],
];

/** A reply or support address as the window checks it. */
export const validAddress = (text: string) => /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/.test(text);

/**
 * The error section is never blank: an empty list gives the line "  none". Each error is indented
 * by two spaces under its heading.
 */
export function detailsText(d: SystemDetails, errors: readonly string[]): string {
  return [
    d.app,
    d.system,
    d.engine,
    `Memory: ${d.memory}`,
    `Screen: ${d.screen}`,
    `Language: ${d.language}`,
    "Recent errors in this window:",
    ...(errors.length ? errors.map((e) => `  ${e}`) : ["  none"]),
  ].join("\n");
}

/** The details when the main process cannot give them. */
export function fallbackDetails(): SystemDetails {
  // Read through globalThis and with optional access, so that a missing navigator or screen gives
  // empty text instead of throwing.
  const nav = globalThis.navigator;
  const screen = globalThis.screen;
  return { app: "Corvellan", system: nav?.userAgent ?? "", engine: "", memory: "?", screen: screen ? `${screen.width} × ${screen.height}` : "", language: nav?.language ?? "" };
}

/** The subject: the version, support or feedback, and the kind. */
export function feedbackSubject(app: string, kind: string): string {
  // A name followed by "2.1 (x64)" loses the name, and the split at the first space leaves "2.1".
  // The fallback details hold the name alone, which leaves nothing, and the subject then has no
  // version and no doubled space.
  const version = app.replace(/^Corvellan\s*/, "").split(" ")[0] ?? "";
  const label = FEEDBACK_KINDS.find(([v]) => v === kind)?.[1] ?? "";
  return `Corvellan${version ? ` ${version}` : ""} ${kind === "help" ? "support" : "feedback"}: ${label}`;
}

/**
 * An empty reply leaves its line out. For the details it is null that leaves them out, so an empty
 * string would still print the heading.
 */
export function feedbackText(typed: string, kind: string, reply: string, details: string | null): string {
  const label = FEEDBACK_KINDS.find(([v]) => v === kind)?.[1] ?? "";
  return [typed.trim(), "", `About: ${label}`, ...(reply ? [`Reply to: ${reply}`] : []), ...(details !== null ? ["", "— Details —", details] : [])].join("\n");
}

/**
 * What is remembered between openings of the dialog. shot and details count as on unless they are
 * exactly false, so both boxes are ticked the first time.
 */
interface FeedbackPref {
  reply?: string;
  shot?: boolean;
  details?: boolean;
}

/**
 * The dialog's answer: check passes one of these to the dialog's close function, and
 * deliverFeedback branches on it.
 */
type How = "copy" | "save" | "send";

export function installFeedback(ctx: FeedbackContext): FeedbackApi {
  const { COMMANDS, modal, esc, flash, cvn, prefs } = ctx;
  const log = ctx.errorLog;
  // Asked of the log on each call, so a report has the errors up to that moment and not those from
  // when the pack was installed.
  const errors = () => log?.list() ?? [];
  // Decided once, at installation. When false, the Send and Write a Message buttons are left out
  // and Save as a File becomes the primary button.
  const canSend = validAddress(SUPPORT.email);

  // Resolves even when the main process fails: a rejected call, or a reply whose app is not a
  // string, ends in the fallback. The check on app matters because feedbackSubject calls replace
  // on it.
  const details = async (): Promise<SystemDetails> => {
    try {
      const d = await ask<SystemDetails>(cvn, "feedbackInfo");
      if (d && typeof d === "object" && typeof d.app === "string") return d;
    } catch {
      /* the fallback below */
    }
    return fallbackDetails();
  };

  // The clipboard may refuse, for example when the window has no focus. That becomes false here,
  // and each caller words its own message.
  const copy = async (text: string): Promise<boolean> => {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  };

  // Shows the form and builds the message from it, but sends nothing. Null means the dialog was
  // left without choosing a way out.
  async function openFeedback(kind?: string): Promise<{ how: How; message: FeedbackMessage } | null> {
    // Taken before the modal opens, or the dialog itself would cover the window in the picture. A
    // failure gives null, and the form then has neither the checkbox nor the preview.
    const shot = await ask<string | null>(cvn, "windowShot").catch(() => null);
    const d = await details();
    const pref = ((prefs.feedback && typeof prefs.feedback === "object" ? prefs.feedback : {}) as FeedbackPref) ?? {};
    // Made once and used twice: the text under "See the details" is exactly the text that goes
    // into the message, even if new errors are logged while the dialog is open.
    const text = detailsText(d, errors());
    const shotOn = pref.shot !== false;
    // With no kind given no radio button is ticked, and check then insists on a choice. Saved and
    // outside values pass through esc because this string becomes markup.
    const body = `<div class="fb-kinds" role="radiogroup" aria-label="What is it about?">${FEEDBACK_KINDS.map(
      ([v, l], i) => `<label class="dlg-check"><input type="radio" name="fb-kind" value="${v}"${v === kind ? " checked" : ""}${i === 0 ? ' data-kind-first="1"' : ""}> ${esc(l)}</label>`,
    ).join("")}</div>
<label for="fb-text">Tell us more</label>
<textarea id="fb-text" rows="6" data-first placeholder="What happened, or what would you like Corvellan to do? Steps to make a problem happen again help the most."></textarea>
${
  shot
    ? `<label class="dlg-check"><input type="checkbox" id="fb-shot"${shotOn ? " checked" : ""}> Include a picture of the window (as it was before this box opened)</label>
<img id="fb-preview" class="fb-preview" alt="The window" src="${esc(shot)}"${shotOn ? "" : " hidden"}>`
    : ""
}
<label class="dlg-check"><input type="checkbox" id="fb-details"${pref.details === false ? "" : " checked"}> Include details: Corvellan’s version, Windows, memory, screen and recent errors</label>
<details><summary>See the details</summary><pre class="fb-details">${esc(text)}</pre></details>
<label for="fb-reply">Your email address, if you would like an answer</label>
<input type="text" id="fb-reply" value="${esc(pref.reply ?? "")}">
<p class="err" id="fb-error" role="alert"></p>
<p class="muted">${
      canSend
        ? `It goes to Taldrivex (${esc(SUPPORT.email)}) from your email account, or opens in your mail program for you to send. Nothing is sent until you press Send.`
        : "This copy of Corvellan has no address to send feedback to, so you can save the message as a file or copy it."
    }</p>`;
    let form: HTMLElement | null = null;
    let closeWith: ((v?: unknown) => void) | null = null;
    const q = <T extends HTMLElement>(sel: string) => form?.querySelector<T>(sel) ?? null;
    // Run by Copy, Save and Send. The dialog is closed from here, with the chosen way, only when
    // all the checks pass; otherwise the reason is shown in the form, the field gets the focus and
    // what was typed stays.
    const check = (how: How) => {
      const fail = (message: string, focus: HTMLElement | null) => {
        const line = q("#fb-error");
        if (line) line.textContent = message;
        focus?.focus();
      };
      if (!q<HTMLInputElement>('input[name="fb-kind"]:checked')) return fail("Choose what your message is about.", q('input[name="fb-kind"]'));
      if (!q<HTMLTextAreaElement>("#fb-text")?.value.trim()) return fail("Write a few words first.", q("#fb-text"));
      const reply = q<HTMLInputElement>("#fb-reply")?.value.trim() ?? "";
      // The reply address is optional: an empty one passes, and only a typed one has to look like
      // an address.
      if (reply && !validAddress(reply)) return fail("That email address does not look right.", q("#fb-reply"));
      closeWith?.(how);
    };
    const answer = (await modal({
      title: kind === "help" ? "Contact Support" : "Feedback",
      wide: true,
      body,
      buttons: [
        { label: "Cancel" },
        { label: "Copy", act: () => check("copy") },
        { label: "Save as a File…", primary: !canSend, act: () => check("save") },
        ...(canSend ? [{ label: "Send", primary: true, act: () => check("send") }] : []),
      ],
      onOpen: (el, close) => {
        form = el;
        closeWith = close ?? null;
        const box = el.querySelector<HTMLInputElement>("#fb-shot");
        // The box exists only when there is a picture, hence the optional access. Unticking it
        // hides the preview, so the form shows just what will go.
        box?.addEventListener("change", () => el.querySelector<HTMLElement>("#fb-preview")?.toggleAttribute("hidden", !box.checked));
      },
    })) as How | undefined;
    if (!answer || !form) return null;
    // The cast is needed because TypeScript does not follow the assignment made inside onOpen and
    // still takes form for null here.
    const f = form as HTMLElement;
    // The assertion holds because check lets a way out through only when a kind is ticked. The
    // fields are read after closing, through the element kept from onOpen.
    const chosen = f.querySelector<HTMLInputElement>('input[name="fb-kind"]:checked')!.value;
    const reply = f.querySelector<HTMLInputElement>("#fb-reply")!.value.trim();
    const withShot = !!shot && !!f.querySelector<HTMLInputElement>("#fb-shot")?.checked;
    const withDetails = !!f.querySelector<HTMLInputElement>("#fb-details")?.checked;
    // Without a picture there was no box to tick, so the earlier choice is kept instead of being
    // stored as off. This is saved before delivery, so a failed sending does not lose it.
    prefs.feedback = { reply, shot: shot ? withShot : pref.shot !== false, details: withDetails };
    ctx.savePrefs();
    return {
      how: answer,
      message: {
        to: SUPPORT.email,
        subject: feedbackSubject(d.app, chosen),
        text: feedbackText(f.querySelector<HTMLTextAreaElement>("#fb-text")!.value, chosen, reply, withDetails ? text : null),
        ...(reply ? { replyTo: reply } : {}),
        shot: withShot ? shot : null,
      },
    };
  }

  type Reply = { ok?: boolean; path?: string; error?: string; opened?: boolean } | null | undefined;
  // Turns a rejected call into a reply with an error, so the callers below have one kind of result
  // to look at.
  const failed = (err: unknown): Reply => ({ error: (err as Error)?.message ?? String(err) });

  // An empty reply ends quietly with no message. The save flag is what sets this request apart
  // from the one in openInMailProgram.
  async function saveFile(message: FeedbackMessage): Promise<void> {
    const r: Reply = await ask<Reply>(cvn, "feedbackEml", { ...message, save: true }).catch(failed);
    if (!r) return;
    if (r.ok) flash(`Saved to ${r.path}`);
    else flash(`Could not save: ${r.error}`);
  }

  // Tells four results apart: opened, made but not opened, made with an error, and not made. An
  // error that comes with a path means the file exists, so the user is told its name, the part
  // after the last slash or backslash.
  async function openInMailProgram(message: FeedbackMessage): Promise<void> {
    const r: Reply = await ask<Reply>(cvn, "feedbackEml", { ...message }).catch(failed);
    if (r?.ok) flash(r.opened ? "Your mail program has the message ready. Press Send there." : `The message is ready: ${r.path}`);
    else if (r?.error && r.path) flash(`No mail program opened it, so its folder is open: send the file “${r.path.split(/[\\/]/).pop()}” by email.`);
    else flash(`Could not make the message: ${r?.error || "unknown error"}`);
  }

  // Copy and save end here at once. Send tries the mail account first when one is set up, and
  // falls back on the mail program.
  async function deliverFeedback(how: How, message: FeedbackMessage): Promise<void> {
    if (how === "copy") {
      const ok = await copy(`To: ${message.to || "(no address)"}\nSubject: ${message.subject}\n\n${message.text}`);
      return flash(!ok ? "Could not copy" : message.shot ? "Copied (the picture of the window is not part of the copy)" : "Copied");
    }
    if (how === "save") return saveFile(message);
    // Looked up when sending, not at installation, so it may be set later than this pack. If it is
    // missing, or its check fails, the mail program is used.
    const mail = (globalThis as { __cvnMail?: { configured?: () => Promise<boolean> } }).__cvnMail;
    if (await mail?.configured?.().catch(() => false)) {
      flash("Sending…");
      const r: Reply = await ask<Reply>(cvn, "feedbackSend", message).catch(failed);
      if (r?.ok) return flash("Thank you. Your message was sent.");
      const next = await modal({
        title: "Not Sent",
        body: `<p>Your message could not be sent from your email account:</p><p>${esc(r?.error || "Unknown error")}</p><p>You can open it in your mail program instead, or save it as a file.</p>`,
        buttons: [{ label: "Cancel" }, { label: "Save as a File…", value: "save" }, { label: "Open in My Mail Program", value: "open", primary: true }],
      });
      if (next === "save") return saveFile(message);
      // Choosing to open leaves this block and reaches the same last line as when no account is
      // set up. Closing the box or Cancel sends nothing.
      if (next !== "open") return;
    }
    return openInMailProgram(message);
  }

  async function feedback(kind?: string): Promise<void> {
    const chosen = await openFeedback(kind);
    if (chosen) await deliverFeedback(chosen.how, chosen.message);
  }

  async function contactSupport(): Promise<void> {
    const d = await details();
    const text = detailsText(d, errors());
    const site = SUPPORT.site.replace(/^https?:\/\//, "");
    const answer = await modal({
      title: "Contact Support",
      wide: true,
      body: `<p>Most answers are in Help (press F1 and type what you want to do) and in the User Guide.</p>
<p>${canSend ? "To ask Taldrivex, write a message: describe the problem, and send it with the details below, which help find it." : "When you ask for help, give these details:"}</p>
<pre class="fb-details">${esc(text)}</pre>
<p><button type="button" class="pane-btn" id="cs-copy">Copy the Details</button></p>
<p>Corvellan’s web page: <a href="${esc(SUPPORT.site)}" target="_blank" rel="noopener">${esc(site)}</a></p>`,
      buttons: [
        { label: "Close" },
        { label: "Search Help", value: "help" },
        { label: "User Guide", value: "guide" },
        ...(canSend ? [{ label: "Write a Message…", value: "write", primary: true }] : []),
      ],
      onOpen: (el) => el.querySelector("#cs-copy")?.addEventListener("click", async () => flash((await copy(text)) ? "Copied" : "Could not copy")),
    });
    // The other commands belong to other packs, so they are called only if registered.
    if (answer === "help") return void COMMANDS.helpPane?.();
    if (answer === "guide") return void COMMANDS.userGuide?.();
    // Opens the form with the problem kind already ticked and the title Contact Support.
    if (answer === "write") return feedback("help");
  }

  // Wrapped without arguments, so whatever the caller of a command passes is not taken for a kind.
  COMMANDS.feedback = () => feedback();
  COMMANDS.contactSupport = () => contactSupport();
  return {
    // A getter, so each reading of the property asks the log again.
    get errors() {
      return errors();
    },
    detailsText: (d: SystemDetails) => detailsText(d, errors()),
    SUPPORT,
  };
}
