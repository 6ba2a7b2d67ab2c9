// Fitting the active ribbon panel into the window: first tighter, then the
// style gallery down to as many whole tiles as fit (two at least), then
// smaller, then whole groups' large buttons drawn small, and last groups
// folded into one button each that opens the group in a floating panel; the
// gallery goes down to one tile only before its own group would fold.
// Every pass starts from the unfitted panel.

/** The style gallery's tiles in a panel wide enough for all of them (the stylesheet's default). */
const GALLERY_TILES = 7;

export interface FitContext {
  $: (selector: string) => Element | null;
  $$: (selector: string) => Element[];
}

export interface RibbonFit {
  fit(): void;
  /** Returns a folded group's body from the fold panel. */
  closeFold(): void;
}

/** The order groups fold in: by `data-fold`, lowest first, the rest after them; ties from the right. */
export function foldOrder(groups: readonly { fold: number | null; index: number }[]): number[] {
  return [...groups]
    .sort((a, b) => {
      const fa = a.fold ?? Number.POSITIVE_INFINITY;
      const fb = b.fold ?? Number.POSITIVE_INFINITY;
      return fa !== fb ? fa - fb : b.index - a.index;
    })
    .map((g) => g.index);
}

/** A large button's label on one line: a break after a hyphen joins, any other becomes a space. */
export function oneLineLabel(html: string): string {
  return html.replace(/-\s*<br\s*\/?>\s*/gi, "-").replace(/\s*<br\s*\/?>\s*/gi, " ");
}

// The looks of the fit classes; they belong to the fit, so they come with it.
const FIT_CSS = `
#ribbon .panel.fit1 .group { padding: 0 3px; }
#ribbon .panel.fit1 .group-label { padding: 0 8px; }
#ribbon .panel.fit1 .group-body button.big { min-width: 44px; padding-left: 3px; padding-right: 3px; }
#ribbon .panel.fit2 .group-body button.big { min-width: 38px; font-size: 11.5px; }
#ribbon .panel.fit2 .group-body button.big .line-glyph { width: 24px; height: 24px; }
#ribbon .panel.fit2 .group-body button.small { font-size: 12px; }
.group.shrunk > .group-body { display: grid; grid-auto-flow: column; grid-template-rows: repeat(3, 26px); align-content: start; column-gap: 2px; row-gap: 2px; padding-top: 2px; }
.group.shrunk > .group-body > * { grid-row: span 3; }
.group.shrunk > .group-body > button.big { grid-row: span 1; flex-direction: row; justify-content: flex-start; gap: 6px; height: 26px; min-width: 0; max-width: none; padding: 0 7px 0 5px; }
.group.shrunk > .group-body > button.big .line-glyph { width: 16px; height: 16px; }
.group.shrunk > .group-body > button.big > span { white-space: nowrap; }
.group.folded > .group-body { display: none; }
.group > .group-fold { display: none; }
.group.folded > .group-fold { display: inline-flex; }
.group.fold-open > .group-fold { border-color: var(--accent); background: var(--pressed); }
#ribbon-fold.hidden { display: none; }
#ribbon-fold > .group-body { height: 86px; }
.group-fold { flex-direction: column; align-items: center; justify-content: flex-start; gap: 4px; min-width: 52px; height: 84px; padding: 7px 5px 4px; font-size: 12px; white-space: nowrap; }
.group-fold .line-glyph { width: 30px; height: 30px; stroke-width: 1.5; }
`;

export function installRibbonFit(ctx: FitContext): RibbonFit {
  const doc = (ctx.$("body") as HTMLElement | null)?.ownerDocument ?? document;
  const win = doc.defaultView!;
  const style = doc.createElement("style");
  style.id = "ribbon-fit-style";
  style.textContent = FIT_CSS;
  doc.head.append(style);

  const panel = doc.createElement("div");
  panel.id = "ribbon-fold";
  panel.className = "hidden";
  doc.body.append(panel);

  const foldButtons = new WeakMap<Element, HTMLButtonElement>();
  const twoLine = new WeakMap<Element, string>();
  let openGroup: HTMLElement | null = null;

  const bodyOf = (group: Element) => (group.querySelector(":scope > .group-body") as HTMLElement | null) ?? (openGroup === group ? (panel.querySelector(".group-body") as HTMLElement | null) : null);

  const closeFold = () => {
    if (!openGroup) return;
    const body = panel.querySelector(":scope > .group-body");
    const label = openGroup.querySelector(":scope > .group-label");
    if (body) openGroup.insertBefore(body, label);
    openGroup.classList.remove("fold-open");
    openGroup = null;
    panel.classList.add("hidden");
  };

  const openFold = (group: HTMLElement, button: HTMLElement) => {
    const same = openGroup === group;
    closeFold();
    if (same) return;
    const body = group.querySelector(":scope > .group-body");
    if (!body) return;
    panel.append(body);
    group.classList.add("fold-open");
    openGroup = group;
    panel.classList.remove("hidden");
    const rect = button.getBoundingClientRect();
    panel.style.left = `${Math.max(4, Math.min(rect.left, win.innerWidth - panel.offsetWidth - 8))}px`;
    panel.style.top = `${rect.bottom + 2}px`;
  };

  const foldButton = (group: HTMLElement) => {
    let button = foldButtons.get(group);
    if (button) return button;
    button = doc.createElement("button");
    button.type = "button";
    button.className = "big group-fold";
    const label = (group.querySelector(":scope > .group-label")?.textContent ?? "").trim() || "More";
    button.title = label;
    const icon = bodyOf(group)?.querySelector(".line-glyph, [data-glyph]");
    if (icon) button.append(icon.cloneNode(true));
    const text = doc.createElement("span");
    text.textContent = `${label} ▾`;
    button.append(text);
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      openFold(group, button!);
    });
    group.insertBefore(button, group.querySelector(":scope > .group-label"));
    foldButtons.set(group, button);
    return button;
  };

  const shrink = (group: HTMLElement, on: boolean) => {
    const body = bodyOf(group);
    if (!body) return;
    group.classList.toggle("shrunk", on);
    for (const big of body.querySelectorAll<HTMLElement>(":scope > button.big > span")) {
      if (on) {
        twoLine.set(big, big.innerHTML);
        big.innerHTML = oneLineLabel(big.innerHTML);
      } else if (twoLine.has(big)) {
        big.innerHTML = twoLine.get(big)!;
        twoLine.delete(big);
      }
    }
  };

  const fit = () => {
    closeFold();
    const active = doc.querySelector<HTMLElement>("#ribbon .panel.active");
    if (!active) return;
    const groups = [...active.querySelectorAll<HTMLElement>(":scope > .group")];
    for (const g of groups) {
      g.classList.remove("folded");
      if (g.classList.contains("shrunk")) shrink(g, false);
    }
    active.classList.remove("fit1", "fit2");
    const galleries = [...active.querySelectorAll<HTMLElement>(".style-gallery")];
    const tiles = (n: number | null) => {
      for (const g of galleries) {
        if (n === null) g.style.removeProperty("--style-tiles");
        else g.style.setProperty("--style-tiles", String(n));
      }
    };
    tiles(null);
    const overflows = () => active.scrollWidth - active.clientWidth > 1;
    if (!overflows()) return;
    active.classList.add("fit1");
    if (!overflows()) return;
    if (galleries.length) {
      for (let n = GALLERY_TILES - 1; n >= 2; n--) {
        tiles(n);
        if (!overflows()) return;
      }
    }
    active.classList.add("fit2");
    if (!overflows()) return;
    for (let i = groups.length - 1; i >= 0 && overflows(); i--) {
      const g = groups[i]!;
      if (!g.querySelector(":scope > .group-body > button.big")) continue;
      const before = g.getBoundingClientRect().width;
      shrink(g, true);
      if (before - g.getBoundingClientRect().width <= 4) shrink(g, false);
    }
    const order = foldOrder(groups.map((g, index) => ({ fold: g.dataset.fold ? Number(g.dataset.fold) : null, index })));
    // Folds in order while the panel overflows; stops short of a group that `keep` holds. Yields whether it fits.
    const fold = (keep: (g: HTMLElement) => boolean) => {
      for (const index of order) {
        if (!overflows()) return true;
        const g = groups[index]!;
        if (keep(g)) return false;
        foldButton(g);
        g.classList.add("folded");
      }
      return !overflows();
    };
    if (fold((g) => galleries.some((gallery) => g.contains(gallery)))) return;
    // The gallery would fold with its group: one tile instead, and the folding again from the start.
    for (const g of groups) g.classList.remove("folded");
    tiles(1);
    fold(() => false);
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(fit, 60);
  };

  doc.addEventListener("mousedown", (e) => {
    const target = e.target as Element;
    if (!openGroup || panel.contains(target) || target.closest?.(".group-fold") || target.closest?.(".pop")) return;
    closeFold();
  });
  doc.addEventListener("click", (e) => {
    const target = e.target as Element;
    if (!openGroup || typeof target?.closest !== "function") return;
    const inPanelCmd = panel.contains(target) && target.closest("[data-cmd]");
    const pop = target.closest(".pop");
    // After the click's own handlers: a command ran, or the popup it was in closed.
    setTimeout(() => {
      if (inPanelCmd || (pop && !pop.classList.contains("open")) || (pop && target.closest("[data-cmd]"))) closeFold();
    }, 0);
  });
  doc.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeFold();
  });
  win.addEventListener("resize", soon);
  void doc.fonts?.ready.then(fit);

  const ribbon = doc.getElementById("ribbon");
  const moved = (n: Node) => n instanceof Element && (n.classList.contains("group-body") || n.classList.contains("group-fold"));
  const observer = new win.MutationObserver((records) => {
    for (const r of records) {
      const target = r.target as Element;
      if (r.type === "attributes") {
        if (target.closest?.("button") && target.tagName !== "BUTTON") continue;
        if (target.classList?.contains("group") || target.classList?.contains("group-fold")) continue;
        if (r.attributeName === "class") {
          const was = r.oldValue ?? "";
          const panelChange = target.classList.contains("panel") && was.split(" ").includes("active") !== target.classList.contains("active");
          const hiddenChange = was.split(" ").includes("hidden") !== target.classList.contains("hidden");
          if (panelChange || hiddenChange) return soon();
        } else if (r.attributeName === "hidden") return soon();
      } else if (r.type === "childList") {
        if (target.closest?.("button")) continue;
        const nodes = [...r.addedNodes, ...r.removedNodes];
        if (nodes.some((n) => n instanceof Element && !moved(n))) return soon();
      }
    }
  });
  if (ribbon) observer.observe(ribbon, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "hidden"], attributeOldValue: true });

  setTimeout(fit, 0);
  return { fit, closeFold };
}
