// The equation bar: a small panel under an equation in the text, where its
// formula is typed in the math field (or as LaTeX). While it is open the
// equation follows every keystroke out of the undo history; closing puts the
// starting attributes back and records the whole edit as one undo step, or
// none when nothing changed or the edit was cancelled.
import type { Editor } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";
import { TextSelection, type Transaction } from "@tiptap/pm/state";
import { equationAt } from "./insert-equation";
import { EQUATION_QUICK_BUTTONS } from "./equation-tables";
import { latexError, renderLatexHtml } from "./latex";
import { createMathField, focusFieldEnd, insertLatexTemplate, keepKeysInside, loadMathField, readMathFieldLatex, type MathField } from "./math-field";

export interface EquationBarOptions {
  editor: Editor;
  doc: Document;
  esc: (value: unknown) => string;
  /** Opens the Equation Editor on the equation at a position. */
  openDialog: (pos: number) => unknown;
}

export interface EquationBar {
  editEquation(pos: number, isNew?: boolean): Promise<void>;
  newEquation(): Promise<void>;
  close(cancel: boolean): void;
  isOpen(): boolean;
}

interface OpenBar {
  pos: number;
  /** The equation's attributes when the bar opened. */
  start: { latex: string; display: boolean };
  isNew: boolean;
  el: HTMLElement;
  field: MathField;
  box: HTMLInputElement;
  /** Ends the listeners the bar added to the window and the editor. */
  detach: () => void;
}

const BAR_WIDTH = 520;
const GAP = 6;
const MARGIN = 8;

/** Where the caret goes in the LaTeX box after a template: just inside its first "{}" or "(  )" (a right delimiter's command may stand before the ")"), else after it. */
export function caretInTemplate(template: string): number {
  const candidates = [template.indexOf("{}"), template.search(/\( {2}(?:\\right)?\)/)].filter((i) => i >= 0);
  return candidates.length ? Math.min(...candidates) + 1 : template.length;
}

export function equationBar(options: EquationBarOptions): EquationBar {
  const { editor, doc, esc } = options;
  const win = doc.defaultView!;
  let bar: OpenBar | null = null;

  const outOfHistory = (tr: Transaction) => editor.view.dispatch(tr.setMeta("addToHistory", false));
  // A bar's edit is an undo step of its own, however soon it follows another edit or is followed by one.
  const ownUndoStep = (tr: Transaction) => {
    editor.view.dispatch(closeHistory(tr));
    editor.view.dispatch(closeHistory(editor.state.tr));
  };

  const setLive = (attrs: Partial<OpenBar["start"]>) => {
    if (!bar) return;
    const at = equationAt(editor, bar.pos);
    if (!at) return;
    outOfHistory(editor.state.tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, ...attrs }));
  };

  const equationEl = () => (bar ? (editor.view.nodeDOM(bar.pos) as HTMLElement | null) : null);

  const place = () => {
    if (!bar) return;
    const target = equationEl();
    if (!target?.getBoundingClientRect) return;
    const r = target.getBoundingClientRect();
    const width = bar.el.offsetWidth || Math.min(BAR_WIDTH, win.innerWidth - 16);
    const height = bar.el.offsetHeight;
    const left = Math.max(MARGIN, Math.min(r.left, win.innerWidth - width - MARGIN));
    const top = Math.min(r.bottom + GAP, win.innerHeight - height - MARGIN);
    bar.el.style.left = `${left}px`;
    bar.el.style.top = `${Math.max(MARGIN, top)}px`;
  };

  const showMessage = (latex: string) => {
    if (!bar) return;
    const line = bar.el.querySelector<HTMLElement>(".eq-bar-msg")!;
    const error = latexError(latex);
    line.textContent = error ? `Not finished yet: ${error}` : "";
    line.hidden = !error;
  };

  const changed = (latex: string) => {
    setLive({ latex });
    win.requestAnimationFrame(place);
    showMessage(latex);
  };

  const close = (cancel: boolean) => {
    const open = bar;
    if (!open) return;
    // Keys typed just before Done may not have reported their change yet: the field has it (until it leaves the page).
    const typed = open.box.hidden ? readMathFieldLatex(open.field) : open.box.value;
    bar = null;
    open.detach();
    // A focused field that is taken out of the page gets no blur, and the math field would go on thinking it has the focus.
    open.field.blur();
    open.el.remove();
    equationElFor(open.pos)?.classList.remove("eq-editing");
    const at = equationAt(editor, open.pos);
    if (!at) return;
    const current = { latex: cancel ? String(at.node.attrs.latex ?? "") : typed, display: at.node.attrs.display === true };
    outOfHistory(editor.state.tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, ...open.start }));
    const after = (pos: number) => editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, pos)));
    if (open.isNew) {
      outOfHistory(editor.state.tr.delete(at.pos, at.pos + at.node.nodeSize));
      if (!cancel && current.latex.trim()) {
        const node = editor.state.schema.nodes.equation!.create(current);
        ownUndoStep(editor.state.tr.insert(at.pos, node));
        after(at.pos + node.nodeSize);
      }
    } else if (cancel) {
      if (!open.start.latex.trim()) outOfHistory(editor.state.tr.delete(at.pos, at.pos + at.node.nodeSize));
    } else if (!current.latex.trim()) {
      ownUndoStep(editor.state.tr.delete(at.pos, at.pos + at.node.nodeSize));
    } else {
      if (current.latex !== open.start.latex || current.display !== open.start.display) {
        ownUndoStep(editor.state.tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, ...current }));
      }
      after(at.pos + at.node.nodeSize);
    }
    // At once, not at the next frame as the editor's focus command does: a key right after Enter or Escape (Ctrl+Z) goes to the document.
    editor.view.focus();
  };

  const equationElFor = (pos: number) => {
    const node = editor.state.doc.nodeAt(pos);
    return node?.type.name === "equation" ? (editor.view.nodeDOM(pos) as HTMLElement | null) : null;
  };

  const build = (latex: string, display: boolean) => {
    const el = doc.createElement("div");
    el.className = "eq-bar";
    // The window gives the editor the focus back after a menu's command; this panel keeps it.
    el.setAttribute("data-holds-focus", "");
    el.style.width = `${Math.min(BAR_WIDTH, win.innerWidth - 16)}px`;
    const quick = EQUATION_QUICK_BUTTONS.map(
      (b, i) => `<button type="button" class="eq-quick" data-quick="${i}" title="${esc(b.label)}">${renderLatexHtml(b.preview, false)}</button>`,
    ).join("");
    el.innerHTML = `<div class="eq-bar-row"><div class="eq-bar-input"></div>
<input type="text" class="eq-bar-tex" placeholder="Type LaTeX, like x^2 + y^2 = r^2" spellcheck="false" hidden>
<button type="button" class="eq-bar-latex" title="Type the equation as LaTeX">LaTeX</button></div>
<div class="eq-bar-row eq-bar-tools">${quick}
<label class="eq-bar-own"><input type="checkbox" class="eq-bar-display"${display ? " checked" : ""}> On its own line</label>
<button type="button" class="eq-bar-more" title="All structures and symbols">More…</button>
<button type="button" class="eq-bar-done">Done</button></div>
<div class="eq-bar-msg" hidden></div>`;
    const field = createMathField(latex, doc);
    el.querySelector(".eq-bar-input")!.append(field);
    const box = el.querySelector<HTMLInputElement>(".eq-bar-tex")!;
    box.value = latex;
    return { el, field, box };
  };

  async function editEquation(pos: number, isNew = false): Promise<void> {
    close(false);
    await loadMathField(doc);
    // The equation may have gone while the field loaded.
    const at = equationAt(editor, pos);
    if (!at || bar) return;
    const start = { latex: String(at.node.attrs.latex ?? ""), display: at.node.attrs.display === true };
    const { el, field, box } = build(start.latex, start.display);
    doc.body.append(el);

    const latexButton = el.querySelector<HTMLButtonElement>(".eq-bar-latex")!;
    const inLatex = () => !box.hidden;

    field.addEventListener("input", () => {
      const latex = readMathFieldLatex(field);
      box.value = latex;
      changed(latex);
    });
    box.addEventListener("input", () => {
      field.setValue(box.value, { silenceNotifications: true });
      changed(box.value);
    });
    el.querySelector<HTMLInputElement>(".eq-bar-display")!.addEventListener("change", (e) => {
      setLive({ display: (e.target as HTMLInputElement).checked });
      win.requestAnimationFrame(place);
    });
    latexButton.addEventListener("click", () => {
      const toLatex = !inLatex();
      box.hidden = !toLatex;
      field.style.display = toLatex ? "none" : "";
      latexButton.classList.toggle("on", toLatex);
      if (toLatex) {
        box.focus();
        box.setSelectionRange(box.value.length, box.value.length);
      } else focusFieldEnd(field);
    });
    el.addEventListener("click", (e) => {
      const button = (e.target as Element).closest<HTMLElement>("[data-quick]");
      if (!button) return;
      const template = EQUATION_QUICK_BUTTONS[Number(button.dataset.quick)]!.template;
      if (!inLatex()) return insertLatexTemplate(field, template);
      const from = box.selectionStart ?? box.value.length;
      box.setRangeText(template, from, box.selectionEnd ?? from, "end");
      const caret = from + caretInTemplate(template);
      box.focus();
      box.setSelectionRange(caret, caret);
      box.dispatchEvent(new Event("input"));
    });
    el.querySelector(".eq-bar-done")!.addEventListener("click", () => close(false));
    el.querySelector(".eq-bar-more")!.addEventListener("click", () => {
      const where = bar?.pos ?? pos;
      close(false);
      if (equationAt(editor, where)) options.openDialog(where);
    });
    // Presses on the bar's buttons leave the focus where the typing is.
    el.addEventListener("mousedown", (e) => {
      const target = e.target as Element;
      if (!target.closest("math-field, .eq-bar-tex, input[type=checkbox], label")) e.preventDefault();
    });
    el.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter" && !e.shiftKey) {
          e.preventDefault();
          e.stopPropagation();
          close(false);
        } else if (e.key === "Escape") {
          e.preventDefault();
          e.stopPropagation();
          close(true);
        }
      },
      true,
    );
    keepKeysInside(el);

    const onScroll = () => place();
    const onEditorDown = (e: MouseEvent) => {
      const target = equationEl();
      if (target && target.contains(e.target as Node)) return;
      close(false);
    };
    // The equation keeps its place while other edits move it.
    const onTransaction = ({ transaction }: { transaction: Transaction }) => {
      if (bar && transaction.docChanged) bar.pos = transaction.mapping.map(bar.pos, 1);
    };
    win.addEventListener("scroll", onScroll, true);
    editor.view.dom.addEventListener("mousedown", onEditorDown, true);
    editor.on("transaction", onTransaction);
    const detach = () => {
      win.removeEventListener("scroll", onScroll, true);
      editor.view.dom.removeEventListener("mousedown", onEditorDown, true);
      editor.off("transaction", onTransaction);
    };

    bar = { pos, start, isNew, el, field, box, detach };
    equationEl()?.classList.add("eq-editing");
    place();
    showMessage(start.latex);
    focusFieldEnd(field);
    const refocus = () => {
      if (bar?.field === field && !inLatex() && doc.activeElement !== field) focusFieldEnd(field);
    };
    win.requestAnimationFrame(refocus);
    setTimeout(refocus, 30);
  }

  async function newEquation(): Promise<void> {
    const { state } = editor;
    const empty = state.selection.empty;
    const start = state.selection.from;
    const node = state.schema.nodes.equation!.create({ latex: "", display: false });
    const tr = state.tr.replaceSelectionWith(node, false);
    if (empty) tr.setMeta("addToHistory", false);
    editor.view.dispatch(tr);
    const caret = editor.state.selection.from;
    const pos = equationAt(editor, start) ? start : caret - 1;
    await editEquation(pos, empty);
  }

  return { editEquation, newEquation, close, isOpen: () => bar !== null };
}
