// The window for screen readers and the keyboard: roles and labels on the
// page's regions, tabs, groups, popups and buttons (kept up to date as the
// ribbon changes), a spoken live region, the arrow keys in the tab strip and
// in popups, Tab kept inside the dialog, F6 between the page's regions, and
// the formatting state spoken after Ctrl+B, Ctrl+I, Ctrl+U and the
// alignment keys.
import type { Editor } from "@tiptap/core";

/**
 * What the installer borrows from its window. `editor` must already have its view, because the
 * installer reads `editor.view.dom` at once to find the document and window it works in.
 */
export interface AccessibilityContext {
  $: (selector: string) => Element | null;
  $$: (selector: string) => Element[];
  editor: Editor;
  showTab: (id: string) => void;
}

export interface AccessibilityApi {
  /** Speaks a text through the live region. */
  announce(text: string): void;
}

/** A popup opened this soon after a key press counts as opened from the keyboard. */
const KEYBOARD_OPEN_MS = 600;
/**
 * Time the live region stays empty before the new text goes in. Of two announcements less than 30
 * ms apart, only the later is put into the region.
 */
const ANNOUNCE_DELAY_MS = 30;
/**
 * Buttons whose "on" class is mirrored in `aria-pressed`. Both the first labelling and the class
 * watcher test against this list, so a toggle it does not match gets no pressed state.
 */
const TOGGLES = "[data-mark], [data-node], [data-align], [data-view], [data-style], #painter-btn, [data-cmd=toggleMarks], [data-cmd=toggleSpell]";
/**
 * Only candidates: the selector also matches disabled and hidden elements, so its results are
 * passed through `focusable` before use.
 */
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Sets an attribute only when its value differs, so watching the page causes no loop. */
function setAttr(el: Element | null | undefined, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Whether an element can take the focus now: enabled and laid out. */
function focusable(el: Element): el is HTMLElement {
  // An element under `display: none` has no client rects; the `.hidden` test also refuses one that
  // still has a box but sits inside a part marked hidden.
  return el instanceof HTMLElement && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest(".hidden");
}

/**
 * Labels what is on the page now, then leaves observers and key listeners to keep it true. Call it
 * once per window: each call appends another live region and adds its listeners again, and the
 * returned API offers no way to remove them.
 */
export function installAccessibility(ctx: AccessibilityContext): AccessibilityApi {
  const { $, $$, editor } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView!;

  const live = doc.createElement("div");
  live.id = "sr-live";
  live.className = "sr-only";
  live.setAttribute("aria-live", "polite");
  live.setAttribute("role", "status");
  doc.body.append(live);

  // Applied once. A selector that finds nothing is skipped, since `setAttr` ignores a missing
  // element.
  const ROLES: [string, Record<string, string>][] = [
    ["#quick-access", { role: "toolbar", "aria-label": "Quick Access Toolbar" }],
    ["#ribbon", { "aria-label": "Ribbon" }],
    ["#st-msg", { role: "status", "aria-live": "polite" }],
    ["#statusbar", { role: "region", "aria-label": "Status bar" }],
    ["#backstage", { role: "dialog", "aria-label": "File" }],
    ["#modal", { role: "dialog", "aria-modal": "true", "aria-labelledby": "modal-title" }],
    ["#tabs", { role: "tablist", "aria-label": "Ribbon tabs" }],
  ];
  for (const [selector, attrs] of ROLES) for (const [name, value] of Object.entries(attrs)) setAttr($(selector), name, value);
  for (const [name, value] of Object.entries({ role: "textbox", "aria-multiline": "true", "aria-label": "Document" })) setAttr(editor.view.dom, name, value);

  const tabs = () => $$("#tabs [data-tab]") as HTMLElement[];
  // Gives the strip a single Tab stop: the active tab has tabindex 0 and the others -1. With no
  // tab active, "home" takes the stop so the strip stays reachable, though its `aria-selected`
  // remains false. Ids are made up only where missing, because tab and panel refer to each other
  // by id.
  const refreshTabRoles = () => {
    const all = tabs();
    const anyActive = all.some((t) => t.classList.contains("active"));
    for (const tab of all) {
      const id = tab.dataset.tab!;
      const active = tab.classList.contains("active") || (!anyActive && id === "home");
      if (!tab.id) tab.id = `tab-${id}`;
      setAttr(tab, "role", "tab");
      setAttr(tab, "aria-selected", String(tab.classList.contains("active")));
      setAttr(tab, "tabindex", active ? "0" : "-1");
      const panel = $(`#ribbon [data-panel="${id}"]`);
      if (panel) {
        if (!panel.id) panel.id = `panel-${id}`;
        setAttr(tab, "aria-controls", panel.id);
        setAttr(panel, "role", "tabpanel");
        setAttr(panel, "aria-labelledby", tab.id);
      }
      if (id === "file") setAttr(tab, "aria-haspopup", "dialog");
    }
  };

  const popups = () => $$(".pop") as HTMLElement[];
  // One popup may have several openers; all of them carry the same expanded state.
  const openersOf = (pop: Element) => ($$("[data-pop]") as HTMLElement[]).filter((b) => b.dataset.pop === pop.id);
  const labelControls = (root: Element) => {
    for (const group of root.querySelectorAll(".group")) {
      // Only the label's first child node gives the name, so a button placed after the text does
      // not become part of it.
      const label = group.querySelector(":scope > .group-label")?.firstChild?.textContent?.trim();
      if (label) {
        setAttr(group, "role", "group");
        setAttr(group, "aria-label", label);
      }
    }
    for (const button of root.querySelectorAll<HTMLElement>("button")) {
      // Tabs get their attributes from `refreshTabRoles`.
      if (button.dataset.tab) continue;
      const title = button.getAttribute("title");
      // Counts letters and digits only, to tell a real caption from an icon. "B" counts 1 and "▾"
      // counts 0, so the title becomes the spoken name; "Paste ▾" counts 5 and keeps its own text.
      const visible = (button.textContent ?? "").replace(/[^\p{L}\p{N}]/gu, "");
      if (title && visible.length < 3) setAttr(button, "aria-label", title);
      const pop = button.dataset.pop;
      if (pop) {
        setAttr(button, "aria-haspopup", "menu");
        setAttr(button, "aria-controls", pop);
        setAttr(button, "aria-expanded", String(!!doc.getElementById(pop)?.classList.contains("open")));
      }
      if (button.matches(TOGGLES)) setAttr(button, "aria-pressed", String(button.classList.contains("on")));
    }
    for (const field of root.querySelectorAll<HTMLElement>("select, input, textarea")) {
      const title = field.getAttribute("title");
      // A field that already has a label, by attribute or by a label element, keeps it; the title
      // only fills a gap.
      const labelled = field.hasAttribute("aria-label") || !!(field as HTMLInputElement).labels?.length;
      if (title && !labelled) setAttr(field, "aria-label", title);
    }
  };
  // In a menu, only buttons directly inside it or in its label and head rows become menu items;
  // buttons nested deeper keep their own role. A popup without the "menu" class is a plain group.
  const rolePopup = (pop: HTMLElement) => {
    const menu = pop.classList.contains("menu");
    setAttr(pop, "role", menu ? "menu" : "group");
    if (menu) for (const b of pop.querySelectorAll(":scope > button, :scope > .menu-label > button, :scope > .menu-head > button")) setAttr(b, "role", "menuitem");
  };

  refreshTabRoles();
  for (const root of [$("#ribbon"), $("#titlebar")]) if (root) labelControls(root);
  for (const pop of popups()) {
    labelControls(pop);
    rolePopup(pop);
  }

  // Keyboard-use time, and the element a popup opened from the keyboard came from.
  let keyTime = 0;
  // Shared by `onPopupClass` and the Esc handler below; whichever returns the focus sets it back
  // to null, so the focus is returned once.
  let opener: HTMLElement | null = null;
  // Listens in the capture phase on the window, so the time is set before the page's handlers open
  // a popup. A mouse press sets it to 0, which makes the age far exceed 600 ms even if a key was
  // pressed just before.
  win.addEventListener("keydown", () => void (keyTime = Date.now()), true);
  win.addEventListener("mousedown", () => void (keyTime = 0), true);

  // Runs after a popup's class has changed. Opening from the keyboard remembers the focused
  // element and moves into the popup; closing returns there only if the focus is still inside, so
  // a focus already moved elsewhere is left alone.
  const onPopupClass = (pop: HTMLElement) => {
    const open = pop.classList.contains("open");
    for (const b of openersOf(pop)) setAttr(b, "aria-expanded", String(open));
    const active = doc.activeElement as HTMLElement | null;
    if (open && Date.now() - keyTime < KEYBOARD_OPEN_MS && !pop.contains(active)) {
      opener = active;
      queueMicrotask(() => {
        const first = [...pop.querySelectorAll("[role=menuitem], button, select, input, textarea")].find(focusable);
        first?.focus();
      });
    } else if (!open && opener && pop.contains(active)) {
      const back = opener;
      opener = null;
      queueMicrotask(() => back.focus());
    }
  };

  const Observer = win.MutationObserver;
  // Added or removed children cause relabelling, while a class change updates only the pressed
  // state or the tabs. Only `class` is watched among attributes, so the aria attributes written
  // here do not wake the observer again.
  const watchChrome = new Observer((records) => {
    let tabsChanged = false;
    // One pass over each changed part, however many changes a redraw made in it.
    const changed = new Set<Element>();
    for (const r of records) {
      const target = r.target as Element;
      if (r.type === "childList") {
        changed.add(target);
        if (target.closest("#tabs")) tabsChanged = true;
      } else if (target instanceof HTMLElement) {
        if (target.dataset.tab) tabsChanged = true;
        else if (target.matches(TOGGLES)) setAttr(target, "aria-pressed", String(target.classList.contains("on")));
      }
    }
    // Labels only the outermost changed parts, as `labelControls` covers all descendants. If a
    // panel and a group inside it both changed, the group is skipped and handled with the panel.
    for (const root of changed) {
      let inner = false;
      for (let up = root.parentElement; up && !inner; up = up.parentElement) inner = changed.has(up);
      if (!inner) labelControls(root);
    }
    if (tabsChanged) refreshTabRoles();
  });
  for (const root of [$("#tabs"), $("#ribbon"), $("#titlebar"), $("#ribbon-fold")]) {
    if (root) watchChrome.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  }
  const watchPopups = new Observer((records) => {
    for (const r of records) if (r.target instanceof HTMLElement && r.target.classList.contains("pop")) onPopupClass(r.target);
  });
  for (const pop of popups()) watchPopups.observe(pop, { attributes: true, attributeFilter: ["class"] });

  let pending: ReturnType<typeof setTimeout> | undefined;
  const announce = (text: string) => {
    live.textContent = "";
    clearTimeout(pending);
    // A fresh text a moment later is read even when it repeats the last one.
    pending = setTimeout(() => (live.textContent = text), ANNOUNCE_DELAY_MS);
  };

  // The tab strip: Left, Right, Home and End move between the shown tabs, File left out.
  $("#tabs")?.addEventListener("keydown", (e) => {
    const ev = e as KeyboardEvent;
    const current = (ev.target as Element).closest<HTMLElement>("[data-tab]");
    // With File focused these keys are left to other handlers.
    if (!current || current.dataset.tab === "file" || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(ev.key)) return;
    const shown = tabs().filter((t) => t.dataset.tab !== "file" && focusable(t));
    const i = shown.indexOf(current);
    if (i < 0) return;
    const n = shown.length;
    // Adding n before the remainder wraps the left end: with 5 tabs, ArrowLeft from index 0 gives
    // (0 - 1 + 5) % 5 = 4.
    const next = ev.key === "Home" ? shown[0] : ev.key === "End" ? shown[n - 1] : shown[(i + (ev.key === "ArrowRight" ? 1 : -1) + n) % n];
    ev.preventDefault();
    ctx.showTab(next!.dataset.tab!);
    next!.focus();
    // Done at once rather than waiting for the observer, so the tabindex values already fit the
    // newly focused tab.
    refreshTabRoles();
  });

  // Keys inside an open popup: Esc back to its opener, arrows between its buttons.
  doc.addEventListener(
    "keydown",
    (e) => {
      const target = e.target as HTMLElement;
      const pop = target.closest?.(".pop.open") as HTMLElement | null;
      if (!pop) return;
      if (e.key === "Escape") {
        // The observer hears of this class change only after the handler ends. By then `opener` is
        // null, so `onPopupClass` does not move the focus a second time.
        pop.classList.remove("open");
        // A popup opened with the mouse has no remembered opener; the first button that names it
        // serves instead.
        const back = opener ?? openersOf(pop)[0] ?? null;
        opener = null;
        back?.focus();
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
      // Text fields and selects need these keys themselves, and the table grid is left out too.
      if (target.matches("input, select, textarea") || target.closest("#table-grid")) return;
      const buttons = [...pop.querySelectorAll("button")].filter(focusable);
      if (!buttons.length) return;
      const i = buttons.indexOf(target as HTMLButtonElement);
      const n = buttons.length;
      const next = e.key === "Home" ? 0 : e.key === "End" ? n - 1 : (i + (e.key === "ArrowDown" ? 1 : -1) + n) % n;
      e.preventDefault();
      // Index -1 means the focus is in the popup but on none of its buttons. ArrowUp then goes to
      // the last one; the formula alone would give (-1 - 1 + 5) % 5 = 3 of 5 buttons, the last but
      // one.
      buttons[i < 0 && e.key === "ArrowUp" ? n - 1 : i < 0 && e.key === "ArrowDown" ? 0 : next]!.focus();
    },
    true,
  );

  // Tab stays inside the dialog.
  doc.addEventListener("keydown", (e) => {
    if (e.key !== "Tab" || e.ctrlKey || e.altKey || e.metaKey) return;
    const dialog = [$("#modal-over"), $("#modal")].find((m) => m && !m.classList.contains("hidden"));
    if (!dialog) return;
    const stops = [...dialog.querySelectorAll(FOCUSABLE)].filter(focusable);
    if (!stops.length) return;
    // The browser moves between the inner stops; this steps in only at the ends. Index -1, the
    // focus being outside the dialog, counts as an end, so Tab enters at the first stop and
    // Shift+Tab at the last.
    const i = stops.indexOf(doc.activeElement as HTMLElement);
    if (e.shiftKey && i <= 0) {
      e.preventDefault();
      stops.at(-1)!.focus();
    } else if (!e.shiftKey && (i < 0 || i === stops.length - 1)) {
      e.preventDefault();
      stops[0]!.focus();
    }
  });

  const dialogOpen = () => [$("#modal"), $("#modal-over")].some((m) => m && !m.classList.contains("hidden"));

  // F6 between the page's regions, after the focused element had the key.
  win.addEventListener("keydown", (e) => {
    if (e.key !== "F6" || e.ctrlKey || e.altKey || e.metaKey || dialogOpen()) return;
    e.preventDefault();
    const regions = focusRegions();
    const active = doc.activeElement;
    // `el` is just the one element that will take the focus, so `within` widens the test: any
    // focused button in the ribbon counts as being in the "tab" region.
    let current = regions.findIndex((r) => r.el === active || r.el.contains(active) || (!!active && !!r.within && !!active.closest(r.within)));
    // A focus in no known region counts as the editor, so F6 goes on to the region after it.
    if (current < 0) current = 0;
    const next = regions[(current + (e.shiftKey ? -1 : 1) + regions.length) % regions.length]!;
    if (next.kind === "editor") editor.commands.focus();
    else next.el.focus();
    announce(REGION_NAMES[next.kind]);
  });

  /** `focusRegions`: the editor, the ribbon's active tab, the status bar, the first open pane, the update notice. */
  const focusRegions = (): { kind: RegionKind; el: HTMLElement; within?: string }[] => {
    // The editor is always entry 0, so the list is never empty and the remainder in the F6 handler
    // never divides by zero.
    const out: { kind: RegionKind; el: HTMLElement; within?: string }[] = [{ kind: "editor", el: editor.view.dom as HTMLElement }];
    const tab = ($("#tabs [data-tab].active") ?? $('#tabs [data-tab="home"]')) as HTMLElement | null;
    if (tab) out.push({ kind: "tab", el: tab, within: "#tabs, #ribbon, #ribbon-fold" });
    const status = [...($("#statusbar")?.querySelectorAll(FOCUSABLE) ?? [])].find(focusable);
    if (status) out.push({ kind: "status", el: status, within: "#statusbar" });
    const pane = ($$(".side-pane, .float-pane, #addins-pane") as HTMLElement[]).find((p) => !p.classList.contains("hidden") && p.getClientRects().length > 0);
    const paneField = pane && [...pane.querySelectorAll(FOCUSABLE)].find(focusable);
    if (paneField) out.push({ kind: "pane", el: paneField, within: ".side-pane, .float-pane, #addins-pane" });
    const notice = $("#update-notice");
    if (notice && focusable(notice)) {
      // Primary buttons come first in the list, so one is preferred when it can take the focus;
      // otherwise the first usable button is taken.
      const button = [...notice.querySelectorAll("button.primary"), ...notice.querySelectorAll("button")].find(focusable);
      if (button) out.push({ kind: "pane", el: button, within: "#update-notice" });
    }
    return out;
  };

  // The formatting state, spoken once the key has been handled.
  win.addEventListener("keydown", (e) => {
    // Shift and Alt are excluded so that other shortcuts on the same letters stay silent.
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || !editor.view.hasFocus()) return;
    const key = e.key.toLowerCase();
    const mark = SPOKEN_MARKS[key];
    const align = SPOKEN_ALIGN[key];
    if (!mark && !align) return;
    // The zero delay lets the key's remaining handlers run first, so `isActive` reads the state
    // after the toggle.
    setTimeout(() => announce(mark ? `${mark[1]} ${editor.isActive(mark[0]) ? "on" : "off"}` : align!), 0);
  });

  return { announce };
}

type RegionKind = "editor" | "tab" | "status" | "pane";
const REGION_NAMES: Record<RegionKind, string> = { editor: "Document", tab: "Ribbon", status: "Status bar", pane: "Pane" };
/**
 * Key letter to the editor's mark name and the word spoken: Ctrl+B asks for "bold" and says "Bold
 * on" or "Bold off".
 */
const SPOKEN_MARKS: Record<string, [string, string]> = { b: ["bold", "Bold"], i: ["italic", "Italic"], u: ["underline", "Underline"] };
const SPOKEN_ALIGN: Record<string, string> = { e: "Centered", l: "Left aligned", r: "Right aligned", j: "Justified" };
