// The Header & Footer dialog: the three parts of the document's header and
// footer for all pages, the first page and even pages, each with its text,
// formatting and picture, and the two switches that turn the first-page and
// even-page bands on. Bands of sections are edited on the page only.
import { compactBand, HF_FIELDS, isHtmlBand, normPart, PART_KEYS, type BandName, type BandVariant, type FieldName, type HfPartRecord, type PartKey } from "./bands";
import { safeCssColor, safeImageData } from "../model/css-safety";
import type { Modal } from "../shell/dialogs/modal";

/**
 * The dialog's own copy of the bands. The click and input handlers change its records in place,
 * and they reach the layout only through the patch built after OK.
 */
type Working = Record<BandVariant, Record<BandName, Record<PartKey, HfPartRecord>>>;

export interface HfDialogContext {
  layout: Record<string, unknown>;
  /** The plain form: not undoable. */
  setLayout: (patch: Record<string, unknown>) => void;
  modal: Modal;
  esc: (v: unknown) => string;
  /** A picture chosen by the user as a data address, or none. */
  pickPicture: () => Promise<string | null>;
  /** Draws the window's line icons under an element; without it the picture button shows its emoji. */
  drawIcons?: (root: ParentNode) => void;
}

/** The dialog's size list: the first entry stands for no size (10 pt). */
const SIZES = [8, 9, 11, 12, 14, 16, 18, 20, 24];
/**
 * What the colour input shows for a part without a six-digit hex colour. Picking exactly this
 * colour deletes the part's `color` instead of storing it.
 */
const DEFAULT_COLOR = "#444444";
const PART_LABEL: Readonly<Record<PartKey, string>> = { l: "Left", c: "Center", r: "Right" };
const FIELD_LABELS: ReadonlyArray<[FieldName, string]> = [
  ["page", "Page #"],
  ["pages", "Number of Pages"],
  ["date", "Date"],
  ["title", "Title"],
  ["author", "Author"],
  ["file", "File Name"],
];
const HINT = "Press Enter for a second line. Pictures sit before the text. Fields are filled in on every page: {page} {pages} {date} {title} {author} {file}.";

/**
 * The layout property of each band, used both to read it when the dialog opens and to write it
 * back: `first` with `footer` is `firstFooter`.
 */
const VARIANT_KEYS: Readonly<Record<BandVariant, Record<BandName, string>>> = {
  main: { header: "header", footer: "footer" },
  first: { header: "firstHeader", footer: "firstFooter" },
  even: { header: "evenHeader", footer: "evenFooter" },
};

/** The tabs the dialog shows for the two switches, with their labels. */
export function dialogTabs(first: boolean, oddEven: boolean): Array<[BandVariant, string]> {
  // With both switches on the main bands are labelled for odd pages, so `dialogTabs(true, true)`
  // gives Odd Pages, First Page, Even Pages.
  const tabs: Array<[BandVariant, string]> = [["main", oddEven ? "Odd Pages" : first ? "Other Pages" : "All Pages"]];
  if (first) tabs.push(["first", "First Page"]);
  if (oddEven) tabs.push(["even", "Even Pages"]);
  return tabs;
}

/** A picture's height in inches as typed: 0.1 to 3, 0.5 when unreadable. */
export function readPictureHeight(text: string): number {
  const n = Number(text);
  // `Number("")` is 0, so without the check for blank text an emptied box would give 0.1 instead
  // of 0.5. Typed "5" gives 3, "0" gives 0.1 and "abc" gives 0.5.
  if (!text.trim() || !Number.isFinite(n)) return 0.5;
  return Math.min(3, Math.max(0.1, n));
}

const hundredths = (n: number) => Math.round(n * 100) / 100;

/** The natural width over height of a picture; 2 when it cannot be read. */
function pictureRatio(src: string, doc: Document): Promise<number> {
  // Never rejects, so a caller waiting for it goes on with 2 when loading fails or the picture
  // reports no natural size.
  return new Promise((resolve) => {
    const img = doc.createElement("img");
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 2);
    img.onerror = () => resolve(2);
    img.src = src;
  });
}

/**
 * Fills the working copy from the layout, lets the handlers edit it while the modal is open, and
 * calls `setLayout` once if OK was chosen. `wanted` names the tab to open on; a value other than
 * `first` or `even` means the main one.
 */
export async function headerFooterDialog(ctx: HfDialogContext, wanted: unknown = "main"): Promise<void> {
  const { layout, esc } = ctx;
  const working = {} as Working;
  for (const variant of ["main", "first", "even"] as const) {
    working[variant] = {} as Working[BandVariant];
    for (const band of ["header", "footer"] as const) {
      const stored = layout[VARIANT_KEYS[variant][band]];
      // A band stored as HTML has no left, center and right parts to read, so its boxes start
      // empty. The patch at the end hands the stored HTML back as it is.
      const parts = isHtmlBand(stored) ? {} : ((stored ?? {}) as Record<string, unknown>);
      working[variant][band] = { l: normPart(parts.l), c: normPart(parts.c), r: normPart(parts.r) };
    }
  }
  let first = !!layout.hfFirst;
  let oddEven = !!layout.hfOddEven;
  let tab: BandVariant = wanted === "first" || wanted === "even" ? wanted : "main";
  // A tab whose switch is off has no button in the tab row, so the dialog must not open on it.
  if ((tab === "first" && !first) || (tab === "even" && !oddEven)) tab = "main";
  // Where the Insert buttons write until a text box has had the focus. It holds band and part but
  // no variant, so after a change of tab it means the same place on the new tab.
  let lastBox = "footer:c";
  let root: HTMLElement | null = null;

  // Looks the box up in the tab shown at the time of the call, so text has to be copied before
  // `tab` changes or it lands in the wrong variant.
  const partOf = (box: string): HfPartRecord => {
    const [band, key] = box.split(":") as [BandName, PartKey];
    return working[tab][band][key];
  };

  /** Typing survives every redraw: the boxes go into the working copy first. */
  const copyBoxes = () => {
    // `onInput` ignores the text boxes, so what is typed stands only in the page until this runs.
    // It must come before each `render`, which replaces the boxes.
    for (const area of root?.querySelectorAll<HTMLTextAreaElement>("textarea[data-box]") ?? []) partOf(area.dataset.box!).t = area.value;
  };

  const cellHtml = (band: BandName, key: PartKey): string => {
    const part = working[tab][band][key];
    const box = `${band}:${key}`;
    const toggle = (flag: "b" | "i" | "u", label: string, title: string) =>
      `<button type="button" data-tool="${flag}" title="${title}"${part[flag] ? ' class="on"' : ""}>${label}</button>`;
    const sizes = [`<option value="">10</option>`, ...SIZES.map((n) => `<option value="${n}"${part.size === n ? " selected" : ""}>${n}</option>`)];
    // A stored size missing from the list, such as 13, gets an option of its own, or the select
    // would show 10 for it. Size 10 needs none, as the first option shows it.
    if (typeof part.size === "number" && part.size !== 10 && !SIZES.includes(part.size)) sizes.push(`<option value="${esc(part.size)}" selected>${esc(part.size)}</option>`);
    // A colour input takes only the `#rrggbb` form. Another stored form, such as a colour name,
    // shows as the default but stays in the part until a colour is picked.
    const colour = typeof part.color === "string" && /^#[0-9a-f]{6}$/i.test(part.color) ? part.color : DEFAULT_COLOR;
    const src = safeImageData(part.img);
    const picture = src
      ? `<button type="button" data-tool="nopic" title="Remove the picture">✕</button>` +
        `<input type="number" data-tool="pich" min="0.1" max="3" step="0.05" value="${esc(part.imgH ?? 0.5)}" title="Picture height (inches)">` +
        `<img class="hf-dlg-preview" src="${esc(src)}" alt="">`
      : "";
    return (
      `<div class="hf-dlg-cell" data-cell="${box}"><span class="hf-dlg-label">${PART_LABEL[key]}</span>` +
      `<textarea rows="2" data-box="${box}">${esc(part.t)}</textarea>` +
      `<div class="hf-dlg-tools">${toggle("b", "B", "Bold")}${toggle("i", "I", "Italic")}${toggle("u", "U", "Underline")}` +
      `<select data-tool="size" title="Font size">${sizes.join("")}</select>` +
      `<input type="color" data-tool="color" title="Font color" value="${colour}">` +
      `<button type="button" data-tool="pic" title="Add or change a picture">${ctx.drawIcons ? '<i data-glyph="image"></i>' : "🖼"}</button>${picture}</div></div>`
    );
  };

  // Rebuilds the tab row and the grid as new elements. The listeners sit on the dialog's body, so
  // they go on working for the new elements.
  const render = () => {
    if (!root) return;
    const tabs = dialogTabs(first, oddEven);
    const tabRow = root.querySelector<HTMLElement>(".hf-dlg-tabs")!;
    tabRow.innerHTML = tabs.length > 1 ? tabs.map(([v, label]) => `<button type="button" data-tab="${v}"${v === tab ? ' class="on"' : ""}>${esc(label)}</button>`).join("") : "";
    tabRow.classList.toggle("hidden", tabs.length < 2);
    const grid = root.querySelector<HTMLElement>(".hf-dlg-grid")!;
    grid.innerHTML = (["header", "footer"] as const)
      .map((band) => `<div class="hf-dlg-band">${band === "header" ? "Header" : "Footer"}</div>${PART_KEYS.map((k) => cellHtml(band, k)).join("")}`)
      .join("");
    ctx.drawIcons?.(grid);
  };

  const onClick = async (e: Event) => {
    const target = e.target as HTMLElement;
    const tabButton = target.closest<HTMLElement>("[data-tab]");
    if (tabButton) {
      // Copied while `tab` still names the tab the boxes belong to.
      copyBoxes();
      tab = tabButton.dataset.tab as BandVariant;
      return render();
    }
    const field = target.closest<HTMLElement>("[data-field-token]");
    if (field) {
      const area = root?.querySelector<HTMLTextAreaElement>(`textarea[data-box="${lastBox}"]`);
      if (!area) return;
      const token = field.dataset.fieldToken!;
      area.focus();
      area.setRangeText(token, area.selectionStart, area.selectionEnd, "end");
      // `setRangeText` fires no input event, so the part is updated here. The token replaces the
      // selection and the caret ends after it: six characters inserted at 5 leave it at 11.
      partOf(lastBox).t = area.value;
      return;
    }
    const tool = target.closest<HTMLElement>("button[data-tool]");
    const cell = target.closest<HTMLElement>("[data-cell]");
    if (!tool || !cell) return;
    copyBoxes();
    const box = cell.dataset.cell!;
    // Taken before the picker is awaited, so the picture goes to the part whose button was pressed
    // even if another tab is shown by then.
    const part = partOf(box);
    const kind = tool.dataset.tool!;
    if (kind === "b" || kind === "i" || kind === "u") part[kind] = !part[kind];
    else if (kind === "nopic") {
      delete part.img;
      delete part.imgW;
      delete part.imgH;
    } else if (kind === "pic") {
      const src = safeImageData(await ctx.pickPicture());
      if (!src) return;
      // A replaced picture hands its height on to the new one; a first picture gets 0.5 inch.
      const h = typeof part.imgH === "number" && part.imgH > 0 ? part.imgH : 0.5;
      part.img = src;
      part.imgH = h;
      // The width follows from the height: a picture of 800 by 400 pixels at 0.5 inch has ratio 2
      // and becomes 1 inch wide.
      part.imgW = hundredths(h * (await pictureRatio(src, tool.ownerDocument)));
      // The boxes may have been typed into while the picker was open.
      copyBoxes();
    }
    render();
  };

  // Runs for both `input` and `change` events and changes the part without redrawing, since a
  // redraw would replace the control in use.
  const onInput = (e: Event) => {
    const target = e.target as HTMLInputElement | HTMLSelectElement;
    const cell = target.closest<HTMLElement>("[data-cell]");
    if (!cell) return;
    const part = partOf(cell.dataset.cell!);
    const kind = target.dataset.tool;
    if (kind === "size") {
      const n = Number(target.value);
      // The empty value is the list's first entry, 10, which is kept as no size at all.
      if (target.value && Number.isFinite(n)) part.size = n;
      else delete part.size;
    } else if (kind === "color") {
      const colour = safeCssColor(target.value);
      if (!colour || colour.toLowerCase() === DEFAULT_COLOR) delete part.color;
      else part.color = colour;
    } else if (kind === "pich") {
      const h = readPictureHeight(target.value);
      // Must be worked out before `imgH` is overwritten. A picture 1 wide and 0.5 high has ratio
      // 2, so a typed height of 0.75 makes it 1.5 wide; missing sizes also count as 1 and 0.5.
      const ratio = (typeof part.imgW === "number" && part.imgW > 0 ? part.imgW : 1) / (typeof part.imgH === "number" && part.imgH > 0 ? part.imgH : 0.5);
      part.imgH = h;
      part.imgW = hundredths(h * ratio);
    }
  };

  const onSwitch = (e: Event) => {
    const box = e.target as HTMLInputElement;
    // Change events of the grid's controls bubble here too and are passed over.
    if (box.id !== "hf-first" && box.id !== "hf-oddeven") return;
    copyBoxes();
    if (box.id === "hf-first") {
      first = box.checked;
      // Switching a band on shows its tab at once; switching it off while its tab is shown goes
      // back to the main one, whose button always exists. The parts typed for it stay in the
      // working copy.
      if (first) tab = "first";
      else if (tab === "first") tab = "main";
    } else {
      oddEven = box.checked;
      if (oddEven) tab = "even";
      else if (tab === "even") tab = "main";
    }
    render();
  };

  const fields = FIELD_LABELS.map(([name, label]) => `<button type="button" data-field-token="${HF_FIELDS[name].token}">${esc(label)}</button>`).join("");
  const choice = await ctx.modal({
    title: "Header & Footer",
    wide: true,
    body:
      `<div class="hf-dlg">` +
      `<div class="hf-dlg-switches"><label><input type="checkbox" id="hf-first"${first ? " checked" : ""}> Different First Page</label>` +
      `<label><input type="checkbox" id="hf-oddeven"${oddEven ? " checked" : ""}> Different Odd &amp; Even Pages</label></div>` +
      `<div class="hf-dlg-tabs"></div><div class="hf-dlg-grid"></div>` +
      `<div class="hf-dlg-fields">Insert: ${fields}</div><p class="hf-dlg-hint">${esc(HINT)}</p></div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      // `render` and `copyBoxes` do nothing until this is set, so it comes before the first draw.
      root = body;
      render();
      body.addEventListener("click", (e) => void onClick(e));
      body.addEventListener("input", onInput);
      body.addEventListener("change", (e) => {
        onInput(e);
        onSwitch(e);
      });
      // `focusin` bubbles up to the body where `focus` would not, so one listener also covers
      // boxes drawn later.
      body.addEventListener("focusin", (e) => {
        const area = (e.target as HTMLElement).closest<HTMLTextAreaElement>("textarea[data-box]");
        if (area) lastBox = area.dataset.box!;
      });
      // The field buttons leave the focus (and the selection) in the text box.
      body.addEventListener("mousedown", (e) => {
        if ((e.target as HTMLElement).closest("[data-field-token]")) e.preventDefault();
      });
    },
  });
  if (choice !== "ok") return;
  // Takes in the tab shown last; the other tabs were copied when they were left. `root` still
  // holds the boxes after the modal has answered.
  copyBoxes();
  // Holds all the bands whatever the switches say, so the text of a first-page band is kept while
  // its switch is off.
  const patch: Record<string, unknown> = { hfFirst: first, hfOddEven: oddEven };
  for (const variant of ["main", "first", "even"] as const) {
    for (const band of ["header", "footer"] as const) {
      const key = VARIANT_KEYS[variant][band];
      patch[key] = isHtmlBand(layout[key]) ? layout[key] : compactBand(working[variant][band]);
    }
  }
  ctx.setLayout(patch);
}
