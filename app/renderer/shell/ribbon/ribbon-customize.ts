// The user's own ribbon: hidden tabs, the My Commands tab, the quick-access
// buttons shown in the title bar, and the author and Account dialogs.
import { runCommand, type CommandTable } from "../commands";
import { esc } from "../esc";
import type { Shell } from "../window-shell";
import { removeRuntimeTab, runtimeTab } from "./ribbon-tabs";

/**
 * Each pair is a command id and its label, listed in the order the tick boxes appear. The id has
 * to equal the `data-qa` of a title-bar button, because applyQuickAccess looks up the choice by
 * that attribute.
 */
export const QUICK_ACCESS_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ["new", "New"], ["open", "Open"], ["save", "Save"], ["undo", "Undo"], ["redo", "Redo"], ["print", "Print"], ["pdf", "Export to PDF"],
];
/**
 * Applies only while `prefs.qa` is not an object. Once a choice is stored, an id missing from it
 * counts as off, whatever this table says.
 */
export const DEFAULT_QUICK_ACCESS: Readonly<Record<string, boolean>> = { save: true, undo: true, redo: true };
export const MY_TAB = "mine";
/**
 * applyHiddenTabs skips these ids, so one of them listed in `prefs.hiddenTabs` has no effect.
 */
const NEVER_HIDDEN = new Set(["file", "table", "picture", MY_TAB]);

/** Label text read as users see it: breaks as spaces (joined after a hyphen), no trailing " ▾". */
export function cleanLabel(html: string): string {
  // The order matters: breaks are turned into hyphens or spaces before the other tags go, or the
  // words around them would run together. "Page<br>Break ▾" becomes "Page Break ▾" and then "Page
  // Break", while "Check-<br>Up" becomes "Check-Up".
  return html
    .replace(/-\s*<br\s*\/?>\s*/gi, "-")
    .replace(/<br\s*\/?>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .replace(/ ▾$/, "")
    .trim();
}

/** An id spelled out: "insertFootnote" gives "Insert Footnote". */
export function spellId(id: string): string {
  // A space goes in only where a lower-case letter meets a capital, so a run of capitals stays
  // whole: "exportPDF" gives "Export PDF".
  const spaced = id.replace(/([a-z])([A-Z])/g, "$1 $2");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * A `<b>` wins over a span, and colour swatches are passed over. A button with no text is named by
 * its title, and the result is empty when it has neither, which callers must handle.
 */
function labelOf(el: Element): string {
  const part = el.querySelector("b") ?? el.querySelector("span:not(.swatch)");
  const text = cleanLabel(part ? part.innerHTML : el.innerHTML);
  return text || (el.getAttribute("title") ?? "").trim();
}

/** A value as a quoted CSS string, whatever characters it holds. */
function cssString(value: string): string {
  // A raw line break would end a CSS string early, so it is written as the escape `\a`. The space
  // after it closes the escape; without it, a following letter such as "b" would be read as
  // another hex digit.
  return `"${value.replace(/["\\]/g, "\\$&").replace(/\n/g, "\\a ")}"`;
}

/**
 * The My Commands panel is left out so that its own shortened copies are not taken as the source
 * of a label or icon. `#ribbon-fold` is searched too, because an open folded group has its body
 * moved there. Popups are tried only when neither place has the command.
 */
function firstElementFor(doc: Document, id: string): Element | null {
  const sel = `[data-cmd=${cssString(id)}]`;
  return doc.querySelector(`#ribbon .panel:not([data-panel="${MY_TAB}"]) ${sel}, #ribbon-fold ${sel}`) ?? doc.querySelector(`.pop ${sel}`);
}

/** The label users see for a command. */
export function commandLabel(doc: Document, id: string): string {
  // Falls back to the spelled-out id both when no button carries the command and when the button
  // found has no text or title.
  const el = firstElementFor(doc, id);
  const label = el ? labelOf(el) : "";
  return label || spellId(id);
}

/**
 * Text of up to 22 characters stays whole; 23 characters become the first 20 and an ellipsis, 21
 * in all.
 */
const cut = (text: string) => (text.length > 22 ? `${text.slice(0, 20)}…` : text);

/** Builds, rebuilds or removes the My Commands tab. */
export function renderMyCommandsTab(shell: Shell, showTab: (id: string) => void): void {
  const { doc, prefs } = shell;
  // Stored preferences may hold anything, so a value that is not an array counts as no commands
  // and entries that are not strings are dropped.
  const ids = Array.isArray(prefs.myCommands) ? (prefs.myCommands as string[]).filter((x) => typeof x === "string") : [];
  if (!ids.length) return removeRuntimeTab(doc, MY_TAB, showTab);
  const name = (typeof prefs.myTabName === "string" && prefs.myTabName.trim()) || "My Commands";
  const { tab, panel } = runtimeTab(doc, MY_TAB, showTab);
  tab.textContent = name;
  const buttons = ids
    .map((id) => {
      // A command without a button elsewhere still gets one here, with no icon and its spelled-out
      // id as label. The visible label may be cut, so the title carries the full one.
      const source = firstElementFor(doc, id);
      const icon = source?.querySelector("[data-glyph]")?.getAttribute("data-glyph");
      const label = cut((source && labelOf(source)) || commandLabel(doc, id));
      const glyph = icon ? `<i data-glyph="${esc(icon)}"></i>` : "";
      return `<button class="big" data-cmd="${esc(id)}" title="${esc(commandLabel(doc, id))}">${glyph}<span>${esc(label)}</span></button>`;
    })
    .join("");
  // The whole panel is replaced, so a rebuild leaves no earlier buttons behind. Icons are drawn
  // afterwards because the new markup holds only empty `data-glyph` elements.
  panel.innerHTML = `<div class="group"><div class="group-body">${buttons}</div><div class="group-label">${esc(name)}</div></div>`;
  shell.hooks.drawIcons?.();
}

/**
 * Hides the tabs the user hid; contextual tabs keep their own `hidden` class
 * apart. When the active tab is among them, the first tab still shown takes
 * its place (none when every tab is hidden), so no panel stays up under a
 * tab that is gone.
 */
export function applyHiddenTabs(shell: Shell, showTab: (id: string) => void): void {
  const hidden = new Set(Array.isArray(shell.prefs.hiddenTabs) ? (shell.prefs.hiddenTabs as string[]) : []);
  const tabs = [...shell.doc.querySelectorAll<HTMLElement>("#tabs [data-tab]")];
  for (const tab of tabs) {
    const id = tab.dataset.tab!;
    if (NEVER_HIDDEN.has(id)) continue;
    // Both branches are set on each run, so a tab taken off the list comes back: an empty
    // `display` hands control back to the stylesheet. The search for a replacement tab below reads
    // this inline style, so it has to come after the loop.
    tab.classList.toggle("user-hidden", hidden.has(id));
    tab.style.display = hidden.has(id) ? "none" : "";
  }
  const active = tabs.find((t) => t.classList.contains("active"));
  if (!active || !hidden.has(active.dataset.tab!) || NEVER_HIDDEN.has(active.dataset.tab!)) return;
  // File is never picked as the replacement, and a contextual tab is passed over while its own
  // `hidden` class is on.
  const shown = tabs.find((t) => t.dataset.tab !== "file" && !t.classList.contains("hidden") && t.style.display !== "none");
  // With every tab hidden, no panel stays up either.
  showTab(shown?.dataset.tab ?? "");
}

/**
 * Returns a copy in both cases, so the tick handler can change the result without altering the
 * stored preferences or the shared defaults.
 */
function chosenQuickAccess(shell: Shell): Record<string, boolean> {
  const qa = shell.prefs.qa;
  return qa && typeof qa === "object" ? { ...(qa as Record<string, boolean>) } : { ...DEFAULT_QUICK_ACCESS };
}

/** Shows the chosen quick-access buttons and redraws the choice list. */
export function applyQuickAccess(shell: Shell): void {
  const { doc } = shell;
  const chosen = chosenQuickAccess(shell);
  for (const b of doc.querySelectorAll<HTMLElement>("#titlebar [data-qa]")) b.classList.toggle("hidden", !chosen[b.dataset.qa!]);
  // The title-bar buttons are already updated by now, so a page without the choice list still gets
  // them right.
  const list = doc.getElementById("qa-options");
  if (!list) return;
  list.innerHTML = QUICK_ACCESS_ITEMS.map(
    ([id, label]) => `<label><input type="checkbox" data-qa-item="${id}"${chosen[id] ? " checked" : ""}> ${esc(label)}</label>`,
  ).join("");
}

/** The Customize Ribbon dialog; yields once it is answered. */
export async function customizeRibbon(shell: Shell, showTab: (id: string) => void): Promise<void> {
  const { doc, prefs, COMMANDS } = shell;
  const hidden = new Set(Array.isArray(prefs.hiddenTabs) ? (prefs.hiddenTabs as string[]) : []);
  // Tabs the user hid earlier carry `user-hidden`, not `hidden`, so they stay in the list and can
  // be ticked again.
  const tabs = [...doc.querySelectorAll<HTMLElement>("#tabs [data-tab]")]
    .filter((t) => t.dataset.tab !== "file" && t.dataset.tab !== MY_TAB && !t.classList.contains("hidden") && t.textContent!.trim())
    .map((t) => ({ id: t.dataset.tab!, label: t.textContent!.trim() }));
  // A set, because the same command can sit on several buttons and should be offered once.
  const ids = new Set<string>();
  for (const el of doc.querySelectorAll<HTMLElement>(`#ribbon .panel:not([data-panel="${MY_TAB}"]) [data-cmd], .pop [data-cmd]`)) {
    const id = el.dataset.cmd!;
    // Only the table's own keys count, so an id such as "toString" is not accepted through
    // inheritance.
    if (Object.hasOwn(COMMANDS, id)) ids.add(id);
  }
  const offered = [...ids].map((id) => ({ id, label: commandLabel(doc, id) })).sort((a, b) => a.label.localeCompare(b.label));
  // Edits go to this copy, so Cancel leaves `prefs.myCommands` as it was.
  const working = Array.isArray(prefs.myCommands) ? [...(prefs.myCommands as string[])] : [];
  const name = (typeof prefs.myTabName === "string" && prefs.myTabName) || "My Commands";
  let body: HTMLElement | null = null;

  // The row buttons carry positions in `working`, so the list must be redrawn after each change or
  // they would act on the wrong entry. Does nothing until `onOpen` has set `body`.
  const drawList = () => {
    const list = body?.querySelector("#cr-list");
    if (!list) return;
    list.innerHTML = working.length
      ? working
          .map(
            (id, i) =>
              `<div class="cr-row" style="display:flex;gap:6px;align-items:center"><span style="flex:1">${esc(commandLabel(doc, id))}</span>` +
              `<button type="button" data-cr-up="${i}" title="Move up">↑</button><button type="button" data-cr-remove="${i}" title="Remove">×</button></div>`,
          )
          .join("")
      : "<p>No commands yet.</p>";
  };

  const checks = tabs
    .map((t) => `<label style="display:inline-block;width:32%"><input type="checkbox" data-cr-tab="${esc(t.id)}"${hidden.has(t.id) ? "" : " checked"}> ${esc(t.label)}</label>`)
    .join("");
  const options = offered.map((c) => `<option value="${esc(c.id)}">${esc(c.label)}</option>`).join("");
  const answer = await shell.modal({
    title: "Customize Ribbon",
    wide: true,
    body:
      `<p><b>Show these tabs</b></p><div>${checks}</div>` +
      `<p><b>A tab of your own</b></p><label>Its name <input type="text" id="cr-name" value="${esc(name)}"></label>` +
      `<p><label>Add a command <select id="cr-commands">${options}</select></label> <button type="button" id="cr-add">Add</button></p>` +
      `<div id="cr-list"></div>`,
    buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
    onOpen: (el) => {
      // Kept so the fields can be read once the dialog has been answered.
      body = el;
      drawList();
      el.querySelector("#cr-add")?.addEventListener("click", () => {
        const id = (el.querySelector("#cr-commands") as HTMLSelectElement).value;
        // A command already in the list is not added twice, and an empty select adds nothing.
        if (id && !working.includes(id)) working.push(id);
        drawList();
      });
      // The listener sits on the container because drawList replaces the rows and any listeners on
      // them.
      el.querySelector("#cr-list")?.addEventListener("click", (e) => {
        const t = e.target as HTMLElement;
        const up = t.closest<HTMLElement>("[data-cr-up]")?.dataset.crUp;
        const remove = t.closest<HTMLElement>("[data-cr-remove]")?.dataset.crRemove;
        // The first row has nothing above it, so its index 0 is ignored. With save, undo, print,
        // moving index 2 up gives save, print, undo.
        if (up !== undefined && Number(up) > 0) {
          const i = Number(up);
          [working[i - 1], working[i]] = [working[i]!, working[i - 1]!];
        } else if (remove !== undefined) working.splice(Number(remove), 1);
        drawList();
      });
    },
  });
  if (answer !== "ok" || !body) return;
  // The cast is needed because TypeScript does not follow the assignment made inside the `onOpen`
  // callback.
  const el = body as HTMLElement;
  // The unticked tabs are stored rather than the ticked ones, so a tab added to the ribbon later
  // shows by default.
  prefs.hiddenTabs = [...el.querySelectorAll<HTMLInputElement>("[data-cr-tab]")].filter((c) => !c.checked).map((c) => c.dataset.crTab!);
  prefs.myCommands = working;
  prefs.myTabName = (el.querySelector("#cr-name") as HTMLInputElement).value.trim() || "My Commands";
  shell.savePrefs();
  applyHiddenTabs(shell, showTab);
  renderMyCommandsTab(shell, showTab);
  // Comes last because the tab must have been built before it can be shown.
  if (working.length) showTab(MY_TAB);
}

/** The "Author Name" dialog of the account popup. */
export async function renameAuthor(shell: Shell): Promise<void> {
  const current = typeof shell.prefs.author === "string" ? shell.prefs.author : "";
  let field: HTMLInputElement | null = null;
  const answer = await shell.modal({
    title: "Author Name",
    body: `<label>Your name <input type="text" id="author-name" value="${esc(current)}"></label>`,
    buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
    onOpen: (el) => (field = el.querySelector("#author-name")),
  });
  // Any answer but OK leaves the stored name alone.
  if (answer !== "ok" || !field) return;
  shell.prefs.author = (field as HTMLInputElement).value.trim() || "Author";
  shell.savePrefs();
  shell.showAuthor();
}

/** Initials offered in the Account dialog: the user's own, or the first letters of the name's first three words. */
export function offeredInitials(prefs: Shell["prefs"]): string {
  // Initials the user saved win. Otherwise "Mary Ann van Dyke" gives "MAV": the fourth word is
  // dropped, and filtering out empty pieces keeps stray spaces from counting as words. No name
  // gives an empty string.
  if (typeof prefs.initials === "string" && prefs.initials) return prefs.initials;
  const name = typeof prefs.author === "string" ? prefs.author : "";
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((w) => w[0]!)
    .join("")
    .toUpperCase();
}

const BUSINESS_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ["name", "Business name"], ["phone", "Phone"], ["street", "Street address"], ["email", "Email"], ["city", "City, State ZIP"], ["web", "Website"],
];

/** Where updates come from, named in the Account dialog. */
export const UPDATE_HOST = "downloads.taldrivex.com";

/** The Account dialog. */
export async function accountDialog(shell: Shell, version: () => string | undefined): Promise<void> {
  const { prefs } = shell;
  const business = (prefs.business && typeof prefs.business === "object" ? prefs.business : {}) as Record<string, string>;
  // Label and value are escaped, but `extra` goes in as raw markup, so pass only fixed attributes
  // through it.
  const field = (id: string, label: string, value: string, extra = "") =>
    `<label style="display:inline-block;width:48%">${esc(label)}<br><input type="text" id="${id}" value="${esc(value)}"${extra} style="width:95%"></label>`;
  let body: HTMLElement | null = null;
  const answer = await shell.modal({
    title: "Account",
    body:
      field("acc-name", "Your name", typeof prefs.author === "string" ? prefs.author : "") +
      field("acc-initials", "Initials", offeredInitials(prefs), ' maxlength="4"') +
      `<p>Your name goes on comments, tracked changes and new documents' author. Corvellan keeps no online account: your documents stay on this computer and in your own backup folder.</p>` +
      `<h3>Your business</h3><p>For invoices, estimates, work orders, change orders, proposals, contracts and letterheads (File › New).</p>` +
      BUSINESS_FIELDS.map(([key, label]) => field(`acc-${key}`, label, typeof business[key] === "string" ? business[key]! : "")).join("") +
      `<h3>Product</h3><p>Corvellan ${esc(version() ?? "")} by Taldrivex</p>` +
      `<p>Updates come from ${esc(UPDATE_HOST)} and are checked against a signed list before they install.</p>`,
    buttons: [{ label: "Cancel" }, { label: "Check for Updates", value: "check" }, { label: "Save", value: "save", primary: true }],
    onOpen: (el) => (body = el),
  });
  // Checking for updates closes the dialog without storing anything typed into it.
  if (answer === "check") {
    runCommand(shell.COMMANDS as CommandTable, "checkUpdates", shell.sink);
    return;
  }
  if (answer !== "save" || !body) return;
  const el = body as HTMLElement;
  const value = (id: string) => ((el.querySelector(`#${id}`) as HTMLInputElement | null)?.value ?? "").trim();
  prefs.author = value("acc-name") || "Author";
  // Saving this empty makes offeredInitials work the initials out from the name again.
  prefs.initials = value("acc-initials").toUpperCase();
  prefs.business = Object.fromEntries(BUSINESS_FIELDS.map(([key]) => [key, value(`acc-${key}`)]));
  shell.savePrefs();
  shell.showAuthor();
  shell.flash("Saved");
}

/** Quick-access ticks, the account popup, and the first drawing of the user's ribbon. */
export function installRibbonCustomize(shell: Shell, onPick: (selector: string, key: string, fn: (v: string) => unknown) => void, showTab: (id: string) => void): void {
  const { doc } = shell;
  // Listens on the container, since applyQuickAccess replaces the tick boxes on each change.
  doc.getElementById("qa-options")?.addEventListener("change", (e) => {
    const box = e.target as HTMLInputElement;
    const id = box.dataset.qaItem;
    if (!id) return;
    const chosen = chosenQuickAccess(shell);
    chosen[id] = box.checked;
    // The full set is stored, defaults included: unticking Undo for the first time saves save
    // true, undo false, redo true.
    shell.prefs.qa = chosen;
    shell.savePrefs();
    applyQuickAccess(shell);
  });
  onPick("#account-pop", "acc", (v) => {
    if (v === "rename") return renameAuthor(shell);
    if (v === "account") runCommand(shell.COMMANDS, "account", shell.sink);
  });
  applyQuickAccess(shell);
  void showTab;
}
