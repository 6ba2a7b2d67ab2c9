// The Immersive Reader: a calm reading mode with large text, a chosen column
// width and page colour, a line focus that dims every block but the caret's,
// and Read Aloud. Its four settings are preferences; the mode itself is not saved.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";

/**
 * The tuples serve twice: the setting types are derived from them, and stored values are tested
 * against them.
 */
export const IMM_WIDTHS = ["narrow", "medium", "wide"] as const;
export const IMM_COLORS = ["", "sepia", "dark"] as const;

export interface ImmersiveSettings {
  size: number;
  width: (typeof IMM_WIDTHS)[number];
  color: (typeof IMM_COLORS)[number];
  focus: boolean;
}

/**
 * Each preference is checked by itself, so one bad value does not reset the others. A size of 13.6
 * becomes 14, while 40, or a missing size that turns into NaN, gives 17.
 */
export function immersiveSettings(prefs: Record<string, unknown>): ImmersiveSettings {
  const size = Number(prefs.immSize);
  return {
    size: Number.isFinite(size) && size >= 12 && size <= 28 ? Math.round(size) : 17,
    width: (IMM_WIDTHS as readonly unknown[]).includes(prefs.immWidth) ? (prefs.immWidth as ImmersiveSettings["width"]) : "medium",
    color: (IMM_COLORS as readonly unknown[]).includes(prefs.immColor) ? (prefs.immColor as ImmersiveSettings["color"]) : "",
    focus: prefs.immFocus === true,
  };
}

export interface ImmersiveContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  isDialogOpen: () => boolean;
}

export function installImmersive(ctx: ImmersiveContext): { isOn(): boolean } {
  const { editor, prefs } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView ?? window;
  const body = doc.body;
  // The caret's block is lit by a rule in this style element and not by a class on the block,
  // because ProseMirror manages the attributes of its own elements.
  const focusStyle = doc.createElement("style");
  focusStyle.id = "imm-focus-style";
  doc.head.append(focusStyle);
  // Id of the waiting animation frame, 0 when none waits. It folds several transactions into one
  // update.
  let frame = 0;

  // The caret's top-level element by its place among the editor's children, which
  // also counts the boxes that stand for blocks far from view.
  const updateFocus = () => {
    frame = 0;
    let rule = "";
    if (body.classList.contains("immersive") && body.classList.contains("imm-focus")) {
      const { $from } = editor.state.selection;
      // At depth 0, as when the whole document is selected, there is no enclosing top-level block
      // and before(1) would throw, so no rule is made.
      if ($from.depth >= 1) {
        const dom = editor.view.nodeDOM($from.before(1)) as Element | null;
        // Gives -1 when the element is not a direct child of the editor. Since :nth-child counts
        // from 1, the first block at index 0 becomes :nth-child(1).
        const index = dom ? [...editor.view.dom.children].indexOf(dom) : -1;
        if (index >= 0) rule = `body.immersive.imm-focus #editor .ProseMirror > :nth-child(${index + 1}) { opacity: 1 !important; }`;
      }
    }
    // Writing only a changed rule spares the browser a style recalculation while the caret stays
    // in one block.
    if (focusStyle.textContent !== rule) focusStyle.textContent = rule;
  };
  editor.on("transaction", () => {
    if (!frame && body.classList.contains("immersive")) frame = win.requestAnimationFrame(updateFocus);
  });

  // Puts the settings where the stylesheets can reach them: a custom property on the root element,
  // data attributes and a class on the body. The focus rule is refreshed directly, as changing a
  // setting causes no transaction.
  const apply = (s: ImmersiveSettings) => {
    doc.documentElement.style.setProperty("--imm-size", `${s.size}px`);
    body.dataset.immWidth = s.width;
    body.dataset.immColor = s.color;
    body.classList.toggle("imm-focus", s.focus);
    updateFocus();
  };

  // Relies on the four controls that the markup in on creates; with one of them missing it would
  // throw.
  const read = (bar: HTMLElement): ImmersiveSettings => ({
    size: Number(bar.querySelector<HTMLInputElement>("#imm-size")!.value),
    width: bar.querySelector<HTMLSelectElement>("#imm-width")!.value as ImmersiveSettings["width"],
    color: bar.querySelector<HTMLSelectElement>("#imm-color")!.value as ImmersiveSettings["color"],
    focus: bar.querySelector<HTMLInputElement>("#imm-focus")!.checked,
  });

  const on = () => {
    body.classList.add("immersive");
    // An existing bar is kept, so that neither the bar nor its listeners are doubled.
    if (!doc.getElementById("imm-bar")) {
      const s = immersiveSettings(prefs);
      const opt = (value: string, label: string, cur: string) => `<option value="${value}"${value === cur ? " selected" : ""}>${label}</option>`;
      const bar = doc.createElement("div");
      bar.id = "imm-bar";
      bar.innerHTML =
        `<b>Immersive Reader</b>` +
        `<label>Text size <input type="range" id="imm-size" min="12" max="28" value="${s.size}"></label>` +
        `<label>Width <select id="imm-width">${opt("narrow", "Narrow", s.width)}${opt("medium", "Medium", s.width)}${opt("wide", "Wide", s.width)}</select></label>` +
        `<label>Page <select id="imm-color">${opt("", "As it is", s.color)}${opt("sepia", "Sepia", s.color)}${opt("dark", "Dark", s.color)}</select></label>` +
        `<label><input type="checkbox" id="imm-focus"${s.focus ? " checked" : ""}> Line focus</label>` +
        `<button type="button" data-cmd="readAloud">Read Aloud</button><button type="button" data-imm="close">Close (Esc)</button>`;
      // Runs for both input and change, so a slider applies while it is dragged. Running twice
      // with the same values does no harm, as it stores and applies the full set each time.
      const changed = () => {
        const now = read(bar);
        prefs.immSize = now.size;
        prefs.immWidth = now.width;
        prefs.immColor = now.color;
        prefs.immFocus = now.focus;
        ctx.savePrefs();
        apply(now);
      };
      bar.addEventListener("input", changed);
      bar.addEventListener("change", changed);
      // Read Aloud runs through the window's command clicks, so it shows pressed while reading like the ribbon's button.
      bar.addEventListener("click", (e) => {
        if ((e.target as Element).closest('[data-imm="close"]')) off();
      });
      body.append(bar);
    }
    apply(immersiveSettings(prefs));
  };
  const off = () => {
    body.classList.remove("immersive");
    doc.getElementById("imm-bar")?.remove();
    // Has to follow the removal of the class: updateFocus then finds the mode off and clears its
    // rule.
    updateFocus();
  };

  win.addEventListener(
    "keydown",
    (e) => {
      // With a dialog open, Escape is left to the dialog. Otherwise the capture listener on the
      // window takes the key before the editor sees it.
      if (e.key !== "Escape" || !body.classList.contains("immersive") || ctx.isDialogOpen()) return;
      e.preventDefault();
      e.stopPropagation();
      off();
    },
    true,
  );
  ctx.COMMANDS.immersiveReader = () => (body.classList.contains("immersive") ? off() : on());
  return { isOn: () => body.classList.contains("immersive") };
}
