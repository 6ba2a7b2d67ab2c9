// Document signatures: each one signs the document's fingerprint with this
// computer's Digital ID and travels in the layout record. Signing marks the
// document final; a change made afterwards invalidates the signatures, which
// the next native copy of the document drops. The pack also asks for the
// details of a signed PDF.
import { ask } from "../shell/bridge-handle";
import type { PackBasics } from "../shell/pack-context";
import type { Layout } from "../shell/layout";
import { createMessageBar } from "../shell/message-bar";
import { NO_BRIDGE, digitalIdDialogs, digitalIdSummary, localDate, type DigitalIdInfo } from "./digital-id-dialogs";
import { fingerprint } from "./fingerprint";
import { fillSignatureLine, signatureLines } from "./signature-lines";

/**
 * The pack keeps no copy of the signatures: it reads them with getLayout and writes them with
 * setLayout. applyFinal takes no argument, so the layout's final flag has to be set before it is
 * called.
 */
export interface SignaturesContext extends PackBasics {
  getLayout: () => Layout;
  setLayout: (patch: Partial<Layout>) => void;
  docState: { path: string | null; ext?: string; name: string };
  save: () => Promise<unknown>;
  isDirty: () => boolean;
  applyFinal: () => void;
  author: () => string;
}

/** One signature as the document keeps it. */
export interface SignatureRecord {
  /**
   * The fingerprint at the moment of signing. check and beforeSave compare it with the document's
   * present one to tell whether anything changed since.
   */
  fp: string;
  sig: string;
  certPem: string;
  name: string;
  email: string;
  org: string;
  signedAt: string;
  purpose: string;
}

/**
 * The verdict on one stored record. info and mine come from the verifying call, so when that call
 * fails info is empty and mine is false.
 */
export interface SignatureCheck {
  sig: SignatureRecord;
  valid: boolean;
  info: DigitalIdInfo;
  mine: boolean;
}

export interface SignaturesApi {
  fingerprint(): Promise<string>;
  check(): Promise<SignatureCheck[]>;
  afterOpen(): Promise<void>;
  beforeSave(): Promise<void>;
  askPdfSigning(): Promise<{ reason: string; location: string } | null>;
  /**
   * Hands out the result of the last check without verifying again, so it is empty until a check
   * has run.
   */
  checked(): SignatureCheck[];
  showBar(): void;
}

/**
 * All fields are optional because the answer crosses the bridge. A rejected signing call is turned
 * into an answer with only error set, and a rejected verifying call into undefined, so callers
 * test fields and need no try block.
 */
type SignAnswer = { ok?: boolean; sig?: string; certPem?: string; info?: DigitalIdInfo; error?: string } | undefined;
type VerifyAnswer = { valid?: boolean; info?: DigitalIdInfo; mine?: boolean } | undefined;

/**
 * Doubles as the owner name given to the message bar and the mode that the click listener below
 * accepts on the bar's button.
 */
const BAR_OWNER = "final";
const ALARM = "alarm";

export function installSignatures(ctx: SignaturesContext): SignaturesApi {
  const { editor, COMMANDS, modal, esc, flash, cvn, getLayout, setLayout } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const bar = createMessageBar(doc);
  const ids = digitalIdDialogs(ctx);
  // Results of the last check, read by showBar and checked. check replaces the list, and dropping
  // the last signature empties it.
  let kept: SignatureCheck[] = [];

  // The layout value may have any shape: something other than an array counts as no signatures,
  // and null or primitive entries are left out. The fields inside a record are not checked here,
  // hence the text and String conversions where they are used.
  const signatures = (): SignatureRecord[] => {
    const list = getLayout().signatures;
    return Array.isArray(list) ? list.filter((s): s is SignatureRecord => !!s && typeof s === "object") : [];
  };
  const current = () => fingerprint(editor.getJSON(), getLayout());
  const alarm = (on: boolean) => doc.getElementById("msgbar")?.classList.toggle(ALARM, on);
  // The name from the verified certificate comes first. The name in the record is used only when
  // verification returned none.
  const signerName = (c: SignatureCheck) => c.info.name || String(c.sig.name ?? "");
  const text = (value: unknown) => (typeof value === "string" ? value : "");

  /** Leaves the document with the signatures given (the key absent when none). */
  function keepSignatures(list: SignatureRecord[], final: boolean): void {
    setLayout({ signatures: list.length ? list : undefined, final });
    // setLayout has just written the key with the value undefined; the delete removes the key
    // itself. The old results and the alarm colour go with it.
    if (!list.length) {
      delete getLayout().signatures;
      kept = [];
      alarm(false);
    }
  }

  async function check(): Promise<SignatureCheck[]> {
    const list = signatures();
    if (!list.length || typeof cvn?.digitalVerify !== "function") return (kept = []);
    const fp = await current();
    kept = await Promise.all(
      list.map(async (sig): Promise<SignatureCheck> => {
        // A record field that is not a string is sent as an empty one. The catch sits on each
        // call, so one failing verification marks that signature invalid instead of rejecting the
        // whole Promise.all.
        const answer = await ask<VerifyAnswer>(cvn, "digitalVerify", { text: fp, sig: text(sig.sig), certPem: text(sig.certPem) }).catch((): VerifyAnswer => undefined);
        // Two tests must pass: the signature verifies against the present fingerprint, and the
        // record's own fingerprint equals it. A record made at fingerprint A is invalid once the
        // document gives B.
        return { sig, valid: answer?.valid === true && sig.fp === fp, info: answer?.info ?? {}, mine: answer?.mine === true };
      }),
    );
    return kept;
  }

  function showBar(): void {
    // Protected View and the protections keep a bar they hold; their own clicks stay theirs.
    const owner = bar.owner();
    if (!signatures().length || (owner !== null && owner !== BAR_OWNER)) return;
    // The Set names a person who signed twice only once, while the plural in the message below
    // still follows the number of signatures.
    const names = [...new Set(kept.map(signerName))].join(", ");
    const bad = kept.some((c) => !c.valid);
    alarm(bad);
    const message = bad
      ? `This document's signature is not valid: it was changed after ${names} signed it, or the signature is damaged.`
      : `Signed by ${names}. It has not been changed since. Editing it removes the signature${kept.length > 1 ? "s" : ""}.`;
    bar.show(BAR_OWNER, message, "Edit Anyway");
  }

  // Any choice but Edit Anyway leaves the document as it was. The layout is changed first, so that
  // applyFinal finds the final flag already off.
  async function editSignedDocument(): Promise<void> {
    const choice = await modal({
      title: "Edit a Signed Document",
      body: "<p>Editing this document removes its signatures. Edit it anyway?</p>",
      buttons: [{ label: "Cancel" }, { label: "Edit Anyway", value: "edit", primary: true }],
    });
    if (choice !== "edit") return;
    keepSignatures([], false);
    ctx.applyFinal();
    flash("The signatures were removed; the document can be edited");
  }

  // Ahead of the bar's later listeners (Mark as Final's): while the document is signed, its button is Edit Anyway.
  doc.addEventListener(
    "click",
    (e) => {
      // The button is looked up at each click, and contains also accepts a click on an element
      // inside it.
      const button = doc.getElementById("msgbar-btn");
      if (editor.isDestroyed || !button || !(e.target instanceof Node) || !button.contains(e.target)) return;
      const mode = button.dataset.mode;
      if ((mode && mode !== BAR_OWNER) || !signatures().length) return;
      // The listener runs in the capture phase on the document, so stopping here keeps the click
      // from the button's own listeners and from those added to the document later.
      e.stopImmediatePropagation();
      e.stopPropagation();
      void editSignedDocument();
    },
    true,
  );

  // Needs no bridge, since it compares fingerprints only. With records made at A and B and a
  // document now at B, the first record goes and the second stays, with the final flag unchanged.
  // If neither matches, the final flag is cleared too.
  async function beforeSave(): Promise<void> {
    const list = signatures();
    if (!list.length) return;
    const fp = await current();
    const still = list.filter((s) => s.fp === fp);
    if (still.length === list.length) return;
    keepSignatures(still, still.length ? getLayout().final === true : false);
    ctx.applyFinal();
    flash(still.length ? "Signatures made before the last changes were removed" : "The document changed after it was signed, so its signatures were removed");
  }

  async function addDigitalSignature(): Promise<void> {
    if (typeof cvn?.digitalSign !== "function") return flash(NO_BRIDGE);
    const { docState } = ctx;
    // Signing needs a stored, unmodified file of the native kind; a missing extension counts as
    // native. A save that returns a falsy value ends the signing.
    if (!docState.path || (docState.ext ?? "cvnd") !== "cvnd" || ctx.isDirty()) {
      const choice = await modal({
        title: "Sign",
        body: "<p>A document is signed as a Corvellan file. Save it first?</p>",
        buttons: [{ label: "Cancel" }, { label: "Save", value: "save", primary: true }],
      });
      if (choice !== "save" || !(await ctx.save())) return;
    }
    const info = await ids.ensureDigitalId();
    if (!info) return;
    const lines = signatureLines(editor.state.doc);
    let form: HTMLElement | null = null;
    const choice = await modal({
      title: "Sign",
      body: `${digitalIdSummary(info, esc)}
<div class="dlg-form"><label for="sig-purpose">Purpose for signing this document</label><input type="text" id="sig-purpose" placeholder="For example: Approved, or I wrote this document"></div>
${lines.length ? `<p><label class="dlg-check"><input type="checkbox" id="sig-line" checked> Show my name on the signature line${lines.length > 1 ? " (the first one)" : ""}</label></p>` : ""}
<p class="muted">Signing makes the document final: editing it later removes the signature.</p>`,
      buttons: [{ label: "Cancel" }, { label: "Sign", value: "sign", primary: true }],
      // Keeps the dialog's element, so that its fields can still be read once modal has resolved.
      onOpen: (el) => (form = el),
    });
    if (choice !== "sign" || !form) return;
    // The compiler does not follow the assignment made inside onOpen and takes form to be null
    // here, so the type has to be stated.
    const f = form as HTMLElement;
    const purpose = (f.querySelector<HTMLInputElement>("#sig-purpose")?.value ?? "").trim();
    if (lines.length && f.querySelector<HTMLInputElement>("#sig-line")?.checked) {
      // The lines are searched again because the positions found before the dialog hold only for
      // the document as it was then.
      fillSignatureLine(editor, signatureLines(editor.state.doc)[0] ?? lines[0]!, info.name ?? "", localDate(new Date().toISOString()));
    }

    // Must come after the signature line is filled. Taken earlier, the fingerprint would describe
    // the text without the name, and the new signature would be invalid at once.
    const fp = await current();
    const signed = await ask<SignAnswer>(cvn, "digitalSign", fp).catch((err: unknown): SignAnswer => ({ error: (err as Error)?.message }));
    if (!signed?.ok || !signed.sig || !signed.certPem) return flash(signed?.error || "The document could not be signed");
    const signer = signed.info ?? {};
    const record: SignatureRecord = {
      fp,
      sig: signed.sig,
      certPem: signed.certPem,
      name: signer.name ?? "",
      email: signer.email ?? "",
      org: signer.org ?? "",
      signedAt: new Date().toISOString(),
      purpose,
    };
    // The record is added behind the existing ones. Those made at another fingerprint, for example
    // before the line was filled, no longer pass check or beforeSave.
    setLayout({ signatures: [...signatures(), record], final: true });
    ctx.applyFinal();
    const saved = await ctx.save();
    // showBar words its message from the last results, so the check has to finish first.
    await check();
    showBar();
    flash(saved ? "Signed and saved" : "Signed. Save the document to keep the signature.");
  }

  async function viewSignatures(): Promise<void> {
    if (typeof cvn?.digitalVerify !== "function") return flash(NO_BRIDGE);
    const list = await check();
    if (!list.length) {
      await modal({
        title: "Signatures",
        body: "<p>This document has no digital signatures. Use Add a Digital Signature (File › Info) to sign it.</p>",
        buttons: [{ label: "Close" }],
      });
      return;
    }
    // Names, addresses and purposes come from the document or its certificates, so each goes
    // through esc before it enters the markup.
    const blocks = list.map((c) => {
      const state = c.valid ? `<span class="sig-valid">✔ Valid</span>` : `<span class="sig-invalid">✖ Not valid</span>`;
      const who = `<b>${esc(signerName(c))}</b>${c.info.org ? `, ${esc(c.info.org)}` : ""}${c.info.email ? ` &lt;${esc(c.info.email)}&gt;` : ""}`;
      const when = `Signed ${esc(localDate(text(c.sig.signedAt), true))}${c.sig.purpose ? ` · Purpose: ${esc(c.sig.purpose)}` : ""}`;
      const changed = c.valid ? "The document has not been changed since this signature." : "The document was changed after this signature, or the signature is damaged.";
      const origin = c.mine ? "Made with the Digital ID on this PC." : "Certificate made by its signer (not checked by an authority): compare its fingerprint with the signer.";
      return `<div class="sig-block"><p>${state} — ${who}</p><p>${when}</p><p>${esc(changed)} ${esc(origin)}</p><p class="sig-fp">${esc(c.info.fingerprint ?? "")}</p></div>`;
    });
    await modal({ title: "Signatures", body: blocks.join(""), wide: true, buttons: [{ label: "Close" }] });
  }

  // Returns null when the export call is absent, no Digital ID results, or the dialog is
  // cancelled. Fields left blank come back as empty strings, not null.
  async function askPdfSigning(): Promise<{ reason: string; location: string } | null> {
    if (typeof cvn?.exportPdf !== "function") {
      flash("Signed PDFs are made in the Corvellan app");
      return null;
    }
    const info = await ids.ensureDigitalId();
    if (!info) return null;
    let form: HTMLElement | null = null;
    const choice = await modal({
      title: "Create a Signed PDF",
      body: `${digitalIdSummary(info, esc)}
<div class="dlg-form">
<label for="spdf-reason">Reason</label><input type="text" id="spdf-reason" placeholder="For example: I am the author of this document">
<label for="spdf-location">Location</label><input type="text" id="spdf-location">
</div>
<p class="muted">PDF readers show who signed it and that it has not been changed since. Your certificate is made by Corvellan, so readers show it as not yet trusted until the person trusts it.</p>`,
      buttons: [{ label: "Cancel" }, { label: "Create", value: "create", primary: true }],
      onOpen: (el) => (form = el),
    });
    if (choice !== "create" || !form) return null;
    const value = (id: string) => ((form as HTMLElement).querySelector<HTMLInputElement>(`#${id}`)?.value ?? "").trim();
    return { reason: value("spdf-reason"), location: value("spdf-location") };
  }

  // The earlier command is picked up now, so it has to be registered before this pack is
  // installed. On a signed final document the command leads to the removal question instead, so
  // the final mark is not lifted while the signatures stay.
  const markFinal = COMMANDS.markFinal;
  COMMANDS.markFinal = (...args: unknown[]) => (signatures().length && getLayout().final === true ? editSignedDocument() : markFinal?.(...args));
  COMMANDS.addDigitalSignature = addDigitalSignature;
  COMMANDS.viewSignatures = viewSignatures;
  COMMANDS.digitalId = ids.digitalIdCommand;

  return {
    fingerprint: current,
    check,
    async afterOpen() {
      if (!signatures().length) return;
      await check();
      showBar();
    },
    beforeSave,
    askPdfSigning,
    checked: () => kept,
    showBar,
  };
}
