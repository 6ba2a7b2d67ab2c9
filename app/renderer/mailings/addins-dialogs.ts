// Get Add-ins and My Add-ins: adding an add-in (from a ZIP file, a folder,
// or the sample), turning each on or off, showing its pane, removing it.
import { ask } from "../shell/bridge-handle";
import { handlerOf } from "../shell/commands";
import type { AddinsApi, AddinsHostContext } from "./addins-host";
import { addinName, type AddinRecord } from "./addin-record";

export interface AddinsDialogContext extends AddinsHostContext {
  api: AddinsApi;
  doc: Document;
}

type Installed = { ok?: boolean; id?: string; name?: string; updated?: boolean; error?: unknown; canceled?: boolean };

const SAMPLE_DONE = "A sample add-in, Word Tools, is on the Add-ins tab. Its files are in the add-ins folder (My Add-ins › Open Folder).";

/**
 * Replaces the whole stored entry with a fresh { enabled }, creating the record first when the
 * preferences hold none. Defining the property, not assigning it, makes even an id such as
 * "__proto__" an ordinary own entry. Nothing is saved here: callers follow with savePrefs, then
 * load, so that the running frames match the new setting.
 */
function turnOn(ctx: AddinsDialogContext, id: string, on: boolean): void {
  const all = ctx.prefs.addins && typeof ctx.prefs.addins === "object" ? (ctx.prefs.addins as Record<string, { enabled: boolean }>) : (ctx.prefs.addins = {});
  Object.defineProperty(all, id, { value: { enabled: on }, enumerable: true, writable: true, configurable: true });
}

export async function getAddinsDialog(ctx: AddinsDialogContext): Promise<void> {
  const { cvn, flash, esc } = ctx;
  // The bridge is optional in the context, so its absence is reported before a dialog opens whose
  // choices could not be carried out.
  if (typeof cvn?.addinsInstall !== "function") return flash("Add-ins work in the Corvellan app");
  const choice = await ctx.modal({
    title: "Get Add-ins",
    body:
      `<p>${esc("An add-in brings commands (on an Add-ins tab) and panes to Corvellan. It is a folder with a manifest.json, or a .zip of one.")}</p>` +
      `<p>${esc("Add-ins run in a sandbox: they cannot reach your files or the rest of the program, but they can change the open document and reach web addresses. Add only add-ins from people you trust.")}</p>` +
      `<p>${esc("Make a Sample writes a small add-in (two commands and a pane) into the add-ins folder, to start your own from.")}</p>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "Make a Sample", value: "sample" },
      { label: "From a .zip File…", value: "zip" },
      { label: "From a Folder…", value: "folder", primary: true },
    ],
  });
  if (choice !== "sample" && choice !== "zip" && choice !== "folder") return;
  // A rejected request is folded into the same shape as a failed answer, so the checks below deal
  // with both. The cast proves nothing about the fields, which is why each is tested before use.
  const answer = (await (choice === "sample" ? ask(cvn, "addinsSample") : ask(cvn, "addinsInstall", choice)).catch((err: Error) => ({
    error: err.message,
  }))) as Installed | undefined | null;
  // No answer, or a cancelled picker, ends quietly; an error is shown; an answer without ok or a
  // string id also ends quietly, since the id is what turnOn stores under.
  if (!answer || answer.canceled) return;
  if (answer.error !== undefined) return flash(`That add-in could not be added: ${String(answer.error)}`);
  if (!answer.ok || typeof answer.id !== "string") return;
  // Turned on before the reload, because load starts only enabled add-ins. Without this, updating
  // an add-in that had been switched off would leave it off.
  turnOn(ctx, answer.id, true);
  ctx.savePrefs();
  await ctx.api.load();
  flash(choice === "sample" ? SAMPLE_DONE : `${String(answer.name)} was ${answer.updated ? "updated" : "added"}: see the Add-ins tab`);
  // The reload has just rebuilt the tab. It may be absent, for instance when the add-in has
  // neither commands nor a pane, or when add-ins are turned off altogether.
  if (ctx.doc.querySelector('#tabs [data-tab="addins"]')) ctx.showTab?.("addins");
}

/**
 * Manifest fields may hold any type, so each passes through str, which turns a non-string into an
 * empty text, and then through esc on its way into the markup. An add-in with an error gets a
 * disabled, unchecked box, its error in place of the description and no pane button, but can still
 * be removed.
 */
function rowHtml(ctx: AddinsDialogContext, a: AddinRecord, on: boolean): string {
  const { esc } = ctx;
  const m = a.manifest;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  const meta = [str(m.version), str(m.author)].filter(Boolean).join(" · ");
  const hasPane = !!m.pane && typeof m.pane === "object" && !a.error;
  const second = a.error ? `<div class="addin-error">${esc(`Cannot run: ${a.error}`)}</div>` : `<div class="muted">${esc(str(m.description))}</div>`;
  return (
    `<div class="addin-row" data-addin="${esc(a.id)}">` +
    `<label class="addin-head"><input type="checkbox" data-addin-on${a.error ? " disabled" : on ? " checked" : ""}> <b>${esc(str(m.name) || a.id)}</b> <span class="muted">${esc(meta)}</span></label>` +
    second +
    `<div class="addin-links">${hasPane ? `<button type="button" class="link-btn" data-addin-pane>Show its pane</button>` : ""}<button type="button" class="link-btn" data-addin-remove>Remove</button></div>` +
    `</div>`
  );
}

export async function myAddinsDialog(ctx: AddinsDialogContext): Promise<void> {
  const { esc, prefs, api, flash, cvn } = ctx;
  // Opening the dialog restarts the add-ins, since load stops every frame before asking for the
  // list again; an open pane closes as well.
  const list = await api.load();
  // An add-in without a stored entry counts as on; only a stored false turns it off. The host
  // decides by the same rule, and the two must agree for the boxes to show what runs.
  const enabled = (id: string) => (prefs.addins as Record<string, { enabled?: unknown }> | undefined)?.[id]?.enabled !== false;
  const off = prefs.addinsOff ? `<p class="addin-error">${esc("Add-ins are turned off in the Trust Center (File › Options › Trust Center).")}</p>` : "";
  const rows = list.length
    ? list.map((a) => rowHtml(ctx, a, !a.error && enabled(a.id))).join("")
    : `<p class="muted">${esc("No add-ins yet. Use Get Add-ins to add one, or to make a sample to start from.")}</p>`;
  // Filled in once the dialog is open, as the button it presses exists only then. Pressing that
  // button ends the dialog the way the user would.
  let close: (() => void) | null = null;
  await ctx.modal({
    title: "My Add-ins",
    wide: true,
    body:
      `${off}<div class="addin-list">${rows}</div>` +
      `<div class="op-buttons"><button type="button" id="addins-get">Get Add-ins…</button><button type="button" id="addins-folder">Open Folder</button><button type="button" id="addins-reload">Reload All</button></div>`,
    buttons: [{ label: "Close", value: undefined, primary: true }],
    onOpen: (body) => {
      close = () => body.ownerDocument.querySelector<HTMLButtonElement>("#modal-actions button")?.click();
      // One listener on the body serves all rows: the changed box leads to its row, and the row's
      // data-addin gives the id. The reload is not awaited, as the box already shows the new
      // state.
      body.addEventListener("change", (e) => {
        const box = e.target as HTMLInputElement;
        const id = box.closest<HTMLElement>("[data-addin]")?.dataset.addin;
        if (!id || !box.matches("[data-addin-on]")) return;
        turnOn(ctx, id, box.checked);
        ctx.savePrefs();
        void api.load();
      });
      body.addEventListener("click", async (e) => {
        const target = e.target as HTMLElement;
        const row = target.closest<HTMLElement>("[data-addin]");
        const id = row?.dataset.addin;
        if (id && target.matches("[data-addin-pane]")) {
          close?.();
          api.openPane(id);
        } else if (id && target.matches("[data-addin-remove]")) {
          const name = addinName(list.find((a) => a.id === id), id);
          const sure = await ctx.modal({
            title: "Remove Add-in",
            body: `<p>${esc(`Remove ${name}? Its files are deleted.`)}</p>`,
            buttons: [
              { label: "Cancel", value: undefined },
              { label: "Remove", value: "yes", primary: true },
            ],
            over: true,
          });
          if (sure !== "yes") return;
          await ask(cvn, "addinsRemove", id).catch(() => false);
          const addins = prefs.addins as Record<string, unknown> | undefined;
          const settings = prefs.addinSettings as Record<string, unknown> | undefined;
          // The on/off entry and the stored settings go together, so an add-in added later under
          // the same id does not inherit them.
          if (addins && Object.hasOwn(addins, id)) delete addins[id];
          if (settings && Object.hasOwn(settings, id)) delete settings[id];
          ctx.savePrefs();
          await api.load();
          // The list's markup was built once, when the dialog opened, and load does not redraw it,
          // so the row is taken out by hand.
          row!.remove();
        } else if (target.closest("#addins-get")) {
          close?.();
          // Started in a later task, so that this click and the closing it sets off are dealt with
          // before the next dialog is asked for.
          setTimeout(() => void handlerOf(ctx.COMMANDS, "getAddins")?.(), 0);
        } else if (target.closest("#addins-folder")) {
          await ask(cvn, "addinsFolder").catch(() => undefined);
        } else if (target.closest("#addins-reload")) {
          await api.load();
          flash("Add-ins reloaded");
        }
      });
    },
  });
}
