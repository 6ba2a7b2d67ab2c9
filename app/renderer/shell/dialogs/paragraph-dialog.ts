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

function spin(id: string, label: string, step: number, max: number): string {
  return `<label>${label} <input type="number" id="${id}" step="${step}" min="0" max="${max}"></label>`;
}

const BODY = `<div class="para-dialog">
<div class="pd-pages"><button type="button" data-page="indents" class="on">Indents and Spacing</button><button type="button" data-page="breaks">Line and Page Breaks</button></div>
<div data-panel="indents">
<label>Alignment <select id="pd-align">${options(ALIGNS)}</select></label>
<label>Line spacing <select id="pd-lh"><option value="">Default</option>${options(LINE_HEIGHTS.map((v) => [v, v]))}</select></label>
${spin("pd-indent", "Indent left (in)", 0.5, 10)}
${spin("pd-right", "Indent right (in)", 0.1, 10)}
<label>Special <select id="pd-special">${options(SPECIALS)}</select></label>
${spin("pd-by", "By (in)", 0.1, 5)}
${spin("pd-before", "Space before (pt)", 1, 200)}
${spin("pd-after", "Space after (pt)", 1, 200)}
</div>
<div data-panel="breaks" hidden>
<fieldset><legend>Pagination</legend>${SWITCHES.map(([id, , label]) => `<label><input type="checkbox" id="${id}"> ${label}</label>`).join("")}</fieldset>
<fieldset><legend>Formatting exceptions</legend><label><input type="checkbox" id="pd-nolines"> Suppress line numbers</label></fieldset>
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
export function applyParagraphChanges(editor: Editor, before: Values, after: Values): boolean {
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
  let chain = editor.chain().focus();
  if (align) chain = chain.setTextAlign(String(after["pd-align"]));
  if (Object.keys(attrs).length) chain = chain.setBlockAttrs(attrs);
  if (Object.keys(breaks).length) chain = chain.setLineBreaks(breaks);
  return chain.run();
}

/** Opens the Paragraph dialog; resolves once it has closed and its changes are made. */
export async function openParagraphDialog(ctx: DialogContext): Promise<void> {
  const { editor, modal } = ctx;
  const before = paragraphValues(caretParagraph(editor));
  const ids = Object.keys(before);
  let closing: Values | null = null;
  let body: HTMLElement | null = null;
  const choice = await modal({
    title: "Paragraph",
    body: BODY,
    buttons: [
      { label: "Tabs…", value: "tabs" },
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
  if (body) closing = collect(body, ids);
  if ((choice !== "ok" && choice !== "tabs") || !closing) {
    editor.commands.focus();
    return;
  }
  if (!applyParagraphChanges(editor, before, closing)) editor.commands.focus();
  if (choice === "tabs") await openTabsDialog(ctx);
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
