// The layout record lives beside the document, yet some of its changes must
// undo in order with the edits around them. A `LayoutStep` carries one such
// change through the undo history while leaving the document as it is.

import { PluginKey, type Transaction } from "@tiptap/pm/state";
import { Step, StepMap, StepResult, type Mappable } from "@tiptap/pm/transform";
import type { Node as PMNode, Schema } from "@tiptap/pm/model";

/** The step id under which layout steps serialise. */
export const LAYOUT_STEP_ID = "cvnLayout";

/** JSON form of a layout step. */
export interface LayoutStepJSON {
  stepType: typeof LAYOUT_STEP_ID;
  key: string;
  before: unknown;
  after: unknown;
}

/** One change of one key of the layout record; none as `after` removes the key. */
export class LayoutStep extends Step {
  constructor(
    readonly key: string,
    readonly before: unknown,
    readonly after: unknown,
  ) {
    super();
  }

  apply(doc: PMNode): StepResult {
    return StepResult.ok(doc);
  }

  override getMap(): StepMap {
    return StepMap.empty;
  }

  invert(): LayoutStep {
    return new LayoutStep(this.key, this.after, this.before);
  }

  map(_mapping: Mappable): LayoutStep {
    return this;
  }

  override merge(): null {
    return null;
  }

  toJSON(): LayoutStepJSON {
    return { stepType: LAYOUT_STEP_ID, key: this.key, before: this.before ?? null, after: this.after ?? null };
  }

  static override fromJSON(_schema: Schema, json: { key?: unknown; before?: unknown; after?: unknown }): LayoutStep {
    if (typeof json?.key !== "string") throw new RangeError("Invalid input for LayoutStep.fromJSON");
    return new LayoutStep(json.key, json.before ?? null, json.after ?? null);
  }
}

/** Registers the step id; the framework refuses a second registration, which is harmless here. */
export function registerLayoutStep(): void {
  try {
    Step.jsonID(LAYOUT_STEP_ID, LayoutStep);
  } catch (err) {
    // Another copy of this module (a second bundle, a test reload) registered it first.
    if (!(err instanceof RangeError) || !/Duplicate/i.test(err.message)) throw err;
  }
}

registerLayoutStep();

/** The layout steps of a transaction, in order. */
export function layoutSteps(tr: Transaction): LayoutStep[] {
  return tr.steps.filter((s): s is LayoutStep => s instanceof LayoutStep);
}

/** Whether a transaction changes the document itself; `docChanged` is also true for layout-only ones. */
export function changesDocument(tr: Transaction): boolean {
  return tr.steps.some((s) => !(s instanceof LayoutStep));
}

/** Names of the transaction marks; each is set to true, absence means false. */
export const TRANSACTION_MARKS = {
  /** The program's own change: change tracking must not record it. */
  track: "cvnTrack",
  /** Page-layout bookkeeping only, never a user's edit. */
  layout: "cvnLayout",
  /** Passes editing restrictions. */
  allow: "cvnAllow",
  /** Passes forms protection. */
  form: "cvnForm",
  /** Repeat Formatting replaying the last formatting. */
  repeat: "cvnRepeat",
  /** A selection copied from the split window's second pane. */
  splitSel: "cvnSplitSel",
  /** Settling what a file's reader left for the laid-out pages: the document is still as opened, not changed. */
  settle: "cvnSettle",
} as const;

export type TransactionMark = (typeof TRANSACTION_MARKS)[keyof typeof TRANSACTION_MARKS];

/** Whether a transaction carries a mark. */
export function hasMark(tr: Transaction, mark: TransactionMark): boolean {
  return tr.getMeta(mark) === true;
}

/** Marks a follow-up that only keeps the document consistent: tracked, restriction and forms pass. */
export function markFollowUp(tr: Transaction): Transaction {
  return tr
    .setMeta(TRANSACTION_MARKS.track, true)
    .setMeta(TRANSACTION_MARKS.allow, true)
    .setMeta(TRANSACTION_MARKS.form, true);
}

/**
 * A plug-in's follow-up to the user's transactions, made by `build` (null for
 * none): marked as the program's own, kept out of the undo history when what
 * it follows is, and dropped alone if it fails, so the user's change stands.
 */
export function followUpOf(trs: readonly Transaction[], build: () => Transaction | null): Transaction | null {
  let tr: Transaction | null;
  try {
    tr = build();
  } catch (err) {
    console.error(err);
    return null;
  }
  if (!tr) return null;
  markFollowUp(tr);
  if (trs.some((t) => t.getMeta("addToHistory") === false)) tr.setMeta("addToHistory", false);
  return tr;
}

/** Plug-in key of the find highlight, whose state is the decorations over the results. */
export const cvnFind = new PluginKey("cvnFind");
