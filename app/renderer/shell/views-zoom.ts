// The five views and the zoom. Switching either redraws the pages and asks
// pagination to lay out again; the zoom is kept with the preferences.
import type { Editor } from "@tiptap/core";
import { callPackApi } from "./globals";
import type { Shell, ViewState } from "./window-shell";

export type ViewMode = ViewState["mode"];
export const VIEW_MODES: readonly ViewMode[] = ["print", "read", "web", "draft", "outline"];
export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 3;

/** A zoom factor rounded to hundredths and kept between 30 % and 300 %. */
export function clampZoom(factor: number): number {
  if (!Number.isFinite(factor)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor * 100) / 100));
}

/** The factor that makes a page of that many inches fill the workspace less 60 px. */
export function widthZoom(pageWidthInches: number, workspaceWidth: number): number {
  return clampZoom((workspaceWidth - 60) / (pageWidthInches * 96));
}

export interface ViewsZoom {
  setView(mode: string): void;
  setZoom(factor: number, scroll?: boolean): void;
  zoomToWidth(): void;
  viewMode(): ViewMode;
}

/** `drawRuler` runs with every redraw while the page view's own drawing (which runs it itself) is missing. */
export function installViewsZoom(shell: Shell, drawRuler?: () => void): ViewsZoom {
  const { doc, view } = shell;
  const editor = () => shell.editor as Editor | null;
  const frame = (fn: () => void) => (doc.defaultView?.requestAnimationFrame ? doc.defaultView.requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

  const relayout = () => {
    const ed = editor();
    if (ed && typeof (ed.commands as Record<string, unknown>).relayoutPages === "function") ed.commands.relayoutPages();
  };

  // Until the page view's own drawing is there, the page is at least scaled.
  const redraw = () => {
    if (shell.hooks.drawPages) return shell.drawPages();
    drawRuler?.();
    const page = doc.getElementById("page");
    const box = doc.getElementById("zoom-box");
    if (!page || !box) return;
    page.style.transform = view.zoom === 1 ? "" : `scale(${view.zoom})`;
    box.style.width = `${page.offsetWidth * view.zoom}px`;
    box.style.height = view.zoom === 1 ? "" : `${page.offsetHeight * view.zoom}px`;
  };

  const setView = (wanted: string) => {
    const mode = (VIEW_MODES as readonly string[]).includes(wanted) ? (wanted as ViewMode) : "print";
    if (view.mode === "outline" && mode !== "outline") callPackApi("Outline", "leave");
    view.mode = mode;
    const body = doc.body.classList;
    body.toggle("view-web", mode === "web" || mode === "draft" || mode === "outline");
    body.toggle("view-draft", mode === "draft");
    body.toggle("view-read", mode === "read");
    editor()?.setEditable(mode !== "read" && !shell.layout.final);
    for (const el of doc.querySelectorAll<HTMLElement>("[data-view]")) el.classList.toggle("on", el.dataset.view === mode);
    view.pageCount = 1;
    redraw();
    relayout();
    if (mode === "read") shell.flash("Read Mode — press Esc or pick Print Layout to edit again");
    if (mode === "outline") callPackApi("Outline", "enter");
  };

  const setZoom = (factor: number, scroll = true) => {
    view.zoom = clampZoom(factor);
    const percent = Math.round(view.zoom * 100);
    const slider = doc.getElementById("zoom-slider") as HTMLInputElement | null;
    if (slider) slider.value = String(percent);
    const text = doc.getElementById("st-zoom");
    if (text) text.textContent = `${percent}%`;
    redraw();
    relayout();
    shell.savePrefs();
    if (scroll) frame(() => editor()?.commands.scrollIntoView());
  };

  const zoomToWidth = () => {
    const workspace = doc.getElementById("workspace");
    if (workspace) setZoom(widthZoom(shell.pageDims()[0], workspace.clientWidth));
  };

  const slider = doc.getElementById("zoom-slider") as HTMLInputElement | null;
  slider?.addEventListener("input", () => setZoom(Number(slider.value) / 100, false));
  doc.getElementById("workspace")?.addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey || e.deltaY === 0) return;
      e.preventDefault();
      setZoom(e.deltaY < 0 ? view.zoom * 1.1 : view.zoom / 1.1, false);
    },
    { passive: false },
  );
  doc.defaultView?.addEventListener("resize", () => {
    if (view.mode !== "print") redraw();
  });

  return { setView, setZoom, zoomToWidth, viewMode: () => view.mode };
}
