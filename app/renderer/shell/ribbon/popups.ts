// The ribbon's popups: opening one under its button, closing them all, and
// handing a picked `data-<key>` value to the popup's handler. Every part of
// the window that fills a popup goes through `onPick`, so they all close the
// same way after a pick, and an entry that nothing picks yet says so.
import { notAvailable } from "../dispatch";
import { cleanLabel } from "./ribbon-customize";

/** Popups that need work right before they show (the spacing labels). */
export type BeforeOpen = (pop: HTMLElement) => void;

export interface Popups {
  /** Opens a popup under a button; a second click on an open one closes it. */
  openPop(id: string, button: Element | null): void;
  closePops(): void;
  /** A click on a `data-<key>` element inside the selector's element hands its value over, then closes the popups. */
  onPick(selector: string, key: string, handler: (value: string) => unknown): void;
  /** Whether any popup is open. */
  anyOpen(): boolean;
  /** Registers work to do before the popup with that id opens. */
  beforeOpen(id: string, fn: BeforeOpen): void;
  /** Names a `data-<key>` whose entries inside popups a listener of its own carries out. */
  handles(key: string): void;
}

/** Where a popup goes: under its button, kept 4 px from the left and 8 px inside the window. */
export function placePopup(
  button: { left: number; bottom: number },
  pop: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(4, Math.min(button.left, win.width - pop.width - 8));
  const top = Math.min(button.bottom + 2, win.height - pop.height - 8);
  return { left, top };
}

/** The label of the button that opens a popup, as users read it. */
function openerLabel(doc: Document, pop: HTMLElement): string {
  const opener = pop.id ? doc.querySelector<HTMLElement>(`[data-pop="${pop.id}"]`) : null;
  if (!opener) return "";
  const part = opener.querySelector("span");
  return cleanLabel(part ? part.innerHTML : "") || (opener.getAttribute("title") ?? "").trim();
}

export function createPopups(doc: Document, onError: (err: unknown) => void = console.error, flash: (text: string) => void = () => {}): Popups {
  const win = doc.defaultView!;
  const before = new Map<string, BeforeOpen>();
  const picks: { selector: string; attr: string }[] = [];
  const ownListeners = new Set<string>();
  const openOnes = () => [...doc.querySelectorAll<HTMLElement>(".pop.open")];

  const closePops = () => {
    for (const pop of openOnes()) pop.classList.remove("open");
  };

  const openPop = (id: string, button: Element | null) => {
    const pop = doc.getElementById(id);
    if (!pop) return;
    const wasOpen = pop.classList.contains("open");
    closePops();
    if (wasOpen) return;
    // A popup whose preparation fails still opens, with what it had.
    try {
      before.get(id)?.(pop);
    } catch (err) {
      onError(err);
    }
    pop.classList.add("open");
    const rect = button?.getBoundingClientRect() ?? { left: 4, bottom: 0 };
    const place = placePopup(rect, { width: pop.offsetWidth, height: pop.offsetHeight }, { width: win.innerWidth, height: win.innerHeight });
    pop.style.left = `${place.left}px`;
    pop.style.top = `${Math.max(0, place.top)}px`;
  };

  const onPick = (selector: string, key: string, handler: (value: string) => unknown) => {
    const attr = `data-${key}`;
    picks.push({ selector, attr });
    doc.addEventListener("click", (e) => {
      const target = e.target as Element | null;
      if (typeof target?.closest !== "function") return;
      const holder = target.closest(selector);
      const item = holder ? target.closest(`[${attr}]`) : null;
      if (!holder || !item || !holder.contains(item)) return;
      const value = item.getAttribute(attr) ?? "";
      try {
        const result = handler(value);
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(onError);
      } catch (err) {
        onError(err);
      }
      closePops();
    });
  };

  // The buttons that exist at start-up open their popups; the later ones (the fold
  // panel's copies are the same elements) are found the same way by the click.
  for (const button of doc.querySelectorAll<HTMLElement>("[data-pop]")) {
    button.addEventListener("click", (e) => {
      e.preventDefault();
      openPop(button.dataset.pop!, button);
    });
  }

  doc.addEventListener("mousedown", (e) => {
    const target = e.target as Element | null;
    if (typeof target?.closest !== "function") return;
    if (!target.closest(".pop") && !target.closest("[data-pop]")) closePops();
    if (!target.closest(".tellme-wrap")) doc.getElementById("tellme-results")?.classList.add("hidden");
  });

  // A command chosen inside a popup closes it; the command itself runs from the page's click road.
  doc.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (typeof target?.closest === "function" && target.closest(".pop [data-cmd]")) closePops();
  });

  // An entry whose value nothing picks yet: its click is not lost in silence.
  doc.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (typeof target?.closest !== "function") return;
    const pop = target.closest<HTMLElement>(".pop");
    const item = target.closest<HTMLButtonElement>("button");
    if (!pop || !item || !pop.contains(item) || item.disabled || item.hasAttribute("data-cmd") || item.hasAttribute("data-pop")) return;
    const attrs = item.getAttributeNames().filter((a) => a.startsWith("data-"));
    if (!attrs.length || attrs.some((a) => ownListeners.has(a) || picks.some((p) => p.attr === a && item.closest(p.selector)))) return;
    const label = openerLabel(doc, pop) || cleanLabel(item.querySelector("b")?.innerHTML ?? item.innerHTML);
    flash(notAvailable(label));
    closePops();
  });

  // Escape reaches the popups after the dialog and the backstage, which listen ahead.
  doc.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented || !openOnes().length) return;
    const backstage = doc.getElementById("backstage");
    if (backstage && !backstage.classList.contains("hidden")) return;
    closePops();
  });

  return {
    openPop,
    closePops,
    onPick,
    anyOpen: () => openOnes().length > 0,
    beforeOpen: (id, fn) => void before.set(id, fn),
    handles: (key) => void ownListeners.add(`data-${key}`),
  };
}
