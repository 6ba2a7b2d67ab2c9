// Insert › SmartArt and Edit SmartArt: the dialog of layout, colours, style
// and the text pane (one box per line), and the diagram it draws.
import { NodeSelection } from "@tiptap/pm/state";
import type { GraphicsContext } from "./context";
import { svgDataUrl } from "./svg-picture";
import {
  fittedSmartArtSize, readSmartArtSpec, smartArtAlt, smartArtSvg, SMARTART_COLORS, SMARTART_LAYOUTS, SMARTART_MAX_ITEMS, SMARTART_STYLES,
  type SmartArtSpec,
} from "./smartart";

/**
 * Asks for a diagram's text and look, then inserts a new picture or redraws an existing one. The
 * dialog only returns a spec, or null when there is nothing to do; the commands turn that spec
 * into an SVG data URL, alternative text and size. Editing starts from the record read back out of
 * the selected picture, so the redrawn source must carry the new spec for the next edit to work.
 */
const NO_DIAGRAM = "Select a SmartArt diagram first";
export const SAMPLE_SMARTART: SmartArtSpec = { layout: "process", items: ["Estimate", "Permit", "Rough-in", "Inspection", "Finish"] };

/** The boxes of the text pane: its lines trimmed, the empty ones dropped, the first eight kept. */
export function paneItems(text: string): string[] {
  // Blank lines go before the cut, so they use up none of the eight places: "A", an empty line and
  // " B " give A and B.
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, SMARTART_MAX_ITEMS);
}

export async function smartArtDialog(ctx: GraphicsContext, spec: SmartArtSpec, editing: boolean): Promise<SmartArtSpec | null> {
  const { esc, modal, flash } = ctx;
  const options = (list: readonly (readonly [string, string, ...unknown[]])[], chosen: string) =>
    list.map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(l)}</option>`).join("");
  const layout = SMARTART_LAYOUTS.some(([v]) => v === spec.layout) ? String(spec.layout) : "process";
  // The spec may come from a stored picture and name an unknown set. That becomes "", the id of
  // the default entry, so the list still has a selected option.
  const colors = SMARTART_COLORS.some(([v]) => v && v === spec.colors) ? String(spec.colors) : "";
  const style = SMARTART_STYLES.some(([v]) => v && v === spec.style) ? String(spec.style) : "";
  let read: (() => { layout: string; colors: string; style: string; text: string }) | null = null;
  const answer = await modal({
    title: editing ? "Edit SmartArt" : "Insert SmartArt",
    body: `<div class="dlg-form">
<label for="sa-layout">Layout</label><select id="sa-layout">${options(SMARTART_LAYOUTS, layout)}</select>
<label for="sa-colors">Colors</label><select id="sa-colors">${options(SMARTART_COLORS, colors)}</select>
<label for="sa-style">Style</label><select id="sa-style">${options(SMARTART_STYLES, style)}</select>
</div>
<label class="row">Text: one box per line (up to 8)<textarea id="sa-text" rows="8" data-first>${esc((spec.items ?? []).map(String).join("\n"))}</textarea></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: editing ? "Update" : "Insert", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const value = (id: string) => body.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#${id}`)?.value ?? "";
      // Runs only after the modal has answered, so it sees the final values; the fields must still
      // be inside the body element then.
      read = () => ({ layout: value("sa-layout"), colors: value("sa-colors"), style: value("sa-style"), text: value("sa-text") });
    },
  });
  if (answer !== "ok" || !read) return null;
  const got = (read as () => { layout: string; colors: string; style: string; text: string })();
  const items = paneItems(got.text);
  // Ends the dialog just as Cancel does, apart from the message: an edited diagram stays as it
  // was.
  if (!items.length) {
    flash("Type at least one line");
    return null;
  }
  return { layout: got.layout || "process", items, ...(got.colors ? { colors: got.colors } : {}), ...(got.style ? { style: got.style } : {}) };
}

export function smartArtCommands(ctx: GraphicsContext) {
  const { editor, flash } = ctx;

  const editSmartArtAt = async (pos: number) => {
    const spec = readSmartArtSpec(editor.state.doc.nodeAt(pos));
    if (!spec) return;
    const next = await smartArtDialog(ctx, spec, true);
    if (!next) return;
    // The document can change while the dialog is open, so the node is read again and its current
    // attributes are the ones carried over.
    const now = editor.state.doc.nodeAt(pos);
    if (now?.type.name !== "image") return;
    const fitted = fittedSmartArtSize(next);
    // A width set on the page survives the edit and the height follows the new proportions: at 280
    // wide, a diagram fitted to 560 by 263 becomes 132 high. A missing or zero width takes the
    // fitted one.
    const kept = Number(now.attrs.width);
    const width = Number.isFinite(kept) && kept > 0 ? kept : fitted.width;
    editor.view.dispatch(
      editor.state.tr.setNodeMarkup(pos, undefined, {
        ...now.attrs,
        src: svgDataUrl(smartArtSvg(next)),
        alt: smartArtAlt(next.items),
        width,
        height: Math.round((width * fitted.height) / fitted.width),
      }),
    );
  };

  return {
    editSmartArtAt,
    commands: {
      smartArt: async () => {
        const spec = await smartArtDialog(ctx, structuredClone(SAMPLE_SMARTART), false);
        if (spec) ctx.insertPicture({ src: svgDataUrl(smartArtSvg(spec)), alt: smartArtAlt(spec.items), ...fittedSmartArtSize(spec) });
      },
      editSmartArt: () => {
        const sel = editor.state.selection;
        // The message is given here because editSmartArtAt returns silently when the node has no
        // readable spec.
        if (!(sel instanceof NodeSelection) || !readSmartArtSpec(sel.node)) return flash(NO_DIAGRAM);
        return editSmartArtAt(sel.from);
      },
    },
  };
}
