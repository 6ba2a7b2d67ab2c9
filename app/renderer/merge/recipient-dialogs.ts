// Select Recipients (the list typed, pasted or loaded from a workbook, a
// CSV, tab-separated or text file, or contacts) and Mail Merge Recipients
// (who takes part and in which order). Each writes the list only on OK.
import { ask } from "../shell/bridge-handle";
import type { CommandHandler } from "../shell/commands";
import { decodeText } from "../formats/text-decoding";
import { normaliseRows } from "../sheets/csv";
import { readWorkbook, type WorkbookSource } from "../sheets/workbook";
import { duplicateRows } from "./merge-module";
import { NO_LIST, counted, dialog, listOf, options, writeList, type MergeCtx, type MergeState } from "./merge-context";
import { FILTER_OPS, columnLetters, filterHolds, listFromText, listText, sortedOrder, tsvRows, vcardCsv } from "./recipient-lists";

const SAMPLE = "First, Last, Address, City, State, Zip, Email\nAnna, Berg, 12 Elm Street, Springfield, IL, 62701, anna.berg@example.com";
const FILE_TYPES = [".xlsx", ".xlsm", ".csv", ".tsv", ".txt", ".vcf", ".xls"];

/** A file the user chose: through the system's chooser in the program, else the page's own. */
async function chooseFile(ctx: MergeCtx, doc: Document): Promise<{ name: string; bytes: Uint8Array } | null> {
  // Where the program offers its own chooser, the file comes back as base64 text; otherwise a
  // temporary file input is used. Both ways give a name with raw bytes, or null when nothing was
  // chosen, so the caller need not know which one ran.
  if (typeof ctx.cvn?.pickFile === "function") {
    const file = await ask<{ name: string; data: string } | null>(ctx.cvn, "pickFile", {
      title: "Load a List",
      filters: [{ name: "Lists", extensions: FILE_TYPES.map((t) => t.slice(1)) }],
    });
    if (!file) return null;
    // Decoding gives a string with one character per byte, codes 0 to 255, which the loop copies
    // into a byte array. Treating that string as text would garble workbooks and accented letters.
    const bin = atob(file.data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { name: file.name, bytes };
  }
  const picked = await new Promise<File | null>((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = FILE_TYPES.join(",");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    // Closing the chooser without a file fires no change event, so cancel has to settle the
    // promise too, or the caller would go on waiting.
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
  return picked ? { name: picked.name, bytes: new Uint8Array(await picked.arrayBuffer()) } : null;
}

/** The note under a workbook source: the number of people, and formulas saved without values. */
export function workbookNote(dataRows: number, uncalculated: number): string {
  // One person gives "1 person." and none gives "0 people."; with 12 rows and 2 uncalculated cells
  // the text goes on "2 cells are formulas saved without their values", followed by the advice.
  let note = `${dataRows} ${dataRows === 1 ? "person" : "people"}.`;
  if (uncalculated > 0) {
    const one = uncalculated === 1;
    note += ` ${uncalculated} cell${one ? " is a formula" : "s are formulas"} saved without ${one ? "its value" : "their values"} (open the file in Excel and save it there to fill ${one ? "it" : "them"} in).`;
  }
  return note;
}

/** A workbook source's rows as list text, with made-up column names when the first row has none. */
export function workbookText(source: WorkbookSource, firstRowNames: boolean): { text: string; note: string } {
  const rows = normaliseRows(source.rows);
  // Without names in the first row, a made-up heading row as wide as that row goes on top, so the
  // first line of the text is a heading in both cases. No rows at all stay empty, since there is
  // no first row to measure.
  const all = firstRowNames || !rows.length ? rows : [rows[0]!.map((_, i) => `Column ${columnLetters(i)}`), ...rows];
  // The heading is not a person, hence the minus one. Three rows give 2 people when the first
  // holds the names and 3 when it does not; an empty source would give -1, which is raised to 0.
  return { text: listText(all, true), note: workbookNote(Math.max(0, all.length - 1), source.uncalculated) };
}

/**
 * Both commands work on copies or on text inside the dialog and call writeList only after OK, so
 * Cancel leaves the stored list as it was. After writing, both go through afterSave.
 */
export function recipientCommands(ctx: MergeCtx, state: MergeState): Record<string, CommandHandler> {
  const { esc, flash } = ctx;

  const afterSave = () => {
    // A new list or order can put someone else at the old index, so the preview returns to the
    // first recipient before it redraws.
    state.index = 0;
    state.draw();
  };

  const recipients: CommandHandler = async () => {
    const list = listOf(ctx);
    // An existing list is turned back into text for editing; the sample appears only when there
    // are no columns yet.
    const start = list.headers.length ? listText([list.headers, ...list.rows]) : SAMPLE;
    // Shared by the load button, which fills it, and the sheet chooser, whose option values are
    // positions in it.
    let sources: WorkbookSource[] = [];
    const { value, body } = await dialog(ctx, {
      title: "Select Recipients",
      wide: true,
      body:
        `<p>One person per line. The first line names the columns. You can type the list, paste it from a spreadsheet, or load an Excel workbook, a .csv file or contacts.</p>` +
        `<textarea id="mr-text" class="mono" spellcheck="false" wrap="off" style="width:100%;min-height:190px;white-space:pre;font-family:monospace" data-first>${esc(start)}</textarea>` +
        `<p><button type="button" class="pane-btn" id="mr-load">Load a List: Excel (.xlsx), CSV or Contacts (.vcf)…</button></p>` +
        `<div id="mr-book" hidden><label class="row">Sheet or table <select id="mr-source"></select></label>` +
        `<label class="dlg-check"><input type="checkbox" id="mr-names" checked> The first row has the column names</label>` +
        `<p id="mr-note" class="muted"></p></div>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (el) => {
        const text = el.querySelector<HTMLTextAreaElement>("#mr-text")!;
        const block = el.querySelector<HTMLElement>("#mr-book")!;
        const pick = el.querySelector<HTMLSelectElement>("#mr-source")!;
        const names = el.querySelector<HTMLInputElement>("#mr-names")!;
        // Writes the chosen sheet into the text box, replacing what is there. It runs after a load
        // and again when the sheet or the names box changes, so edits typed into the box in
        // between are overwritten.
        const fillFromBook = () => {
          // An empty or non-numeric value counts as position 0; when no workbook is loaded there
          // is no source and the text stays as it is.
          const source = sources[Number(pick.value) || 0];
          if (!source) return;
          const made = workbookText(source, names.checked);
          text.value = made.text;
          el.querySelector("#mr-note")!.textContent = made.note;
        };
        pick.addEventListener("change", fillFromBook);
        names.addEventListener("change", fillFromBook);
        el.querySelector("#mr-load")!.addEventListener("click", async () => {
          let file: Awaited<ReturnType<typeof chooseFile>>;
          try {
            file = await chooseFile(ctx, el.ownerDocument);
          } catch (err) {
            return flash(`That file could not be read: ${(err as Error)?.message ?? String(err)}`);
          }
          if (!file) return;
          // The previous workbook is dropped before the new file is read. If reading fails or the
          // file is not a workbook, the sheet chooser stays hidden and cannot put old rows back
          // into the box.
          block.hidden = true;
          sources = [];
          try {
            const name = file.name.toLowerCase();
            if (/\.xls[xm]$/.test(name)) {
              // Sheets without usable rows are removed before the options are numbered, so that
              // option "1" and sources[1] mean the same sheet.
              const found = readWorkbook(file.bytes).filter((s) => normaliseRows(s.rows).length);
              if (!found.length) return flash("That workbook has no rows in it");
              sources = found;
              pick.innerHTML = options(
                esc,
                found.map((s, i) => [String(i), s.kind === "table" ? `Table: ${s.name} (on ${s.sheet ?? ""})` : `Sheet: ${s.name}`]),
                "0",
              );
              block.hidden = false;
              fillFromBook();
            } else if (name.endsWith(".xls")) {
              flash("This is an old Excel 97-2003 file (.xls). Save it in Excel as .xlsx or .csv first.");
            } else {
              // Spreadsheets save CSV in the Western character set as often as in UTF-8.
              const content = decodeText(file.bytes);
              // Contacts are recognised by their content, so a card file named .txt works as well.
              // Tab-separated files are told by their extension, and the rest goes into the box as
              // it stands, to be parsed on OK.
              if (/BEGIN:VCARD/i.test(content)) text.value = vcardCsv(content);
              else if (name.endsWith(".tsv")) text.value = listText(tsvRows(content), true);
              else text.value = content;
            }
          } catch (err) {
            flash(`That file could not be read: ${(err as Error)?.message ?? String(err)}`);
          }
        });
      },
    });
    if (value !== "ok") return;
    // The text box is the single source on OK, whether its content was typed, pasted or loaded. A
    // string in return is a message to show and stops the save; otherwise the result is the new
    // list.
    const made = listFromText(body.querySelector<HTMLTextAreaElement>("#mr-text")?.value ?? "", list);
    if (typeof made === "string") return flash(made);
    writeList(ctx, made);
    afterSave();
    flash(`${counted(made.rows.length, "recipient")} loaded. Use Insert Merge Field, Address Block or Greeting Line to place them.`);
  };

  const editRecipients: CommandHandler = async () => {
    const list = listOf(ctx);
    if (!list.rows.length) return flash(NO_LIST);
    const n = list.rows.length;
    // Rows are known by their position in list.rows throughout this dialog. This array, the
    // exclusions, the order, the duplicates and the found row all hold such positions, so sorting
    // the display does not disturb the ticks.
    const listOrder = list.rows.map((_, i) => i);
    const off = new Set(list.off);
    // A stored order is used only if it covers as many rows as the list has; otherwise the rows
    // appear in list order. The copy keeps the stored array out of the dialog's changes.
    let order = list.order && list.order.length === n ? [...list.order] : [...listOrder];
    // The column last sorted upwards, or null. It decides whether the next click on a column name
    // turns the order round.
    let sorted: number | null = null;
    let dupes = new Set<number>();
    let found: number | null = null;
    let lead = "";
    // Does nothing until onOpen puts in the function that removes the key listener, so it can be
    // called after the dialog in either case.
    let stopKeys = () => {};
    const cols = list.headers.map((h, i) => [String(i), h] as const);
    const condition = (k: number) =>
      `<div class="row mrr-cond">${k ? "<b>And</b> " : ""}<select class="mrr-col"><option value="">(field)</option>${options(esc, cols)}</select>` +
      `<select class="mrr-op">${options(esc, FILTER_OPS)}</select><input type="text" class="mrr-val"></div>`;
    const { value } = await dialog(ctx, {
      title: "Mail Merge Recipients",
      wide: true,
      body:
        `<p>Clear the box next to anyone who should not get a copy. Click a column name to sort; letters are merged in the order shown.</p>` +
        `<div class="row"><button type="button" class="pane-btn" id="mrr-filter">Filter…</button> <button type="button" class="pane-btn" id="mrr-dupes">Find Duplicates</button> ` +
        `<button type="button" class="pane-btn" id="mrr-find">Find…</button> <input type="search" id="mrr-search" placeholder="Name, street, city…"> <button type="button" class="pane-btn" id="mrr-orig">Original Order</button></div>` +
        `<div id="mrr-filters" hidden>${[0, 1, 2].map(condition).join("")}<div class="row"><button type="button" class="pane-btn" id="mrr-apply">Apply Filter</button> <button type="button" class="pane-btn" id="mrr-clear">Clear Filter</button></div></div>` +
        `<style>#mrr-table table{border-collapse:collapse;width:100%}#mrr-table th,#mrr-table td{padding:2px 8px;text-align:left;white-space:nowrap;border-bottom:1px solid rgba(128,128,128,.25)}#mrr-filters .row{margin:4px 0}</style>` +
        `<div id="mrr-table" style="max-height:340px;overflow:auto;margin-top:8px"></div><p id="mrr-note"></p>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (el) => {
        const table = el.querySelector<HTMLElement>("#mrr-table")!;
        // Rebuilds the whole table from off, order, dupes and found. The handlers change those
        // variables first and then call this, so the boxes on screen follow the sets and not the
        // other way round.
        const draw = () => {
          const all = off.size === 0;
          const head = `<tr><th><input type="checkbox" class="mrr-all"${all ? " checked" : ""}></th>${list.headers.map((h, c) => `<th><button type="button" class="link-btn mrr-sort" data-col="${c}">${esc(h)}</button></th>`).join("")}</tr>`;
          const body = order
            .map((i) => {
              const look = `${dupes.has(i) ? "background:rgba(217,119,43,.18);" : ""}${found === i ? "outline:2px solid var(--ember, #d9772b);" : ""}`;
              return `<tr data-row="${i}" style="${look}"><td><input type="checkbox" class="mrr-tick" data-row="${i}"${off.has(i) ? "" : " checked"}></td>${list.headers.map((_, c) => `<td>${esc(list.rows[i]![c] ?? "")}</td>`).join("")}</tr>`;
            })
            .join("");
          table.innerHTML = `<table class="mrr-grid">${head}${body}</table>`;
          // Counts by subtraction, so off must hold each excluded row once, which the set ensures:
          // 10 rows with 3 excluded give "7 of 10".
          const ticked = n - off.size;
          const note = `${ticked} of ${n} will be merged.${list.skip ? " A Skip Record If rule may leave out more." : ""}`;
          el.querySelector("#mrr-note")!.textContent = lead + note;
        };
        // The table element outlives its content, so listeners placed on it keep working after
        // each redraw replaces the rows and headings.
        table.addEventListener("change", (e) => {
          const box = e.target as HTMLInputElement;
          if (box.classList.contains("mrr-all")) {
            // Emptying the set ticks everyone; if the heading box was cleared, all rows are then
            // put in.
            off.clear();
            if (!box.checked) listOrder.forEach((i) => off.add(i));
          } else if (box.classList.contains("mrr-tick")) {
            const i = Number(box.dataset.row);
            if (box.checked) off.delete(i);
            else off.add(i);
          }
          draw();
        });
        table.addEventListener("click", (e) => {
          const button = (e.target as HTMLElement).closest<HTMLElement>(".mrr-sort");
          if (!button) return;
          const col = Number(button.dataset.col);
          // A first click on column 2 sorts upwards and remembers 2, a second sorts downwards and
          // forgets it, and a third sorts upwards again. Clicking another column starts upwards.
          const descending = sorted === col;
          order = sortedOrder(order, list.rows, col, descending);
          sorted = descending ? null : col;
          draw();
        });
        el.querySelector("#mrr-filter")!.addEventListener("click", () => {
          const box = el.querySelector<HTMLElement>("#mrr-filters")!;
          box.hidden = !box.hidden;
        });
        el.querySelector("#mrr-apply")!.addEventListener("click", () => {
          // Conditions without a chosen field drop out here, so one or two may be left blank.
          const conds = [...el.querySelectorAll(".mrr-cond")]
            .map((row) => ({ col: row.querySelector<HTMLSelectElement>(".mrr-col")!.value, op: row.querySelector<HTMLSelectElement>(".mrr-op")!.value, value: row.querySelector<HTMLInputElement>(".mrr-val")!.value }))
            .filter((c) => c.col !== "");
          off.clear();
          // The filter replaces earlier ticks, since off was just emptied. A row stays in only if
          // all conditions hold; failing one is enough to exclude it, and a missing cell is
          // compared as empty text.
          for (const i of listOrder) if (conds.some((c) => !filterHolds(list.rows[i]![Number(c.col)] ?? "", c.op, c.value))) off.add(i);
          lead = "Filter applied. ";
          draw();
        });
        el.querySelector("#mrr-clear")!.addEventListener("click", () => {
          // Resetting the fields is enough to switch the conditions off, because Apply Filter
          // ignores those without one. Everyone is ticked again, including people cleared by hand.
          for (const sel of el.querySelectorAll<HTMLSelectElement>(".mrr-col")) sel.value = "";
          off.clear();
          lead = "";
          draw();
        });
        // Restores the order only; the ticks stay as they are.
        el.querySelector("#mrr-orig")!.addEventListener("click", () => {
          order = [...listOrder];
          sorted = null;
          draw();
        });
        el.querySelector("#mrr-dupes")!.addEventListener("click", () => {
          const pairs = duplicateRows(list.rows);
          // Only the second position of each pair is kept, and the set counts it once: pairs 0-3
          // and 1-3 exclude just row 3. The exclusions are added to those already made.
          dupes = new Set(pairs.map(([, later]) => later));
          for (const i of dupes) off.add(i);
          lead = dupes.size ? `Found ${counted(dupes.size, "duplicate")}; the extra copies are shaded and unchecked. ` : "No duplicates found. ";
          draw();
        });
        const search = el.querySelector<HTMLInputElement>("#mrr-search")!;
        const find = () => {
          const text = search.value.trim();
          if (!text) return;
          // The search follows the order on screen and starts after the last hit, wherever sorting
          // has moved it. With nothing found yet, -1 makes the first try position 0; from position
          // 2 of 5 it tries 3, 4, 0, 1 and then 2 itself.
          const start = found === null ? -1 : order.indexOf(found);
          const needle = text.toLowerCase();
          for (let k = 1; k <= order.length; k++) {
            const i = order[(start + k + order.length) % order.length]!;
            if (list.rows[i]!.some((c) => c.toLowerCase().includes(needle))) {
              found = i;
              draw();
              table.querySelector(`tr[data-row="${i}"]`)?.scrollIntoView?.({ block: "nearest" });
              return;
            }
          }
          // draw writes the usual count into the note, so the message has to come after it and
          // lasts until the next redraw.
          draw();
          el.querySelector("#mrr-note")!.textContent = `No one matches “${text}”.`;
        };
        el.querySelector("#mrr-find")!.addEventListener("click", find);
        // Ahead of the dialog's own keys, so Enter in the search box finds instead of closing.
        const doc = el.ownerDocument;
        const onEnter = (e: KeyboardEvent) => {
          if (e.key !== "Enter" || e.target !== search) return;
          e.preventDefault();
          e.stopImmediatePropagation();
          find();
        };
        // Listening on the document in the capture phase gets Enter before handlers further down
        // the page, and stopping it there keeps it from them. Other keys and other fields pass
        // through.
        doc.addEventListener("keydown", onEnter, true);
        stopKeys = () => doc.removeEventListener("keydown", onEnter, true);
        draw();
      },
    });
    // The listener sits on the document and would outlive the dialog, so it is removed before the
    // answer is looked at, on Cancel as well as OK.
    stopKeys();
    if (value !== "ok") return;
    // The current list is read again and only the exclusions and order are replaced, so its other
    // settings carry over. The comparison function sorts by number; the default would put 10
    // before 2.
    const next = { ...listOf(ctx), off: [...off].sort((a, b) => a - b) };
    // An order of 0, 1, 2 and so on is the list's own, so it is stored as no order at all, which
    // editRecipients reads back as list order.
    if (order.every((v, k) => v === k)) delete next.order;
    else next.order = order;
    writeList(ctx, next);
    afterSave();
  };

  return { recipients, editRecipients };
}
