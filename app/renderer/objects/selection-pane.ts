// The Selection pane: every picture, graphic, ink drawing and text box of
// the document, front-most first, to select, hide or show, and rename.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import type { CommandTable } from "../shell/commands";
import { num, ownStep } from "./placement";

/**
 * The pane keeps no list of its own: rows are rebuilt from the editor's current document, each row
 * carries its object's position, and a click turns that position back into an entry before
 * anything changes. Edits go out as editor transactions, and the transaction event then schedules
 * a redraw. While a name is being typed redraws are held off, so the input field stays in place.
 */
export interface SelectionPaneContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
}

/**
 * pos and node describe one document state only, because a later edit can move the object. z is
 * the stacking key with the wrap layer added, and i is the document order that breaks ties.
 */
export interface ObjectEntry {
  pos: number;
  node: PMNode;
  name: string;
  kind: string;
  hidden: boolean;
  z: number;
  i: number;
}

const EMPTY = "There are no pictures, shapes or text boxes in this document.";
/**
 * The type must be followed by ";" or ",", so "data:image/svg+xml;base64,..." matches, while an
 * SVG behind a web address does not and counts as a Picture.
 */
const SVG_URL = /^data:image\/svg\+xml[;,]/i;

function baseKind(node: PMNode): string {
  if (node.type.name === "textBox") return "Text Box";
  const src = String(node.attrs.src ?? "");
  if (SVG_URL.test(src)) return node.attrs.alt === "Ink" ? "Ink" : "Graphic";
  return "Picture";
}

/** The document's objects in document order, with their kinds, names and stacking keys. */
export function documentObjects(doc: PMNode): ObjectEntry[] {
  const out: ObjectEntry[] = [];
  const groups = new Map<string, number>();
  let pictures = 0;
  let boxes = 0;
  doc.descendants((node, pos) => {
    const name = node.type.name;
    if (name !== "image" && name !== "textBox") return true;
    // All images share one counter whatever their kind, and an object with its own name still uses
    // up a number: a photo followed by an ink drawing gives "Picture 1" and "Ink 2".
    const count = name === "image" ? ++pictures : ++boxes;
    let kind = baseKind(node);
    const grp = node.attrs.grp;
    if (typeof grp === "string" && grp) {
      // Groups are numbered by first appearance, so the ids a, b, a give 1, 2, 1.
      if (!groups.has(grp)) groups.set(grp, groups.size + 1);
      kind = `Group ${groups.get(grp)} \u00b7 ${kind}`;
    }
    const own = typeof node.attrs.objName === "string" && node.attrs.objName ? node.attrs.objName : null;
    // The layer outweighs ordinary z values: z 3 becomes 1003 in front of the text, 3 in line with
    // it and -997 behind it.
    const layer = node.attrs.wrap === "front" ? 1000 : node.attrs.wrap === "behind" ? -1000 : 0;
    out.push({ pos, node, name: own ?? `${baseKind(node)} ${count}`, kind, hidden: node.attrs.hidden === true, z: num(node.attrs.z) + layer, i: out.length });
    // Going into a text box lists the images inside it as well.
    return name === "textBox";
  });
  return out;
}

/** Front-most first; at equal z, later in the document first. */
export function sortedObjects(doc: PMNode): ObjectEntry[] {
  return documentObjects(doc).sort((a, b) => b.z - a.z || b.i - a.i);
}

export function installSelectionPane(ctx: SelectionPaneContext): { draw: () => void; objects: () => ObjectEntry[] } {
  const { editor, $, COMMANDS, esc, flash } = ctx;
  // The pane is part of the window's page: found once, not on every transaction.
  const paneEl = $("#sel-pane");
  const listEl = $("#sel-list");
  const pane = () => paneEl;
  const list = () => listEl;
  let renaming = false;
  let frame = 0;

  const objects = () => sortedObjects(editor.state.doc);

  const draw = (): void => {
    const box = list();
    // A redraw during renaming would throw away the input the user is typing in.
    if (!box || pane()?.classList.contains("hidden") || renaming) return;
    const sel = editor.state.selection;
    const entries = objects();
    const html = entries.length
      ? entries
          .map((e) => {
            const on = sel instanceof NodeSelection && sel.from === e.pos;
            const cls = ["sel-row", on ? "on" : "", e.hidden ? "off" : ""].filter(Boolean).join(" ");
            return `<div class="${cls}" data-pos="${e.pos}"><span class="sel-name">${esc(e.name)}</span><span class="sel-kind">${esc(e.kind)}</span><button class="sel-eye" title="${e.hidden ? "Show" : "Hide"}">${e.hidden ? "◌" : "👁"}</button></div>`;
          })
          .join("")
      : `<p class="pane-note">${EMPTY}</p>`;
    // Writing innerHTML replaces every row element, so markup that has not changed is left alone.
    if (box.innerHTML !== html) box.innerHTML = html;
  };

  const schedule = (): void => {
    // However many transactions arrive before the next frame, they share one redraw. A hidden pane
    // skips the work, as opening it draws afresh.
    if (frame || pane()?.classList.contains("hidden")) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      draw();
    });
  };

  const setHidden = (positions: readonly number[], hidden: boolean): void => {
    const tr = editor.state.tr;
    for (const pos of positions) {
      const node = tr.doc.nodeAt(pos);
      // Changing attributes keeps the node's size, so the remaining positions stay valid within
      // the same transaction.
      if (node) tr.setNodeMarkup(pos, undefined, { ...node.attrs, hidden });
    }
    editor.view.dispatch(ownStep(tr));
    draw();
  };

  const rowOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>(".sel-row") : null);
  // Looks the row up in the current document. If no object starts at its position any more the
  // result is null, and the caller does nothing.
  const entryOf = (row: HTMLElement) => objects().find((e) => e.pos === Number(row.dataset.pos)) ?? null;

  const select = (entry: ObjectEntry): void => {
    const tr = editor.state.tr;
    // A text box gets the caret at the nearest text place from its start, ready for typing; an
    // image is selected as a whole node.
    if (entry.node.type.name === "textBox") tr.setSelection(TextSelection.near(tr.doc.resolve(entry.pos + 1)));
    else tr.setSelection(NodeSelection.create(tr.doc, entry.pos));
    editor.view.dispatch(tr.scrollIntoView());
    editor.commands.focus();
    draw();
  };

  const rename = (row: HTMLElement, entry: ObjectEntry): void => {
    const nameEl = row.querySelector<HTMLElement>(".sel-name");
    // A double click inside the open input also arrives here; the name element is already gone
    // then, so no second field is made.
    if (!nameEl) return;
    const field = document.createElement("input");
    field.className = "sel-rename";
    field.value = entry.name;
    nameEl.replaceWith(field);
    renaming = true;
    field.focus();
    field.select();
    let ended = false;
    const end = (commit: boolean) => {
      // The redraw below removes the focused input, which can fire blur and call this again.
      // Without the guard, Escape would then save the name after all.
      if (ended) return;
      ended = true;
      renaming = false;
      const text = field.value.trim();
      // The node is read again so that attributes changed during typing are kept. An empty name,
      // or a node of another type at this position, leaves the document as it is.
      const node = editor.state.doc.nodeAt(entry.pos);
      if (commit && text && node && node.type === entry.node.type) {
        editor.view.dispatch(ownStep(editor.state.tr.setNodeMarkup(entry.pos, undefined, { ...node.attrs, objName: text })));
      }
      draw();
    };
    field.addEventListener("keydown", (e) => {
      // Keys typed in the name must not bubble up to shortcut handlers further out.
      e.stopPropagation();
      if (e.key === "Enter") {
        e.preventDefault();
        end(true);
      } else if (e.key === "Escape") {
        e.preventDefault();
        end(false);
      }
    });
    field.addEventListener("blur", () => end(true));
  };

  const box = list();
  box?.addEventListener("mousedown", (e) => {
    // Preventing the default keeps the focus in the editor; the rename input is exempt so that a
    // click can place its caret.
    if (!(e.target instanceof Element && e.target.closest(".sel-rename"))) e.preventDefault();
  });
  box?.addEventListener("click", (e) => {
    const row = rowOf(e.target);
    if (!row || renaming) return;
    const entry = entryOf(row);
    if (!entry) return;
    if (e.target instanceof Element && e.target.closest(".sel-eye")) return setHidden([entry.pos], !entry.hidden);
    if (entry.hidden) return flash("Show it first (the eye) to select it");
    select(entry);
  });
  box?.addEventListener("dblclick", (e) => {
    const row = rowOf(e.target);
    if (!row || (e.target instanceof Element && e.target.closest(".sel-eye"))) return;
    const entry = entryOf(row);
    if (entry) rename(row, entry);
  });
  for (const [id, hidden] of [["#sel-showall", false], ["#sel-hideall", true]] as const) {
    const button = $(id);
    // Like the list, the buttons leave the focus in the editor, so Ctrl+Z takes the change back at once.
    button?.addEventListener("mousedown", (e) => e.preventDefault());
    button?.addEventListener("click", () => setHidden(documentObjects(editor.state.doc).map((e) => e.pos), hidden));
  }

  editor.on("transaction", schedule);
  COMMANDS.selectionPane = () => {
    pane()?.classList.toggle("hidden");
    // Draws only when the toggle has just shown the pane; otherwise draw returns at once.
    draw();
  };
  return { draw, objects };
}
