// KeyTips: Alt (pressed and released alone) or F10 puts a letter badge on
// every quick-access button, ribbon tab and the Tell Me field; typing a
// badge's letters opens that tab, and the next level badges the controls of
// its panel, of a folded group, of a popup or of the backstage navigation.
// Each start rebuilds the items from what the page shows at that moment.
import { assignKeyTips, keyTipBackstage, keyTipHome, keyTipTabs } from "./keytip-keys";

type Level = "top" | "panel" | "fold" | "file" | "pop";

/** One element with a badge. */
export interface KeyTipItem {
  el: HTMLElement;
  label: string;
  fixed: string | null;
  /**
   * "below" centres the badge at the element's lower edge, while "row" puts it near the left end,
   * just below mid-height.
   */
  where: "below" | "row";
  field: boolean;
  fold: boolean;
  /**
   * Set only for ribbon tabs; activating such an item shows the tab instead of clicking the
   * element.
   */
  tab: string | null;
  /**
   * Null when no free key could be found. Such an item gets no badge and cannot be reached by
   * typing.
   */
  key?: string | null;
}

export interface KeyTipsApi {
  active(): Level | null;
  keys(): string[];
  list(): { key: string; id: string; label: string }[];
  stop(): void;
}

/** What the pack takes from the window. */
export interface KeyTipsContext {
  $: (selector: string) => Element | null;
  $$: (selector: string) => Element[];
  COMMANDS: Record<string, (...args: never[]) => unknown>;
  showTab: (id: string) => void;
  closePops: () => void;
  closeBackstage: () => void;
}

/** `isShown`: in the page, laid out, inside nothing hidden, visible and wider than 0. */
export function isShown(el: Element): boolean {
  // closest also tests the element itself, so a "hidden" class on it or on any ancestor is enough.
  if (!el.isConnected || el.closest(".hidden")) return false;
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.visibility !== "hidden" && style.display !== "none");
}

const isFieldElement = (el: Element) => el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== "button");

/** `keyTipLabel`: the text an element's key is made from. */
export function keyTipLabel(el: HTMLElement): string {
  // An empty attribute counts as missing, so the || chains below move on to the next source of
  // text.
  const attr = (name: string) => el.getAttribute(name) || "";
  let text: string;
  if (isFieldElement(el)) text = attr("aria-label") || attr("title") || attr("placeholder") || el.id;
  else text = attr("aria-label") || el.querySelector(":scope > b, :scope > span")?.textContent || el.textContent || attr("title");
  // "Paste Special… (Ctrl+Alt+V)" becomes "Paste Special": the ellipsis and the bracketed shortcut
  // turn into spaces, which are then collapsed and trimmed. Otherwise the shortcut's letters would
  // feed into the key.
  return text
    .replace(/[▾…]/g, " ")
    .replace(/\s*(\([^)]*\)|\[[^\]]*\])\s*/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The controls of a panel or fold that can take a badge. */
const CONTROLS = "[data-cmd], [data-pop], .group-fold, select, input, textarea";

export function installKeyTips(ctx: KeyTipsContext): KeyTipsApi {
  const doc = (ctx.$("body") as HTMLElement).ownerDocument;
  const win = doc.defaultView!;
  const layer = doc.createElement("div");
  layer.id = "keytips";
  layer.setAttribute("aria-hidden", "true");
  doc.body.append(layer);

  // level, items and prefix change together: start fills them, stop clears them, and draw shows
  // whatever they hold. A null level means KeyTips are off.
  let level: Level | null = null;
  let items: KeyTipItem[] = [];
  let prefix = "";
  // True from a plain Alt press until something else happens. Only a release of Alt that still
  // finds it true starts KeyTips.
  let altAlone = false;
  // The button that opened the current fold, kept so that Escape can click it again.
  let foldButton: HTMLElement | null = null;

  const dialogOpen = () => {
    const modal = ctx.$("#modal");
    return !!modal && !modal.classList.contains("hidden");
  };
  // Items are chosen and placed by their measured rectangles, so a new level waits a frame for the
  // tab, fold or popup to appear.
  const nextFrame = (fn: () => void) => win.requestAnimationFrame(() => fn());
  const activeTab = () => (ctx.$("#tabs [data-tab].active") as HTMLElement | null)?.dataset.tab ?? null;

  const item = (el: HTMLElement, over: Partial<KeyTipItem> = {}): KeyTipItem => ({
    el,
    label: keyTipLabel(el),
    fixed: null,
    where: "row",
    field: isFieldElement(el),
    fold: el.classList.contains("group-fold"),
    tab: null,
    ...over,
  });

  const topItems = (): KeyTipItem[] => {
    const quick = (ctx.$$("#quick-access button.qa, #quick-access button.qa-more") as HTMLElement[]).filter(isShown);
    // The first nine buttons get 1 to 9. A tenth would need "10", which begins with "1" and would
    // clash, so later buttons get keys from their labels.
    const out = quick.map((el, i) => item(el, { fixed: i < 9 ? String(i + 1) : null, where: "below" }));
    for (const tab of ctx.$$("#tabs [data-tab]") as HTMLElement[]) {
      if (!isShown(tab)) continue;
      const id = tab.dataset.tab!;
      out.push(item(tab, { fixed: keyTipTabs[id] ?? null, where: "below", tab: id }));
    }
    const tellMe = ctx.$("#tellme") as HTMLElement | null;
    if (tellMe && isShown(tellMe)) out.push(item(tellMe, { label: "Tell me", fixed: "Q", where: "below", field: true }));
    return out;
  };

  const controlItems = (root: Element, home: boolean): KeyTipItem[] =>
    ([...root.querySelectorAll<HTMLElement>(CONTROLS)] as HTMLElement[])
      .filter((el) => {
        if (el instanceof HTMLInputElement && ["checkbox", "radio", "hidden"].includes(el.type)) return false;
        // Controls inside a popup belong to the "pop" level, which badges them once that popup is
        // open.
        if ((el as HTMLButtonElement).disabled || el.closest(".pop")) return false;
        return isShown(el);
      })
      .map((el) => {
        const id = el.dataset.cmd ?? el.dataset.pop ?? el.id;
        // The fixed Home keys are looked up by command, then popup, then element id, so data-cmd
        // "bold" gives "1". On other tabs every key comes from the label.
        const fixed = home ? (keyTipHome[el.dataset.cmd ?? ""] ?? keyTipHome[el.dataset.pop ?? ""] ?? keyTipHome[el.id] ?? null) : null;
        return item(el, { fixed: id ? fixed : null, where: el.matches(".big, .big-drop") ? "below" : "row" });
      });

  const fileItems = (): KeyTipItem[] =>
    (ctx.$$("#bs-nav button") as HTMLElement[]).filter(isShown).map((el) => {
      // A button without any text is taken as Back and so gets the fixed key "0".
      const label = keyTipLabel(el) || "Back";
      const text = (el.textContent ?? "").trim() || "Back";
      return item(el, { label, fixed: keyTipBackstage[text] ?? null });
    });

  const popItems = (pop: Element): KeyTipItem[] =>
    ([...pop.querySelectorAll<HTMLElement>("button, select, input, textarea")] as HTMLElement[])
      .filter((el) => !(el instanceof HTMLInputElement && el.type === "hidden") && !(el as HTMLButtonElement).disabled && isShown(el))
      .map((el) => item(el));

  /** Builds a level's items; false when the level cannot be built. */
  const build = (next: Level): KeyTipItem[] | null => {
    if (next === "top") return topItems();
    if (next === "file") return fileItems();
    if (next === "panel") {
      const tab = activeTab();
      const panel = tab ? ctx.$(`#ribbon [data-panel="${tab}"]`) : null;
      return panel ? controlItems(panel, tab === "home") : null;
    }
    if (next === "fold") {
      const fold = ctx.$("#ribbon-fold");
      return fold && !fold.classList.contains("hidden") ? controlItems(fold, activeTab() === "home") : null;
    }
    const pop = ctx.$(".pop.open");
    if (!pop) return null;
    const found = popItems(pop);
    // An empty popup and one with over 60 controls both yield null, which makes start end KeyTips
    // and leaves the popup to ordinary keys.
    return found.length && found.length <= MAX_POPUP_ITEMS ? found : null;
  };

  const start = (next: Level) => {
    // While the backstage is open the ribbon is not the place to badge, so a start at the top goes
    // to the backstage navigation.
    if (next === "top" && isBackstageOpen()) next = "file";
    const built = build(next);
    if (!built) {
      stop();
      return;
    }
    level = next;
    items = assignKeyTips(built);
    prefix = "";
    draw();
  };
  const isBackstageOpen = () => {
    const bs = ctx.$("#backstage");
    return !!bs && !bs.classList.contains("hidden");
  };

  const draw = () => {
    layer.replaceChildren();
    layer.classList.toggle("on", level !== null);
    if (!level) return;
    for (const it of items) {
      if (!it.key) continue;
      const rect = it.el.getBoundingClientRect();
      const badge = doc.createElement("span");
      badge.className = "keytip";
      badge.textContent = it.key;
      // After "F" is typed, "FP" and "FO" stay bright and "V" is dimmed. With an empty prefix
      // nothing is dimmed.
      if (!it.key.startsWith(prefix)) badge.classList.add("dim");
      let x: number;
      let y: number;
      if (it.where === "below") {
        x = rect.left + rect.width / 2;
        y = rect.bottom - 6;
      } else {
        x = rect.left + Math.min(12, rect.width / 2);
        y = rect.top + rect.height / 2 + 4;
      }
      // Keeps badges at the bottom edge on screen: in a window 800 px high, no badge starts lower
      // than 782.
      y = Math.min(y, win.innerHeight - 18);
      badge.style.left = `${Math.round(x)}px`;
      badge.style.top = `${Math.round(y)}px`;
      layer.append(badge);
    }
  };

  // Harmless when KeyTips are already off. The draw at the end sees a null level and just empties
  // the layer.
  function stop(): void {
    level = null;
    items = [];
    prefix = "";
    foldButton = null;
    draw();
  }

  const activate = (it: KeyTipItem) => {
    if (level === "top" && it.tab) {
      const tab = it.tab;
      ctx.showTab(tab);
      nextFrame(() => start(tab === "file" ? "file" : "panel"));
      return;
    }
    // Stops before the focus or click, so whatever that sets off runs with KeyTips already off.
    // The follow-up level for a fold or popup is started afresh later.
    stop();
    if (it.field) {
      it.el.focus();
      if (it.el instanceof HTMLInputElement || it.el instanceof HTMLTextAreaElement) it.el.select();
      if (it.el instanceof HTMLSelectElement) {
        try {
          it.el.showPicker();
        } catch {
          /* a list opens its choices only where the page may show them */
        }
      }
      return;
    }
    it.el.click();
    if (it.fold) {
      const button = it.el;
      nextFrame(() => {
        const fold = ctx.$("#ribbon-fold");
        if (fold && !fold.classList.contains("hidden")) {
          start("fold");
          // start ends KeyTips if the fold cannot be built, so the button is remembered only when
          // the level was really reached.
          if (level === "fold") foldButton = button;
        }
      });
    } else if (it.el.dataset.pop) nextFrame(() => start("pop"));
  };

  // Escape goes up one level: popup or fold to the panel, panel or backstage to the top, top to
  // off. A popup opened from a fold also returns to the panel.
  const back = () => {
    if (level === "pop") {
      ctx.closePops();
      activeTab() ? start("panel") : stop();
    } else if (level === "fold") {
      const fold = ctx.$("#ribbon-fold");
      // Clicked only while the fold still shows, since a click on the button of a closed fold
      // could open it again.
      if (fold && !fold.classList.contains("hidden")) foldButton?.click();
      activeTab() ? start("panel") : stop();
    } else if (level === "file") {
      ctx.closeBackstage();
      start("top");
    } else if (level === "panel") start("top");
    else stop();
  };

  const onKey = (e: KeyboardEvent) => {
    if (!level) return;
    const key = e.key;
    // Clearing altAlone matters here: the release of this same Alt would otherwise start KeyTips
    // again straight after they ended.
    if (key === "Alt" || key === "F10") {
      e.preventDefault();
      e.stopImmediatePropagation();
      altAlone = false;
      stop();
      return;
    }
    // Shift has to pass without effect because some layouts need it to type a digit.
    if (key === "Shift" || key === "Control" || key === "Meta" || key === "CapsLock") return;
    if ((level === "pop" || level === "fold") && MOVING_KEYS.has(key)) {
      stop();
      return;
    }
    // From here on every key is swallowed, even one that matches nothing, so no letter lands in
    // the document or runs a shortcut while badges show.
    e.preventDefault();
    e.stopImmediatePropagation();
    if (key === "Escape") {
      back();
      return;
    }
    if (key === "Backspace") {
      prefix = prefix.slice(0, -1);
      draw();
      return;
    }
    // Named keys such as "Delete" are longer than one character and are dropped here, as are
    // combinations with Ctrl, Alt or Command.
    if ([...key].length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return;
    const next = prefix + key.toUpperCase();
    // A letter that fits no key is ignored and the prefix kept, so a slip does not lose what was
    // typed.
    if (!items.some((it) => it.key?.startsWith(next))) return;
    prefix = next;
    // No key begins another, so an exact match is final and runs at once. On Home, "F" only
    // narrows the choice and "P" then completes "FP" for formatPainter.
    const hit = items.find((it) => it.key === next);
    if (hit) activate(hit);
    else draw();
  };

  win.addEventListener(
    "keydown",
    (e) => {
      if (level) {
        onKey(e);
        return;
      }
      if (e.key === "Alt") {
        // A held Alt repeats its keydown, and the repeat sets this to false, so a long press does
        // not start KeyTips on release.
        altAlone = !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.repeat;
        return;
      }
      altAlone = false;
      if (e.key === "F10" && !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.altKey && !dialogOpen()) {
        e.preventDefault();
        e.stopImmediatePropagation();
        start("top");
      }
    },
    true,
  );
  win.addEventListener(
    "keyup",
    (e) => {
      // A key taken before this pack saw it (a shortcut of the user's with Alt) still cancels the start.
      if (e.key !== "Alt") altAlone = false;
      if (e.key !== "Alt" || !altAlone) return;
      altAlone = false;
      // Keeps the browser from answering the lone Alt itself, for example by moving the focus to
      // its menu.
      e.preventDefault();
      if (!level && !dialogOpen()) start("top");
    },
    true,
  );
  win.addEventListener(
    "mousedown",
    () => {
      // Alt held during a mouse press is part of a click, so its release must not start KeyTips.
      altAlone = false;
      if (level) stop();
    },
    true,
  );
  // Switching away with Alt+Tab can send the release of Alt to another window; without this reset
  // the flag would stay set.
  win.addEventListener("blur", () => {
    altAlone = false;
    if (level) stop();
  });
  // Badges sit at fixed positions worked out from the elements' rectangles, so a resize has to
  // place them again.
  win.addEventListener("resize", () => level && draw());
  const modal = ctx.$("#modal");
  // Watches the dialog's class, so a dialog opened by any route ends KeyTips and gets the keys
  // itself.
  if (modal) new MutationObserver(() => level && dialogOpen() && stop()).observe(modal, { attributes: true, attributeFilter: ["class"] });

  ctx.COMMANDS.keyTips = () => (level ? stop() : start("top"));

  return {
    active: () => level,
    keys: () => items.flatMap((it) => (it.key ? [it.key] : [])),
    list: () =>
      items.flatMap((it) =>
        it.key ? [{ key: it.key, id: it.el.dataset.cmd ?? it.el.dataset.pop ?? it.tab ?? it.el.dataset.tab ?? (it.el.id || it.label), label: it.label }] : [],
      ),
    stop,
  };
}

/** More controls than this in a popup is no popup to badge. */
const MAX_POPUP_ITEMS = 60;
/** Keys that move inside a popup or fold: they end KeyTips and go on there. */
const MOVING_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter", "Tab", "Home", "End"]);
