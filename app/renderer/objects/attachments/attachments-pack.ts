// Insert › Attach File and what a user does with an attached file: open it
// with the system's program (after a warning for kinds that can run one),
// save a copy, rename or remove it from the chip's menu. The main process
// writes and opens the file; this side only hands it the name and bytes.
import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import type { Cvn } from "../../shell/bridge-handle";
import { ask } from "../../shell/bridge-handle";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import { base64ByteLength, formatFileSize, isRisky, plainFileName, stemLength, type AttachedFile } from "./attached-file";

/**
 * The members are what the host page lends to the pack. The cvn handle may be absent, which open
 * checks for itself. esc has to be applied to a file's name before it goes into a dialog body,
 * because the body is a markup string.
 */
export interface AttachmentsContext {
  editor: Editor;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  cvn?: Cvn;
  modal: Modal;
  esc: (value: unknown) => string;
}

/**
 * open and save work on a copy of the file's name and data. menu takes a document position
 * instead, because renaming and removing have to change the node that sits there.
 */
export interface AttachmentsApi {
  open: (file: AttachedFile) => Promise<void>;
  save: (file: AttachedFile) => Promise<void>;
  menu: (pos: number, x: number, y: number) => void;
  all: () => AttachedFile[];
}

const MENU_CLASS = "cvn-attach-menu";
/**
 * A rejected promise can carry a value of any type, so one that is not an Error is turned into
 * text as it is.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function installAttachments(ctx: AttachmentsContext): AttachmentsApi {
  const { editor, COMMANDS, flash, cvn, modal, esc } = ctx;
  const doc = (globalThis as { document?: Document }).document!;
  // The data is base64 text, about a third longer than the bytes it stands for, so the string's
  // own length would overstate the size.
  const sizeOf = (file: AttachedFile) => formatFileSize(base64ByteLength(file.data));

  const attachFile = async () => {
    const picked = await ask<{ name?: unknown; data?: unknown } | null>(cvn, "pickFile", { title: "Attach a File" });
    // A null answer or one without text data ends quietly. Empty text still counts as data, so a
    // file of no bytes is attached like any other.
    if (!picked || typeof picked.data !== "string") return;
    const file = { name: String(picked.name || "File"), data: picked.data };
    editor.chain().focus().insertContent({ type: "attachment", attrs: file }).run();
    flash(`${file.name} is attached (${sizeOf(file)}). Double-click it to open it.`);
  };

  const open = async (file: AttachedFile) => {
    // Checked before the warning, so the user is not asked about a file that could not be opened
    // anyway.
    if (typeof cvn?.openAttachment !== "function") return flash("Opening attached files needs the Corvellan app");
    // The kind is judged from the name alone; the bytes are not looked at.
    if (isRisky(file.name)) {
      const choice = await modal({
        title: "Open Attached File",
        body: `<p><b>${esc(file.name)}</b> is a kind of file that can run a program and change your computer.</p><p>Only open it if you trust where this document came from.</p>`,
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "Open", value: "open", primary: true },
        ],
      });
      // Cancel resolves to undefined, and whatever is not exactly "open" leaves the file unopened.
      if (choice !== "open") return;
    }
    // A rejected call is turned into the same shape as an error the main process reports, so both
    // end in the one message below.
    const answer = await ask<{ error?: string } | null>(cvn, "openAttachment", { name: file.name, data: file.data }).catch((err: unknown) => ({ error: errorText(err) }));
    if (answer?.error) flash(`Could not open ${file.name}: ${answer.error}`);
  };

  const save = async (file: AttachedFile) => {
    const answer = await ask<{ path?: string; error?: string } | null>(cvn, "saveAttachment", { name: file.name, data: file.data }).catch((err: unknown) => ({ error: errorText(err), path: undefined }));
    // A null answer gives no message. Otherwise an error is reported ahead of a path, and an
    // answer with neither stays silent.
    if (!answer) return;
    if (answer.error) flash(`Could not save ${file.name}: ${answer.error}`);
    else if (answer.path) flash(`Saved ${answer.path}`);
  };

  // Positions are kept while a menu or dialog is open, and the document can change meanwhile.
  // Looking the node up afresh gives null when something other than an attachment is now at that
  // position.
  const attachmentAt = (pos: number) => {
    const node = editor.state.doc.nodeAt(pos);
    return node?.type.name === "attachment" ? node : null;
  };
  const fileAt = (pos: number): AttachedFile | null => {
    const node = attachmentAt(pos);
    return node ? { name: String(node.attrs.name || "File"), data: String(node.attrs.data ?? "") } : null;
  };

  const rename = async (pos: number) => {
    const file = fileAt(pos);
    if (!file) return;
    // The input is kept from onOpen so that its text can still be read once the dialog has been
    // answered.
    let field: HTMLInputElement | null = null;
    const choice = await modal({
      title: "Rename Attached File",
      body: `<label>Name <input id="att-name" type="text" value="${esc(file.name)}"></label>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (body) => {
        field = body.querySelector<HTMLInputElement>("#att-name");
        setTimeout(() => {
          // Once the user has started typing, the name is theirs: the selection is not moved under them.
          if (!field || field.value !== file.name) return;
          field.focus();
          // Selects the part of the name before its ending. With a stem of 6 for "report.pdf",
          // typing replaces "report" and leaves ".pdf" in place.
          field.setSelectionRange(0, stemLength(file.name));
        }, 30);
      },
    });
    if (choice !== "ok" || !field) return;
    const name = plainFileName((field as HTMLInputElement).value);
    // The dialog may have lived through other edits: the chip must still be where it was.
    const node = attachmentAt(pos);
    // A name that plainFileName reduces to nothing leaves the old one standing.
    if (!name || !node) return;
    // The attributes come from the node as it is after the dialog, so only the name changes and
    // the data is carried over.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, name }));
  };

  const closeMenu = () => doc.querySelector(`.${MENU_CLASS}`)?.remove();

  const menu = (pos: number, x: number, y: number) => {
    closeMenu();
    if (!attachmentAt(pos)) return;
    // Selecting the chip shows which file the menu belongs to.
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
    const box = doc.createElement("div");
    box.className = `pop menu ${MENU_CLASS} open`;
    box.setAttribute("role", "menu");
    Object.assign(box.style, { position: "fixed", left: `${x}px`, top: `${y}px`, zIndex: "60" });
    // The pair with an empty action stands for the separator line.
    const rows: [string, string][] = [["open", "Open"], ["save", "Save As…"], ["rename", "Rename…"], ["", ""], ["remove", "Remove"]];
    for (const [act, label] of rows) {
      if (!act) {
        box.append(Object.assign(doc.createElement("div"), { className: "menu-sep" }));
        continue;
      }
      const row = doc.createElement("button");
      row.type = "button";
      row.setAttribute("role", "menuitem");
      row.dataset.act = act;
      row.textContent = label;
      box.append(row);
    }
    // A press inside the menu is left alone so that its click can still arrive. The capture flag
    // has to be the same when adding and removing, or the listener would stay.
    const outside = (e: Event) => {
      if (box.contains(e.target as Node)) return;
      doc.removeEventListener("mousedown", outside, true);
      box.remove();
    };
    box.addEventListener("click", (e) => {
      // The click may land on something inside a row, so the nearest element with an action is
      // sought. The separator has none, and clicking it leaves the menu open.
      const act = (e.target as Element).closest<HTMLElement>("[data-act]")?.dataset.act;
      if (!act) return;
      // The menu answers its own entries: the page's catch-all for popup entries must not call them unavailable.
      e.stopPropagation();
      doc.removeEventListener("mousedown", outside, true);
      box.remove();
      // Read again at the click, since the document may have changed while the menu was open.
      const file = fileAt(pos);
      if (!file) return;
      if (act === "open") void open(file);
      else if (act === "save") void save(file);
      else if (act === "rename") void rename(pos);
      else if (act === "remove") {
        // Cannot be null here: fileAt has just found the attachment and nothing has run in
        // between.
        const node = attachmentAt(pos)!;
        editor.view.dispatch(editor.state.tr.delete(pos, pos + node.nodeSize));
        editor.commands.focus();
      }
    });
    doc.body.append(box);
    // From the next turn, so that the press that opened the menu does not close it.
    setTimeout(() => doc.addEventListener("mousedown", outside, true), 0);
  };

  const all = (): AttachedFile[] => {
    const out: AttachedFile[] = [];
    // Visits the nodes in document order, so the list has the files as they appear in the text.
    editor.state.doc.descendants((node) => {
      if (node.type.name === "attachment") out.push({ name: String(node.attrs.name || "File"), data: String(node.attrs.data ?? "") });
    });
    return out;
  };

  // Only attaching works without a file or position, so it alone becomes a command; the rest is
  // returned to the caller.
  Object.assign(COMMANDS, { attachFile });
  return { open, save, menu, all };
}
