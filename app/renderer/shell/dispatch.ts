// The page-wide listeners that feed the command registry: clicks on
// `data-cmd` elements, keeping the editor's selection while the chrome is
// pressed, and handing the focus back to the editor after a command.
import { handlerOf, runCommand, type CommandTable, type FailureSink } from "./commands";
import type { ErrorLog } from "./error-log";
import { commandLabel } from "./ribbon/ribbon-customize";

export interface ClickRoad {
  doc: Document;
  COMMANDS: CommandTable;
  sink: FailureSink;
  /** Tells the user about a command this version cannot carry out. */
  flash: (text: string) => void;
  /** Keeps the id as a macro step while recording (the features API's `recordCommand`). */
  record?: (id: string) => void;
}

/** What running an id for the user takes. */
export type CommandRoad = Pick<ClickRoad, "doc" | "COMMANDS" | "sink" | "flash">;

/** What a control whose command this version lacks says when it is used. */
export function notAvailable(label: string): string {
  return `${label} is not available in this version`;
}

/**
 * Runs an id for a user's click or key. An id that has no handler yet is
 * not dropped silently: the user is told, by the command's own label, that
 * this version cannot do it. A handler registered later simply takes over.
 */
export function runOrExplain(road: CommandRoad, id: string, ...args: unknown[]): boolean {
  if (runCommand(road.COMMANDS, id, road.sink, ...args)) return true;
  road.flash(notAvailable(commandLabel(road.doc, id)));
  return false;
}

/**
 * A popup picker that runs commands: each picked value names the id to run
 * (and, with `withValue`, is handed to it), as the assistant popup does. An
 * id this version lacks says so, as a click on its button would.
 */
export function commandPicker(road: CommandRoad, route: (value: string) => { id: string; withValue?: boolean } | null): (value: string) => void {
  return (value) => {
    const target = route(value);
    if (!target) return;
    if (target.withValue) runOrExplain(road, target.id, value);
    else runOrExplain(road, target.id);
  };
}

/** The nearest element at or around a target that carries a command id. */
export function commandElement(target: EventTarget | null): HTMLElement | null {
  const node = target as Element | null;
  return typeof node?.closest === "function" ? (node.closest("[data-cmd]") as HTMLElement | null) : null;
}

function isDisabled(el: HTMLElement): boolean {
  return el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true";
}

/**
 * One click listener on the whole page, seeing clicks after the elements
 * they passed through (so a popup has already closed itself).
 */
export function wireCommandClicks(road: ClickRoad): void {
  const { doc, COMMANDS, record } = road;
  doc.addEventListener("click", (e) => {
    const el = commandElement(e.target);
    const id = el?.dataset.cmd;
    if (!el || !id || isDisabled(el)) return;
    if (handlerOf(COMMANDS, id)) record?.(id);
    runOrExplain(road, id);
  });
}

const KEEP_SELECTION = "#ribbon button, #titlebar button, .pop button, #statusbar button, .share-btn";

/** Presses on the chrome's buttons take neither the focus nor the selection from the editor. */
export function wireKeepSelection(doc: Document): void {
  doc.addEventListener("mousedown", (e) => {
    const node = e.target as Element | null;
    if (typeof node?.closest === "function" && node.closest(KEEP_SELECTION)) e.preventDefault();
  });
}

export interface FocusReturn {
  doc: Document;
  /** Gives the focus back to the editor. */
  focusEditor: () => void;
  /** Whether any popup is open. */
  popupOpen?: () => boolean;
}

const RETURN_FROM = "#ribbon button, #ribbon-fold button, .pop button, #zoom-slider";
const CHROME = "#tabs, #ribbon, #ribbon-fold, .pop, #statusbar";

/**
 * After a command's click, on the next turn, the focus goes back to the
 * editor unless the command put it somewhere on purpose (a dialog, a popup,
 * the backstage, a field).
 */
export function wireFocusReturn({ doc, focusEditor, popupOpen }: FocusReturn): void {
  doc.addEventListener("click", (e) => {
    const node = e.target as Element | null;
    if (typeof node?.closest !== "function") return;
    const from = node.closest(RETURN_FROM);
    if (!from || node.closest("[data-pop], .group-fold")) return;
    setTimeout(() => {
      const active = doc.activeElement as HTMLElement | null;
      const inChrome = !active || active === doc.body || !!active.closest(CHROME);
      if (!inChrome || popupOpen?.()) return;
      // A dialog or panel the command opened keeps the focus, also while its own field is still taking it.
      if (doc.querySelector("#modal:not(.hidden), #modal-over:not(.hidden), [data-holds-focus]")) return;
      const backstage = doc.getElementById("backstage");
      if (backstage && !backstage.classList.contains("hidden")) return;
      if (active && isTextField(active)) return;
      focusEditor();
    }, 0);
  });
}

function isTextField(el: HTMLElement): boolean {
  if (el.tagName === "TEXTAREA" || el.tagName === "SELECT") return true;
  return el.tagName === "INPUT" && (el as HTMLInputElement).type !== "range";
}

/** Keeps the window's uncaught errors and unhandled failures in the log. */
export function wireErrorCapture(win: Window, log: ErrorLog): void {
  win.addEventListener("error", (e: ErrorEvent) => {
    log.addError(e.message || (e.error as Error | undefined)?.message, e.filename || undefined, e.lineno);
  });
  win.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) => log.addUnhandled(e.reason));
}

/** The failure sink that commands report to: the error log, with the console as a witness. */
export function logSink(log: ErrorLog): FailureSink {
  return {
    error(err) {
      console.error(err);
      const e = err as { message?: string } | undefined;
      log.addError(e?.message ?? (err === undefined ? undefined : String(err)));
    },
    unhandled(reason) {
      console.error(reason);
      log.addUnhandled(reason);
    },
  };
}
