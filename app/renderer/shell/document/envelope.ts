// Envelopes: a return address and a delivery address laid out on an
// envelope-sized page, opened in a window of its own so this window's
// document stays as it is.
import type { JSONContent } from "@tiptap/core";
import { ask } from "../bridge-handle";
import { esc } from "../esc";
import { cvnGlobal } from "../globals";
import { defaultLayout, type Layout } from "../layout";
import type { Shell } from "../window-shell";

/**
 * Both sides are in inches, also for the metric sizes: DL's 110 × 220 mm is held as 4.33 × 8.66.
 * `key` is what the preferences and the layout store; `label` is only shown.
 */
export interface EnvelopeSize {
  key: string;
  label: string;
  short: number;
  long: number;
}

/**
 * The first entry doubles as the fallback for an unknown key, so moving another size to the top
 * changes that default.
 */
export const envelopeSizes: readonly EnvelopeSize[] = [
  { key: "Envelope10", label: "#10 (4 1/8 × 9 1/2 in)", short: 4.125, long: 9.5 },
  { key: "Envelope9", label: "#9 (3 7/8 × 8 7/8 in)", short: 3.875, long: 8.875 },
  { key: "EnvelopeMonarch", label: "Monarch (3 7/8 × 7 1/2 in)", short: 3.875, long: 7.5 },
  { key: "Envelope6", label: "6 3/4 (3 5/8 × 6 1/2 in)", short: 3.625, long: 6.5 },
  { key: "EnvelopeDL", label: "DL (110 × 220 mm)", short: 4.33, long: 8.66 },
  { key: "EnvelopeC5", label: "C5 (162 × 229 mm)", short: 6.38, long: 9.02 },
  { key: "EnvelopeC6", label: "C6 (114 × 162 mm)", short: 4.49, long: 6.38 },
];

/**
 * A key that is unset or not in the list gives the first size, #10, so callers never have to
 * handle a missing size.
 */
const sizeOf = (key: unknown) => envelopeSizes.find((s) => s.key === key) ?? envelopeSizes[0]!;

/** Levels of half an inch that put the delivery address a little left of the middle; at least 2. */
export function deliveryIndent(key: string): number {
  // For #10: 9.5 / 2 - 0.9 = 3.85 inches, doubled to 7.7 and rounded to 8 levels, which is 4
  // inches against a middle of 4.75. The 6 3/4 size gives 4.7, so 5 levels.
  return Math.max(2, Math.round((sizeOf(key).long / 2 - 0.9) * 2));
}

/** The envelope's page: the size turned landscape with narrow margins. */
export function envelopeLayout(key: string, prefs: Shell["prefs"] = {}): Layout {
  const layout = defaultLayout(prefs);
  // Stores the key of the size found, not the argument, so an unknown key never reaches the
  // layout.
  layout.size = sizeOf(key).key;
  layout.orientation = "landscape";
  layout.margins = { top: 0.4, bottom: 0.4, left: 0.5, right: 0.5 };
  return layout;
}

/** One paragraph per line, trimmed, with no space after; an empty text gives one empty paragraph. */
function lines(text: string, attrs: Record<string, unknown>, marks?: JSONContent["marks"]): JSONContent[] {
  // CRLF and a lone CR become LF first, so a Windows line end makes one break, not two. A blank
  // line inside an address stays as a paragraph without `content`, because the editor's schema
  // allows no empty text node: "A\r\n\r\nB" gives three paragraphs.
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .map((line) => ({ type: "paragraph", attrs: { spaceAfter: 0, ...attrs }, ...(line ? { content: [{ type: "text", text: line, ...(marks ? { marks } : {}) }] } : {}) }));
}

/** The envelope's content: return address, a 60 pt gap, then the delivery address indented at 14 pt. */
export function envelopeContent(returnAddress: string, delivery: string, key: string): JSONContent {
  return {
    type: "doc",
    content: [
      ...lines(returnAddress, {}),
      { type: "paragraph", attrs: { spaceAfter: 60 } },
      ...lines(delivery, { indent: deliveryIndent(key) }, [{ type: "textStyle", attrs: { fontSize: "14pt" } }]),
    ],
  };
}

/**
 * The merge data is untyped, so null, a missing `rows` and an empty list all count as no list.
 */
const hasRows = (merge: unknown) => Array.isArray((merge as { rows?: unknown } | null)?.rows) && ((merge as { rows: unknown[] }).rows.length > 0);

export async function envelopeDialog(shell: Shell): Promise<void> {
  const { prefs } = shell;
  // Passing the stored size through `sizeOf` makes sure one option in the list is marked as
  // selected.
  const chosenKey = sizeOf(prefs.envSize).key;
  const fromList = hasRows(shell.layout.merge);
  // Starts with the values the dialog opens with, so pressing Create Envelope without touching a
  // field still uses what was shown.
  const read = { delivery: "", returnAddress: String(prefs.returnAddress ?? ""), size: chosenKey, merge: false };
  const choice = await shell.modal({
    title: "Envelopes",
    body:
      `<label class="row">Delivery address <textarea id="env-to" rows="4" data-first></textarea></label>` +
      `<label class="row">Return address <textarea id="env-from" rows="3">${esc(read.returnAddress)}</textarea></label>` +
      (fromList ? `<label class="row"><input type="checkbox" id="env-merge"> One envelope for each person in the mail merge list (the delivery address comes from the list)</label>` : "") +
      `<label class="row">Envelope size <select id="env-size">${envelopeSizes.map((s) => `<option value="${s.key}"${s.key === chosenKey ? " selected" : ""}>${esc(s.label)}</option>`).join("")}</select></label>` +
      `<p class="muted">Makes the envelope in a new window, ready to print.</p>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "Create Envelope", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      // Copies all fields at once, so hearing both `input` and `change` for one edit does no harm.
      // The merge box exists only when there is a list; without it `merge` stays false.
      const take = () => {
        read.delivery = body.querySelector<HTMLTextAreaElement>("#env-to")!.value;
        read.returnAddress = body.querySelector<HTMLTextAreaElement>("#env-from")!.value;
        read.size = body.querySelector<HTMLSelectElement>("#env-size")!.value;
        read.merge = !!body.querySelector<HTMLInputElement>("#env-merge")?.checked;
      };
      body.addEventListener("input", take);
      body.addEventListener("change", take);
    },
  });
  // Cancelling leaves the stored return address and size as they were.
  if (choice !== "ok") return;
  prefs.returnAddress = read.returnAddress;
  prefs.envSize = read.size;
  shell.savePrefs();
  const layout = envelopeLayout(read.size, prefs);
  if (read.merge) {
    const mergeEnvelopes = cvnGlobal("Features")?.mergeEnvelopes;
    // The typed delivery address is not passed on, since each one comes from the list.
    if (typeof mergeEnvelopes === "function") await mergeEnvelopes(read.returnAddress, layout);
    else shell.flash("Envelopes for a mail merge list are not available yet");
    return;
  }
  const data = { format: "corvellan", version: 2, layout, content: envelopeContent(read.returnAddress, read.delivery, read.size) };
  // The null `path` means no file stands behind the envelope yet.
  await ask(shell.cvn, "newWindow", { kind: "native", data, name: "Envelope.cvnd", path: null, ext: "cvnd", unsaved: true });
}
