// Ink to Text and Ink to Math: handwriting picked with the lasso becomes
// typed paragraphs or an equation. On Windows the system's recognizer is
// asked first; otherwise, and whenever it gives nothing, the program reads
// the writing itself.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { boxOf, normaliseStrokes, type Point, type Stroke } from "./geometry";
import { readInkMath } from "./math-reader";
import { linesFromWords, readInkText, type PlatformWord } from "./text-reader";

/**
 * Registers two commands that take the lassoed strokes, read them, let the user correct the result
 * in a dialog, and put it into the document. The text command waits for the platform's answer and
 * falls back to readInkText on null; the math command keeps a live drawing pad whose strokes are
 * read again after each finished stroke. Both write to the document only after the dialog returns
 * "ok" with something in it. The dialog's contents are copied into local variables or read from
 * the field object, since the result is used after the dialog has closed.
 */
interface DrawApi {
  setTool(name: string): void;
  pickedStrokes(): Point[][] | null;
  replacePicked(nodes: readonly PMNode[]): void;
}
interface MathFieldLike extends HTMLElement { value: string }
interface ResearchApi {
  insertEquation(latex: string, display: boolean): void;
  loadMathField(): Promise<void>;
  createMathField(latex: string): MathFieldLike;
  readMathFieldLatex(field: MathFieldLike): string;
}
interface ModalButton { label: string; value?: unknown; primary?: boolean }
/**
 * draw, research and cvn are optional and are looked up on ctx when a command runs, so they may be
 * filled in after installation.
 */
export interface InkRecognitionContext {
  editor: Editor;
  $: (selector: string) => Element | null;
  COMMANDS: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  modal: (spec: { title: string; body?: string; buttons?: ModalButton[]; wide?: boolean; onOpen?: (body: HTMLElement) => void }) => Promise<unknown>;
  esc: (s: string) => string;
  flash: (msg: string) => void;
  draw?: DrawApi;
  research?: ResearchApi;
  cvn?: { inkRecognize?: (strokes: unknown) => Promise<unknown> };
}

const PLATFORM_WAIT_MS = 25000;
/**
 * The pad's size in its own units. Strokes on the pad are kept in these units, whatever the
 * screen's pixel ratio or the canvas's size on the page.
 */
const PAD_W = 640, PAD_H = 230;

/** The system recognizer's text, or null when it gives nothing in time. */
export async function recognizeByPlatform(cvn: InkRecognitionContext["cvn"], strokes: readonly Stroke[], waitMs = PLATFORM_WAIT_MS): Promise<string | null> {
  if (typeof cvn?.inkRecognize !== "function") return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to null instead of rejecting, so a late answer takes the same path as an empty one.
  // Losing the race does not cancel the recognizer; its answer is just ignored.
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), waitMs)));
  try {
    const answer = (await Promise.race([cvn.inkRecognize(strokes), late])) as { ok?: unknown; words?: unknown } | null;
    if (!answer || answer.ok !== true || !Array.isArray(answer.words) || !answer.words.length) return null;
    return linesFromWords(answer.words as PlatformWord[]);
  } catch {
    return null;
  } finally {
    // Runs on each way out of the try, so a quick answer does not leave the timer pending for the
    // rest of the wait.
    clearTimeout(timer);
  }
}

/** Paragraphs from typed lines; an empty line is an empty paragraph. */
export function paragraphsOf(editor: Editor, text: string): PMNode[] {
  const { schema } = editor;
  // ProseMirror does not allow empty text nodes, so an empty line gets no content at all.
  // "a\r\n\r\nb" gives three paragraphs, the middle one empty.
  return text.replace(/\r/g, "").split("\n").map((line) => schema.nodes.paragraph!.create(null, line ? schema.text(line) : undefined));
}

/** Picked strokes fitted onto the pad, centred and never scaled up more than twice. */
export function fitToPad(strokes: readonly Stroke[]): Stroke[] {
  if (!strokes.some((s) => s.length)) return [];
  const b = boxOf(strokes);
  const left = b.x0, top = b.y0, W = b.w, H = b.h;
  // 600 by 190 leaves a margin of 20 on each side of the pad, and Math.max(1, …) guards against a
  // dot or a flat line with no width or height. Ink of 300 by 50 gives min(2, 3.8, 2) = 2, so it
  // becomes 600 by 100 with its corner at (20, 65).
  const k = Math.min(600 / Math.max(1, W), 190 / Math.max(1, H), 2);
  // Builds new arrays and points, so drawing or undoing on the pad does not touch the strokes that
  // were passed in.
  return strokes.map((s) => s.map((p) => ({ x: (PAD_W - W * k) / 2 + (p.x - left) * k, y: (PAD_H - H * k) / 2 + (p.y - top) * k })));
}

export function installInkRecognition(ctx: InkRecognitionContext) {
  const { editor, COMMANDS, modal, esc, flash } = ctx;

  async function inkToTextCommand(): Promise<void> {
    const strokes = ctx.draw?.pickedStrokes() ?? null;
    if (!strokes) {
      ctx.draw?.setTool("lasso");
      flash("Draw a loop around the handwriting with the Lasso, then click Ink to Text");
      return;
    }
    flash("Reading the handwriting…");
    let text = await recognizeByPlatform(ctx.cvn, strokes);
    let reader = "Windows handwriting recognition";
    // Null covers a missing recognizer, a timeout, an error and an answer without words.
    if (text === null) {
      text = readInkText(strokes).text;
      reader = "Corvellan";
    }
    if (!text.trim()) {
      flash("No writing could be read there");
      return;
    }
    // One row more than the text has lines, held between 3 and 10: one line gives 3 rows, four
    // give 5, twelve give 10.
    const rows = Math.min(10, Math.max(3, text.split("\n").length + 1));
    // Starts as the text that was read, so inserting without an edit still has a value; the input
    // listener keeps it up to date.
    let value = text;
    const choice = await modal({
      title: "Ink to Text",
      body: `<p class="muted">Read by ${esc(reader)}. Fix anything read wrong, then insert it. The handwriting is replaced by the text.</p><textarea id="itt-text" spellcheck="true" rows="${rows}" data-first>${esc(text)}</textarea>`,
      buttons: [{ label: "Cancel" }, { label: "Insert", value: "ok", primary: true }],
      onOpen: (body) => {
        const area = body.querySelector<HTMLTextAreaElement>("#itt-text")!;
        area.addEventListener("input", () => (value = area.value));
        // Enter starts a new line here rather than choosing Insert.
        area.addEventListener("keydown", (e) => { if (e.key === "Enter") e.stopPropagation(); });
      },
    });
    if (choice !== "ok" || !value.trim()) return;
    ctx.draw?.replacePicked(paragraphsOf(editor, value));
    flash("Handwriting changed to text");
  }

  async function inkToMathCommand(): Promise<void> {
    const research = ctx.research;
    if (!research) return flash("Equations are not available in this window");
    const loaded = ctx.draw?.pickedStrokes() ?? null;
    let strokes: Stroke[] = loaded ? fitToPad(loaded) : [];
    // Once the user types in the field, read() stops overwriting it. Clear sets this back to
    // false, and undoing a stroke does not.
    let corrected = false;
    let field: MathFieldLike | null = null;
    // Has to finish before the dialog opens, because onOpen creates the field without waiting.
    await research.loadMathField();
    const body =
      `<p class="muted">Write the equation in the box. What was read shows below it as you write; click there to correct it by typing.</p>` +
      `<canvas id="itm-canvas"></canvas>` +
      `<div class="dlg-buttons itm-tools"><button type="button" id="itm-undo" title="Take away the last stroke">Undo stroke</button> <button type="button" id="itm-clear" title="Start again">Clear</button> <span class="muted" id="itm-note"></span></div>` +
      `<label>The equation</label><div id="itm-field"></div>` +
      (loaded ? `<label class="row"><input type="checkbox" id="itm-replace" checked> Replace the handwriting in the document with the equation</label>` : "");
    let replace = !!loaded;
    const choice = await modal({
      title: "Ink to Math",
      wide: true,
      body,
      buttons: [{ label: "Cancel" }, { label: "Insert", value: "ok", primary: true }],
      onOpen: (el) => {
        const canvas = el.querySelector<HTMLCanvasElement>("#itm-canvas")!;
        const note = el.querySelector<HTMLElement>("#itm-note")!;
        const ratio = globalThis.devicePixelRatio || 1;
        // The canvas holds device pixels: at a ratio of 2 it is 1280 by 460, while paint still
        // draws in pad units.
        canvas.width = PAD_W * ratio;
        canvas.height = PAD_H * ratio;
        const g = canvas.getContext("2d");
        field = research.createMathField("");
        el.querySelector("#itm-field")!.appendChild(field);
        field.addEventListener("input", () => {
          corrected = true;
          note.textContent = "Your corrections are kept. Clear to start again from the writing.";
        });
        // The checkbox exists only when strokes were loaded, hence the optional call.
        el.querySelector<HTMLInputElement>("#itm-replace")?.addEventListener("change", (e) => (replace = (e.target as HTMLInputElement).checked));
        const paint = () => {
          if (!g) return;
          // Sets the scale outright instead of multiplying it, so repeated paints do not add up.
          g.setTransform(ratio, 0, 0, ratio, 0, 0);
          g.fillStyle = "#fff";
          g.fillRect(0, 0, PAD_W, PAD_H);
          g.fillStyle = "#e8ecf3";
          g.fillRect(0, PAD_H * 0.69, PAD_W, PAD_H * 0.01);
          g.strokeStyle = "#1f2a44";
          g.lineWidth = 2.5;
          g.lineCap = g.lineJoin = "round";
          for (const s of strokes) {
            g.beginPath();
            g.moveTo(s[0]!.x, s[0]!.y);
            // A path with a single moveTo draws nothing; a line of length 0.1 with round caps
            // shows as a dot.
            if (s.length === 1) g.lineTo(s[0]!.x + 0.1, s[0]!.y);
            for (const p of s.slice(1)) g.lineTo(p.x, p.y);
            g.stroke();
          }
        };
        const read = () => {
          if (!corrected && field) field.value = strokes.length ? readInkMath(strokes).latex : "";
        };
        const padPoint = (e: { clientX: number; clientY: number }) => {
          const r = canvas.getBoundingClientRect();
          // Converts from the canvas's size on the page to pad units: shown 320 wide, a pointer
          // 100 from its left edge lands at x = 200. A zero size falls back to the pad's own,
          // which avoids dividing by zero.
          return { x: ((e.clientX - r.left) * PAD_W) / (r.width || PAD_W), y: ((e.clientY - r.top) * PAD_H) / (r.height || PAD_H) };
        };
        // The stroke being drawn, or null between strokes. It is the same array that was pushed
        // onto strokes, so adding points here extends what paint draws.
        let current: Stroke | null = null;
        canvas.addEventListener("pointerdown", (e) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          e.preventDefault();
          // Capture keeps the moves and the release coming to the canvas when the pointer leaves
          // it in mid-stroke.
          try { canvas.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer */ }
          current = [padPoint(e)];
          strokes.push(current);
          paint();
        });
        canvas.addEventListener("pointermove", (e) => {
          if (!current) return;
          // Browsers may merge several moves into one event; the coalesced list brings back the
          // points in between. An empty list falls back to the event itself.
          const list = typeof e.getCoalescedEvents === "function" && e.getCoalescedEvents().length ? e.getCoalescedEvents() : [e];
          for (const s of list) current.push(padPoint(s));
          paint();
        });
        const end = () => {
          if (!current) return;
          current = null;
          paint();
          read();
        };
        canvas.addEventListener("pointerup", end);
        canvas.addEventListener("pointercancel", end);
        el.querySelector("#itm-undo")!.addEventListener("click", () => { strokes.pop(); paint(); read(); });
        el.querySelector("#itm-clear")!.addEventListener("click", () => {
          // paint and read look at the variable, not at a kept array, so they see the new empty
          // list.
          strokes = [];
          corrected = false;
          note.textContent = "";
          if (field) field.value = "";
          paint();
        });
        paint();
        read();
      },
    });
    const latex = field ? research.readMathFieldLatex(field).trim() : "";
    if (choice !== "ok" || !latex) return;
    // Without loaded strokes, or with the box unticked, the handwriting stays and the equation
    // goes in through insertEquation.
    if (loaded && replace && ctx.draw) {
      const { schema } = editor;
      const para = schema.nodes.paragraph!.create({ textAlign: "center" }, schema.nodes.equation!.create({ latex, display: true }));
      ctx.draw.replacePicked([para]);
    } else research.insertEquation(latex, true);
    flash("Equation inserted");
  }

  COMMANDS.inkToText = () => void inkToTextCommand();
  COMMANDS.inkToMath = () => void inkToMathCommand();
  // These readers skip the platform and the dialogs, and clean raw input first.
  return {
    inkToText: (strokes: unknown) => readInkText(normaliseStrokes(strokes)),
    inkToMath: (strokes: unknown) => readInkMath(normaliseStrokes(strokes)),
    linesFromWords,
  };
}
