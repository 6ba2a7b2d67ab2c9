// Insert › WordArt and Edit WordArt: the dialog of text and style, and the
// picture it makes, placed or changed in one step.
import { NodeSelection } from "@tiptap/pm/state";
import type { GraphicsContext } from "./context";
import { svgDataUrl } from "./svg-picture";
import { DEFAULT_WORDART_STYLE, readWordArtSpec, waTag, wordArtAlt, wordArtSvg, WORDART_STYLES, type TextMeasure, type WordArtSpec } from "./wordart";

/**
 * Asks for a text and a style, draws them, and places the result as a new picture or puts it in
 * place of an existing one. The dialog returns only a spec, or null when nothing is to be done;
 * the commands draw it, tag the SVG with its text and style, and choose the size. A new picture is
 * limited in width, while an edited one starts from the height it already has. An optional measure
 * function is handed through to each drawing, so previews and final pictures are measured alike.
 */
const NO_WORDART = "Select a WordArt first";
const OFFERED_MAX = 60;
const INSERT_MAX_W = 600;
const EDIT_MAX_W = 640;
const PREVIEW_SIZE = 44;
const DRAW_SIZE = 72;

export async function wordArtDialog(ctx: GraphicsContext, spec: WordArtSpec, editing: boolean, measure?: TextMeasure): Promise<WordArtSpec | null> {
  const { esc, modal } = ctx;
  const choices = Object.entries(WORDART_STYLES)
    .map(([id, s]) => {
      // Each choice is drawn by the same function as the final picture and shown as an image, so
      // its markup never enters the dialog.
      const preview = svgDataUrl(wordArtSvg("Aa", id, PREVIEW_SIZE, measure).svg);
      return `<label class="wa-choice"><input type="radio" name="wa-style" value="${esc(id)}"${id === spec.style ? " checked" : ""}><img src="${esc(preview)}" alt="${esc(s.label)}"><span>${esc(s.label)}</span></label>`;
    })
    .join("");
  let read: (() => { text: string; style: string }) | null = null;
  const answer = await modal({
    title: editing ? "Edit WordArt" : "WordArt",
    wide: true,
    body: `<label class="row">Text<input type="text" id="wa-text" value="${esc(spec.text)}" data-first></label>
<fieldset class="dlg-group"><legend>Style</legend><div class="wa-grid">${choices}</div></fieldset>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: editing ? "Update" : "Insert", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      read = () => ({
        text: body.querySelector<HTMLInputElement>("#wa-text")?.value ?? "",
        style: body.querySelector<HTMLInputElement>('input[name="wa-style"]:checked')?.value ?? "",
      });
    },
  });
  if (answer !== "ok" || !read) return null;
  const got = (read as () => { text: string; style: string })();
  const text = got.text.trim();
  // Blank text ends the dialog like Cancel, so an edited picture is left alone.
  if (!text) return null;
  // With no radio checked, or an id not in the table, the style the dialog was opened with is
  // kept.
  return { text, style: got.style && Object.hasOwn(WORDART_STYLES, got.style) ? got.style : spec.style };
}

/** The size an edited WordArt takes: its height kept, its width following the new text up to 640 pixels. */
export function editedWordArtSize(drawn: { width: number; height: number }, oldHeight: unknown): { width: number; height: number } {
  // Accepts a number or a numeric string such as "90"; null, zero or other text falls back to the
  // drawn height.
  const h0 = typeof oldHeight === "number" && oldHeight > 0 ? oldHeight : Number(oldHeight) > 0 ? Number(oldHeight) : drawn.height;
  // A 400 by 100 drawing at an old height of 50 becomes 200 by 50. One of 1000 by 100 at 90 would
  // be 900 wide, so it is capped at 640 and its height drops to 64 to keep the proportions.
  const width = Math.min(EDIT_MAX_W, Math.round((drawn.width * h0) / drawn.height));
  return { width, height: Math.round((drawn.height * width) / drawn.width) };
}

export function wordArtCommands(ctx: GraphicsContext, measure?: TextMeasure) {
  const { editor, flash } = ctx;

  const editWordArtAt = async (pos: number) => {
    const spec = readWordArtSpec(editor.state.doc.nodeAt(pos));
    if (!spec) return flash(NO_WORDART);
    const next = await wordArtDialog(ctx, spec, true, measure);
    if (!next) return;
    // Read again because the document can change while the dialog is awaited; the attributes not
    // replaced below come from this current node.
    const now = editor.state.doc.nodeAt(pos);
    if (now?.type.name !== "image") return;
    const drawn = wordArtSvg(next.text, next.style, DRAW_SIZE, measure);
    const size = editedWordArtSize(drawn, now.attrs.height);
    editor.view.dispatch(
      editor.state.tr.setNodeMarkup(pos, undefined, { ...now.attrs, src: svgDataUrl(waTag(drawn.svg, next.text, next.style)), alt: wordArtAlt(next.text), ...size }),
    );
  };

  return {
    editWordArtAt,
    commands: {
      wordArt: async () => {
        const { state } = editor;
        // Text from several paragraphs is joined with spaces into one line. Only this suggestion
        // is cut to 60 characters, not what is typed in the dialog.
        const selected = state.selection.empty ? "" : state.doc.textBetween(state.selection.from, state.selection.to, " ", " ").trim();
        const spec = await wordArtDialog(ctx, { text: selected.slice(0, OFFERED_MAX) || "Your Text Here", style: DEFAULT_WORDART_STYLE }, false, measure);
        if (!spec) return;
        const drawn = wordArtSvg(spec.text, spec.style, DRAW_SIZE, measure);
        // Only ever shrinks: 900 by 120 becomes 600 by 80, while a narrower drawing keeps its
        // size.
        const width = Math.min(drawn.width, INSERT_MAX_W);
        ctx.insertPicture({ src: svgDataUrl(waTag(drawn.svg, spec.text, spec.style)), alt: wordArtAlt(spec.text), width, height: Math.round((drawn.height * width) / drawn.width) });
      },
      editWordArt: (pos?: unknown) => {
        // A numeric position is edited directly; any other argument is ignored and the selected
        // node is used, whose position is the selection's start.
        if (typeof pos === "number") return editWordArtAt(pos);
        const sel = editor.state.selection;
        if (!(sel instanceof NodeSelection)) return flash(NO_WORDART);
        return editWordArtAt(sel.from);
      },
    },
  };
}
