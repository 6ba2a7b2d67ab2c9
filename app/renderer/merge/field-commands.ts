// Write & Insert Fields: merge fields, the address block, the greeting line,
// every rule, editing an If rule by double-click, Match Fields and the
// highlight. Insertions are ordinary editor changes (undoable); Skip Record
// If and Match Fields change the list record instead.
import type { JSONContent } from "@tiptap/core";
import type { CommandHandler } from "../shell/commands";
import { LOGICAL_FIELDS, MERGE_FIELD_LABELS, OPS, addressLines, fieldOf, greeting, mergeRows, setMatch } from "./merge-module";
import { NO_LIST, dialog, firstRecipient, listOf, options, valueIn, checkedIn, writeList, type MergeCtx, type MergeState } from "./merge-context";

/** The rule row shared by If, Skip Record If and Edit IF Field. */
function ruleRow(esc: (v: unknown) => string, headers: readonly string[], rule: { field?: string; op?: string; value?: string } = {}): string {
  // A rule can name a column that the current list doesn't have. The select then starts on the
  // first column instead of showing nothing chosen; with no headers at all the field is undefined
  // and the select has no options.
  const field = rule.field && headers.includes(rule.field) ? rule.field : headers[0];
  return (
    `<div class="row" style="display:flex;gap:8px">` +
    `<label>Field name<br><select id="mr-field">${options(esc, headers.map((h) => [h, h]), field)}</select></label>` +
    `<label>Comparison<br><select id="mr-op">${options(esc, OPS, rule.op || "=")}</select></label>` +
    `<label>Compare to<br><input type="text" id="mr-value" value="${esc(rule.value ?? "")}"></label></div>`
  );
}

/**
 * Reads back the three inputs that ruleRow writes, so the ids here and there must change together.
 * An empty comparison counts as "=", the same default ruleRow selects.
 */
const readRule = (body: HTMLElement) => ({ field: valueIn(body, "#mr-field"), op: valueIn(body, "#mr-op") || "=", value: valueIn(body, "#mr-value") });

/**
 * Insert IF and Edit IF Field both use these two boxes and read them back by id. The texts pass
 * through esc because they are placed inside markup: a stored "</textarea>" would otherwise end
 * the box early.
 */
function ifTexts(esc: (v: unknown) => string, then = "", other = ""): string {
  return (
    `<label class="row">Insert this text:<br><textarea id="mr-then" rows="2" style="width:100%">${esc(then)}</textarea></label>` +
    `<label class="row">Otherwise insert this text:<br><textarea id="mr-else" rows="2" style="width:100%">${esc(other)}</textarea></label>`
  );
}

const NEXT_NOTE = "The fields after «Next Record» use the next person, so one copy holds more than one person (good for lists and labels)";

/**
 * Calling this attaches the two pop-up pickers and the double-click listener at once, so a second
 * call on the same editor would attach a second listener. Merge fields and rules run only through
 * those pickers; the returned record holds just the other three commands.
 */
export function fieldCommands(ctx: MergeCtx, state: MergeState): Record<string, CommandHandler> {
  const { esc, flash, editor } = ctx;

  // The shared way into the document for fields, blocks and IF rules. Focus goes back to the
  // editor first, because the user has just been in a dialog or a pop-up, and state.draw runs
  // after the change so that it sees the new content.
  const insert = (content: JSONContent | JSONContent[]) => {
    ctx.chain().focus().insertContent(content).run();
    state.draw();
  };
  // The attributes are strings throughout, which is why checkboxes are turned into words such as
  // "yes" and "no" before they get here.
  const block = (attrs: Record<string, string>) => insert({ type: "mergeBlock", attrs });
  // Tests the rows and not the headers, so a list that has columns but no people still gives the
  // message. Callers stop at once on false.
  const hasRows = () => {
    if (listOf(ctx).rows.length) return true;
    flash(NO_LIST);
    return false;
  };

  // The text node after the field puts a space behind it, so two fields picked one after the other
  // don't run together.
  ctx.onPick("#mergefield-pop", "mf", (name) => insert([{ type: "mergeField", attrs: { name } }, { type: "text", text: " " }]));

  // The block stores only the two choices, never the lines seen in the preview. Those lines come
  // from one recipient and serve the dialog alone.
  const addressBlock: CommandHandler = async () => {
    if (!hasRows()) return;
    const { headers } = listOf(ctx);
    const row = firstRecipient(ctx);
    const { value, body } = await dialog(ctx, {
      title: "Insert Address Block",
      body:
        `<label class="dlg-check"><input type="checkbox" id="ab-company" checked> Include the company name</label><br>` +
        `<label class="dlg-check"><input type="checkbox" id="ab-country"> Include the country</label>` +
        `<p>Preview</p><div id="ab-preview" class="dlg-preview" style="white-space:pre-line;border:1px solid var(--line, #ccc);padding:6px;min-height:4em"></div>` +
        `<p class="muted">Corvellan finds the name and address columns by their names (First, Last, Address, City, State, Zip and the like).</p>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (el) => {
        // One listener on the dialog serves both checkboxes, since change events bubble. The
        // direct call below it fills the preview before anything has been changed.
        const redraw = () => {
          const lines = addressLines(headers, row, { company: checkedIn(el, "#ab-company"), country: checkedIn(el, "#ab-country") });
          // The lines come from the recipient's data, so they are set as text and not as markup.
          // The preview's pre-line style turns each "\n" of the join into a visible line break.
          el.querySelector("#ab-preview")!.textContent = lines.length ? lines.join("\n") : "(No name or address columns found)";
        };
        el.addEventListener("change", redraw);
        redraw();
      },
    });
    // Only the OK button carries "ok"; any other way out leaves the document as it was.
    if (value !== "ok") return;
    // The checkboxes are read after the dialog has been answered, so this relies on body keeping
    // its controls and their state.
    block({ kind: "address", company: checkedIn(body, "#ab-company") ? "yes" : "no", country: checkedIn(body, "#ab-country") ? "yes" : "no" });
  };

  const greetingLine: CommandHandler = async () => {
    if (!hasRows()) return;
    const { headers } = listOf(ctx);
    const row = firstRecipient(ctx);
    const words = ["Dear", "To", "Hello", "Hi"].map((w) => [w, w] as [string, string]);
    const forms: [string, string][] = [
      ["full", "Full name (Tom Ellis)"],
      ["first", "First name (Tom)"],
      ["title", "Title and last name (Mr. Ellis)"],
    ];
    const { value, body } = await dialog(ctx, {
      title: "Insert Greeting Line",
      body:
        `<label class="row">Greeting <select id="gl-word">${options(esc, words, "Dear")}</select></label>` +
        `<label class="row">Name <select id="gl-form">${options(esc, forms, "full")}</select></label>` +
        `<p>Preview</p><div id="gl-preview" class="dlg-preview" style="border:1px solid var(--line, #ccc);padding:6px"></div>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (el) => {
        // Uses the same greeting function on each change, with the word and form now selected, so
        // the preview follows both selects.
        const redraw = () => (el.querySelector("#gl-preview")!.textContent = greeting(headers, row, { word: valueIn(el, "#gl-word"), form: valueIn(el, "#gl-form") }));
        el.addEventListener("change", redraw);
        redraw();
      },
    });
    if (value !== "ok") return;
    // The fallbacks equal the options selected when the dialog opens, "Dear" and "full", so an
    // empty reading still gives a complete block.
    block({ kind: "greeting", word: valueIn(body, "#gl-word") || "Dear", form: valueIn(body, "#gl-form") || "full" });
  };

  // Fill-in and Ask share this dialog. Only Ask shows a bookmark name, because its answer can be
  // shown elsewhere by a ref block that carries the same name.
  const askRule = async (kind: "fillin" | "ask") => {
    const isAsk = kind === "ask";
    const { value, body } = await dialog(ctx, {
      title: isAsk ? "Insert Word Field: Ask" : "Insert Word Field: Fill-in",
      body:
        (isAsk ? `<label class="row">Bookmark name <input type="text" id="rf-name" placeholder="Discount"></label>` : "") +
        `<label class="row">Question <input type="text" id="rf-prompt" placeholder="${isAsk ? "What discount does this customer get?" : "What should this letter say here?"}"${isAsk ? "" : " data-first"}></label>` +
        `<label class="row">Default answer <input type="text" id="rf-dflt"></label>` +
        `<label class="dlg-check"><input type="checkbox" id="rf-once"> Ask once (the same answer for everyone)</label>` +
        (isAsk ? `<p class="muted">Show the answer anywhere with Rules › Bookmark Value.</p>` : ""),
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
    });
    if (value !== "ok") return;
    const prompt = valueIn(body, "#rf-prompt").trim();
    // A question of nothing but spaces counts as no question, and nothing is inserted.
    if (!prompt) return;
    // Here an unticked box is stored as "", not as the "no" the address block uses. For Ask, "
    // Discount " is stored as "Discount" and a blank name as "Answer"; a Fill-in has the name "".
    block({ kind, prompt, dflt: valueIn(body, "#rf-dflt"), once: checkedIn(body, "#rf-once") ? "yes" : "", name: isAsk ? valueIn(body, "#rf-name").trim() || "Answer" : "" });
  };

  // Collects names in document order, each once: Ask "Discount", Set "Rate", Ask "Discount" gives
  // Discount, Rate. The callback gives back nothing, so the walk goes on into every node's
  // children.
  const bookmarkNames = () => {
    const names: string[] = [];
    editor.state.doc.descendants((node) => {
      if (node.type.name === "mergeBlock" && (node.attrs.kind === "ask" || node.attrs.kind === "setbm")) {
        const name = String(node.attrs.name ?? "");
        if (!names.includes(name)) names.push(name);
      }
    });
    return names;
  };

  const skipRule = async () => {
    const list = listOf(ctx);
    const { value, body } = await dialog(ctx, {
      title: "Skip Record If",
      body: `<p>People who match this are left out of the merge.</p>${ruleRow(esc, list.headers, list.skip ?? undefined)}`,
      buttons: [{ label: "Cancel" }, ...(list.skip ? [{ label: "Remove Rule", value: "remove" }] : []), { label: "OK", value: "ok", primary: true }],
    });
    if (value !== "ok" && value !== "remove") return;
    // The list is read again after the dialog, so a change made to it meanwhile isn't overwritten
    // by the copy taken before. Remove Rule stores null, which also hides that button the next
    // time.
    const next = { ...listOf(ctx), skip: value === "remove" ? null : readRule(body) };
    writeList(ctx, next);
    // The new rule can leave fewer people in the merge, so the position goes back to the start and
    // can't stay beyond the end.
    state.index = 0;
    state.draw();
    // Counts on next, which already holds the new rule, against all rows of the list: 10 rows of
    // which 7 remain give "7 of 10".
    flash(`${mergeRows(next).length} of ${next.rows.length} recipients will be merged`);
  };

  // The keys are the ids the rules pop-up hands over, so a new rule needs both a key here and an
  // entry with that id there.
  const rules: Record<string, () => unknown> = {
    if: async () => {
      const { value, body } = await dialog(ctx, {
        title: "Insert Word Field: IF",
        body: ruleRow(esc, listOf(ctx).headers) + ifTexts(esc),
        buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      });
      if (value !== "ok") return;
      // The condition and both texts lie side by side in the node's attributes, the same shape the
      // double-click handler below passes back to ruleRow and ifTexts.
      insert({ type: "mergeIf", attrs: { ...readRule(body), then: valueIn(body, "#mr-then"), else: valueIn(body, "#mr-else") } });
    },
    skip: skipRule,
    recno: () => block({ kind: "recno" }),
    next: () => {
      block({ kind: "next" });
      flash(NEXT_NOTE);
    },
    fillin: () => askRule("fillin"),
    ask: () => askRule("ask"),
    setbm: async () => {
      const { value, body } = await dialog(ctx, {
        title: "Insert Word Field: Set",
        body: `<label class="row">Bookmark name <input type="text" id="rf-name" placeholder="Rate"></label><label class="row">Value <input type="text" id="rf-value"></label>`,
        buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      });
      if (value !== "ok") return;
      // A blank name becomes "Value", so bookmarkNames can still offer the bookmark to Bookmark
      // Value.
      block({ kind: "setbm", name: valueIn(body, "#rf-name").trim() || "Value", value: valueIn(body, "#rf-value") });
    },
    ref: async () => {
      // The names are gathered anew on each call, so a bookmark inserted a moment ago is already
      // offered.
      const names = bookmarkNames();
      if (!names.length) return flash("Add an Ask or Set Bookmark rule first");
      const { value, body } = await dialog(ctx, {
        title: "Bookmark Value",
        body: `<label class="row">Show the value of <select id="rf-ref">${options(esc, names.map((n) => [n, n]))}</select></label>`,
        buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      });
      if (value !== "ok") return;
      block({ kind: "ref", name: valueIn(body, "#rf-ref") });
    },
  };

  ctx.onPick("#rules-pop", "rule", (id) => {
    // Object.hasOwn keeps an id such as "toString" from reaching an inherited function. It is
    // tested first, so an unknown id ends silently, without the message about a missing list.
    if (!Object.hasOwn(rules, id) || !hasRows()) return;
    return rules[id]!();
  });

  // Edit IF Field: a double-click on a rule in the text.
  editor.view.dom.addEventListener("dblclick", async (e) => {
    // The click may land on an element inside the rule, so the search goes upwards from there. A
    // target without closest gives undefined and the handler ends.
    const el = (e.target as HTMLElement | null)?.closest?.(".merge-rule");
    if (!el) return;
    const pos = editor.view.posAtDOM(el, 0);
    const node = editor.state.doc.nodeAt(pos);
    // The class alone doesn't decide: the node found in the document must be an IF rule, or the
    // double-click keeps its normal effect.
    if (node?.type.name !== "mergeIf") return;
    e.preventDefault();
    const a = node.attrs as Record<string, string>;
    const { value, body } = await dialog(ctx, {
      title: "Edit IF Field",
      body: ruleRow(esc, listOf(ctx).headers, a) + ifTexts(esc, a.then, a.else),
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
    });
    if (value !== "ok") return;
    // The document can change while the dialog is open, so the node is looked up afresh. If no IF
    // rule stands at that position any more, the answer is dropped and no other node is altered.
    const at = editor.state.doc.nodeAt(pos);
    if (at?.type.name !== "mergeIf") return;
    // Undefined keeps the node's type. The present attributes are spread first, so those the
    // dialog doesn't show survive the edit.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...at.attrs, ...readRule(body), then: valueIn(body, "#mr-then"), else: valueIn(body, "#mr-else") }));
    state.draw();
  });

  return {
    addressBlock,
    greetingLine,
    highlightMerge: () => {
      // toggle answers the new state, and the button takes it over, so the two can't drift apart.
      const on = editor.view.dom.ownerDocument.body.classList.toggle("hl-merge");
      ctx.$("#hlmerge-btn")?.classList.toggle("on", on);
    },
  };
}

/** Match Fields: which column is which logical field. */
export function matchFieldsCommand(ctx: Pick<MergeCtx, "layout" | "setLayout" | "modal" | "esc" | "flash">, redraw: () => void): CommandHandler {
  return async () => {
    const list = listOf(ctx);
    if (!list.headers.length) return ctx.flash(NO_LIST);
    // fieldOf is given only the headers and the field, so the saved choices have to be set before
    // it is asked; otherwise the selects might not open on them.
    setMatch(list.match);
    const columns: [string, string][] = [["", "(not matched)"], ...list.headers.map((h) => [h, h] as [string, string])];
    const grid = MERGE_FIELD_LABELS.map(([field, label]) => {
      // A negative index means no column was found, and the select then starts on "(not matched)",
      // whose value is "".
      const at = fieldOf(list.headers, field);
      return `<label>${ctx.esc(label)}</label><select data-match="${field}">${options(ctx.esc, columns, at >= 0 ? list.headers[at] : "")}</select>`;
    }).join("");
    const { value, body } = await dialog(ctx, {
      title: "Match Fields",
      body:
        `<p>Address Block, Greeting Line and envelopes find each part by these columns. Pick the column of your list for each part.</p>` +
        `<div style="display:grid;grid-template-columns:auto 1fr;gap:4px 10px;align-items:center">${grid}</div>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
    });
    if (value !== "ok") return;
    // Every logical field gets an entry. One left at "(not matched)", or one without a select in
    // the grid, is stored as "".
    const match = Object.fromEntries(LOGICAL_FIELDS.map((f) => [f, body.querySelector<HTMLSelectElement>(`[data-match="${f}"]`)?.value ?? ""]));
    writeList(ctx, { ...listOf(ctx), match });
    redraw();
    ctx.flash("Fields matched");
  };
}
