// Small Insert, Table and Picture commands that each turn one choice of the
// user into one change of the document: cover pages, the signature line,
// sorting a table, turning a table into text and text into a table, and
// cropping a picture.
import type { Editor } from "@tiptap/core";
import { Fragment, type Node as PMNode, type Schema } from "@tiptap/pm/model";
import { closeHistory } from "@tiptap/pm/history";
import { NodeSelection, TextSelection, type EditorState } from "@tiptap/pm/state";
import type { CommandHandler } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import { tableContext } from "../shell/features/insert-commands";

/**
 * The cover handler looks up `layout.props` and `prefs` at the moment of a pick, so values changed
 * after set-up are still used. `esc` prepares a picture's source for an HTML attribute in the crop
 * dialog.
 */
export interface InsertDialogsContext {
  editor: Editor;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  layout: { props?: Record<string, unknown> };
  prefs: Record<string, unknown>;
}

export const MERGED_ROWS = "This table has cells merged across rows, so it can\u2019t be sorted. Split those cells first.";
export const SELECT_LINES = "Select the lines of text to turn into a table first";
export const PICTURE_FIRST = "Click a picture first";
export const WHOLE_PICTURE = "That would cut away the whole picture";
/**
 * 35 characters in all: the X and 34 underscores.
 */
const SIGNATURE_RULE = "X" + "_".repeat(34);

/** A date as "January 5, 2026". */
export const longDate = (d: Date) => d.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });

// ---- cover pages ----

export type CoverKind = "simple" | "centered" | "banner";

/** The blocks of a cover page, ending in its page break. */
export function coverPageBlocks(schema: Schema, kind: CoverKind, texts: { title?: string; subject?: string; author: string }, today: Date): PMNode[] {
  const n = schema.nodes;
  const centre = kind === "centered" ? { textAlign: "center" } : {};
  // ProseMirror refuses to create an empty text node, so no text may be "" here. Title and subject
  // have a fallback below, but `texts.author` has none: the caller must pass a non-empty author.
  const text = (t: string) => schema.text(t);
  const para = (attrs: Record<string, unknown>, content?: PMNode | null) => n.paragraph!.create(attrs, content ?? null);
  const heading = n.heading!.create(
    { level: 1, variant: "title", ...centre, ...(kind === "banner" ? { shading: "#D9E2F3", spaceAfter: 12 } : {}) },
    text(texts.title || "Document Title"),
  );
  // Blank paragraphs do the vertical placing through `spaceAfter`. A centered page has 150 above
  // its title and 180 below its subtitle; a banner page has 60 and 240.
  return [
    para({ spaceAfter: kind === "banner" ? 60 : 150 }),
    heading,
    para({ pstyle: "subtitle", ...centre }, text(texts.subject || "Document subtitle")),
    para({ spaceAfter: kind === "centered" ? 180 : 240 }),
    para(centre, schema.text(texts.author, [schema.marks.bold!.create()])),
    para(centre, text(longDate(today))),
    n.pageBreak!.create(),
  ];
}

// ---- signature line ----

/** The blocks of a signature line: spacing, the rule, the name and title that were given, and a plain paragraph. */
export function signatureBlocks(schema: Schema, name: string, title: string): PMNode[] {
  // Without text the paragraph is created empty, because `schema.text("")` would throw. Null
  // attributes give the schema's defaults, which the closing `para(null)` relies on to end the
  // tight spacing of the signature lines.
  const para = (attrs: Record<string, unknown> | null, t?: string) => schema.nodes.paragraph!.create(attrs, t ? schema.text(t) : null);
  // A blank name or title drops out instead of leaving an empty line: a name with a title of
  // spaces gives two lines, the rule and the name.
  const lines = [SIGNATURE_RULE, name.trim(), title.trim()].filter(Boolean);
  return [para({ spaceBefore: 24, spaceAfter: 0 }), ...lines.map((l) => para({ spaceAfter: 0 }, l)), para(null)];
}

// ---- sorting ----

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** The table with its rows sorted by the text of their cell at `col`; a header row stays on top. */
export function sortedTable(table: PMNode, col: number, descending: boolean): PMNode {
  // `col` picks a cell by its index among the row's children. A row with fewer cells gets an empty
  // key, which puts it before rows with text when ascending and after them when descending.
  const rows: PMNode[] = [];
  table.forEach((row) => rows.push(row));
  // The first cell of the first row alone decides whether there is a header. `shift` takes that
  // row out of `rows`, so it is neither compared nor moved.
  const head = rows[0]?.firstChild?.type.name === "tableHeader" ? rows.shift()! : null;
  const key = (row: PMNode) => (col < row.childCount ? row.child(col).textContent : "");
  const keyed = rows.map((row, i) => ({ row, i, key: key(row) }));
  // The index tie-break stands outside the direction choice, so equal keys keep their old order
  // both ways. The collator ignores case and reads digits as numbers: "b", "a", "B" descending
  // gives "b", "B", "a", and "Item 9" comes before "Item 10" ascending.
  keyed.sort((a, b) => (descending ? collator.compare(b.key, a.key) : collator.compare(a.key, b.key)) || a.i - b.i);
  return table.copy(Fragment.from([...(head ? [head] : []), ...keyed.map((k) => k.row)]));
}

/**
 * The walk does not enter cells, so a table nested in a cell does not count. A caller that
 * reorders rows has to ask this first, as `sortedTable` does not look at spans itself.
 */
export function hasRowSpans(table: PMNode): boolean {
  let found = false;
  table.descendants((node) => {
    if ((node.type.name === "tableCell" || node.type.name === "tableHeader") && Number(node.attrs.rowspan) > 1) found = true;
    return !found && node.type.name !== "tableCell" && node.type.name !== "tableHeader";
  });
  return found;
}

// ---- table to text ----

/** The paragraphs a table becomes: one per row with tabs between cells, more when a cell holds several blocks. */
export function tableParagraphs(schema: Schema, table: PMNode): PMNode[] {
  const out: PMNode[] = [];
  // One tab node is shared by all the lines; that works because ProseMirror nodes are immutable.
  const tab = schema.nodes.tab ? schema.nodes.tab.create() : schema.text("\t");
  table.forEach((row) => {
    // The first paragraph in the row without a `pstyle` lends its attributes to each line made
    // from that row. When there is none, `attrs` stays null and the lines get the default
    // attributes.
    let attrs: Record<string, unknown> | null = null;
    row.descendants((node) => {
      if (!attrs && node.type.name === "paragraph" && !node.attrs.pstyle) attrs = node.attrs;
      return !attrs;
    });
    // Each inner array is one paragraph to be, and content goes to the last one. Cells "a", then
    // "b" and "c" as two blocks, then "d" give two lines: "a", tab, "b" and then "c", tab, "d".
    const lines: PMNode[][] = [[]];
    row.forEach((cell, _, c) => {
      // The tab is added before the cell is looked at, so an empty cell still holds its column.
      if (c > 0) lines[lines.length - 1]!.push(tab);
      let first = true;
      cell.descendants((block) => {
        // Wrappers such as lists are entered until a block with inline content is reached. That
        // block's inline nodes are taken over as they are, marks included, and the walk goes no
        // deeper.
        if (!block.isTextblock) return true;
        if (!first) lines.push([]);
        first = false;
        block.forEach((inline) => lines[lines.length - 1]!.push(inline));
        return false;
      });
    });
    for (const line of lines) out.push(schema.nodes.paragraph!.create(attrs, line));
  });
  return out;
}

// ---- text to table ----

function trimCell(schema: Schema, nodes: PMNode[]): PMNode[] {
  // Works on a copy. Just the start of the first text node and the end of the last one are
  // trimmed; spaces between pieces with different marks stay. A node left with no text is removed,
  // since an empty text node cannot be created.
  const out = [...nodes];
  const firstText = out.findIndex((n) => n.isText);
  if (firstText >= 0) {
    const t = out[firstText]!.text!.replace(/^\s+/, "");
    if (t) out[firstText] = schema.text(t, out[firstText]!.marks);
    else out.splice(firstText, 1);
  }
  // Searched again after the first trim, because a removed node shifts the indexes. A cell holding
  // only spaces has no text left by now, so -1 skips this step.
  let lastText = -1;
  out.forEach((n, i) => (n.isText ? (lastText = i) : undefined));
  if (lastText >= 0) {
    const t = out[lastText]!.text!.replace(/\s+$/, "");
    if (t) out[lastText] = schema.text(t, out[lastText]!.marks);
    else out.splice(lastText, 1);
  }
  return out;
}

/** The cells of one block: its inline content cut at the separator, each piece keeping its marks. */
function blockCells(schema: Schema, block: PMNode, sep: string | null): PMNode[][] {
  // A block without inline content of its own, such as a list, becomes one cell of plain text: it
  // is not cut at the separator and its marks are lost.
  if (!block.isTextblock) {
    const text = block.textContent;
    return [text ? [schema.text(text)] : []];
  }
  const cells: PMNode[][] = [[]];
  block.forEach((inline) => {
    if (sep === "\t" && inline.type.name === "tab") {
      cells.push([]);
      return;
    }
    if (!inline.isText || !sep) {
      cells[cells.length - 1]!.push(inline);
      return;
    }
    // The first part continues the current cell and each later part opens a new one. Bold "a"
    // followed by plain "b,c" gives the cells "ab", still two runs, and "c". In "a,,c" the empty
    // middle part opens a cell but adds no text to it.
    const parts = inline.text!.split(sep);
    parts.forEach((part, i) => {
      if (i > 0) cells.push([]);
      if (part) cells[cells.length - 1]!.push(schema.text(part, inline.marks));
    });
  });
  return cells.map((c) => trimCell(schema, c));
}

/**
 * Finds tabs stored as nodes of their own, which a search for the tab character in the text need
 * not find.
 */
function holdsTab(block: PMNode): boolean {
  let found = false;
  block.descendants((n) => {
    if (n.type.name === "tab") found = true;
    return !found;
  });
  return found;
}

/** The table a run of blocks becomes: tabs, else commas, cut the lines into cells. */
export function textTable(schema: Schema, blocks: readonly PMNode[]): PMNode {
  const has = (ch: string) => blocks.some((b) => b.textContent.includes(ch) || (ch === "\t" && holdsTab(b)));
  // One separator serves all the lines, and a single tab anywhere makes commas ordinary text. The
  // lines "a", tab, "b" and "c,d" become a first row of "a" and "b" and a second row of "c,d" and
  // an empty cell.
  const sep = has("\t") ? "\t" : has(",") ? "," : null;
  const lines = blocks.map((b) => blockCells(schema, b, sep));
  // The longest line sets the width and shorter ones are filled up with empty cells: lines of 3
  // and 1 cells make a table of 2 rows by 3 columns. The 1 keeps the width valid when `blocks` is
  // empty.
  const cols = Math.max(1, ...lines.map((l) => l.length));
  const n = schema.nodes;
  const rows = lines.map((cells) =>
    n.tableRow!.create(
      null,
      Array.from({ length: cols }, (_, i) => n.tableCell!.create(null, n.paragraph!.create(null, cells[i] ?? []))),
    ),
  );
  return n.table!.create(null, rows);
}

// ---- crop ----

export interface CropEdges {
  /**
   * Fractions of the picture's height (`t`, `b`) and width (`l`, `r`) to cut from each side, 0 to
   * 0.9 when they come from `cropFraction`.
   */
  t: number;
  b: number;
  l: number;
  r: number;
}

/** A box's percentage as a fraction: 0 when it is no number, kept within 0…90 %. */
export const cropFraction = (text: string) => {
  // "25" gives 0.25, "120" is held at 0.9, and "-5", "abc" and a blank box give 0.
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== "" ? Math.min(90, Math.max(0, n)) / 100 : 0;
};

/** Why a crop is refused, or none. */
export function cropRefusal(e: CropEdges): string | null {
  // Summed as whole hundredths so 0.47 + 0.47 is not nudged over the line by rounding.
  const sum = (a: number, b: number) => Math.round(a * 100) + Math.round(b * 100);
  // Opposite sides are added up, since each may be 90 % by itself. 47 and 47 make 94 and pass; 47
  // and 48 make 95 and are refused. This also keeps the remaining share in `cropBox` above zero.
  return sum(e.t, e.b) >= 95 || sum(e.l, e.r) >= 95 ? WHOLE_PICTURE : null;
}

/** The part of a W × H picture that is kept. */
export function cropBox(W: number, H: number, e: CropEdges): { x: number; y: number; w: number; h: number } {
  // An 800 × 600 picture with 10 % off the left, 20 % off the right and 25 % off the top keeps 560
  // × 450, starting at x 80, y 150.
  return { x: W * e.l, y: H * e.t, w: Math.round(W * (1 - e.l - e.r)), h: Math.round(H * (1 - e.t - e.b)) };
}

/** The picture's new attributes after a crop: the first uncropped picture stays in `orig`. */
export function croppedAttrs(attrs: Record<string, unknown>, src: string, e: CropEdges): Record<string, unknown> {
  // A missing or non-numeric size stays null and does not turn into 0. A width of 400 with 10 %
  // off the left and 15 % off the right becomes 300. On a second crop `orig` is already set, so it
  // is not overwritten by the cropped `src`.
  const scale = (v: unknown, keep: number) => (v === null || v === undefined || v === "" || !Number.isFinite(Number(v)) ? null : Math.round(Number(v) * keep));
  return { ...attrs, src, orig: attrs.orig || attrs.src, width: scale(attrs.width, 1 - e.l - e.r), height: scale(attrs.height, 1 - e.t - e.b) };
}

/** Draws the kept part of the picture and encodes it, JPEG for a JPEG and PNG for the rest. */
async function cropPixels(doc: Document, src: string, e: CropEdges): Promise<string | null> {
  // Null stands for a picture that cannot be loaded, has no natural size or gets no drawing
  // context; the caller turns it into a message.
  const img = doc.createElement("img");
  img.src = src;
  try {
    await img.decode();
  } catch {
    return null;
  }
  // The result is a bitmap, so an SVG is drawn at three times its natural size to keep detail: 200
  // × 100 is drawn as 600 × 300 before the cut.
  const scale = src.startsWith("data:image/svg+xml") ? 3 : 1;
  const W = img.naturalWidth * scale;
  const H = img.naturalHeight * scale;
  if (!W || !H) return null;
  const box = cropBox(W, H, e);
  const canvas = doc.createElement("canvas");
  // Rounding can reach 0, as with 6 % of a picture 5 pixels wide, and a canvas without area cannot
  // be encoded as an image.
  canvas.width = Math.max(1, box.w);
  canvas.height = Math.max(1, box.h);
  const g = canvas.getContext("2d");
  if (!g) return null;
  // The whole picture is drawn shifted left and up, so the kept part starts at the canvas origin
  // and the canvas edges cut off the rest.
  g.drawImage(img, -box.x, -box.y, W, H);
  return src.startsWith("data:image/jpeg") ? canvas.toDataURL("image/jpeg", 0.92) : canvas.toDataURL("image/png");
}

// ---- the commands ----

function selectedPicture(state: EditorState): { node: PMNode; pos: number } | null {
  const sel = state.selection;
  if (sel instanceof NodeSelection && sel.node.type.name === "image") return { node: sel.node, pos: sel.from };
  // A caret or text selection that starts right before an image counts as that image too.
  const after = sel.$from.nodeAfter;
  return after?.type.name === "image" ? { node: after, pos: sel.from } : null;
}

export function insertDialogCommands(ctx: InsertDialogsContext): Record<string, CommandHandler> {
  const { editor, modal, esc, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;

  ctx.onPick("#cover-pop", "cover", (value) => {
    if (value !== "simple" && value !== "centered" && value !== "banner") return;
    const props = ctx.layout.props ?? {};
    const str = (v: unknown) => (typeof v === "string" ? v : "");
    // Ends in a fixed text so that the author is never empty, as `coverPageBlocks` requires.
    const author = str(props.author) || str(ctx.prefs.author) || "Author name";
    const blocks = coverPageBlocks(editor.schema, value, { title: str(props.title), subject: str(props.subject), author }, new Date());
    const tr = editor.state.tr.insert(0, blocks);
    // Position 1 lies inside the first inserted block, the blank spacing paragraph. It must be
    // resolved in `tr.doc`, since `editor.state.doc` does not have the cover yet.
    tr.setSelection(TextSelection.create(tr.doc, 1)).scrollIntoView();
    editor.view.dispatch(tr);
    editor.commands.focus();
  });

  const signatureLine = async () => {
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Signature Line",
      body: `<label class="row">Name<input type="text" id="sig-name" data-first></label><label class="row">Title<input type="text" id="sig-title"></label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok") return;
    // The dialog resolves with just the button's value, so the fields are read from the element
    // kept by `onOpen`. A field that is not found counts as blank.
    const field = (id: string) => (root as HTMLElement | null)?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
    const blocks = signatureBlocks(editor.schema, field("sig-name"), field("sig-title"));
    editor.chain().focus().insertContent(blocks.map((b) => b.toJSON())).run();
  };

  const sortTable = async () => {
    const at = tableContext(editor.state);
    if (!at) return;
    // A cell spanning two rows is stored in the upper row alone. Moving rows apart would make it
    // reach into a row it does not belong to.
    if (hasRowSpans(at.table)) return flash(MERGED_ROWS);
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Sort Table",
      body:
        `<p>Sorts the rows by column ${at.col + 1} (the column your cursor is in). A header row stays on top.</p>` +
        `<label class="row"><input type="radio" name="sort-dir" value="asc" checked> Ascending (A to Z, small to large)</label>` +
        `<label class="row"><input type="radio" name="sort-dir" value="desc"> Descending</label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok") return;
    const descending = (root as HTMLElement | null)?.querySelector<HTMLInputElement>('input[value="desc"]')?.checked ?? false;
    // The table may have moved while the dialog was open.
    const now = tableContext(editor.state) ?? at;
    // Read afresh, because `at.table` is the table as it was before the dialog opened. If no table
    // is at that position any more, nothing is changed.
    const table = editor.state.doc.nodeAt(now.pos);
    if (table?.type.name !== "table") return;
    const sorted = sortedTable(table, at.col, descending);
    // The range leaves out the table's own opening and closing positions, so the table node stays
    // and its rows are exchanged. A table at 10 with size 50 has 11 to 59 replaced.
    const tr = editor.state.tr.replaceWith(now.pos + 1, now.pos + table.nodeSize - 1, sorted.content);
    // The caret stays in the table, in its first cell.
    tr.setSelection(TextSelection.near(tr.doc.resolve(now.pos + 1)));
    editor.view.dispatch(tr);
    editor.commands.focus();
  };

  const tableToText = () => {
    const at = tableContext(editor.state);
    if (!at) return;
    const paras = tableParagraphs(editor.schema, at.table);
    // Here the range covers the table node itself, from its position over its full `nodeSize`, so
    // the paragraphs take its place.
    const tr = editor.state.tr.replaceWith(at.pos, at.pos + at.table.nodeSize, paras);
    tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(at.pos + 1, tr.doc.content.size))));
    editor.view.dispatch(tr.scrollIntoView());
  };

  const textToTable = () => {
    const { state } = editor;
    const { $from, $to, empty } = state.selection;
    // `blockRange` takes whole blocks: a selection from the middle of one line to the middle of
    // the third gives three rows. The test passes over table parts as the common parent, and an
    // empty selection has no range at all.
    const range = empty ? null : $from.blockRange($to, (n) => !n.type.spec.tableRole && n.type.name !== "tableRow");
    if (!range) return flash(SELECT_LINES);
    const blocks: PMNode[] = [];
    // `startIndex` and `endIndex` count children of `range.parent`, the end not included, while
    // `range.start` and `range.end` below are document positions.
    for (let i = range.startIndex; i < range.endIndex; i++) blocks.push(range.parent.child(i));
    if (!blocks.length) return flash(SELECT_LINES);
    const table = textTable(editor.schema, blocks);
    const tr = state.tr.replaceWith(range.start, range.end, table);
    tr.setSelection(TextSelection.near(tr.doc.resolve(range.start + 1)));
    editor.view.dispatch(tr.scrollIntoView());
  };

  const cropPicture = async () => {
    const picture = selectedPicture(editor.state);
    if (!picture) return flash(PICTURE_FIRST);
    // Kept to recognise the picture again after the dialog and the drawing, both of which let the
    // document change meanwhile.
    const src = String(picture.node.attrs.src ?? "");
    const box = (id: string, label: string) => `<label class="row">${label} (%)<input type="number" id="crop-${id}" min="0" max="90" step="1" value="0"></label>`;
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Crop Picture",
      body:
        `<div class="cvn-crop-box" style="position:relative;display:inline-block;max-width:320px"><img src="${esc(src)}" alt="" style="display:block;max-width:320px;max-height:240px">` +
        `<div class="cvn-crop-frame" style="position:absolute;inset:0;outline:2px solid #1a73e8;box-shadow:0 0 0 999px rgba(0,0,0,.45)"></div></div>` +
        `<div class="cvn-crop-fields">${box("t", "Top")}${box("b", "Bottom")}${box("l", "Left")}${box("r", "Right")}</div>` +
        `<p class="hint">The shaded part is cut away. Reset Picture on the Picture tab brings the whole picture back.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => {
        root = el;
        const frame = el.querySelector<HTMLElement>(".cvn-crop-frame");
        const wrap = el.querySelector<HTMLElement>(".cvn-crop-box");
        // The frame darkens what is outside it with a very wide shadow; clipping at the wrapper
        // keeps that shadow on the picture and off the rest of the dialog.
        if (wrap) wrap.style.overflow = "hidden";
        // Input events bubble, so this one listener serves the four boxes. `inset` takes its
        // values in the order top, right, bottom, left, unlike `CropEdges`.
        el.addEventListener("input", () => {
          const e = edgesOf(el);
          if (frame) frame.style.inset = `${e.t * 100}% ${e.r * 100}% ${e.b * 100}% ${e.l * 100}%`;
        });
      },
    });
    if (choice !== "ok" || !root) return;
    const edges = edgesOf(root);
    const refusal = cropRefusal(edges);
    if (refusal) return flash(refusal);
    // With nothing to cut, leaving here avoids encoding the picture again and adding an empty undo
    // step.
    if (!edges.t && !edges.b && !edges.l && !edges.r) return;
    const data = await cropPixels(doc, src, edges);
    if (!data) return flash("That picture could not be read, so it was not cropped");
    const now = editor.state.doc.nodeAt(picture.pos);
    // Without this test the cropped data could land on another node that has moved to this
    // position while the picture was decoded.
    if (now?.type.name !== "image" || now.attrs.src !== src) return;
    // A crop is its own undo step, even right after the picture came in.
    const tr = closeHistory(editor.state.tr.setNodeMarkup(picture.pos, undefined, croppedAttrs(now.attrs, data, edges)));
    // Leaves the picture selected even when the command started from a caret in front of it, so a
    // further crop finds it.
    tr.setSelection(NodeSelection.create(tr.doc, picture.pos));
    editor.view.dispatch(tr);
    // The picture's view draws the new size from the attributes.
    editor.commands.focus();
  };

  return { signatureLine, sortTable, tableToText, textToTable, cropPicture };
}

/**
 * The preview and the final crop both read the boxes through this, so they agree on clamped
 * values. A missing box counts as 0.
 */
function edgesOf(root: HTMLElement): CropEdges {
  const v = (id: string) => cropFraction(root.querySelector<HTMLInputElement>(`#crop-${id}`)?.value ?? "");
  return { t: v("t"), b: v("b"), l: v("l"), r: v("r") };
}
