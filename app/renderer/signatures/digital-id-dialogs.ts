// The Digital ID in the window: the Create a Digital ID dialog, the summary
// table the signing dialogs show, and the Digital ID dialog with the
// certificate's export and Make a New One. The key itself never comes here.
import { ask, type Cvn } from "../shell/bridge-handle";
import type { Modal } from "../shell/dialogs/modal";
import { onWindows } from "../shell/document/save-document";

/** What a certificate says about its holder, as the main process reads it. */
export interface DigitalIdInfo {
  name?: string;
  org?: string;
  email?: string;
  validFrom?: string;
  validTo?: string;
  fingerprint?: string;
  selfSigned?: boolean;
  created?: string;
}

export interface DigitalIdContext {
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  author: () => string;
}

export const NO_BRIDGE = "Digital signatures work in the Corvellan app";

/** A date of the certificate in the local short form, or the stored text when it is no date. */
export function localDate(iso: string | undefined, withTime = false): string {
  const d = new Date(iso ?? "");
  if (!iso || Number.isNaN(d.getTime())) return iso ?? "";
  return withTime ? d.toLocaleString() : d.toLocaleDateString();
}

/** The summary table of an ID: name, organisation and e-mail when set, validity and fingerprint. */
export function digitalIdSummary(info: DigitalIdInfo, esc: (value: unknown) => string): string {
  const row = (label: string, value: string, cls = "") => `<tr><th>${esc(label)}</th><td${cls ? ` class="${cls}"` : ""}>${esc(value)}</td></tr>`;
  return (
    `<table class="sig-summary">` +
    row("Name", info.name ?? "") +
    (info.org ? row("Organization", info.org) : "") +
    (info.email ? row("Email", info.email) : "") +
    row("Valid until", localDate(info.validTo)) +
    row("Fingerprint (SHA-256)", info.fingerprint ?? "", "sig-fp") +
    `</table>`
  );
}

type CreateAnswer = { ok?: boolean; info?: DigitalIdInfo; error?: string } | undefined;

export function digitalIdDialogs(ctx: DigitalIdContext) {
  const { modal, esc, flash, cvn } = ctx;
  const keeper = onWindows() ? "Windows protects it for your account" : "the system keyring protects it for your account";

  /** This computer's Digital ID, offering to make one when there is none; null when there is none after all. */
  async function ensureDigitalId(): Promise<DigitalIdInfo | null> {
    const have = await ask<DigitalIdInfo | null>(cvn, "digitalId").catch(() => null);
    if (have) return have;
    let form: HTMLElement | null = null;
    const answer = await modal({
      title: "Create a Digital ID",
      body: `<p>A Digital ID is what signs documents: a key kept on this PC (${esc(keeper)}) and a certificate with your name, which goes in everything you sign.</p>
<div class="dlg-form">
<label for="did-name">Name</label><input type="text" id="did-name" value="${esc(ctx.author())}">
<label for="did-email">Email</label><input type="text" id="did-email">
<label for="did-org">Organization</label><input type="text" id="did-org">
</div>
<p class="muted">Corvellan makes the certificate itself, so PDF readers show the signer as not yet trusted. People can trust it by adding your certificate (Digital ID › Export Certificate) after checking its fingerprint with you.</p>`,
      buttons: [{ label: "Cancel" }, { label: "Create", value: "create", primary: true }],
      onOpen: (el) => (form = el),
    });
    if (answer !== "create" || !form) return null;
    const value = (id: string) => ((form as HTMLElement).querySelector<HTMLInputElement>(`#${id}`)?.value ?? "").trim();
    const name = value("did-name");
    if (!name) {
      flash("A Digital ID needs a name");
      return null;
    }
    const made = await ask<CreateAnswer>(cvn, "digitalIdCreate", { name, email: value("did-email"), org: value("did-org") }).catch(
      (err: unknown): CreateAnswer => ({ error: (err as Error)?.message }),
    );
    if (!made?.ok || !made.info) {
      flash(made?.error || "The Digital ID could not be made");
      return null;
    }
    return made.info;
  }

  /** The Digital ID dialog: its summary, Export Certificate and Make a New One. */
  async function digitalIdCommand(): Promise<void> {
    if (typeof cvn?.digitalId !== "function") return flash(NO_BRIDGE);
    const info = await ask<DigitalIdInfo | null>(cvn, "digitalId").catch(() => null);
    if (!info) {
      await ensureDigitalId();
      return;
    }
    const choice = await modal({
      title: "Digital ID",
      body: `${digitalIdSummary(info, esc)}<p>Export the certificate so people can trust your signatures. A new Digital ID replaces this one; documents signed with this one still show as signed by it.</p>`,
      buttons: [{ label: "Close" }, { label: "Make a New One", value: "new" }, { label: "Export Certificate…", value: "export", primary: true }],
    });
    if (choice === "export") {
      const saved = await ask<{ path?: string; error?: string } | null>(cvn, "digitalIdExport");
      if (saved?.path && !saved.error) flash(`Certificate saved: ${saved.path}`);
      else if (saved?.error) flash(`The certificate could not be saved to ${saved.path ?? "that place"} (${saved.error})`);
    } else if (choice === "new") {
      await ask(cvn, "digitalIdRemove");
      await ensureDigitalId();
    }
  }

  return { ensureDigitalId, digitalIdCommand };
}
