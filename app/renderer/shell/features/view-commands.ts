// The View tab's switches that the features pack holds: ruler, gridlines,
// the Navigation pane's heading list, full screen and One Page zoom.
import type { CommandHandler } from "../commands";
import { DPI } from "../layout";
import type { FeaturesContext } from "./context";

const NAV_EMPTY = "Headings in your document show up here. Apply Heading 1, 2 or 3 to make one.";

export interface ViewCommands {
  commands: Record<string, CommandHandler>;
  /** The body classes and buttons of the ruler and gridlines, from the preferences. */
  showRulerAndGrid(): void;
  drawNavPane(): void;
}

export function viewCommands(ctx: FeaturesContext): ViewCommands {
  const { $, prefs, editor } = ctx;
  const body = () => $("body") ?? document.body;

  const showSwitch = (key: "ruler" | "grid", cls: string, button: string) => {
    // Anything but a stored true counts as off, including a preference that was never set.
    const on = prefs[key] === true;
    body().classList.toggle(cls, on);
    $(button)?.classList.toggle("on", on);
  };
  const showRulerAndGrid = () => {
    showSwitch("ruler", "show-ruler", "#ruler-btn");
    showSwitch("grid", "show-grid", "#grid-btn");
  };

  // The preference is changed in place before it is saved and drawn, because showRulerAndGrid
  // reads it back from the same object.
  const flip = (key: "ruler" | "grid") => {
    prefs[key] = prefs[key] !== true;
    ctx.savePrefs();
    showRulerAndGrid();
    ctx.drawPages();
  };

  const drawNavPane = () => {
    const pane = $("#nav-pane");
    const list = $("#nav-list");
    // A hidden pane is not drawn, which is why toggleNav draws it right after switching the class.
    if (!pane || !list || pane.classList.contains("hidden")) return;
    const entries = ctx.tocEntries?.() ?? [];
    // Indent grows 14 pixels a level: level 1 gets 6px, level 3 gets 34px.
    const html = entries.length
      ? entries
          .map((e) => `<button type="button" data-nav="${e.pos}" style="padding-left: ${6 + 14 * (e.level - 1)}px">${ctx.esc(e.text)}</button>`)
          .join("")
      : `<div class="pane-line">${ctx.esc(NAV_EMPTY)}</div>`;
    if (list.innerHTML !== html) list.innerHTML = html;
  };

  const navList = $("#nav-list");
  // Stops the press from taking the focus away from the editor.
  navList?.addEventListener("mousedown", (e) => e.preventDefault());
  navList?.addEventListener("click", (e) => {
    const item = (e.target as Element | null)?.closest?.<HTMLElement>("[data-nav]");
    const pos = Number(item?.dataset.nav);
    // An item without a position gives NaN, which is refused here.
    if (!item || !Number.isInteger(pos)) return;
    const node = editor.state.doc.nodeAt(pos);
    // The text may have changed since the list was drawn, so the position must still lead to a
    // text block.
    if (!node?.isTextblock) return;
    // The stored position lies just before the heading; one further is the start of its text.
    editor.chain().focus().setTextSelection(pos + 1).scrollIntoView().run();
  });

  const commands: Record<string, CommandHandler> = {
    toggleRuler: () => flip("ruler"),
    toggleGrid: () => flip("grid"),
    toggleNav: () => {
      const pane = $("#nav-pane");
      if (!pane) return;
      const shown = pane.classList.toggle("hidden") === false;
      $("#nav-btn")?.classList.toggle("on", shown);
      drawNavPane();
    },
    focusMode: () => ctx.ribbonMode?.("auto"),
    zoomOnePage: () => {
      const workspace = $("#workspace");
      const [, pageHeight] = ctx.pageDims();
      if (!workspace || !pageHeight) return;
      // With a DPI of 96, a page height of 11 and a workspace 1100 pixels high, this gives (1100 −
      // 44) / 1056 = 1.
      ctx.setZoom?.((workspace.clientHeight - 44) / (pageHeight * DPI));
    },
  };
  return { commands, showRulerAndGrid, drawNavPane };
}
