// The command registry and the roads into it. Every way of asking the window
// to do something ends in the handler that `COMMANDS` holds for an id; the
// roads differ only in what they refuse and in how they report.

/** A command handler; most take no argument, a few take one (`options`, `aiAction`). */
export type CommandHandler = (...args: any[]) => unknown;

/** The registry: command id to handler. */
export type CommandTable = Record<string, CommandHandler>;

/** Where a failing handler's failure goes (the window's error log). */
export interface FailureSink {
  error(err: unknown): void;
  unhandled(reason: unknown): void;
}

/** The ids the window shell sets itself, in the order of the record. */
export const CORE_COMMAND_IDS = [
  "save", "saveAs", "open", "newDoc", "print", "exportPdf", "exportSignedPdf", "undo", "redo",
  "cut", "copy", "paste", "pastePlain", "formatPainter", "clipboardPane", "addins",
  "bold", "italic", "underline", "strike", "subscript", "superscript", "growFont", "shrinkFont",
  "applyColor", "applyHighlight", "applyShading", "applyBorder", "clearFormat", "clearCharFormat", "clearParaFormat",
  "fontDialog", "paragraphDialog", "bulletList", "orderedList", "indent", "outdent", "sort",
  "alignLeft", "alignCenter", "alignRight", "alignJustify", "toggleMarks", "stylesUp", "stylesDown",
  "find", "replace", "goTo", "selectAll", "selectParagraph", "pageBreak",
  "sectionBreak", "sectionBreakEven", "sectionBreakOdd", "sectionBreakContinuous", "blankPage",
  "image", "link", "hr", "date", "insertToc", "insertToc2", "customToc", "insertTocManual", "updateToc", "removeToc",
  "envelope", "toggleSpell", "wordCount", "viewRead", "viewPrint", "viewWeb", "viewDraft", "viewOutline", "closeOutline",
  "zoomIn", "zoomOut", "zoom100", "zoomWidth", "zoomDialog", "toggleTheme", "togglePageMode", "shortcuts", "about",
  "rowAbove", "rowBelow", "deleteRow", "colLeft", "colRight", "deleteCol", "mergeCells", "splitCell",
  "headerRow", "repeatHeader", "deleteTable",
] as const;

export type CoreCommandId = (typeof CORE_COMMAND_IDS)[number];

/** Ids that a macro recording never keeps and a step macro never runs. */
export const UNRECORDED_IDS: ReadonlySet<string> = new Set(["recordMacro", "viewMacros", "undo", "redo"]);

/** The handler of an id, when the registry has one of its own (never one inherited from `Object`). */
export function handlerOf(table: CommandTable, id: string): CommandHandler | undefined {
  const fn = Object.hasOwn(table, id) ? table[id] : undefined;
  return typeof fn === "function" ? fn : undefined;
}

/**
 * Runs an id without waiting for it. A handler that throws, or whose promise
 * fails, is reported to the sink; the road goes on. Yields whether it ran.
 */
export function runCommand(table: CommandTable, id: string, sink: FailureSink, ...args: unknown[]): boolean {
  const fn = handlerOf(table, id);
  if (!fn) return false;
  let result: unknown;
  try {
    result = fn(...args);
  } catch (err) {
    sink.error(err);
    return true;
  }
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).then(undefined, (reason) => sink.unhandled(reason));
  }
  return true;
}

/** What the main process's "menu" push asks for. */
export type MenuRequest = { kind: "saveThenClose" } | { kind: "command"; id: string } | null;

export function parseMenuPush(payload: unknown): MenuRequest {
  if (payload === "save-then-close") return { kind: "saveThenClose" };
  if (typeof payload === "string" && payload.startsWith("cmd:")) return { kind: "command", id: payload.slice(4) };
  return null;
}

/**
 * One step of a recorded macro. Yields the message that stops the macro, or
 * none when the step ran.
 */
export function runMacroStep(table: CommandTable, word: string, sink: FailureSink): string | null {
  if (UNRECORDED_IDS.has(word) || !handlerOf(table, word)) return `Macro stopped: "${word}" is not a command`;
  runCommand(table, word, sink);
  return null;
}

/** A written macro's `command` call: runs the id with its arguments and yields its result. */
export async function macroCommand(table: CommandTable, id: string, args: readonly unknown[] = []): Promise<unknown> {
  const fn = handlerOf(table, id);
  if (!fn) throw new Error(`There is no command named ${id}`);
  return await fn(...args);
}

const ADDIN_BLOCKED = ["macro", "trust", "addin", "options", "customize", "newwindow", "close", "quit"];

/** Whether an add-in may run an id: nothing that changes trust, macros, add-ins or the window itself. */
export function addinMayRun(id: string): boolean {
  const lower = id.toLowerCase();
  return !ADDIN_BLOCKED.some((word) => lower.includes(word));
}

/** An add-in's `command` call: refused for blocked ids, else as for written macros. */
export async function addinCommand(table: CommandTable, id: string, args: readonly unknown[] = []): Promise<unknown> {
  if (!addinMayRun(id)) throw new Error(`Add-ins cannot run the ${id} command`);
  return macroCommand(table, id, args);
}
