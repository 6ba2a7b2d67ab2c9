// Editing a header or footer where it shows: over the top or bottom margin
// of one page in Print Layout, on the band that page shows. Three-part bands
// are edited as three plain-text cells, free-form bands as one rich-text
// area. What is written back goes to the layout record as one undoable
// layout step, or to the section break that owns the band.
import type { Editor } from "@tiptap/core";
import type { Transaction } from "@tiptap/pm/state";
import { ReplaceStep } from "@tiptap/pm/transform";
import {
  bandHasContent,
  bandKey,
  bandSignature,
  bandToFreeForm,
  bandVariant,
  compactBand,
  EMPTY_BAND,
  fieldSpan,
  HF_FONT_SIZES,
  isHtmlBand,
  lastSectionWith,
  normPart,
  PART_KEYS,
  partPictureHtml,
  partStyleCss,
  type BandLayout,
  type BandName,
  type BandVariant,
  type FieldName,
  type HfBand,
  type HfPartRecord,
  type PartKey,
  type SectionBandEntry,
} from "./bands";
import { sanitizeHeaderHtml } from "./band-html";
import { safeImageData } from "../model/css-safety";
import { isBrowserKey } from "../shell/keyboard/browser-keys";
import { OWN_KEYS_ATTR } from "../shell/keyboard/shortcut-keys";

/** A laid-out page as the band editor reads it. */
interface EditorPage {
  /**
   * Measured from the top of #page in unzoomed pixels; the double-click handler divides the
   * pointer's offset by the zoom before comparing with it.
   */
  top: number;
  pageH: number;
  pageW: number;
  mt: number;
  mb: number;
  ml: number;
  mr: number;
  /**
   * A missing or negative index means the page has no section of its own, and open turns it into
   * -1.
   */
  sec?: number;
}

export interface BandEditorContext {
  sectionBands: () => SectionBandEntry[];
  /**
   * A null value is how a section gives up its own band and continues the earlier one.
   */
  setSectionBand: (index: number, which: BandName, value: unknown) => void;
  $: (selector: string) => HTMLElement | null;
  layout: BandLayout;
  /** The tracked form: each changed key one undoable step. */
  setLayout: (patch: Record<string, unknown>) => void;
  esc: (v: unknown) => string;
  COMMANDS: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  editor: Editor;
  viewMode: () => string;
  setView: (mode: string) => void;
  currentPage: () => number;
  geom: () => { pageCount: number; zoom: number; pages: EditorPage[] };
  /** Marks the document changed: a band being edited is part of it before it is written back. */
  setDirty?: (flag: boolean) => void;
}

export interface BandEditor {
  open(band: BandName, page: number, options?: { focus?: PartKey }): void;
  finish(commit: boolean): void;
  /** Writes the open band's changes so far and keeps it open, so that what is saved holds them. */
  flush(): void;
  active(): boolean;
}

/** The open band, as long as it is open. */
interface OpenBand {
  band: BandName;
  page: number;
  variant: BandVariant;
  key: string;
  /**
   * The section of the page being edited, or -1. It can differ from owner, which is the section
   * whose stored band the page shows; an owner of -1 means the band lives in the layout record.
   */
  sec: number;
  owner: number;
  /**
   * The stored band that edits are compared with; flush moves it forward after a write.
   */
  value: HfBand;
  free: boolean;
  /**
   * Null exactly when free is true. Otherwise it mirrors the three cells and is what gets written
   * back, so each change to a cell's text or style must also be made here.
   */
  data: Record<PartKey, HfPartRecord> | null;
  /**
   * The cell that had the focus last. Field, bold, italic and underline buttons act on it in a
   * three-part band.
   */
  last: PartKey;
  box: HTMLElement;
  /** The rich area's selection kept while the size list or colour picker has the focus. */
  kept: Range | null;
  /** The band as the editor first showed it, in canonical form: an empty band shows one empty line. */
  shown: string;
}

const FIELD_BUTTONS: ReadonlyArray<[FieldName, string, string]> = [
  ["page", "Page #", "Page number"],
  ["pages", "of Pages", "Number of pages"],
  ["date", "Date", "Today's date"],
  ["title", "Title", "Document title"],
];

/**
 * Put after an inserted field so that the caret has a text node to stand in; readValue takes it
 * out again before anything is stored.
 */
const ZWSP = "\u200b";
const REFOCUS_MS = 60;
const HIDE_STYLE_ID = "hf-edit-hide";

const OTHER: Readonly<Record<BandName, BandName>> = { header: "footer", footer: "header" };
const LABEL: Readonly<Record<BandName, string>> = { header: "Header", footer: "Footer" };

/** The tag over the band being edited. */
export function bandTag(o: Pick<OpenBand, "band" | "variant" | "sec" | "owner">, oddEven: boolean): string {
  let tag: string;
  // Owner 0 is shown as Section 2, so an owner of 0 with the header band gives "Section 2 Header".
  if (o.owner >= 0) tag = `Section ${o.owner + 2} ${LABEL[o.band]}`;
  else {
    const prefix = o.variant === "first" ? "First Page " : o.variant === "even" ? "Even Page " : oddEven ? "Odd Page " : "";
    tag = `${prefix}${LABEL[o.band]}`;
  }
  // With sec 2 and owner 0 the text comes from an earlier section. An owner of -1 also counts as
  // inherited when the page has a section.
  if (o.sec >= 0 && o.owner !== o.sec) tag += " (same as previous)";
  return tag;
}

/** The text of an editable cell: its text, a line break for each break or new line, no trailing break. */
export function cellText(el: Node): string {
  let out = "";
  const walk = (node: Node, first: boolean) => {
    node.childNodes.forEach((child, i) => {
      if (child.nodeType === 3) out += (child as Text).data;
      else if (child.nodeName === "BR") out += "\n";
      else if (child.nodeType === 1) {
        // A block starts a new line unless it is the very first child or a break has just been
        // written: "a" followed by a DIV holding "b" gives "a", a break, "b", while a BR before
        // the DIV adds no second break.
        if ((child.nodeName === "DIV" || child.nodeName === "P") && !(first && i === 0) && !out.endsWith("\n")) out += "\n";
        walk(child, false);
      }
    });
  };
  walk(el, true);
  // One trailing break is dropped, as browsers keep a final BR in editable text just to give the
  // last line height. Further blank lines stay.
  return out.replace(/\n$/, "");
}

function caretToEnd(el: HTMLElement): void {
  const sel = el.ownerDocument.getSelection();
  if (!sel) return;
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Gives null when the selection reaches outside the element, even in part. The range returned is
 * the live one, so callers that need it later clone it.
 */
function selectionInside(el: HTMLElement): Range | null {
  const sel = el.ownerDocument.getSelection();
  if (!sel || !sel.rangeCount) return null;
  const range = sel.getRangeAt(0);
  return el.contains(range.commonAncestorContainer) ? range : null;
}

/**
 * Commands work on the document's current selection, so the caller must first put the focus and
 * selection into the band.
 */
function exec(doc: Document, command: string, value?: string): void {
  try {
    doc.execCommand(command, false, value);
  } catch {
    /* a surface that lacks a command leaves the text as it is */
  }
}

export function installHeaderFooterEditor(ctx: BandEditorContext): BandEditor {
  // The layout object is taken once, so later changes to it are seen in open as long as they are
  // made on this same object.
  const { editor, layout } = ctx;
  const pageEl = () => ctx.$("#page");
  const doc = editor.view.dom.ownerDocument;
  const mac = /Mac/.test(doc.defaultView?.navigator.platform ?? "");
  // One band at most is open at a time. Handlers and timers hold their own band and compare it
  // with this before acting, since the band may have been closed or reopened meanwhile.
  let current: OpenBand | null = null;

  // Hides the drawn band through a stylesheet rule instead of on the element, so the rule still
  // applies if the page's furniture is redrawn during editing. Passing null empties the rule and
  // shows the band again.
  const hideDrawn = (o: OpenBand | null) => {
    let style = doc.getElementById(HIDE_STYLE_ID);
    if (!style) {
      style = doc.createElement("style");
      style.id = HIDE_STYLE_ID;
      doc.head.append(style);
    }
    style.textContent = o ? `.page-hf[data-page="${o.page}"][data-band="${o.band}"] { visibility: hidden; }` : "";
    doc.body.classList.toggle("hf-editing", !!o);
  };

  const readValue = (o: OpenBand): HfBand => {
    // The input handler and the tools keep data up to date, so a three-part band is read from
    // there and not from the cells.
    if (!o.free) return compactBand(o.data!);
    // Works on a copy, so stripping attributes and caret holders leaves the area the user is
    // typing in, and its selection, untouched.
    const area = o.box.querySelector<HTMLElement>(".hf-rich")!.cloneNode(true) as HTMLElement;
    for (const el of area.querySelectorAll("[contenteditable]")) el.removeAttribute("contenteditable");
    const walker = doc.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) if (n.data.includes(ZWSP)) n.data = n.data.split(ZWSP).join("");
    return { html: sanitizeHeaderHtml(area.innerHTML) };
  };

  // Both sides of a comparison go through the same normalisation, so differences that it removes
  // do not count as an edit.
  const canonical = (band: HfBand, free: boolean) => bandSignature(free ? { html: sanitizeHeaderHtml(band.html) } : compactBand(band));

  // An owner of 0 or more sends the band to that section, even when the edited page lies in a
  // later one; otherwise it goes to the layout record under the variant's key.
  const write = (o: OpenBand, value: HfBand | null) => {
    if (o.owner >= 0) ctx.setSectionBand(o.owner, o.band, value);
    else ctx.setLayout({ [o.key]: value });
  };

  // Unchanged is what was stored or what the editor showed on opening, which may differ (an empty band shows one empty line).
  const changed = (o: OpenBand, value: HfBand) => {
    const now = canonical(value, o.free);
    return now !== o.shown && now !== canonical(o.value, isHtmlBand(o.value));
  };

  const finish = (commit: boolean) => {
    const o = current;
    if (!o) return;
    // Read before the box is removed and before current is cleared. The write comes last, so a
    // transaction it sets off finds no band open and cannot end the editing a second time.
    const value = commit ? readValue(o) : null;
    current = null;
    o.box.remove();
    hideDrawn(null);
    if (value && changed(o, value)) write(o, value);
  };

  const flush = () => {
    const o = current;
    if (!o) return;
    const value = readValue(o);
    if (!changed(o, value)) return;
    write(o, value);
    // Moves the baseline, so closing straight after a flush does not write the same value twice.
    o.value = value;
  };

  const focusPart = (o: OpenBand, key: PartKey) => {
    const text = o.box.querySelector<HTMLElement>(`.hf-text[data-part="${key}"]`);
    if (!text) return;
    text.focus();
    caretToEnd(text);
  };

  const focusArea = (o: OpenBand) => {
    const area = o.box.querySelector<HTMLElement>(o.free ? ".hf-rich" : `.hf-text[data-part="${o.last}"]`);
    if (!area) return null;
    // Focus and caret are moved only when needed: a selection already inside the area survives, so
    // a tool acts on the words the user picked.
    if (doc.activeElement !== area) area.focus();
    if (!selectionInside(area)) caretToEnd(area);
    return area;
  };

  const showState = (o: OpenBand) => {
    for (const flag of ["b", "i", "u"] as const) {
      const button = o.box.querySelector<HTMLElement>(`[data-hf-tool="${flag}"]`);
      if (!button) continue;
      let on = false;
      // Free-form formatting varies with the caret, so the browser is asked; a three-part cell has
      // one flag for its whole text.
      if (o.free) {
        try {
          on = doc.queryCommandState(flag === "b" ? "bold" : flag === "i" ? "italic" : "underline");
        } catch {
          on = false;
        }
      } else on = !!o.data![o.last][flag];
      button.classList.toggle("on", on);
    }
  };

  const restoreKept = (o: OpenBand) => {
    const area = o.box.querySelector<HTMLElement>(".hf-rich");
    if (!area) return;
    area.focus();
    const sel = doc.getSelection();
    // Focusing alone may not bring back the old selection, so the kept range is set again. Without
    // one the caret goes to the end.
    if (o.kept && sel) {
      sel.removeAllRanges();
      sel.addRange(o.kept);
    } else caretToEnd(area);
  };

  const insertField = (o: OpenBand, name: FieldName) => {
    ctx.setDirty?.(true);
    if (!o.free) {
      const text = focusArea(o);
      if (!text) return;
      // Three-part cells hold fields as plain text in braces, for example {page}, while a
      // free-form band gets an element for them.
      exec(doc, "insertText", `{${name}}`);
      o.data![o.last].t = cellText(text);
      return;
    }
    const area = focusArea(o);
    const range = area ? selectionInside(area) : null;
    if (!area || !range) return;
    range.deleteContents();
    const holder = doc.createElement("div");
    holder.innerHTML = fieldSpan(name);
    const span = holder.firstChild!;
    const after = doc.createTextNode(ZWSP);
    // insertNode places content at the start of the range, so the field inserted second ends up in
    // front of the caret holder.
    range.insertNode(after);
    range.insertNode(span);
    const sel = doc.getSelection()!;
    const caret = doc.createRange();
    // Offset 1 is just past the holder character, so what is typed next lands outside the field.
    caret.setStart(after, 1);
    caret.collapse(true);
    sel.removeAllRanges();
    sel.addRange(caret);
  };

  const toggle = (o: OpenBand, flag: "b" | "i" | "u") => {
    // Switching a flag in a three-part cell changes no text and so fires no input event; the
    // document has to be marked here.
    ctx.setDirty?.(true);
    if (o.free) {
      focusArea(o);
      exec(doc, flag === "b" ? "bold" : flag === "i" ? "italic" : "underline");
    } else {
      const part = o.data![o.last];
      // The flag covers the whole cell, whatever is selected in it, and the style is redrawn from
      // the part at once.
      part[flag] = !part[flag];
      const text = o.box.querySelector<HTMLElement>(`.hf-text[data-part="${o.last}"]`);
      if (text) text.style.cssText = partStyleCss(part);
      focusArea(o);
    }
    showState(o);
  };

  const setSize = (o: OpenBand, points: number) => {
    restoreKept(o);
    const area = o.box.querySelector<HTMLElement>(".hf-rich")!;
    // The browser's font size command knows just the steps 1 to 7, not points. With CSS styling
    // off it marks the selection with font elements of size 7, which the loop below swaps for
    // spans with the real size: choosing 14 gives 14pt.
    exec(doc, "styleWithCSS", "false");
    exec(doc, "fontSize", "7");
    exec(doc, "styleWithCSS", "true");
    // The query result is a fixed list, so replacing elements inside the loop skips none.
    for (const font of area.querySelectorAll<HTMLElement>('font[size="7"]')) {
      const span = doc.createElement("span");
      span.style.fontSize = `${points}pt`;
      span.append(...font.childNodes);
      font.replaceWith(span);
    }
  };

  const setColor = (o: OpenBand, color: string) => {
    restoreKept(o);
    exec(doc, "styleWithCSS", "true");
    exec(doc, "foreColor", color);
  };

  const addPicture = (o: OpenBand) => {
    const area = o.box.querySelector<HTMLElement>(".hf-rich");
    const range = area ? selectionInside(area) : null;
    // The file dialog and the reading of the file take the focus and time, so the insertion point
    // is kept now and restored when the picture is ready.
    if (range) o.kept = range.cloneRange();
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return;
      const reader = new FileReader();
      reader.onload = () => {
        const src = safeImageData(reader.result);
        // By the time the file is read the band may have been closed or opened anew; the picture
        // is then dropped, as it is when no usable image data comes back.
        if (!src || current !== o || !o.free) return;
        restoreKept(o);
        const range = area ? selectionInside(area) : null;
        if (!range) return;
        const img = doc.createElement("img");
        img.src = src;
        img.alt = "";
        img.style.height = "0.5in";
        range.deleteContents();
        range.insertNode(img);
        // Puts the insertion point behind the picture, so it is not left selected.
        range.setStartAfter(img);
        range.collapse(true);
      };
      reader.readAsDataURL(file);
    });
    input.click();
  };

  const toFreeForm = (o: OpenBand) => {
    const value = bandToFreeForm(o.data!);
    // Closes without writing, because the converted band is written next and must not be preceded
    // by the old form. The write has to come before open, which reads the stored band again and
    // builds the rich area from it.
    finish(false);
    write(o, value);
    open(o.band, o.page);
  };

  const sameAsPrevious = (o: OpenBand) => {
    const linked = o.owner !== o.sec;
    // Read first, since finish removes the box and clears the open band.
    const edited = readValue(o);
    finish(false);
    // With sec 2 and owner 0 the section is linked, so the text as edited becomes its own and
    // section 0 keeps what it had. Pressed again, owner equals sec, and null drops the section's
    // band along with unsaved typing. A link broken on an empty band stores one blank line.
    ctx.setSectionBand(o.sec, o.band, linked ? (bandHasContent(edited) ? edited : { html: "<div><br></div>" }) : null);
    open(o.band, o.page);
  };

  const toolbar = (o: OpenBand): string => {
    const e = ctx.esc;
    const button = (tool: string, label: string, title: string, extra = "") =>
      `<button type="button" data-hf-tool="${e(tool)}" title="${e(title)}"${extra}>${e(label)}</button>`;
    const items: string[] = FIELD_BUTTONS.map(([name, label, title]) => button(`field:${name}`, label, title));
    items.push(button("b", "B", "Bold (Ctrl+B)"), button("i", "I", "Italic (Ctrl+I)"), button("u", "U", "Underline (Ctrl+U)"));
    if (o.free) {
      items.push(button("align:left", "⯇", "Align left"), button("align:center", "≡", "Center"), button("align:right", "⯈", "Align right"));
      items.push(`<select data-hf-tool="size" title="Font size"><option value="">Size</option>${HF_FONT_SIZES.map((n) => `<option value="${n}">${n}</option>`).join("")}</select>`);
      items.push(`<input type="color" data-hf-tool="color" title="Text color" value="#444444">`);
      items.push(button("picture", "Picture", "Add a picture"));
    } else {
      items.push(button("free", "Free-form", "Turn the three parts into one text area you can format freely"));
    }
    // Without a section there is nothing earlier to continue, so the button is left out.
    if (o.sec >= 0) {
      const name = o.band;
      items.push(button("same", "Same as Previous", `On: this section continues the ${name} before it. Off: it has its own.`, o.owner !== o.sec ? ' class="on"' : ""));
    }
    items.push(button("goto", `Go to ${LABEL[OTHER[o.band]]}`, `Go to the ${OTHER[o.band]}`));
    // Offered just for three-part bands kept in the layout record; a section's own band has no
    // such button.
    if (!o.free && o.owner < 0) items.push(button("options", "Options…", "Pictures, sizes, colors, a different first page and different odd and even pages"));
    items.push(button("close", "Close", "Close (Esc)"));
    return `<div class="hf-toolbar" contenteditable="false">${items.join("")}</div>`;
  };

  const cells = (o: OpenBand): string =>
    `<div class="hf-cells">${PART_KEYS.map((k) => {
      const part = o.data![k];
      const style = partStyleCss(part);
      return `<div class="hf-cell" data-part="${k}">${partPictureHtml(part)}<div class="hf-text${part.t ? "" : " is-empty"}" data-part="${k}" contenteditable="plaintext-only" spellcheck="false"${style ? ` style="${ctx.esc(style)}"` : ""}>${ctx.esc(part.t)}</div></div>`;
    }).join("")}</div>`;

  const onTool = (o: OpenBand, tool: string) => {
    // Field and alignment tools carry their argument after the colon, and both prefixes are six
    // characters long: "field:page" gives "page".
    if (tool.startsWith("field:")) return insertField(o, tool.slice(6) as FieldName);
    if (tool.startsWith("align:")) {
      focusArea(o);
      const align = tool.slice(6);
      exec(doc, align === "left" ? "justifyLeft" : align === "center" ? "justifyCenter" : "justifyRight");
      return;
    }
    switch (tool) {
      case "b":
      case "i":
      case "u":
        return toggle(o, tool);
      case "picture":
        return addPicture(o);
      case "free":
        return toFreeForm(o);
      case "same":
        return sameAsPrevious(o);
      case "goto":
        finish(true);
        return open(OTHER[o.band], o.page);
      case "options":
        // The band is closed and written before the command runs, so the two never edit it side by
        // side.
        finish(true);
        return void ctx.COMMANDS.headerFooter?.(o.variant);
      case "close":
        finish(true);
        return void editor.commands.focus();
    }
  };

  const wire = (o: OpenBand) => {
    const { box } = o;
    box.addEventListener("mousedown", (e) => {
      const target = e.target as HTMLElement;
      const tool = target.closest<HTMLElement>("[data-hf-tool]");
      if (!tool) return;
      const kind = tool.dataset.hfTool;
      // The size list and colour picker need the focus to open, so their press is not cancelled.
      // The selection is cloned instead, and an earlier one is kept if none is in the area now.
      if (kind === "size" || kind === "color") {
        const area = box.querySelector<HTMLElement>(".hf-rich");
        const range = area ? selectionInside(area) : null;
        o.kept = range ? range.cloneRange() : o.kept;
        return;
      }
      // The text keeps the focus and its selection while a tool is pressed.
      e.preventDefault();
    });
    box.addEventListener("click", (e) => {
      const tool = (e.target as HTMLElement).closest<HTMLElement>("button[data-hf-tool]");
      if (tool && current === o) onTool(o, tool.dataset.hfTool!);
    });
    const size = box.querySelector<HTMLSelectElement>('select[data-hf-tool="size"]');
    size?.addEventListener("change", () => {
      const points = Number(size.value);
      // Set back to the empty choice, so that picking the same size again still fires a change;
      // points is read before that.
      size.value = "";
      if (current === o && points > 0) setSize(o, points);
    });
    const colour = box.querySelector<HTMLInputElement>('input[data-hf-tool="color"]');
    colour?.addEventListener("input", () => {
      if (current === o) setColor(o, colour.value);
    });
    box.addEventListener("input", (e) => {
      ctx.setDirty?.(true);
      const text = (e.target as HTMLElement).closest<HTMLElement>(".hf-text");
      if (!text || o.free) return;
      const key = text.dataset.part as PartKey;
      // Keeps data in step with each edit. Free-form text is left out, as it is read from the area
      // when needed.
      o.data![key].t = cellText(text);
      text.classList.toggle("is-empty", !o.data![key].t);
    });
    // Uses focusin because focus does not bubble up to the box.
    box.addEventListener("focusin", (e) => {
      const text = (e.target as HTMLElement).closest<HTMLElement>(".hf-text");
      if (!text) return;
      o.last = text.dataset.part as PartKey;
      for (const cell of box.querySelectorAll(".hf-cell")) cell.classList.toggle("focused", cell.contains(text));
      showState(o);
    });
    box.addEventListener("keydown", (e) => {
      // No key typed into the band reaches the document's own shortcuts, and
      // the window's guard never sees it: the browser's keys are kept here.
      e.stopPropagation();
      if (isBrowserKey(e, mac)) e.preventDefault();
      if (e.key === "Escape") {
        e.preventDefault();
        finish(true);
        editor.commands.focus();
        return;
      }
      // Keys pressed on the toolbar keep their usual meaning, so Tab there still walks through the
      // buttons.
      const inText = !!(e.target as HTMLElement).closest(".hf-text, .hf-rich");
      if (!inText) return;
      if (!o.free && e.key === "Tab") {
        e.preventDefault();
        const i = PART_KEYS.indexOf(o.last);
        // Adding 2 modulo 3 is one step back: from index 0, Shift+Tab goes to 2, and Tab from 2
        // returns to 0.
        focusPart(o, PART_KEYS[(i + (e.shiftKey ? 2 : 1)) % 3]!);
        return;
      }
      const mod = e.ctrlKey || e.metaKey;
      const letter = e.key.toLowerCase();
      // Alt is excluded because AltGr can arrive as Ctrl+Alt while a character is typed. The
      // default is cancelled so the browser does not apply the format a second time.
      if (mod && !e.altKey && (letter === "b" || letter === "i" || letter === "u")) {
        e.preventDefault();
        toggle(o, letter);
      }
    });
    const follow = () => {
      if (current === o && o.free) showState(o);
    };
    box.addEventListener("keyup", follow);
    box.addEventListener("mouseup", follow);
  };

  // Starts in the centre or right cell when that is where the text begins; with text on the left,
  // or none at all, it starts on the left.
  const initialPart = (o: OpenBand): PartKey => {
    const has = (k: PartKey) => !!o.data![k].t;
    if (has("c") && !has("l")) return "c";
    if (has("r") && !has("l") && !has("c")) return "r";
    return "l";
  };

  function open(band: BandName, pageNo: number, options: { focus?: PartKey } = {}): void {
    // Any open band is written first, so the lookups below already see its text.
    finish(true);
    if (ctx.viewMode() !== "print") {
      ctx.setView("print");
      // The geometry read below must belong to the print view, so page layout is asked to complete
      // now if the view offers that.
      (editor.view as unknown as { __cvnFinishPages?: () => void }).__cvnFinishPages?.();
    }
    const page = pageEl();
    if (!page) return;
    const g = ctx.geom();
    const pages = g.pages;
    if (!pages.length) return;
    // Out-of-range numbers are clamped: with 5 pages, 9 becomes 5, and 0 or NaN becomes 1.
    const number = Math.min(Math.max(1, Math.trunc(pageNo) || 1), Math.max(1, g.pageCount));
    const frame = pages[number - 1] ?? pages[0]!;
    const sec = typeof frame.sec === "number" && frame.sec >= 0 ? frame.sec : -1;
    const sections = ctx.sectionBands();
    const owner = sec >= 0 ? lastSectionWith(sections, sec, band) : -1;
    const variant = bandVariant(layout, number);
    const key = bandKey(variant, band);
    const stored = owner >= 0 ? sections[owner]?.[band] : layout[key];
    // A missing or non-object entry opens as an empty band, so there is something to type into.
    const value = (stored && typeof stored === "object" ? stored : EMPTY_BAND) as HfBand;
    const free = isHtmlBand(value);
    const data = free ? null : { l: normPart(value.l), c: normPart(value.c), r: normPart(value.r) };

    const box = doc.createElement("div");
    const o: OpenBand = { band, page: number, variant, key, sec, owner, value, free, data, last: "l", box, kept: null, shown: "" };
    box.className = `hf-edit ${free ? "hf-edit-free" : "hf-edit-parts"} hf-edit-${band}`;
    box.setAttribute(OWN_KEYS_ATTR, "");
    const width = Math.max(...pages.map((p) => p.pageW));
    // The right inset counts from the widest page. With a widest page of 1000, this page 800 and
    // margins of 100, it is 300, and the box becomes 600 wide, the page's own text width.
    const right = width - frame.pageW + frame.mr;
    box.style.left = `${frame.ml}px`;
    box.style.width = `${Math.max(0, width - frame.ml - right)}px`;
    const height = band === "header" ? frame.mt : frame.mb;
    // A footer starts one bottom margin above the page's lower edge: top 1000, height 1100 and
    // margin 96 give 2004.
    const top = band === "header" ? frame.top : frame.top + frame.pageH - frame.mb;
    // Three-part bands are fixed to the margin's height; free-form ones take it as a minimum and
    // grow with their content.
    if (!free) {
      box.style.top = `${top}px`;
      box.style.height = `${height}px`;
    } else if (band === "header") {
      box.style.top = `${top}px`;
      box.style.minHeight = `${height}px`;
    } else {
      // A free-form footer grows upwards from the page's bottom edge.
      box.style.bottom = `${Math.max(0, page.offsetHeight - (top + height))}px`;
      box.style.minHeight = `${height}px`;
    }
    const tag = `<div class="hf-tag" contenteditable="false">${ctx.esc(bandTag(o, !!layout.hfOddEven))}</div>`;
    const rich = free ? `<div class="hf-rich" contenteditable="true" spellcheck="false"></div>` : "";
    box.innerHTML = tag + (free ? rich : cells(o)) + toolbar(o);
    if (free) {
      const area = box.querySelector<HTMLElement>(".hf-rich")!;
      area.innerHTML = sanitizeHeaderHtml(value.html) || "<div><br></div>";
      // Markup with no text, picture, field or break would leave no line for the caret, so it is
      // replaced by one empty line.
      if (!area.textContent && !area.querySelector("img, [data-field], br")) area.innerHTML = "<div><br></div>";
      // Makes each field a single unit that can be deleted but not typed into. readValue removes
      // the attribute.
      for (const field of area.querySelectorAll("[data-field]")) field.setAttribute("contenteditable", "false");
    }
    // Taken through the same reading path as later edits and before the user can type, so opening
    // and closing a band untouched writes nothing.
    o.shown = canonical(readValue(o), free);
    page.append(box);
    current = o;
    hideDrawn(o);
    wire(o);

    if (free) {
      const area = box.querySelector<HTMLElement>(".hf-rich")!;
      area.focus();
      exec(doc, "defaultParagraphSeparator", "div");
      exec(doc, "styleWithCSS", "true");
      caretToEnd(area);
    } else focusPart(o, options.focus ?? initialPart(o));
    box.scrollIntoView?.({ block: "nearest" });
    showState(o);
    setTimeout(() => {
      // Something else may take the focus just after opening. It is fetched back once, unless the
      // band was closed or the focus is already inside the box, for instance on a tool.
      if (current !== o || box.contains(doc.activeElement)) return;
      if (o.free) focusArea(o);
      else focusPart(o, o.last);
    }, REFOCUS_MS);
  }

  // Another document taking the window's place (opening, New, a recovered draft) drops
  // an open band unwritten: what was typed belongs to the document it was typed for.
  editor.on("transaction", ({ transaction }) => {
    if (current && replacesWholeDocument(transaction as Transaction)) finish(false);
  });

  ctx.COMMANDS.editHeader = () => open("header", ctx.currentPage());
  ctx.COMMANDS.editFooter = () => open("footer", ctx.currentPage());

  // A press anywhere else in the workspace ends the editing; the ribbon leaves it open.
  ctx.$("#workspace")?.addEventListener(
    "mousedown",
    (e) => {
      // Registered for the capture phase, so the band is written before the pressed element's own
      // handlers run.
      if (current && !current.box.contains(e.target as Node)) finish(true);
    },
    true,
  );

  ctx.$("#page")?.addEventListener("dblclick", (e) => {
    if (ctx.viewMode() !== "print") return;
    const target = e.target as HTMLElement;
    if (current?.box.contains(target)) return;
    if (!onFurniture(target, editor)) return;
    const page = pageEl();
    if (!page) return;
    const g = ctx.geom();
    const zoom = g.zoom || 1;
    // The page's rectangle is measured on screen, zoom included; dividing brings the offset to the
    // units of the page geometry. At zoom 2, 300 screen pixels are 150.
    const y = (e.clientY - page.getBoundingClientRect().top) / zoom;
    let index = 0;
    g.pages.forEach((p, i) => {
      // Relies on pages being listed from top to bottom: the last one starting at or above the
      // pointer wins.
      if (p.top <= y) index = i;
    });
    const frame = g.pages[index];
    if (!frame) return;
    const within = y - frame.top;
    // For a page at 1200 with a top margin of 96, a double-click at 1250 is 50 inside and opens
    // the header. One in the gap below the page exceeds pageH and opens nothing.
    if (within >= 0 && within < frame.mt) {
      e.preventDefault();
      open("header", index + 1);
    } else if (within > frame.pageH - frame.mb && within <= frame.pageH) {
      e.preventDefault();
      open("footer", index + 1);
    }
  });

  return { open, finish, flush, active: () => current !== null };
}

function replacesWholeDocument(tr: Transaction): boolean {
  const size = tr.before.content.size;
  // Looks for a step that replaces everything from position 0 to the end of the document as it was
  // before the transaction. A replacement covering less does not match and leaves the band open.
  return tr.docChanged && tr.steps.some((step) => step instanceof ReplaceStep && (step as unknown as { from: number }).from === 0 && (step as unknown as { to: number }).to === size);
}

/** Whether a double-click landed on the page itself or its drawn furniture, not on the document's text. */
function onFurniture(target: HTMLElement, editor: Editor): boolean {
  if (target.id === "page" || target.closest("#page-decor, #page-bands")) return true;
  const root = editor.view.dom;
  // A hit on the editor's root itself means blank space, since a click on text has a paragraph or
  // other inner element as its target.
  if (target === root || target.id === "editor") return true;
  return !!target.closest(".cvn-spacer");
}
