// The pop-up editors of inline content controls: a text box, a list of
// choices (with a box of one's own for a combo box), or a date box with
// Today. At most one is open; it floats beside its control and closes on a
// choice, Enter, Escape or a press elsewhere.
import { CONTROL_PROMPTS } from "./control-text";

/** What a pop-up needs of the window. */
export interface PopupHost {
  doc: Document;
  setValue(pos: number, changes: Record<string, unknown>): void;
  focusDocument(): void;
  /** Tab navigation from a control, forwards or backwards. */
  move(pos: number, dir: 1 | -1): void;
  /** The drawn element of the control at a position. */
  elementOf(pos: number): HTMLElement | null;
}

let open: { el: HTMLElement; remove: () => void } | null = null;

export function closeControlPopup(): void {
  const was = open;
  open = null;
  was?.remove();
}

/** Whether a control pop-up is open (for tests and the key handling). */
export function controlPopupOpen(): boolean {
  return open !== null;
}

/** Puts a pop-up beside its control: 4 px below it, or above when it would run past the window's bottom, and 8 px inside the sides. */
export function placeControlPopup(doc: Document, pop: HTMLElement, anchor: HTMLElement | null): void {
  closeControlPopup();
  pop.classList.add("cc-pop");
  pop.style.position = "fixed";
  pop.style.left = "0px";
  pop.style.top = "0px";
  doc.body.append(pop);
  const win = doc.defaultView!;
  const r = anchor?.getBoundingClientRect() ?? { left: 8, top: 8, bottom: 8 };
  const w = pop.offsetWidth;
  const h = pop.offsetHeight;
  const left = Math.max(8, Math.min(r.left, win.innerWidth - w - 8));
  let top = r.bottom + 4;
  if (top + h > win.innerHeight) top = r.top - 4 - h;
  pop.style.left = `${Math.round(left)}px`;
  pop.style.top = `${Math.round(top)}px`;
  const outside = (e: MouseEvent) => {
    const t = e.target as Element | null;
    if (t && (pop.contains(t) || t.closest?.(".cvn-cc"))) return;
    closeControlPopup();
  };
  doc.addEventListener("mousedown", outside, true);
  open = {
    el: pop,
    remove: () => {
      doc.removeEventListener("mousedown", outside, true);
      pop.remove();
    },
  };
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Opens the pop-up editor that a control's kind has (check boxes have none). */
export function openControlPopup(host: PopupHost, pos: number, attrs: Record<string, unknown>): void {
  const { doc } = host;
  const kind = String(attrs.kind || "text");
  const value = typeof attrs.value === "string" ? attrs.value : "";
  const pop = make(doc, "div");
  pop.setAttribute("role", "dialog");
  const done = (changes?: Record<string, unknown>) => {
    closeControlPopup();
    if (changes) host.setValue(pos, changes);
    host.focusDocument();
  };
  const button = (label: string, cls: string, act: () => void) => {
    const b = make(doc, "button", cls, label);
    b.type = "button";
    b.addEventListener("click", act);
    return b;
  };

  if (kind === "dropdown" || kind === "combo") {
    const options = Array.isArray(attrs.options) ? attrs.options.map(String) : [];
    if (!options.length) pop.append(make(doc, "div", "cc-pop-note", "No choices yet. Use Properties to add some."));
    for (const option of options) pop.append(button(option, `cc-choice${option === value ? " on" : ""}`, () => done({ value: option })));
    if (kind === "combo") {
      const own = make(doc, "input", "cc-pop-own");
      own.type = "text";
      own.placeholder = "Or type your own…";
      own.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          done({ value: own.value.trim() });
        } else if (e.key === "Escape") {
          e.preventDefault();
          done();
        }
      });
      pop.append(own);
    }
    if (value) pop.append(button("Clear", "cc-clear", () => done({ value: "" })));
    placeControlPopup(doc, pop, host.elementOf(pos));
    return;
  }

  if (kind === "date") {
    const box = make(doc, "input", "cc-pop-date");
    box.type = "date";
    box.value = /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : "";
    box.addEventListener("change", () => {
      if (box.value) done({ value: box.value });
    });
    box.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        done();
      }
    });
    const row = make(doc, "div", "cc-pop-row");
    row.append(button("Today", "cc-today", () => done({ value: isoToday() })));
    if (value) row.append(button("Clear", "cc-clear", () => done({ value: "" })));
    pop.append(box, row);
    placeControlPopup(doc, pop, host.elementOf(pos));
    box.focus();
    return;
  }

  const box = make(doc, "input", "cc-pop-text");
  box.type = "text";
  box.value = value;
  box.placeholder = (typeof attrs.placeholder === "string" && attrs.placeholder) || CONTROL_PROMPTS.text!;
  box.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      done({ value: box.value });
    } else if (e.key === "Escape") {
      e.preventDefault();
      done();
    } else if (e.key === "Tab") {
      e.preventDefault();
      closeControlPopup();
      host.setValue(pos, { value: box.value });
      host.move(pos, e.shiftKey ? -1 : 1);
    }
  });
  pop.append(box, make(doc, "div", "cc-pop-note", "Enter to keep, Esc to cancel"));
  placeControlPopup(doc, pop, host.elementOf(pos));
  box.focus();
  box.select();
  // The press that opened the pop-up may still hand the focus to the document.
  setTimeout(() => {
    if (open?.el === pop && doc.activeElement !== box) {
      box.focus();
      box.select();
    }
  }, 0);
}

function isoToday(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}
