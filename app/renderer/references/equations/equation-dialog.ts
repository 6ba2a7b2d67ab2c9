// The Equation Editor: every structure and symbol as a button, the math
// field, the LaTeX box with a preview, and whether the equation stands on a
// line of its own. It changes nothing until Insert or Update.
import type { Editor } from "@tiptap/core";
import type { Modal } from "../../shell/dialogs/modal";
import { equationAt, insertEquation } from "./insert-equation";
import { EQUATION_STRUCTURES, EQUATION_SYMBOLS } from "./equation-tables";
import { latexError, renderLatexHtml } from "./latex";
import { createMathField, focusFieldEnd, insertLatexTemplate, keepKeysInside, loadMathField, readMathFieldLatex, type MathField } from "./math-field";

export interface EquationDialogOptions {
  editor: Editor;
  doc: Document;
  modal: Modal;
  esc: (value: unknown) => string;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
}

// The places in a template where the caret goes when it is typed into the LaTeX box, first one found wins.
const BOX_CARET_PLACES = ["{}", "[]", "(  )", "[  ]", "{  }", "|  |", " ", "& "];

/** Where the caret goes in the LaTeX box after a template: right after the opening character of its first empty place, else after it. */
export function boxCaretInTemplate(template: string): number {
  const found = BOX_CARET_PLACES.map((p) => template.indexOf(p)).filter((i) => i >= 0);
  return found.length ? Math.min(...found) + 1 : template.length;
}

/** Opens the Equation Editor on the equation at `pos`, or for a new equation without one. */
export async function equationDialog(options: EquationDialogOptions, pos?: number): Promise<void> {
  const { editor, doc, esc, prefs } = options;
  await loadMathField(doc);
  const target = pos === undefined ? null : equationAt(editor, pos);
  const start = target ? String(target.node.attrs.latex ?? "") : "";
  const display = target ? target.node.attrs.display === true : true;
  const showTex = prefs.eqShowTex === true;

  const structures = EQUATION_STRUCTURES.map(
    (s, i) => `<button type="button" class="eq-btn" data-structure="${i}" title="${esc(s.label)}">${renderLatexHtml(s.preview, false)}</button>`,
  ).join("");
  const symbols = EQUATION_SYMBOLS.map(
    (s, i) => `<button type="button" class="eq-btn eq-sym" data-symbol="${i}" title="${esc(s)}">${renderLatexHtml(s, false)}</button>`,
  ).join("");

  let field: MathField | null = null;
  let box: HTMLTextAreaElement | null = null;
  // Which of the two was typed in last: the field may not have reported its last keys yet.
  let typedInBox = false;
  let displayBox: HTMLInputElement | null = null;
  const answer = await options.modal({
    title: target ? "Edit Equation" : "Insert Equation",
    wide: true,
    body: `<div class="eq-buttons"><div class="eq-structures">${structures}</div><div class="eq-symbols">${symbols}</div></div>
<div class="eq-dlg-field"></div>
<p class="eq-hint">Type as you would in any equation editor: <b>^</b> for a superscript, <b>_</b> for a subscript, <b>/</b> for a fraction, <b>Tab</b> to go to the next box. Names like pi, alpha, sqrt, sum and int turn into their symbols.</p>
<label class="dlg-check"><input type="checkbox" class="eq-show-tex"${showTex ? " checked" : ""}> Show the LaTeX</label>
<div class="eq-tex-part"${showTex ? "" : " hidden"}><textarea class="eq-tex" rows="2" spellcheck="false"></textarea><div class="eq-preview"></div></div>
<div class="eq-msg"></div>
<label class="dlg-check"><input type="checkbox" class="eq-display"${display ? " checked" : ""}> Display: on its own line, centered</label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: target ? "Update" : "Insert", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const mathField = createMathField(start, doc);
      field = mathField;
      body.querySelector(".eq-dlg-field")!.append(mathField);
      const tex = body.querySelector<HTMLTextAreaElement>(".eq-tex")!;
      box = tex;
      tex.value = start;
      displayBox = body.querySelector<HTMLInputElement>(".eq-display");
      const preview = body.querySelector<HTMLElement>(".eq-preview")!;
      const message = body.querySelector<HTMLElement>(".eq-msg")!;
      const refresh = (latex: string) => {
        // The preview is the converter's own escaped markup, or its escaped error span.
        preview.innerHTML = renderLatexHtml(latex, true);
        const error = latexError(latex);
        message.textContent = error ? `Not finished yet: ${error}` : "";
      };
      refresh(start);
      mathField.addEventListener("input", () => {
        tex.value = readMathFieldLatex(mathField);
        refresh(tex.value);
      });
      tex.addEventListener("focus", () => (typedInBox = true));
      mathField.addEventListener("focus", () => (typedInBox = false));
      tex.addEventListener("input", () => {
        mathField.setValue(tex.value, { silenceNotifications: true });
        refresh(tex.value);
      });
      keepKeysInside(mathField, (e) => e.key === "Escape");
      body.querySelector<HTMLInputElement>(".eq-show-tex")!.addEventListener("change", (e) => {
        const on = (e.target as HTMLInputElement).checked;
        prefs.eqShowTex = on;
        options.savePrefs();
        body.querySelector<HTMLElement>(".eq-tex-part")!.hidden = !on;
      });
      const buttons = body.querySelector<HTMLElement>(".eq-buttons")!;
      // The buttons keep the focus where the typing is.
      buttons.addEventListener("mousedown", (e) => e.preventDefault());
      buttons.addEventListener("click", (e) => {
        const button = (e.target as Element).closest<HTMLElement>("[data-structure], [data-symbol]");
        if (!button) return;
        const template =
          button.dataset.structure !== undefined ? EQUATION_STRUCTURES[Number(button.dataset.structure)]!.template : `${EQUATION_SYMBOLS[Number(button.dataset.symbol)]!} `;
        if (doc.activeElement === tex) {
          const from = tex.selectionStart;
          tex.setRangeText(template, from, tex.selectionEnd, "end");
          const caret = from + boxCaretInTemplate(template);
          tex.setSelectionRange(caret, caret);
          tex.dispatchEvent(new Event("input"));
        } else insertLatexTemplate(mathField, template);
      });
      setTimeout(() => focusFieldEnd(mathField), 30);
    },
  });
  const shown = field as MathField | null;
  const latex = (typedInBox || !shown ? ((box as HTMLTextAreaElement | null)?.value ?? "") : readMathFieldLatex(shown)).trim();
  shown?.blur();
  if (answer !== "ok") {
    editor.commands.focus();
    return;
  }
  const now = target ? equationAt(editor, target.pos) : null;
  if (!latex) {
    if (now) editor.chain().focus().deleteRange({ from: now.pos, to: now.pos + now.node.nodeSize }).run();
    return;
  }
  insertEquation(editor, latex, (displayBox as HTMLInputElement | null)?.checked === true, now);
}
