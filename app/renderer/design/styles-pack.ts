// The Styles pane, Modify Style, Create New Style, Manage Styles, the Style
// Inspector and Set as Default. Modifications and custom styles live in the
// layout record, so they travel with the document; every change to them
// runs the same refresh: the layout is applied again (which rewrites the
// generated style sheet), the gallery and the pane are redrawn, and the
// document is marked changed.
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import {
  blocksInStyle, customStyleList, lookOf, MODIFIABLE_STYLE_IDS, newStyleNameProblem, STYLE_FONTS, styleLabel, stylePropsCss,
  type CustomStyle, type StyleMod,
} from "./styles";

/**
 * What the host hands to installStyles. The layout object is taken from here once and then written
 * in place, so the host has to keep using that same object; a replacement record would not receive
 * later changes.
 */
interface StylesContext {
  editor: Editor;
  layout: { styleMods?: unknown; customStyles?: unknown; hiddenStyles?: unknown; [key: string]: unknown };
  $: (selector: string) => HTMLElement | null;
  COMMANDS: Record<string, (...args: unknown[]) => unknown>;
  modal: (spec: { title: string; body?: string; buttons?: Array<{ label: string; value?: unknown; primary?: boolean }>; wide?: boolean; onOpen?: (body: HTMLElement) => void }) => Promise<unknown>;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  STYLES: readonly { id: string; label: string }[];
  CHAR_STYLES: readonly string[];
  applyStyle: (id: string) => void;
  activeStyle: () => string;
  applyLayout: () => void;
  refreshGallery?: () => void;
  setDirty: (dirty: boolean) => void;
}

/**
 * Both draw methods return early while their pane is hidden or absent, so callers may run them at
 * any time.
 */
export interface StylesApi {
  drawPane(): void;
  drawInspector(): void;
  modifyStyle(id: string): Promise<void>;
}

const PREVIEW_TEXT = "The quick brown fox jumps over the lazy dog. Sample text of this style.";
const CANNOT_CHANGE = "This style cannot be changed here yet";

/** The style form's fields back as a style record; `start` is the record the form began from. */
export function readStyleForm(root: ParentNode, start: StyleMod): StyleMod {
  // A field the form does not contain reads as empty text or an unticked box, the same as one left
  // blank.
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#sf-${id}`);
  const text = (id: string) => field(id)?.value.trim() ?? "";
  const out: StyleMod = {};
  if (text("font")) out.font = text("font");
  if (text("align")) out.align = text("align");
  // The empty test has to come first because Number("") is 0: without it a blank box would turn
  // into an explicit zero instead of leaving the stylesheet's value in force.
  for (const key of ["size", "line", "before", "after", "indent"] as const) {
    const v = text(key);
    if (v !== "" && Number.isFinite(Number(v))) out[key] = Number(v);
  }
  // These three are set even when unticked, since false is a real value that switches the
  // stylesheet's bold off. modifyStyle removes the ones the user left alone.
  out.bold = !!field("bold")?.checked;
  out.italic = !!field("italic")?.checked;
  out.underline = !!field("underline")?.checked;
  // A color input cannot be blank, so the form shows black when there is no colour. Black is
  // therefore dropped if `start` had none, but kept if it had one: from "#ff0000" to "#000000"
  // stores black, from no colour to "#000000" stores nothing.
  const colour = text("color").toLowerCase();
  if (colour && !(colour === "#000000" && !start.color)) out.color = colour;
  return out;
}

/**
 * Wires the panes and adds the commands to ctx.COMMANDS. The click handlers are attached to
 * #sp-list and #insp-body during this call, so those elements must already exist.
 */
export function installStyles(ctx: StylesContext): StylesApi {
  const { editor, layout, $, esc, flash, modal } = ctx;
  // The list is rebuilt on each call and its entries are copies. Setting `props` or `name` on one
  // of them does not reach the layout; such writes go through layout.customStyles itself.
  const customs = (): CustomStyle[] => customStyleList(layout.customStyles);
  const customIds = () => new Set(customs().map((c) => c.id));
  // Stores a fresh record in the layout when there is none, so that an assignment like mods()[id]
  // = rec lands in the layout rather than in a temporary object.
  const mods = (): Record<string, StyleMod> => (layout.styleMods && typeof layout.styleMods === "object" ? (layout.styleMods as Record<string, StyleMod>) : (layout.styleMods = {}));
  const hidden = () => new Set(Array.isArray(layout.hiddenStyles) ? (layout.hiddenStyles as string[]) : []);
  const label = (id: string) => styleLabel(id, ctx.STYLES, customs());
  const isChar = (id: string) => ctx.CHAR_STYLES.includes(id);

  // Call this after the layout has been changed. drawPane is a const declared further down, which
  // works because refresh first runs from a command or a click, when installStyles has already
  // finished.
  const refresh = () => {
    ctx.applyLayout();
    ctx.refreshGallery?.();
    drawPane();
    ctx.setDirty(true);
  };

  // Reads the computed look of the text block where the selection begins; later blocks in the
  // selection do not count. The result is empty when no element can be found, and it carries
  // neither underline nor indent, because lookOf does not report them.
  const readSelectionLook = (): StyleMod => {
    const { $from } = editor.state.selection;
    let dom: Node | null = null;
    try {
      // The node found may be a text node, so its parent element is used before climbing to the
      // enclosing paragraph or heading.
      dom = editor.view.domAtPos($from.start()).node;
    } catch {
      return {};
    }
    const el = dom instanceof Element ? dom : dom?.parentElement;
    const block = el?.closest("p, h1, h2, h3, h4, h5, h6") ?? el;
    const view = block?.ownerDocument.defaultView;
    if (!block || !view) return {};
    // The dark page is only a way of showing the page: a style takes the colours the text has on paper.
    const body = block.ownerDocument.body;
    // The computed style is live, so lookOf must turn it into plain values while the class is off.
    // The finally block runs after that and restores the class even if reading throws.
    const dark = body.classList.contains("dark-page");
    if (dark) body.classList.remove("dark-page");
    try {
      return lookOf(view.getComputedStyle(block));
    } finally {
      if (dark) body.classList.add("dark-page");
    }
  };

  // --- The style form shared by Modify Style and Create New Style.
  const option = (value: string, text: string, chosen: boolean) => `<option value="${esc(value)}"${chosen ? " selected" : ""}>${esc(text)}</option>`;
  // Builds the fields that readStyleForm later finds by their sf- ids, so the two must change
  // together. `named` is null for built-in styles, which leaves out the name field.
  const formHtml = (rec: StyleMod, named: string | null, look: StyleMod = {}) => {
    // The selection's font and the record's font are added in front of the standard ones. Without
    // an option of its own, a font outside STYLE_FONTS could not be shown as chosen; the Set
    // removes repeats.
    const fonts = [...new Set([...(look.font ? [look.font] : []), ...(rec.font ? [rec.font] : []), ...STYLE_FONTS])];
    // Only undefined gives an empty box; a stored 0 is shown as 0.
    const num = (id: string, v: number | undefined, min: number, max: number, step: number) =>
      `<input id="sf-${id}" type="number" min="${min}" max="${max}" step="${step}" value="${v ?? ""}">`;
    const check = (id: string, text: string, on: boolean | undefined) => `<label><input id="sf-${id}" type="checkbox"${on ? " checked" : ""}> ${text}</label>`;
    // A color input accepts only the #rrggbb form, so anything else is shown as black.
    const colour = typeof rec.color === "string" && /^#[0-9a-f]{6}$/i.test(rec.color) ? rec.color : "#000000";
    return (
      `<div class="style-form">` +
      (named !== null ? `<label>Name <input id="sf-name" type="text" value="${esc(named)}" data-first></label>` : "") +
      `<label>Font <select id="sf-font">${option("", "(as before)", !rec.font)}${fonts.map((f) => option(f, f, f === rec.font)).join("")}</select></label>` +
      `<label>Size (pt) ${num("size", rec.size, 6, 96, 0.5)}</label>` +
      check("bold", "Bold", rec.bold) + check("italic", "Italic", rec.italic) + check("underline", "Underline", rec.underline) +
      `<label>Color <input id="sf-color" type="color" value="${esc(colour)}"></label>` +
      `<label>Alignment <select id="sf-align">${option("", "(as before)", !rec.align)}${["left", "center", "right", "justify"].map((a) => option(a, a === "center" ? "Center" : a[0]!.toUpperCase() + a.slice(1), rec.align === a)).join("")}</select></label>` +
      `<label>Line spacing ${num("line", rec.line, 0.8, 3, 0.05)}</label>` +
      `<label>Space before (pt) ${num("before", rec.before, 0, 72, 1)}</label>` +
      `<label>Space after (pt) ${num("after", rec.after, 0, 72, 1)}</label>` +
      `<label>Left indent (in) ${num("indent", rec.indent, 0, 4, 0.1)}</label>` +
      `<div id="sf-preview" class="style-preview">${esc(PREVIEW_TEXT)}</div></div>`
    );
  };
  // The listeners sit on the form's root and catch events bubbling up from its fields. The last
  // draw() fills the preview before anything has been edited.
  const wirePreview = (root: HTMLElement, start: StyleMod) => {
    const draw = () => {
      const rec = readStyleForm(root, start);
      // Limits the preview only: a 48 pt style is previewed at 24 pt and a blank size at 11 pt,
      // while the saved record keeps what was entered.
      const size = Math.min(24, rec.size ?? 11);
      root.querySelector<HTMLElement>("#sf-preview")?.setAttribute("style", `${stylePropsCss({ ...rec, size })}`);
    };
    root.addEventListener("input", draw);
    root.addEventListener("change", draw);
    draw();
  };

  // Opens the form for a custom or modifiable built-in style, then writes the result to the layout
  // and, if asked, to the preferences. `start` is the stored record; `shown` is what the form
  // opens with.
  const modifyStyle = async (id: string) => {
    const custom = customs().find((c) => c.id === id);
    if (!custom && !MODIFIABLE_STYLE_IDS.includes(id)) return flash(CANNOT_CHANGE);
    const start: StyleMod = custom ? { ...custom.props } : { ...(mods()[id] ?? {}) };
    let shown: StyleMod = start;
    // A built-in record may say nothing about bold or italic although the text has them from the
    // stylesheet. When the cursor is in that style, the boxes open as the text looks. For another
    // style the selection would tell nothing, so this is skipped.
    if (!custom && ctx.activeStyle() === id) {
      const look = readSelectionLook();
      shown = { ...start, bold: start.bold ?? look.bold, italic: start.italic ?? look.italic };
    }
    // Filled in by onOpen and called once the dialog has been answered, so the fields must still
    // be inside `root` at that point.
    let read: (() => { rec: StyleMod; name: string; forNew: boolean }) | null = null;
    const choice = await modal({
      title: `Modify Style: ${label(id)}`,
      wide: true,
      body: formHtml(shown, custom ? custom.name : null) + `<label class="sf-default"><input id="sf-default" type="checkbox"> Use for new documents on this computer</label>`,
      buttons: [...(custom ? [] : [{ label: "Reset to Original", value: "reset" }]), { label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (root) => {
        wirePreview(root, start);
        read = () => ({
          rec: readStyleForm(root, start),
          name: root.querySelector<HTMLInputElement>("#sf-name")?.value.trim() ?? "",
          forNew: !!root.querySelector<HTMLInputElement>("#sf-default")?.checked,
        });
      },
    });
    // Removing the whole entry means styleModsCss writes no rule for this style. The return also
    // leaves the saved defaults as they are.
    if (choice === "reset" && !custom) {
      delete mods()[id];
      return refresh();
    }
    if (choice !== "ok" || !read) return;
    // The cast is needed because TypeScript does not see the assignment made inside onOpen and
    // still takes `read` for null.
    const { rec, name, forNew } = (read as () => { rec: StyleMod; name: string; forNew: boolean })();
    // Say the record has no bold and the box opened ticked from the text. Left ticked, true equals
    // true and bold is dropped again; unticked, false differs and is stored, which forces normal
    // weight.
    if (!custom) {
      // A box nobody touched does not become part of the modification.
      for (const key of ["bold", "italic", "underline"] as const) if (start[key] === undefined && rec[key] === !!shown[key]) delete rec[key];
      // The record is replaced, not merged, so a field the user blanked disappears from the
      // modification.
      mods()[id] = rec;
    } else {
      // The search runs on the stored array, not on customs(), so that the change stays in the
      // layout. That array may contain empty entries, hence the `c &&` test.
      const list = layout.customStyles as CustomStyle[];
      const own = list.find((c) => c && c.id === id)!;
      own.props = rec;
      // An emptied name field keeps the old name.
      if (name) own.name = name;
    }
    if (forNew) {
      if (custom) {
        // Read again after the edit so the default gets the new props and name. An earlier default
        // with the same id is filtered out first, and the clone keeps later edits in this document
        // out of the preferences.
        const own = customs().find((c) => c.id === id)!;
        const list = customStyleList(ctx.prefs.defaultCustomStyles).filter((c) => c.id !== id);
        ctx.prefs.defaultCustomStyles = [...list, structuredClone(own)];
      } else {
        // Only this style's default is replaced; those of other built-in styles are carried over.
        const defaults = ctx.prefs.defaultStyleMods && typeof ctx.prefs.defaultStyleMods === "object" ? (ctx.prefs.defaultStyleMods as Record<string, StyleMod>) : {};
        ctx.prefs.defaultStyleMods = { ...defaults, [id]: structuredClone(rec) };
      }
      ctx.savePrefs();
    }
    refresh();
  };

  // Starts from the look of the selected text, stores the result as a new custom style and applies
  // it to the selection.
  const newStyle = async () => {
    const look = readSelectionLook();
    let read: (() => { rec: StyleMod; name: string }) | null = null;
    const choice = await modal({
      title: "Create New Style",
      wide: true,
      body: formHtml(look, "Style1", look),
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (root) => {
        wirePreview(root, look);
        // When no look could be read, black is given as the starting colour. That turns off
        // readStyleForm's rule of dropping an untouched black, so a new style records its colour.
        read = () => ({ rec: readStyleForm(root, { ...look, color: look.color ?? "#000000" }), name: root.querySelector<HTMLInputElement>("#sf-name")?.value.trim() ?? "" });
      },
    });
    if (choice !== "ok" || !read) return;
    const { rec, name } = (read as () => { rec: StyleMod; name: string })();
    // A refused name ends the command before the layout is touched.
    const problem = newStyleNameProblem(name, ctx.STYLES, customs());
    if (problem) return flash(problem);
    // The id is the time in milliseconds in base 36, so 1000 would give "u_rs". Paragraphs refer
    // to this id, not to the name, which is why a style can be renamed without touching the
    // document.
    const style: CustomStyle = { id: `u_${Date.now().toString(36)}`, name, props: rec };
    // A new array is built because the layout may not have a list yet. The style has to be in it
    // before applyStyle is given its id.
    layout.customStyles = [...customs(), style];
    refresh();
    ctx.applyStyle(style.id);
  };

  // --- The Styles pane.
  const paneOpen = (id: string) => !!$(`#${id}`) && !$(`#${id}`)!.classList.contains("hidden");
  // The markup last written to the list. drawPane runs on each selection change, and comparing
  // with this avoids rebuilding identical rows.
  let paneHtml = "";
  const drawPane = () => {
    const list = $("#sp-list");
    if (!list || !paneOpen("styles-pane")) return;
    const active = ctx.activeStyle();
    const hide = hidden();
    const row = (id: string, name: string, nameStyle: string, char: boolean) =>
      `<div class="sp-row${id === active ? " on" : ""}" data-sid="${esc(id)}"><span class="sp-name"${nameStyle ? ` style="${esc(nameStyle)}"` : ""}>${esc(name)}</span>` +
      `<span class="sp-kind">${char ? "a" : "¶"}</span><button type="button" class="sp-menu" title="Modify, update or delete">▾</button></div>`;
    // A hidden style is still listed while it is the active one, so the pane can mark the style at
    // the cursor.
    const rows = [
      ...ctx.STYLES.filter((s) => !hide.has(s.id) || s.id === active).map((s) => row(s.id, s.label.replace(/^¶ /, ""), "", isChar(s.id))),
      ...customs()
        .filter((c) => !hide.has(c.id) || c.id === active)
        .map((c) => {
          // The name is drawn in the style's own font, colour and emphasis; size, spacing and
          // indent are left out so that the rows stay even.
          const { font, color, bold, italic, underline } = c.props;
          return row(c.id, c.name, stylePropsCss({ font, color, bold, italic, underline }), false);
        }),
    ].join("");
    if (rows !== paneHtml) list.innerHTML = paneHtml = rows;
  };

  // Makes one continuous selection from the first block to the last. With blocks at 0–5 and 12–20
  // it runs from 0 to 20 and takes in whatever lies between, which is what the second message
  // says.
  const selectAll = (id: string, n: number) => {
    const blocks = blocksInStyle(editor.state.doc, id, customIds());
    if (!blocks.length) return;
    const doc = editor.state.doc;
    // Block positions lie outside the text, where a text selection cannot end;
    // TextSelection.between moves them to valid places nearby.
    const sel = TextSelection.between(doc.resolve(blocks[0]!.from), doc.resolve(blocks[blocks.length - 1]!.to));
    editor.view.dispatch(editor.state.tr.setSelection(sel).scrollIntoView());
    editor.view.focus();
    flash(n === 1 ? `Selected the paragraph in ${label(id)}` : `Selected from the first to the last of ${n} paragraphs in ${label(id)}`);
  };

  // The look replaces the style's whole record; fields set earlier are not merged in.
  const updateToMatch = (id: string) => {
    const custom = customs().find((c) => c.id === id);
    if (!custom && !MODIFIABLE_STYLE_IDS.includes(id)) return flash(CANNOT_CHANGE);
    const look = readSelectionLook();
    if (custom) (layout.customStyles as CustomStyle[]).find((c) => c && c.id === id)!.props = look;
    else mods()[id] = look;
    refresh();
    flash(`${label(id)} now looks like the selected text`);
  };

  const deleteStyle = (id: string) => {
    const tr = editor.state.tr;
    // Changing attributes does not alter node sizes, so positions taken from the old document stay
    // valid through the whole transaction. Passing undefined keeps each node's type.
    editor.state.doc.descendants((node, pos) => {
      if (node.attrs.pstyle === id) tr.setNodeMarkup(pos, undefined, { ...node.attrs, pstyle: null });
    });
    // With no paragraph in the style there is nothing to dispatch.
    if (tr.docChanged) editor.view.dispatch(tr);
    layout.customStyles = customs().filter((c) => c.id !== id);
    refresh();
    flash("Style deleted; its paragraphs went back to Normal");
  };

  // Offers Select All only for a style in use and Delete only for a custom one. Close carries no
  // value, so it matches none of the branches below.
  const styleMenu = async (id: string) => {
    const n = blocksInStyle(editor.state.doc, id, customIds()).length;
    const custom = customIds().has(id);
    const choice = await modal({
      title: label(id),
      body: `<p>${n} paragraph${n === 1 ? "" : "s"} use this style.</p>`,
      buttons: [
        { label: "Close" },
        ...(n > 0 ? [{ label: `Select All ${n}`, value: "select" }] : []),
        { label: "Update to Match Selection", value: "update" },
        ...(custom ? [{ label: "Delete", value: "delete" }] : []),
        { label: "Modify…", value: "modify", primary: true },
      ],
    });
    if (choice === "select") selectAll(id, n);
    else if (choice === "update") updateToMatch(id);
    else if (choice === "delete") deleteStyle(id);
    else if (choice === "modify") await modifyStyle(id);
  };

  const paneList = $("#sp-list");
  // Keeps the press from moving focus out of the editor, so the style is applied to the selection
  // the user still sees.
  paneList?.addEventListener("mousedown", (e) => e.preventDefault());
  paneList?.addEventListener("click", (e) => {
    const target = e.target as Element;
    const rowEl = target.closest<HTMLElement>("[data-sid]");
    if (!rowEl) return;
    const id = rowEl.dataset.sid!;
    // The menu button lies inside the row, so it has to be checked first; otherwise opening the
    // menu would also apply the style.
    if (target.closest(".sp-menu")) return void styleMenu(id);
    ctx.applyStyle(id);
    drawPane();
  });

  // --- Manage Styles.
  const manageStyles = async () => {
    const hide = hidden();
    const ids = customIds();
    // Walks the whole document once for each row of the table.
    const count = (id: string) => blocksInStyle(editor.state.doc, id, ids).length;
    const row = (id: string, name: string, mine: boolean) =>
      `<tr><td><input type="checkbox" data-show="${esc(id)}"${hide.has(id) ? "" : " checked"}></td><td>${esc(name)}${mine ? ' <small class="muted">(yours)</small>' : ""}</td><td>${count(id)}</td>` +
      `<td>${mine || MODIFIABLE_STYLE_IDS.includes(id) ? `<button type="button" data-modify="${esc(id)}">Modify…</button>` : ""}</td></tr>`;
    let modifyId: string | null = null;
    let read: (() => string[]) | null = null;
    const choice = await modal({
      title: "Manage Styles",
      wide: true,
      body:
        `<p>Clear a box to hide that style from the gallery and the Styles pane. Your own styles can be changed or deleted here.</p>` +
        `<table class="manage-styles"><thead><tr><th>Show</th><th>Style</th><th>Used</th><th></th></tr></thead><tbody>` +
        ctx.STYLES.map((s) => row(s.id, s.label.replace(/^¶ /, ""), false)).join("") +
        customs().map((c) => row(c.id, c.name, true)).join("") +
        `</tbody></table>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (root) => {
        // Collects the ids whose boxes are cleared. The table lists hidden styles too, so this
        // result can replace hiddenStyles outright.
        read = () => [...root.querySelectorAll<HTMLInputElement>("[data-show]")].filter((b) => !b.checked).map((b) => b.dataset.show!);
        // Modify notes the style and then presses the dialog's primary button, which is looked up
        // under the parent of `root`. The dialog thus ends as with OK.
        root.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>("[data-modify]");
          if (!b) return;
          modifyId = b.dataset.modify!;
          // The dialog's own OK keeps what the boxes say, then Modify opens.
          root.parentElement?.querySelector<HTMLButtonElement>("button.primary")?.click();
        });
      },
    });
    if (choice !== "ok" || !read) return;
    layout.hiddenStyles = (read as () => string[])();
    refresh();
    // Runs after the hidden styles are saved, so cancelling the Modify dialog does not undo them.
    if (modifyId) await modifyStyle(modifyId);
  };

  // --- The Style Inspector.
  const drawInspector = () => {
    const body = $("#insp-body");
    if (!body || !paneOpen("insp-pane")) return;
    const { state } = editor;
    const parent = state.selection.$from.parent;
    const active = ctx.activeStyle();
    // An active character style says nothing about the paragraph, so the paragraph's style is
    // worked out from its node: a level 2 heading gives "h2", other blocks their pstyle, or "p"
    // without one.
    const paraStyle = isChar(active) ? (parent.type.name === "heading" ? `h${parent.attrs.level}` : (parent.attrs.pstyle as string) || "p") : active;
    const a = parent.attrs as Record<string, unknown>;
    const para: string[] = [];
    if (a.textAlign && a.textAlign !== "left") para.push(`Aligned ${a.textAlign}`);
    // The attribute counts half-inch steps: 3 is shown as 1.5".
    if (Number(a.indent)) para.push(`Indent ${Number(a.indent) * 0.5}"`);
    if (a.firstLine) para.push(`First line ${a.firstLine}"`);
    // Zero is reported here because it is a real setting that overrides the style; only null or
    // undefined means unset.
    if (a.spaceBefore !== null && a.spaceBefore !== undefined) para.push(`Before ${a.spaceBefore} pt`);
    if (a.spaceAfter !== null && a.spaceAfter !== undefined) para.push(`After ${a.spaceAfter} pt`);
    if (a.lineHeight) para.push(`Line ${a.lineHeight}`);
    if (a.shading) para.push("Shading");
    // Stored marks are those waiting for the next typed text, such as bold just switched on with
    // nothing selected. They take precedence over the marks at the cursor.
    const marks = state.storedMarks ?? state.selection.$from.marks();
    const charStyle = marks.find((m) => m.type.name === "charStyle");
    const words: string[] = [];
    const TEXT_WORDS: Record<string, string> = { fontFamily: "Font", fontSize: "Size", color: "Color", backgroundColor: "Shading", spacing: "Spacing", position: "Position" };
    for (const m of marks) {
      const name = m.type.name;
      if (name === "charStyle" || name === "comment") continue;
      if (name === "textStyle") {
        // Effects are split at spaces into separate words. Other attributes appear only if
        // TEXT_WORDS names them, and Object.hasOwn keeps inherited property names from matching.
        for (const [k, v] of Object.entries(m.attrs)) {
          if (v === null || v === undefined || v === "") continue;
          if (k === "effects") words.push(...String(v).split(/\s+/).filter(Boolean));
          else if (Object.hasOwn(TEXT_WORDS, k)) words.push(`${TEXT_WORDS[k]} ${typeof v === "object" ? JSON.stringify(v) : String(v)}`);
        }
      } else words.push(name[0]!.toUpperCase() + name.slice(1));
    }
    // Each clear button is drawn only when its section lists something to clear.
    body.innerHTML =
      `<section><h3>Paragraph formatting</h3><p class="insp-style">${esc(label(paraStyle))}</p><p>${esc(para.length ? `Plus: ${para.join(", ")}` : "Plus: nothing")}</p>` +
      (para.length ? `<button type="button" class="pane-btn" data-insp="para">Clear paragraph formatting</button>` : "") +
      `</section><section><h3>Text level formatting</h3><p class="insp-style">${esc(charStyle ? label(String(charStyle.attrs.name)) : "Default Paragraph Font")}</p>` +
      `<p>${esc(words.length ? `Plus: ${words.join(", ")}` : "Plus: nothing")}</p>` +
      (words.length ? `<button type="button" class="pane-btn" data-insp="char">Clear character formatting</button>` : "") +
      `</section>`;
  };
  // The listener is on the container because drawInspector replaces the buttons inside it on each
  // draw.
  $("#insp-body")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-insp]");
    if (!b) return;
    const chain = editor.chain().focus();
    // Clears only direct formatting: pstyle is not in the list, so the paragraph keeps its style.
    // Indent and first line go back to 0, the others to null.
    if (b.dataset.insp === "para") chain.setBlockAttrs({ textAlign: null, spaceBefore: null, spaceAfter: null, lineHeight: null, shading: null, indent: 0, firstLine: 0 }).run();
    else {
      // Comment marks are left out, so clearing the formatting keeps comments. Names missing from
      // the schema are skipped because Tiptap throws on an unknown mark.
      for (const m of ["textStyle", "bold", "code", "italic", "strike", "underline", "charStyle", "highlight", "subscript", "superscript"]) {
        if (editor.schema.marks[m]) chain.unsetMark(m);
      }
      chain.run();
    }
    drawInspector();
  });

  // The class is toggled before drawing since the draw functions skip a hidden pane; drawing first
  // would open it with old content.
  const togglePane = (id: string, draw: () => void) => () => {
    const pane = $(`#${id}`);
    if (!pane) return;
    pane.classList.toggle("hidden");
    draw();
  };

  Object.assign(ctx.COMMANDS, {
    modifyStyle: () => modifyStyle(ctx.activeStyle()),
    newStyle,
    stylesPane: togglePane("styles-pane", drawPane),
    styleInspector: togglePane("insp-pane", drawInspector),
    manageStyles,
    // Replaces both saved defaults with all of this document's styles, unlike the box in Modify
    // Style, which updates a single one.
    setStylesDefault: () => {
      ctx.prefs.defaultStyleMods = structuredClone(mods());
      ctx.prefs.defaultCustomStyles = structuredClone(customs());
      ctx.savePrefs();
      flash("New documents will start with these styles");
    },
  });

  const redraw = () => {
    drawPane();
    drawInspector();
  };
  // Both events are needed: moving the cursor changes the active style without changing the
  // document, and an edit can change formatting while the selection stays put.
  editor.on("selectionUpdate", redraw);
  editor.on("update", redraw);
  return { drawPane, drawInspector, modifyStyle };
}
