// The dialogs of sources and citations: Create and Edit Source, the Source
// Manager with its preview, Add New Placeholder and Edit Citation. Every
// piece of a source that reaches their markup is escaped.
import { CANCEL_OK, closeFrom, focusEditor, type ResearchContext } from "../context";
import type { CitationCommands } from "./citation-commands";
import type { FormatCitations, FormattedRun } from "./format-citations";
import {
  byDisplayKey,
  CITATION_STYLES,
  fieldText,
  formatPersonList,
  isPersonField,
  parsePersonList,
  SOURCE_FIELD_LABELS,
  SOURCE_TYPES,
  sourceSummary,
  typeFields,
  uniqueSourceTag,
  type CitationSource,
} from "./sources";

/**
 * editSourceDialog hands back a record without storing it, so its caller must save it. The other
 * four store what they change through the citation commands or the editor.
 */
export interface SourceDialogs {
  editSourceDialog(source?: CitationSource): Promise<CitationSource | undefined>;
  manageSources(): Promise<void>;
  addPlaceholder(): Promise<void>;
  editCitation(pos: number): Promise<void>;
  /** Create Source; with `cite` (default on) the new source is cited at the caret. */
  addSource(cite?: boolean): Promise<CitationSource | undefined>;
}

/**
 * Keeps ASCII letters, digits and underscores, so "Smith 2020" becomes "Smith2020". A name made
 * wholly of other characters comes back empty, which callers must handle.
 */
const cleanTag = (typed: string) => typed.replace(/[^A-Za-z0-9_]/g, "");

export function sourceDialogs(ctx: ResearchContext, commands: CitationCommands, formatCitations: FormatCitations): SourceDialogs {
  const { esc, modal, flash, editor } = ctx;

  const summaryHtml = (s: CitationSource) => {
    const summary = sourceSummary(s);
    const title = fieldText(s.title);
    return `${esc(summary)}${summary && title ? " " : ""}${title ? `<b>${esc(title)}</b>` : ""}`;
  };

  // Resolves to a freshly built record, or to undefined on Cancel or when title and author are
  // both lacking. The given source is never changed; callers swap it for the result in the list.
  async function editSourceDialog(source?: CitationSource): Promise<CitationSource | undefined> {
    // Typing and switching types write into this deep copy, so a cancelled edit leaves the stored
    // record as it was.
    const work: CitationSource = source ? structuredClone(source) : ({ type: "book" } as CitationSource);
    // Tells which of two fields the single Author box stands for: the corporate author as plain
    // text, or the person list.
    let corporate = !!fieldText(work.corporateAuthor);
    let fieldsBox: HTMLElement | null = null;
    let typeBox: HTMLSelectElement | null = null;
    let tagBox: HTMLInputElement | null = null;

    // An unknown type falls back to "book". No option is marked selected then, so the browser
    // shows the first one, which is also Book.
    const shownType = () => typeBox?.value ?? (SOURCE_TYPES.some((t) => t.id === work.type) ? work.type : "book");
    const corpBox = () => fieldsBox?.querySelector<HTMLInputElement>("#src-corp") ?? null;

    /** The text boxes back into the working record. */
    const readBack = () => {
      // Must run before the rows are redrawn, because redrawing discards the inputs. Values of
      // fields the next type lacks stay in the working record: a publisher typed for a book is
      // back after switching to Film and then to Book again.
      for (const input of fieldsBox?.querySelectorAll<HTMLInputElement>("input[data-field]") ?? []) {
        const field = input.dataset.field!;
        if (field === "authors" && corporate) work.corporateAuthor = input.value;
        else if (isPersonField(field)) work[field] = parsePersonList(input.value);
        else work[field] = input.value;
      }
    };

    const row = (field: string) => {
      const label = esc(SOURCE_FIELD_LABELS[field] ?? field);
      if (field === "authors") {
        const value = corporate ? fieldText(work.corporateAuthor) : formatPersonList(work.authors);
        return `<label for="src-f-authors">${label}</label><div class="src-author">
<input type="text" id="src-f-authors" data-field="authors" value="${esc(value)}">
<label class="dlg-check"><input type="checkbox" id="src-corp"${corporate ? " checked" : ""}> Corporate Author</label></div>`;
      }
      const value = isPersonField(field) ? formatPersonList(work[field]) : fieldText(work[field]);
      return `<label for="src-f-${esc(field)}">${label}</label><input type="text" id="src-f-${esc(field)}" data-field="${esc(field)}" value="${esc(value)}">`;
    };

    const drawRows = () => {
      if (!fieldsBox) return;
      const fields = typeFields(shownType());
      // Film, interview and patent have no Author row and so no check box; the flag is then taken
      // from the record, ready for a type that has the row.
      if (!fields.includes("authors")) corporate = !!fieldText(work.corporateAuthor);
      fieldsBox.innerHTML = fields.map(row).join("");
      // Setting innerHTML made a new check box, so the listener has to be attached again after
      // each redraw.
      corpBox()?.addEventListener("change", () => {
        const box = fieldsBox!.querySelector<HTMLInputElement>("#src-f-authors");
        // Runs while the flag still has its old value, so the text is first filed under the kind
        // it was typed as. The same text is then carried over to the other kind: "Smith, John" as
        // a person becomes the corporate name "Smith, John".
        readBack();
        corporate = corpBox()!.checked;
        if (corporate) work.corporateAuthor = box?.value ?? "";
        else {
          work.authors = parsePersonList(box?.value ?? "");
          // A leftover corporate name would turn the flag back on the next time it is derived from
          // the record.
          delete work.corporateAuthor;
        }
        drawRows();
      });
    };

    const types = SOURCE_TYPES.map((t) => `<option value="${esc(t.id)}"${t.id === work.type ? " selected" : ""}>${esc(t.label)}</option>`).join("");
    const answer = await modal({
      title: source ? "Edit Source" : "Create Source",
      body: `<div class="dlg-form src-form">
<label for="src-type">Type of Source</label><select id="src-type">${types}</select>
<label for="src-tag">Tag name</label><input type="text" id="src-tag" value="${esc(fieldText(work.tag))}" placeholder="Made for you">
</div>
<div class="dlg-form src-form src-fields"></div>
<p class="src-hint">Names: Last, First — separate people with a semicolon (Smith, John; Lee, Ann)</p>`,
      buttons: CANCEL_OK,
      onOpen: (body) => {
        typeBox = body.querySelector<HTMLSelectElement>("#src-type");
        tagBox = body.querySelector<HTMLInputElement>("#src-tag");
        fieldsBox = body.querySelector<HTMLElement>(".src-fields");
        typeBox?.addEventListener("change", () => {
          // Reading comes first: the select already has the new type, but the inputs still belong
          // to the old one.
          readBack();
          drawRows();
        });
        drawRows();
      },
    });
    if (answer !== "ok" || !fieldsBox) return undefined;
    const type = shownType();
    // Starts from the type alone and takes in just the boxes on screen. Fields of a formerly
    // chosen type are left behind, and so is the placeholder mark, which is how editing turns a
    // placeholder into a full source.
    const result: CitationSource = { type } as CitationSource;
    // The cast is needed because TypeScript does not follow the assignment made inside onOpen and
    // still takes the variable for null.
    for (const input of (fieldsBox as HTMLElement).querySelectorAll<HTMLInputElement>("input[data-field]")) {
      const field = input.dataset.field!;
      const value = input.value.trim();
      if (!value) continue;
      if (field === "authors" && corporate) result.corporateAuthor = value;
      else if (isPersonField(field)) {
        const people = parsePersonList(value);
        // Text such as ";" parses to no people; the field is then left out, so the check below
        // does not take an empty list for an author.
        if (people.length) result[field] = people;
      } else result[field] = value;
    }
    if (!result.title && !result.authors && !result.corporateAuthor) {
      flash("A source needs at least a title or an author");
      return undefined;
    }
    const typed = cleanTag((tagBox as HTMLInputElement | null)?.value ?? "");
    // The edited source must not count as a rival for its own tag, or keeping the tag unchanged
    // would be refused.
    const others = commands.sources().filter((s) => s !== source && s.tag !== source?.tag);
    // A typed tag wins if it is free, then the source keeps its old one, then one is made. For a
    // new source by Smith from 2020 the made tag is "Smi20", or "Smi20a" if "Smi20" is taken.
    if (typed && !others.some((s) => s.tag === typed)) result.tag = typed;
    else if (source?.tag) result.tag = source.tag;
    else result.tag = uniqueSourceTag(result, commands.sources());
    // Keys in the order the record is read: tag and type first.
    const { tag, ...rest } = result;
    return { tag, ...rest };
  }

  async function addSource(cite = true): Promise<CitationSource | undefined> {
    const made = await editSourceDialog();
    if (!made) {
      focusEditor(ctx);
      return undefined;
    }
    // Saved before citing, so the list already holds the tag when the citation that refers to it
    // is inserted.
    commands.saveSources([...commands.sources(), made]);
    if (cite) commands.insertCitation(made.tag);
    return made;
  }

  const runsHtml = (runs: readonly FormattedRun[]) =>
    runs
      .map((r) => {
        // Escaping comes before the wrapping below; the other way round the i and b tags would
        // show as text.
        let html = esc(r.text.replace(/\t/g, " "));
        if (r.i) html = `<i>${html}</i>`;
        if (r.b) html = `<b>${html}</b>`;
        return html;
      })
      .join("");

  // Works in rounds: draw the dialog from the current list, wait for it to close, carry out the
  // chosen action, then open it again. The selection is kept between rounds as a tag because an
  // edit replaces the record object.
  async function manageSources(): Promise<void> {
    let selected: string | null = null;
    for (;;) {
      // Sorts a copy, since sort works in place and would reorder the array the command returned.
      const sorted = [...commands.sources()].sort(byDisplayKey);
      if (!sorted.some((s) => s.tag === selected)) selected = null;
      const cited = commands.citedTags();
      const styleId = fieldText(ctx.layout.citeStyle);
      const style = CITATION_STYLES.find((s) => s.id === styleId) ?? CITATION_STYLES[0]!;
      // The index in data-i points into this round's sorted array, which the click handler reads
      // back.
      const lines = sorted.map((s, i) => {
        const what = s.placeholder ? `? <i>Placeholder — Edit to add its details</i>` : summaryHtml(s);
        return `<div class="srcm-line${s.tag === selected ? " on" : ""}" data-i="${i}"><span class="srcm-tick">${cited.has(s.tag) ? "✓" : ""}</span><span class="srcm-what">${what}</span><small class="srcm-tag">${esc(s.tag)}</small></div>`;
      });
      // Stays undefined when the dialog is simply closed, and that ends the loop.
      let action: string | undefined;
      let previewToken = 0;
      await modal({
        title: "Source Manager",
        wide: true,
        body: `<div class="srcm-list">${lines.join("") || `<p class="srcm-empty">No sources yet. Click New… to add a book, article or web site.</p>`}</div>
<div class="srcm-buttons dlg-buttons">${["New…", "Edit…", "Copy", "Delete", "Insert Citation"].map((b) => `<button type="button" data-act="${esc(b)}">${esc(b)}</button>`).join("")}</div>
<div class="srcm-caption">Preview (${esc(style.label)}):</div>
<div class="srcm-preview"></div>
<p class="src-hint">✓ = cited in this document. Every source is listed in the bibliography, cited or not.</p>`,
        buttons: [{ label: "Close", value: "close", primary: true }],
        onOpen: (body) => {
          const preview = body.querySelector<HTMLElement>(".srcm-preview")!;
          const show = async (source: CitationSource) => {
            // Formatting is asynchronous, so a slow result may arrive after another line was
            // picked. If A takes token 1 and B token 2, A's late answer finds 1 against 2 and is
            // dropped, as is its error.
            const token = ++previewToken;
            try {
              const ref = { tag: source.tag };
              const result = await formatCitations([source], styleId, [ref]);
              if (token !== previewToken) return;
              preview.innerHTML = `<b>Citation:</b> ${esc(result.label(ref) ?? "")}<br><b>Bibliography entry:</b> ${result.entries.map(runsHtml).join("<br>")}`;
            } catch (err) {
              if (token === previewToken) preview.textContent = err instanceof Error ? err.message : String(err);
            }
          };
          const select = (line: HTMLElement) => {
            for (const l of body.querySelectorAll(".srcm-line.on")) l.classList.remove("on");
            line.classList.add("on");
            const source = sorted[Number(line.dataset.i)];
            selected = source?.tag ?? null;
            if (source) void show(source);
          };
          body.addEventListener("click", (e) => {
            const target = e.target as HTMLElement;
            const line = target.closest<HTMLElement>(".srcm-line");
            if (line) select(line);
            const button = target.closest<HTMLElement>("[data-act]");
            if (button) {
              // Set before closing, because the code after the modal reads it to learn why the
              // dialog went away.
              action = button.dataset.act;
              closeFrom(body);
            }
          });
          // The clicks that make up a double click have already selected the line through the
          // listener above, so just the action is left to set.
          body.addEventListener("dblclick", (e) => {
            if (!(e.target as HTMLElement).closest(".srcm-line")) return;
            action = "Edit…";
            closeFrom(body);
          });
          // A selection carried over from the last round gets its preview drawn again.
          const on = body.querySelector<HTMLElement>(".srcm-line.on");
          if (on) select(on);
        },
      });
      const chosen = sorted.find((s) => s.tag === selected);
      if (!action) break;
      if (action === "New…") {
        const made = await editSourceDialog();
        if (made) {
          commands.saveSources([...commands.sources(), made]);
          selected = made.tag;
        }
      } else if (!chosen) {
        // With no line selected, the remaining actions have nothing to work on, and the manager
        // just opens again.
        continue;
      } else if (action === "Edit…") {
        const edited = await editSourceDialog(chosen);
        if (edited) {
          // Matches by object identity, which relies on the command returning the same record
          // objects that were listed when this round began.
          commands.saveSources(commands.sources().map((s) => (s === chosen ? edited : s)));
          // Citations refer to a source by its tag, so they have to follow when the tag changes.
          if (edited.tag !== chosen.tag) commands.renameCitationTags(chosen.tag, edited.tag);
          selected = edited.tag;
        }
      } else if (action === "Copy") {
        const copy = structuredClone(chosen);
        // The copy is not in the list yet, so the original counts as holding its tag: copying
        // "Smi20" gives "Smi20a" if that is free.
        copy.tag = uniqueSourceTag(copy, commands.sources());
        commands.saveSources([...commands.sources(), copy]);
        selected = copy.tag;
      } else if (action === "Delete") {
        // A cited source is kept, so that its citations do not lose the record they point to.
        if (commands.citedTags().has(chosen.tag)) flash("That source is cited in the document. Delete its citations first.");
        else {
          commands.saveSources(commands.sources().filter((s) => s !== chosen));
          selected = null;
        }
      } else if (action === "Insert Citation") {
        commands.insertCitation(chosen.tag);
        return;
      }
    }
    focusEditor(ctx);
  }

  async function addPlaceholder(): Promise<void> {
    const taken = new Set(commands.sources().map((s) => s.tag));
    let n = 1;
    // Finds the lowest free number: with Placeholder1 and Placeholder3 taken, it offers
    // Placeholder2.
    while (taken.has(`Placeholder${n}`)) n++;
    let box: HTMLInputElement | null = null;
    const answer = await modal({
      title: "Placeholder Name",
      body: `<p>Type the tag name of the source. You can add more information to this source later by clicking Edit in the Source Manager.</p>
<input type="text" id="ph-name" class="src-wide" value="Placeholder${n}">`,
      buttons: CANCEL_OK,
      onOpen: (body) => (box = body.querySelector<HTMLInputElement>("#ph-name")),
    });
    if (answer !== "ok") {
      focusEditor(ctx);
      return;
    }
    const tag = cleanTag((box as HTMLInputElement | null)?.value.trim() ?? "");
    if (!tag) {
      flash("A placeholder needs a name made of letters and numbers");
      return;
    }
    // A tag that already exists adds no second record; the citation then simply points to the
    // source that has it.
    if (!commands.sources().some((s) => s.tag === tag)) commands.saveSources([...commands.sources(), { type: "book", tag, placeholder: true }]);
    commands.insertCitation(tag);
  }

  // Expects the position of a citation node and does nothing if another node, or none, is there.
  async function editCitation(pos: number): Promise<void> {
    const node = editor.state.doc.nodeAt(pos);
    if (node?.type.name !== "citation") return;
    const tag = String(node.attrs.tag ?? "");
    const source = commands.sources().find((s) => s.tag === tag);
    let pagesBox: HTMLInputElement | null = null;
    // closeFrom presses Cancel, so the answer alone cannot tell Edit Source from a real cancel;
    // this flag does.
    let editSource = false;
    const answer = await modal({
      title: "Edit Citation",
      body: `<p>${source ? summaryHtml(source) : "This citation's source is missing."}</p>
<div class="dlg-form"><label for="cite-pages">Pages</label><input type="text" id="cite-pages" value="${esc(String(node.attrs.pages ?? ""))}" placeholder="For example 12 or 12-15"></div>
<div class="dlg-buttons src-left"><button type="button" id="cite-edit-source"${source ? "" : " disabled"}>Edit Source…</button></div>`,
      buttons: CANCEL_OK,
      onOpen: (body) => {
        pagesBox = body.querySelector<HTMLInputElement>("#cite-pages");
        body.querySelector("#cite-edit-source")?.addEventListener("click", () => {
          editSource = true;
          closeFrom(body);
        });
      },
    });
    if (editSource && source) {
      const edited = await editSourceDialog(source);
      if (!edited) return;
      commands.saveSources(commands.sources().map((s) => (s === source ? edited : s)));
      if (edited.tag !== source.tag) commands.renameCitationTags(source.tag, edited.tag);
      return;
    }
    if (answer !== "ok") return;
    // The node is looked up afresh because the document may have changed while the dialog was
    // open, and the position may now hold something else.
    const now = editor.state.doc.nodeAt(pos);
    if (now?.type.name !== "citation") return;
    const pages = (pagesBox as HTMLInputElement | null)?.value.trim() ?? "";
    // Changes the one attribute and leaves the node's tag alone. An emptied box stores empty text,
    // which removes the earlier pages.
    editor.view.dispatch(editor.state.tr.setNodeAttribute(pos, "pages", pages));
    commands.restart();
  }

  return { editSourceDialog, manageSources, addPlaceholder, editCitation, addSource };
}
