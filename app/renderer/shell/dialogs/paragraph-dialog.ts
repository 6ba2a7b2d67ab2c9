// The Paragraph dialog and the pack that installs it with the Tabs dialog.
// OK writes only the settings the user changed: a field left as it opened
// keeps each selected paragraph's own value, so an indent the step cannot
// show is not rounded, and a line height the list cannot show is not cleared.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { parseTabs, tabsString, withStop, withoutStop, type LineBreakValues } from "../../model/tab-stops";
import type { CommandTable } from "../commands";
import { caretParagraph, openTabsDialog, parseLength, type DialogContext } from "./tabs-dialog";

const ALIGNS = [
  ["left", "Left"],
  ["center", "Center"],
  ["right", "Right"],
  ["justify", "Justify"],
] as const;
const LINE_HEIGHTS = ["1", "1.08", "1.15", "1.5", "2", "2.5", "3"];
const SPECIALS = [
  ["none", "(none)"],
  ["first", "First line"],
  ["hanging", "Hanging"],
] as const;
const SWITCHES = [
  ["pd-widow", "widowControl", "Widow/Orphan control"],
  ["pd-keepnext", "keepNext", "Keep with next"],
  ["pd-keeplines", "keepLines", "Keep lines together"],
  ["pd-pbb", "pageBreakBefore", "Page break before"],
] as const;

/** The values the dialog shows for a paragraph (none gives the empty paragraph's). */
export function paragraphValues(node: PMNode | null): Record<string, string | boolean> {
  const a = (node?.attrs ?? {}) as Record<string, unknown>;
  const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
  const firstLine = num(a.firstLine, 0);
  return {
    "pd-align": typeof a.textAlign === "string" && ALIGNS.some(([v]) => v === a.textAlign) ? a.textAlign : "left",
    "pd-lh": typeof a.lineHeight === "string" && LINE_HEIGHTS.includes(a.lineHeight) ? a.lineHeight : "",
    "pd-indent": String(num(a.indent, 0) * 0.5),
    "pd-right": String(num(a.indentRight, 0)),
    "pd-special": firstLine > 0 ? "first" : firstLine < 0 ? "hanging" : "none",
    "pd-by": String(Math.abs(firstLine)),
    "pd-before": String(num(a.spaceBefore, 0)),
    "pd-after": String(num(a.spaceAfter, 8)),
    "pd-widow": a.widowControl !== false,
    "pd-keepnext": a.keepNext === true || (a.keepNext == null && node?.type.name === "heading"),
    "pd-keeplines": a.keepLines === true,
    "pd-pbb": a.pageBreakBefore === true,
    "pd-nolines": a.nolines === true,
  };
}

function options(list: ReadonlyArray<readonly [string, string]>): string {
  return list.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
}

/** A label and its field side by side, as two cells of the dialog's grid. */
function pair(id: string, label: string, field: string): string {
  return `<label for="${id}">${label}</label>${field}`;
}

function select(id: string, choices: string): string {
  return `<select id="${id}">${choices}</select>`;
}

function spin(id: string, step: number, max: number): string {
  return `<input type="number" id="${id}" step="${step}" min="0" max="${max}">`;
}

const check = (id: string, label: string) => `<label class="dlg-check"><input type="checkbox" id="${id}"> ${label}</label>`;

const BODY = `<div class="para-dialog">
<div class="dlg-pages" role="tablist"><button type="button" role="tab" data-page="indents" class="on">Indents and Spacing</button><button type="button" role="tab" data-page="breaks">Line and Page Breaks</button></div>
<div data-panel="indents" class="dlg-form dlg-form-two">
${pair("pd-align", "Alignment", select("pd-align", options(ALIGNS)))}
${pair("pd-lh", "Line spacing", select("pd-lh", `<option value="">Default</option>${options(LINE_HEIGHTS.map((v) => [v, v]))}`))}
${pair("pd-indent", "Indent left (in)", spin("pd-indent", 0.5, 10))}
${pair("pd-right", "Indent right (in)", spin("pd-right", 0.1, 10))}
${pair("pd-special", "Special", select("pd-special", options(SPECIALS)))}
${pair("pd-by", "By (in)", spin("pd-by", 0.1, 5))}
${pair("pd-before", "Space before (pt)", spin("pd-before", 1, 200))}
${pair("pd-after", "Space after (pt)", spin("pd-after", 1, 200))}
</div>
<div data-panel="breaks" hidden>
<fieldset class="dlg-group"><legend>Pagination</legend>${SWITCHES.map(([id, , label]) => check(id, label)).join("")}</fieldset>
<fieldset class="dlg-group"><legend>Formatting exceptions</legend>${check("pd-nolines", "Suppress line numbers")}</fieldset>
</div>
</div>`;

type Values = Record<string, string | boolean>;

function fill(body: HTMLElement, values: Values): void {
  for (const [id, value] of Object.entries(values)) {
    const el = body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
    if (!el) continue;
    if (el instanceof HTMLInputElement && el.type === "checkbox") el.checked = value === true;
    else el.value = String(value);
  }
}

function collect(body: HTMLElement, ids: readonly string[]): Values {
  const out: Values = {};
  for (const id of ids) {
    const el = body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
    if (!el) continue;
    out[id] = el instanceof HTMLInputElement && el.type === "checkbox" ? el.checked : el.value;
  }
  return out;
}

/** A number field as typed: a decimal number, 0 when empty or unreadable. */
function fieldNumber(value: string | boolean | undefined): number {
  const n = parseFloat(String(value ?? ""));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Applies what changed between the values the dialog opened with and those
 * it closed with, in one command chain; nothing changed runs nothing.
 */
export function applyParagraphChanges(editor: Editor, before: Values, after: Values, focus = true): boolean {
  const changed = (id: string) => after[id] !== undefined && after[id] !== before[id];
  const attrs: Record<string, unknown> = {};
  if (changed("pd-lh")) attrs.lineHeight = after["pd-lh"] || null;
  if (changed("pd-indent")) attrs.indent = Math.round(fieldNumber(after["pd-indent"]) / 0.5);
  if (changed("pd-right")) attrs.indentRight = fieldNumber(after["pd-right"]);
  if (changed("pd-special") || changed("pd-by")) {
    const by = Math.abs(fieldNumber(after["pd-by"]));
    attrs.firstLine = after["pd-special"] === "hanging" ? -by : by;
  }
  if (changed("pd-before")) attrs.spaceBefore = fieldNumber(after["pd-before"]);
  if (changed("pd-after")) attrs.spaceAfter = fieldNumber(after["pd-after"]);
  const breaks: LineBreakValues = {};
  for (const [id, key] of [...SWITCHES, ["pd-nolines", "nolines"] as const]) if (changed(id)) breaks[key] = after[id] === true;
  const align = changed("pd-align");
  if (!align && !Object.keys(attrs).length && !Object.keys(breaks).length) return false;
  // Under a dialog that stays open the editor must not take the focus from it.
  let chain = focus ? editor.chain().focus() : editor.chain();
  if (align) chain = chain.setTextAlign(String(after["pd-align"]));
  if (Object.keys(attrs).length) chain = chain.setBlockAttrs(attrs);
  if (Object.keys(breaks).length) chain = chain.setLineBreaks(breaks);
  return chain.run();
}

/**
 * Opens the Paragraph dialog; resolves once it has closed and its changes
 * are made. Tabs… applies the settings as OK would and opens the Tabs
 * dialog over this one, which is there again when the Tabs dialog closes.
 */
export async function openParagraphDialog(ctx: DialogContext): Promise<void> {
  const { editor, modal } = ctx;
  let before = paragraphValues(caretParagraph(editor));
  const ids = Object.keys(before);
  let body: HTMLElement | null = null;
  const apply = () => {
    if (!body) return;
    const now = collect(body, ids);
    applyParagraphChanges(editor, before, now, false);
    before = now;
  };
  const choice = await modal({
    title: "Paragraph",
    body: BODY,
    buttons: [
      {
        label: "Tabs…",
        act: () => {
          apply();
          openTabsDialog(ctx, null, { over: true }).catch(console.error);
        },
      },
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (el) => {
      body = el;
      fill(el, before);
      for (const button of el.querySelectorAll<HTMLButtonElement>("[data-page]")) {
        button.addEventListener("click", () => {
          for (const b of el.querySelectorAll("[data-page]")) b.classList.toggle("on", b === button);
          for (const panel of el.querySelectorAll<HTMLElement>("[data-panel]")) panel.hidden = panel.dataset.panel !== button.dataset.page;
        });
      }
      const special = el.querySelector<HTMLSelectElement>("#pd-special")!;
      el.querySelector<HTMLInputElement>("#pd-by")!.addEventListener("input", (e) => {
        if (special.value === "none" && fieldNumber((e.target as HTMLInputElement).value) > 0) special.value = "first";
      });
    },
  });
  if (choice === "ok" && body) applyParagraphChanges(editor, before, collect(body, ids));
  editor.commands.focus();
}

/** What the pack hands out as its API. */
export interface ParagraphDialogsApi {
  parseTabs: typeof parseTabs;
  tabsString: typeof tabsString;
  withStop: typeof withStop;
  withoutStop: typeof withoutStop;
  parseLength: typeof parseLength;
}

/** Installs the Tabs and Paragraph dialogs and makes Show/Hide marks lay the tabs out again. */
export function installParagraphDialogs(ctx: Record<string, unknown>): ParagraphDialogsApi {
  const COMMANDS = ctx.COMMANDS as CommandTable;
  const dialogs = ctx as unknown as DialogContext;
  COMMANDS.tabsDialog = (stop?: { pos?: unknown; align?: unknown }) => openTabsDialog(dialogs, stop);
  COMMANDS.paragraphDialog = () => openParagraphDialog(dialogs);
  const earlier = Object.hasOwn(COMMANDS, "toggleMarks") ? COMMANDS.toggleMarks : undefined;
  if (typeof earlier === "function") {
    COMMANDS.toggleMarks = (...args: unknown[]) => {
      const result = earlier(...args);
      dialogs.editor.commands.relayoutTabs();
      return result;
    };
  }
  return { parseTabs, tabsString, withStop, withoutStop, parseLength };
}
