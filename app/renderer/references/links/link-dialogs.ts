// The Bookmark and Cross-reference dialogs: naming a spot in the text,
// going to and deleting named spots, and referring to a heading or a
// bookmark by its text, its page or its direction.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Modal } from "../../shell/dialogs/modal";
import { BOOKMARK_NAME } from "../../shell/features/doc-links";
import { closeFrom } from "../context";
import { blockTextAt, bookmarkList, refreshRefs, type RefNeeds } from "./cross-refs";

/**
 * Extending `RefNeeds` lets `crossRefDialog` hand its whole context to `refreshRefs`, which needs
 * the view mode and the page lookup for page references.
 */
export interface LinkDialogsContext extends RefNeeds {
  editor: Editor;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  goToBookmark: (name: string) => boolean;
}

/**
 * The dialogs are awaited, so the editor may have been destroyed by the time focus should return
 * to it.
 */
const focus = (editor: Editor) => {
  if (!editor.isDestroyed) editor.commands.focus();
};

const inTextblock = (editor: Editor) => editor.state.selection.$from.parent.isTextblock;

/** A hidden bookmark name made for a cross-reference: "_Ref" and nine random digits. */
export function hiddenRefName(random: () => number = Math.random): string {
  // Since `random` gives 0 up to but not including 1, the number runs from 100000000 to 999999999
  // and has nine digits throughout: 0.5 gives "_Ref550000000". The leading underscore is what the
  // dialogs below go by to treat a bookmark as hidden.
  return `_Ref${100000000 + Math.floor(random() * 900000000)}`;
}

/**
 * `pos` is the position in front of the heading, so its content starts at `pos + 1`. `node` is
 * kept so that `crossRefDialog` can look for a bookmark already at the start.
 */
export interface HeadingAt {
  pos: number;
  level: number;
  text: string;
  node: PMNode;
}

/** The headings a reference may point at: not the title, not blank. */
export function referableHeadings(doc: PMNode): HeadingAt[] {
  const found: HeadingAt[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    if (node.type.name === "heading" && node.attrs.variant !== "title" && node.textContent.trim()) {
      // A level that is missing, zero or not a number counts as 1.
      found.push({ pos, level: Number(node.attrs.level) || 1, text: node.textContent.trim(), node });
    }
    return false;
  });
  return found;
}

export function bookmarkDialog(ctx: LinkDialogsContext): () => Promise<void> {
  const { editor, modal, esc, flash } = ctx;
  // Numeric comparison puts "Part2" before "Part10" in the list.
  const collator = new Intl.Collator(undefined, { numeric: true });
  return async () => {
    if (!inTextblock(editor)) return flash("Click in the text where the bookmark should go");
    let nameBox: HTMLInputElement | null = null;
    // Set by Go To or by a double-click on a row, and read once the dialog has closed; an empty
    // string means that no jump was asked for.
    let goTo = "";
    const answer = await modal({
      title: "Bookmark",
      body: `<div class="dlg-form"><label for="bm-name">Bookmark name</label><input type="text" id="bm-name" placeholder="For example: Pricing" autocomplete="off"></div>
<div class="bm-list" id="bm-list" role="listbox"></div>
<label class="dlg-check"><input type="checkbox" id="bm-hidden"> Show hidden bookmarks (made by cross-references)</label>
<div class="dlg-buttons"><button type="button" id="bm-goto">Go To</button><button type="button" id="bm-delete">Delete</button></div>
<p class="muted">Names start with a letter and use only letters, numbers and _. No spaces.</p>`,
      buttons: [
        { label: "Close", value: undefined },
        { label: "Add", value: "add", primary: true },
      ],
      onOpen: (body) => {
        const box = body.querySelector<HTMLInputElement>("#bm-name")!;
        nameBox = box;
        const list = body.querySelector<HTMLElement>("#bm-list")!;
        const hidden = body.querySelector<HTMLInputElement>("#bm-hidden")!;
        let pressed = "";
        // Reads the bookmarks from the current document each time, so a deletion made while the
        // dialog is open shows at once. Names starting with an underscore stay out unless the box
        // is ticked.
        const draw = () => {
          const doc = editor.state.doc;
          const marks = bookmarkList(doc)
            .filter((b) => hidden.checked || !b.name.startsWith("_"))
            .sort((a, b) => collator.compare(a.name, b.name));
          list.innerHTML = marks.length
            ? marks
                .map(
                  (b) =>
                    `<button type="button" class="bm-row${b.name === pressed ? " on" : ""}" data-name="${esc(b.name)}"><span>${esc(b.name)}</span> <span class="muted">${esc(blockTextAt(doc, b.pos, 40))}</span></button>`,
                )
                .join("")
            : `<div class="muted">No bookmarks yet.</div>`;
        };
        const rowOf = (e: Event) => (e.target as Element).closest<HTMLElement>(".bm-row");
        // The listeners sit on the list and not on the rows, because each `draw` replaces the
        // rows.
        list.addEventListener("click", (e) => {
          const row = rowOf(e);
          if (!row) return;
          pressed = row.dataset.name ?? "";
          box.value = pressed;
          draw();
        });
        list.addEventListener("dblclick", (e) => {
          const row = rowOf(e);
          if (!row) return;
          goTo = row.dataset.name ?? "";
          closeFrom(body);
        });
        hidden.addEventListener("change", draw);
        body.querySelector("#bm-goto")!.addEventListener("click", () => {
          const name = box.value.trim();
          if (!name) return;
          goTo = name;
          closeFrom(body);
        });
        body.querySelector("#bm-delete")!.addEventListener("click", () => {
          // Goes by the name in the box, typed or picked, and needs an exact match after trimming.
          // The deletion is dispatched right away, so closing the dialog afterwards doesn't bring
          // the bookmark back.
          const hit = bookmarkList(editor.state.doc).find((b) => b.name === box.value.trim());
          if (!hit) return;
          editor.view.dispatch(editor.state.tr.delete(hit.pos, hit.pos + 1));
          box.value = "";
          pressed = "";
          draw();
        });
        draw();
      },
    });
    // Comes before the test of `answer`, so a requested jump is carried out whatever value the
    // closing dialog returned.
    if (goTo) {
      ctx.goToBookmark(goTo);
      return;
    }
    if (answer !== "add") return focus(editor);
    // The cast is needed because TypeScript doesn't see the assignment made inside `onOpen` and
    // takes `nameBox` to be null still.
    const name = (nameBox as HTMLInputElement | null)?.value.trim() ?? "";
    if (!BOOKMARK_NAME.test(name)) return flash("A bookmark name must start with a letter and use only letters, numbers and _ (no spaces)");
    // Taken after the dialog, since Delete may have changed the document while it was open.
    const { state } = editor;
    const tr = state.tr;
    const old = bookmarkList(state.doc).find((b) => b.name === name);
    // Adding a name that exists moves the bookmark: the old one goes and the new one comes in the
    // same transaction, so one Undo reverts both.
    if (old) tr.delete(old.pos, old.pos + 1);
    // The selection's position dates from before the deletion and has to be mapped through it.
    // With the old bookmark at 5 and the caret at 20, the new one goes in at 19.
    tr.insert(tr.mapping.map(state.selection.from), state.schema.nodes.bookmark!.create({ name }));
    editor.view.dispatch(tr);
    flash(`Bookmark "${name}" added`);
    focus(editor);
  };
}

/**
 * The first of each pair is stored as the reference's `show` attribute and read by
 * `resolveCrossRef`, where "above" yields either "above" or "below". "text" must stay first,
 * because `fill` rewords the option at index 0 to suit the chosen type.
 */
const SHOW_CHOICES: readonly [string, string][] = [
  ["text", "Heading or bookmark text"],
  ["page", "Page number"],
  ["above", "Above / below"],
];

export function crossRefDialog(ctx: LinkDialogsContext): () => Promise<void> {
  const { editor, modal, esc, flash } = ctx;
  return async () => {
    if (!inTextblock(editor)) return flash("Click in the text where the reference should go");
    // The dialog hands back a row number, which is looked up in these same two arrays after it
    // closes; filtering or sorting them in between would pick the wrong target.
    const headings = referableHeadings(editor.state.doc);
    const marks = bookmarkList(editor.state.doc).filter((b) => !b.name.startsWith("_"));
    let choice: () => { type: string; show: string; row: number } = () => ({ type: "heading", show: "text", row: -1 });
    // A double-click on a row closes the dialog without the Insert button, so this flag stands for
    // that answer.
    let insertNow = false;
    const answer = await modal({
      title: "Cross-reference",
      body: `<div class="dlg-form">
<label for="xr-type">Reference type</label><select id="xr-type"><option value="heading">Heading</option><option value="bookmark">Bookmark</option></select>
<label for="xr-show">Insert reference to</label><select id="xr-show">${SHOW_CHOICES.map(([v, l]) => `<option value="${v}">${esc(l)}</option>`).join("")}</select>
<label for="xr-list">For which</label><select id="xr-list" size="8"></select>
</div>
<p class="muted">The reference updates itself when the text or page changes. Ctrl+click it to go there.</p>`,
      buttons: [
        { label: "Close", value: undefined },
        { label: "Insert", value: "insert", primary: true },
      ],
      onOpen: (body) => {
        const type = body.querySelector<HTMLSelectElement>("#xr-type")!;
        const show = body.querySelector<HTMLSelectElement>("#xr-show")!;
        const list = body.querySelector<HTMLSelectElement>("#xr-list")!;
        // Option values are indexes into `headings` or `marks`, so the list must be refilled
        // whenever the type changes. Headings are indented by two no-break spaces per level below
        // the first, four for level 3, as ordinary spaces would collapse.
        const fill = () => {
          const rows =
            type.value === "heading"
              ? headings.map((h, i) => `<option value="${i}">${"\u00a0\u00a0".repeat(Math.max(0, h.level - 1))}${esc(h.text)}</option>`)
              : marks.map((b, i) => `<option value="${i}">${esc(b.name)}</option>`);
          list.innerHTML = rows.length ? rows.join("") : `<option disabled>Nothing to refer to yet</option>`;
          list.selectedIndex = rows.length ? 0 : -1;
          show.options[0]!.textContent = type.value === "heading" ? "Heading text" : "Bookmark text";
        };
        type.addEventListener("change", fill);
        list.addEventListener("dblclick", () => {
          insertNow = true;
          closeFrom(body);
        });
        // With nothing to choose, `fill` clears the selection and `list.value` is empty.
        // `Number("")` would be 0, the first row, hence the separate test that gives -1.
        choice = () => ({ type: type.value, show: show.value, row: list.value === "" ? -1 : Number(list.value) });
        fill();
      },
    });
    if (answer !== "insert" && !insertNow) return focus(editor);
    const { type, show, row } = choice();
    if (!(row >= 0)) return;
    const { state } = editor;
    const tr = state.tr;
    let target: string;
    if (type === "heading") {
      const heading = headings[row];
      if (!heading) return;
      const first = heading.node.firstChild;
      // A heading that already starts with a hidden bookmark is reused as it is, so several
      // references to it share one target.
      if (first?.type.name === "bookmark" && String(first.attrs.name).startsWith("_Ref")) target = String(first.attrs.name);
      else {
        target = hiddenRefName();
        // Placed as the heading's first child, which is where the test above looks next time, and
        // inside the heading, so `blockTextAt` finds the heading's text.
        tr.insert(heading.pos + 1, state.schema.nodes.bookmark!.create({ name: target }));
      }
    } else {
      const mark = marks[row];
      if (!mark) return;
      target = mark.name;
    }
    // A bookmark put in earlier in the document shifts the insertion point: with a heading at 0
    // and the caret at 30, the reference goes in at 31. A caret at the very start of the heading
    // maps to behind the bookmark, which stays first.
    tr.insert(tr.mapping.map(state.selection.to), state.schema.nodes.crossRef!.create({ target, show, label: "" }));
    editor.view.dispatch(tr);
    // The reference was created with an empty label; this fills it in, and it has to follow the
    // dispatch because it reads the editor's current state.
    refreshRefs(ctx);
    focus(editor);
  };
}
