// The review pack: Compare, Combine and Source Documents of the Review tab.
// The two dialogs gather the documents, the engine builds the result, and
// the result opens in a window of its own; nothing in either file changes.

import type { ChainedCommands, Editor, JSONContent } from "@tiptap/core";
import type { Cvn } from "../shell/bridge-handle";
import { ask } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { DocState } from "../shell/document/doc-state";
import type { OpenedDocument } from "../shell/document/load-document";
import type { Layout } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { htmlToDoc } from "../model/import-html";
import { combineDocs, compareDocs, type CompareStats } from "./compare-engine";
import { createSourcePanes, type CompareSources } from "./source-panes";
import { installThesaurusPane } from "../proofing/thesaurus-pane";

/** A document on one side of a comparison. */
export interface OtherDocument {
  doc: JSONContent;
  layout: Layout;
  name: string;
}

/**
 * Everything the pack needs from the window. installReview adds its commands to `COMMANDS` in
 * place, and Compare writes its two checkbox states into `prefs` before calling `savePrefs`.
 */
export interface ReviewContext {
  editor: Editor;
  chain: () => ChainedCommands;
  layout: Layout;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  prefs: Prefs;
  savePrefs: () => void;
  docState: DocState;
  /**
   * An undefined result means there is no document to use; the dialog then keeps whatever that
   * side held before.
   */
  readOther: (payload: OpenedDocument) => Promise<OtherDocument | undefined>;
  docCss: string;
}

/** What the pack hands the window, kept as `__cvnReview`. */
export interface ReviewApi {
  /**
   * Takes any value: one without two documents and a block map clears the sources and hides the
   * pane.
   */
  setSources(payload: unknown): void;
  compareDocs: typeof compareDocs;
  combineDocs: typeof combineDocs;
  toDoc(content: string | JSONContent): JSONContent;
  /** Shows a word's entries in the Thesaurus pane, without opening it. */
  lookup(word: string): Promise<void>;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "Found 2 insertions, 1 deletion and 0 formatting changes". */
export function foundMessage(stats: CompareStats): string {
  return `Found ${plural(stats.ins, "insertion")}, ${plural(stats.del, "deletion")} and ${plural(stats.fmt, "formatting change")}`;
}

/** The citation sources of `own` followed by those of `more` whose tag `own` does not hold. */
export function mergedSources(own: unknown, more: unknown): unknown[] {
  // Anything that is not an array counts as an empty list, so a layout without sources can be
  // passed as it is.
  const a = Array.isArray(own) ? own : [];
  const b = Array.isArray(more) ? more : [];
  // On a shared tag the entry of `own` wins. With tags A and B in `own` and B and C in `more`, the
  // result is A, B, C, and B is the entry from `own`.
  const tags = new Set(a.map((s) => (s as { tag?: unknown })?.tag));
  return [...a, ...b.filter((s) => !tags.has((s as { tag?: unknown })?.tag))];
}

type Side = "original" | "revised";

/**
 * What differs between the Compare and Combine dialogs. Both have the same two sides, label field
 * and button row, so askDocuments can build either from this.
 */
interface DialogSpec {
  title: string;
  intro: string;
  /** The label a side shows until a file is chosen, and whether it is dimmed. */
  empty: Record<Side, { label: string; dim: boolean }>;
  labelField: string;
  checks: Array<{ id: string; label: string; on: boolean }>;
  note: string;
  action: string;
}

/**
 * Looks the pane elements up once, while it runs, so they must be in the page before this call.
 * The dialogs, by contrast, read the editor, layout and preferences at the time a command is run.
 */
export function installReview(ctx: ReviewContext): ReviewApi {
  const { editor, modal, esc, flash, $ } = ctx;

  // Read on each call, so a changed preference shows in the next dialog. A missing, blank or
  // non-string name becomes "Author".
  const author = () => (typeof ctx.prefs.author === "string" && ctx.prefs.author.trim() ? ctx.prefs.author.trim() : "Author");
  // A snapshot of the open document. The layout is cloned in depth, so nothing done to the
  // result's layout can reach the live one.
  const thisDocument = (): OtherDocument => ({ doc: editor.getJSON(), layout: structuredClone({ ...ctx.layout }), name: ctx.docState.name });
  // Both sides in the schema's full form, so an attribute left at its default on one side
  // and written out on the other is no formatting change.
  const full = (doc: JSONContent) => editor.schema.nodeFromJSON(doc).toJSON() as JSONContent;

  const thesaurus = installThesaurusPane({ editor: ctx.editor, $: ctx.$, esc: ctx.esc, cvn: ctx.cvn });
  const panes = createSourcePanes({
    doc: editor.view.dom.ownerDocument,
    // The schema, document and DOM lookups are passed as functions because the editor replaces its
    // document with each edit; a value taken here would soon be out of date.
    schema: () => editor.schema,
    resultDoc: () => editor.state.doc,
    resultDom: (pos) => editor.view.nodeDOM(pos),
    workspace: $("#workspace"),
    pane: $("#src-pane"),
    select: $("#src-show") as HTMLSelectElement | null,
    button: $("#srcdocs-btn"),
    boxes: [$("#src-orig"), $("#src-rev")],
    docCss: ctx.docCss,
    flash,
    // The page view follows the workspace's new width as it follows the window's.
    relayout: () => editor.view.dom.ownerDocument.defaultView?.dispatchEvent(new Event("resize")),
  });

  /** Shows one of the two dialogs; yields the chosen documents and fields, or none when cancelled. */
  async function askDocuments(spec: DialogSpec) {
    // A side is filled only once a file has been read for it. An absent side is left to the
    // caller, which either takes the open document or refuses.
    const chosen: Partial<Record<Side, OtherDocument>> = {};
    // Set when the dialog opens. The browse handler needs it to update a side's label, and the
    // fields are read from it after the dialog has been answered.
    let body: HTMLElement | null = null;
    // The two data attributes tie the markup to the code below: `data-browse` tells the click
    // handler which side was asked for, `data-side-name` marks the label to rewrite.
    const side = (s: Side, heading: string) =>
      `<div class="cmp-side"><div class="cmp-head">${esc(heading)}</div>` +
      `<div class="cmp-row"><span class="cmp-name${spec.empty[s].dim ? " muted" : ""}" data-side-name="${s}">${esc(spec.empty[s].label)}</span>` +
      `<button type="button" class="pane-btn" data-browse="${s}">Browse…</button></div></div>`;
    const html =
      `<p>${esc(spec.intro)}</p>` +
      side("original", "Original document") +
      side("revised", "Revised document") +
      `<label class="field-line">${esc(spec.labelField)} <input type="text" id="cmp-label" value="${esc(author())}"></label>` +
      spec.checks.map((c) => `<label class="check-line"><input type="checkbox" id="${c.id}"${c.on ? " checked" : ""}> ${esc(c.label)}</label>`).join("") +
      `<p class="muted">${esc(spec.note)}</p>`;
    // Choosing again for the same side replaces the earlier document. Closing the file dialog or
    // getting no readable document changes neither the choice nor its label.
    const browse = async (s: Side) => {
      const opened = await ask<OpenedDocument | null>(ctx.cvn, "openDialog");
      if (!opened) return;
      const other = await ctx.readOther(opened);
      if (!other) return;
      chosen[s] = other;
      const name = body?.querySelector<HTMLElement>(`[data-side-name="${s}"]`);
      if (name) {
        name.textContent = other.name;
        name.classList.remove("muted");
      }
    };
    const choice = await modal({
      title: spec.title,
      body: html,
      wide: true,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: spec.action, value: "ok", primary: true },
      ],
      onOpen: (el) => {
        body = el;
        // One listener on the dialog body serves both Browse buttons; a click elsewhere finds no
        // `data-browse` and is ignored.
        el.addEventListener("click", (e) => {
          const s = (e.target as Element | null)?.closest?.<HTMLElement>("[data-browse]")?.dataset.browse as Side | undefined;
          // Without an `openDialog` function on the bridge the button does nothing. A failure is
          // only logged here, since nobody awaits the promise, and the dialog stays usable.
          if (s && typeof ctx.cvn?.openDialog === "function") browse(s).catch((err) => console.error(err));
        });
      },
    });
    if (choice !== "ok" || !body) return undefined;
    // The cast is needed because `body` is assigned inside a callback, which TypeScript's flow
    // analysis does not follow; it still takes the variable for null here.
    const root = body as HTMLElement;
    // A dialog that was built without this checkbox answers false.
    const checked = (id: string) => (root.querySelector(`#${id}`) as HTMLInputElement | null)?.checked === true;
    // The field starts with the author's name, but the user may empty it; changes still need some
    // label.
    const label = ((root.querySelector("#cmp-label") as HTMLInputElement | null)?.value ?? "").trim() || "Author";
    return { chosen, label, checked };
  }

  // The fields after the spread override the copy, so the result opens with tracking off and all
  // markup set, whatever the source document had. The layout passed in is not touched.
  const resultLayout = (layout: Layout): Layout => ({ ...structuredClone({ ...layout }), track: false, markup: "all", final: false });

  // Here the open document stands in for the revised side, so only the original has to be chosen.
  const compare = async () => {
    const answer = await askDocuments({
      title: "Compare Documents",
      intro: "Shows what changed between two versions, as tracked changes in a new window. Nothing in either file is changed.",
      empty: { original: { label: "None chosen", dim: true }, revised: { label: `This document (${ctx.docState.name})`, dim: false } },
      labelField: "Label changes with",
      checks: [
        { id: "cmp-formatting", label: "Mark formatting changes (bold, fonts, colors, paragraph styles and alignment)", on: ctx.prefs.compareFormatting !== false },
        { id: "cmp-sources", label: "Show the original and revised documents beside the result", on: ctx.prefs.compareSources !== false },
      ],
      note: "Changes inside a paragraph are shown word by word. Paragraphs, list items, table rows and pictures added or taken away are marked as whole.",
      action: "Compare",
    });
    if (!answer) return;
    const original = answer.chosen.original;
    if (!original) return flash("Choose the original document to compare with");
    const formatting = answer.checked("cmp-formatting");
    const show = answer.checked("cmp-sources");
    // Stored only once an original is there: a cancelled or refused dialog leaves the preferences
    // alone, while a comparison that finds no difference still saves them.
    ctx.prefs.compareFormatting = formatting;
    ctx.prefs.compareSources = show;
    ctx.savePrefs();
    const revised = answer.chosen.revised ?? thisDocument();
    // The same full-form documents go to the engine and to the source panes. The block map refers
    // to top-level blocks by index, so the panes must draw exactly the documents that were
    // compared.
    const originalDoc = full(original.doc);
    const revisedDoc = full(revised.doc);
    const result = compareDocs(originalDoc, revisedDoc, answer.label, { formatting });
    const { ins, del, fmt } = result.stats;
    // No window is opened when there is nothing to show.
    if (ins === 0 && del === 0 && fmt === 0) return flash("The documents are the same");
    // Sent along even when the panes start hidden, so that the Source Documents command in the
    // result window has something to show later.
    const compareSources: CompareSources = {
      original: { name: original.name, doc: originalDoc },
      revised: { name: revised.name, doc: revisedDoc },
      map: result.map,
      show: show ? "both" : "hide",
    };
    await ask(ctx.cvn, "newWindow", {
      kind: "native",
      data: { layout: resultLayout(revised.layout), content: result.doc },
      name: `Compare Result - ${revised.name}.cvnd`,
      unsaved: true,
      compareSources,
    });
    // Reached only after the window request has settled without an error, so a failed request
    // reports no counts.
    flash(foundMessage(result.stats));
  };

  // The reverse of Compare: the open document stands in for the original, and the revised copy has
  // to be chosen.
  const combine = async () => {
    const answer = await askDocuments({
      title: "Combine Documents",
      intro:
        "Puts the tracked changes and comments from two copies of a document into one, for example when two people each reviewed their own copy. The result opens in a new window; nothing in either file is changed.",
      empty: { original: { label: `This document (${ctx.docState.name})`, dim: false }, revised: { label: "None chosen", dim: true } },
      labelField: "Label unmarked changes with",
      checks: [],
      note: "Changes either copy tracked keep their own reviewer's name. Text that differs without being tracked is marked with the label above.",
      action: "Combine",
    });
    if (!answer) return;
    const revised = answer.chosen.revised;
    if (!revised) return flash("Choose the revised document to combine with");
    const original = answer.chosen.original ?? thisDocument();
    const result = combineDocs(full(original.doc), full(revised.doc), answer.label);
    // The layout comes from the original, but the citation sources of both copies are joined, so
    // that citations brought in from the revised copy still find their entries.
    const layout = { ...resultLayout(original.layout), sources: mergedSources(original.layout.sources, revised.layout.sources) };
    await ask(ctx.cvn, "newWindow", {
      kind: "native",
      data: { layout, content: result.doc },
      name: `Combine Result - ${original.name}.cvnd`,
      unsaved: true,
    });
    const { tracked } = result.stats;
    flash(tracked > 0 ? `Combined: ${plural(tracked, "tracked change")} in the result` : "The documents are the same");
  };

  // Extends the shared table in place; an entry already there under one of these names is
  // replaced.
  Object.assign(ctx.COMMANDS, {
    compare,
    combine,
    sourceDocs: () => panes.toggle(),
    thesaurus: () => thesaurus.toggle(),
  });

  return {
    lookup: thesaurus.lookup,
    setSources: panes.setSources,
    compareDocs,
    combineDocs,
    // A string is parsed as HTML. JSON goes through the schema, which fills in default attributes
    // and throws on a node type it does not know.
    toDoc: (content) => (typeof content === "string" ? (htmlToDoc(content, editor.schema).toJSON() as JSONContent) : full(content)),
  };
}
