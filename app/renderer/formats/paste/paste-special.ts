// The ways of pasting that the Paste Options menu and the Paste Special
// dialog offer: as copied, with this document's look (Merge Formatting),
// text only, as a picture, and a web page's source as text. Each reads the
// clipboard through the bridge, in all its formats.
import type { Editor, JSONContent } from "@tiptap/core";
import { ask, type Cvn } from "../../shell/bridge-handle";
import type { CommandHandler } from "../../shell/commands";
import type { ModalSpec } from "../../shell/dialogs/modal";
import { setCvnGlobal } from "../../shell/globals";
import { pastedLines } from "../../model/plain-text-paste";
import { sanitiseHtml } from "../sanitise-html";
import { cleanOfficeHtml, convertMsoLists } from "./office-html";
import { boxToPng, layOutInFrame, pictureContent, PICTURE_WIDTH } from "./paste-picture";

/**
 * What the paste commands need from the window around them. Both cvn and insertPicture may be
 * missing: without cvn each clipboard read gives null, and without insertPicture a finished
 * picture is inserted nowhere.
 */
export interface PasteSpecialContext {
  editor: Editor;
  $: (selector: string) => Element | null;
  COMMANDS: Record<string, CommandHandler>;
  modal: (spec: ModalSpec) => Promise<unknown>;
  esc: (text: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  insertPicture?: (attrs: Record<string, unknown>) => void;
}

/** What the bridge reads of the clipboard; every part may be missing. */
export interface ClipboardRecord {
  html?: string;
  text?: string;
  rtf?: string;
  image?: string | null;
}

export const NO_PICTURE = "There is no picture on the clipboard. Copy a picture or take a screenshot first.";
const EMPTY = "The clipboard is empty";
/**
 * Counted after runs of white space have been folded to one space.
 */
const PREVIEW_CHARS = 140;

/**
 * The value doubles as the radio button's value in the dialog and as the case that pasteSpecial
 * switches on, so the two must change together.
 */
interface Choice {
  value: "source" | "merge" | "text" | "picture" | "htmlcode";
  label: string;
  description: string;
}

/** The choices the dialog offers for what the clipboard holds, in their fixed order. */
export function pasteChoices(clip: ClipboardRecord): Choice[] {
  // The order matters, because the dialog checks the first choice left. With HTML and text but no
  // image, source, merge, text and htmlcode remain; a screenshot alone leaves only picture.
  const all: (Choice & { when: boolean })[] = [
    { value: "source", label: "Formatted text (as copied)", description: "Fonts, sizes, colors and layout as they were", when: !!clip.html },
    { value: "merge", label: "Text with this document's look", description: "Bold, italic, lists, links and tables kept; fonts and colors from this document", when: !!(clip.html || clip.text) },
    { value: "text", label: "Unformatted text", description: "Just the words", when: !!clip.text },
    { value: "picture", label: "Picture", description: "The copied picture or screenshot", when: !!clip.image },
    { value: "htmlcode", label: "HTML source as text", description: "The page code itself, as plain text", when: !!clip.html },
  ];
  // The flag is taken off again, so callers get plain Choice objects.
  return all.filter((c) => c.when).map(({ when: _when, ...c }) => c);
}

/** The clipboard's text as the dialog previews it. */
export function clipboardPreview(text: string): string {
  // Folding comes before the cut, so line breaks and indents do not use up the preview's length.
  const squashed = text.replace(/\s+/g, " ").trim();
  return squashed.slice(0, PREVIEW_CHARS) + (text.length > PREVIEW_CHARS ? "…" : "");
}

/** One paragraph per line of the text; an empty line is an empty paragraph. */
export function textParagraphs(text: string): JSONContent[] {
  // The editor's schema does not allow a text node without characters, so an empty line becomes a
  // paragraph with no content at all.
  return pastedLines(text).map((line) => (line ? { type: "paragraph", content: [{ type: "text", text: line }] } : { type: "paragraph" }));
}

/**
 * Registers the three paste commands. They share the small helpers below, and each command reads
 * the clipboard at the moment it runs.
 */
export function installPasteSpecial(ctx: PasteSpecialContext): void {
  const { editor, COMMANDS, modal, esc, flash, cvn } = ctx;

  // Null means that the bridge is missing, the call failed or it answered nothing. An empty
  // clipboard is a different case: a record without parts.
  const readClipboard = async (): Promise<ClipboardRecord | null> => {
    if (typeof cvn?.clipboardRead !== "function") return null;
    try {
      return ((await ask<ClipboardRecord>(cvn, "clipboardRead")) ?? null) as ClipboardRecord | null;
    } catch {
      return null;
    }
  };
  // Markup's line breaks and indents are layout of the source, not text: they fold as a browser folds them.
  const insertHtml = (html: string) => editor.chain().focus().insertContent(html, { parseOptions: { preserveWhitespace: false } }).run();
  // The text goes in as document nodes, not as a string, so angle brackets in it are not parsed as
  // markup.
  const insertText = (text: string) => editor.chain().focus().insertContent(textParagraphs(text)).run();

  // Inserts the clipboard's own image, or tells the user there is none. It reads the clipboard
  // itself, so it does not depend on what the caller has read.
  const pictureFallback = async () => {
    const clip = await readClipboard();
    if (!clip?.image) return flash(NO_PICTURE);
    ctx.insertPicture?.({ src: clip.image, alt: "" });
  };

  // Takes the richest form it can restyle: HTML first, then text, and a picture only when there is
  // neither. The call to pasteAsPicture, declared further down, works because this body runs only
  // after the installation is complete.
  const pasteMerge = async (clip?: ClipboardRecord | null) => {
    const read = clip ?? (await readClipboard());
    if (!read) return flash("Merge Formatting works in the Corvellan app");
    // The Office clean-up runs first and the sanitiser last, so whatever the clean-up produces is
    // still sanitised before it reaches the editor.
    if (read.html) insertHtml(sanitiseHtml(cleanOfficeHtml(read.html), { linkedPictures: true }));
    else if (read.text) insertText(read.text);
    else if (read.image) await pasteAsPicture();
    else flash(EMPTY);
  };

  const pasteAsPicture = async () => {
    const clip = await readClipboard();
    // A copied image wins over drawing the text beside it. An unreadable or empty clipboard takes
    // the same way and ends in the fallback's message.
    if (!clip || clip.image || (!clip.html && !clip.text)) return pictureFallback();
    const doc = editor.view.dom.ownerDocument;
    const laid = await layOutInFrame(doc, pictureContent(clip.html ?? "", clip.text ?? "", esc));
    // A failed layout skips the drawing; either failure ends in the same message below.
    const png = laid && (await boxToPng(doc, laid.xhtml, laid.height));
    if (!laid || !png) return flash("That could not be pasted as a picture");
    // The bitmap has twice the pixels of the size given here: a box 300 high is drawn as 1248 by
    // 600 and shown as 624 by 300, which keeps it sharp on dense screens.
    ctx.insertPicture?.({ src: png, alt: "Pasted as picture", width: PICTURE_WIDTH, height: laid.height });
  };

  const pasteSpecial = async () => {
    const clip = await readClipboard();
    if (!clip) return flash("Paste Special works in the Corvellan app");
    const choices = pasteChoices(clip);
    if (!choices.length) return flash(EMPTY);
    // Text is previewed in preference to a picture. It is escaped, since the dialog's body is
    // built as an HTML string.
    const shown = clip.text
      ? `<div class="ps-label">On the clipboard</div><div class="ps-preview" style="border:1px solid var(--line, #ccc);padding:6px;margin:4px 0 10px;max-height:5em;overflow:hidden">${esc(clipboardPreview(clip.text))}</div>`
      : clip.image
        ? `<p>A picture is on the clipboard.</p>`
        : "";
    const radios = choices
      .map(
        (c, i) =>
          `<label style="display:block;margin:4px 0"><input type="radio" name="ps-as" value="${c.value}"${i === 0 ? " checked" : ""}> <b>${esc(c.label)}</b><br><small>${esc(c.description)}</small></label>`,
      )
      .join("");
    // Filled by onOpen, because the modal's answer only says which button was pressed; the checked
    // radio is read from this element afterwards. The cast below is needed because TypeScript does
    // not follow an assignment made inside a callback.
    let body: HTMLElement | null = null;
    const answer = await modal({
      title: "Paste Special",
      body: `${shown}<div class="ps-label">Paste as</div>${radios}`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (body = el),
    });
    const picked = (body as HTMLElement | null)?.querySelector<HTMLInputElement>('input[name="ps-as"]:checked')?.value;
    // Cancelling gives the keyboard focus back to the editor and leaves the document as it was.
    if (answer !== "ok" || !picked) {
      editor.commands.focus();
      return;
    }
    // The source, text and htmlcode cases use the record read before the dialog opened, while
    // merge and picture read the clipboard again.
    switch (picked) {
      case "source":
        // Only the Office lists are converted here, without the full clean-up that merging
        // applies.
        insertHtml(sanitiseHtml(convertMsoLists(clip.html ?? ""), { linkedPictures: true }));
        break;
      case "merge":
        await pasteMerge();
        break;
      case "text":
        insertText(clip.text ?? "");
        break;
      case "picture":
        await pasteAsPicture();
        break;
      case "htmlcode":
        // The markup becomes a single text node and so is shown, not interpreted. Without HTML the
        // content stays empty, as a text node may not be.
        editor.chain().focus().insertContent({ type: "paragraph", content: clip.html ? [{ type: "text", text: clip.html }] : [] }).run();
        break;
    }
  };

  // For the developer self-test: what Merge Formatting makes of a web page.
  setCvnGlobal("MergeHTML", cleanOfficeHtml);
  // The arrow around pasteMerge keeps an argument passed by the command's caller from being taken
  // for a clipboard record.
  Object.assign(COMMANDS, {
    pasteMerge: () => pasteMerge(),
    pasteSpecial,
    pasteAsPicture,
  });
}
