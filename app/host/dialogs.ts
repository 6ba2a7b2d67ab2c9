// The main process's message boxes, file dialogs and context menus. Native
// GTK dialogs through `zenity` where it is installed and there is a display;
// otherwise the host draws them into the window (dialog-page.ts) and runs the
// file dialogs' folder listings here.
//
// Test switch: CVN_TEST_DIALOGS holds a JSON list of answers, e.g.
// `[1, "/tmp/x.cvnd", null]`. While answers are left, each dialog (message
// box, open, save or folder dialog, context menu) takes the next one in order
// instead of showing: a message box a button index (anything else counts as
// its cancel button), a file dialog a path or null, a context menu an entry
// id or null. Once the list is used up, dialogs show as usual.
import { readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { run } from "./browser";
import type { DialogAction, DialogSpec } from "./dialog-page";
import { drawDialog } from "./dialog-page";
import type { ChromiumWindow } from "./window";
import type { FileFilter, MenuEntry, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types";

const MAX_ENTRIES = 2000;

export class Dialogs {
  private readonly answers: unknown[] | null;

  constructor(
    private readonly zenity: string | null,
    testAnswers: string | undefined,
  ) {
    this.answers = parseAnswers(testAnswers);
  }

  private takeAnswer(): { answer: unknown } | null {
    return this.answers?.length ? { answer: this.answers.shift() } : null;
  }

  async messageBox(win: ChromiumWindow | null, o: MessageBoxOptions): Promise<number> {
    const buttons = o.buttons.length ? o.buttons : ["OK"];
    const cancelId = o.cancelId ?? defaultCancelId(buttons);
    const defaultId = o.defaultId ?? 0;
    const test = this.takeAnswer();
    if (test) return Number.isInteger(test.answer) && (test.answer as number) >= 0 && (test.answer as number) < buttons.length ? (test.answer as number) : cancelId;
    if (this.zenity) return zenityMessage(this.zenity, o, buttons, cancelId);
    if (!win) return cancelId;
    const action = await this.draw(win, {
      kind: "message",
      type: o.type ?? "none",
      title: o.title ?? "",
      message: o.message ?? "",
      detail: o.detail ?? "",
      buttons,
      defaultId,
      cancelId,
    });
    return action.type === "button" && action.index >= 0 && action.index < buttons.length ? action.index : cancelId;
  }

  async openDialog(win: ChromiumWindow | null, o: OpenDialogOptions): Promise<string | null> {
    const test = this.takeAnswer();
    if (test) return typeof test.answer === "string" ? test.answer : null;
    if (this.zenity) return zenityFile(this.zenity, o.kind === "folder" ? "folder" : "open", o);
    return win ? this.fileDialog(win, o.kind === "folder" ? "folder" : "open", o) : null;
  }

  async saveDialog(win: ChromiumWindow | null, o: SaveDialogOptions): Promise<string | null> {
    const test = this.takeAnswer();
    if (test) return typeof test.answer === "string" ? test.answer : null;
    if (this.zenity) return zenityFile(this.zenity, "save", o);
    return win ? this.fileDialog(win, "save", o) : null;
  }

  async contextMenu(win: ChromiumWindow, entries: MenuEntry[], at: { x: number; y: number }): Promise<string | null> {
    const test = this.takeAnswer();
    if (test) return typeof test.answer === "string" ? test.answer : null;
    const action = await this.draw(win, {
      kind: "menu",
      x: Math.round(at.x),
      y: Math.round(at.y),
      entries: entries.map((e) =>
        e.type === "separator"
          ? { separator: true as const }
          : { id: e.id, label: e.label, enabled: e.enabled !== false, accelerator: e.accelerator ?? "" },
      ),
    });
    return action.type === "item" ? action.id : null;
  }

  /** Draws one dialog into the window and waits for the user; a window that goes away cancels it. */
  private async draw(win: ChromiumWindow, spec: DialogSpec): Promise<DialogAction> {
    if (win.destroyed) return { type: "cancel" };
    try {
      await win.show().catch(() => {});
      const world = await win.isolatedWorld();
      return (await win.callIn<DialogAction>(world, drawDialog.toString(), [spec])) ?? { type: "cancel" };
    } catch {
      return { type: "cancel" };
    }
  }

  private async fileDialog(win: ChromiumWindow, kind: "open" | "save" | "folder", o: OpenDialogOptions | SaveDialogOptions): Promise<string | null> {
    const filters = o.filters ?? [];
    let { dir, name } = startingPoint(o.defaultPath);
    let field = kind === "folder" ? dir : path.join(dir, name);
    let error = "";
    for (;;) {
      const action = await this.draw(win, {
        kind,
        title: o.title ?? (kind === "save" ? "Save" : kind === "folder" ? "Choose a folder" : "Open"),
        dir,
        sep: path.sep,
        path: field,
        entries: listFolder(dir, kind === "folder" ? null : filters, kind === "folder"),
        error,
      });
      error = "";
      if (action.type === "cancel") return null;
      if (action.type === "up") {
        dir = path.dirname(dir);
        field = kind === "save" ? path.join(dir, path.basename(field)) : dir + (kind === "folder" ? "" : path.sep);
        continue;
      }
      if (action.type === "enter") {
        dir = path.join(dir, action.name);
        field = kind === "save" ? path.join(dir, path.basename(field)) : dir + (kind === "folder" ? "" : path.sep);
        continue;
      }
      if (action.type !== "ok") return null;
      const chosen = checkChoice(kind, dir, action.path, filters);
      if ("path" in chosen) {
        if (kind !== "save" || statKind(chosen.path) !== "file" || (await this.replaceAsked(win, o.title ?? "Save", chosen.path))) return chosen.path;
        field = chosen.path;
        continue;
      }
      if ("folder" in chosen) {
        dir = chosen.folder;
        field = kind === "save" ? path.join(dir, path.basename(field)) : dir + path.sep;
        continue;
      }
      field = action.path;
      error = chosen.error;
    }
  }

  /** A file of the chosen name is there already: only the user's Replace writes over it, as the system's dialogs ask too. */
  private async replaceAsked(win: ChromiumWindow, title: string, file: string): Promise<boolean> {
    const action = await this.draw(win, {
      kind: "message",
      type: "warning",
      title,
      message: `"${path.basename(file)}" already exists. Do you want to replace it?`,
      detail: `The file in ${path.dirname(file)} is written over with this one.`,
      buttons: ["Cancel", "Replace"],
      defaultId: 0,
      cancelId: 0,
    });
    return action.type === "button" && action.index === 1;
  }
}

/** What OK means for the text of the path field: the answer, a folder to go into, or what is wrong. */
export function checkChoice(
  kind: "open" | "save" | "folder",
  dir: string,
  text: string,
  filters: FileFilter[],
): { path: string } | { folder: string } | { error: string } {
  const typed = text.trim();
  const expanded = typed === "~" || typed.startsWith("~/") ? path.join(os.homedir(), typed.slice(1)) : typed;
  const full = expanded ? path.resolve(dir, expanded) : dir;
  const kindOf = statKind(full);
  if (kind === "folder") return kindOf === "dir" ? { path: full } : { error: "Choose an existing folder." };
  if (kindOf === "dir") {
    if (path.resolve(full) !== path.resolve(dir)) return { folder: full };
    return kind === "save" ? { error: "Type a name for the file." } : { error: "Choose a file." };
  }
  if (kind === "open") return kindOf === "file" ? { path: full } : { error: `${path.basename(full)} was not found.` };
  if (!expanded || expanded.endsWith(path.sep) || expanded.endsWith("/")) return { error: "Type a name for the file." };
  if (statKind(path.dirname(full)) !== "dir") return { error: "That folder does not exist." };
  return { path: withExtension(full, filters) };
}

/**
 * A save name whose extension no filter names gets the first filter's: what is
 * written is of the filter's kind, and under another kind's name nothing would
 * open it. Asked before it is answered, the replace question names the real file.
 */
function withExtension(file: string, filters: FileFilter[]): string {
  const exts = filters.flatMap((f) => f.extensions).map((e) => e.replace(/^\*?\./, "").toLowerCase());
  const first = exts.find((e) => e && e !== "*");
  if (!first || exts.includes("*") || exts.includes(path.extname(file).slice(1).toLowerCase())) return file;
  return `${file}.${first}`;
}

function startingPoint(defaultPath: string | undefined): { dir: string; name: string } {
  const home = os.homedir();
  if (!defaultPath) return { dir: home, name: "" };
  const full = path.resolve(home, defaultPath);
  if (statKind(full) === "dir") return { dir: full, name: "" };
  const parent = path.dirname(full);
  return { dir: statKind(parent) === "dir" ? parent : home, name: path.basename(full) };
}

function statKind(p: string): "dir" | "file" | null {
  try {
    const st = statSync(p);
    return st.isDirectory() ? "dir" : st.isFile() ? "file" : null;
  } catch {
    return null;
  }
}

/** The folder's entries: folders first, then the files the filters let through, each by name; hidden ones left out. */
export function listFolder(dir: string, filters: FileFilter[] | null, foldersOnly: boolean): { name: string; dir: boolean }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const exts = (filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\*?\./, "")));
  const any = !exts.length || exts.includes("*");
  const entries: { name: string; dir: boolean }[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const kind = statKind(path.join(dir, name));
    if (kind === "dir") entries.push({ name, dir: true });
    else if (kind === "file" && !foldersOnly && (any || exts.includes(path.extname(name).slice(1).toLowerCase()))) entries.push({ name, dir: false });
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  entries.sort((a, b) => Number(b.dir) - Number(a.dir) || collator.compare(a.name, b.name));
  return entries.slice(0, MAX_ENTRIES);
}

/** Electron's rule: the button called Cancel or No, else the first. */
function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  return i >= 0 ? i : 0;
}

function parseAnswers(text: string | undefined): unknown[] | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- zenity ----

async function zenityMessage(zenity: string, o: MessageBoxOptions, buttons: string[], cancelId: number): Promise<number> {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const icons: Record<string, string> = { info: "dialog-information", warning: "dialog-warning", error: "dialog-error", question: "dialog-question" };
  const icon = icons[o.type ?? "info"];
  const args = ["--question", "--switch", "--no-markup", `--title=${o.title}`, `--text=${text}`];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const b of buttons) args.push(`--extra-button=${b}`);
  const { stdout } = await run(zenity, args);
  const index = buttons.indexOf(stdout.trim());
  return index >= 0 ? index : cancelId;
}

async function zenityFile(zenity: string, kind: "open" | "save" | "folder", o: OpenDialogOptions | SaveDialogOptions): Promise<string | null> {
  const args = ["--file-selection"];
  if (o.title) args.push(`--title=${o.title}`);
  if (kind === "folder") args.push("--directory");
  if (kind === "save") args.push("--save");
  if (o.defaultPath) args.push(`--filename=${path.resolve(os.homedir(), o.defaultPath)}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
  const { code, stdout } = await run(zenity, args);
  const chosen = stdout.replace(/\n$/, "");
  return code === 0 && chosen ? chosen : null;
}
