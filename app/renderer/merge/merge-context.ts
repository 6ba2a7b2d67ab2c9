// What the Mailings commands share: the window's records and helpers they
// are handed, the window's merge state (preview on or off, the current
// record, the preview answers), and small dialog helpers.
import type { FeaturesContext } from "../shell/features/context";
import type { Layout } from "../shell/layout";
import { mergeOf, mergeRows, setMatch, type MergeEntry, type MergeRecord } from "./merge-module";
import type { Answers } from "./merge-copy";

export type MergeCtx = Pick<
  FeaturesContext,
  "editor" | "chain" | "layout" | "prefs" | "savePrefs" | "docState" | "$" | "cvn" | "COMMANDS" | "modal" | "esc" | "flash" | "onPick" | "closePops" | "setLayout" | "docCss"
>;

export interface MergeState {
  /** The current record: an index into the recipients taking part. */
  index: number;
  preview: boolean;
  /** The first copy's answers from the last time the questions were asked. */
  answers: Answers | null;
  find: { text: string; column: string };
  /** Redraws the Mailings display; set by the preview. */
  draw: () => void;
}

export const newMergeState = (): MergeState => ({ index: 0, preview: false, answers: null, find: { text: "", column: "" }, draw: () => {} });

export const NO_LIST = "Choose Select Recipients first";
export const ALL_LEFT_OUT = "Every recipient is left out. Check Edit Recipient List and Skip Record If.";

/** The window's recipient list. */
export const listOf = (ctx: Pick<MergeCtx, "layout">): MergeRecord => mergeOf(ctx.layout.merge);

/** The recipients that take part. */
export const takingPart = (ctx: Pick<MergeCtx, "layout">): MergeEntry[] => mergeRows(listOf(ctx));

/** Writes the list (not undoable) and applies its field matches. */
export function writeList(ctx: Pick<MergeCtx, "setLayout">, record: MergeRecord | null): void {
  ctx.setLayout({ merge: record } as Partial<Layout>);
  setMatch(record?.match);
}

/** The first recipient, for the dialogs' previews: the first taking part, else the first row, else none. */
export function firstRecipient(ctx: Pick<MergeCtx, "layout">): string[] {
  const list = listOf(ctx);
  return mergeRows(list)[0]?.row ?? list.rows[0] ?? [];
}

/** The counted form of a noun: singular for 1, plural otherwise. */
export const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A dialog whose body is read after it closes. */
export async function dialog(ctx: Pick<MergeCtx, "modal">, spec: Parameters<MergeCtx["modal"]>[0]): Promise<{ value: unknown; body: HTMLElement }> {
  let body: HTMLElement | null = null;
  const value = await ctx.modal({
    ...spec,
    onOpen: (el, close) => {
      body = el;
      spec.onOpen?.(el, close);
    },
  });
  return { value, body: body ?? document.createElement("div") };
}

export const inputOf = (body: ParentNode, selector: string) => body.querySelector<HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement>(selector);
export const valueIn = (body: ParentNode, selector: string) => inputOf(body, selector)?.value ?? "";
export const checkedIn = (body: ParentNode, selector: string) => !!inputOf(body, selector)?.checked;

/** `<option>` elements, the chosen value selected. */
export function options(esc: (v: unknown) => string, list: readonly (readonly [string, string])[], chosen?: string): string {
  return list.map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(l)}</option>`).join("");
}

/** Opens a native document in a new unsaved window. */
export async function openNewWindow(ctx: Pick<MergeCtx, "cvn">, name: string, layout: unknown, content: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  const data = { format: "corvellan", version: 2, layout, content };
  const fn = ctx.cvn?.newWindow;
  if (typeof fn === "function") await (fn as (d: unknown) => Promise<unknown>).call(ctx.cvn, { kind: "native", data, name, path: null, ext: "cvnd", unsaved: true, ...extra });
}

/** A deep copy of the layout for a new document, with no list and not final. */
export function outputLayout(layout: Layout, merge: unknown = null): Layout {
  return { ...structuredClone(layout), merge, final: false };
}
