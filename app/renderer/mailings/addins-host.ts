// The add-ins host: the window's side of add-ins. Each running add-in gets a
// hidden sandboxed frame for its background script and, when asked, a
// sandboxed frame in the side pane for its page; its commands and pane get
// buttons on an Add-ins tab. Frames have no origin of their own, so they
// reach the window only by posted messages, which addin-messages.ts answers.
import { ask, type Cvn } from "../shell/bridge-handle";
import type { CommandHandler, CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { removeRuntimeTab, runtimeTab } from "../shell/ribbon/ribbon-tabs";
import { addinMessageHandler, type FrameOwner } from "./addin-messages";
import { getAddinsDialog, myAddinsDialog } from "./addins-dialogs";
import type { MacroDoc } from "./macro-doc";
import { addinName, type AddinCommand as Command, type AddinPane as Pane, type AddinRecord } from "./addin-record";

export interface AddinsHostContext {
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  prefs: Prefs;
  savePrefs: () => void;
  macroDoc?: MacroDoc;
  showTab?: (id: string) => void;
  icons?: () => void;
  iconNames?: ReadonlySet<string>;
}

export type { AddinRecord };

export interface AddinsApi {
  load(): Promise<AddinRecord[]>;
  list(): AddinRecord[];
  run(id: string, command: string): void;
  openPane(id: string): void;
  closePane(): void;
  paneOf(): string | null;
  ready(id: string): boolean;
}

/** Where the window finds an add-in's files: the private origin the host gives each add-in id. */
export const addinUrl = (id: string, rel: string) => `https://${id}.cvnaddin.invalid/${rel}`;

/** The permissions of every add-in frame: scripts, forms and modal dialogs, and no origin of its own. */
const SANDBOX = "allow-scripts allow-forms allow-modals";
/**
 * The dialog that adds an add-in looks for this same id in the tab strip and passes it to showTab,
 * so the two must stay equal.
 */
const TAB = "addins";

const commandsOf = (a: AddinRecord): Command[] => (Array.isArray(a.manifest.commands) ? (a.manifest.commands as Command[]) : []);
/**
 * A pane counts only with a text page, because openPane builds the frame's address from it;
 * otherwise the add-in is treated as having none.
 */
const paneOf = (a: AddinRecord): Pane | null => {
  const p = a.manifest.pane as Pane | undefined;
  return p && typeof p === "object" && typeof p.page === "string" ? p : null;
};
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** An icon name written as the icon set spells it: split at hyphens, underscores and spaces, each part capitalised, joined. */
export function joinedIconName(name: string): string {
  // Only the first letter of each part changes: "panel-right" and "panel_right" both give
  // "PanelRight", and "PanelRight" stays as it is, so different spellings can be compared.
  return name
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");
}

/** The placeholder name of the icon a manifest asks for, or the fallback when the set lacks it. */
export function iconFor(wanted: unknown, names: ReadonlySet<string> | undefined, fallback: string): string {
  // Both sides are compared in joined form, but the name returned is the set's own spelling: a
  // wish for "PanelRight" finds "panel-right". Without a set, even a valid wish gives the
  // fallback, which is itself not looked up.
  const joined = typeof wanted === "string" ? joinedIconName(wanted) : "";
  if (!joined || !names) return fallback;
  for (const name of names) if (joinedIconName(name) === joined || name === joined) return name;
  return fallback;
}

/** A page path of the manifest as an address path: backslashes as slashes, each part encoded. */
export const pagePath = (page: string) => page.replace(/\\/g, "/").split("/").map(encodeURIComponent).join("/");

/**
 * The state of one started add-in. The background is null when the manifest has no script, the
 * queue holds command ids pressed before the script reported ready, and the pane is set only while
 * this add-in holds the side pane.
 */
interface Entry {
  background: HTMLIFrameElement | null;
  ready: boolean;
  queue: string[];
  pane: HTMLIFrameElement | null;
}

export function installAddinsHost(ctx: AddinsHostContext): AddinsApi {
  const { COMMANDS, flash, prefs, esc } = ctx;
  const doc = (ctx.$("body") ?? document.body).ownerDocument;
  // Each load puts a new array here and leaves the old one untouched, so a dialog still holding
  // the earlier list can go on reading names from it.
  let list: AddinRecord[] = [];
  // Being in this map is what running means: load empties and refills it, and messages, commands
  // and panes are all looked up through it.
  const registry = new Map<string, Entry>();
  const paneEl = () => ctx.$("#addins-pane");
  const byId = (id: string) => list.find((a) => a.id === id);

  const enabled = (id: string) => {
    const entry = (prefs.addins as Record<string, { enabled?: unknown }> | undefined)?.[id];
    return !(entry && entry.enabled === false);
  };
  const running = (a: AddinRecord) => !a.error && enabled(a.id) && !prefs.addinsOff;

  const makeFrame = (cls: string, src: string) => {
    const frame = doc.createElement("iframe");
    frame.className = cls;
    // Set before the frame gets its address and enters the document, because sandbox flags bind a
    // page only when it loads.
    frame.setAttribute("sandbox", SANDBOX);
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.src = src;
    return frame;
  };

  // The target is "*" because a sandboxed frame without an origin of its own has no origin text
  // that could be matched. A frame already taken out has no contentWindow, and the message is then
  // dropped.
  const post = (frame: HTMLIFrameElement | null, message: Record<string, unknown>) => {
    try {
      frame?.contentWindow?.postMessage(message, "*");
    } catch {
      // the frame is gone
    }
  };

  const openPane = (id: string) => {
    const addin = byId(id);
    const pane = addin && paneOf(addin);
    const entry = registry.get(id);
    const el = paneEl();
    if (!addin || !pane || !entry || !el) return;
    // Must come before the new id is written: closePane reads data-addin to find the previous
    // holder and then deletes it. Reopening an add-in's own pane therefore loads its page afresh.
    closePane();
    el.dataset.addin = id;
    const title = el.querySelector("#pane-title");
    if (title) title.textContent = text(pane.title) || addinName(addin, id);
    const frame = makeFrame("addin-pane-frame", addinUrl(id, pagePath(pane.page)));
    // Recorded before the frame enters the document, so ownerOf can already place the page's first
    // message.
    entry.pane = frame;
    el.querySelector("#pane-body")?.replaceChildren(frame);
    el.classList.remove("hidden");
  };

  // Taking the frame out ends its page. With nothing open this changes nothing visible, and a
  // holder no longer in the registry is simply skipped.
  const closePane = () => {
    const el = paneEl();
    if (!el) return;
    const owner = el.dataset.addin;
    if (owner) {
      const entry = registry.get(owner);
      if (entry) entry.pane = null;
    }
    delete el.dataset.addin;
    el.querySelector("#pane-body")?.replaceChildren();
    el.classList.add("hidden");
  };
  const openPaneOf = () => paneEl()?.dataset.addin ?? null;

  // A command pressed while the script is still loading waits in the queue. An add-in without a
  // script has no background frame, so it gets the same notice as one that is not started.
  const run = (id: string, command: string) => {
    const entry = registry.get(id);
    if (!entry?.background) return flash(`${addinName(byId(id), id)} is not running`);
    if (!entry.ready) entry.queue.push(command);
    else post(entry.background, { cvn: "run", command });
  };

  // Frames are recognised by comparing window objects, not by anything the message says. The null
  // check comes first because a removed frame's contentWindow is null too and would otherwise
  // match.
  const ownerOf = (source: MessageEventSource | null): FrameOwner | null => {
    if (!source) return null;
    for (const [id, entry] of registry) {
      if (entry.background?.contentWindow === source) return { id, background: true, target: source as Window };
      if (entry.pane?.contentWindow === source) return { id, background: false, target: source as Window };
    }
    return null;
  };

  // Without a document API no listener is installed, so no frame can report ready and commands
  // stay queued.
  if (ctx.macroDoc) {
    const onMessage = addinMessageHandler({
      ownerOf,
      nameOf: (id) => addinName(byId(id), id),
      macroDoc: ctx.macroDoc,
      prefs,
      savePrefs: ctx.savePrefs,
      flash,
      becameReady: (id) => {
        const entry = registry.get(id);
        // A repeated ready message is ignored. The first one empties the queue with splice and
        // sends the waiting commands in the order they were pressed.
        if (!entry || entry.ready) return;
        entry.ready = true;
        for (const command of entry.queue.splice(0)) post(entry.background, { cvn: "run", command });
      },
      openPane,
      closePane,
      paneOf: openPaneOf,
    });
    doc.defaultView?.addEventListener("message", onMessage);
  }
  ctx.$("#pane-x")?.addEventListener("click", closePane);

  const start = (a: AddinRecord) => {
    if (registry.has(a.id)) return;
    const script = typeof a.manifest.script === "string" && a.manifest.script;
    const background = script ? makeFrame("addin-runtime", addinUrl(a.id, "__runtime")) : null;
    if (background) {
      background.tabIndex = -1;
      background.setAttribute("aria-hidden", "true");
      background.hidden = true;
      doc.body.append(background);
    }
    // Registered even without a script, so that an add-in consisting only of a pane still gets its
    // button and can open it.
    registry.set(a.id, { background, ready: false, queue: [], pane: null });
  };

  // Queued commands are lost with their entries. The registry is already empty when closePane
  // runs, so that call only clears and hides the pane element.
  const stopAll = () => {
    for (const entry of registry.values()) entry.background?.remove();
    registry.clear();
    closePane();
  };

  // Runs after the add-ins have started, since only registered ones are shown. The sweep first
  // drops the commands of the previous build, so a removed add-in leaves none behind; the dot in
  // "addin." spares the built-in "addins" command.
  const buildTab = () => {
    for (const id of Object.keys(COMMANDS)) if (id.startsWith("addin.")) delete COMMANDS[id];
    const shown = list.filter((a) => registry.has(a.id) && (commandsOf(a).length || paneOf(a)));
    const showTab = (id: string) => ctx.showTab?.(id);
    if (!shown.length) return removeRuntimeTab(doc, TAB, showTab);
    const { tab, panel } = runtimeTab(doc, TAB, showTab);
    tab.textContent = "Add-ins";
    const names = ctx.iconNames;
    panel.innerHTML = shown
      .map((a) => {
        const buttons: string[] = [];
        for (const c of commandsOf(a)) {
          const id = `addin.${a.id}.${c.id}`;
          // The handler keeps ids, not the entry, so the registry is consulted at the moment of
          // the press. Command "go" of add-in "a1" is stored as "addin.a1.go".
          COMMANDS[id] = () => run(a.id, c.id);
          const tip = text(c.tip) || text(c.label);
          // The label is cut to 24 characters before esc, so the cut falls in plain text and
          // cannot split an escape sequence.
          buttons.push(
            `<button class="big" data-cmd="${esc(id)}" title="${esc(tip)}"><i data-glyph="${esc(iconFor(c.icon, names, "puzzle"))}"></i><span>${esc(text(c.label).slice(0, 24))}</span></button>`,
          );
        }
        const pane = paneOf(a);
        if (pane) {
          const id = `addin.${a.id}.pane`;
          // The button works as a switch: it closes the pane when this add-in holds it, and
          // otherwise takes it over from whichever add-in does.
          COMMANDS[id] = () => (openPaneOf() === a.id ? closePane() : openPane(a.id));
          buttons.push(
            `<button class="big" data-cmd="${esc(id)}" title="${esc(`Show ${text(pane.title) || addinName(a, a.id)}`)}"><i data-glyph="${esc(iconFor(pane.icon, names, "panel-right"))}"></i><span>${esc((text(pane.button) || addinName(a, a.id)).slice(0, 24))}</span></button>`,
          );
        }
        return `<div class="group" data-addin="${esc(a.id)}"><div class="group-body">${buttons.join("")}</div><div class="group-label">${esc(addinName(a, a.id).slice(0, 40))}</div></div>`;
      })
      .join("");
    // The icon placeholders exist only once the markup is in the panel, so this has to come last.
    ctx.icons?.();
  };

  // A restart, not a refresh: everything stops first, and while the answer is awaited run reports
  // add-ins as not running. A failed request counts as an empty list, which also removes the tab.
  // Entries without a text id are dropped, because the id keys the registry, the preferences and
  // the frame addresses.
  const load = async (): Promise<AddinRecord[]> => {
    stopAll();
    const answer = await ask<unknown>(ctx.cvn, "addinsList").catch(() => null);
    list = Array.isArray(answer) ? (answer.filter((a) => a && typeof a === "object" && typeof (a as AddinRecord).id === "string") as AddinRecord[]) : [];
    if (!prefs.addinsOff) for (const a of list) if (running(a)) start(a);
    buildTab();
    return list;
  };

  const api: AddinsApi = {
    load,
    list: () => list,
    run,
    openPane,
    closePane,
    paneOf: openPaneOf,
    ready: (id) => !!registry.get(id)?.ready,
  };

  // A shallow copy: the dialogs work on the same preferences and command table objects as the
  // host.
  const dialogs = { ...ctx, api, doc };
  const commands: Record<string, CommandHandler> = {
    getAddins: () => getAddinsDialog(dialogs),
    addins: () => myAddinsDialog(dialogs),
  };
  Object.assign(COMMANDS, commands);

  // Not awaited, so the API is returned at once and list() gives an empty array until this first
  // load finishes.
  if (typeof ctx.cvn?.addinsList === "function") void load().catch((err) => console.warn(err));
  return api;
}
