// The Printed Watermark dialog: no watermark, a picture, or a line of text
// with its font, size, colour, transparency and direction. Every change
// goes through the plain layout merge (applied at once, not undoable).
import type { Modal } from "../../shell/dialogs/modal";
import { safeImageData } from "../../model/css-safety";
import { watermarkOptions, watermarkPicture, type WatermarkPicture } from "./watermark";

export interface WatermarkDialogContext {
  layout: Record<string, unknown>;
  /**
   * The dialog passes only the keys it changes and relies on the others being kept: choosing a
   * picture leaves `wmOpts` out, so the text options survive.
   */
  setLayout: (patch: Record<string, unknown>) => void;
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  /** Lets the user choose a picture file: its data URL and name, or none. */
  pickPicture?: () => Promise<{ src: string; name: string } | null>;
}

/**
 * These and the fonts below feed datalists, so they are hints only and other text can be typed.
 */
export const TEXT_SUGGESTIONS = ["ASAP", "CONFIDENTIAL", "COPY", "DO NOT COPY", "DRAFT", "ORIGINAL", "PERSONAL", "SAMPLE", "TOP SECRET", "URGENT"];
export const FONT_SUGGESTIONS = ["Calibri", "Arial", "Cambria", "Georgia", "Segoe UI", "Times New Roman", "Verdana", "Impact"];
/**
 * Sizes are in points, and `textInner` turns them into pixels: 54 becomes 54 * 96 / 72 = 72 px.
 */
export const TEXT_SIZES = [36, 40, 44, 48, 54, 60, 66, 72, 80, 90, 96, 105, 120, 144];
/**
 * Percentages of the picture's own size; `pictureInner` divides them by 100, so 50 draws it at
 * half its width and height.
 */
export const PICTURE_SCALES = [500, 200, 150, 100, 50];
export const NO_PICTURE_MESSAGE = "Choose a picture for the watermark";

/** The picture types the picker offers. */
export const PICTURE_TYPES = "image/png,image/jpeg,image/gif,image/bmp,image/webp,image/svg+xml,.png,.jpg,.jpeg,.gif,.bmp,.webp,.svg";

/**
 * The same three words serve as radio values, as the `data-kind` of the settings groups and as the
 * answer's `kind`, so they must change together.
 */
type Kind = "none" | "picture" | "text";

/** The natural size of a picture address, 300 by 300 when it reports none or cannot be loaded. */
export function naturalSize(doc: Document, src: string): Promise<{ w: number; h: number } | null> {
  return new Promise((resolve) => {
    const img = doc.createElement("img");
    // The fallback works on each side by itself: a loaded picture reporting 0 by 200 gives 300 by
    // 200. A picture that fails to load gives null, not a default size.
    img.onload = () => resolve({ w: img.naturalWidth || 300, h: img.naturalHeight || 300 });
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The page's own file chooser for pictures: the file as a data URL, with its name. */
export function pickPictureFile(doc: Document): Promise<{ src: string; name: string } | null> {
  // The promise never rejects through the reader or the chooser: no file, a refused file, a read
  // error and a cancel all resolve to null, so callers need a single test.
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = PICTURE_TYPES;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      const reader = new FileReader();
      reader.onload = () => {
        // The result goes through the same `safeImageData` check that `watermarkPicture` applies
        // to a stored picture, so a file it turns down counts as no choice.
        const src = safeImageData(reader.result);
        resolve(src ? { src, name: file.name } : null);
      };
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    });
    // Closing the chooser without a file fires no change event; without this listener the promise
    // would stay pending.
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

// A size or scale the document holds that the list does not offer is offered too, so that OK keeps it.
const options = (values: Array<string | number>, chosen: string | number, label: (v: string | number) => string = String) =>
  (values.some((v) => String(v) === String(chosen)) ? values : [...values, chosen])
    .map((v) => `<option value="${v}"${String(v) === String(chosen) ? " selected" : ""}>${label(v)}</option>`)
    .join("");
const datalist = (id: string, values: string[], esc: (v: unknown) => string) => `<datalist id="${id}">${values.map((v) => `<option value="${esc(v)}">`).join("")}</datalist>`;
/**
 * A colour input takes only the six-digit form and would fall back to black for anything else, so
 * values such as "red" or "#ccc" show the default grey.
 */
const hexColour = (v: unknown) => (typeof v === "string" && /^#[0-9a-f]{6}$/i.test(v) ? v : "#c0c0c0");

/**
 * Builds the form from the layout, waits for the modal, then writes one patch according to the
 * chosen kind. A picture picked meanwhile is held in a local variable, so Cancel leaves the layout
 * untouched.
 */
export async function watermarkDialog(ctx: WatermarkDialogContext): Promise<void> {
  const { esc } = ctx;
  const opts = watermarkOptions(ctx.layout);
  const current = watermarkPicture(ctx.layout);
  // Shared between the pick handler, which replaces it while the dialog is open, and the code
  // after the modal, which stores it only when the picture kind is confirmed.
  let picture: WatermarkPicture | null = current ? { ...current } : null;
  const text = typeof ctx.layout.watermark === "string" ? ctx.layout.watermark : "";
  // A picture comes before text, in the same order as `watermarkInner` draws them; text of spaces
  // alone counts as none.
  const start: Kind = picture ? "picture" : text.trim() ? "text" : "none";
  const radio = (kind: Kind, label: string) =>
    `<label class="dlg-check wm-kind"><input type="radio" name="wm-kind" value="${kind}"${kind === start ? " checked" : ""}> ${label}</label>`;
  const scale = picture && typeof picture.scale === "number" && picture.scale > 0 && Number.isFinite(picture.scale) ? picture.scale : "auto";
  const size = typeof opts.size === "number" && opts.size > 0 && Number.isFinite(opts.size) ? opts.size : "auto";
  // Washout and Semitransparent are unticked only by a stored false, so a missing value counts as
  // on. Likewise, any layout other than "horizontal" selects Diagonal.
  const body =
    radio("none", "No watermark") +
    radio("picture", "Picture watermark") +
    `<fieldset class="dlg-group wm-settings" data-kind="picture">` +
    `<div class="dlg-buttons wm-pick-row"><button type="button" id="wm-pick">Select Picture…</button><span id="wm-picnote">${picture ? "Picture chosen" : "No picture"}</span></div>` +
    `<div class="dlg-form"><label for="wm-scale">Scale</label><select id="wm-scale">${options(["auto", ...PICTURE_SCALES], scale, (v) => (v === "auto" ? "Auto" : `${v}%`))}</select></div>` +
    `<label class="dlg-check"><input type="checkbox" id="wm-washout"${picture?.washout === false ? "" : " checked"}> Washout</label></fieldset>` +
    radio("text", "Text watermark") +
    `<fieldset class="dlg-group wm-settings" data-kind="text"><div class="dlg-form">` +
    `<label for="wm-text">Text</label><input id="wm-text" list="wm-texts" value="${esc(text || "CONFIDENTIAL")}">${datalist("wm-texts", TEXT_SUGGESTIONS, esc)}` +
    `<label for="wm-font">Font</label><input id="wm-font" list="wm-fonts" value="${esc(opts.font)}">${datalist("wm-fonts", FONT_SUGGESTIONS, esc)}` +
    `<label for="wm-size">Size</label><select id="wm-size">${options(["auto", ...TEXT_SIZES], size, (v) => (v === "auto" ? "Auto" : String(v)))}</select>` +
    `<label for="wm-color">Color</label><input id="wm-color" type="color" value="${hexColour(opts.color)}"></div>` +
    `<label class="dlg-check"><input type="checkbox" id="wm-semi"${opts.semi === false ? "" : " checked"}> Semitransparent</label>` +
    `<div class="dlg-choices" role="radiogroup" aria-label="Layout"><span>Layout</span>` +
    `<label><input type="radio" name="wm-layout" value="diagonal"${opts.layout === "horizontal" ? "" : " checked"}> Diagonal</label>` +
    `<label><input type="radio" name="wm-layout" value="horizontal"${opts.layout === "horizontal" ? " checked" : ""}> Horizontal</label></div></fieldset>`;

  let read: (() => Record<string, string | boolean>) | null = null;
  const choice = await ctx.modal({
    title: "Printed Watermark",
    body,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (root) => {
      const $ = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
      const kind = () => root.querySelector<HTMLInputElement>('input[name="wm-kind"]:checked')?.value ?? "none";
      // Disabling a fieldset disables the controls in it, yet their values can still be read, so
      // `read` can collect both groups whatever the kind.
      const dim = () => root.querySelectorAll<HTMLFieldSetElement>(".wm-settings").forEach((f) => (f.disabled = f.dataset.kind !== kind()));
      root.querySelectorAll('input[name="wm-kind"]').forEach((r) => r.addEventListener("change", dim));
      // The markup leaves both groups enabled, so the starting kind has to be applied once by
      // hand.
      dim();
      $("#wm-pick").addEventListener("click", async () => {
        // Without a picker from the context, the page's own chooser is used, built in the document
        // that holds the dialog.
        const chosen = await (ctx.pickPicture ?? (() => pickPictureFile(root.ownerDocument)))();
        if (!chosen) return;
        const natural = await naturalSize(root.ownerDocument, chosen.src);
        // A cancelled pick or a picture that cannot be loaded returns before any assignment, so
        // the former picture and its note stay.
        if (!natural) return;
        // The spread keeps the other keys of the former picture, while source and size are
        // replaced together so that the proportions fit the new file.
        picture = { ...(picture ?? {}), src: chosen.src, w: natural.w, h: natural.h };
        $<HTMLInputElement>('input[name="wm-kind"][value="picture"]').checked = true;
        // Checking the radio from script fires no change event, so the groups must be updated
        // here.
        dim();
        // Set as text content, so a file name holding markup characters is shown literally.
        $("#wm-picnote").textContent = chosen.name;
      });
      read = () => ({
        kind: kind(),
        scale: $<HTMLSelectElement>("#wm-scale").value,
        washout: $<HTMLInputElement>("#wm-washout").checked,
        text: $<HTMLInputElement>("#wm-text").value,
        font: $<HTMLInputElement>("#wm-font").value,
        size: $<HTMLSelectElement>("#wm-size").value,
        color: $<HTMLInputElement>("#wm-color").value,
        semi: $<HTMLInputElement>("#wm-semi").checked,
        layout: root.querySelector<HTMLInputElement>('input[name="wm-layout"]:checked')?.value ?? "diagonal",
      });
    },
  });
  const answer = (read as (() => Record<string, string | boolean>) | null)?.();
  if (choice !== "ok" || !answer) return;
  // Both keys are cleared because either one alone makes a watermark. `wmOpts` is left out, so the
  // font, size and colour are there the next time.
  const none = { watermark: "", wmPic: null };
  if (answer.kind === "picture") {
    // OK with the picture kind but no picture only shows the message; the layout keeps the
    // watermark it had.
    if (!picture?.src) {
      ctx.flash(NO_PICTURE_MESSAGE);
      return;
    }
    // The select hands back text: "150" is stored as the number 150, and "auto" stays a word
    // because Number("auto") is NaN.
    const s = Number(answer.scale);
    ctx.setLayout({ watermark: "", wmPic: { ...picture, scale: answer.scale === "auto" || !Number.isFinite(s) ? "auto" : s, washout: answer.washout === true } });
  } else if (answer.kind === "text") {
    const words = String(answer.text).trim();
    // Blank text under the text kind means the same as "No watermark".
    if (!words) return ctx.setLayout(none);
    const n = Number(answer.size);
    // `wmPic` must be cleared along with setting the text, since `watermarkInner` draws a picture
    // first and would never reach the words.
    ctx.setLayout({
      watermark: words,
      wmPic: null,
      wmOpts: {
        font: String(answer.font).trim() || "Calibri",
        size: answer.size === "auto" || !Number.isFinite(n) ? "auto" : n,
        color: String(answer.color),
        semi: answer.semi === true,
        layout: answer.layout === "horizontal" ? "horizontal" : "diagonal",
      },
    });
  } else ctx.setLayout(none);
}
