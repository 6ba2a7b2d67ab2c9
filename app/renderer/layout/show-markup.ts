// The Show Markup menu of the Review tab: which kinds of review marks the
// page shows. The choice is the document's (`showMarkup` of the layout
// record); a kind that is absent or true shows.

export type MarkupKind = "comments" | "insdel" | "formatting";

export const SHOW_MARKUP_ROWS: ReadonlyArray<[MarkupKind, string]> = [
  ["comments", "Comments"],
  ["insdel", "Insertions and Deletions"],
  ["formatting", "Formatting"],
];

const HIDE_CLASS: Readonly<Record<MarkupKind, string>> = { comments: "hide-comments", insdel: "hide-insdel", formatting: "hide-fmt-marks" };

function markupRecord(layout: Record<string, unknown>): Partial<Record<MarkupKind, unknown>> {
  const v = layout.showMarkup;
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Partial<Record<MarkupKind, unknown>>) : {};
}

/** The page's classes and the menu's ticks from the layout's `showMarkup`. */
export function applyShowMarkup(doc: Document, layout: Record<string, unknown>): void {
  const show = markupRecord(layout);
  for (const [kind] of SHOW_MARKUP_ROWS) {
    const hidden = show[kind] === false;
    doc.body.classList.toggle(HIDE_CLASS[kind], hidden);
    doc.querySelector(`#showmarkup-pop [data-showmk="${kind}"]`)?.classList.toggle("on", !hidden);
  }
}

/** A popup's pick road: a click on an entry carrying `data-<key>` hands its value to the handler and closes the popups. */
export type OnPick = (selector: string, key: string, handler: (value: string) => unknown) => void;

/** Fills the Show Markup menu with its three rows; a pick flips one kind through `setLayout` and applies the flags. */
export function installShowMarkupMenu(doc: Document, layout: Record<string, unknown>, setLayout: (patch: Record<string, unknown>) => void, esc: (v: unknown) => string, onPick: OnPick): () => void {
  const pop = doc.getElementById("showmarkup-pop");
  const apply = () => applyShowMarkup(doc, layout);
  if (pop) {
    pop.innerHTML =
      `<div class="menu-label">Show Markup</div>` +
      SHOW_MARKUP_ROWS.map(([kind, label]) => `<button type="button" class="check-row" data-showmk="${kind}"><b>${esc(label)}</b></button>`).join("");
    onPick("#showmarkup-pop", "showmk", (value) => {
      const kind = value as MarkupKind;
      if (!Object.hasOwn(HIDE_CLASS, kind)) return;
      const next = { ...markupRecord(layout) };
      next[kind] = next[kind] === false;
      setLayout({ showMarkup: next });
      apply();
    });
  }
  const modes = doc.getElementById("markup-mode") as HTMLSelectElement | null;
  if (modes && ![...modes.options].some((o) => o.value === "simple")) {
    const simple = doc.createElement("option");
    simple.value = "simple";
    simple.textContent = "Simple Markup";
    modes.prepend(simple);
  }
  apply();
  return apply;
}
