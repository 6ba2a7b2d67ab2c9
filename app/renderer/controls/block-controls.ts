// The insert-extras pack: block content controls (rich text, group,
// repeating section, building block gallery), the picture content control,
// and Insert › Online Video. Its API is kept as `__cvnMore12`.
import type { Editor } from "@tiptap/core";
import { Fragment, Slice, type Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { findWrapping } from "@tiptap/pm/transform";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Layout } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { TRANSACTION_MARKS } from "../model/layout-step";
import { parseVideoUrl, setVideoHosts, webAddress } from "../objects/online-video";
import { ask, type Cvn } from "../shell/bridge-handle";
import { installExtrasTools } from "../objects/insert-extras-tools";
import { BLOCK_ACTION_EVENT, type BlockActionDetail } from "./block-view";
import { BLOCK_START_TEXT, PICTURE_CONTROL_ALT, PICTURE_CONTROL_PLACEHOLDER } from "./control-text";
import { buildingBlocks, type BuildingBlock } from "./building-blocks";
import { STOP_PROTECTION_FIRST } from "./forms-pack";

/**
 * Adds block content controls, picture controls and online videos to the editor, and fills in the
 * ones already there. Installing it puts entries in the shared command table and listens for two
 * things: clicks on the document, which fill picture controls, and the bar-button event of block
 * controls, which repeats a section or opens the gallery. Dialogs and file choices are awaited, so
 * the code that follows them reads the editor state again and checks that its target node is still
 * at the remembered position. Commands that insert controls refuse to run under the forms
 * restriction, while edits inside existing controls carry the form mark on their transactions.
 */
export interface InsertExtrasContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  insertPicture?: (attrs: Record<string, unknown>) => void;
  closePops?: () => void;
  layout: Layout;
  cvn?: Cvn;
  savePrefs?: () => void;
}

/**
 * The position must be the one directly before a ccBlock node; with any other position the choice
 * changes nothing.
 */
export interface InsertExtrasApi {
  pickBuildingBlock(pos: number): Promise<void>;
}

/** The content of a building block for this schema: its slice, or its plain text when the slice cannot be read. */
export function blockContent(editor: Editor, block: BuildingBlock): Slice {
  try {
    if (block.slice && typeof block.slice === "object") return Slice.fromJSON(editor.schema, block.slice as never);
  } catch {
    // a slice of a type this schema lacks falls back to the text
  }
  const lines = String(block.text ?? "").split("\n");
  // An empty line becomes a paragraph without content, because the schema refuses empty text
  // nodes. "a\n\nb" gives three paragraphs, the middle one empty.
  const paragraphs = lines.map((line) => editor.schema.nodes.paragraph!.create(null, line ? editor.schema.text(line) : null));
  return new Slice(Fragment.from(paragraphs), 0, 0);
}

/** A file name without its last extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  // A dot at index 0 doesn't count, so ".png" stays whole, as does a name without a dot (-1);
  // "trip.old.jpg" becomes "trip.old".
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Call it once per editor: every call adds its listeners again, and nothing here removes them.
 */
export function installInsertExtras(ctx: InsertExtrasContext): InsertExtrasApi {
  const { editor, flash, esc, modal, layout } = ctx;
  const doc = editor.view.dom.ownerDocument;
  // A function rather than a constant, so that each command sees the restriction in force when it
  // runs.
  const formsOn = () => layout.restrict === "forms";
  // The main process may name other hosts for the video sites.
  void ask(ctx.cvn, "videoHosts")
    .then((hosts) => hosts && setVideoHosts(hosts))
    .catch(() => undefined);

  const insertBlockControl = (kind: string) => {
    if (formsOn()) return flash(STOP_PROTECTION_FIRST);
    const { state } = editor;
    const type = state.schema.nodes.ccBlock!;
    const { $from, $to, empty } = state.selection;
    if (!empty) {
      const range = $from.blockRange($to);
      // Wrapping keeps the selected blocks as the control's content. When the schema allows no
      // wrapping here, control falls through to the insertion below.
      const wrapping = range && findWrapping(range, type, { kind, title: "" });
      if (range && wrapping) {
        editor.view.dispatch(state.tr.wrap(range, wrapping).scrollIntoView());
        return;
      }
    }
    const para = (text: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : [] });
    editor
      .chain()
      .focus()
      .insertContent([{ type: "ccBlock", attrs: { kind, title: "" }, content: [para(BLOCK_START_TEXT[kind] ?? "")] }, para("")])
      .run();
  };

  const insertPictureControl = () => {
    if (formsOn()) return flash(STOP_PROTECTION_FIRST);
    // The alt text is what marks the image as a control for the click handler, and 240 by 160 is
    // the placeholder's own size.
    ctx.insertPicture?.({ src: PICTURE_CONTROL_PLACEHOLDER, alt: PICTURE_CONTROL_ALT, width: 240, height: 160 });
  };

  // ---- filling a picture control ----

  const choosePicture = () =>
    new Promise<File | null>((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
      // Without this the promise would stay pending after the file dialog is dismissed.
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    });

  const readPicture = (file: File) =>
    new Promise<{ url: string; w: number; h: number } | null>((resolve) => {
      const reader = new FileReader();
      reader.onerror = () => resolve(null);
      reader.onload = () => {
        const url = String(reader.result ?? "");
        const img = new Image();
        // A picture that reports no natural size is refused, since the height is later computed by
        // dividing by its width.
        img.onload = () => resolve(img.naturalWidth && img.naturalHeight ? { url, w: img.naturalWidth, h: img.naturalHeight } : null);
        img.onerror = () => resolve(null);
        img.src = url;
      };
      reader.readAsDataURL(file);
    });

  const pictureAt = (el: Element): { pos: number; node: PMNode } | null => {
    let pos: number;
    try {
      // posAtDOM throws when the element isn't part of the editor's document.
      pos = editor.view.posAtDOM(el, 0);
    } catch {
      return null;
    }
    // The position found may lie just after the image instead of before it, so the place one step
    // back is tried too.
    for (const p of [pos, pos - 1]) {
      const node = p >= 0 ? editor.state.doc.nodeAt(p) : null;
      if (node?.type.name === "image" && node.attrs.alt === PICTURE_CONTROL_ALT) return { pos: p, node };
    }
    return null;
  };

  const onPictureControlClick = async (e: MouseEvent) => {
    const img = (e.target as Element | null)?.closest?.("img");
    // The listener sits on the whole page, so images outside the editor and ordinary pictures are
    // turned away here.
    if (!img || img.getAttribute("alt") !== PICTURE_CONTROL_ALT || !editor.view.dom.contains(img)) return;
    const hit = pictureAt(img);
    if (!hit) return;
    const file = await choosePicture();
    if (!file) return;
    const picture = await readPicture(file);
    if (!picture) return;
    // The document may have changed while the file was chosen and read; this check keeps another
    // node at that position from being overwritten.
    const now = editor.state.doc.nodeAt(hit.pos);
    if (now?.type.name !== "image" || now.attrs.alt !== PICTURE_CONTROL_ALT) return;
    const width = Number(now.attrs.width) || 240;
    // The width stays and the height follows the picture's proportions: width 240 with a 600 by
    // 300 file gives 120. The file's name replaces the marker alt text, so the image then counts
    // as an ordinary picture.
    const attrs = { ...now.attrs, src: picture.url, alt: withoutExtension(file.name), height: Math.round((width * picture.h) / picture.w) };
    editor.view.dispatch(editor.state.tr.setNodeMarkup(hit.pos, undefined, attrs).setMeta(TRANSACTION_MARKS.form, true));
  };
  doc.addEventListener("click", (e) => void onPictureControlClick(e));

  // ---- the bar buttons of repeating sections and galleries ----

  const repeatSection = (pos: number) => {
    const node = editor.state.doc.nodeAt(pos);
    if (node?.type.name !== "ccBlock") return;
    // The copy goes directly after the original, with its present content: a block at 10 of size 8
    // is repeated at 18.
    const tr = editor.state.tr.insert(pos + node.nodeSize, node.type.create(node.attrs, node.content, node.marks));
    editor.view.dispatch(tr.setMeta(TRANSACTION_MARKS.form, true));
  };

  const pickBuildingBlock = async (pos: number) => {
    const list = buildingBlocks(ctx.prefs);
    if (!list.length) return flash("Save something to Insert › Quick Parts first; it then shows up here");
    let chosen: BuildingBlock | null = null;
    await modal({
      title: "Building Block Gallery",
      body: `<div class="bb-gallery">${list.map((b, i) => `<button type="button" class="bb-pick" data-i="${i}">${esc(b.name)}</button>`).join("")}</div>`,
      buttons: [{ label: "Cancel", value: undefined }],
      onOpen: (body, close) =>
        body.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>(".bb-pick");
          if (!b) return;
          // The index refers to the list read before the dialog opened, the same one the buttons
          // were drawn from.
          chosen = list[Number(b.dataset.i)] ?? null;
          close?.("pick");
        }),
    });
    // The cast is needed because the compiler doesn't follow the assignment inside the click
    // callback and takes the variable to be null still.
    const block = chosen as BuildingBlock | null;
    if (!block) return;
    const node = editor.state.doc.nodeAt(pos);
    if (node?.type.name !== "ccBlock") return;
    // The range leaves out the block's own opening and closing positions: for a block at 10 of
    // size 8 it is 11 to 17.
    const tr = editor.state.tr.replaceRange(pos + 1, pos + node.nodeSize - 1, blockContent(editor, block));
    editor.view.dispatch(tr.setMeta(TRANSACTION_MARKS.form, true));
  };

  editor.view.dom.addEventListener(BLOCK_ACTION_EVENT, (e) => {
    const { action, pos } = (e as CustomEvent<BlockActionDetail>).detail;
    if (action === "repeat") repeatSection(pos);
    else void pickBuildingBlock(pos);
  });

  // ---- online video ----

  const insertVideo = async () => {
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Insert a Video",
      body:
        `<label class="row">Web address of the video (YouTube, Vimeo, or a link to an .mp4 file)<input type="url" id="video-url" placeholder="https://www.youtube.com/watch?v=\u2026" data-first></label>` +
        `<label class="row">Title<input type="text" id="video-title" placeholder="Watch the video"></label>` +
        `<p class="hint">The video plays right in the document while you are online. Printed pages and PDFs show its picture and a link; Word files get the link.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Insert", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok") return;
    // The fields are read from the element kept by onOpen, after the dialog has been answered.
    const field = (id: string) => (root as HTMLElement | null)?.querySelector<HTMLInputElement>(`#${id}`)?.value.trim() ?? "";
    const url = field("video-url");
    if (!/^https?:\/\/\S+$/i.test(url) || !webAddress(url)) return flash("Type the full web address, starting with https://");
    const title = field("video-title") || "Watch the video";
    const { state } = editor;
    // An address that is valid but not a playable video still gives the user something: a
    // paragraph with a linked title.
    if (!parseVideoUrl(url)) {
      editor
        .chain()
        .focus()
        .insertContent({ type: "paragraph", content: [{ type: "text", text: "\u25b6 " }, { type: "text", text: title, marks: [{ type: "link", attrs: { href: url } }] }] })
        .run();
      return flash("That site cannot play inside documents, so a link was added");
    }
    const node = state.schema.nodes.onlineVideo!.create({ url, title, width: 480 });
    const { $from } = state.selection;
    // The video goes between blocks so as not to split a paragraph. For a paragraph at 20 holding
    // "Hello", a cursor at its start gives 20 and one further in gives 27.
    const at = $from.depth > 0 && $from.parent.isTextblock ? ($from.parentOffset === 0 ? $from.before() : $from.after()) : $from.pos;
    const tr = state.tr.insert(at, [node, state.schema.nodes.paragraph!.create()]);
    // Fitting the nodes to the schema may place them elsewhere, so the video is selected only if
    // it really is at that position.
    if (tr.doc.nodeAt(at)?.type.name === "onlineVideo") tr.setSelection(NodeSelection.create(tr.doc, at));
    editor.view.dispatch(tr.scrollIntoView());
    editor.commands.focus();
  };

  const tools = installExtrasTools(ctx);
  // Entries of the same name already in the table are replaced.
  Object.assign(ctx.COMMANDS, {
    screenClipping: tools.screenClipping,
    onlineVideo: insertVideo,
    ccRich: () => insertBlockControl("rich"),
    ccGroup: () => insertBlockControl("group"),
    ccRepeat: () => insertBlockControl("repeat"),
    ccGallery: () => insertBlockControl("gallery"),
    ccPicture: insertPictureControl,
    borderPainter: tools.borderPainter,
    readingOrder: tools.readingOrder,
  });

  return { pickBuildingBlock };
}
