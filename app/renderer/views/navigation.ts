// The Navigation pane's tabs: Headings (the features pack draws that list),
// Pages (the view extras draw the thumbnails) and Results (every match of the
// current search with the text around it, read from the document model).
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import type { CommandTable } from "../shell/commands";
import { FIND_MARK, findState } from "../model/find-replace";
import { callPackApi } from "../shell/globals";
import { compatibilityBody, compatibilityFindings } from "./compatibility";
import { installImmersive } from "./immersive";

/**
 * These names are also the values stored in `prefs.navTab` and matched against the buttons'
 * `data-navtab`, so a renamed tab makes a saved choice fall back to headings.
 */
export const NAV_TABS = ["headings", "pages", "results"] as const;
export type NavTab = (typeof NAV_TABS)[number];

/**
 * Caps the buttons drawn, not the count: 450 matches read "450 results" above 300 buttons.
 */
const MAX_RESULTS = 300;
const BEFORE = 40;
const AFTER = 50;

export interface NavigationContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  modal: ((spec: { title: string; body: string; buttons: { label: string; primary?: boolean }[] }) => Promise<unknown>) & { isOpen?: () => boolean };
  layout: Record<string, unknown>;
}

export interface NavigationApi {
  showTab(tab: string): void;
  showResults(): void;
}

/** A match's own paragraph around it: up to 40 characters before (with "…" when cut), the match, up to 50 after. */
export function resultContext(doc: PMNode, from: number, to: number): { before: string; match: string; after: string } {
  // The bounds of the textblock holding `from`. Text outside it is not shown, and a match reaching
  // past `end` is clipped there.
  const $from = doc.resolve(from);
  const start = $from.start();
  const end = $from.end();
  // Both separators are a space, so a line break or other leaf between two words does not glue
  // them together.
  const text = (a: number, b: number) => doc.textBetween(a, b, " ", " ");
  const lead = text(start, from);
  // With 60 characters before the match, the last 40 follow "…"; with exactly 40 they are kept
  // whole and unmarked. The text after the match is cut without a mark.
  const cut = lead.length > BEFORE;
  return {
    before: (cut ? "…" : "") + lead.slice(-BEFORE),
    match: text(from, Math.min(to, end)),
    after: text(Math.min(to, end), end).slice(0, AFTER),
  };
}

/**
 * The string goes into `innerHTML`, so the term and the document's text pass through `esc` first.
 * An empty term and an empty result list each give one plain line.
 */
export function resultsHtml(doc: PMNode, term: string, results: readonly { from: number; to: number }[], current: number, esc: (v: unknown) => string): string {
  if (!term) return `<div class="pane-line">Search with Ctrl+F and every match is listed here.</div>`;
  if (!results.length) return `<div class="pane-line">No results for “${esc(term)}”.</div>`;
  const head = `<div class="pane-line nav-count">${results.length} result${results.length === 1 ? "" : "s"}</div>`;
  const items = results.slice(0, MAX_RESULTS).map((r, i) => {
    const c = resultContext(doc, r.from, r.to);
    // `data-result` is the index in the full result list. It stays right under the cap because the
    // slice starts at 0.
    return `<button type="button" class="nav-result${i === current ? " on" : ""}" data-result="${i}">${esc(c.before)}<mark>${esc(c.match)}</mark>${esc(c.after)}</button>`;
  });
  return head + items.join("");
}

export function installNavigation(ctx: NavigationContext): NavigationApi {
  const { editor, $, prefs } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView ?? window;
  let tab: NavTab = (NAV_TABS as readonly string[]).includes(String(prefs.navTab)) ? (prefs.navTab as NavTab) : "headings";

  const results = () => $("#nav-results");
  const showResults = () => {
    const box = results();
    if (tab !== "results" || !box) return;
    const st = findState(editor);
    const html = resultsHtml(editor.state.doc, st?.term ?? "", st?.results ?? [], st?.index ?? 0, ctx.esc);
    // The box is left alone when it already holds the same HTML, so repeated calls do not rebuild
    // its buttons.
    if (box.innerHTML !== html) box.innerHTML = html;
  };
  // Stops the press from moving the focus out of the editor to a result button.
  results()?.addEventListener("mousedown", (e) => e.preventDefault());
  results()?.addEventListener("click", (e) => {
    const item = (e.target as Element).closest<HTMLElement>("[data-result]");
    const st = findState(editor);
    // A click beside the buttons gives NaN here, which finds no result, so the handler returns
    // below.
    const i = Number(item?.dataset.result);
    const r = st?.results[i];
    if (!st || !r) return;
    // Written into the find state itself before the dispatch, so the redraw that transaction asks
    // for sees the new index.
    st.index = i;
    const { view } = editor;
    // The find mark redraws the document's match marks, so the current one follows the list.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, r.from, r.to)).setMeta(FIND_MARK, true).scrollIntoView());
    view.focus();
    showResults();
  });

  // Unknown names are dropped before anything is stored. The list's visibility is switched first
  // and its content drawn last.
  const showTab = (wanted: string) => {
    if (!(NAV_TABS as readonly string[]).includes(wanted)) return;
    tab = wanted as NavTab;
    prefs.navTab = tab;
    ctx.savePrefs();
    for (const b of ctx.$$("#nav-tabs [data-navtab]")) b.classList.toggle("on", b.dataset.navtab === tab);
    $("#nav-list")?.classList.toggle("hidden", tab !== "headings");
    $("#nav-pages")?.classList.toggle("hidden", tab !== "pages");
    results()?.classList.toggle("hidden", tab !== "results");
    // Opening Pages also turns the thumbnails preference on and saves it; choosing another tab
    // does not turn it off again.
    if (tab === "pages" && prefs.thumbs !== true) {
      prefs.thumbs = true;
      ctx.savePrefs();
      $("#thumbs-btn")?.classList.add("on");
    }
    if (tab === "pages") callPackApi("More3", "drawThumbs");
    if (tab === "results") showResults();
    if (tab === "headings") callPackApi("Features", "drawNavPane");
  };

  $("#nav-tabs")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-navtab]");
    if (b?.dataset.navtab) showTab(b.dataset.navtab);
  });

  // Lists follow edits in idle time, at most once per quarter second, so typing pays nothing for them.
  let pending = 0;
  // A running timer is not restarted: edits at 0, 100 and 200 ms share one redraw after 250 ms.
  // Continuous typing therefore cannot put the redraw off forever.
  const later = () => {
    // The heading list is the features pack's and the thumbnails the view extras'; only Results are redrawn here.
    if (pending || tab !== "results" || $("#nav-pane")?.classList.contains("hidden")) return;
    pending = win.setTimeout(() => {
      // Cleared before the idle wait, so a transaction arriving in the meantime can schedule a
      // newer redraw.
      pending = 0;
      const idle = (win as unknown as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn: () => void) => fn());
      idle(() => showResults());
    }, 250);
  };
  // Transactions also cover selection and mark changes, so the list follows those as well as
  // edits.
  editor.on("transaction", later);

  ctx.COMMANDS.checkCompatibility = () =>
    ctx.modal({
      title: "Compatibility Checker",
      body: compatibilityBody(compatibilityFindings(editor.state.doc, ctx.layout), ctx.esc),
      buttons: [{ label: "OK", primary: true }],
    });

  installImmersive({ editor, $, COMMANDS: ctx.COMMANDS, prefs, savePrefs: ctx.savePrefs, isDialogOpen: () => ctx.modal.isOpen?.() ?? false });

  // Showing the pane draws the tab it was left on.
  const toggle = ctx.COMMANDS.toggleNav;
  // Wraps the command found at install time, which must therefore be registered earlier. It runs
  // first, because the check below reads the pane's class after the toggle.
  ctx.COMMANDS.toggleNav = (...args: unknown[]) => {
    const out = toggle?.(...args);
    if (!$("#nav-pane")?.classList.contains("hidden")) showTab(tab);
    return out;
  };

  // Waits until the running script has finished, so the first draw does not call into the packs in
  // the middle of installation.
  win.setTimeout(() => showTab(tab), 0);
  return { showTab, showResults };
}
