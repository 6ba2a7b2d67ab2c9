// Tell Me: the box in the tab row that finds commands by the words of their
// names. Its index is read once from the ribbon after every pack has added
// its buttons, so a command is found under the name its button shows.
import { runCommand, type CommandTable, type FailureSink } from "../commands";
import { notAvailable } from "../dispatch";
import type { Shell } from "../window-shell";

/** One entry of the index. */
export interface TellMeEntry {
  /** The name searched and shown. */
  label: string;
  /** The tab shown beside the name. */
  tabName: string;
  /** What choosing the entry does. */
  run: () => void;
}

/** A built-in style as the style gallery lists it. */
export interface StyleEntry {
  id: string;
  label: string;
}

/** What the index and its entries reach in the window; each may be absent until its part exists. */
export interface TellMeSources {
  doc: Document;
  COMMANDS: CommandTable;
  sink: FailureSink;
  showTab?: (id: string) => void;
  openPop?: (id: string, button: Element | null) => void;
  applyStyle?: (id: string) => void;
  STYLES?: readonly StyleEntry[];
  /** Runs a callback on the next display frame. */
  nextFrame?: (fn: () => void) => void;
  /** Gives the editor the focus. */
  focusEditor?: () => void;
  /** The export of one kind (File › Export's). */
  exportAs?: (kind: string) => unknown;
  /** Tells the user that this version cannot do what an entry names. */
  flash?: (text: string) => void;
}

export const MAX_RESULTS = 12;
export const NO_RESULTS_TEXT = "No matching commands";

// Label, tab shown, command id (or "exportAs", the export of a kind) and its one argument; in the order listed after the ribbon's.
const FIXED_ENTRIES: ReadonlyArray<readonly [string, string, string, string?]> = [
  ["Publish as a Blog Post", "File", "publishBlog"],
  ["Blog Account", "File", "blogAccount"],
  ["Feedback", "Help", "feedback"],
  ["Online Pictures", "Insert", "onlinePictures"],
  ["Picture from This Device", "Insert", "image"],
  ["Change Picture from Online Sources", "Picture Format", "changePictureOnline"],
  ["Save", "File", "save"],
  ["Save As", "File", "saveAs"],
  ["Open", "File", "open"],
  ["New Document", "File", "newDoc"],
  ["Print", "File", "print"],
  ["Check Compatibility", "File", "checkCompatibility"],
  ["Inspect Document", "File", "inspectDocument"],
  ["Options", "File", "options"],
  ["Export to Word (.docx)", "File", "exportAs", "docx"],
  ["Export to PDF", "File", "exportAs", "pdf"],
  ["Export to Web Page", "File", "exportAs", "html"],
  ["Export to Plain Text", "File", "exportAs", "txt"],
  ["Export to E-book (.epub)", "File", "exportAs", "epub"],
  ["Export to OpenDocument (.odt)", "File", "exportAs", "odt"],
  ["Export to Rich Text (.rtf)", "File", "exportAs", "rtf"],
  ["Save as Word Template (.dotx)", "File", "exportAs", "dotx"],
  ["Export to Markdown", "File", "exportAs", "md"],
];

/** A ribbon button's name as Tell Me lists it: shortcut hints, carets and line breaks taken out. */
export function buttonLabel(raw: string): string {
  let label = raw;
  if (/\)\s*$/.test(label) && label.includes("(")) label = label.slice(0, label.indexOf("(")).replace(/\s+$/, "");
  return label.replace(/[▾\r\n]/g, " ").replace(/\s+/g, " ").trim();
}

// A button's text with each line break kept as one, whether or not the panel is shown.
function textWithBreaks(el: Element): string {
  let out = "";
  for (const child of el.childNodes) {
    if (child.nodeName === "BR") out += "\n";
    else if (child.nodeType === 3) out += child.nodeValue ?? "";
    else if (child.nodeType === 1) out += textWithBreaks(child as Element);
  }
  return out;
}

/** The index: the ribbon's buttons in page order, the styles, then the fixed entries. */
export function buildTellMeIndex(src: TellMeSources): TellMeEntry[] {
  const { doc } = src;
  const entries: TellMeEntry[] = [];
  const seen = new Set<string>();
  const nextFrame = src.nextFrame ?? ((fn: () => void) => void setTimeout(fn, 0));
  // A command this version lacks says so under the name the user chose, as its button does.
  const command = (label: string, id: string, ...args: unknown[]) => {
    if (!runCommand(src.COMMANDS, id, src.sink, ...args)) src.flash?.(notAvailable(label));
  };
  for (const panel of doc.querySelectorAll<HTMLElement>("[data-panel]")) {
    const id = panel.getAttribute("data-panel") ?? "";
    const tab = [...doc.querySelectorAll("[data-tab]")].find((t) => t.getAttribute("data-tab") === id);
    const tabName = tab ? buttonLabel(tab.textContent ?? "") : panel.id;
    for (const button of panel.querySelectorAll<HTMLElement>("button[data-cmd], button[data-pop]")) {
      const label = buttonLabel(button.getAttribute("title") || textWithBreaks(button));
      if (!label || seen.has(label)) continue;
      seen.add(label);
      const cmd = button.getAttribute("data-cmd");
      const pop = button.getAttribute("data-pop");
      const run = cmd
        ? () => command(label, cmd)
        : () => {
            src.showTab?.(id);
            nextFrame(() => src.openPop?.(pop!, button));
          };
      entries.push({ label, tabName, run });
    }
  }
  for (const style of src.STYLES ?? []) {
    entries.push({ label: `Style: ${style.label.replace(/^¶ /, "")}`, tabName: "Home", run: () => src.applyStyle?.(style.id) });
  }
  for (const [label, tabName, cmd, arg] of FIXED_ENTRIES) {
    const run = () => {
      if (cmd !== "exportAs") command(label, cmd, ...(arg === undefined ? [] : [arg]));
      else if (src.exportAs) void Promise.resolve(src.exportAs(arg!)).catch(src.sink.unhandled);
      else src.flash?.(notAvailable(label));
    };
    entries.push({ label, tabName, run });
  }
  return entries;
}

/** The entries whose label holds every word of the query, earliest first word first, at most 12. */
export function searchTellMe(index: readonly TellMeEntry[], query: string): TellMeEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const words = q.split(/\s+/);
  return index
    .map((entry, order) => ({ entry, order, lower: entry.label.toLowerCase() }))
    .filter((m) => words.every((w) => m.lower.includes(w)))
    .map((m) => ({ ...m, at: m.lower.indexOf(words[0]!) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .slice(0, MAX_RESULTS)
    .map((m) => m.entry);
}

/** The Tell Me box of a window. */
export interface TellMe {
  index: readonly TellMeEntry[];
  /** Searches with the box's text and draws the results. */
  drawTellMeResults(): void;
}

/** Builds the index and wires the box, its results list and its keys. */
export function installTellMe(src: TellMeSources): TellMe | null {
  const { doc } = src;
  const box = doc.getElementById("tellme") as HTMLInputElement | null;
  const list = doc.getElementById("tellme-results");
  if (!box || !list) return null;
  const index = buildTellMeIndex(src);
  let results: TellMeEntry[] = [];
  let selected = 0;

  const hide = () => list.classList.add("hidden");
  const draw = () => {
    list.replaceChildren();
    results.forEach((entry, i) => {
      const row = doc.createElement("button");
      row.type = "button";
      row.className = i === selected ? "tm-row selected" : "tm-row";
      row.setAttribute("role", "option");
      const label = doc.createElement("span");
      label.textContent = entry.label;
      const tab = doc.createElement("small");
      tab.textContent = entry.tabName;
      row.append(label, tab);
      // The press must not take the focus from the box; the choice runs on it.
      row.addEventListener("mousedown", (e) => {
        e.preventDefault();
        choose(i);
      });
      list.append(row);
    });
    if (!results.length) {
      const none = doc.createElement("div");
      none.className = "tm-none";
      none.textContent = NO_RESULTS_TEXT;
      list.append(none);
    }
    list.classList.remove("hidden");
  };
  const drawTellMeResults = () => {
    if (!box.value.trim()) {
      results = [];
      hide();
      return;
    }
    results = searchTellMe(index, box.value);
    selected = Math.max(0, Math.min(selected, results.length - 1));
    draw();
  };
  const choose = (i: number) => {
    const entry = results[i];
    if (!entry) return;
    box.value = "";
    results = [];
    hide();
    src.focusEditor?.();
    entry.run();
  };

  box.addEventListener("input", () => {
    selected = 0;
    drawTellMeResults();
  });
  box.addEventListener("focus", drawTellMeResults);
  box.addEventListener("keydown", (e) => {
    // Keys that finish an input method's composition belong to it.
    if (e.isComposing) return;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      selected = e.key === "ArrowDown" ? Math.min(selected + 1, Math.max(0, results.length - 1)) : Math.max(0, selected - 1);
      if (results.length) draw();
    } else if (e.key === "Enter") {
      e.preventDefault();
      choose(selected);
    } else if (e.key === "Escape") {
      e.preventDefault();
      box.value = "";
      results = [];
      hide();
      src.focusEditor?.();
    }
  });
  doc.addEventListener("mousedown", (e) => {
    const target = e.target as Node | null;
    if (target && (box.closest(".tellme-wrap") ?? box).contains(target)) return;
    if (target && list.contains(target)) return;
    hide();
  });
  return { index, drawTellMeResults };
}

/** Builds the Tell Me index of a started window from the shared values its packs were handed. */
export function startTellMe(shell: Shell, source: Readonly<Record<string, unknown>>): TellMe | null {
  const fn = <T>(v: unknown) => (typeof v === "function" ? (v as T) : undefined);
  const win = shell.doc.defaultView;
  return installTellMe({
    doc: shell.doc,
    COMMANDS: shell.COMMANDS,
    sink: shell.sink,
    showTab: fn(source.showTab),
    openPop: fn(source.openPop),
    applyStyle: fn(source.applyStyle),
    STYLES: Array.isArray(source.STYLES) ? (source.STYLES as StyleEntry[]) : undefined,
    nextFrame: win?.requestAnimationFrame ? (f) => void win.requestAnimationFrame(() => f()) : undefined,
    focusEditor: () => void shell.editor?.commands.focus(),
    exportAs: fn(source.exportAs),
    flash: shell.flash,
  });
}
