// The window's start-up: the shared state, the editor, the core commands and
// the page-wide listeners first, then `startRenderer`, which installs the
// feature packs in their fixed order and ends by offering crash-recovery
// drafts. Everything up to the recovery request runs in one piece.
import { ask, listen, type Cvn } from "./bridge-handle";
import { startTellMe } from "./find/tell-me";
import { findStyleList, installAdvancedFind } from "./find/advanced-find";
import { parseMenuPush, runCommand } from "./commands";
import { registerCoreCommands, showSpellState, showThemeState, type ProvidedCommands } from "./core-commands";
import { commandPicker, runOrExplain, wireCommandClicks, wireErrorCapture, wireFocusReturn, wireKeepSelection } from "./dispatch";
import { Outline } from "../views/outline";
import { ReadAloudMark } from "../views/read-aloud";
import { installOutline } from "../views/outline-pack";
import { installMultiPage } from "../views/multi-page";
import { installSplitWindow } from "../views/split-window";
import { installNavigation } from "../views/navigation";
import { installViewExtras } from "../views/view-extras";
import { createEditor, type BehaviourExtensions } from "./editor";
import { esc } from "./esc";
import { docCss } from "../model/doc-css";
import { installDocStyle } from "../model/doc-style";
import { callPackApi, cvnGlobal, setCvnGlobal } from "./globals";
import type { DesignTables } from "./layout";
import { installLifecycle, type Lifecycle } from "./document/lifecycle";
import { wireReadingProgress } from "./document/reading-progress";
import { docxBuilder, odtBytes, rtfText, type ExportKind } from "./document/export-document";
import { bytesToBase64 } from "../formats/native-crypto";
import type { OpenedDocument } from "./document/load-document";
import { installPacks, type PackInstaller } from "./packs";
import type { PrefsStorage } from "./prefs";
import { createShell, type Shell, type ShellHooks } from "./window-shell";
import { installRibbon, ribbonOf, type RibbonInstall } from "./ribbon/ribbon";
import { installShortcutKeys, type ShortcutKeys } from "./keyboard/shortcut-keys";
import { installKeyboardAndMarkup } from "./keyboard/keyboard-pack";
import { installReview } from "../review/review-pack";
import { installGrammarCheck } from "../proofing/grammar-pack";
import { installWritingAids as installEditorScore } from "../assist/writing-aids";
import { installAssistant } from "../assist/assistant";
import { installDictate } from "../assist/dictate";
import { GrammarCheck } from "../proofing/grammar";
import { MultiSelect } from "../proofing/multi-select";
import { Spelling } from "../proofing/spelling";
import { installKeyTips } from "./keyboard/keytips";
import { installAccessibility } from "./keyboard/accessibility";
import { installBrowserKeyGuard } from "./keyboard/browser-keys";
import { findBar } from "./find/find-bar";
import { installParagraphDialogs } from "./dialogs/paragraph-dialog";
import { installNumbering } from "./dialogs/numbering-dialog";
import { installCoreDialogs } from "./dialogs/core-dialogs";
import { installFeatures } from "./features/features";
import { installArrange } from "../objects/arrange";
import { installSelectionPane } from "../objects/selection-pane";
import { installDraw } from "../ink/draw-tab";
import { installInkRecognition } from "../handwriting/ink-recognition";
import { ObjectPlacement } from "../objects/placement-plugin";
import { insertPictureBeside, type PictureAttrs } from "./features/insert-commands";
import { Pagination } from "../layout/pagination";
import { installPageView } from "../layout/page-view";
import { installPagePrint, type PagePrint } from "../layout/page-print";
import { bandHasContent, formatPageNumber, headerFooterFor, isHtmlBand, partHtml, setPageNumbering } from "../layout/bands";
import { fillHeaderFields } from "../layout/band-html";
import { installHeaderFooterEditor } from "../layout/band-editor";
import { applyTrackSettings } from "../review/track-settings";
import { installResearch } from "../references/research";
import { installCaptionsAndLabels } from "../references/captions/captions-pack";
import { finishPagesOf } from "./tables-of-contents";
import { installBordersShading } from "../layout/borders/borders-pack";
import { installWatermarkAndColumns } from "../layout/watermark-columns/watermark-columns-pack";
import { trackedTableOp, type TableOp } from "../model/tracked-tables";
import { installUpdateNotice } from "./notices/update-notice";
import { installWelcomeNotice } from "./notices/welcome-notice";
import { installOptionsAndMacros } from "./options/options-pack";
import { installWindowCommands } from "./window/window-commands";
import { installAddinsHost } from "../mailings/addins-host";
import { installMailAccount } from "../mail/mail-account";
import { installMergeExtras } from "../merge/merge-extras";
import { installFeedback } from "../mail/feedback";
import { installBlog } from "../blog/blog-pack";
import { installSignatures } from "../signatures/signatures-pack";
import { withWholeDocument } from "../layout/whole-document";
import { installThemes } from "../design/themes-pack";
import { installStyles } from "../design/styles-pack";
import { installDesignExtras } from "../design/design-extras";
import { installForms } from "../controls/forms-pack";
import { installInsertExtras } from "../controls/block-controls";
import { installInsertDesignTools } from "../objects/insert-design-tools";
import { installOnlinePictures } from "../objects/online-pictures";
import { installAttachments } from "../objects/attachments/attachments-pack";
import { installWritingAids as installAuthorities } from "../references/authorities/authorities-pack";
import { installQuickParts } from "../controls/quick-parts";
import { installFieldsAndProtection } from "../review/fields-protection-pack";
import { styleModsCss } from "../design/styles";
import { BUILT_IN } from "../design/themes";
import { installTableFormulas } from "../sheets/table-formulas";
import { installSheetEditor } from "../sheets/sheet-editor";
import { installModel3d } from "../objects/model3d/model3d-pack";
import { installPictureTableTools } from "../objects/picture-table-pack";
import { parseCsv } from "../sheets/csv";
import { readWorkbook } from "../sheets/workbook";
import { installPasteSpecial } from "../formats/paste/paste-special";

export interface StartOptions {
  doc: Document;
  cvn?: Cvn;
  storage?: PrefsStorage;
  designs?: DesignTables;
  /**
   * Copied onto the shell before the window fills in its own hooks with `??=`, so a hook given
   * here wins over the built-in one.
   */
  hooks?: ShellHooks;
  /** Editing behaviours beside the schema's types. */
  extensions?: BehaviourExtensions;
  /** Handlers of core ids that other parts of the window carry out. */
  commands?: ProvidedCommands;
  /** The feature packs that exist, by installer name. */
  installers?: Readonly<Record<string, PackInstaller | undefined>>;
  /** Further shared values that packs' contexts may hold (popups, styles, views, the lifecycle). */
  context?: Readonly<Record<string, unknown>>;
}

/**
 * Prepares the window and starts it; yields the shell once the recovery
 * offer has been made. Everything up to the recovery request runs before
 * this returns, so a failure there is thrown at once.
 */
export function startWindow(options: StartOptions): Promise<Shell> {
  const shell = prepareWindow(options);
  return startRenderer(shell, options).then(() => shell);
}

/** Everything before the packs: state, editor, core commands, listeners. */
export function prepareWindow(options: StartOptions): Shell {
  const { doc } = options;
  const shell = createShell({ doc, cvn: options.cvn, storage: options.storage, designs: options.designs });
  // Wired as soon as the shell has its error log, so that errors in the steps after it can be
  // captured too. A document without a window has nothing to listen on.
  if (doc.defaultView) wireErrorCapture(doc.defaultView, shell.errorLog);
  installDocStyle(doc);
  // This has to come before the `??=` assignments further down, which only fill hooks that are
  // still unset.
  Object.assign(shell.hooks, options.hooks);

  const placement = ObjectPlacement.configure({
    // Read at each call, because the zoom changes while the editor lives on.
    getZoom: () => shell.getZoom(),
    onChange: () => {},
    onNeedFree: () => shell.flash("Choose Wrap Text › In Front of Text or Behind Text to move it anywhere"),
  });
  const spelling = Spelling.configure({
    // The words are checked outside the renderer: the request goes over the bridge and its answer
    // comes back as a promise.
    ask: (lang, words) => ask(shell.cvn, "spellCheck", { lang, words }),
    // A missing, empty or non-string preference falls back to "en-US".
    language: () => (typeof shell.prefs.spellLang === "string" && shell.prefs.spellLang) || "en-US",
    // Only an explicit false turns spelling off; a preference that was never set counts as on.
    enabled: () => shell.prefs.spell !== false,
  });
  // The caller's extensions are spread last, so a `late` list of their own replaces this one as a
  // whole and is not merged with it.
  const editor = createEditor(shell, editorHost(doc), {
    pagination: (o) => Pagination.configure(o),
    late: [placement, Outline, ReadAloudMark, spelling, GrammarCheck, MultiSelect],
    ...options.extensions,
  });
  // Published before the ribbon, the page view and the packs are installed, so that they can find
  // the editor through the shared global.
  setCvnGlobal("Editor", editor);
  // The Options dialog turns overtype off through this shared state when it takes the Insert key away.
  setCvnGlobal("AdvancedEditing", editor.storage.advancedEditing);
  // Reads the layout and preferences when the hook is called, not when it is set.
  shell.hooks.applyTrackSettings ??= () => applyTrackSettings({ editor, layout: shell.layout, prefs: shell.prefs, doc });
  setCvnGlobal("TrackedTableOp", (op: string) => trackedTableOp(editor, op as TableOp));
  // A function, not a value: the text is built from the document as it stands at the call.
  setCvnGlobal("Rtf", () => rtfText(shell));
  // The bytes are handed over as base64 text, so the caller receives a promise of a string.
  setCvnGlobal("Odt", async () => bytesToBase64(await odtBytes(shell)));
  // The ribbon comes before the page view, which is handed the ribbon's `drawRuler` and
  // `refreshGallery`.
  const ribbon = installRibbon(shell);
  const pageView = installPageView(shell, {
    drawRuler: ribbon.context.drawRuler as () => void,
    refreshGallery: ribbon.context.refreshGallery as () => void,
    bands: { headerFooterFor, bandHasContent, isHtmlBand, fillHeaderFields, partHtml },
    setPageNumbering,
    styleModsCss,
    // `print` is declared below and itself needs the page view. The arrow puts off reading it
    // until the call; reading it while the page view is still being installed would throw.
    printRules: () => print.writePageRules(),
    esc,
    // Packs publish their globals after this point, so the name is looked up at each call.
    packApi: (name) => cvnGlobal(name),
  });
  // The second half of the loop with the page view: field values are fetched from it whenever the
  // print rules need them.
  const print = pagePrint(shell, () => pageView.fieldValues());
  // This and the next three lines fill only the hooks that the start options left open.
  shell.hooks.drawPages ??= pageView.drawPages;
  shell.hooks.applyLayout ??= pageView.applyLayout;
  shell.hooks.refreshSectionRules ??= print.writeSectionRules;
  shell.hooks.reanchorPlacedObjects ??= print.settleAbsolutePositions;
  // A `setView` from the options takes precedence over the ribbon's. The lifecycle gets undefined
  // when neither is a function.
  const setView = options.context?.setView ?? ribbon.context.setView;
  const lifecycle = installLifecycle(shell, { setView: typeof setView === "function" ? (setView as (mode: string) => void) : undefined });
  // Has to be stored before documents can arrive: `openDoc` finds the lifecycle through this map
  // and yields false without it.
  lifecycles.set(shell, lifecycle);

  // The Share menu's formats: each sends a copy through the export of that kind.
  const onPick = ribbon.context.onPick as (selector: string, key: string, fn: (value: string) => unknown) => void;
  onPick("#share-pop", "share", (kind) => lifecycle.exportAs(kind as ExportKind));

  const dialogs = installCoreDialogs(shell, ribbon.context);
  // Kept for `contextSource`, which spreads these values into what the packs may ask for.
  prepared.set(shell, { tocEntries: dialogs.tocEntries, lineGutter: print.lineGutter });
  // Later spreads win on a shared id: the ribbon's commands give way to the lifecycle's, those to
  // the dialogs', and all of them to the commands from the options.
  registerCoreCommands(shell, { ...ribbon.commands, ...lifecycle.commands, ...dialogs.commands, ...options.commands });

  const { COMMANDS, sink, cvn } = shell;
  // The usage record goes through the Features pack, which is looked up at each click because it
  // is installed later than this listener.
  wireCommandClicks({ doc, COMMANDS, sink, flash: shell.flash, record: (id) => void callPackApi("Features", "recordCommand", id) });
  wireKeys(shell, ribbon);
  wireKeepSelection(doc);
  // A destroyed editor is left alone, as a focus command on it could fail. An open popup is
  // recognised by its `open` class.
  wireFocusReturn({ doc, focusEditor: () => void (editor.isDestroyed || editor.commands.focus()), popupOpen: () => !!doc.querySelector(".pop.open") });
  // Every road to paper (the print dialog, print preview, PDF export, a PDF for mail) starts here:
  // the page prints as laid out, so pages still waiting for idle time are laid out first.
  doc.defaultView?.addEventListener("beforeprint", () => finishPagesOf(editor));
  wireReadingProgress(doc, cvn);
  // The bridge listeners come last, when the editor, the lifecycle and the commands that a push
  // may need are all in place.
  listen(cvn, "onOpenDocument", (payload) => {
    // The payload is only known to be an object here. Failures while it is opened are dealt with
    // in `openDoc`, so the promise can be dropped.
    if (payload && typeof payload === "object") void openPushed(shell, payload as OpenedDocument);
  });
  listen(cvn, "onMenu", (payload) => onMenuPush(shell, payload));
  return shell;
}

/** The built-in shortcut table, and the guard that keeps every other browser shortcut from the browser. */
function wireKeys(shell: Shell, ribbon: RibbonInstall): void {
  const { doc, COMMANDS, sink, flash } = shell;
  const win = doc.defaultView;
  // Without a window there is no key event to listen for, so neither the table nor the guard is
  // installed.
  if (!win) return;
  const mac = isMac(win);
  // Picks a function out of the ribbon's loosely typed context, or undefined when the ribbon does
  // not offer it. The type `T` is the caller's word; only "is a function" is checked.
  const fn = <T>(key: string) => (typeof ribbon.context[key] === "function" ? (ribbon.context[key] as T) : undefined);
  const keys = installShortcutKeys(win, {
    doc,
    // A getter, so the table works with the editor the shell holds at the moment of the key press.
    editor: () => shell.editor,
    run: (id) => void runOrExplain({ doc, COMMANDS, sink, flash }, id),
    flash,
    dialogOpen: () => shell.modal.isOpen(),
    popupOpen: () => !!doc.querySelector(".pop.open"),
    closePops: fn("closePops"),
    closeBackstage: () => void callPackApi("Features", "closeBackstage"),
    findBar: findBar(shell),
    ribbonMode: fn("ribbonMode"),
    viewMode: fn("viewMode"),
    setView: fn("setView"),
    stepFontSize: fn("stepFontSize"),
    cycleCase: fn("cycleCase"),
    // The body's `painting` class is the state itself; no separate flag is kept here that could
    // drift from it.
    painterOn: () => doc.body.classList.contains("painting"),
    toggleFormatPainter: fn("toggleFormatPainter"),
    copyFormatting: fn("copyFormatting"),
    pasteFormatting: fn("pasteFormatting"),
    repeatFormatting: fn("repeatFormatting"),
    hasCopiedFormatting: fn("hasCopiedFormatting"),
    applyStyle: fn("applyStyle"),
    refreshTocs: () => shell.hooks.refreshTocs?.(),
    // Fields are spread over two packs, so both are asked. The result handed back is that of
    // Research alone.
    updateFields: () => {
      callPackApi("More7", "updateFields");
      return callPackApi("Research", "updateAll");
    },
    keyTipsActive: () => {
      // The pack may offer `active` as a function or as a plain value, and both forms are read.
      // Without the pack the answer is false.
      const active = cvnGlobal("KeyTips")?.active;
      return typeof active === "function" ? !!active() : !!active;
    },
    mac,
  });
  // Stored so that the keyboard pack, installed later by `startRenderer`, can put its handler in
  // front of this table.
  shortcutKeysOf.set(shell, keys);
  installBrowserKeyGuard(win, mac);
}
/**
 * Keyed weakly by shell, like the other maps here: each window finds its own entry, and an entry
 * does not keep a discarded shell alive.
 */
const shortcutKeysOf = new WeakMap<Shell, ShortcutKeys>();
const isMac = (win: Window) => /Mac/.test(win.navigator.platform);

/** The keyboard pack, handed the first place in the key order and the window's way of running a command. */
function keyboardInstaller(shell: Shell): PackInstaller {
  // Returns an installer and does not install at once, so the lookups below run when the pack does
  // its work, after `wireKeys` has stored the table.
  return (ctx) =>
    installKeyboardAndMarkup(ctx, {
      // Does nothing in a document without a window, where no table was stored.
      useFirst: (handler) => shortcutKeysOf.get(shell)?.useFirst(handler),
      run: (id) => void runCommand(shell.COMMANDS, id, shell.sink),
      mac: !!shell.doc.defaultView && isMac(shell.doc.defaultView),
    });
}

/** The window's print rules, reading the shell as it is at each call. */
function pagePrint(shell: Shell, fieldValues: () => { title: string; author: string; file: string }): PagePrint {
  return installPagePrint({
    doc: shell.doc,
    // A getter, since a plain property would hold on to the layout object of this moment and miss
    // a later replacement.
    get layout() {
      return shell.layout;
    },
    // A getter for the same reason as the layout above.
    get editor() {
      return shell.editor;
    },
    sectionGeometry: (attrs) => shell.sectionGeometry(attrs),
    sectionBands: () => shell.sectionBands(),
    resolvedTheme: () => shell.resolvedTheme(),
    fieldValues,
    pages: () => shell.pages(),
    getZoom: () => shell.getZoom(),
    packApi: (name) => cvnGlobal(name),
  });
}

/** Opens a document; a payload that cannot be read is flashed, never thrown. */
async function openDoc(shell: Shell, opened: OpenedDocument, opts?: { markDirty?: boolean }): Promise<boolean> {
  try {
    // False stands for "nothing was opened": there is no lifecycle for this shell, or its
    // `openDoc` gave no result. `offerRecovery` relies on this to keep a draft.
    return (await lifecycles.get(shell)?.openDoc(opened, opts)) ?? false;
  } catch (err) {
    console.warn(err);
    shell.flash("Could not open that file");
    // The failure becomes false, so callers need no catch of their own and a recovery draft is not
    // deleted after a failed opening.
    return false;
  }
}
const lifecycles = new WeakMap<Shell, Lifecycle>();
/** Shared values made while the window is prepared, for the packs' contexts. */
const prepared = new WeakMap<Shell, Record<string, unknown>>();

/** A document the main process pushed; one marked for printing is printed once it is laid out. */
async function openPushed(shell: Shell, opened: OpenedDocument): Promise<void> {
  await openDoc(shell, opened);
  if (!opened.print) return;
  // The wait starts only after the opening has finished, and this function returns without waiting
  // for the print.
  setTimeout(() => {
    // Nobody awaits a timer's callback, so a rejected print request has to be passed to the sink
    // here.
    withWholeDocument(shell.editor, () => ask(shell.cvn, "print")).catch(shell.sink.unhandled);
  }, PRINT_AFTER_OPEN_MS);
}
/**
 * In milliseconds, so 1.2 seconds.
 */
const PRINT_AFTER_OPEN_MS = 1200;

/** The main process's "menu" push: a right-click item's command, or saving before the window closes. */
export function onMenuPush(shell: Shell, payload: unknown): void {
  const request = parseMenuPush(payload);
  // A payload that `parseMenuPush` does not recognise is dropped without a message.
  if (!request) return;
  if (request.kind === "command") {
    runCommand(shell.COMMANDS, request.id, shell.sink);
    return;
  }
  // Any request that is not a command is taken as "save, then close".
  void saveThenClose(shell).catch(shell.sink.unhandled);
}

async function saveThenClose(shell: Shell): Promise<void> {
  // Read as an own property and at the time of the push, so a save command registered or replaced
  // later is the one that runs.
  const save = Object.hasOwn(shell.COMMANDS, "save") ? shell.COMMANDS.save : undefined;
  if (!save) {
    console.warn("Saving is not available in this window yet");
    // Returning here leaves the window open, as it must not close with its document unsaved.
    return;
  }
  const saved = await save();
  // The close is requested only after a truthy result. A save that yields false or nothing, such
  // as one that was called off, leaves the window and its changes as they are.
  if (saved) await ask(shell.cvn, "closeNow");
}

/** The chrome, the packs in order, the first layout, and the recovery offer last (the one part that waits). */
export function startRenderer(shell: Shell, options: Pick<StartOptions, "installers" | "context"> = {}): Promise<void> {
  // Runs without a pause down to the last line. An error on the way is thrown at the caller
  // directly and does not arrive as a rejected promise.
  const { doc, prefs, hooks, cvn } = shell;
  // The update card and the welcome notice come before the packs, which may build on their commands.
  const lifecycle = lifecycles.get(shell);
  // The lifecycle is looked up by shell, so for a shell that did not go through `prepareWindow`
  // the save simply yields undefined.
  const updates = installUpdateNotice({ doc, cvn, modal: shell.modal, esc, flash: shell.flash, save: async () => lifecycle?.save(), docState: shell.docState, COMMANDS: shell.COMMANDS });
  if (updates) setCvnGlobal("Updates", updates);
  installWelcomeNotice({ doc, modal: shell.modal, cvn, COMMANDS: shell.COMMANDS });
  // Dark is the default: with neither preference set, both classes are put on. The window and the
  // page switch separately, so `light` alone gives a light window around a dark page.
  doc.body.classList.toggle("dark", !prefs.light);
  doc.body.classList.toggle("dark-page", !prefs.whitePage);
  // Draws the icons of the markup that is already there; the call is repeated after the packs,
  // which may have added more.
  hooks.drawIcons?.();
  showThemeState(shell);
  showSpellState(shell);
  shell.showAuthor();
  showSwatches(shell);

  const ribbon = ribbonOf(shell);
  // Values from the options override the ribbon's. The same holds for the installers below, where
  // an installer from the options replaces any other of that name.
  const source = contextSource(shell, { ...ribbon?.context, ...options.context });
  installPacks({
    installers: {
      installFeatures: installFeatures as unknown as PackInstaller,
      installResearch: installResearch as unknown as PackInstaller,
      installCaptionsAndLabels: installCaptionsAndLabels as unknown as PackInstaller,
      installParagraphDialogs,
      installNumbering,
      installAdvancedFind,
      installOptionsAndMacros: installOptionsAndMacros as unknown as PackInstaller,
      installWindowCommands: installWindowCommands as unknown as PackInstaller,
      installHeaderFooterEditor: installHeaderFooterEditor as unknown as PackInstaller,
      installBordersShading: installBordersShading as unknown as PackInstaller,
      installWatermarkAndColumns: installWatermarkAndColumns as unknown as PackInstaller,
      installKeyboardAndMarkup: keyboardInstaller(shell),
      installAccessibility: installAccessibility as unknown as PackInstaller,
      installKeyTips: installKeyTips as unknown as PackInstaller,
      installAddinsHost: installAddinsHost as unknown as PackInstaller,
      installMergeExtras: installMergeExtras as unknown as PackInstaller,
      installForms: installForms as unknown as PackInstaller,
      installFieldsAndProtection: installFieldsAndProtection as unknown as PackInstaller,
      installQuickParts: installQuickParts as unknown as PackInstaller,
      installInsertExtras: installInsertExtras as unknown as PackInstaller,
      installInsertDesignTools: installInsertDesignTools as unknown as PackInstaller,
      installOnlinePictures: installOnlinePictures as unknown as PackInstaller,
      installAttachments: installAttachments as unknown as PackInstaller,
      installMailAccount: installMailAccount as unknown as PackInstaller,
      installFeedback: installFeedback as unknown as PackInstaller,
      installBlog: installBlog as unknown as PackInstaller,
      installSignatures: installSignatures as unknown as PackInstaller,
      installArrange: installArrange as unknown as PackInstaller,
      installSelectionPane: installSelectionPane as unknown as PackInstaller,
      installDraw: installDraw as unknown as PackInstaller,
      installInkRecognition: installInkRecognition as unknown as PackInstaller,
      installReview: installReview as unknown as PackInstaller,
      installGrammarCheck: installGrammarCheck as unknown as PackInstaller,
      // One pack holds the Editor score with its word suggestions, and the marked citations with their Table of Authorities.
      installWritingAids: ((ctx: Parameters<typeof installEditorScore>[0] & Parameters<typeof installAuthorities>[0]) => {
        // Both halves share one pack name and one context, so they run together, and an error in
        // the first keeps the second from running.
        installEditorScore(ctx);
        installAuthorities(ctx);
      }) as unknown as PackInstaller,
      installAssistant: installAssistant as unknown as PackInstaller,
      installDictate: installDictate as unknown as PackInstaller,
      installThemes: installThemes as unknown as PackInstaller,
      installStyles: installStyles as unknown as PackInstaller,
      installDesignExtras: installDesignExtras as unknown as PackInstaller,
      installOutline: installOutline as unknown as PackInstaller,
      installMultiPage: installMultiPage as unknown as PackInstaller,
      installSplitWindow: installSplitWindow as unknown as PackInstaller,
      installNavigation: installNavigation as unknown as PackInstaller,
      installViewExtras: installViewExtras as unknown as PackInstaller,
      installTableFormulas: installTableFormulas as unknown as PackInstaller,
      installSheetEditor: installSheetEditor as unknown as PackInstaller,
      installPasteSpecial: installPasteSpecial as unknown as PackInstaller,
      installModel3d: installModel3d as unknown as PackInstaller,
      installPictureTableTools: installPictureTableTools as unknown as PackInstaller,
      ...ribbon?.installers,
      ...options.installers,
    },
    source,
    // The installer's name is put in front of the message so that the log shows which pack failed.
    // Anything can be thrown, hence the fallback to `String(err)`.
    onFailure: (installer, err) => {
      console.error(err);
      shell.errorLog.addError(`${installer}: ${(err as Error)?.message ?? String(err)}`);
    },
    after: {
      // The keys are installer names: each step here is tied to the pack it is filed under, so
      // renaming an installer means renaming its key too.
      installQuickParts: () => setPlainGlobals(shell),
      installInkRecognition: () => setCvnGlobal("Prefs", prefs),
      installAssistant: () => {
        // `onPick` comes from the ribbon's or the options' context and may be absent, in which
        // case the popup is left unwired.
        const onPick = source.onPick as ((selector: string, key: string, fn: (value: string) => void) => void) | undefined;
        onPick?.("#ai-pop", "aiact", commandPicker(shell, () => ({ id: "aiAction", withValue: true })));
      },
    },
  });
  // Not awaited, so the start-up goes on and the version is filled in whenever the answer comes.
  ask<string>(cvn, "appVersion")
    .then((version) => {
      // Looked up when the answer arrives, not before. Without the pack, or with an answer that is
      // no string, nothing is set.
      const api = cvnGlobal("More7");
      if (api && typeof version === "string") api.version = version;
    })
    .catch(shell.sink.unhandled);

  // These calls reach into pack globals, so they have to follow `installPacks`.
  callPackApi("Features", "startup");
  callPackApi("Research", "startup");
  hooks.drawIcons?.();
  startTellMe(shell, source);
  // The first layout comes after the packs, so that whatever they changed in the hooks or the
  // document is part of it.
  shell.applyLayout();
  shell.updateTitle();
  ribbon?.start();
  hooks.refreshRibbonState?.();

  // The only part that waits. The returned promise settles once the offers have been answered,
  // while the window is already usable.
  return offerRecovery(shell);
}

/** Every value a pack's context may hold, by context key. */
export function contextSource(shell: Shell, extra: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const { doc, editor } = shell;
  // Order matters in this object: the lifecycle's values, the prepared ones and then `extra`
  // override the plain entries above them. The accessors defined afterwards replace even a value
  // of the same key from `extra`. They have no setter, and copying the object with a spread would
  // read them all at once, before later packs have published anything.
  const source: Record<string, unknown> = {
    editor,
    // Starts a fresh chain at each call, with the focus already put back into the editor.
    chain: () => editor!.chain().focus(),
    layout: shell.layout,
    // Reads the layout at the call, whereas `layout` above stays the object that was current when
    // this source was made.
    getLayout: () => shell.layout,
    prefs: shell.prefs,
    savePrefs: shell.savePrefs,
    docState: shell.docState,
    $: (selector: string) => doc.querySelector(selector),
    // A real array, so packs can use `map` and `filter`, and a snapshot that does not follow later
    // changes to the page.
    $$: (selector: string) => [...doc.querySelectorAll(selector)],
    cvn: shell.cvn,
    COMMANDS: shell.COMMANDS,
    modal: shell.modal,
    esc,
    docCss: docCss(),
    flash: shell.flash,
    setLayout: shell.setLayout,
    "setLayout:tracked": shell.setLayoutTracked,
    applyLayout: shell.applyLayout,
    drawPages: shell.drawPages,
    applyTheme: shell.applyTheme,
    setDirty: shell.setDirty,
    updateTitle: shell.updateTitle,
    showAuthor: shell.showAuthor,
    pageDims: shell.pageDims,
    pages: shell.pages,
    getPageCount: shell.getPageCount,
    getZoom: shell.getZoom,
    // A function, as are its neighbours, because name, password and the changed state vary with
    // the open document.
    docName: () => shell.docState.name,
    docPassword: () => shell.docState.password,
    errorLog: shell.errorLog,
    isDirty: () => shell.docState.dirty,
    // An unset, empty or non-string name falls back to "Author".
    author: () => (typeof shell.prefs.author === "string" && shell.prefs.author) || "Author",
    docInfo: () => docInfo(shell),
    "insertPicture:own": (attrs: PictureAttrs) => insertPictureBeside(editor!, attrs),
    sectionBands: shell.sectionBands,
    pageLabel: (page: number) => formatPageNumber(page),
    setSectionBand: shell.setSectionBand,
    printSlack: 0.04,
    parseCsv,
    readWorkbook,
    BUILT_IN,
    // Put together anew at each call, so margins, page count, zoom and pages are those of the
    // moment; a kept result goes stale.
    geom: () => ({ pageH: shell.sectionGeometry().pageH, GAP: 22, m: shell.layout.margins, DPI: 96, pageCount: shell.getPageCount(), zoom: shell.getZoom(), pages: shell.pages() }),
    drawIcons: shell.hooks.drawIcons,
    icons: shell.hooks.drawIcons,
    ...lifecycles.get(shell)?.context,
    ...prepared.get(shell),
    ...extra,
  };
  // These come from packs installed earlier, so they are read when a later pack asks.
  Object.defineProperties(source, {
    draw: { get: () => cvnGlobal("Draw"), enumerable: true },
    research: { get: () => cvnGlobal("Research"), enumerable: true },
    macroDoc: { get: () => cvnGlobal("More9")?.macroDoc, enumerable: true },
    applyFinal: { get: () => () => callPackApi("Features", "applyFinal"), enumerable: true },
    insertPicture: { get: () => cvnGlobal("Features")?.insertPicture, enumerable: true },
    openBackstage: { get: () => (page?: string) => callPackApi("Features", "openBackstage", page), enumerable: true },
    closeBackstage: { get: () => () => callPackApi("Features", "closeBackstage"), enumerable: true },
    styles: { get: () => () => findStyleList(source.STYLES, source.CHAR_STYLES, shell.layout.customStyles), enumerable: true },
    buildDocxBytes: { get: () => docxBuilder(shell), enumerable: true },
  });
  return source;
}

/** The document's properties as fields and the Account dialog read them. */
function docInfo(shell: Shell): Record<string, unknown> {
  // A layout without properties counts as one with none set, so the fields below come out empty.
  const props = (shell.layout.props ?? {}) as Record<string, unknown>;
  // Anything but a string becomes empty text, so fields never show "undefined" or "null".
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  // The file field prefers the last part of the path, split at either kind of slash:
  // "C:\docs\plan.cvnd" gives "plan.cvnd". Without a path it takes the name, and without a name
  // "Document1". The author likewise comes from the document first, then from the preferences.
  const { path, name } = shell.docState;
  return {
    created: text(props.created),
    saved: text(props.saved),
    author: text(props.author) || text(shell.prefs.author),
    title: text(props.title),
    subject: text(props.subject),
    file: (path ? path.split(/[\\/]/).pop() : "") || name || "Document1",
    pages: shell.getPageCount(),
  };
}

function setPlainGlobals(shell: Shell): void {
  setCvnGlobal("SetLayout", shell.setLayout);
  setCvnGlobal("Commands", shell.COMMANDS);
  setCvnGlobal("Pages", shell.pages);
  // A function, unlike its neighbours, so that readers get the current layout and not the one of
  // start-up.
  setCvnGlobal("Layout", () => shell.layout);
  setCvnGlobal("DocState", shell.docState);
}

/** A recovery draft as the main process hands it over. */
interface RecoveryDraft {
  /**
   * Optional like the other fields, since only "is an object" is checked on arrival. A draft
   * without an id can be offered but not discarded.
   */
  id?: string;
  name?: string;
  path?: string | null;
  data?: unknown;
  /**
   * Milliseconds since the epoch, as it is given to `Date` unchanged.
   */
  savedAt?: number;
}

/**
 * Offers every draft that no open window owns, newest first, one after the
 * other. A draft is deleted only once its offer is answered; the first one
 * recovered goes into this window, any further one into a window of its own.
 */
export async function offerRecovery(shell: Shell): Promise<void> {
  const { cvn } = shell;
  let drafts: RecoveryDraft[];
  try {
    const answer = await ask<unknown>(cvn, "recoveryTake");
    // An answer that is no list means no drafts, and entries that are not objects are dropped, so
    // the loop can read fields without further checks.
    drafts = Array.isArray(answer) ? answer.filter((d): d is RecoveryDraft => !!d && typeof d === "object") : [];
  } catch (err) {
    shell.errorLog.addUnhandled(err);
    // A failed request ends the offer quietly: the error is logged and the window's start still
    // counts as complete.
    return;
  }
  // A missing or unreadable time counts as 0 and sorts last: times of 300, none and 500 are
  // offered as 500, 300, none.
  drafts.sort((a, b) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0));
  // Turns true only after a draft has really opened here. If the first opening fails or is
  // cancelled, the next draft recovered still gets this window.
  let recoveredHere = false;
  // One draft at a time, since each offer waits for its answer. With drafts A, B and C answered
  // Recover, Recover, Discard, A opens here and is deleted, B goes to a new window and is kept for
  // now, and C is deleted.
  for (const draft of drafts) {
    const name = draft.name || "Document1";
    const when = new Date(Number(draft.savedAt) || 0).toLocaleString();
    const choice = await shell.modal({
      title: "Recover your work?",
      body: `<p>Corvellan closed before <b>${esc(name)}</b> was saved. A copy from ${esc(when)} was kept.</p>`,
      buttons: [
        { label: "Discard", value: "discard" },
        { label: "Recover", value: "yes", primary: true },
      ],
    });
    // Closing the offer with Esc is no answer: the draft is offered again at the next start.
    if (choice !== "yes" && choice !== "discard") continue;
    if (choice === "yes") {
      // The draft is always opened in the native format, whatever the original was, so "Letter"
      // becomes "Letter.cvnd". The path is the one the draft carries, or null for a document that
      // had none.
      const opened: OpenedDocument = { kind: "native", data: draft.data as OpenedDocument["data"], name: `${name}.cvnd`, path: draft.path ?? null, ext: "cvnd" };
      if (!recoveredHere) {
        // A sealed draft whose password prompt was cancelled stays for the next start.
        if (!(await openDoc(shell, opened, { markDirty: true }))) continue;
        recoveredHere = true;
      } else {
        // The new window takes the draft over; it goes once that window has written its own.
        // A window that cannot be made leaves the draft for the next start, and the offer goes on.
        await ask(cvn, "newWindow", { ...opened, unsaved: true, recoveredDraft: draft.id }).catch(shell.sink.unhandled);
        // Skips the deletion at the end of the loop, because the draft still belongs to the new
        // window's recovery.
        continue;
      }
    }
    // Reached only by a discarded draft or by one that opened here. A failed deletion is reported
    // and the next draft is still offered.
    if (draft.id) await ask(cvn, "recoveryDiscard", draft.id).catch(shell.sink.unhandled);
  }
}

function showSwatches(shell: Shell): void {
  const { doc, remembered } = shell;
  const paint = (id: string, color: string) => {
    const el = doc.getElementById(id);
    // A swatch the page does not have is skipped, so a window without the full ribbon still
    // starts.
    if (el) el.style.background = color;
  };
  paint("color-swatch", remembered.textColor);
  paint("hl-swatch", remembered.hlColor);
  paint("shade-swatch", remembered.shadeColor);
}

/**
 * The editor's host. Until the window page has its page area, the
 * placeholder's document element is swapped for one.
 */
function editorHost(doc: Document): HTMLElement {
  // A host already on the page is used as it is, and nothing around it is touched.
  const host = doc.getElementById("editor");
  if (host) return host;
  const created = doc.createElement("div");
  created.id = "editor";
  // Swapping the element takes its content off the page as well; without such an element the new
  // host goes to the end of the body.
  const old = doc.getElementById("doc");
  if (old) old.replaceWith(created);
  else doc.body.append(created);
  return created;
}
