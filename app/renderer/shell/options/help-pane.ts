// The Help pane (F1): a search over every command of the ribbon, each with
// a button that runs it as a click on the ribbon would.
import { cleanLabel } from "../ribbon/ribbon-customize";
import { runIf, type OptionsContext } from "./options-context";

export interface HelpEntry {
  cmd: string;
  name: string;
  tip: string;
  tab: string;
  group: string;
}

const MAX_SHOWN = 60;
const tidy = (text: string | null | undefined) => (text ?? "").replace(/▾/g, "").replace(/\s+/g, " ").trim();

/** Every ribbon command in page order, the first element of each id winning. */
export function buildCommandIndex(doc: Document): HelpEntry[] {
  const seen = new Set<string>();
  const entries: HelpEntry[] = [];
  for (const panel of doc.querySelectorAll<HTMLElement>("#ribbon [data-panel]")) {
    const tab = tidy(doc.querySelector(`[data-tab="${panel.dataset.panel}"]`)?.textContent);
    for (const el of panel.querySelectorAll<HTMLElement>("[data-cmd]")) {
      const cmd = el.dataset.cmd ?? "";
      if (!cmd || seen.has(cmd)) continue;
      // As the label reads: its line breaks are spaces.
      const label = el.querySelector("span, b");
      const name = tidy(cleanLabel(label?.innerHTML ?? "")) || tidy(cleanLabel(el.innerHTML));
      const tip = tidy(el.getAttribute("title"));
      if (!name && !tip) continue;
      seen.add(cmd);
      const group = tidy(el.closest(".group")?.querySelector(".group-label")?.textContent);
      entries.push({ cmd, name, tip, tab, group });
    }
  }
  return entries;
}

/** The entries a search shows: name, tip and tab containing the text, without regard to case. */
export function searchIndex(entries: readonly HelpEntry[], query: string): HelpEntry[] {
  const q = query.trim().toLowerCase();
  return entries.filter((e) => !q || `${e.name} ${e.tip} ${e.tab}`.toLowerCase().includes(q)).slice(0, MAX_SHOWN);
}

export function toggleHelpPane(ctx: OptionsContext): void {
  const doc = ctx.editor.view.dom.ownerDocument;
  const { esc, COMMANDS } = ctx;
  const open = doc.getElementById("help-pane");
  if (open) return open.remove();
  const pane = doc.createElement("div");
  pane.id = "help-pane";
  pane.className = "float-pane";
  pane.innerHTML =
    `<div class="help-head"><span>Help</span><button type="button" class="help-close" title="Close">✕</button></div>` +
    `<input id="help-q" type="search" placeholder="Search help: what do you want to do?">` +
    `<button type="button" class="help-guide"><b>User Guide</b><span class="muted">Every part of Corvellan explained, with pictures</span></button>` +
    `<div class="help-links"><a href="#" data-legal="terms">Terms of Use</a> · <a href="#" data-legal="privacy">Privacy Policy</a></div>` +
    `<div id="help-list"></div>`;
  doc.body.append(pane);
  const entries = buildCommandIndex(doc);
  const list = pane.querySelector<HTMLElement>("#help-list")!;
  const box = pane.querySelector<HTMLInputElement>("#help-q")!;
  const draw = () => {
    const found = searchIndex(entries, box.value);
    list.innerHTML = found.length
      ? found
          .map(
            (e) =>
              `<div class="help-item"><b>${esc(e.name)}</b><div class="where">${esc(e.tab)} › ${esc(e.group)}</div>` +
              (e.tip && e.tip !== e.name ? `<div class="tip">${esc(e.tip)}</div>` : "") +
              `<button type="button" data-help-cmd="${esc(e.cmd)}">Do it</button></div>`,
          )
          .join("")
      : `<p class="muted">Nothing found. Try another word, or press F1 for keyboard shortcuts.</p>`;
  };
  draw();
  box.addEventListener("input", draw);
  pane.querySelector(".help-close")?.addEventListener("click", () => pane.remove());
  pane.querySelector(".help-guide")?.addEventListener("click", () => runIf(COMMANDS, "userGuide"));
  list.addEventListener("click", (e) => {
    const cmd = (e.target as Element).closest<HTMLElement>("[data-help-cmd]")?.dataset.helpCmd;
    if (!cmd) return;
    // Through the ribbon's own element, so the click goes the ordinary way (with macro recording).
    const el = doc.querySelector<HTMLElement>(`#ribbon [data-cmd="${CSS.escape(cmd)}"]`);
    if (el) el.click();
    else runIf(COMMANDS, cmd);
  });
  box.focus();
}
