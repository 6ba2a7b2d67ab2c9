// The Picture tab's Adjust and Picture Styles tools: Corrections, Artistic
// Effects, Remove Background, Compress Pictures and Picture Border. Each edit
// draws the picture onto a surface, changes its pixels and stores the result
// as a new PNG in one undo step; the picture as inserted stays in `orig`.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { closeHistory } from "@tiptap/pm/history";
import { NodeSelection } from "@tiptap/pm/state";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import { compressScale, glowingEdges, pencilSketch, posterize, redrawnType, removeBackground, sharpen, type Pixels } from "./pixels";

export const PICTURE_FIRST = "Select a picture first";
export const UNREADABLE = "That picture could not be read";

/**
 * `$` may return null: a popup whose element is absent is left unbuilt, while the commands are
 * still registered.
 */
export interface PictureToolsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  closePops: () => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
}

type Surface = { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D };
/**
 * Fills a surface that already has its final size from the decoded picture. It may be
 * asynchronous, so callers await it before they read pixels or export the canvas.
 */
type DrawStep = (s: Surface, source: HTMLImageElement) => void | Promise<void>;

/**
 * Only a node selection of an image counts; a text selection that merely spans a picture gives
 * null. `pos` is the position right before the node, the one `nodeAt` and `setNodeMarkup` expect.
 */
export function selectedImage(editor: Editor): { node: PMNode; pos: number } | null {
  const sel = editor.state.selection;
  return sel instanceof NodeSelection && sel.node.type.name === "image" ? { node: sel.node, pos: sel.from } : null;
}

/**
 * Gives null for an empty address, for data the browser cannot decode and for a picture without a
 * natural size. The last would otherwise end up as a 1 by 1 surface.
 */
async function decode(doc: Document, src: string): Promise<HTMLImageElement | null> {
  if (!src) return null;
  const img = doc.createElement("img");
  img.src = src;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth && img.naturalHeight ? img : null;
}

/**
 * Each side is rounded and held to at least 1, because reading pixels from a canvas with a zero
 * side throws. A height of 0.4 after scaling rounds to 0 and so becomes 1.
 */
function surface(doc: Document, width: number, height: number): Surface {
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return { canvas, g: canvas.getContext("2d", { willReadFrequently: true })! };
}

/** Runs a pixel step over the surface's pixels and puts them back. */
function onPixels(s: Surface, step: (p: Pixels) => void): void {
  // `getImageData` hands out a copy, so the step must change it in place; its return value is
  // ignored. `putImageData` replaces pixels rather than blending them, which lets a step lower the
  // alpha.
  const data = s.g.getImageData(0, 0, s.canvas.width, s.canvas.height);
  step(data);
  s.g.putImageData(data, 0, 0);
}

/** The Corrections filter of the four slider values; the blur in pixels is given apart since it scales with the picture. */
export function correctionFilter(b: number, c: number, s: number, blurPx: number): string {
  // Sliders from -100 to 100 become factors from 0 to 2: 25 gives `brightness(1.25)`, -100 gives
  // `brightness(0)`, which is black, and 0 gives 1, which changes nothing.
  const parts = [`brightness(${1 + b / 100})`, `contrast(${1 + c / 100})`, `saturate(${1 + s / 100})`];
  if (blurPx > 0) parts.push(`blur(${blurPx}px)`);
  return parts.join(" ");
}

const drawThrough = (filter: string): DrawStep => (s, src) => {
  // The filter affects whatever is drawn while it is set, so it is put back to `none` before
  // anything else uses the surface.
  s.g.filter = filter;
  s.g.drawImage(src, 0, 0, s.canvas.width, s.canvas.height);
  s.g.filter = "none";
};
const drawPlain: DrawStep = (s, src) => s.g.drawImage(src, 0, 0, s.canvas.width, s.canvas.height);
/**
 * Chains a pixel step after a drawing. The await matters: without it an asynchronous drawing could
 * still be running when the pixels are read.
 */
const then = (first: DrawStep, step: (p: Pixels) => void): DrawStep => async (s, src) => {
  await first(s, src);
  onPixels(s, step);
};

/**
 * Each key ends up in a `data-picart` attribute and is looked up again on a pick, so keys must be
 * unique and must not be `reset`, which the popup handles itself. The blur grows with the surface:
 * 1600 pixels wide gives 10px, and 320 or less gives the minimum of 2px.
 */
export const ARTISTIC_EFFECTS: readonly { key: string; label: string; draw: DrawStep }[] = [
  { key: "blur", label: "Blur", draw: (s, src) => drawThrough(`blur(${Math.max(2, s.canvas.width / 160)}px)`)(s, src) },
  { key: "pencil", label: "Pencil Sketch", draw: then(drawPlain, pencilSketch) },
  { key: "posterize", label: "Posterize", draw: then(drawPlain, posterize) },
  {
    key: "mosaic",
    label: "Mosaic",
    // Shrinks the picture until one pixel stands for one tile, then enlarges it. A surface of 1200
    // by 800 has tiles of 20 and a small copy of 60 by 40. Smoothing is on while shrinking to mix
    // the colors of a tile, and off while enlarging so the blocks keep hard edges.
    draw: (s, src) => {
      const tile = Math.max(6, Math.round(s.canvas.width / 60));
      const small = surface(s.canvas.ownerDocument, Math.ceil(s.canvas.width / tile), Math.ceil(s.canvas.height / tile));
      small.g.imageSmoothingEnabled = true;
      small.g.drawImage(src, 0, 0, small.canvas.width, small.canvas.height);
      s.g.imageSmoothingEnabled = false;
      s.g.drawImage(small.canvas, 0, 0, s.canvas.width, s.canvas.height);
    },
  },
  { key: "invert", label: "Negative", draw: drawThrough("invert(1)") },
  { key: "glowedge", label: "Glowing Edges", draw: then(drawPlain, glowingEdges) },
];

export function installPictureTools(ctx: PictureToolsContext): void {
  const { editor, COMMANDS, modal, esc, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;

  /** The common frame of the pixel edits; true when the edit was stored. */
  const applyPictureEdit = async (draw: DrawStep, opts: { fromOriginal: boolean; maxSide?: number }): Promise<boolean> => {
    // The target is taken before the first await; the position and `src` held here are what the
    // later check compares against.
    const target = selectedImage(editor);
    if (!target) {
      flash(PICTURE_FIRST);
      return false;
    }
    const { src, orig } = target.node.attrs as { src?: string; orig?: string };
    // Starting from `orig` keeps repeated effects from piling up: the new one replaces the last.
    // Without `fromOriginal` the edit builds on the picture as it looks now.
    const source = (opts.fromOriginal && orig) || src || "";
    // The first edit saves the current `src` as the original; later edits carry the same original
    // along, so it is never overwritten by an edited picture.
    const keep = orig || src || "";
    const img = await decode(doc, source);
    if (!img) {
      flash(UNREADABLE);
      return false;
    }
    // Only ever shrinks. With a `maxSide` of 1600, 3200 by 2400 gets a scale of 0.5 and becomes
    // 1600 by 1200, while 800 by 600 keeps its size.
    const scale = Math.min(1, (opts.maxSide ?? 4000) / Math.max(img.naturalWidth, img.naturalHeight));
    const s = surface(doc, img.naturalWidth * scale, img.naturalHeight * scale);
    await draw(s, img);
    const png = s.canvas.toDataURL("image/png");
    // Read from the current state, since the document may have changed during the awaits.
    // Spreading `now.attrs` below also keeps attributes, such as a border, that were changed
    // meanwhile.
    const now = editor.state.doc.nodeAt(target.pos);
    // The picture may have gone, or been replaced, while the edit ran.
    if (now?.type.name !== "image" || now.attrs.src !== src) return false;
    // `closeHistory` starts a new undo group, so undoing the edit does not also undo typing done
    // just before it.
    const tr = closeHistory(editor.state.tr.setNodeMarkup(target.pos, undefined, { ...now.attrs, src: png, orig: keep }));
    // Changing the markup replaces the node, which can drop the node selection. It is set again on
    // `tr.doc` so the next picture command still finds its target.
    tr.setSelection(NodeSelection.create(tr.doc, target.pos));
    editor.view.dispatch(tr);
    return true;
  };

  // Preview and result both start from the original, and the sliders open at 0, so applying
  // replaces earlier edits instead of adding to them.
  COMMANDS.pictureCorrections = async () => {
    const target = selectedImage(editor);
    if (!target) return flash(PICTURE_FIRST);
    const original = String(target.node.attrs.orig || target.node.attrs.src || "");
    const slider = (id: string, label: string) =>
      `<label class="row cvn-pc-row"><span style="display:inline-block;min-width:130px">${label}</span><input type="range" id="pc-${id}" min="-100" max="100" step="1" value="0"><output id="pc-${id}-v">0</output></label>`;
    let root: HTMLElement | null = null;
    // Reads the sliders through the element kept by `onOpen`, so it also works once the dialog has
    // been answered. A missing or unreadable slider counts as 0.
    const values = () => {
      const v = (id: string) => Number(root?.querySelector<HTMLInputElement>(`#pc-${id}`)?.value ?? 0) || 0;
      return { b: v("b"), c: v("c"), s: v("s"), h: v("h") };
    };
    const choice = await modal({
      title: "Picture Corrections",
      body:
        `<img class="cvn-pc-preview" src="${esc(original)}" alt="" style="display:block;max-width:320px;max-height:200px;margin-bottom:8px">` +
        slider("b", "Brightness") +
        slider("c", "Contrast") +
        slider("s", "Color saturation") +
        slider("h", "Sharpen / soften") +
        `<p class="hint">Changes start from the picture as it was inserted. Reset Picture brings that back.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Apply", value: "apply", primary: true },
      ],
      onOpen: (el) => {
        root = el;
        const preview = el.querySelector<HTMLImageElement>(".cvn-pc-preview")!;
        // One listener serves all sliders because `input` events bubble; the matching output is
        // found by adding `-v` to the slider's id.
        el.addEventListener("input", (e) => {
          const input = e.target as HTMLInputElement;
          const out = el.querySelector<HTMLOutputElement>(`#${input.id}-v`);
          if (out) out.value = input.value;
          const { b, c, s, h } = values();
          // Negative values soften: -50 previews as a 1px blur. Sharpening has no CSS filter
          // function, so positive values show only after Apply.
          preview.style.filter = correctionFilter(b, c, s, h < 0 ? -h / 50 : 0);
        });
      },
    });
    if (choice !== "apply") return;
    const { b, c, s, h } = values();
    await applyPictureEdit(
      async (surf, src) => {
        // The blur is scaled to the surface, taking 600 pixels of width as the base: -50 gives 1px
        // at 600 wide and 2px at 1200.
        await drawThrough(correctionFilter(b, c, s, h < 0 ? (-h / 50) * (surf.canvas.width / 600) : 0))(surf, src);
        if (h > 0) onPixels(surf, (p) => sharpen(p, h / 100));
      },
      { fromOriginal: true },
    );
  };

  const art = ctx.$("#picart-pop");
  if (art) {
    art.innerHTML =
      `<div class="menu-label">Artistic Effects</div>` +
      ARTISTIC_EFFECTS.map((e) => `<button type="button" data-picart="${e.key}"><b>${esc(e.label)}</b></button>`).join("") +
      `<div class="menu-sep"></div><button type="button" data-picart="reset"><b>Back to the original picture</b></button>`;
    ctx.onPick("#picart-pop", "picart", async (key) => {
      if (key === "reset") return COMMANDS.resetPicture?.();
      const effect = ARTISTIC_EFFECTS.find((x) => x.key === key);
      if (!effect) return;
      // Checked before the progress message, so that "Working…" does not appear when there is
      // nothing to work on.
      if (!selectedImage(editor)) return flash(PICTURE_FIRST);
      flash("Working\u2026");
      if (await applyPictureEdit(effect.draw, { fromOriginal: true, maxSide: 1600 })) flash("Done");
    });
  }

  COMMANDS.removeBackground = async () => {
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Remove Background",
      body:
        `<p>The color around the edges of the picture becomes see-through, and so does everything close to it.</p>` +
        `<label class="row">How close a color counts<input type="range" id="rb-limit" min="5" max="90" step="1" value="30"><output id="rb-limit-v">30</output></label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Remove", value: "remove", primary: true },
      ],
      onOpen: (el) => {
        root = el;
        el.addEventListener("input", () => {
          el.querySelector<HTMLOutputElement>("#rb-limit-v")!.value = el.querySelector<HTMLInputElement>("#rb-limit")!.value;
        });
      },
    });
    if (choice !== "remove") return;
    // The slider's 5 to 90 becomes a limit of 12.5 to 225; the preset 30 gives 75.
    const limit = (Number(root!.querySelector<HTMLInputElement>("#rb-limit")?.value) || 30) * 2.5;
    // Works on the current picture, so corrections and effects already applied stay. The result is
    // also held to 1600 pixels on its longer side.
    await applyPictureEdit(then(drawPlain, (p) => removeBackground(p, limit)), { fromOriginal: false, maxSide: 1600 });
  };

  COMMANDS.compressPictures = async () => {
    let root: HTMLElement | null = null;
    const radio = (name: string, value: string, label: string, checked = false) =>
      `<label class="row"><input type="radio" name="${name}" value="${value}"${checked ? " checked" : ""}> ${label}</label>`;
    const choice = await modal({
      title: "Compress Pictures",
      body:
        radio("cp-which", "this", "This picture", true) +
        radio("cp-which", "all", "Every picture in the document") +
        `<div class="menu-label">Resolution</div>` +
        radio("cp-ppi", "220", "Print (220 ppi)") +
        radio("cp-ppi", "150", "Web (150 ppi)", true) +
        radio("cp-ppi", "96", "Email (96 ppi)") +
        `<p class="hint">Photos are saved as JPEG; pictures with see-through parts stay PNG. This makes the file smaller and cannot be undone after saving.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Compress", value: "compress", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "compress" || !root) return;
    const body = root as HTMLElement;
    const every = body.querySelector<HTMLInputElement>('input[name="cp-which"]:checked')?.value === "all";
    const ppi = Number(body.querySelector<HTMLInputElement>('input[name="cp-ppi"]:checked')?.value) || 150;
    const start = editor.state.doc;
    const candidates: { pos: number; node: PMNode }[] = [];
    // Only pictures embedded as data in these raster formats qualify; linked ones and SVG are left
    // as they are.
    const fits = (n: PMNode) => n.type.name === "image" && /^data:image\/(png|jpe?g|webp|bmp|gif)[;,]/i.test(String(n.attrs.src ?? ""));
    // `void` makes the callback return undefined. Returning the false of a non-matching node would
    // tell `descendants` to skip its children, and pictures nested inside would be missed.
    if (every) start.descendants((n, pos) => void (fits(n) && candidates.push({ node: n, pos })));
    else {
      const t = selectedImage(editor);
      if (t && fits(t.node)) candidates.push(t);
    }
    if (!candidates.length) return flash(every ? "There are no pictures to compress" : PICTURE_FIRST);
    let before = 0;
    let after = 0;
    const changes: { pos: number; src: string; old: string }[] = [];
    for (const c of candidates) {
      const old = String(c.node.attrs.src);
      const img = await decode(doc, old);
      // An unreadable picture is skipped before either total is touched, so the two sums cover the
      // same pictures.
      if (!img) continue;
      before += old.length;
      const shown = Number(c.node.attrs.width) || img.naturalWidth;
      const scale = compressScale(shown, img.naturalWidth, ppi);
      const s = surface(doc, Math.max(1, Math.round(img.naturalWidth * scale)), Math.max(1, Math.round(img.naturalHeight * scale)));
      s.g.drawImage(img, 0, 0, s.canvas.width, s.canvas.height);
      const type = redrawnType(old, s.g.getImageData(0, 0, s.canvas.width, s.canvas.height));
      // The quality of 0.82 goes only with the lossy type; PNG has no such setting.
      const next = type === "image/png" ? s.canvas.toDataURL(type) : s.canvas.toDataURL(type, 0.82);
      // A redrawn picture is kept only when its data is shorter, so compressing again cannot make
      // one larger. Otherwise the old length enters both totals.
      if (next.length < old.length) {
        changes.push({ pos: c.pos, src: next, old });
        after += next.length;
      } else after += old.length;
    }
    if (changes.length) {
      // Positions are those of the document when the work began; a picture that has moved or changed since is left alone.
      const tr = editor.state.tr;
      // Only attributes change, so node sizes stay the same and the remaining positions hold
      // without mapping. All replacements share one transaction and thus one undo step.
      for (const ch of changes) {
        const pos = ch.pos;
        // The document may have become shorter meanwhile, and `nodeAt` throws for a position
        // beyond its end.
        const now = pos < tr.doc.content.size ? tr.doc.nodeAt(pos) : null;
        // `orig` is cleared because the kept original would go on taking up space in the document;
        // the compressed picture becomes the new starting point for edits.
        if (now?.type.name === "image" && now.attrs.src === ch.old) tr.setNodeMarkup(pos, undefined, { ...now.attrs, src: ch.src, orig: null });
      }
      if (tr.docChanged) editor.view.dispatch(closeHistory(tr));
    }
    // Base64 holds 3 bytes in 4 characters, hence 0.75: 1,400,000 characters show as 1025 KB.
    const kb = (n: number) => Math.round((n * 0.75) / 1024);
    flash(`Pictures now take ${kb(after)} KB instead of ${kb(before)} KB`);
  };

  const BORDER_COLOURS = ["#000000", "#FFFFFF", "#7F7F7F", "#C00000", "#FF0000", "#FFC000", "#FFFF00", "#00B050", "#0070C0", "#002060", "#7030A0", "#D9772B"];
  const border = ctx.$("#picborder-pop");
  if (border) {
    border.innerHTML =
      `<div class="menu-label">Picture Border</div><div class="swatch-grid">` +
      BORDER_COLOURS.map((c) => `<button type="button" data-pbcolor="${c}" title="${c}" style="background:${c}"></button>`).join("") +
      `</div><div class="menu-sep"></div>` +
      [["Thin", 1], ["Medium", 3], ["Thick", 6]].map(([l, w]) => `<button type="button" data-pbweight="${w}"><b>${l}</b></button>`).join("") +
      `<button type="button" data-pbnone=""><b>No Border</b></button>`;
    // `pick` gets the current border and returns the new one, or null for none, so color and
    // weight can be changed independently.
    const setBorder = (pick: (cur: { c: string; w: number }) => { c: string; w: number } | null) => {
      const target = selectedImage(editor);
      if (!target) return flash(PICTURE_FIRST);
      // A picture without a border starts from black at 2: picking red gives red at 2, and picking
      // Thick gives black at 6.
      const cur = (target.node.attrs.pborder as { c: string; w: number } | null) ?? { c: "#000000", w: 2 };
      const tr = editor.state.tr.setNodeMarkup(target.pos, undefined, { ...target.node.attrs, pborder: pick(cur) });
      tr.setSelection(NodeSelection.create(tr.doc, target.pos));
      editor.view.dispatch(tr);
    };
    ctx.onPick("#picborder-pop", "pbcolor", (c) => setBorder((cur) => ({ c, w: cur.w ?? 2 })));
    ctx.onPick("#picborder-pop", "pbweight", (w) => setBorder((cur) => ({ c: cur.c ?? "#000000", w: Number(w) })));
    ctx.onPick("#picborder-pop", "pbnone", () => setBorder(() => null));
  }
}
