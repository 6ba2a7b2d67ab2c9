// The Tabs dialog: the caret paragraph's stops and the default interval,
// edited on a working copy that reaches the document only on OK.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { TAB_ALIGNS, TAB_ALIGN_LABELS, TAB_LEADERS, TAB_LEADER_LABELS, parseTabs, round4, tabsString, withStop, withoutStop, type TabStop } from "../../model/tab-stops";
import type { Modal } from "./modal";

/** What both paragraph dialogs take from their pack's context. */
export interface DialogContext {
  editor: Editor;
  modal: Modal;
  flash: (text: string) => void;
  esc: (text: string) => string;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
}

const UNITS: Record<string, number> = { "": 1, in: 1, '"': 1, inch: 1, inches: 1, cm: 1 / 2.54, mm: 1 / 25.4, pt: 1 / 72, pi: 1 / 6 };

/** A typed length in inches ("2.5cm", "3 in", "12pt"), or none. */
export function parseLength(text: string): number | null {
  const m = /^(-?)([\d.]+)\s*(in|"|inch|inches|cm|mm|pt|pi)?$/i.exec(String(text).trim());
  if (!m) return null;
  const n = parseFloat(m[2]!);
  if (!Number.isFinite(n)) return null;
  return (m[1] ? -n : n) * UNITS[(m[3] ?? "").toLowerCase()]!;
}

/** Inches with at most two decimals and the inch mark: 0.5", 3". */
export function formatInches(n: number): string {
  return `${Number(n.toFixed(2)) || 0}"`;
}

/** The paragraph or heading nearest around the start of the selection. */
export function caretParagraph(editor: Editor): PMNode | null {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d >= 0; d--) {
    const node = $from.node(d);
    if (node.type.name === "paragraph" || node.type.name === "heading") return node;
  }
  return null;
}

export const BAD_POSITION = 'Type a tab stop position, like 3.25"';
const RANGE = 22;
const NEAR = 0.005;

const near = (a: number, b: number) => Math.abs(a - b) < NEAR;

function radios(group: string, values: readonly string[], labels: Record<string, string>): string {
  return values.map((v) => `<label><input type="radio" name="${group}" value="${v}"> ${labels[v]}</label>`).join("");
}

function dialogBody(esc: (t: string) => string, defaultTab: number): string {
  return `<div class="tabs-dialog">
<div class="dlg-form">
<label for="td-pos">Tab stop position</label><input type="text" id="td-pos" placeholder="e.g. 3.25&quot;" data-first>
<span></span><select id="td-list" size="6" aria-label="Tab stops"></select>
<label for="td-def">Default tab stops</label><input type="text" id="td-def" value="${esc(formatInches(defaultTab))}">
<span>Tab stops to be cleared</span><span id="td-cleared"></span>
</div>
<fieldset class="dlg-group"><legend>Alignment</legend><div class="dlg-choices">${radios("td-al", TAB_ALIGNS, TAB_ALIGN_LABELS)}</div></fieldset>
<fieldset class="dlg-group"><legend>Leader</legend><div class="dlg-choices">${radios("td-ld", TAB_LEADERS, TAB_LEADER_LABELS)}</div></fieldset>
<div class="dlg-buttons"><button type="button" id="td-set">Set</button><button type="button" id="td-clear">Clear</button><button type="button" id="td-clearall">Clear All</button></div>
</div>`;
}

/** The working copy's row text: position, alignment, and the leader when there is one. */
export function stopRow(stop: TabStop): string {
  const leader = stop.leader !== "none" ? `  ${TAB_LEADER_LABELS[stop.leader]}` : "";
  return `${formatInches(stop.pos)}  ${TAB_ALIGN_LABELS[stop.align]}${leader}`;
}

/** How the Tabs dialog opens. */
export interface TabsDialogOptions {
  /** Over another dialog (the Paragraph dialog's Tabs…), which keeps the focus when this one closes. */
  over?: boolean;
}

/** Opens the Tabs dialog; resolves once it has closed and its changes are made. */
export async function openTabsDialog(ctx: DialogContext, preset?: { pos?: unknown; align?: unknown } | null, how: TabsDialogOptions = {}): Promise<void> {
  const { editor, modal, flash, esc, layout, setLayout } = ctx;
  const initial = parseTabs(caretParagraph(editor)?.attrs.tabs) ?? [];
  let stops: TabStop[] = initial.map((s) => ({ ...s }));
  let cleared: number[] = [];
  const current = Number(layout.defaultTab) > 0 ? Number(layout.defaultTab) : 0.5;
  // Filled in when the dialog opens: reads its fields as they stand.
  const form: { read?: () => { pos: number | null; align: TabStop["align"]; leader: TabStop["leader"]; def: number | null } } = {};
  let removeKeys = () => {};

  const onOpen = (body: HTMLElement) => {
    const $ = <T extends HTMLElement>(id: string) => body.querySelector<T>(`#${id}`)!;
    const pos = $<HTMLInputElement>("td-pos");
    const list = $<HTMLSelectElement>("td-list");
    const checked = (group: string) => body.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value;
    const check = (group: string, value: string) => {
      const input = body.querySelector<HTMLInputElement>(`input[name="${group}"][value="${value}"]`);
      if (input) input.checked = true;
    };
    const draw = (selectPos?: number) => {
      list.replaceChildren(
        ...stops.map((s, i) => {
          const option = body.ownerDocument.createElement("option");
          option.value = String(i);
          option.textContent = stopRow(s);
          if (selectPos !== undefined && near(s.pos, selectPos)) option.selected = true;
          return option;
        }),
      );
      $("td-cleared").textContent = cleared.map(formatInches).join(", ");
    };
    const pick = (stop: TabStop) => {
      pos.value = formatInches(stop.pos);
      check("td-al", stop.align);
      check("td-ld", stop.leader);
    };
    const read = () => ({
      pos: parseLength(pos.value),
      align: (checked("td-al") as TabStop["align"]) ?? "left",
      leader: (checked("td-ld") as TabStop["leader"]) ?? "none",
      def: parseLength($<HTMLInputElement>("td-def").value),
    });
    form.read = read;
    const set = () => {
      const { pos: at, align, leader } = read();
      if (at === null || at < -RANGE || at > RANGE) {
        flash(BAD_POSITION);
        pos.focus();
        return;
      }
      stops = withStop(stops, { pos: at, align, leader });
      cleared = cleared.filter((c) => !near(c, at));
      draw(at);
      pos.select();
    };

    check("td-al", TAB_ALIGNS.includes(preset?.align as TabStop["align"]) ? String(preset!.align) : "left");
    check("td-ld", "none");
    const presetPos = typeof preset?.pos === "number" ? preset.pos : null;
    draw(presetPos ?? undefined);
    if (presetPos !== null) {
      pos.value = formatInches(presetPos);
      const found = stops.find((s) => near(s.pos, presetPos));
      if (found) pick(found);
    }
    list.addEventListener("change", () => {
      const stop = stops[Number(list.value)];
      if (stop) pick(stop);
    });
    $("td-set").addEventListener("click", set);
    $("td-clear").addEventListener("click", () => {
      const at = parseLength(pos.value);
      if (at === null || !stops.some((s) => near(s.pos, at))) return;
      stops = withoutStop(stops, at) ?? [];
      cleared.push(round4(at));
      draw();
    });
    $("td-clearall").addEventListener("click", () => {
      cleared.push(...stops.map((s) => s.pos));
      stops = [];
      draw();
    });
    // Enter in the position field sets the stop and keeps the dialog open; this
    // listener sits ahead of the dialog's own, which would choose OK.
    const win = body.ownerDocument.defaultView;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter" || e.target !== pos) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      set();
    };
    win?.addEventListener("keydown", onKey, true);
    removeKeys = () => win?.removeEventListener("keydown", onKey, true);
  };

  const choice = await modal({
    title: "Tabs",
    body: dialogBody(esc, current),
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen,
    over: how.over,
  });
  removeKeys();
  const focusEditor = () => {
    if (!how.over) editor.commands.focus();
  };
  if (choice !== "ok" || !form.read) {
    focusEditor();
    return;
  }
  const { pos, align, leader, def } = form.read();
  if (pos !== null && !stops.some((s) => near(s.pos, pos)) && !cleared.some((c) => near(c, pos))) {
    stops = withStop(stops, { pos, align, leader });
  }
  const intervalChanged = def !== null && def >= 0.05 && Math.abs(def - current) > 0.0001;
  if (intervalChanged) setLayout({ defaultTab: round4(def) });
  focusEditor();
  // Untouched stops leave every paragraph as it was, even in a selection whose
  // paragraphs differ from the first one.
  if (tabsString(stops) !== tabsString(initial)) editor.chain().updateTabStops(() => stops).run();
  editor.commands.relayoutTabs();
}
