// Labels (a sheet of one address, a single label, or one per recipient),
// Label Details (the user's own products), Labels for a Mail Merge (an empty
// sheet carrying the list) and Update Labels (the first label copied into
// the others behind a Next Record).
import type { Node as PMNode } from "@tiptap/pm/model";
import { Fragment } from "@tiptap/pm/model";
import type { CommandHandler } from "../shell/commands";
import type { Layout } from "../shell/layout";
import { addressLines, mergeRows } from "./merge-module";
import { LABELS, LABEL_PAGES, addCustomLabels, customLabelId, labelCheck, labelsDoc, labelsLayout, type LabelLogo, type LabelProduct } from "./label-sheets";
import { dialog, listOf, openNewWindow, options, valueIn, checkedIn, type MergeCtx } from "./merge-context";

type LabelsCtx = Pick<MergeCtx, "editor" | "layout" | "prefs" | "savePrefs" | "cvn" | "modal" | "esc" | "flash">;

/**
 * These measures fit Letter, so the dialog opens without a warning: across, 0.1875 + 2 × 2.75 +
 * 2.625 = 8.3125 of 8.5 inches; down, 0.5 + 9 × 1 + 1 = 10.5 of 11.
 */
const DEFAULT_PRODUCT: LabelProduct = { name: "My label", page: "Letter", top: 0.5, side: 0.1875, vp: 1, hp: 2.75, h: 1, w: 2.625, cols: 3, rows: 10 };

/**
 * Reads LABELS on each call, so a product saved a moment ago is listed. Number-like ids come first
 * in ascending order, then the custom ones in the order they were added.
 */
const productList = (esc: (v: unknown) => string, chosen: string) => options(esc, Object.entries(LABELS).map(([id, p]) => [id, p.name]), chosen);
/**
 * A remembered id counts only while LABELS has it as its own key, so a custom product that is no
 * longer there falls back to 5160.
 */
const chosenKind = (prefs: Record<string, unknown>) => (typeof prefs.labelKind === "string" && Object.hasOwn(LABELS, prefs.labelKind) ? prefs.labelKind : "5160");

/** The layout of a new labels document. */
function labelsPageLayout(ctx: Pick<MergeCtx, "layout">, p: LabelProduct, merge: unknown): Layout {
  // The clone keeps the new document from sharing nested settings with the open one. The last
  // three values come after the spread so that they win over what the open document had.
  return { ...labelsLayout(p, structuredClone(ctx.layout) as Layout), merge, final: false, track: false } as Layout;
}

/** A picture the user chose, as a data URL with its natural size. */
async function chooseLogo(ctx: LabelsCtx): Promise<LabelLogo | null> {
  const src = typeof ctx.cvn?.pickImage === "function" ? await (ctx.cvn.pickImage as () => Promise<string | null>)() : null;
  if (!src) return null;
  const img = new Image();
  img.src = src;
  // The natural size is known only once the picture has loaded. A failed decode is swallowed, and
  // a size of 0 then becomes 100 by 100 below.
  await img.decode().catch(() => undefined);
  return { src, w: img.naturalWidth || 100, h: img.naturalHeight || 100 };
}

export function labelCommands(ctx: LabelsCtx) {
  const { esc, flash, prefs } = ctx;
  // Has to run before a dialog builds its product list; otherwise the user's own products would be
  // missing and a remembered custom id would fall back to 5160.
  addCustomLabels(prefs.customLabels);

  /** Label Details: answers the id of the saved custom product, or null. */
  const newLabelDialog = async (given?: LabelProduct | null): Promise<string | null> => {
    // Both null and a left-out argument start from the default measures.
    const p = given ?? DEFAULT_PRODUCT;
    const num = (id: string, label: string, v: number, step = "0.01") => `<label class="row">${esc(label)} <input type="number" id="ld-${id}" min="0" step="${step}" value="${v}"></label>`;
    // Serves the live check as well as the final answer, so both judge the same numbers.
    const read = (body: ParentNode): LabelProduct => {
      const n = (id: string) => {
        // An empty or unreadable number counts as 0. For the two counts that becomes 1, and 2.6
        // across is rounded to 3; a width or height of 0 is refused after OK.
        const v = Number.parseFloat(valueIn(body, `#ld-${id}`));
        return Number.isFinite(v) ? v : 0;
      };
      return {
        name: valueIn(body, "#ld-name"),
        page: valueIn(body, "#ld-page") || "Letter",
        top: n("top"),
        side: n("side"),
        vp: n("vp"),
        hp: n("hp"),
        h: n("h"),
        w: n("w"),
        cols: Math.max(1, Math.round(n("cols"))),
        rows: Math.max(1, Math.round(n("rows"))),
      };
    };
    const { value, body } = await dialog(ctx, {
      title: "Label Details",
      body:
        `<label class="row">Label name <input type="text" id="ld-name" value="${esc(p.name.replace(/ \(custom\)$/, ""))}"></label>` +
        `<label class="row">Page size <select id="ld-page">${options(esc, Object.keys(LABEL_PAGES).map((k) => [k, k]), p.page ?? "Letter")}</select></label>` +
        num("top", "Top margin (in)", p.top) +
        num("side", "Side margin (in)", p.side) +
        num("vp", "Vertical pitch (in)", p.vp) +
        num("hp", "Horizontal pitch (in)", p.hp) +
        num("h", "Label height (in)", p.h) +
        num("w", "Label width (in)", p.w) +
        num("cols", "Number across", p.cols, "1") +
        num("rows", "Number down", p.rows, "1") +
        `<p id="ld-check"></p>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (el) => {
        const redraw = () => {
          // Runs at each keystroke but only warns; the OK button stays usable, so the same test is
          // made again once the dialog closes.
          const check = labelCheck(read(el));
          const line = el.querySelector<HTMLElement>("#ld-check")!;
          line.textContent = check.text;
          line.style.color = check.ok ? "" : "#b3261e";
        };
        el.addEventListener("input", redraw);
        el.addEventListener("change", redraw);
        redraw();
      },
    });
    if (value !== "ok") return null;
    const made = read(body);
    // labelCheck compares sizes with the page and the pitch only, so a label of width 0 and pitch
    // 0 would pass it. Hence the separate tests for width and height.
    if (!labelCheck(made).ok || made.w <= 0 || made.h <= 0) {
      flash("Those labels don't fit on the page");
      return null;
    }
    // The dialog shows the name without this ending, so editing "Shipping (custom)" doesn't double
    // it. The id follows from the name, here "custom-shipping-custom": saving under the same name
    // replaces that product, a new name adds another.
    made.name = `${made.name.trim() || "My label"} (custom)`;
    const id = customLabelId(made.name);
    // Builds a new object from the saved products plus this one, so the earlier ones are kept.
    const custom = { ...((prefs.customLabels as Record<string, LabelProduct> | undefined) ?? {}), [id]: made };
    prefs.customLabels = custom;
    ctx.savePrefs();
    // Puts the product into LABELS right away, so the id handed back can be looked up without a
    // restart.
    addCustomLabels(custom);
    return id;
  };

  const labels: CommandHandler = async () => {
    let logo = (prefs.labelLogo as LabelLogo | null | undefined) ?? null;
    // Used only for the number beside the checkbox; the people are worked out again after the
    // dialog. hasList looks at all rows, so the checkbox can show (0) when everyone is left out.
    const entries = mergeRows(listOf(ctx));
    const hasList = listOf(ctx).rows.length > 0;
    const g = globalThis as { __cvnLabelLogo?: unknown; __cvnLastLabels?: unknown };
    // Reads the logo variable at the time of the call, so one function gives both the first
    // drawing and each later one.
    const logoRow = () =>
      (logo ? `<img src="${esc(logo.src)}" alt="Logo" style="max-height:40px;vertical-align:middle"> ` : "") +
      `<button type="button" class="pane-btn" id="lb-logo">${logo ? "Change Logo…" : "Add a Logo…"}</button>` +
      (logo ? ` <button type="button" class="pane-btn" id="lb-nologo">Remove Logo</button>` : "");
    const { value, body } = await dialog(ctx, {
      title: "Labels",
      body:
        `<label class="row">Address<br><textarea id="lb-text" rows="4" style="width:100%" placeholder="Name\nStreet\nCity, State Zip">${esc(String(prefs.labelText ?? ""))}</textarea></label>` +
        (hasList ? `<label class="dlg-check"><input type="checkbox" id="lb-merge"> One label for each recipient in the mail merge list (${entries.length})</label>` : "") +
        `<div class="row" id="lb-logo-row">${logoRow()}</div>` +
        `<label class="row">Label <select id="lb-kind">${productList(esc, chosenKind(prefs))}</select></label>` +
        `<label class="row">Print <select id="lb-print">${options(esc, [["full", "Full page of the same label"], ["single", "Single label"]], "full")}</select></label>` +
        `<div class="row"><button type="button" class="pane-btn" id="lb-new">New Label…</button> <button type="button" class="pane-btn" id="lb-details">Details…</button></div>` +
        `<div class="row" id="lb-pos" hidden><label>Row <input type="number" id="lb-row" min="1" step="1" value="1"></label> <label>Column <input type="number" id="lb-col" min="1" step="1" value="1"></label></div>` +
        `<p id="lb-info" class="muted"></p>`,
      buttons: [{ label: "Cancel" }, { label: "New Document", value: "ok", primary: true }],
      onOpen: (el, close) => {
        const redraw = () => {
          const p = LABELS[valueIn(el, "#lb-kind")] ?? LABELS["5160"]!;
          // Row and column matter only for a single label, and a merge fills the sheet by itself,
          // so ticking the merge box hides them too.
          el.querySelector<HTMLElement>("#lb-pos")!.hidden = valueIn(el, "#lb-print") !== "single" || checkedIn(el, "#lb-merge");
          el.querySelector<HTMLInputElement>("#lb-row")!.max = String(p.rows);
          el.querySelector<HTMLInputElement>("#lb-col")!.max = String(p.cols);
          el.querySelector("#lb-info")!.textContent = `${p.w}" × ${p.h}", ${p.cols} across and ${p.rows} down, ${p.cols * p.rows} per sheet (${p.page ?? "Letter"} paper).`;
        };
        const drawLogo = () => (el.querySelector("#lb-logo-row")!.innerHTML = logoRow());
        // Lets a caller outside the dialog set the logo by its source and size. It changes the
        // same variable as the button does, and it exists only while the dialog is open.
        g.__cvnLabelLogo = (src: string, w: number, h: number) => {
          logo = { src, w, h };
          drawLogo();
        };
        el.addEventListener("input", redraw);
        el.addEventListener("change", redraw);
        // drawLogo replaces the logo buttons, so listeners on the buttons themselves would be
        // lost; one on the dialog goes by the target's id. New Label and Details close the dialog
        // with their own id as its value.
        el.addEventListener("click", async (e) => {
          const id = (e.target as HTMLElement).id;
          if (id === "lb-logo") {
            const chosen = await chooseLogo(ctx);
            // Closing the picture picker without a choice gives null and keeps the present logo.
            if (chosen) logo = chosen;
            drawLogo();
          } else if (id === "lb-nologo") {
            logo = null;
            drawLogo();
          } else if (id === "lb-new" || id === "lb-details") close?.(id);
        });
        redraw();
      },
    });
    // The function would otherwise go on drawing into a dialog that has closed.
    delete g.__cvnLabelLogo;
    // Nothing has been written to prefs yet, so leaving here also drops a logo that was added or
    // removed in the dialog.
    if (value === undefined) return;
    const kind = valueIn(body, "#lb-kind") || "5160";
    const product = LABELS[kind] ?? LABELS["5160"]!;
    // Text and logo are stored ahead of the branch below, because the dialog that opens again
    // after New Label or Details fills itself from prefs.
    prefs.labelText = valueIn(body, "#lb-text");
    prefs.labelLogo = logo;
    if (value === "lb-new" || value === "lb-details") {
      ctx.savePrefs();
      const saved = await newLabelDialog(value === "lb-details" ? product : null);
      // A cancelled or refused Label Details gives null, and the kind chosen before stays
      // selected.
      prefs.labelKind = saved ?? kind;
      ctx.savePrefs();
      // Starts over with a fresh dialog, which now lists the new product and has it selected.
      return labels();
    }
    prefs.labelKind = kind;
    ctx.savePrefs();
    let texts: string[][];
    if (checkedIn(body, "#lb-merge")) {
      const list = listOf(ctx);
      const people = mergeRows(list);
      // The list has people, but the skip rule or other choices leave none, so no window is
      // opened. The text and the label kind have been saved by then.
      if (!people.length) return flash("Every recipient is left out of the merge");
      texts = people.map((e) => addressLines(list.headers, e.row));
    } else {
      // Accepts all three line endings and cuts spaces at line ends. Empty lines stay: "Tom", "",
      // "York" remains three lines, the middle one becoming an empty paragraph.
      const lines = String(prefs.labelText).split(/\r\n?|\n/).map((l) => l.replace(/\s+$/, ""));
      const sheet = product.cols * product.rows;
      if (valueIn(body, "#lb-print") === "single") {
        // Keeps typed numbers on the sheet: with a maximum of 10, "12" gives 10, "2.7" gives 2,
        // and "0" or an empty box gives 1.
        const clamp = (v: string, max: number) => Math.min(max, Math.max(1, Math.trunc(Number(v)) || 1));
        // Turns row and column, counted from 1, into an index counted from 0 along the rows: row
        // 2, column 3 on a sheet 3 across is (2 - 1) × 3 + 3 - 1 = 5.
        const at = (clamp(valueIn(body, "#lb-row"), product.rows) - 1) * product.cols + clamp(valueIn(body, "#lb-col"), product.cols) - 1;
        // The other places get no lines, for which labelsDoc makes an empty label without the
        // logo, so the one address keeps its position on the sheet.
        texts = Array.from({ length: sheet }, (_, i) => (i === at ? lines : []));
      } else texts = Array.from({ length: sheet }, () => lines);
    }
    const content = labelsDoc(product, texts, logo);
    g.__cvnLastLabels = content;
    // The addresses are already plain text here, so the new document gets null in place of a
    // recipient list.
    await openNewWindow(ctx, "Labels.cvnd", labelsPageLayout(ctx, product, null), content);
  };

  const mergeLabels: CommandHandler = async () => {
    const { value, body } = await dialog(ctx, {
      title: "Labels for a Mail Merge",
      body:
        `<label class="row">Label <select id="lm-kind">${productList(esc, chosenKind(prefs))}</select></label>` +
        `<p class="muted">A sheet of empty labels opens with your recipient list. Put the fields in the first label (Address Block or Insert Merge Field), then choose Update Labels and Finish &amp; Merge.</p>`,
      buttons: [{ label: "Cancel" }, { label: "New Document", value: "ok", primary: true }],
    });
    if (value !== "ok") return;
    const product = LABELS[valueIn(body, "#lm-kind")] ?? LABELS["5160"]!;
    const list = listOf(ctx);
    // One empty label for each place on a single sheet, 30 for 5160. Empty labels still carry the
    // table's measures, which Update Labels needs.
    const content = labelsDoc(product, Array.from({ length: product.cols * product.rows }, () => []));
    // The list goes along only if it has columns, and as a clone, so later changes in one window's
    // document don't reach the other's.
    await openNewWindow(ctx, "Labels.cvnd", labelsPageLayout(ctx, product, list.headers.length ? structuredClone(ctx.layout.merge) : null), content);
  };

  const updateLabels: CommandHandler = () => {
    const { editor } = ctx;
    let table: { node: PMNode; pos: number } | null = null;
    // The walk can't be broken off, and false only keeps it out of a node's children. The test at
    // the top makes it pass over the rest, so the first labels table in the document counts.
    editor.state.doc.descendants((node, pos) => {
      if (table) return false;
      if (node.type.name === "table" && node.attrs.tstyle === "labels") {
        table = { node, pos };
        return false;
      }
      return true;
    });
    if (!table) return flash("This works in a labels document: Mailings › Start Mail Merge › Labels");
    // The variable is set inside a callback, which TypeScript doesn't follow; without the cast it
    // would still take it for null.
    const { node, pos } = table as { node: PMNode; pos: number };
    const firstRow = node.child(0);
    const first = firstRow.child(0);
    const schema = editor.schema;
    const next = schema.nodes.mergeBlock!.create({ kind: "next" });
    const withNext = (): Fragment => {
      const blocks: PMNode[] = [];
      first.content.forEach((b, _o, i) => {
        // The Next Record goes inside the opening text block, ahead of its content: it adds no
        // line of its own, and the fields behind it already use the next person. The other blocks
        // are taken over unchanged.
        if (i === 0 && b.isTextblock) blocks.push(b.type.create(b.attrs, Fragment.from(next).append(b.content), b.marks));
        else blocks.push(b);
      });
      return Fragment.from(blocks);
    };
    const tr = editor.state.tr;
    let replaced = 0;
    node.forEach((row, rowOffset, r) => {
      // Between labels with a vertical gap lie spacer rows, which must stay empty. They are told
      // apart by height: 5395 has label rows of 2.333 and spacers of 0.334.
      if (row.attrs.rowh !== firstRow.attrs.rowh) return;
      row.forEach((cell, cellOffset, c) => {
        // The first label is the pattern and keeps the current person, so it gets no Next Record.
        if (r === 0 && c === 0) return;
        // The offsets belong to the table as it was before the loop. Each + 1 steps inside, first
        // the table, then the row. Cells already replaced may have changed size, so the position
        // is mapped through those steps; without that, later cells would be cut at the wrong
        // place.
        const at = tr.mapping.map(pos + 1 + rowOffset + 1 + cellOffset);
        // Keeps the cell's own attributes, its column width among them, and changes only what is
        // inside.
        const fresh = cell.type.create(cell.attrs, withNext(), cell.marks);
        tr.replaceWith(at, at + cell.nodeSize, fresh);
        replaced++;
      });
    });
    // All replacements travel in one transaction, so a single undo brings the old labels back.
    editor.view.dispatch(tr);
    flash(`${replaced} labels updated from the first one`);
  };

  return { labels, mergeLabels, updateLabels, newLabelDialog };
}

