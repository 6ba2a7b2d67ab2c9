// Spacer records shown as widgets: their elements, their keys (which keep an
// element alive from one layout to the next) and the decoration set.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { footnoteBlock } from "./measure";
import type { SpacerRecord } from "./pagination-engine";
import { decorationSet } from "./decoration-sets";

/** The 32-bit FNV-1a hash of the text's UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** The key prefix of a spacer other than a repeated header row. */
export function spacerKeyPrefix(rec: SpacerRecord): string {
  const notes = rec.notes ? rec.notes.map((n) => n.label + "\u0001" + n.text).join("\u0002") : "";
  return "sp-" + rec.kind + "-" + (rec.cols ?? "") + "-" + (rec.blankPage ? "b" : "") + (rec.atTop ? "t" : "") + (rec.cell ? "c" : "") + "-" + (notes ? hashText(notes) : "");
}

function prefixOf(key: string): string {
  const at = key.lastIndexOf("#");
  return at < 0 ? key : key.slice(0, at);
}

let keyCounter = 0;

/** How many new records look through the old keys one by one before these are grouped by place. */
const SCANS_BEFORE_GROUPING = 8;

// A header row's hash, kept by node: a node never changes, and a long
// document repeats hundreds of header rows in every layout.
const rowHashes = new WeakMap<PMNode, string>();

function rowHash(row: PMNode | null): string {
  if (!row) return hashText("null");
  let hash = rowHashes.get(row);
  if (hash === undefined) {
    hash = hashText(JSON.stringify(row.toJSON()));
    rowHashes.set(row, hash);
  }
  return hash;
}

/**
 * Gives every record a key: a carried-over record keeps its own, else one of an
 * old widget at the same position and prefix, else a new one. `doc` is needed
 * only for header rows, whose key hashes the row they copy.
 */
export function assignKeys(records: SpacerRecord[], oldKeys: { pos: number; key: string }[], doc: PMNode): void {
  // After an edit nearly every record carries its key over and a few are
  // new: those few look through the old keys, and only more of them group
  // the old keys by place first.
  let byPlace: Map<string, string[]> | null = null;
  let looked = 0;
  const oldAt = (pos: number, prefix: string): string | undefined => {
    if (!byPlace && looked++ < SCANS_BEFORE_GROUPING) {
      return oldKeys.find((o) => o.pos === pos && o.key.startsWith("sp-") && prefixOf(o.key) === prefix && !used.has(o.key))?.key;
    }
    if (!byPlace) {
      byPlace = new Map();
      for (const { pos, key } of oldKeys) {
        if (!key.startsWith("sp-")) continue;
        const place = pos + "|" + prefixOf(key);
        if (!byPlace.has(place)) byPlace.set(place, []);
        byPlace.get(place)!.push(key);
      }
    }
    return (byPlace.get(pos + "|" + prefix) ?? []).find((k) => !used.has(k));
  };
  const used = new Set<string>();
  const headCounts = new Map<string, number>();
  const nodeAt = walkingNodeAt(doc);
  for (const rec of records) {
    if (rec.kind === "rowhead") {
      const row = rec.head != null ? nodeAt(rec.head) : null;
      const start = "rh-" + Math.round(rec.hh ?? 0) + "-" + rowHash(row);
      const count = (headCounts.get(start) ?? 0) + 1;
      headCounts.set(start, count);
      rec.key = start + "#" + count;
      used.add(rec.key);
      continue;
    }
    const prefix = spacerKeyPrefix(rec);
    if (rec.key && prefixOf(rec.key) === prefix && !used.has(rec.key)) {
      used.add(rec.key);
      continue;
    }
    rec.key = oldAt(rec.pos, prefix) ?? prefix + "#" + ++keyCounter;
    used.add(rec.key);
  }
}

/**
 * `doc.nodeAt` for positions asked mostly in document order: it walks on
 * from the top-level block of the last answer instead of searching the
 * document's children from the first one each time.
 */
function walkingNodeAt(doc: PMNode): (pos: number) => PMNode | null {
  let index = 0;
  let offset = 0;
  return (pos) => {
    if (pos < offset) index = offset = 0;
    while (index < doc.childCount && offset + doc.child(index).nodeSize <= pos) offset += doc.child(index++).nodeSize;
    if (index >= doc.childCount) return null;
    const child = doc.child(index);
    return pos === offset ? child : child.nodeAt(pos - offset - 1);
  };
}

interface SpacerLook {
  h: number | null;
  remain: number;
  /** A page that its content fills to the bottom or past it: nothing is left to fill in print. */
  full: boolean;
  target: number | undefined;
  notesH: number | undefined;
}

const looks = new WeakMap<HTMLElement, SpacerLook>();

function lookOf(rec: SpacerRecord): SpacerLook {
  const full = (rec.kind === "block" || rec.kind === "row") && !rec.atTop && !rec.notes?.length && typeof rec.remain === "number" && rec.remain <= 0;
  return { h: rec.h, remain: Math.max(0, rec.remain ?? 0), full, target: rec.target, notesH: rec.notesH };
}

function sameLook(a: SpacerLook | undefined, b: SpacerLook): boolean {
  return !!a && a.h === b.h && a.remain === b.remain && a.full === b.full && a.target === b.target && a.notesH === b.notesH;
}

/** A new widget element for a spacer record. */
export function makeSpacer(doc: Document, rec: SpacerRecord): HTMLElement {
  let el: HTMLElement;
  let holder: HTMLElement;
  if (rec.kind === "row") {
    el = doc.createElement("tr");
    holder = doc.createElement("td");
    (holder as HTMLTableCellElement).colSpan = rec.cols ?? 1;
    el.append(holder);
  } else {
    el = doc.createElement(rec.kind === "inline" || rec.inline ? "span" : "div");
    holder = el;
  }
  el.className = "cvn-spacer cvn-spacer-" + rec.kind + (rec.atTop ? " cvn-spacer-attop" : "") + (rec.cell ? " cvn-spacer-cell" : "");
  el.contentEditable = "false";
  el.setAttribute("aria-hidden", "true");
  if (rec.notes?.length) {
    const block = footnoteBlock(doc, rec.notes, holder.tagName === "SPAN");
    holder.append(block);
  }
  patchSpacer(el, rec, true);
  return el;
}

/** Brings an element to a record's look: height, print height, whether its page is full, target, footnote offset. */
export function patchSpacer(el: HTMLElement, rec: SpacerRecord, force = false): void {
  const look = lookOf(rec);
  if (!force && sameLook(looks.get(el), look)) return;
  const holder = rec.kind === "row" ? (el.firstElementChild as HTMLElement) : el;
  holder.style.height = look.h == null ? "" : look.h + "px";
  if (rec.kind === "col" || rec.kind === "colend") el.dataset.target = String(look.target ?? "");
  else delete el.dataset.target;
  el.style.setProperty("--ph", look.remain + "px");
  el.classList.toggle("cvn-spacer-full", look.full);
  const block = holder.querySelector<HTMLElement>(":scope > .fn-block");
  if (block) {
    if (look.h != null) {
      holder.style.position = "relative";
      block.style.position = "absolute";
      block.style.left = "0";
      block.style.right = "0";
      block.style.top = Math.max(0, look.remain - (look.notesH ?? 0)) + "px";
    } else {
      holder.style.position = "";
      block.style.position = "";
    }
  }
  looks.set(el, look);
}

/** A copy of a table's header row that cannot be edited, selected or read aloud twice. */
export function cloneHeaderRow(view: EditorView, rec: SpacerRecord): HTMLElement {
  let src: Node | null = null;
  try {
    src = rec.head != null ? view.nodeDOM(rec.head) : null;
  } catch {
    src = null;
  }
  const doc = view.dom.ownerDocument;
  const copy = doc.createElement("tr");
  copy.className = "cvn-rowhead";
  copy.contentEditable = "false";
  copy.setAttribute("aria-hidden", "true");
  // A table drawn in the same update as its copies has no header row on the
  // page yet: the copy is filled once it has (`fillHeaderRows`).
  if (isRow(src)) copyRow(copy, src);
  else copy.dataset.pendingHead = "";
  return copy;
}

function isRow(node: Node | null): node is HTMLTableRowElement {
  return !!node && node.nodeType === 1 && (node as Element).tagName === "TR";
}

function copyRow(copy: HTMLElement, row: HTMLTableRowElement): void {
  const made = row.cloneNode(true) as HTMLElement;
  for (const { name, value } of Array.from(made.attributes)) if (name !== "class" && name !== "contenteditable") copy.setAttribute(name, value);
  copy.className = made.className;
  copy.classList.add("cvn-rowhead");
  copy.classList.remove("ProseMirror-selectednode", "selectedCell");
  copy.replaceChildren(...Array.from(made.childNodes));
  for (const el of Array.from(copy.querySelectorAll<HTMLElement>("*"))) el.classList.remove("ProseMirror-selectednode", "selectedCell");
  copy.querySelectorAll(".column-resize-handle").forEach((el) => el.remove());
  delete copy.dataset.pendingHead;
}

/** Fills the header row copies made before their table's header row was on the page. */
export function fillHeaderRows(view: EditorView, register: Map<string, HTMLElement>): void {
  const doc = view.state.doc;
  for (const el of register.values()) {
    if (el.dataset.pendingHead === undefined || !el.isConnected) continue;
    let pos: number;
    try {
      pos = view.posAtDOM(el, 0);
    } catch {
      continue;
    }
    const $pos = doc.resolve(Math.min(pos, doc.content.size));
    for (let d = $pos.depth; d > 0; d--) {
      if ($pos.node(d).type.spec.tableRole !== "table") continue;
      let row: Node | null = null;
      try {
        row = view.nodeDOM($pos.before(d) + 1);
      } catch {
        row = null;
      }
      if (isRow(row)) copyRow(el, row);
      break;
    }
  }
}

/**
 * The column spacers on the page that end at a target, in document order:
 * looked for among the spacers shown rather than through every element of a
 * long document.
 */
export function columnSpacers(root: HTMLElement, register: Map<string, HTMLElement>): HTMLElement[] {
  const els: HTMLElement[] = [];
  for (const el of register.values()) {
    if (el.dataset.target !== undefined && (el.classList.contains("cvn-spacer-col") || el.classList.contains("cvn-spacer-colend")) && root.contains(el)) els.push(el);
  }
  // Each is set from where it stands, which the ones before it move.
  if (els.length > 1) els.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  return els;
}

/**
 * The footnotes of a page that ends inside a table row stand in a spacer in
 * one of its cells: they are drawn across the page's text width, not the
 * cell's, so they take the room the layout left for them.
 */
export function alignCellNotes(view: EditorView, register: Map<string, HTMLElement>): void {
  const dom = view.dom as HTMLElement;
  let area: { left: number; width: number; scale: number } | null = null;
  for (const el of register.values()) {
    if (!el.classList.contains("cvn-spacer-cell") || !el.isConnected) continue;
    const block = el.querySelector<HTMLElement>(":scope > .fn-block");
    if (!block) continue;
    if (!area) {
      const box = dom.getBoundingClientRect();
      const style = getComputedStyle(dom);
      const scale = dom.offsetWidth ? box.width / dom.offsetWidth : 1;
      const left = box.left + (parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft)) * scale;
      area = { left, width: dom.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), scale };
    }
    block.style.left = (area.left - el.getBoundingClientRect().left) / area.scale + "px";
    block.style.right = "auto";
    block.style.width = area.width + "px";
  }
}

// Spacers before a position come first; inline ones, column cuts and header
// copies hug the content; the tail comes after everything.
function sideOf(rec: SpacerRecord): number {
  if (rec.kind === "tail") return 10;
  if (rec.kind === "inline" || rec.kind === "rowhead" || (rec.kind === "col" && rec.inline)) return -1;
  return -2;
}

/** The widget decorations of the records, with elements made lazily and registered by key. */
export function spacerDecorations(doc: PMNode, records: SpacerRecord[], register: Map<string, HTMLElement>): DecorationSet {
  const size = doc.content.size;
  const decos = records.map((rec) => {
    const key = rec.key!;
    return Decoration.widget(
      Math.max(0, Math.min(rec.pos, size)),
      (view) => {
        let el = register.get(key);
        if (!el) {
          el = rec.kind === "rowhead" ? cloneHeaderRow(view, rec) : makeSpacer(view.dom.ownerDocument, rec);
          register.set(key, el);
        }
        return el;
      },
      { side: sideOf(rec), key, ignoreSelection: true, cvnSpacer: rec },
    );
  });
  return decorationSet(doc, decos);
}

/** Drops elements of keys no longer shown and patches the others to their records. */
export function syncRegister(records: SpacerRecord[], register: Map<string, HTMLElement>): void {
  const byKey = new Map(records.map((r) => [r.key!, r]));
  for (const [key, el] of register) {
    const rec = byKey.get(key);
    if (!rec) register.delete(key);
    else if (rec.kind !== "rowhead") patchSpacer(el, rec);
  }
}
