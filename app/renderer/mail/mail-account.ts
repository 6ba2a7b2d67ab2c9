// The mail account pack: the Email Account dialog (Mailings › Finish ›
// Email Account Settings…), and sending a list of messages through the
// account with the Sending Email progress dialog and Stop Sending. The
// account itself and the sending live in the main process.
import { ask, listen, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";

export interface MailAccountContext {
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
}

/**
 * These strings are also the option values of the Security list, and go to the main process as
 * they are.
 */
export type Security = "starttls" | "tls" | "none";

/** The account as the window sees it: never the password. */
export interface SmtpPublic {
  /**
   * An empty host means that no account is set up: firstPreset and isConfigured both go by it.
   */
  host: string;
  port: number;
  security: Security;
  user: string;
  fromName: string;
  fromAddress: string;
  replyTo: string;
  /**
   * Seconds to pause between two messages; halves are allowed by the dialog.
   */
  delay: number;
  /**
   * All the window learns about the password. It only changes the label of the password field,
   * which itself always starts empty.
   */
  hasPassword: boolean;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string | null;
}

/**
 * ok decides the shape: a sent message has an id, one not sent has the error. sendAll sorts the
 * results by it.
 */
export type SendResult = { i: number; to: string; ok: true; id: string } | { i: number; to: string; ok: false; error: string };

export interface SendProgress {
  done: number;
  total: number;
  sent: number;
  failed: number;
}

/**
 * failed holds only messages that were tried. When the run as a whole fails, error is set, sent is
 * 0 and notTried is absent, so callers should look at error before the counts.
 */
export interface SendOutcome {
  sent: number;
  failed: SendResult[];
  canceled: boolean;
  notTried?: number;
  error?: string;
}

/**
 * From settings, null means not saved. From sendAll, null means that no sending was started for
 * want of an account, while a run that failed still gives an outcome with its error.
 */
export interface MailApi {
  settings(): Promise<SmtpPublic | null>;
  sendAll(list: MailMessage[]): Promise<SendOutcome | null>;
  configured(): Promise<boolean>;
}

export interface SmtpPreset {
  key: string;
  label: string;
  host: string;
  port: number;
  security: Security;
  /** The note under the list, as markup. */
  note: string;
}

const GOOGLE_APP_PASSWORDS = "https://myaccount.google.com/apppasswords";
const APPLE_ACCOUNT = "https://account.apple.com";

/**
 * The address goes into the markup unescaped, so this is for fixed addresses like the two above,
 * not for typed text.
 */
const link = (url: string) => `<a href="${url}" target="_blank" rel="noopener">${url}</a>`;

/**
 * The order matters: firstPreset takes the first entry when there is no account and the last for
 * an unknown server, and the dialog also falls back on the last. Add new providers between them.
 */
export const SMTP_PRESETS: readonly SmtpPreset[] = [
  {
    key: "gmail",
    label: "Gmail or Google Workspace",
    host: "smtp.gmail.com",
    port: 587,
    security: "starttls",
    note: `Gmail needs an app password: turn on 2-Step Verification in your Google Account, then make one at ${link(GOOGLE_APP_PASSWORDS)}. A personal Gmail account sends at most about 500 messages a day.`,
  },
  { key: "yahoo", label: "Yahoo Mail", host: "smtp.mail.yahoo.com", port: 465, security: "tls", note: "Yahoo needs an app password, made in your Yahoo account's security settings." },
  { key: "icloud", label: "iCloud Mail", host: "smtp.mail.me.com", port: 587, security: "starttls", note: `iCloud needs an app-specific password, made at ${link(APPLE_ACCOUNT)}` },
  { key: "zoho", label: "Zoho Mail", host: "smtp.zoho.com", port: 465, security: "tls", note: "With two-factor sign-in on, Zoho needs an app-specific password." },
  {
    key: "other",
    label: "Another provider (your web host or company)",
    host: "",
    port: 587,
    security: "starttls",
    note: "Your provider lists its outgoing (SMTP) server, port and security in its help pages or control panel.",
  },
];

const SECURITY_CHOICES: readonly [Security, string][] = [
  ["starttls", "STARTTLS (usually port 587)"],
  ["tls", "SSL/TLS (usually port 465)"],
  ["none", "None (only a server on your own network)"],
];

const NOT_IN_APP = "Sending email works in the Corvellan app";
/**
 * Laid under the main process's reply by account, so any field the reply lacks gets its value from
 * here.
 */
const EMPTY_ACCOUNT: SmtpPublic = { host: "", port: 587, security: "starttls", user: "", fromName: "", fromAddress: "", replyTo: "", delay: 1, hasPassword: false };

/** The preset the dialog opens on: the account's server's, "other" for another server, Gmail for none. */
export function firstPreset(host: string): SmtpPreset {
  // The test of p.host keeps the last preset, whose host is empty, from matching an account
  // without a server. Hosts are compared exactly, so a provider's other server names open on the
  // last preset.
  return SMTP_PRESETS.find((p) => p.host && p.host === host) ?? (host ? SMTP_PRESETS.at(-1)! : SMTP_PRESETS[0]!);
}

/** The sender as the Sending Email dialog names it. */
export function senderText(a: Pick<SmtpPublic, "fromName" | "fromAddress">): string {
  return a.fromName ? `${a.fromName} <${a.fromAddress}>` : a.fromAddress;
}

/** "Sending 3 messages from …": the count, the sender, and the time it may take when over 5 seconds. */
export function sendingLine(count: number, sender: string, delay: number, esc: (v: unknown) => string): string {
  // Counts only the pauses, not the time each message takes. With a delay of 1, 3 messages show no
  // time, 60 show about 60 seconds, and 200 show about 3 minutes, since 200 / 60 rounds to 3.
  // Minutes start at an estimate of 120.
  const estimate = Math.round(count * delay);
  const time = estimate <= 5 ? "" : estimate < 120 ? ` (about ${estimate} seconds)` : ` (about ${Math.round(estimate / 60)} minutes)`;
  return `Sending ${count} message${count === 1 ? "" : "s"} from <b>${esc(sender)}</b>${time}.`;
}

/**
 * Failures are named only when there are some: 4 done of 10 with 1 failed reads "4 of 10 done: 3
 * sent, 1 not sent."
 */
export function progressLine(p: SendProgress): string {
  return `${p.done} of ${p.total} done: ${p.sent} sent${p.failed ? `, ${p.failed} not sent` : ""}.`;
}

/**
 * A server and a sender address are enough. User name and password are not asked for here.
 */
const isConfigured = (a: SmtpPublic | undefined | null) => !!a && !!a.host && !!a.fromAddress;

export function installMailAccount(ctx: MailAccountContext): MailApi {
  const { COMMANDS, modal, esc, flash, cvn } = ctx;
  const hasBridge = () => typeof cvn?.smtpGet === "function";
  // The bridge is listened to once, for the life of the window, and sendAll points this at its own
  // dialog while it runs. Progress that arrives between runs finds null and is dropped.
  let forward: ((p: SendProgress) => void) | null = null;
  listen(cvn, "onSmtpProgress", (p) => forward?.(p as SendProgress));

  // A failed call or an empty reply gives the empty account, so callers always get a full object
  // and test it with isConfigured.
  const account = async (): Promise<SmtpPublic> => ({ ...EMPTY_ACCOUNT, ...((await ask<SmtpPublic>(cvn, "smtpGet").catch(() => undefined)) ?? {}) });

  // Shows the account form and saves it through smtpSet. Null means there is no bridge or the
  // dialog was not answered with Save.
  async function settings(): Promise<SmtpPublic | null> {
    if (!hasBridge()) {
      flash(NOT_IN_APP);
      return null;
    }
    const a = await account();
    const preset = firstPreset(a.host);
    // Without an account the server, port and security come from the first preset, so that they
    // agree with the provider the list opens on.
    const start = a.host ? a : { ...a, host: preset.host, port: preset.port, security: preset.security };
    // The value is escaped because it comes from the account. The label and the extra attributes
    // are fixed markup and go in as they are.
    const text = (id: string, label: string, value: string, extra = "") => `<label for="${id}">${label}</label><input type="text" id="${id}" value="${esc(value)}"${extra}>`;
    const body = `<div class="dlg-form mail-form">
${text("ma-name", "Your name", a.fromName)}
${text("ma-address", "Your email address", a.fromAddress, ' placeholder="you@example.com"')}
<label for="ma-preset">Mail provider</label><select id="ma-preset">${SMTP_PRESETS.map((p) => `<option value="${p.key}"${p.key === preset.key ? " selected" : ""}>${esc(p.label)}</option>`).join("")}</select>
<span></span><div class="muted mail-note" id="ma-note">${preset.note}</div>
${text("ma-host", "Outgoing (SMTP) server", start.host)}
<label for="ma-port">Port</label><input type="number" id="ma-port" min="1" max="65535" value="${esc(start.port)}">
<label for="ma-security">Security</label><select id="ma-security">${SECURITY_CHOICES.map(([v, l]) => `<option value="${v}"${v === start.security ? " selected" : ""}>${esc(l)}</option>`).join("")}</select>
<label for="ma-delay">Pause between messages (seconds)</label><input type="number" id="ma-delay" min="0" max="60" step="0.5" value="${esc(a.delay)}">
${text("ma-user", "User name", a.user, ' placeholder="usually your email address"')}
<label for="ma-pass">Password${a.hasPassword ? " (saved; leave empty to keep it)" : ""}</label><input type="password" id="ma-pass" autocomplete="off">
${text("ma-reply", "Replies go to (optional)", a.replyTo)}
</div>
<p class="muted">Outlook.com, Hotmail, Live and Microsoft 365 accounts no longer let other apps send with a password (Microsoft requires its own sign-in), so they cannot send from Corvellan: save the messages for your mail program instead. The password is kept on this PC, encrypted by ${secretKeeper()} for your account.</p>
<p class="mail-test"><button type="button" class="pane-btn" id="ma-test">Send a Test Message to Me</button> <span id="ma-result" role="status"></span></p>`;
    let form: HTMLElement | null = null;
    const value = (id: string) => (form?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? "").trim();
    // Reads the form anew on each call, so the test and Save send what is there at that moment. An
    // empty user name becomes the email address. The password is not trimmed, since spaces may
    // belong to it, and port and delay go as text.
    const request = () => ({
      fromName: value("ma-name"),
      fromAddress: value("ma-address"),
      host: value("ma-host"),
      user: value("ma-user") || value("ma-address"),
      replyTo: value("ma-reply"),
      port: form?.querySelector<HTMLInputElement>("#ma-port")?.value ?? "",
      delay: form?.querySelector<HTMLInputElement>("#ma-delay")?.value ?? "",
      security: value("ma-security"),
      password: form?.querySelector<HTMLInputElement>("#ma-pass")?.value ?? "",
    });
    const answer = await modal({
      title: "Email Account",
      wide: true,
      body,
      buttons: [{ label: "Cancel" }, { label: "Save", value: "save", primary: true }],
      onOpen: (el) => {
        form = el;
        const field = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
        // A new provider replaces server, port and security, typed values included, and leaves the
        // other fields alone. The last preset empties the server for the user to fill in.
        field<HTMLSelectElement>("ma-preset").addEventListener("change", (e) => {
          const p = SMTP_PRESETS.find((x) => x.key === (e.target as HTMLSelectElement).value) ?? SMTP_PRESETS.at(-1)!;
          field<HTMLInputElement>("ma-host").value = p.host;
          field<HTMLInputElement>("ma-port").value = String(p.port);
          field<HTMLSelectElement>("ma-security").value = p.security;
          // Set as markup because the notes hold links; they come only from the presets above.
          field("ma-note").innerHTML = p.note;
        });
        field<HTMLInputElement>("ma-address").addEventListener("input", (e) => {
          const user = field<HTMLInputElement>("ma-user");
          if (!user.value.trim() || user.dataset.copied === "1") {
            user.value = (e.target as HTMLInputElement).value;
            user.dataset.copied = "1";
          }
        });
        // Typing a user name by hand takes the mark off, and the address no longer overwrites it.
        // The copying above does not trigger this, because setting a value from code fires no
        // input event.
        field<HTMLInputElement>("ma-user").addEventListener("input", (e) => delete (e.target as HTMLElement).dataset.copied);
        field<HTMLButtonElement>("ma-test").addEventListener("click", async () => {
          const result = field("ma-result");
          result.classList.remove("err");
          result.textContent = "Sending…";
          // Kept before the waiting starts, so the result names the address that was tested even
          // if the field is edited meanwhile.
          const to = value("ma-address");
          let reply: { ok?: boolean; error?: string } | undefined;
          try {
            // Saved first, exactly as Save would: the account stays saved even when the dialog is then cancelled.
            await ask(cvn, "smtpSet", request());
            // Reached only when saving worked. An empty field means "keep the saved password", so
            // a later Save leaves it as it is; after a failure the typed password stays for
            // another try.
            field<HTMLInputElement>("ma-pass").value = "";
            reply = await ask(cvn, "smtpTest");
          } catch (err) {
            reply = { error: (err as Error)?.message };
          }
          if (reply?.ok) result.textContent = `Sent. Look for "Corvellan test message" in ${to}.`;
          else {
            result.textContent = `Not sent: ${reply?.error || "unknown error"}`;
            result.classList.add("err");
          }
        });
      },
    });
    if (answer !== "save") return null;
    return (await ask<SmtpPublic>(cvn, "smtpSet", request())) ?? null;
  }

  // Sends the list as one request and resolves when the main process answers. Without a usable
  // account it first opens the settings, and gives up with null if there is still none after that.
  async function sendAll(list: MailMessage[]): Promise<SendOutcome | null> {
    let a = await account();
    if (!isConfigured(a)) {
      if (!(await settings())) return null;
      // Read again, so the new account also gets its defaults and is checked in the same way as
      // the first.
      a = await account();
      if (!isConfigured(a)) return null;
    }
    let line: HTMLElement | null = null;
    let close: ((v?: unknown) => void) | null = null;
    let running = true;
    // Not awaited: the promise belongs to the dialog, and the sending has to go on while the
    // dialog is open.
    const shown = modal({
      title: "Sending Email",
      body: `<p>${sendingLine(list.length, senderText(a), a.delay ?? 1, esc)}</p><p id="ms-progress" role="status">Starting…</p>`,
      buttons: [
        {
          label: "Stop Sending",
          primary: true,
          // Only asks the main process to stop. The run ends when smtpSend answers, and messages
          // sent before that stay counted. Once the run is over the button does nothing.
          act: () => {
            if (!running) return;
            void ask(cvn, "smtpCancel").catch(() => {});
          },
        },
      ],
      onOpen: (el, done) => {
        line = el.querySelector("#ms-progress");
        close = done ?? null;
      },
    });
    // Set before the sending starts, so the first progress is not lost.
    forward = (p) => {
      if (line) line.textContent = progressLine(p);
    };
    let reply: { results?: SendResult[]; canceled?: boolean; error?: string } | undefined;
    try {
      reply = await ask(cvn, "smtpSend", list);
    } catch (err) {
      reply = { error: (err as Error)?.message };
    } finally {
      running = false;
      // Cleared on failure too, so late progress does not write into a dialog that is gone.
      forward = null;
      // Closed unless the user closed it meanwhile.
      (close as ((v?: unknown) => void) | null)?.();
      void shown;
    }
    // A missing reply, an error or a reply without a list of results all count as a failed run.
    // The user sees the reason, and the caller gets it in the outcome instead of an exception.
    if (!reply || reply.error || !Array.isArray(reply.results)) {
      const error = reply?.error || "The messages could not be sent";
      flash(error);
      return { sent: 0, failed: [], canceled: false, error };
    }
    const results = reply.results;
    // Of 10 messages with 7 results, 1 of them failed, this gives sent 6, one entry in failed and
    // notTried 3, the ones a stopped run did not reach.
    return {
      sent: results.filter((r) => r.ok).length,
      failed: results.filter((r) => !r.ok),
      canceled: !!reply.canceled,
      notTried: list.length - results.length,
    };
  }

  COMMANDS.mailSettings = () => settings();
  // The bridge is tested first, so outside the app configured answers false without asking for the
  // account.
  return { settings, sendAll, configured: async () => hasBridge() && isConfigured(await account()) };
}

/** Who keeps the password encrypted on this system. */
function secretKeeper(): string {
  // Without a navigator the text is empty, matches neither system and gives the keyring wording.
  const agent = globalThis.navigator?.userAgent ?? "";
  if (/Windows/.test(agent)) return "Windows";
  if (/Mac OS X|Macintosh/.test(agent)) return "macOS";
  return "the system keyring";
}
