// File › Options: eight pages built afresh from the preferences each time
// the dialog opens, applied in a fixed order on OK, nothing kept otherwise.
import { ask } from "../bridge-handle";
import { notAvailable } from "../dispatch";
import { cvnGlobal, callPackApi } from "../globals";
import { runIf, type OptionsContext } from "./options-context";

/**
 * The ids tie together the tab buttons, the `data-op` panels, the keys of `pages` and the `page`
 * argument of `optionsDialog`. An id added here needs its markup in `pages`, or the panel reads
 * "undefined".
 */
export const OPTIONS_PAGES = [
  ["general", "General"],
  ["display", "Display"],
  ["proofing", "Proofing"],
  ["save", "Save"],
  ["language", "Language"],
  ["access", "Accessibility"],
  ["advanced", "Advanced"],
  ["trust", "Trust Center"],
] as const;

/**
 * The first value of each pair is what goes into `prefs.spellLang` and to the main process;
 * "en-US" also stands for a missing preference.
 */
export const SPELL_LANGUAGES = [
  ["en-US", "English (United States)"],
  ["en-GB", "English (United Kingdom)"],
  ["es-ES", "Spanish"],
  ["fr-FR", "French"],
  ["de-DE", "German"],
  ["it-IT", "Italian"],
  ["pt-BR", "Portuguese (Brazil)"],
  ["nl-NL", "Dutch"],
  ["pl-PL", "Polish"],
] as const;

/**
 * Lengths are in minutes, so 0.5 is thirty seconds. `autosaveMinutesOf` accepts exactly these
 * values, so a new choice needs nothing but a row here.
 */
const AUTOSAVE_MINUTES = [
  [0.5, "30 seconds"],
  [1, "1 minute"],
  [2, "2 minutes"],
  [5, "5 minutes"],
  [10, "10 minutes"],
] as const;

/** "Recent documents to show" as stored: a whole number within 0 to 50, 0 when unreadable. */
export function recentCountOf(typed: string): number {
  // "12.9" gives 12, "-3" gives 0 and "80" gives 50. "abc" turns into NaN and falls to 0 below, as
  // does an empty box.
  const n = Math.trunc(Number(typed));
  return Number.isFinite(n) && typed.trim() !== "" ? Math.min(50, Math.max(0, n)) : 0;
}

/** The AutoSave interval chosen, 0.5 when the value is not one of the list. */
export function autosaveMinutesOf(value: string): number {
  // "5" gives 5, while "3" and an empty string, which converts to 0, both give 0.5.
  const n = Number(value);
  return AUTOSAVE_MINUTES.some(([m]) => m === n) ? n : 0.5;
}

/** The state the dialog's boxes open with. */
export function currentChoices(ctx: OptionsContext, doc: Document): Record<string, boolean> {
  const { prefs } = ctx;
  // Window colours and formatting marks are read from the page's classes, so the boxes show what
  // is in effect now.
  const body = doc.body.classList;
  // Each key is also the id of a checkbox, `op-` in front, and the name `applyChoices` looks up.
  // `!== false` makes a missing preference count as on, `!!` as off: without any stored value,
  // spelling is ticked and the ruler is not. Preferences such as `hideHighlight`, `noDrag` and
  // `macrosOff` are stored the other way round and are negated here and again on OK.
  return {
    dark: body.contains("dark"),
    darkpage: body.contains("dark-page"),
    developer: !!prefs.developer,
    ruler: !!prefs.ruler,
    thumbs: !!prefs.thumbs,
    marks: body.contains("show-marks"),
    hl: !prefs.hideHighlight,
    holders: !!prefs.picHolders,
    printbg: prefs.printBg !== false,
    spell: prefs.spell !== false,
    grammar: prefs.grammar !== false,
    autocorrect: prefs.autocorrect !== false,
    wordsugg: !!prefs.autoComplete,
    autosave: !!prefs.autosave,
    big: !!prefs.bigUi,
    motion: !!prefs.noMotion,
    focus: !!prefs.focusRing,
    strongsel: !!prefs.strongSelect,
    a11ylive: !!prefs.a11yLive,
    alt: !!prefs.askAlt,
    overtype: !!prefs.overtypeKey,
    drag: !prefs.noDrag,
    smart: !!prefs.smartPaste,
    pv: prefs.protectedView !== false,
    macros: !prefs.macrosOff,
    addins: !prefs.addinsOff,
    links: !!prefs.confirmLinks,
  };
}

/**
 * Both are called near the end of `applyChoices`, after the preferences have been saved.
 */
export interface OptionsDialogHooks {
  /** Redraws the display classes and hands the preferences on. */
  applyPrefs: () => void;
  /** Redraws the live accessibility count. */
  updateA11yStatus: () => void;
}

/**
 * Takes a snapshot of the settings, builds the markup from it, waits for the dialog, then reads
 * the controls back and passes old and new values to `applyChoices`. The promise resolves without
 * waiting for a follow-up dialog or the first backup.
 */
export async function optionsDialog(ctx: OptionsContext, hooks: OptionsDialogHooks, page?: string): Promise<void> {
  const { esc, prefs, cvn, COMMANDS } = ctx;
  const doc = ctx.editor.view.dom.ownerDocument;
  // Serves twice: it ticks the boxes now, and on OK it is the baseline that shows which of them
  // the user changed.
  const was = currentChoices(ctx, doc);
  // A separate array, so adding and removing folders leaves the preferences untouched until OK.
  // Entries that are not strings are dropped.
  let trusted = Array.isArray(prefs.trusted) ? prefs.trusted.filter((f): f is string => typeof f === "string") : [];

  // The id must be a key of `was`; otherwise the box opens unticked and is not read back on OK.
  const check = (id: string, label: string, hint?: string) =>
    `<label class="op-check"><input type="checkbox" id="op-${id}"${was[id] ? " checked" : ""}> ${esc(label)}</label>` + (hint ? `<div class="op-hint">${esc(hint)}</div>` : "");
  // Values are compared as strings, because a stored number such as 0.5 has to match what the
  // option's attribute holds.
  const select = (id: string, label: string, options: readonly (readonly [unknown, string])[], chosen: unknown) =>
    `<label class="op-row"><span>${esc(label)}</span><select id="op-${id}">${options
      .map(([v, l]) => `<option value="${esc(v)}"${String(v) === String(chosen) ? " selected" : ""}>${esc(l)}</option>`)
      .join("")}</select></label>`;
  const button = (id: string, label: string) => `<button type="button" id="op-${id}">${esc(label)}</button>`;
  // Preferences may hold anything, so a value of another type shows as an empty field.
  const text = (v: unknown) => (typeof v === "string" ? v : "");

  // Defaults shown here become stored values on OK, even when untouched: "Author" as the name, 20
  // recent documents, "keep" for pasting.
  const pages: Record<string, string> = {
    general:
      `<h3>Appearance</h3>` +
      `<label class="op-row"><span>Your name</span><input type="text" id="op-author" value="${esc(text(prefs.author) || "Author")}"></label>` +
      `<label class="op-row"><span>Initials</span><input type="text" id="op-initials" maxlength="4" value="${esc(text(prefs.initials))}"></label>` +
      check("dark", "Dark window") +
      check("darkpage", "Dark page (text shows light; prints black on white)") +
      `<h3>Ribbon</h3>` +
      check("developer", "Show the Developer tab (forms, macros, add-ins)") +
      `<div class="op-buttons">${button("ribbon", "Customize Ribbon…")}</div>`,
    display:
      check("ruler", "Show the ruler") +
      check("thumbs", "Show page thumbnails in the Navigation pane") +
      check("marks", "Show formatting marks (¶, spaces and tabs)") +
      check("hl", "Show highlighter marks") +
      check("holders", "Show picture placeholders (outlines instead of pictures, for long documents)") +
      `<h3>Printing</h3>` +
      check("printbg", "Print background colors and images"),
    proofing:
      check("spell", "Check spelling as you type") +
      check("grammar", "Mark grammar mistakes as you type", "Blue double underline. Right-click or open Review › Editor for the fix.") +
      check("autocorrect", "AutoCorrect and smart quotes as you type") +
      check("wordsugg", "Word suggestions while typing: the rest of a word, or the next word (Tab takes it)") +
      `<div class="op-buttons">${button("ac", "AutoCorrect Options…")}${button("dict", "Custom Dictionary…")}</div>`,
    save:
      check("autosave", "AutoSave changes to the file once it has a name") +
      select("asmin", "AutoSave every", AUTOSAVE_MINUTES, autosaveMinutesOf(String(prefs.autosaveMin ?? 0.5))) +
      `<p class="muted">A recovery copy is always kept every 20 seconds, even with AutoSave off.</p>` +
      `<label class="op-row"><span>Backup folder</span><input type="text" id="op-backup" readonly placeholder="Not backing up" value="${esc(text(prefs.backupDir))}"></label>` +
      `<div class="op-buttons">${button("backup-pick", "Choose…")}${button("backup-off", "Turn Off")}</div>` +
      `<p class="muted">Every save is also copied here: a folder on another drive or another PC.</p>`,
    language:
      select("lang", "Spelling language", SPELL_LANGUAGES, text(prefs.spellLang) || "en-US") +
      `<p class="muted">Words in a different language can be skipped with Review › Language › Do Not Check Spelling.</p>`,
    access:
      check("big", "Larger text and buttons in the ribbon and menus") +
      check("motion", "Turn off animations") +
      check("focus", "Strong outline around whatever has the keyboard focus") +
      check("strongsel", "Strong selection color") +
      check("a11ylive", "Keep the accessibility checker running while I work (shown in the status bar)") +
      check("alt", "Ask for alt text when I insert a picture"),
    advanced:
      `<h3>Editing</h3>` +
      check("overtype", "Use the Insert key to switch to overtype") +
      check("drag", "Allow text to be dragged and dropped") +
      check("smart", "Smart cut and paste (fix the spaces around pasted words)") +
      `<h3>Pasting from other programs</h3>` +
      select("paste", "Pasting from other programs", [["keep", "Keep Source Formatting"], ["text", "Keep Text Only"]], prefs.pasteMode === "text" ? "text" : "keep") +
      `<label class="op-row"><span>Recent documents to show</span><input type="number" id="op-recent" min="0" max="50" value="${esc(typeof prefs.recentCount === "number" ? prefs.recentCount : 20)}"></label>` +
      select(
        "pdfopen",
        "Opening a PDF",
        [["", "Ask each time"], ["flow", "As a document (the text flows from page to page)"], ["page", "On the page (every block of text stays where it is)"]],
        text(prefs.pdfOpen),
      ),
    trust:
      check("pv", "Open files from the Internet and email attachments in Protected View", "They open read-only until you choose Enable Editing.") +
      check("macros", "Allow macros to run") +
      check("addins", "Allow add-ins to run", "Add-ins run in a sandbox: they can change the open document and reach web addresses, not your files.") +
      check("links", "Ask before opening a link from a document") +
      `<h3>Trusted Locations</h3><p class="muted">Files in these folders never open in Protected View.</p>` +
      `<select id="op-trusted" size="4" aria-label="Trusted Locations"></select>` +
      `<div class="op-buttons">${button("trust-add", "Add new location…")}${button("trust-del", "Remove")}</div>`,
  };

  // No argument opens General. An id outside the list selects no tab, and the panels stay hidden
  // until one is clicked.
  const shown = OPTIONS_PAGES.some(([id]) => id === page) ? page : page === undefined ? "general" : null;
  // All the panels are in the page from the start and are hidden by class alone. OK depends on
  // this, as it reads the controls of pages the user never opened.
  const body =
    `<div class="op-dialog"><div class="op-nav" role="tablist">${OPTIONS_PAGES.map(
      ([id, label]) => `<button type="button" role="tab" data-op-page="${id}"${id === shown ? ' class="on" aria-selected="true"' : ""}>${esc(label)}</button>`,
    ).join("")}</div>` +
    OPTIONS_PAGES.map(([id]) => `<div class="op-page${id === shown ? "" : " hidden"}" data-op="${id}" role="tabpanel">${pages[id]}</div>`).join("") +
    `</div>`;

  // Names the command to run once Options has closed; set by the buttons that lead to another
  // dialog.
  let followUp: string | null = null;
  const onOpen = (root: HTMLElement) => {
    const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#op-${id}`);
    // Run after each change to `trusted`, since the list box is drawn from that array and is not
    // itself read on OK.
    const drawTrusted = () => {
      const list = q<HTMLSelectElement>("trusted");
      if (list) list.innerHTML = trusted.map((f) => `<option value="${esc(f)}">${esc(f)}</option>`).join("");
    };
    drawTrusted();
    root.querySelector(".op-nav")?.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-op-page]");
      if (!b) return;
      for (const nav of root.querySelectorAll<HTMLElement>("[data-op-page]")) {
        const on = nav === b;
        nav.classList.toggle("on", on);
        nav.toggleAttribute("aria-selected", on);
      }
      // Switching just hides and shows, so what was typed on one page survives a visit to another.
      for (const p of root.querySelectorAll<HTMLElement>("[data-op]")) p.classList.toggle("hidden", p.dataset.op !== b.dataset.opPage);
    });
    q("backup-pick")?.addEventListener("click", async () => {
      // A failed request is treated like no choice: the field keeps the folder it had.
      const dir = await ask<string | null>(cvn, "pickFolder", "Choose the backup folder").catch(() => null);
      const field = q<HTMLInputElement>("backup");
      if (dir && field) field.value = dir;
    });
    q("backup-off")?.addEventListener("click", () => {
      const field = q<HTMLInputElement>("backup");
      // An empty field is what turns the backup off, but not before OK removes the preference.
      if (field) field.value = "";
    });
    q("trust-add")?.addEventListener("click", async () => {
      const dir = await ask<string | null>(cvn, "pickFolder", "Choose a trusted folder").catch(() => null);
      // Adding the same path twice has no effect. The comparison is exact, so a different spelling
      // of a folder counts as another entry.
      if (dir && !trusted.includes(dir)) {
        trusted = [...trusted, dir];
        drawTrusted();
      }
    });
    q("trust-del")?.addEventListener("click", () => {
      const chosen = q<HTMLSelectElement>("trusted")?.value;
      // With nothing selected the list's value is empty, and there is nothing to remove.
      if (!chosen) return;
      trusted = trusted.filter((f) => f !== chosen);
      drawTrusted();
    });
    // These open dialogs of their own; the window has one dialog, so Options gives way unapplied.
    // Where this version has no such dialog, Options stays with the choices made so far.
    for (const [id, command, feature] of [
      ["ribbon", "customizeRibbon", "Customize Ribbon"],
      ["ac", "autoCorrectOptions", "AutoCorrect Options"],
      ["dict", "customDictionary", "Custom Dictionary"],
    ] as const) {
      q(id)?.addEventListener("click", () => {
        if (typeof (Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined) !== "function") return ctx.flash(notAvailable(feature));
        // Set before the click below, because closing the dialog resumes `optionsDialog`, which
        // looks at this first.
        followUp = command;
        // Closes the dialog through a button of its own, so its promise settles in the normal way.
        doc.querySelector<HTMLButtonElement>("#modal-actions button")?.click();
      });
    }
  };

  let root: HTMLElement | null = null;
  const choice = await ctx.modal({
    title: "Corvellan Options",
    wide: true,
    body,
    onOpen: (el) => {
      // Keeps the element for reading the controls after the dialog has closed.
      root = el;
      onOpen(el);
    },
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
  });
  // Checked before `choice`, so whichever button closed the dialog, a follow-up leaves the
  // preferences as they were.
  if (followUp) {
    const command = followUp;
    // The delay lets this function return before the next dialog is opened.
    setTimeout(() => runIf(COMMANDS, command), 0);
    return;
  }
  // Cancel and closing without a choice end here, with nothing written.
  if (choice !== "ok" || !root) return;
  // The dialog's body is still ours to read, even when the next dialog has taken its place.
  const shownBody = root as HTMLElement;
  // Built from the keys of `was`, so both records have the same keys and can be compared one by
  // one. A box that is not found reads as off.
  const values = Object.fromEntries(Object.keys(was).map((id) => [id, !!shownBody.querySelector<HTMLInputElement>(`#op-${id}`)?.checked]));
  const fields = Object.fromEntries(
    ["author", "initials", "asmin", "backup", "lang", "paste", "recent", "pdfopen"].map((id) => [id, shownBody.querySelector<HTMLInputElement>(`#op-${id}`)?.value ?? ""]),
  );
  applyChoices(ctx, hooks, doc, was, values, fields, trusted);
}

/** Applies the dialog's choices in the fixed order; a command runs only where its box changed. */
export function applyChoices(
  ctx: OptionsContext,
  hooks: OptionsDialogHooks,
  doc: Document,
  was: Record<string, boolean>,
  now: Record<string, boolean>,
  fields: Record<string, string>,
  trusted: string[],
): void {
  const { prefs, COMMANDS, cvn, flash, docState } = ctx;
  const changed = (id: string) => was[id] !== now[id];
  /** Runs the command that owns a preference, or stores the preference itself when the window lacks that command. */
  const toggle = (id: string, command: string, store: () => void) => {
    // The commands flip a setting, so running one for an unchanged box would reverse it. Ruler on
    // before and off now runs `toggleRuler` once; on both times runs nothing. `runIf` also yields
    // true when the command throws, so `store` covers a missing command, not a failing one.
    if (changed(id) && !runIf(COMMANDS, command)) store();
  };

  // A name of nothing but spaces falls back to "Author".
  prefs.author = fields.author.trim() || "Author";
  // Cuts to four characters again after trimming: " ABCDE " becomes "ABCD". Empty initials remove
  // the preference instead of storing an empty string.
  const initials = fields.initials.trim().slice(0, 4);
  if (initials) prefs.initials = initials;
  else delete prefs.initials;

  // The stored flags are the opposites of the boxes: `light` and `whitePage` are true when the
  // dark choice is off.
  toggle("dark", "toggleTheme", () => (prefs.light = !now.dark));
  toggle("darkpage", "togglePageMode", () => (prefs.whitePage = !now.darkpage));
  prefs.developer = now.developer;
  callPackApi("Forms", "showDev");

  toggle("ruler", "toggleRuler", () => (prefs.ruler = now.ruler));
  toggle("thumbs", "thumbnails", () => (prefs.thumbs = now.thumbs));
  // Formatting marks have no preference to fall back on here, so without the command the box has
  // no effect.
  if (changed("marks")) runIf(COMMANDS, "toggleMarks");

  // These have no command of their own in this dialog and are written directly; `applyPrefs` makes
  // them visible at the end.
  prefs.hideHighlight = !now.hl;
  prefs.picHolders = now.holders;
  prefs.printBg = now.printbg;

  toggle("spell", "toggleSpell", () => (prefs.spell = now.spell));
  prefs.grammar = now.grammar;
  prefs.autocorrect = now.autocorrect;
  toggle("wordsugg", "autoComplete", () => (prefs.autoComplete = now.wordsugg));

  prefs.autosave = now.autosave;
  prefs.autosaveMin = autosaveMinutesOf(fields.asmin);

  // Read before the preference is overwritten below, as it decides whether a first backup is due.
  const oldBackup = typeof prefs.backupDir === "string" ? prefs.backupDir : "";
  const backup = fields.backup.trim();
  if (backup) prefs.backupDir = backup;
  else delete prefs.backupDir;
  const backupChanged = backup !== oldBackup;

  // A missing preference counts as "en-US", just as the dialog shows it, so leaving that choice
  // alone neither stores a language nor sends one.
  const oldLang = typeof prefs.spellLang === "string" && prefs.spellLang ? prefs.spellLang : "en-US";
  if (fields.lang && fields.lang !== oldLang) {
    prefs.spellLang = fields.lang;
    // Not awaited, and a failure is ignored: the preference keeps the chosen language either way.
    ask(cvn, "setSpellLanguage", fields.lang).catch(() => undefined);
  }

  prefs.bigUi = now.big;
  prefs.noMotion = now.motion;
  prefs.focusRing = now.focus;
  prefs.strongSelect = now.strongsel;
  prefs.a11yLive = now.a11ylive;
  prefs.askAlt = now.alt;
  prefs.overtypeKey = now.overtype;
  prefs.noDrag = !now.drag;
  prefs.smartPaste = now.smart;
  prefs.pasteMode = fields.paste === "text" ? "text" : "keep";
  prefs.recentCount = recentCountOf(fields.recent);
  // "Ask each time" has an empty value and is stored as no preference at all.
  if (fields.pdfopen) prefs.pdfOpen = fields.pdfopen;
  else delete prefs.pdfOpen;

  // With the Insert key option off, that key should not leave the window stuck in overtype. The
  // page's class and the flag of the editing pack are cleared together so that they agree.
  if (!now.overtype && doc.body.classList.contains("overtype")) {
    doc.body.classList.remove("overtype");
    const state = cvnGlobal<{ overtype?: boolean }>("AdvancedEditing");
    if (state) state.overtype = false;
  }

  prefs.protectedView = now.pv;
  prefs.macrosOff = !now.macros;
  prefs.addinsOff = !now.addins;
  prefs.confirmLinks = now.links;
  // A copy, so the preferences do not share an array with the caller.
  prefs.trusted = [...trusted];
  // Comes after `addinsOff` is set, and is skipped when the box did not change, so other choices
  // do not load the add-ins again.
  if (changed("addins")) callPackApi("Addins", "load");

  // Everything above has to be written before this point: the preferences are saved once, and the
  // redraws that follow work from the finished values.
  ctx.savePrefs();
  hooks.applyPrefs();
  ctx.showAuthor();
  hooks.updateA11yStatus();
  callPackApi("More10", "grammarRefresh");

  // A first copy is made just when the folder changed to a real one, the document has a file and
  // the bridge is there; turning the backup off says nothing. The preference is already saved, so
  // an unreachable folder leaves the backup on and changes only the message.
  if (backupChanged && backup && docState.path && cvn) {
    void ask<{ ok?: boolean }>(cvn, "backupNow", docState.path, backup)
      .then((outcome) => flash(outcome?.ok ? "Backup is on. This document is backed up." : "Backup is on, but the folder cannot be reached right now."))
      .catch(() => flash("Backup is on, but the folder cannot be reached right now."));
  }
}
