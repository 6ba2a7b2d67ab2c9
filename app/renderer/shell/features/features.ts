// The features pack, first of the packs: the commands of the Layout, View,
// Insert, Table, Picture, References, Review, Mailings and Developer tabs
// that the window holds itself, the File backstage, and the API the later
// packs are handed (`insertPicture`, `openBackstage`, `applyFinal`, ...).
import type { JSONContent } from "@tiptap/core";
import { docToMarkdown } from "../../formats/markdown/markdown";
import { encryptDocument } from "../../formats/native-crypto";
import { ask } from "../bridge-handle";
import type { CommandHandler } from "../commands";
import { notAvailable } from "../dispatch";
import { installBackstage } from "../backstage/backstage";
import type { FeaturesContext } from "./context";
import { docLinks } from "./doc-links";
import { refLabels, refreshRefs } from "../../references/links/cross-refs";
import { bookmarkDialog, crossRefDialog } from "../../references/links/link-dialogs";
import { editNoteOnDoubleClick, noteCommands } from "../../references/notes/note-options";
import { insertCommands, type PictureAttrs } from "./insert-commands";
import { insertDialogCommands } from "../../objects/insert-dialogs";
import { graphicsCommands } from "../../graphics/graphics-pack";
import { mailingsCommands, type Mailings } from "../../merge/mailings-pack";
import { pageLayoutCommands } from "./page-layout-commands";
import { installMacroRecorder } from "../../mailings/macro-recorder";
import { NOT_YET, NOT_YET_PICKERS, notYet } from "./not-yet";
import { reviewCommands } from "./review-commands";
import { viewCommands } from "./view-commands";

export type { FeaturesContext } from "./context";

/** What the pack hands the window and the later packs, kept as `__cvnFeatures`. */
export interface Features {
  bookmarkNames(): string[];
  goToBookmark(name: string): boolean;
  refreshRefs(): void;
  /** Redraws the Navigation pane's heading list (only while the pane is shown). */
  drawNavPane(): void;
  refLabels(): string[];
  drawMerge(): void;
  askAll: Mailings["askAll"];
  mergedContent: Mailings["mergedContent"];
  mergeEnvelopes: Mailings["mergeEnvelopes"];
  record(step: string): void;
  recordCommand(id: string): void;
  stepsToJs(steps: readonly string[], description?: string): string;
  runMacro(text: string): Promise<void>;
  openBackstage(page?: string): void;
  closeBackstage(): void;
  newFromTemplate(id: string): Promise<void>;
  refresh(): void;
  onLoad(): void;
  applyFinal(): void;
  startup(): void;
  insertPicture(attrs: PictureAttrs): void;
  encrypt: typeof encryptDocument;
  /** The document (the editor's own when none is given) as Markdown text. */
  toMarkdown(doc?: JSONContent): string;
}

/** Panes are redrawn this long after the last editor update. */
const REFRESH_MS = 120;

export function installFeatures(ctx: FeaturesContext): Features {
  const { editor, COMMANDS, flash, $ } = ctx;

  const commands: Record<string, CommandHandler> = {};
  for (const [id, feature] of Object.entries(NOT_YET)) commands[id] = notYet(feature, flash);
  const view = viewCommands(ctx);
  const insert = insertCommands(ctx);
  const review = reviewCommands(ctx);
  const mailings = mailingsCommands(ctx);
  const recorder = installMacroRecorder(ctx);
  const links = docLinks(ctx);
  const refNeeds = { editor, viewMode: ctx.viewMode, pageOfTop: ctx.pageOfTop };
  const linkDialogs = { ...refNeeds, modal: ctx.modal, esc: ctx.esc, flash, goToBookmark: links.goToBookmark };
  commands.bookmarkDialog = bookmarkDialog(linkDialogs);
  commands.crossRefDialog = crossRefDialog(linkDialogs);
  const notes = { editor, modal: ctx.modal, esc: ctx.esc, flash, layout: ctx.layout as Record<string, unknown>, applyLayout: ctx.applyLayout, setDirty: ctx.setDirty };
  Object.assign(commands, noteCommands(notes));
  editor.view.dom.addEventListener("dblclick", editNoteOnDoubleClick(notes));
  Object.assign(commands, view.commands, insert.commands, review.commands, mailings.commands, pageLayoutCommands(ctx), recorder.commands);
  Object.assign(commands, graphicsCommands({ ...ctx, insertPicture: insert.insertPicture }));
  Object.assign(commands, insertDialogCommands({ ...ctx, layout: ctx.layout as never, prefs: ctx.prefs as never }));
  Object.assign(COMMANDS, commands);

  for (const [selector, key, feature] of NOT_YET_PICKERS) ctx.onPick(selector, key, () => flash(notAvailable(feature)));
  ctx.onPick("#language-pop", "lang", async (code) => {
    // With text selected the pick is that text's proofing language; else the document's.
    if (COMMANDS.proofingLanguage?.(code) === true) return;
    ctx.prefs.spellLang = code;
    ctx.savePrefs();
    await ask(ctx.cvn, "setSpellLanguage", code).catch(() => undefined);
    flash("Spell check language changed");
  });
  // The panes' cards keep the editor's selection when pressed.
  for (const list of ["#comment-list", "#rev-list"]) $(list)?.addEventListener("mousedown", (e) => e.preventDefault());

  const backstage = installBackstage(ctx);

  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  const redrawPanes = () => {
    if (editor.isDestroyed) return;
    refreshRefs(refNeeds);
    view.drawNavPane();
    review.drawPanes();
    mailings.drawMerge();
  };
  const refresh = () => {
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(redrawPanes, REFRESH_MS);
  };

  return {
    bookmarkNames: links.bookmarkNames,
    goToBookmark: links.goToBookmark,
    refreshRefs: () => refreshRefs(refNeeds),
    refLabels: () => refLabels(refNeeds),
    drawMerge: mailings.drawMerge,
    askAll: mailings.askAll,
    mergedContent: mailings.mergedContent,
    mergeEnvelopes: mailings.mergeEnvelopes,
    record: recorder.record,
    recordCommand: recorder.recordCommand,
    stepsToJs: recorder.stepsToJs,
    runMacro: recorder.runMacro,
    openBackstage: backstage.openBackstage,
    closeBackstage: backstage.closeBackstage,
    newFromTemplate: backstage.newFromTemplate,
    refresh,
    drawNavPane: view.drawNavPane,
    onLoad: () => {
      mailings.resetPreview();
      review.applyFinal();
      review.applyTrack();
      refresh();
    },
    applyFinal: review.applyFinal,
    startup: () => {
      view.showRulerAndGrid();
      if (typeof ctx.prefs.spellLang === "string" && ctx.prefs.spellLang) ask(ctx.cvn, "setSpellLanguage", ctx.prefs.spellLang).catch(() => undefined);
      review.applyTrack();
      mailings.drawMerge();
    },
    insertPicture: insert.insertPicture,
    encrypt: encryptDocument,
    toMarkdown: (doc) => docToMarkdown(doc ?? editor.getJSON()),
  };
}
