// The ribbon's popups: opening one under its button, closing them all, and
// handing a picked `data-<key>` value to the popup's handler. Every part of
// the window that fills a popup goes through `onPick`, so they all close the
// same way after a pick.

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

export function createPopups(doc: Document, onError: (err: unknown) => void = console.error): Popups {
  const win = doc.defaultView!;
  const before = new Map<string, BeforeOpen>();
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
    before.get(id)?.(pop);
    pop.classList.add("open");
    const rect = button?.getBoundingClientRect() ?? { left: 4, bottom: 0 };
    const place = placePopup(rect, { width: pop.offsetWidth, height: pop.offsetHeight }, { width: win.innerWidth, height: win.innerHeight });
    pop.style.left = `${place.left}px`;
    pop.style.top = `${Math.max(0, place.top)}px`;
  };

  const onPick = (selector: string, key: string, handler: (value: string) => unknown) => {
    const attr = `data-${key}`;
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
  };
}
