// The Quick Parts pack: building blocks saved from a selection and put back
// into any document (the gallery at the top of the Quick Parts menu,
// AutoText and F3, the Building Blocks Organizer), Document Property and the
// Field dialog. Its API is kept as `__cvnQuickParts`.
import type { ChainedCommands, Editor } from "@tiptap/core";
import type { Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { DocState } from "../shell/document/doc-state";
import type { Layout } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { longDate, shortDate, shortTime } from "../review/live-fields";
import { blockContent } from "./block-controls";
import {
  blockPreview,
  blockStore,
  buildingBlocks,
  findAutoText,
  GALLERY_LABELS,
  newBlockId,
  rangeText,
  suggestedName,
  withBlock,
  type BuildingBlock,
  type Gallery,
} from "./building-blocks";

/**
 * What the pack needs from the shell. The blocks live in `prefs`, while the document properties
 * sit in `layout.props`. The optional members have fallbacks: with no `getPageCount`, for example,
 * NumPages shows 1.
 */
export interface QuickPartsContext {
  editor: Editor;
  chain: () => ChainedCommands;
  layout: Layout;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
  docState: DocState;
  setLayout: (patch: Record<string, unknown>) => void;
  closePops?: () => void;
  getPageCount?: () => number;
  cvn?: Cvn;
}

/**
 * `parts()` reads the preferences at each call, so wait for `loaded` before relying on the stored
 * blocks being in the list.
 */
export interface QuickPartsApi {
  parts(): BuildingBlock[];
  insertPart(block: BuildingBlock): void;
  /** Resolves once the stored blocks have been read at start. */
  loaded: Promise<void>;
}

/**
 * Pairs of the key in `layout.props` and the label shown in the dialog. Renaming a key would cut
 * off values that documents already hold under it.
 */
export const DOCUMENT_PROPERTIES: ReadonlyArray<[string, string]> = [
  ["title", "Title"],
  ["subject", "Subject"],
  ["author", "Author"],
  ["manager", "Manager"],
  ["company", "Company"],
  ["category", "Category"],
  ["keywords", "Keywords"],
  ["comments", "Comments"],
  ["status", "Status"],
  ["phone", "Company Phone"],
  ["email", "Company E-mail"],
  ["address", "Company Address"],
];

/** The Field dialog's rows: name and the live kind it becomes when kept up to date. */
export const FIELD_ROWS: ReadonlyArray<[string, string | null]> = [
  ["Date", "date"],
  ["Time", "time"],
  ["CreateDate", "createdate"],
  ["FileName", "filename"],
  ["FileName with path", null],
  ["Author", "author"],
  ["UserName", "username"],
  ["Title", "title"],
  ["Subject", "subject"],
  ["NumPages", "numpages"],
  ["NumWords", "numwords"],
  ["NumChars", "numchars"],
];

/**
 * Turns anything that is not a string into "", so missing or odd property values can go straight
 * into inputs and comparisons.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Sets up the store, the menu gallery, the F3 key and the dialogs for one editor, then starts
 * loading the saved blocks. Every way of inserting a block ends in `insertPart`, and every change
 * to the blocks goes through `store.save`.
 */
export function installQuickParts(ctx: QuickPartsContext): QuickPartsApi {
  const { editor, flash, esc, modal, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const store = blockStore(ctx.prefs, ctx.savePrefs, ctx.cvn);
  const parts = () => buildingBlocks(ctx.prefs);
  // Read again at each use, so a property changed elsewhere is seen; a document without properties
  // gives an empty object.
  const props = () => (ctx.layout.props ?? {}) as Record<string, unknown>;

  // Replaces the current selection with the block, or inserts at the caret when nothing is
  // selected, then gives the focus back to the editor.
  const insertPart = (block: BuildingBlock) => {
    const slice = blockContent(editor, block);
    const { state } = editor;
    let tr = state.tr;
    try {
      tr = tr.replaceSelection(slice);
    } catch {
      // If the slice cannot be placed here, the block goes in as plain text. This starts again
      // from a fresh `state.tr`, because the failed one may already hold part of the change.
      tr = state.tr.insertText(block.text ?? "");
    }
    editor.view.dispatch(tr.scrollIntoView());
    editor.commands.focus();
  };

  // ---- saving a block ----

  const saveBuildingBlock = async (preselect: Gallery) => {
    // The range and its content are read before the dialog opens, so what is saved is the
    // selection at the time of the command.
    const { from, to, empty } = editor.state.selection;
    if (empty) return flash("Select the text you want to keep first");
    const blockText = rangeText(editor.state.doc, from, to);
    // The slice as JSON keeps formatting and structure. The plain text beside it serves the
    // previews, the suggested name and the fallback in `insertPart`.
    const slice = editor.state.doc.slice(from, to).toJSON();
    let root: HTMLElement | null = null;
    const galleries = (Object.keys(GALLERY_LABELS) as Gallery[])
      .map((g) => `<option value="${g}"${g === preselect ? " selected" : ""}>${esc(GALLERY_LABELS[g])}</option>`)
      .join("");
    const choice = await modal({
      title: "Create New Building Block",
      body:
        `<label class="row">Name<input type="text" id="bb-name" value="${esc(suggestedName(blockText))}" data-first></label>` +
        `<label class="row">Gallery<select id="bb-gallery">${galleries}</select></label>` +
        `<label class="row">Description<input type="text" id="bb-desc"></label>` +
        `<p class="muted">Saved on this computer for all your documents. For AutoText, type the name and press F3 to insert it.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok") return;
    // Reads from the element kept in `onOpen`, since the dialog itself resolves only to the chosen
    // button. A missing field counts as empty.
    const field = (id: string) => (root as HTMLElement | null)?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
    const name = field("bb-name").trim();
    // A name that is empty after trimming ends the command without saving or a message.
    if (!name) return;
    const gallery: Gallery = field("bb-gallery") === "autotext" ? "autotext" : "quick";
    const list = parts();
    // A name must be unique within its gallery, ignoring case: "Address" and "address" clash among
    // the Quick Parts, but an AutoText entry may share the name.
    const existing = list.find((b) => b.gallery === gallery && b.name.toLowerCase() === name.toLowerCase());
    if (existing) {
      const yes = await modal({
        title: "Building Block",
        body: `<p>There is already a building block called <b>${esc(name)}</b>. Replace it?</p>`,
        buttons: [
          { label: "No", value: undefined },
          { label: "Yes", value: "yes", primary: true },
        ],
      });
      if (yes !== "yes") return;
    }
    // A replacement gets a new id as well; `withBlock` is told which block it replaces through
    // `existing`, not through a matching id.
    const block: BuildingBlock = { id: newBlockId(), name, gallery, desc: field("bb-desc").trim(), text: blockText, slice };
    store.save(withBlock(list, block, existing));
    flash(`Saved “${name}” to ${GALLERY_LABELS[gallery]}`);
  };

  // ---- the gallery at the top of the menu ----

  const drawGallery = () => {
    const host = $("#qp-list");
    if (!host) return;
    const quick = parts().filter((b) => b.gallery === "quick");
    // Cleared before the check for an empty list, so the last row disappears once its block has
    // been deleted.
    host.replaceChildren();
    if (!quick.length) return;
    const label = doc.createElement("div");
    label.className = "menu-sub";
    label.textContent = "Quick Part Gallery";
    host.append(label);
    for (const block of quick) {
      const row = doc.createElement("button");
      row.className = "qp-row";
      const name = doc.createElement("b");
      // Names and previews are set as text, not markup, so characters such as < in a block show as
      // typed.
      name.textContent = block.name;
      const preview = doc.createElement("span");
      preview.className = "qp-preview";
      preview.textContent = blockPreview(block.text);
      row.append(name, preview);
      row.addEventListener("click", () => {
        // The menu closes first, then the block goes in, so the editor ends up with the focus.
        ctx.closePops?.();
        insertPart(block);
      });
      host.append(row);
    }
    const sep = doc.createElement("div");
    sep.className = "menu-sep";
    host.append(sep);
  };
  for (const button of doc.querySelectorAll('[data-pop="quickparts-pop"]')) {
    // Drawing on `pointerdown` refreshes the list before the click completes, and `click` covers
    // opening by keyboard. Running both is harmless, because each draw replaces the rows.
    button.addEventListener("pointerdown", drawGallery);
    button.addEventListener("click", drawGallery);
  }

  // ---- AutoText ----

  const autoTextDialog = async () => {
    // The list is fixed while the dialog is open: `data-i` on each row is an index into this
    // array, so both must come from the same copy.
    const list = parts().filter((b) => b.gallery === "autotext");
    let chosen: BuildingBlock | null = null;
    const rows = list.length
      ? list.map((b, i) => `<button type="button" class="bb-pick" data-i="${i}"><b>${esc(b.name)}</b><span class="qp-preview">${esc(blockPreview(b.text))}</span></button>`).join("")
      : `<p class="muted">No AutoText entries yet.</p>`;
    const choice = await modal({
      title: "AutoText",
      body: `<div class="bb-gallery">${rows}</div><p class="muted">Select some text and choose Save Selection to AutoText to add one.</p>`,
      buttons: [
        { label: "Save Selection to AutoText…", value: "save" },
        { label: "Insert", value: "insert" },
        { label: "Close", value: undefined, primary: true },
      ],
      onOpen: (body, close) =>
        body.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>(".bb-pick");
          if (!b) return;
          chosen = list[Number(b.dataset.i)] ?? null;
          close?.("insert");
        }),
    });
    if (choice === "save") return saveBuildingBlock("autotext");
    const block = chosen as BuildingBlock | null;
    // The Insert button without a picked row leaves `block` null, and nothing happens.
    if (choice === "insert" && block) insertPart(block);
  };

  // Swaps the word before the caret for the AutoText entry of that name. It gives up early,
  // leaving the key alone, until it is sure there is a word to expand.
  const expandAutoText = (e: KeyboardEvent) => {
    // `defaultPrevented` means another handler has already used the key.
    if (e.key !== "F3" || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
    // A field of a dialog or a pane keeps its own keys.
    if ((e.target as Element | null)?.closest?.("input, textarea, select, #modal")) return;
    const sel = editor.state.selection;
    // Needs a bare caret inside a text block: the word is read from the start of that block up to
    // the caret.
    if (!sel.empty || !sel.$from.parent.isTextblock) return;
    const { $from } = sel;
    // Each inline leaf, such as an image, stands in the text as one character, the same size it
    // takes in document positions. That keeps string lengths and positions in step for the
    // deletion below.
    const before = $from.parent.textBetween(0, $from.parentOffset, undefined, "\uFFFC");
    // The run of non-space characters ending at the caret: "Dear addr" gives "addr". Right after a
    // space or at the start of the block there is no match, and F3 is not claimed.
    const word = /\S+$/.exec(before)?.[0];
    if (!word) return;
    e.preventDefault();
    e.stopPropagation();
    const block = findAutoText(parts(), word);
    // An unknown word stays in the text, as nothing has been deleted yet.
    if (!block) return flash(`No AutoText entry called “${word}”`);
    // With "addr" ending at position 30, this deletes 26 to 30. It is dispatched before
    // `insertPart`, which reads the state anew and so inserts where the word stood.
    editor.view.dispatch(editor.state.tr.delete($from.pos - word.length, $from.pos));
    insertPart(block);
  };
  // Listens on the window, so the handlers of the editor and the dialogs come first and can keep
  // the key.
  doc.defaultView?.addEventListener("keydown", expandAutoText);

  // ---- Document Property ----

  const propertyDialog = async () => {
    const values = props();
    const options = DOCUMENT_PROPERTIES.map(([key, label]) => {
      // The option label shows up to 40 characters of the current value, so the user can see which
      // properties are filled in.
      const v = text(values[key]);
      return `<option value="${key}">${esc(label)}${v ? ` — ${esc(v.slice(0, 40))}` : ""}</option>`;
    }).join("");
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Document Property",
      body:
        `<label class="row">Property<select id="dp-key">${options}</select></label>` +
        `<label class="row">Value<input type="text" id="dp-value" value="${esc(text(values.title))}" data-first></label>` +
        `<p class="muted">Changing the value here also changes it in File › Info › Properties.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Insert", value: "ok", primary: true },
      ],
      onOpen: (el) => {
        root = el;
        const key = el.querySelector<HTMLSelectElement>("#dp-key");
        const value = el.querySelector<HTMLInputElement>("#dp-value");
        // The value box follows the chosen property. It is refilled from the values read at
        // opening, so text typed for one property is dropped when switching to another.
        key?.addEventListener("change", () => {
          if (value) value.value = text(values[key.value]);
        });
      },
    });
    // `void` turns the result of the focus command into undefined, so leaving the dialog returns
    // nothing.
    if (choice !== "ok") return void editor.commands.focus();
    const key = (root as HTMLElement | null)?.querySelector<HTMLSelectElement>("#dp-key")?.value ?? "title";
    const value = (root as HTMLElement | null)?.querySelector<HTMLInputElement>("#dp-value")?.value ?? "";
    // Written only when it differs. `props()` is read again and spread, so the other properties
    // keep their present values.
    if (value !== text(values[key])) ctx.setLayout({ props: { ...props(), [key]: value } });
    // Comes after the write, so emptying the box and choosing Insert still clears the property. It
    // must also stay ahead of the insertion, because the editor does not accept an empty text
    // node.
    if (!value) return flash("That property is empty");
    ctx.chain().insertContent({ type: "text", text: value }).run();
  };

  // ---- Field ----

  const fieldValues = (): string[] => {
    const p = props();
    const now = new Date();
    const { path, name } = ctx.docState;
    // A missing or unreadable creation date falls back to today: `new Date` gives an invalid date
    // for bad text, which the NaN check further down catches.
    const created = text(p.created) ? new Date(text(p.created)) : null;
    const author = text(ctx.prefs.author);
    // The word and character counts come from the editor's `characterCount` storage; where that is
    // absent, both show 0.
    const counter = editor.storage.characterCount as { words?: () => number; characters?: () => number } | undefined;
    const pages = ctx.getPageCount?.() ?? 0;
    // The file name is the last part of the path, split at either kind of slash: reports/plan.docx
    // gives plan.docx. Without a path it is the document's name, then "Document1". The author
    // comes from the document's properties first and the preferences second.
    return [
      longDate(now),
      shortTime(now),
      created && !Number.isNaN(created.getTime()) ? shortDate(created) : shortDate(now),
      (path ? path.split(/[\\/]/).pop() : "") || name || "Document1",
      path || "(not saved yet)",
      text(p.author) || author,
      author,
      text(p.title),
      text(p.subject),
      String(pages > 0 ? pages : 1),
      String(counter?.words?.() ?? 0),
      String(counter?.characters?.() ?? 0),
    ];
  };

  const fieldDialog = async () => {
    // Computed once when the dialog opens. A value typed in as text is the one previewed, even if
    // the dialog stays open past a change of minute.
    const values = fieldValues();
    let root: HTMLElement | null = null;
    const options = FIELD_ROWS.map(([name], i) => `<option value="${i}"${i === 0 ? " selected" : ""}>${esc(name)}</option>`).join("");
    // "(empty)" is for the preview only; the insertion reads `values` directly, so this word never
    // ends up in the document.
    const shows = (i: number) => values[i] || "(empty)";
    const choice = await modal({
      title: "Field",
      body:
        `<label class="row">Field name<select id="fd-name" size="10">${options}</select></label>` +
        `<p>Shows: <span id="fd-shows">${esc(shows(0))}</span></p>` +
        `<label class="row"><input type="checkbox" id="fd-live" checked> Keep it up to date (F9 updates, Shift+F9 shows the field codes)</label>` +
        `<p class="muted">Off: the value is typed in as it is now. For the page number, use Insert › Page Number.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Insert", value: "ok", primary: true },
      ],
      onOpen: (el, close) => {
        root = el;
        const list = el.querySelector<HTMLSelectElement>("#fd-name");
        const out = el.querySelector<HTMLElement>("#fd-shows");
        list?.addEventListener("change", () => {
          if (out) out.textContent = shows(Number(list.value));
        });
        // A double click acts like the Insert button, with the state of the tick box as it is.
        list?.addEventListener("dblclick", () => close?.("ok"));
      },
    });
    if (choice !== "ok") return void editor.commands.focus();
    const i = Number((root as HTMLElement | null)?.querySelector<HTMLSelectElement>("#fd-name")?.value ?? 0);
    const live = !!(root as HTMLElement | null)?.querySelector<HTMLInputElement>("#fd-live")?.checked;
    const kind = FIELD_ROWS[i]?.[1];
    // A live field needs both a kind and the `insertDocField` command. "FileName with path" has
    // null as its kind, so it is typed in as plain text even with the box ticked.
    if (live && kind && typeof ctx.COMMANDS.insertDocField === "function") return ctx.COMMANDS.insertDocField(kind);
    const value = values[i] ?? "";
    if (!value) return flash("That field is empty in this document");
    ctx.chain().insertContent({ type: "text", text: value }).run();
  };

  // ---- the Organizer ----

  const organizer = async () => {
    // The block picked in the table, shared by the redraw, the action buttons and the code after
    // the dialog closes. Null means nothing is picked.
    let chosen: BuildingBlock | null = null;
    const choice = await modal({
      title: "Building Blocks Organizer",
      wide: true,
      body:
        `<table class="bb-table"><thead><tr><th>Name</th><th>Gallery</th><th>Description</th></tr></thead><tbody id="bb-rows"></tbody></table>` +
        `<div id="bb-preview" class="bb-preview"></div>` +
        `<div class="bb-actions"><button type="button" data-bb="insert">Insert</button><button type="button" data-bb="edit">Edit Properties…</button><button type="button" data-bb="delete">Delete</button></div>`,
      buttons: [
        { label: "Insert", value: "insert" },
        { label: "Close", value: undefined, primary: true },
      ],
      onOpen: (body, close) => {
        const rows = body.querySelector<HTMLElement>("#bb-rows")!;
        const preview = body.querySelector<HTMLElement>("#bb-preview")!;
        // Rebuilds the table and the preview from the stored blocks. Call it after each change of
        // `chosen` or of the list, since nothing else refreshes them.
        const draw = () => {
          const list = parts();
          rows.replaceChildren();
          preview.textContent = chosen ? chosen.text : "Click a building block to see it here.";
          if (!list.length) {
            const tr = doc.createElement("tr");
            const td = doc.createElement("td");
            td.colSpan = 3;
            td.textContent = "Nothing saved yet. Select text and use Quick Parts › Save Selection to Quick Part Gallery.";
            tr.append(td);
            rows.append(tr);
            return;
          }
          for (const block of list) {
            const tr = doc.createElement("tr");
            // Blocks are compared as objects here and in the save and delete steps, so these
            // depend on `parts()` giving the same objects from one call to the next.
            tr.className = block === chosen ? "on" : "";
            for (const cell of [block.name, GALLERY_LABELS[block.gallery] ?? block.gallery, block.desc]) {
              const td = doc.createElement("td");
              td.textContent = cell;
              tr.append(td);
            }
            tr.addEventListener("click", () => {
              chosen = block;
              draw();
            });
            tr.addEventListener("dblclick", () => {
              chosen = block;
              close?.("insert");
            });
            rows.append(tr);
          }
        };
        const editRow = (block: BuildingBlock) => {
          // `draw` adds one row for each block in the order of `parts()`, so a block's index in
          // the list is also that of its row.
          const row = [...rows.children][parts().indexOf(block)] as HTMLElement | undefined;
          if (!row) return;
          row.replaceChildren();
          const td = doc.createElement("td");
          td.colSpan = 3;
          // This is built as markup, so the name and description have to pass through `esc`; a
          // quote in a name would otherwise end the attribute early.
          td.innerHTML =
            `<input type="text" class="bb-edit-name" value="${esc(block.name)}">` +
            `<select class="bb-edit-gallery"><option value="quick"${block.gallery === "quick" ? " selected" : ""}>Quick Parts</option><option value="autotext"${block.gallery === "autotext" ? " selected" : ""}>AutoText</option></select>` +
            `<input type="text" class="bb-edit-desc" value="${esc(block.desc)}"><button type="button" class="bb-edit-save">Save</button>`;
          row.append(td);
          td.querySelector(".bb-edit-save")?.addEventListener("click", (e) => {
            // Keeps the click from reaching the row, whose own handler would select the old block
            // and redraw in the middle of saving.
            e.stopPropagation();
            // An emptied name keeps the old one, so a block cannot lose its name here.
            const name = td.querySelector<HTMLInputElement>(".bb-edit-name")!.value.trim() || block.name;
            const gallery: Gallery = td.querySelector<HTMLSelectElement>(".bb-edit-gallery")!.value === "autotext" ? "autotext" : "quick";
            const desc = td.querySelector<HTMLInputElement>(".bb-edit-desc")!.value.trim();
            // The spread carries over the id, text and slice: editing changes how a block is
            // listed, not what it inserts.
            const next = { ...block, name, gallery, desc };
            store.save(parts().map((b) => (b === block ? next : b)));
            // The edited block is a new object, so the selection is found again by its id, which
            // the edit leaves unchanged.
            chosen = parts().find((b) => b.id === next.id) ?? null;
            draw();
          });
          // Clicks in the inputs must not reach the row either: its handler redraws the table,
          // which would throw away the open inputs and what was typed.
          td.addEventListener("click", (e) => e.stopPropagation());
        };
        // One listener handles the three buttons through `data-bb`; a click between them finds no
        // action and is ignored.
        body.querySelector(".bb-actions")?.addEventListener("click", (e) => {
          const action = (e.target as Element).closest<HTMLElement>("[data-bb]")?.dataset.bb;
          if (!action) return;
          const block = chosen as BuildingBlock | null;
          if (!block) return flash("Click a building block first");
          if (action === "insert") return close?.("insert");
          if (action === "delete") {
            store.save(parts().filter((b) => b !== block));
            // Reset before the redraw, so the preview does not go on showing a deleted block.
            chosen = null;
            return draw();
          }
          editRow(block);
        });
        // First fill of the table; until this runs, it has only its header.
        draw();
      },
    });
    if (choice !== "insert") return;
    const block = chosen as BuildingBlock | null;
    // The Insert button at the foot of the dialog can close it with nothing picked, so the choice
    // is checked once more here.
    if (!block) return flash("Click a building block first");
    insertPart(block);
  };

  // Adds the dialogs to the shared command table, where the rest of the shell can run them by
  // name.
  Object.assign(ctx.COMMANDS, {
    qpAutoText: autoTextDialog,
    qpProperty: propertyDialog,
    qpField: fieldDialog,
    qpOrganizer: organizer,
    // Wrapped to pass the gallery that is preselected in the dialog; the AutoText dialog calls the
    // same function with "autotext".
    qpSave: () => saveBuildingBlock("quick"),
  });

  // Loading starts here, after the menu and key handlers are in place. They read `parts()` when
  // used, so the blocks show up once loaded without further wiring.
  return { parts, insertPart, loaded: store.load() };
}
