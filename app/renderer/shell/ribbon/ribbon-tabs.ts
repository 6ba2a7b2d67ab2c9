// Switching the ribbon's tabs and its display modes. Tabs added at run time
// (My Commands, Add-ins) call `showTab` themselves.
import { ask, type Cvn } from "../bridge-handle";

export interface RibbonTabs {
  showTab(id: string): void;
  /** The id of the active tab. */
  currentTab(): string;
  ribbonMode(mode: string): void;
}

export interface RibbonTabsOptions {
  doc: Document;
  cvn?: Cvn;
  flash: (text: string) => void;
  openBackstage?: () => void;
  /** Redraws the pages outside Print Layout, whose sheet follows the workspace. */
  redrawUnlessPrint?: () => void;
  onError?: (err: unknown) => void;
}

export function createRibbonTabs({ doc, cvn, flash, openBackstage, redrawUnlessPrint, onError }: RibbonTabsOptions): RibbonTabs {
  const showTab = (id: string) => {
    if (id === "file") {
      openBackstage?.();
      return;
    }
    for (const tab of doc.querySelectorAll<HTMLElement>("#tabs [data-tab]")) tab.classList.toggle("active", tab.dataset.tab === id);
    for (const panel of doc.querySelectorAll<HTMLElement>("#ribbon [data-panel]")) panel.classList.toggle("active", panel.dataset.panel === id);
    doc.body.classList.remove("ribbon-collapsed");
  };

  const ribbonMode = (mode: string) => {
    doc.body.classList.toggle("ribbon-collapsed", mode === "tabs");
    doc.body.classList.toggle("fullscreen", mode === "auto");
    ask(cvn, "setFullScreen", mode === "auto").catch(onError ?? console.error);
    if (mode === "auto") flash("Full-screen mode — press Esc to bring the ribbon back");
    (doc.defaultView?.requestAnimationFrame ?? ((fn: () => void) => setTimeout(fn, 16)))(() => redrawUnlessPrint?.());
  };

  // The tabs of the page: a click shows the tab; a double-click flips the collapsed
  // state that the first click of the sequence found.
  for (const tab of doc.querySelectorAll<HTMLElement>("#tabs [data-tab]")) {
    let wasCollapsed = false;
    tab.addEventListener("click", (e) => {
      if (e.detail <= 1) wasCollapsed = doc.body.classList.contains("ribbon-collapsed");
      showTab(tab.dataset.tab!);
    });
    tab.addEventListener("dblclick", () => {
      if (tab.dataset.tab === "file") return;
      doc.body.classList.toggle("ribbon-collapsed", !wasCollapsed);
    });
  }
  doc.getElementById("ribbon-collapse")?.addEventListener("click", () => ribbonMode("tabs"));

  return {
    showTab,
    currentTab: () => doc.querySelector<HTMLElement>("#tabs [data-tab].active")?.dataset.tab ?? "home",
    ribbonMode,
  };
}

/**
 * A tab added at run time with its panel, both just before Help; made on the
 * first call, found on later ones. A click on the tab shows it.
 */
export function runtimeTab(doc: Document, id: string, showTab: (id: string) => void): { tab: HTMLElement; panel: HTMLElement } {
  let tab = doc.querySelector<HTMLElement>(`#tabs [data-tab="${id}"]`);
  let panel = doc.querySelector<HTMLElement>(`#ribbon [data-panel="${id}"]`);
  if (!tab) {
    tab = doc.createElement("button");
    tab.className = "tab";
    tab.dataset.tab = id;
    tab.addEventListener("click", () => showTab(id));
    doc.querySelector('#tabs [data-tab="help"]')?.before(tab);
  }
  if (!panel) {
    panel = doc.createElement("section");
    panel.className = "panel";
    panel.dataset.panel = id;
    doc.querySelector('#ribbon [data-panel="help"]')?.before(panel);
  }
  return { tab, panel };
}

/** Removes a run-time tab and its panel; the Home tab shows when it was the one showing. */
export function removeRuntimeTab(doc: Document, id: string, showTab: (id: string) => void): void {
  const tab = doc.querySelector<HTMLElement>(`#tabs [data-tab="${id}"]`);
  const wasActive = tab?.classList.contains("active");
  tab?.remove();
  doc.querySelector(`#ribbon [data-panel="${id}"]`)?.remove();
  if (wasActive) showTab("home");
}
