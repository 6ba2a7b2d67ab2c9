// The Home tab's Font and Paragraph controls and the Layout tab's paragraph
// boxes: font list, size box with its list, colours, highlight, shading,
// page colour, underline styles, text effects, case, spacing and borders.
import type { Editor } from "@tiptap/core";
import { callPackApi } from "../globals";
import { esc } from "../esc";
import { borderPatch, type BorderKind } from "../dialogs/paragraph-borders";
import type { Popups } from "./popups";
import { MAX_FONT_SIZE, stepFontSize as stepSelectionFont } from "./ribbon-state";
import { changeCaseTr, cycleCaseKind, type CaseKind } from "../text-case";
import type { Shell } from "../window-shell";

/** The 60 colours of the font colour, shading and page colour popups, rows of ten. */
export const PALETTE: readonly string[] = [
  "#000000", "#FFFFFF", "#E7E6E6", "#44546A", "#7A3410", "#D9772B", "#A5A5A5", "#FFC000", "#4472C4", "#70AD47",
  "#7F7F7F", "#F2F2F2", "#D0CECE", "#D6DCE4", "#F4D9C6", "#FBE4D5", "#EDEDED", "#FFF2CC", "#D9E2F3", "#E2EFD9",
  "#595959", "#D8D8D8", "#AEAAAA", "#ADB9CA", "#E4A57B", "#F7CAAC", "#DBDBDB", "#FFE599", "#B4C6E7", "#C5E0B3",
  "#3F3F3F", "#BFBFBF", "#757070", "#8496B0", "#C5713A", "#F4B083", "#C9C9C9", "#FFD965", "#8EAADB", "#A8D08D",
  "#262626", "#A5A5A5", "#3A3838", "#323F4F", "#5B260B", "#C45911", "#7B7B7B", "#BF8F00", "#2F5496", "#538135",
  "#C00000", "#FF0000", "#FFC000", "#FFFF00", "#92D050", "#00B050", "#00B0F0", "#0070C0", "#002060", "#7030A0",
];

/**
 * Holds no entry for clearing a highlight; `colourPopupHtml` adds that as a separate button from
 * the popup's `clear` value.
 */
export const HIGHLIGHT_COLORS: readonly string[] = [
  "#FFFF00", "#00FF00", "#00FFFF", "#FF00FF", "#0000FF", "#FF0000", "#000080", "#008080",
  "#008000", "#800080", "#800000", "#808000", "#808080", "#C0C0C0", "#000000",
];

/** Records a macro step while a recording runs. */
export const recordStep = (text: string): void => void callPackApi("Features", "record", text);

/** The size the size box accepts: above 0 and at most 1638; none otherwise. */
export function readFontSize(text: string): number | null {
  const trimmed = text.trim();
  // The pattern is stricter than `Number`, which would turn "" into 0 and accept "1e3" or "0x10".
  // "12.", ".5" and "10.5" pass; a sign, an exponent or a unit such as "12pt" gives null.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n > 0 && n <= MAX_FONT_SIZE ? n : null;
}

/**
 * `key` becomes the `data-<key>` attribute on every button of the popup, so it must equal the key
 * given to `onPick` for the same popup. `input` is the id of the free colour picker; without it
 * the popup offers its fixed colours only.
 */
interface ColourPopup {
  id: string;
  label: string;
  key: string;
  colours: readonly string[];
  clear: { label: string; value: string };
  input?: string;
}

/**
 * The `clear` values differ on purpose of use: `applyColor` tests for "auto", `applyHighlight` for
 * "none", and the page colour stores "" as it is. Changing one here means changing its handler
 * too.
 */
const COLOUR_POPUPS: readonly ColourPopup[] = [
  { id: "color-pop", label: "Font Color", key: "color", colours: PALETTE, clear: { label: "Automatic", value: "auto" }, input: "custom-color" },
  { id: "hl-pop", label: "Text Highlight Color", key: "hl", colours: HIGHLIGHT_COLORS, clear: { label: "No Color", value: "none" } },
  { id: "shading-pop", label: "Shading", key: "shade", colours: PALETTE, clear: { label: "No Color", value: "none" }, input: "custom-shade" },
  { id: "pagecolor-pop", label: "Page Color", key: "pagecolor", colours: PALETTE, clear: { label: "No Color", value: "" }, input: "custom-pagecolor" },
];

/**
 * Only the labels and the clear value go through `esc`. Colours, keys and input ids are inserted
 * raw, so they must stay fixed values from the tables above.
 */
function colourPopupHtml(p: ColourPopup): string {
  const swatches = p.colours.map((c) => `<button type="button" data-${p.key}="${c}" title="${c}" style="background:${c}"></button>`).join("");
  const more = p.input ? `<label>More Colors… <input type="color" id="${p.input}"></label>` : "";
  return (
    `<div class="menu-label">${esc(p.label)}</div><div class="swatch-grid">${swatches}</div>` +
    `<div class="pop-inputs"><button type="button" data-${p.key}="${esc(p.clear.value)}" style="width:auto;height:22px;padding:0 10px">${esc(p.clear.label)}</button>${more}</div>`
  );
}

export interface FontControls {
  applyColor(colour: string): void;
  applyHighlight(colour: string): void;
  applyShading(colour: string): void;
  toggleParagraphBorder(kind: BorderKind): void;
  changeCase(kind: CaseKind): void;
  cycleCase(): void;
  stepFontSize(dir: 1 | -1, fine?: boolean): void;
  /** Paints the three split buttons' swatches. */
  paintSwatches(): void;
  /** The Borders button's remembered kind. */
  borderKind(): BorderKind;
}

/**
 * Call this once per window, since each call adds its listeners again. It does not paint the
 * swatches itself: the caller runs `paintSwatches` to show the remembered colours.
 */
export function installFontControls(shell: Shell, popups: Popups): FontControls {
  const { doc, remembered } = shell;
  // Looked up at each use rather than captured, so the controls can be installed before
  // `shell.editor` is set.
  const editor = () => shell.editor as Editor;
  const chain = () => editor().chain().focus();
  let lastBorder: BorderKind = "bottom";

  const paintSwatches = () => {
    const paint = (id: string, colour: string) => {
      const el = doc.getElementById(id);
      if (el) el.style.background = colour;
    };
    paint("color-swatch", remembered.textColor);
    paint("hl-swatch", remembered.hlColor);
    paint("shade-swatch", remembered.shadeColor);
  };

  const applyColor = (colour: string) => {
    recordStep(`color ${colour}`);
    // Automatic removes the colour and returns early, so the button's swatch and the remembered
    // colour stay at the last real colour.
    if (colour === "auto") {
      chain().unsetColor().run();
      return;
    }
    // Must be set before `paintSwatches`, which takes its colours from `remembered` and not from
    // an argument.
    remembered.textColor = colour;
    chain().setColor(colour).run();
    paintSwatches();
    shell.savePrefs();
  };

  const applyHighlight = (colour: string) => {
    recordStep(`highlight ${colour}`);
    if (colour === "none") {
      chain().unsetHighlight().run();
      return;
    }
    remembered.hlColor = colour;
    chain().setHighlight({ color: colour }).run();
    paintSwatches();
    shell.savePrefs();
  };

  const applyShading = (colour: string) => {
    // Both spellings of "no colour" become a null attribute, and neither replaces the remembered
    // shade.
    const none = colour === "none" || colour === "";
    chain().setBlockAttrs({ shading: none ? null : colour }).run();
    if (!none) {
      remembered.shadeColor = colour;
      paintSwatches();
    }
    shell.savePrefs();
  };

  // The colour goes into the shell's layout and not through an editor command, so the document is
  // marked as changed here by hand.
  const setPageColor = (colour: string) => {
    shell.layout.pageColor = colour;
    shell.applyLayout();
    shell.setDirty(true);
  };

  // Searches from the innermost node outwards and stops before the document node, so a paragraph
  // inside a list item is found ahead of the list. Only the start of the selection counts: with
  // several paragraphs selected, the first one decides. An empty object means no such block was
  // found.
  const caretBlock = () => {
    const $from = editor().state.selection.$from;
    for (let d = $from.depth; d > 0; d--) {
      const node = $from.node(d);
      if (node.type.name === "heading" || node.type.name === "paragraph") return node.attrs as Record<string, unknown>;
    }
    return {};
  };

  const toggleParagraphBorder = (kind: BorderKind) => {
    // "none" clears the borders but is not remembered, so `borderKind` still names the last real
    // border.
    if (kind !== "none") lastBorder = kind;
    chain().setBlockAttrs(borderPatch(caretBlock(), kind)).run();
  };

  const changeCase = (kind: CaseKind) => {
    const tr = changeCaseTr(editor().state, kind);
    if (tr) editor().view.dispatch(tr);
    // Focus returns to the text even when there was nothing to change.
    editor().commands.focus();
  };

  const stepFontSize = (dir: 1 | -1, fine = false) => stepSelectionFont(editor(), dir, fine);

  for (const p of COLOUR_POPUPS) {
    const pop = doc.getElementById(p.id);
    if (pop) pop.innerHTML = colourPopupHtml(p);
  }
  popups.onPick("#color-pop", "color", applyColor);
  popups.onPick("#hl-pop", "hl", applyHighlight);
  popups.onPick("#shading-pop", "shade", applyShading);
  popups.onPick("#pagecolor-pop", "pagecolor", setPageColor);
  // A colour picker is no `data-<key>` element, so `onPick` never sees its choice; this calls the
  // handler and closes the popups instead.
  const onInput = (id: string, fn: (colour: string) => void) =>
    doc.getElementById(id)?.addEventListener("change", (e) => {
      // Browsers report picker colours in lower case; upper case matches the form used in the
      // palettes.
      fn((e.target as HTMLInputElement).value.toUpperCase());
      popups.closePops();
    });
  onInput("custom-color", applyColor);
  onInput("custom-shade", applyShading);
  onInput("custom-pagecolor", setPageColor);

  // The mark is set first so that `updateAttributes` has an underline to change. A single
  // underline is stored as a null style.
  popups.onPick("#underline-pop", "ul", (v) => chain().setUnderline().updateAttributes("underline", { ustyle: v === "single" ? null : v }).run());
  popups.onPick("#effects-pop", "fx", (v) => chain().toggleTextEffect(v).run());
  popups.onPick("#case-pop", "case", (v) => changeCase(v as CaseKind));
  popups.onPick("#borders-pop", "border", (v) => toggleParagraphBorder(v as BorderKind));
  popups.onPick("#spacing-pop", "lh", (v) => chain().setLineHeight(v).run());
  // Both spacing toggles read the block at the caret. For "before", 0 or an absent value becomes
  // 12 and anything else, say 6, becomes 0. For "after", only a value that converts to 0 becomes
  // 8; an absent one converts to NaN, counts as having space, and is set to 0.
  popups.onPick("#spacing-pop", "sp", (v) => {
    const attrs = caretBlock();
    if (v === "before") chain().setSpacing({ spaceBefore: Number(attrs.spaceBefore) ? 0 : 12 }).run();
    else if (v === "after") chain().setSpacing({ spaceAfter: Number(attrs.spaceAfter) === 0 ? 8 : 0 }).run();
  });
  // Runs at every opening because the caret may have moved. These tests must match those of the
  // "sp" handler above, or a label would promise the opposite of what the click does.
  popups.beforeOpen("spacing-pop", () => {
    const attrs = caretBlock();
    const before = doc.getElementById("sp-before-label");
    if (before) before.textContent = Number(attrs.spaceBefore) ? "Remove Space Before Paragraph" : "Add Space Before Paragraph";
    const after = doc.getElementById("sp-after-label");
    if (after) after.textContent = Number(attrs.spaceAfter) === 0 ? "Add Space After Paragraph" : "Remove Space After Paragraph";
  });

  wireFontList(shell);
  wireSizeBox(shell);
  wireParagraphBoxes(shell);

  return {
    applyColor,
    applyHighlight,
    applyShading,
    toggleParagraphBorder,
    changeCase,
    cycleCase: () => {
      const kind = cycleCaseKind(editor().state);
      if (kind) changeCase(kind);
    },
    stepFontSize,
    paintSwatches,
    borderKind: () => lastBorder,
  };
}

function wireFontList(shell: Shell): void {
  const list = shell.doc.getElementById("font-family") as HTMLSelectElement | null;
  if (!list) return;
  const apply = () => {
    // The suffix is for display only: "Arial (Body)" must reach the editor as "Arial".
    const name = list.value.replace(/ \(Body\)$/, "");
    recordStep(`font ${name}`);
    shell.editor?.chain().focus().setFontFamily(name).run();
  };
  list.addEventListener("change", apply);
  // Arrows move the choice without applying it; Enter applies it.
  list.addEventListener("keydown", (e) => {
    // Setting `selectedIndex` from code fires no change event, which is why the font is not
    // applied while arrowing. The index is clamped, so Up on the first entry stays there. Alt with
    // an arrow is left to the browser.
    if ((e.key === "ArrowDown" || e.key === "ArrowUp") && !e.altKey) {
      e.preventDefault();
      const i = list.selectedIndex + (e.key === "ArrowDown" ? 1 : -1);
      list.selectedIndex = Math.max(0, Math.min(list.options.length - 1, i));
    } else if (e.key === "Enter") {
      e.preventDefault();
      apply();
    }
  });
}

function wireSizeBox(shell: Shell): void {
  const { doc } = shell;
  const box = doc.getElementById("font-size") as HTMLInputElement | null;
  const list = doc.getElementById("font-sizes");
  const drop = doc.getElementById("font-size-drop");
  if (!box || !list) return;
  const rows = () => [...list.querySelectorAll<HTMLElement>("[data-size]")];
  const isOpen = () => !list.classList.contains("hidden");
  // Index of the highlighted row, shared by arrow keys and mouse; -1 means none.
  let hot = -1;

  // Text that is no valid size changes nothing and stays in the box. The chain does not focus the
  // editor, so typing can go on in the box.
  const apply = () => {
    const n = readFontSize(box.value);
    if (n === null) return;
    recordStep(`size ${n}`);
    shell.editor?.chain().setFontSize(`${n}pt`).run();
  };
  const close = () => list.classList.add("hidden");
  const highlight = (i: number) => {
    hot = i;
    rows().forEach((r, j) => r.classList.toggle("hot", j === i));
  };
  // The list is revealed before its offsets are read, since an element that is not rendered
  // measures 0.
  const open = () => {
    const rect = box.getBoundingClientRect();
    list.classList.remove("hidden");
    list.style.left = `${rect.left}px`;
    list.style.top = `${rect.bottom}px`;
    list.style.minWidth = `${rect.width}px`;
    const value = Number(box.value);
    const all = rows();
    const current = all.findIndex((r) => Number(r.dataset.size) === value);
    all.forEach((r, j) => r.classList.toggle("current", j === current));
    highlight(current);
    // Picks the row to scroll to: the exact size, else the first that is not smaller, else the
    // last. With rows 10, 12, 14 a value of 13 scrolls to 14 and 100 also to 14. This relies on
    // rows in ascending order.
    const target = all[current] ?? all.find((r) => Number(r.dataset.size) >= value) ?? all[all.length - 1];
    // Centres the row: at offset 300 and height 20 in a list 200 high, the scroll position is 300
    // - 100 + 10 = 210.
    if (target) list.scrollTop = target.offsetTop - list.clientHeight / 2 + target.offsetHeight / 2;
  };
  const toggle = () => (isOpen() ? close() : open());

  box.addEventListener("focus", () => box.select());
  box.addEventListener("change", apply);
  box.addEventListener("blur", close);
  box.addEventListener("keydown", (e) => {
    if ((e.key === "ArrowDown" && e.altKey) || e.key === "F4") {
      e.preventDefault();
      toggle();
      return;
    }
    if (!isOpen()) {
      if (e.key === "Enter") {
        e.preventDefault();
        apply();
      }
      return;
    }
    // Keeps a key meant for the open list from also reaching listeners on the document, such as
    // the one that closes popups on Escape.
    const stop = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      stop();
      // With no row highlighted, either arrow starts at the first row. The size is only written
      // into the box; Enter applies it.
      const n = Math.max(0, Math.min(rows().length - 1, hot < 0 ? 0 : hot + (e.key === "ArrowDown" ? 1 : -1)));
      highlight(n);
      box.value = rows()[n]!.dataset.size!;
      box.select();
    } else if (e.key === "Enter") {
      stop();
      apply();
      close();
    } else if (e.key === "Escape") {
      stop();
      close();
    }
  });
  drop?.addEventListener("mousedown", (e) => {
    // Otherwise the browser could move focus off the box after this handler, and the blur listener
    // would close the list just opened.
    e.preventDefault();
    box.focus();
    box.select();
    toggle();
  });
  list.addEventListener("mousemove", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-size]");
    if (row) highlight(rows().indexOf(row));
  });
  // Acts on mousedown because a click would come too late: pressing the mouse could blur the box
  // and hide the list first.
  list.addEventListener("mousedown", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-size]");
    if (!row) return;
    e.preventDefault();
    box.value = row.dataset.size!;
    apply();
    close();
    shell.editor?.commands.focus();
  });
  // The list's position is computed only when it opens, so a resize would leave it away from the
  // box.
  doc.defaultView?.addEventListener("resize", close);
}

function wireParagraphBoxes(shell: Shell): void {
  const { doc } = shell;
  // Empty, unreadable and negative input all count as 0, so unlike the size box these boxes always
  // write a value.
  const num = (el: HTMLInputElement) => {
    const n = Number(el.value);
    return Number.isFinite(n) && el.value.trim() !== "" ? Math.max(0, n) : 0;
  };
  const on = (id: string, attrs: (n: number) => Record<string, unknown>) => {
    const el = doc.getElementById(id) as HTMLInputElement | null;
    el?.addEventListener("change", () => shell.editor?.chain().setBlockAttrs(attrs(num(el))).run());
  };
  on("space-before", (n) => ({ spaceBefore: n }));
  on("space-after", (n) => ({ spaceAfter: n }));
  // The left indent is stored as a whole number of 0.5 steps: 1.5 gives 3, and 0.2 rounds to 0.
  // The right indent below is stored as entered.
  on("indent-left", (n) => ({ indent: Math.round(n / 0.5) }));
  on("indent-right", (n) => ({ indentRight: n }));
}
