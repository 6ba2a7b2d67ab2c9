// The window commands pack: the View tab's Window group (Switch Windows,
// Arrange All, View Side by Side, Synchronous Scrolling, Reset Window
// Position), Insert › Screenshot, hyphenation, Start Inking, Manage
// Document, the User Guide, two ribbon popups, Alt+X, and the line-number
// gutter while nothing better draws it.
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { ask, listen, type Cvn } from "../bridge-handle";
import type { CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import type { Layout } from "../layout";
import { openGuideSection } from "../notices/welcome-notice";
import { CODE_LOOK_BACK, codeBeforeCaret } from "./alt-x";
import { smartArtPack } from "../../graphics/graphics-pack";

/**
 * `layout` must be the same record that `setLayout` patches, since the hyphenation command reads
 * it again straight after the call. The optional members are called only when present, so a window
 * may leave them out.
 */
export interface WindowCommandsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Layout;
  setLayout: (patch: Partial<Layout>) => void;
  cvn?: Cvn;
  closePops?: () => void;
  getZoom?: () => number;
  openBackstage?: (page?: string) => void;
  /** Puts a picture beside the caret's block (the window's own form). */
  insertPicture?: (attrs: Record<string, unknown> & { src?: string }) => void;
}

export interface WindowCommandsApi {
  showLayoutButtons(): void;
}

/**
 * How long, in milliseconds, this window's own scroll events stay unsent after it has followed
 * another window.
 */
const QUIET_MS = 200;
/** A screenshot goes in no wider than the text of a Letter page. */
const SCREENSHOT_MAX_WIDTH = 624;
const NOT_IN_APP = "This works in the Corvellan app";

/** The workspace's scroll as a share of how far it can scroll; 0 when it cannot. */
export function scrollRatio(top: number, contentHeight: number, visibleHeight: number): number {
  // With content 3000 high and 1000 visible the room is 2000, so a scroll of 500 gives 0.25. The
  // clamp keeps an overscrolled position within 0 to 1.
  const room = contentHeight - visibleHeight;
  return room > 0 ? Math.min(1, Math.max(0, top / room)) : 0;
}

/**
 * The first item of each pair is what the picture's `pic` attribute stores; the empty one is
 * stored as null.
 */
const SHAPE_EFFECTS = [
  ["", "No Effect"],
  ["shadow", "Shadow"],
  ["glow", "Glow"],
  ["softshadow", "Soft Shadow"],
  ["lift", "Lifted"],
] as const;

/**
 * Adds its commands to the shared table and attaches its listeners once, at the call. Nothing here
 * removes them, so call it once per editor.
 */
export function installWindowCommands(ctx: WindowCommandsContext): WindowCommandsApi {
  const { editor, COMMANDS, flash, cvn, modal, esc, layout, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  // Tested at each run of a command and not at installation; outside the app the command only
  // shows a message.
  const inApp = () => typeof cvn?.windowsList === "function";
  const needApp = (fn: () => unknown) => () => (inApp() ? fn() : flash(NOT_IN_APP));

  COMMANDS.switchWindows = needApp(async () => {
    const list = (await ask<{ id: number; title?: string; current?: boolean }[]>(cvn, "windowsList")) ?? [];
    const body = `<div class="switch-windows">${list
      .map((w) => `<button type="button" class="pane-btn" data-win="${esc(w.id)}">${w.current ? "✓ " : ""}${esc(w.title || "Document")}</button>`)
      .join("")}</div>`;
    // Stays null when the dialog is closed without a choice, and then no window is focused.
    let picked: number | null = null;
    await modal({
      title: "Switch Windows",
      body,
      buttons: [{ label: "Close" }],
      onOpen: (root) =>
        root.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>("[data-win]");
          if (!b) return;
          picked = Number(b.dataset.win);
          // Pressing the dialog's own Close button ends the awaited `modal` call, so the chosen
          // window is focused only after this dialog has gone.
          doc.querySelector<HTMLButtonElement>("#modal-actions button")?.click();
        }),
    });
    if (picked !== null) await ask(cvn, "windowFocus", picked);
  });
  COMMANDS.arrangeAll = needApp(async () => {
    // An answer that is no number counts as 0 and takes the same branch as a single window.
    const n = Number(await ask(cvn, "windowsArrange", "all")) || 0;
    flash(n > 1 ? `${n} windows stacked` : "Only one window is open");
  });
  COMMANDS.sideBySide = needApp(async () => {
    const n = Number(await ask(cvn, "windowsArrange", "side")) || 0;
    if (n < 2) flash("Open a second document window first (View › New Window)");
  });
  COMMANDS.resetWindow = needApp(() => ask(cvn, "windowsArrange", "reset"));

  // Synchronous scrolling: each window decides whether it sends; every window follows what it receives.
  let syncOn = false;
  let quietUntil = 0;
  COMMANDS.syncScroll = needApp(() => {
    syncOn = !syncOn;
    $("#syncscroll-btn")?.classList.toggle("on", syncOn);
    flash(syncOn ? "Scrolling here now scrolls the other windows too (turn it on there as well to go both ways)" : "Synchronous scrolling is off");
  });
  const workspace = $("#workspace");
  workspace?.addEventListener("scroll", () => {
    // Setting `scrollTop` below fires this same event. Without the quiet time, two windows that
    // both send would keep answering each other.
    if (!syncOn || Date.now() < quietUntil || typeof cvn?.syncScroll !== "function") return;
    void ask(cvn, "syncScroll", scrollRatio(workspace.scrollTop, workspace.scrollHeight, workspace.clientHeight)).catch(() => undefined);
  });
  listen(cvn, "onSyncScroll", (ratio) => {
    if (!workspace || typeof ratio !== "number" || !Number.isFinite(ratio)) return;
    // Set before the scroll position changes, so the scroll event that follows already falls
    // within the quiet time.
    quietUntil = Date.now() + QUIET_MS;
    // The ratio is applied to this window's own room: 0.25 with 1000 to scroll gives 250, whatever
    // the sender's height. Documents of different lengths therefore keep the same relative place.
    workspace.scrollTop = ratio * Math.max(0, workspace.scrollHeight - workspace.clientHeight);
  });

  const showLayoutButtons = () => $("#linenum-btn")?.classList.toggle("on", !!layout.lineNumbers);
  COMMANDS.hyphenation = () => {
    ctx.setLayout({ hyphenate: !layout.hyphenate });
    showLayoutButtons();
    // Reads the value after the change, so the message tells the new state.
    flash(layout.hyphenate ? "Long words now break with a hyphen at the end of a line" : "Hyphenation is off");
  };

  COMMANDS.screenshot = async () => {
    if (typeof cvn?.screenshot !== "function") return flash("Screenshots work in the Corvellan app");
    const shot = await ask<{ dataUrl?: unknown; width?: unknown; height?: unknown; error?: unknown } | null>(cvn, "screenshot");
    const url = shot?.dataUrl;
    // Only a PNG data URL goes on into the document; any other answer ends in the capture's own
    // error text or the general message.
    if (!shot || shot.error || typeof url !== "string" || !url.startsWith("data:image/png;base64,")) {
      return flash(typeof shot?.error === "string" && shot.error ? shot.error : "The screen could not be captured.");
    }
    const screenW = Number(shot.width) || 0;
    const screenH = Number(shot.height) || 0;
    const width = Math.min(SCREENSHOT_MAX_WIDTH, screenW || SCREENSHOT_MAX_WIDTH);
    // Keeps the proportions: a 1920 by 1080 screen becomes 624 wide and 624 × 1080 / 1920 = 351
    // high. Without a known screen width the height stays undefined and is left out of the
    // picture's attributes.
    const height = screenW > 0 ? Math.round((width * screenH) / screenW) : undefined;
    ctx.insertPicture?.({ src: url, alt: "Screenshot", width, ...(height ? { height } : {}) });
    flash("Screenshot added. Picture › Crop trims it to the part you want.");
  };

  // Every command of this pack is left out when the window cannot insert pictures. Commands of the
  // same name already in the table are replaced.
  if (ctx.insertPicture) Object.assign(COMMANDS, smartArtPack({ editor, modal, esc, flash, insertPicture: ctx.insertPicture }));

  COMMANDS.startInking = () => {
    doc.querySelector<HTMLElement>('[data-tab="draw"]')?.click();
    // Looked up when the command runs, so `drawPen` may be added to the table after this pack.
    if (Object.hasOwn(COMMANDS, "drawPen")) void COMMANDS.drawPen();
  };

  COMMANDS.manageDocument = async () => {
    const choice = await modal({
      title: "Manage Document",
      body: "<p>Open an earlier save of this document, or look for work that was not saved before Corvellan closed.</p>",
      buttons: [
        { label: "Cancel" },
        { label: "Recover Unsaved", value: "recover" },
        { label: "Version History", value: "versions", primary: true },
      ],
    });
    if (choice === "versions") ctx.openBackstage?.("versions");
    else if (choice === "recover") flash("Unsaved work is offered automatically the next time Corvellan starts after closing unexpectedly");
  };

  // An argument that is not a string, such as a click event, counts as no chapter.
  COMMANDS.userGuide = (chapter?: unknown) => openGuideSection(doc, cvn, typeof chapter === "string" ? chapter : "");

  // Add Text to the Table of Contents
  const addText = $("#addtext-pop");
  if (addText) {
    addText.innerHTML =
      `<div class="pop-head">Add Text to the Table of Contents</div>` +
      [["0", "Do Not Show in Table of Contents"], ["1", "Level 1"], ["2", "Level 2"], ["3", "Level 3"]]
        .map(([v, label]) => `<button data-addtext="${v}"><b>${label}</b></button>`)
        .join("");
    addText.addEventListener("click", (e) => {
      // A click on the heading finds no button and gives NaN, which the next line drops. Level 0
      // is a real choice and turns the block into a plain paragraph.
      const level = Number((e.target as Element).closest<HTMLElement>("[data-addtext]")?.dataset.addtext ?? NaN);
      if (!Number.isInteger(level)) return;
      ctx.closePops?.();
      const chain = editor.chain().focus();
      (level ? chain.setHeading({ level: level as 1 | 2 | 3 }) : chain.setParagraph()).run();
      if (Object.hasOwn(COMMANDS, "updateToc")) void COMMANDS.updateToc();
    });
  }

  // Shape Effects
  const shapeFx = $("#shapefx-pop");
  if (shapeFx) {
    shapeFx.innerHTML =
      `<div class="pop-head">Shape Effects</div>` + SHAPE_EFFECTS.map(([v, label]) => `<button data-shapefx="${v}"><b>${label}</b></button>`).join("");
    shapeFx.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-shapefx]");
      if (!b) return;
      ctx.closePops?.();
      const sel = editor.state.selection as { node?: { type: { name: string } }; from: number };
      if (sel.node?.type.name !== "image") return flash("Select a shape or picture first");
      // The attribute update leaves positions as they were, so `sel.from` still points at the
      // picture. Selecting it again lets another effect be chosen at once.
      editor.chain().focus().updateAttributes("image", { pic: b.dataset.shapefx || null }).setNodeSelection(sel.from).run();
    });
  }

  // Alt+X
  editor.view.dom.addEventListener("keydown", (e) => {
    if (e.defaultPrevented || !e.altKey || e.ctrlKey || e.metaKey || e.key.toLowerCase() !== "x") return;
    const { selection, doc: pm } = editor.state;
    if (!(selection instanceof TextSelection) || !selection.empty || !selection.$from.parent.isTextblock) return;
    const $from = selection.$from;
    // The look-back stops at the start of the paragraph. Each leaf node, such as an inline
    // picture, counts as one placeholder character, as it does in document positions, so the
    // code's length in text can be subtracted from the caret's position.
    const before = pm.textBetween(Math.max($from.start(), $from.pos - CODE_LOOK_BACK), $from.pos, undefined, "\ufffc");
    const found = codeBeforeCaret(before);
    if (!found) return;
    // Reached only when a code was found; otherwise the key keeps its usual effect.
    e.preventDefault();
    // For "U+1F600" the length is 7, so the seven characters before the caret give way to one
    // emoji.
    editor.view.dispatch(editor.state.tr.insertText(found.char, $from.pos - found.length, $from.pos));
  });

  // Shows the line-number state the layout already has when the window opens.
  showLayoutButtons();
  return { showLayoutButtons };
}
