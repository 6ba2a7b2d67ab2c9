// The File backstage: the full-window view over the ribbon and the page,
// with its navigation column and one page at a time, built afresh each time
// it is shown so that it always reflects the current records.
import type { FeaturesContext } from "../features/context";
import { runId } from "../features/context";
import { TEMPLATES } from "../templates/templates";
import { exportPage, newPage, openPage, templateFill, togglePin } from "./file-pages";
import { infoPage, onPropertyChange, openOrRestoreVersion, passwordDialog, versionsPage } from "./info-page";
import { printPage, wirePrintPage } from "./print-page";

/**
 * Adding an entry here widens BackstagePage, and with strict null checks build then fails to
 * compile until its switch has a case for it. openBackstage also checks its argument against this
 * list.
 */
export const BACKSTAGE_PAGES = ["info", "new", "open", "print", "export", "versions"] as const;
export type BackstagePage = (typeof BACKSTAGE_PAGES)[number];

export interface Backstage {
  openBackstage(page?: string): void;
  closeBackstage(): void;
  /**
   * Resolves without doing anything when the id is not a template's own key.
   */
  newFromTemplate(id: string): Promise<void>;
  /**
   * Fills the page area and marks the navigation button but does not unhide the frame;
   * openBackstage does both.
   */
  showBackstagePage(page: BackstagePage): Promise<void>;
  isOpen(): boolean;
}

/** The navigation actions other than pages, with the command each one runs. */
const NAV_COMMANDS: Readonly<Record<string, string>> = { feedback: "feedback", publish: "publishBlog", options: "options", about: "about" };

/** The Info page's actions that leave the backstage for a command. */
const INFO_COMMANDS: Readonly<Record<string, string>> = {
  sign: "addDigitalSignature",
  signatures: "viewSignatures",
  digitalid: "digitalId",
  access: "checkAccessibility",
  compat: "checkCompatibility",
  inspect: "inspectDocument",
  convert: "convertDoc",
};

/**
 * Adds its listeners on each call, so it should run once per window; a second call would handle
 * every click twice. When the frame element is missing, isOpen stays false and opening, closing
 * and showing pages do nothing.
 */
export function installBackstage(ctx: FeaturesContext): Backstage {
  const { $, editor } = ctx;
  const frame = $("#backstage");
  const main = $("#bs-main");
  // Each showing gets a number, so a page whose requests answer late does not replace a newer one.
  let shown = 0;

  const isOpen = () => !!frame && !frame.classList.contains("hidden");

  // Does nothing when already closed, so callers may call it without checking first. Where the
  // focus was is read before the frame is hidden, since hiding can move it; the editor takes the
  // focus back only if the backstage held it.
  const closeBackstage = () => {
    if (!frame || !isOpen()) return;
    const hadFocus = frame.contains(frame.ownerDocument.activeElement);
    frame.classList.add("hidden");
    // Counting a close as a showing makes a page still waiting for its answer give up, instead of
    // filling the hidden frame.
    shown++;
    if (hadFocus) editor.commands.focus();
  };

  // Some builders answer at once and others after a request to the main process; showBackstagePage
  // awaits both kinds alike.
  const build = (page: BackstagePage): string | Promise<string> => {
    switch (page) {
      case "info":
        return infoPage(ctx);
      case "versions":
        return versionsPage(ctx);
      case "new":
        return newPage(ctx);
      case "open":
        return openPage(ctx);
      case "print":
        return printPage(ctx);
      case "export":
        return exportPage(ctx);
    }
  };

  const showBackstagePage = async (page: BackstagePage) => {
    if (!frame || !main) return;
    // Example: Open takes number 4 and waits for its list, then New takes 5 and is drawn. When the
    // list arrives, 4 no longer equals 5 and the late page is dropped.
    const mine = ++shown;
    for (const b of frame.querySelectorAll<HTMLElement>("[data-bs-page]")) b.classList.toggle("on", b.dataset.bsPage === page);
    main.dataset.page = page;
    // The old page is cleared before the wait, so its buttons cannot be clicked while the next one
    // is being built. If building fails, the area stays empty and the error goes to the caller.
    main.innerHTML = "";
    const html = await build(page);
    if (mine !== shown) return;
    main.innerHTML = html;
    // Wiring and icon drawing come after the markup is inserted, because the elements they work on
    // do not exist before that.
    if (page === "print") wirePrintPage(ctx, main, { closeBackstage });
    ctx.drawIcons?.();
    if (isOpen()) main.querySelector<HTMLElement>("#pr-go")?.focus();
  };

  const openBackstage = (page?: string) => {
    if (!frame) return;
    ctx.closePops();
    // A missing or unknown page name is not an error. A document that has a path or any content
    // then gets Info, and a blank unsaved one gets New.
    const chosen: BackstagePage = (BACKSTAGE_PAGES as readonly string[]).includes(page ?? "")
      ? (page as BackstagePage)
      : ctx.docState.path || !ctx.isBlank()
        ? "info"
        : "new";
    frame.classList.remove("hidden");
    // Not awaited: the part of showBackstagePage before its first await has already moved the "on"
    // class when it returns, so the next line finds the chosen button. Focus falls to the close
    // button when no navigation button stands for the page.
    const done = showBackstagePage(chosen);
    const on = frame.querySelector<HTMLElement>("[data-bs-page].on") ?? frame.querySelector<HTMLElement>('[data-bs="close"]');
    on?.focus();
    done.catch((err) => console.error(err));
  };

  const newFromTemplate = async (id: string) => {
    // The id comes from the markup, and the own-key test keeps a word such as "constructor" from
    // matching something inherited.
    const template = Object.hasOwn(TEMPLATES, id) ? TEMPLATES[id] : undefined;
    if (!template) return;
    closeBackstage();
    if (id === "blank") return ctx.newDoc();
    const [name, business] = templateFill(ctx);
    const opened = { kind: "html", html: template.html(name, business), name: template.label, unsaved: true };
    // A blank window is filled in place; one with content is left alone and the template goes to a
    // new window, so no work is overwritten.
    if (ctx.isBlank()) await ctx.loadDocument(opened);
    else await ctx.cvn?.newWindow?.(opened);
  };

  // For click handlers that do not wait: a failed page is logged here rather than becoming an
  // unhandled rejection.
  const reshow = (page: BackstagePage) => void showBackstagePage(page).catch((err) => console.error(err));

  const onNav = (button: HTMLElement) => {
    const page = button.dataset.bsPage;
    if (page) return reshow(page as BackstagePage);
    const action = button.dataset.bs;
    if (!action) return;
    // Page buttons have returned by now. The rest close the backstage before acting, so focus is
    // back in the editor before a command or popup starts.
    closeBackstage();
    switch (action) {
      case "close":
        return;
      case "save":
        return void ctx.save();
      case "saveAs":
        return void ctx.save(true);
      case "saveCopy":
        return void ctx.save(true, true);
      case "share":
        return ctx.openPop("share-pop", $(".share-btn"));
      case "closeDoc":
        // The main process asks about unsaved changes before the window goes.
        return editor.view.dom.ownerDocument.defaultView?.close();
      default:
        if (Object.hasOwn(NAV_COMMANDS, action)) void runId(ctx, NAV_COMMANDS[action]!);
    }
  };

  // The first attribute present decides, and the tests compare with undefined because an attribute
  // without a value reads as an empty string. Anything unrecognised is ignored.
  const onContent = async (button: HTMLElement) => {
    const d = button.dataset;
    if (d.pin !== undefined) {
      togglePin(ctx, d.pin);
      // The pin buttons and the order of the list come from the preferences just changed, so the
      // page is rebuilt.
      return reshow("open");
    }
    if (d.recent !== undefined) return ctx.openRecent(d.recent);
    if (d.export !== undefined) return ctx.exportAs(d.export);
    if (d.tpl !== undefined) return newFromTemplate(d.tpl);
    if (d.vopen !== undefined) return openOrRestoreVersion(ctx, d.vopen, false, closeBackstage);
    if (d.vrestore !== undefined) return openOrRestoreVersion(ctx, d.vrestore, true, closeBackstage);
    switch (d.bsact) {
      case "browse":
        return ctx.openFile();
      case "versions":
      case "info":
        return reshow(d.bsact);
      case "final":
        // Awaited so that Info is rebuilt from the state after the command; the tile's wording
        // depends on it.
        await runId(ctx, "markFinal");
        return reshow("info");
      case "password":
        await passwordDialog(ctx);
        return reshow("info");
      default:
        if (d.bsact && Object.hasOwn(INFO_COMMANDS, d.bsact)) {
          closeBackstage();
          await runId(ctx, INFO_COMMANDS[d.bsact]!);
        }
    }
  };

  frame?.querySelector(".bs-nav")?.addEventListener("click", (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>("button");
    if (button) onNav(button);
  });
  // Listening on the container rather than on the buttons lets the handler survive each
  // replacement of the page's markup.
  main?.addEventListener("click", (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>("button");
    if (!button || button.hasAttribute("disabled") || !main.contains(button)) return;
    onContent(button).catch((err) => console.error(err));
  });
  // The change event comes when an edit is committed, not at each keystroke, so a property is
  // stored once per edit. Fields without data-prop, such as those of other pages, are passed over.
  main?.addEventListener("change", (e) => {
    const field = e.target as HTMLInputElement | null;
    if (field?.dataset?.prop) onPropertyChange(ctx, field);
  });
  // Esc leaves the backstage, unless the dialog over it has the key.
  frame?.ownerDocument.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented || !isOpen() || ctx.modal.isOpen()) return;
    e.preventDefault();
    closeBackstage();
  });

  return { openBackstage, closeBackstage, newFromTemplate, showBackstagePage, isOpen };
}
