// The backstage's Info page with the document's properties, the Encrypt
// with Password dialog, and Version History with opening and restoring an
// earlier save.
import { countWords } from "../../model/walks";
import { ask } from "../bridge-handle";
import type { OpenedDocument } from "../document/load-document";
import type { FeaturesContext } from "../features/context";
import { cvnGlobal } from "../globals";
import { ageText, timeLabel } from "./time-labels";

/**
 * Both parts are optional and their names unknown, so signerNames falls from one to the other and
 * converts the result to text.
 */
type CheckedSignature = { info?: { name?: unknown }; sig?: { name?: unknown } };

/**
 * The distinct names of the signers. A record's own name is only what the
 * file claims; the last check names each signer by its certificate, as the
 * signature bar does.
 */
function signerNames(records: unknown): string[] {
  if (!Array.isArray(records) || !records.length) return [];
  // Without the global or its method the list is empty, and the names come from the file's records
  // instead.
  const checked = cvnGlobal<{ checked?: () => CheckedSignature[] }>("Sign")?.checked?.() ?? [];
  // The two sources are not mixed: as soon as there is one checked signature, the records' own
  // names are ignored.
  const names = checked.length ? checked.map((c) => c.info?.name || c.sig?.name) : (records as { name?: unknown }[]).map((s) => s?.name);
  // The set keeps the order of first appearance. Ann, a missing name and Ann again come out as Ann
  // alone.
  return [...new Set(names.map((n) => String(n ?? "")).filter(Boolean))];
}

/**
 * Label and text are escaped, but act and extra go in as they are, so they must be fixed strings
 * from the code. An extra attribute needs its leading space, as in " disabled".
 */
export const tile = (esc: FeaturesContext["esc"], act: string, label: string, text: string, extra = "") =>
  `<button type="button" class="bs-tile" data-bsact="${act}"${extra}><b>${esc(label)}</b><small>${esc(text)}</small></button>`;

/**
 * The first of each pair is the key in layout.props and travels through data-prop to
 * onPropertyChange; the second is the label shown.
 */
const PROPS: readonly [string, string][] = [
  ["title", "Title"],
  ["subject", "Subject"],
  ["author", "Author"],
  ["keywords", "Keywords"],
  ["comments", "Comments"],
];

interface BackupStatus {
  last?: { time?: number; dest?: string } | null;
  pendingThis?: boolean;
}

/** The folder part of a file path, at either kind of slash. */
const folderOf = (file: string) => file.replace(/[\\/][^\\/]*$/, "") || file;

/** The muted backup line of a saved document. */
async function backupLine(ctx: FeaturesContext): Promise<string> {
  const { prefs, docState, cvn } = ctx;
  // The folder preference and the bridge method are both needed; lacking either, the line says
  // that backup is off and no request is made.
  if (typeof prefs.backupDir !== "string" || !prefs.backupDir || typeof cvn?.backupStatus !== "function") {
    return "Backup is off. Turn it on in File › Options.";
  }
  // A failed request is treated like an empty answer and ends at the last line below. A pending
  // copy is reported ahead of an earlier finished one, because the newest save is not backed up
  // yet.
  const status = await ask<BackupStatus>(cvn, "backupStatus", docState.path).catch(() => undefined);
  if (status?.pendingThis) return "Backup: waiting for the backup folder to be reachable.";
  // The main process records the copy's own path; the line names the folder it went to.
  if (status?.last?.time) return `Backed up ${timeLabel(status.last.time)} to ${folderOf(status.last.dest ?? "")}`;
  return "Backup: this document is backed up the next time you save it.";
}

/**
 * Builds the page from the state at the moment of the call and does not follow later changes, so
 * actions that alter what it shows must have it shown again.
 */
export async function infoPage(ctx: FeaturesContext): Promise<string> {
  const { esc, layout, docState, editor } = ctx;
  const t = (act: string, label: string, text: string, extra = "") => tile(esc, act, label, text, extra);
  const signers = signerNames(layout.signatures);
  const props = (layout.props ?? {}) as Record<string, unknown>;
  // Decides two things below: whether the backup line is requested at all, and whether Version
  // History can be used. The disabled attribute on that tile is also what makes the click handler
  // ignore it.
  const saved = !!docState.path;
  const left = [
    `<h2>${esc(docState.name)}</h2><p class="muted">${esc(docState.path ?? "Not saved yet")}</p>`,
    `<div class="bs-card">` +
      (layout.final === true
        ? t("final", "Allow Editing", "This document is marked as final.")
        : t("final", "Mark as Final", "Turn editing off so it is not changed by accident.")) +
      (docState.password
        ? t("password", "Change or Remove Password", "A password is needed to open this file.")
        : t("password", "Encrypt with Password", "Lock the saved file with a password.")) +
      `</div>`,
    `<div class="bs-card">` +
      t("sign", "Add a Digital Signature", "Sign it with your Digital ID: anyone can see who signed and that it has not changed since.") +
      (Array.isArray(layout.signatures) && layout.signatures.length ? t("signatures", "View Signatures", `Signed by ${signers.join(", ")}.`) : "") +
      t("digitalid", "Digital ID", "The ID on this PC that signs documents and PDFs; export its certificate for others to trust.") +
      `</div>`,
    `<div class="bs-card">` +
      t("access", "Check Accessibility", "Look for things that make it hard to read.") +
      t("inspect", "Inspect Document", "See and remove comments and personal details.") +
      t("compat", "Check Compatibility", "What will look different when saved as a Word file.") +
      `</div>`,
    docState.compat
      ? `<div class="bs-card">${t("convert", "Convert", "Compatibility Mode: this document came from an older version of Word. Convert it to use every feature.")}</div>`
      : "",
    saved ? `<p class="muted bs-backup">${esc(await backupLine(ctx))}</p>` : "",
    `<div class="bs-card">` +
      (saved
        ? t("versions", "Version History", "See, open or restore earlier saves of this document.")
        : t("versions", "Version History", "Save the document to start keeping its versions.", " disabled")) +
      `</div>`,
  ].join("");
  // A stored value that is not text shows as an empty field, and stays as it is in the record
  // unless the user edits that field.
  const fields = PROPS.map(
    ([key, label]) => `<label class="bs-prop">${esc(label)}<input type="text" data-prop="${key}" value="${esc(typeof props[key] === "string" ? props[key] : "")}"></label>`,
  ).join("");
  // Counted anew at each showing and grouped by the system's locale: 12345 reads 12,345 in US
  // English.
  const words = countWords(editor.state.doc).toLocaleString();
  const right =
    `<h3>Properties</h3>${fields}` +
    `<table class="bs-stats"><tr><td>Pages</td><td>${ctx.getPageCount()}</td></tr><tr><td>Words</td><td>${esc(words)}</td></tr></table>`;
  return `<h1>Info</h1><div class="bs-columns"><div class="bs-col">${left}</div><div class="bs-col bs-side">${right}</div></div>`;
}

/** A property field edited: a new `props` record, the document changed; not an undo step. */
export function onPropertyChange(ctx: FeaturesContext, field: HTMLInputElement): void {
  const key = field.dataset.prop;
  if (!key) return;
  // Spreading the old record first keeps the other properties, including keys that have no field
  // on the page. The value is trimmed, so clearing a field stores an empty string rather than
  // removing the key.
  ctx.layout.props = { ...((ctx.layout.props ?? {}) as Record<string, unknown>), [key]: field.value.trim() };
  ctx.setDirty(true);
  ctx.applyLayout();
}

/** Encrypt with Password: the password the next save locks the file with, or none to remove it. */
export async function passwordDialog(ctx: FeaturesContext): Promise<void> {
  // The dialog's promise gives only the value of the chosen button, so onOpen keeps the body
  // element here for reading the fields afterwards.
  let body: HTMLElement | null = null;
  const field = (label: string, id: string) => `<label>${label}<input type="password" id="${id}" autocomplete="off"></label>`;
  const choice = await ctx.modal({
    title: "Encrypt with Password",
    body:
      field("Password (leave empty to remove it)", "pw-one") +
      field("Type it again", "pw-two") +
      `<p class="muted">If you forget the password, the file cannot be opened. There is no way to recover it. The password applies the next time you save.</p>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (el) => (body = el),
  });
  // Any result but OK leaves the password and the dirty state untouched.
  if (choice !== "ok") return;
  // Querying the kept element rather than the document works even if the dialog has been taken off
  // the page by then.
  const value = (id: string) => (body as HTMLElement | null)?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
  const one = value("pw-one");
  // Two empty fields also match, and that is how a password is removed. The text is compared and
  // stored untrimmed, so spaces count as part of the password.
  if (one !== value("pw-two")) return ctx.flash("The two passwords did not match. Nothing was changed.");
  // Removal deletes the key instead of storing an empty string. Nothing is written to disk here;
  // marking the document dirty tells the user that a save is still due.
  if (one) ctx.docState.password = one;
  else delete ctx.docState.password;
  ctx.setDirty(true);
  ctx.flash(one ? "Password set. Save the document to lock the file." : "Password removed. Save the document to unlock the file.");
}

/** One version as the main process lists it, newest first. */
interface VersionEntry {
  /**
   * Begins with digits holding the time, which versionLabel reads when only the id is at hand.
   */
  id: string;
  time: number;
  size: number;
}

const VERSIONS_NOTE =
  ": every save is kept on this PC (saves a couple of minutes apart count as one; the newest 200 are kept). Restoring keeps the current document as a version first, so you can always go back.";

export async function versionsPage(ctx: FeaturesContext): Promise<string> {
  const { esc, docState, cvn } = ctx;
  const head = `<h1>Version History</h1><button type="button" class="bs-tile bs-back" data-bsact="info"><b>‹ Info</b></button><p>${esc(docState.name + VERSIONS_NOTE)}</p>`;
  // A document without a path has no history, so nothing is asked. A failed request leads to the
  // same "No versions yet" page as an empty list.
  const listed = docState.path ? await ask<unknown>(cvn, "versionsList", docState.path).catch(() => undefined) : undefined;
  // Entries without a text id are dropped, because both buttons need it. The order is kept, and
  // the rows below rely on the first entry being the newest.
  const versions = Array.isArray(listed) ? (listed as VersionEntry[]).filter((v) => v && typeof v.id === "string") : [];
  if (!versions.length) return head + `<p class="muted">No versions yet. Each time you save, the saved document is added here.</p>`;
  const rows = versions.map((v, i) => {
    // Rounded to whole kilobytes but at least 1: 2600 bytes give 3 KB, and 300 bytes, which would
    // round to 0, give 1 KB.
    const kb = Math.max(1, Math.round(Number(v.size) / 1024));
    const detail = `${i === 0 ? "Latest save · " : ""}${ageText(Number(v.time))} · ${kb} KB`;
    // The newest entry gets no Restore button, though it can still be opened.
    const restore = i === 0 ? "" : `<button type="button" class="primary" data-vrestore="${esc(v.id)}" title="Put this version back in place of the current document">Restore</button>`;
    return (
      `<div class="bs-version"><div><b>${esc(timeLabel(Number(v.time)))}</b><small>${esc(detail)}</small></div>` +
      `<button type="button" data-vopen="${esc(v.id)}" title="Open this version in its own window to read or copy from">Open</button>${restore}</div>`
    );
  });
  return head + rows.join("");
}

/** The label of a version id, from the time its name starts with. */
function versionLabel(id: string): string {
  // The click handler passes just the id, so the time is taken from its leading digits: "1500-a"
  // gives 1500. An id without them gives 0.
  return timeLabel(Number(/^\d+/.exec(id)?.[0] ?? 0));
}

/** Why keeping the current document as a version failed, from the answer of the request; none when it was kept. */
function keptProblem(answer: unknown): string | null {
  // An answer that is not an object means the copy was kept.
  if (!answer || typeof answer !== "object") return null;
  const { warning, error } = answer as { warning?: unknown; error?: unknown };
  // A warning is enough to count as a failure and is preferred over an error when both are
  // present. An object with neither text counts as success.
  const text = typeof warning === "string" && warning ? warning : typeof error === "string" && error ? error : "";
  if (!text) return null;
  // The caller adds a second sentence, so the text must end like one: "Disk full" becomes "Disk
  // full." and existing end marks are left alone.
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Opens a version in a window of its own, or puts it back in place of the document. */
export async function openOrRestoreVersion(ctx: FeaturesContext, id: string, restore: boolean, closeBackstage: () => void): Promise<void> {
  const { cvn, docState, esc } = ctx;
  // Taken once, before any waiting, so that reading, keeping and loading all concern the same
  // file.
  const path = docState.path;
  if (!path || !cvn) return;
  const label = versionLabel(id);
  // A function rather than a value, so that a restore reads the version only after the user has
  // confirmed. Failure becomes undefined, which both branches report in the same words.
  const read = () => ask<OpenedDocument | null>(cvn, "versionRead", path, id).catch(() => undefined);
  if (!restore) {
    const version = await read();
    if (!version) return ctx.flash("That version could not be opened");
    // The old extension is cut off and colons become dots, since Windows does not allow them in
    // file names. With a label containing 10:30, Report.cvnd opens as "Report (version
    // …10.30…).cvnd".
    const name = `${docState.name.replace(/\.[^.]*$/, "")} (version ${label.replace(/:/g, ".")}).cvnd`;
    // Marked unsaved under a name of its own, so the opened version is handled as a separate
    // document.
    await ask(cvn, "newWindow", { ...version, name, unsaved: true });
    return;
  }
  const choice = await ctx.modal({
    title: "Restore Version",
    body:
      `<p>Put the version from <b>${esc(label)}</b> back in place of the current document?</p>` +
      `<p class="muted">The current document is kept in Version History first, so you can come back to it.</p>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "Restore", value: "restore", primary: true },
    ],
  });
  if (choice !== "restore") return;
  // Reading comes before the current document is kept, so a version that cannot be read stops the
  // restore without adding an entry to the history.
  const version = await read();
  if (!version) return ctx.flash("That version could not be opened");
  // Restoring replaces what the window holds; without its copy in the history there would be no way back.
  const kept = await ask<unknown>(cvn, "versionKeep", path, await ctx.fileData()).catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
  // A rejected request was turned into an object with an error above, so refusals and failures are
  // both caught by this one test.
  const problem = keptProblem(kept);
  if (problem) return ctx.flash(`${problem} Nothing was restored.`);
  // Closed only now, so a cancelled or failed restore leaves the user on the version list.
  closeBackstage();
  // The path is set after the version's own fields and overrides them, so the next save goes to
  // the current document's file. It is loaded as dirty because that file still holds the later
  // content.
  const loaded = await ctx.openDoc({ ...version, path, name: `${docState.name}.cvnd` }, { markDirty: true });
  // The message depends on the load having succeeded, so a load that did not happen is not
  // announced as a restore.
  if (loaded) ctx.flash(`Restored the version from ${label}. Save to keep it.`);
}
