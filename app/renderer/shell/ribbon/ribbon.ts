// The ribbon's own controls, installed before `COMMANDS` is filled: popups,
// tabs, the formatting controls, the style gallery, the painter and the
// clipboard pane, views, zoom and the status bar. What it yields is handed
// on: handlers for core ids, values for the packs' contexts, and the two
// packs it builds (the ruler and the fit).
import type { Editor } from "@tiptap/core";
import { runCommand } from "../commands";
import type { ProvidedCommands } from "../core-commands";
import { recordStep, installFontControls, PALETTE } from "./font-controls";
import { installFormatPainter } from "./format-painter";
import { installClipboardHistory } from "../clipboard-history";
import { callPackApi, cvnGlobal } from "../globals";
import type { PackInstaller } from "../packs";
import { createPopups } from "./popups";
import { installLibraries } from "./ribbon-libraries";
import { createRibbonRefresh } from "./ribbon-state";
import { createRibbonTabs } from "./ribbon-tabs";
import { activeStyle, applyStyleTo, CHAR_STYLES, customStyleIds, galleryEntries, galleryPage, renderGallery, STYLES } from "./style-gallery";
import { installStatusBar } from "../status-bar";
import { installViewsZoom } from "../views-zoom";
import { installRuler, rulerModel, type Ruler } from "./ruler";
import { installRibbonFit, type FitContext } from "./ribbon-fit";
import { accountDialog, applyHiddenTabs, customizeRibbon, installRibbonCustomize, renderMyCommandsTab } from "./ribbon-customize";
import { ask } from "../bridge-handle";
import { installPageSetup } from "../page-setup";
import type { Shell } from "../window-shell";

export interface RibbonInstall {
  commands: ProvidedCommands;
  /** Values for the packs' contexts, by context key. */
  context: Record<string, unknown>;
  installers: Record<string, PackInstaller>;
  /** The last steps of start-up: the first view, zoom, gallery and status bar. */
  start(): void;
}

const installs = new WeakMap<Shell, RibbonInstall>();

/** What `installRibbon` yielded for the shell, when it ran. */
export function ribbonOf(shell: Shell): RibbonInstall | undefined {
  return installs.get(shell);
}

export function installRibbon(shell: Shell): RibbonInstall {
  const { doc } = shell;
  const editor = shell.editor as Editor;
  const popups = createPopups(doc, shell.sink.error, shell.flash);
  const tabs = createRibbonTabs({
    doc,
    cvn: shell.cvn,
    flash: shell.flash,
    onError: shell.sink.unhandled,
    openBackstage: () => void callPackApi("Features", "openBackstage"),
    redrawUnlessPrint: () => shell.view.mode !== "print" && shell.drawPages(),
  });
  const font = installFontControls(shell, popups);
  const painter = installFormatPainter(doc, editor, shell.flash);
  const clipboard = installClipboardHistory(doc, editor);
  installLibraries(doc, editor, popups, shell.flash);
  installPageSetup(shell, popups.onPick);
  let ruler: Ruler | null = null;
  const drawRuler = () => ruler?.drawRuler();
  const views = installViewsZoom(shell, drawRuler);
  const status = installStatusBar(shell);

  let galleryIndex = 0;
  const refreshGallery = () => renderGallery(doc, galleryEntries(shell.layout));
  const applyStyle = (id: string) => {
    recordStep(`style ${id}`);
    applyStyleTo(editor, id, customStyleIds(shell.layout));
  };
  // The page's gallery lays its cells out in rows, so a page is one row down.
  const showGalleryRow = (gallery: HTMLElement, row: number) => {
    galleryIndex = row;
    const rowHeight = gallery.querySelector<HTMLElement>("[data-style]")?.offsetHeight ?? 82;
    gallery.scrollTo({ left: 0, top: row * (rowHeight + 2) });
  };
  const pageGallery = (dir: -1 | 1) => () => {
    const gallery = doc.getElementById("style-gallery");
    if (gallery) showGalleryRow(gallery, galleryPage(gallery.clientWidth, galleryIndex, dir).page);
  };
  // A gallery that gains or loses columns (the ribbon's fit) shows the caret's style again.
  const galleryEl = doc.getElementById("style-gallery");
  if (galleryEl && doc.defaultView?.ResizeObserver) {
    let columns = 0;
    new doc.defaultView.ResizeObserver(() => {
      const now = Math.round(galleryEl.clientWidth / 90);
      if (now === columns) return;
      columns = now;
      const pressed = galleryEl.querySelector<HTMLElement>("[data-style].on");
      if (pressed) showStyle(pressed.dataset.style!, true);
    }).observe(galleryEl);
  }
  /** Scrolls the gallery to the row that holds a style's tile (again, with `always`, after its columns changed). */
  const showStyle = (id: string, always = false) => {
    const gallery = doc.getElementById("style-gallery");
    const tiles = gallery ? [...gallery.querySelectorAll<HTMLElement>("[data-style]")] : [];
    const tile = tiles.find((t) => t.dataset.style === id);
    if (!gallery || !tile || !tiles[0]) return;
    const row = Math.round((tile.offsetTop - tiles[0].offsetTop) / (tile.offsetHeight + 2));
    if (always || row !== galleryIndex) showGalleryRow(gallery, row);
  };
  doc.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (typeof target?.closest !== "function") return;
    const styleEl = target.closest<HTMLElement>("[data-style]");
    if (styleEl && (styleEl.closest("#ribbon, #ribbon-fold, .pop"))) {
      applyStyle(styleEl.dataset.style!);
      popups.closePops();
    } else if (target.closest(".pop [data-style-clear]")) {
      runCommand(shell.COMMANDS, "clearFormat", shell.sink);
      popups.closePops();
    }
  });
  popups.handles("style");
  popups.handles("style-clear");
  // The Translate menu's entries are taken by the view extras and the look-ups.
  popups.handles("tr");
  popups.onPick("#ribbon-pop", "ribbon", tabs.ribbonMode);
  installRibbonCustomize(shell, popups.onPick, tabs.showTab);
  let version: string | undefined;
  const appVersion = () => (cvnGlobal("More7")?.version as string | undefined) ?? version;

  const refreshRibbonState = createRibbonRefresh({
    doc,
    editor: () => shell.editor,
    bodyFont: () => shell.resolvedTheme().font ?? "Aptos",
    activeStyle,
    showTab: tabs.showTab,
    currentTab: tabs.currentTab,
    showStyle,
  });
  shell.hooks.refreshRibbonState = refreshRibbonState;
  shell.hooks.updateStatusBar = status.updateStatusBar;

  const commands: ProvidedCommands = {
    formatPainter: () => painter.toggleFormatPainter(false),
    clipboardPane: clipboard.toggleClipboardPane,
    growFont: () => font.stepFontSize(1),
    shrinkFont: () => font.stepFontSize(-1),
    applyColor: () => font.applyColor(shell.remembered.textColor),
    applyHighlight: () => font.applyHighlight(shell.remembered.hlColor),
    applyShading: () => font.applyShading(shell.remembered.shadeColor),
    applyBorder: () => font.toggleParagraphBorder(font.borderKind()),
    stylesUp: pageGallery(-1),
    stylesDown: pageGallery(1),
    viewRead: () => views.setView("read"),
    viewPrint: () => views.setView("print"),
    viewWeb: () => views.setView("web"),
    viewDraft: () => views.setView("draft"),
    viewOutline: () => views.setView("outline"),
    closeOutline: () => views.setView("print"),
    zoomIn: () => views.setZoom(shell.view.zoom + 0.1),
    zoomOut: () => views.setZoom(shell.view.zoom - 0.1),
    zoom100: () => views.setZoom(1),
    zoomWidth: views.zoomToWidth,
  };

  const context: Record<string, unknown> = {
    openPop: popups.openPop,
    closePops: popups.closePops,
    onPick: popups.onPick,
    beforeOpen: popups.beforeOpen,
    showTab: tabs.showTab,
    currentTab: tabs.currentTab,
    ribbonMode: tabs.ribbonMode,
    STYLES,
    CHAR_STYLES,
    applyStyle,
    activeStyle: () => activeStyle(editor.state),
    refreshGallery,
    PALETTE,
    applyColor: font.applyColor,
    applyHighlight: font.applyHighlight,
    setView: views.setView,
    setZoom: views.setZoom,
    zoomToWidth: views.zoomToWidth,
    currentPage: status.currentPage,
    pageOfTop: status.pageOfTop,
    // The mode at the time a pack asks, as a function since it changes.
    viewMode: views.viewMode,
    stepFontSize: font.stepFontSize,
    changeCase: font.changeCase,
    cycleCase: font.cycleCase,
    toggleFormatPainter: painter.toggleFormatPainter,
    copyFormatting: painter.copyFormatting,
    pasteFormatting: painter.pasteFormatting,
    repeatFormatting: painter.repeatFormatting,
    hasCopiedFormatting: painter.hasCopied,
    refreshRibbonState,
    updateStatusBar: status.updateStatusBar,
    drawRuler,
    rulerModel: () => rulerModel(shell),
    buildMyTab: () => renderMyCommandsTab(shell, tabs.showTab),
  };

  const toggleRuler = () => {
    shell.prefs.ruler = shell.prefs.ruler !== true;
    shell.savePrefs();
    doc.getElementById("ruler-btn")?.classList.toggle("on", shell.prefs.ruler === true);
    drawRuler();
  };
  const account = async () => {
    if (!appVersion()) version = await ask<string>(shell.cvn, "appVersion").catch(() => undefined);
    return accountDialog(shell, appVersion);
  };

  const install: RibbonInstall = {
    commands,
    context,
    installers: {
      // Until the packs that own them are there, the ruler and fit packs bring the
      // Ruler box, Customize Ribbon and Account; an earlier pack's own stays.
      installRuler: () => {
        ruler = installRuler(shell);
        shell.COMMANDS.toggleRuler ??= toggleRuler;
      },
      installRibbonFit: (ctx) => {
        shell.COMMANDS.customizeRibbon ??= () => customizeRibbon(shell, tabs.showTab);
        shell.COMMANDS.account ??= account;
        return installRibbonFit(ctx as unknown as FitContext);
      },
    },
    start() {
      font.paintSwatches();
      refreshGallery();
      views.setView("print");
      views.setZoom(shell.view.zoom, false);
      status.updateStatusBar();
      doc.getElementById("ruler-btn")?.classList.toggle("on", shell.prefs.ruler === true);
      drawRuler();
      applyHiddenTabs(shell, tabs.showTab);
      renderMyCommandsTab(shell, tabs.showTab);
    },
  };
  installs.set(shell, install);
  return install;
}
