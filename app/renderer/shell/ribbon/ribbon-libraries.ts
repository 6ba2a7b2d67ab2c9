// The pickers that the shell fills itself: the Insert Table grid, the
// bullet, numbering and multilevel libraries, and the symbol grid.
import type { Editor } from "@tiptap/core";
import { esc } from "../esc";
import type { Popups } from "./popups";

/**
 * The first item of each pair is the style name handed to the editor by pickList; the second is
 * only the sample drawn on the tile.
 */
export const BULLET_LIBRARY: ReadonlyArray<readonly [string, string]> = [
  ["disc", "●"], ["circle", "○"], ["square", "■"], ["dash", "–"], ["arrow", "➢"], ["check", "✓"], ["diamond", "❖"],
];
export const NUMBER_LIBRARY: ReadonlyArray<readonly [string, string]> = [
  ["decimal", "1. 2. 3."], ["paren", "1) 2) 3)"], ["upper-roman", "I. II. III."], ["upper-alpha", "A. B. C."],
  ["lower-alpha", "a. b. c."], ["lower-roman", "i. ii. iii."],
];
export const MULTILEVEL_LIBRARY: ReadonlyArray<readonly [string, string]> = [
  ["outline", "1. a. i."], ["legal", "I. A. 1."], ["bullets", "● ○ ■"],
];

/**
 * Spreading the string splits it by code point, so each symbol becomes one entry and one button.
 */
export const QUICK_SYMBOLS = [..."©®™°±×÷≠≈≤≥∞√π∑µΩ€£¥¢§¶†‡•…–—‘’“”«»¿¡½¼¾⅓⅔¹²³←→↑↓↔⇒✓✗★☆♥♦♣♠☐☑αβγδθλσφ"];

/**
 * These sizes both build the grid and limit how far the arrow keys can go.
 */
export const GRID_ROWS = 8;
export const GRID_COLS = 10;

/**
 * `sample` is inserted as markup, so callers must escape any plain text in it; only `value` is
 * escaped here.
 */
function tile(key: string, value: string, sample: string): string {
  return `<button type="button" data-${key}="${esc(value)}" title="${esc(value)}">${sample}</button>`;
}

/**
 * One line per space-separated part. With `indent`, "1. a. i." is padded by 0, 8 and 16 pixels to
 * show the levels.
 */
const lines = (sample: string, indent: boolean) =>
  sample
    .split(" ")
    .map((s, i) => `<span style="display:block;text-align:left;padding-left:${indent ? i * 8 : 0}px">${esc(s)}</span>`)
    .join("");

/** Multilevel "outline" and "legal" are number styles; "bullets" is a disc bullet. */
export function listChoice(kind: "bl" | "nl" | "ml", value: string): { off: true } | { list: "bullet" | "number"; style: string } {
  // Tested before the kind, so the None tile works alike in all three libraries.
  if (value === "none") return { off: true };
  if (kind === "bl") return { list: "bullet", style: value };
  if (kind === "nl") return { list: "number", style: value };
  return value === "bullets" ? { list: "bullet", style: "disc" } : { list: "number", style: value };
}

export function installLibraries(doc: Document, editor: Editor, popups: Popups, flash: (text: string) => void): void {
  // A picker whose element is not on the page is skipped without an error.
  const fill = (id: string, html: string) => {
    const el = doc.getElementById(id);
    if (el) el.innerHTML = html;
  };
  const none = (key: string) => tile(key, "none", "None");
  fill("bullet-lib", none("bl") + BULLET_LIBRARY.map(([v, s]) => tile("bl", v, `<span style="font-size:20px">${s}</span>`)).join(""));
  fill("number-lib", none("nl") + NUMBER_LIBRARY.map(([v, s]) => tile("nl", v, lines(s, false))).join(""));
  fill("multi-lib", none("ml") + MULTILEVEL_LIBRARY.map(([v, s]) => tile("ml", v, lines(s, true))).join(""));

  // Takes the library first and returns the handler for its tiles, so the three pickers share one
  // path through listChoice.
  const pickList = (kind: "bl" | "nl" | "ml") => (value: string) => {
    const choice = listChoice(kind, value);
    const c = editor.chain().focus();
    if ("off" in choice) {
      (editor.isActive("bulletList") ? c.toggleBulletList() : c.toggleOrderedList()).run();
      return;
    }
    c.setListStyle(choice.list, choice.style).run();
    if (kind === "ml") flash("Press Tab to move an item in a level, Shift+Tab to move it back");
  };
  popups.onPick("#bullet-pop", "bl", pickList("bl"));
  popups.onPick("#number-pop", "nl", pickList("nl"));
  popups.onPick("#multi-pop", "ml", pickList("ml"));

  fill(
    "symbol-pop",
    `<div class="menu-label">Symbols</div><div class="symbol-grid">${QUICK_SYMBOLS.map((s) => `<button type="button" data-sym="${esc(s)}">${esc(s)}</button>`).join("")}</div>`,
  );
  popups.onPick("#symbol-pop", "sym", (s) => editor.chain().focus().insertContent(s).run());

  wireTableGrid(doc, editor, popups);
}

function wireTableGrid(doc: Document, editor: Editor, popups: Popups): void {
  const grid = doc.getElementById("table-grid");
  const label = doc.getElementById("grid-label");
  if (!grid) return;
  let cells = "";
  // Rows and columns count from 1, so a cell's numbers are directly the table size it stands for.
  for (let r = 1; r <= GRID_ROWS; r++) for (let c = 1; c <= GRID_COLS; c++) cells += `<span data-row="${r}" data-col="${c}"></span>`;
  grid.innerHTML = cells;
  // Makes the grid focusable, without which it would get no key events of its own.
  grid.tabIndex = 0;
  grid.setAttribute("role", "menuitem");
  grid.setAttribute("aria-label", "Insert Table grid");
  // The size shared by mouse and keyboard: `mark` sets it and `insert` reads it.
  let choice = { rows: 1, cols: 1 };

  const mark = (rows: number, cols: number) => {
    choice = { rows, cols };
    for (const cell of grid.querySelectorAll<HTMLElement>("[data-row]")) {
      // Lights the rectangle from the top left corner. `mark(2, 3)` lights 6 cells and labels them
      // "3x2 Table", columns first.
      cell.classList.toggle("on", Number(cell.dataset.row) <= rows && Number(cell.dataset.col) <= cols);
    }
    if (label) label.textContent = `${cols}x${rows} Table`;
  };
  const insert = () => {
    popups.closePops();
    editor.chain().focus().insertTable({ rows: choice.rows, cols: choice.cols, withHeaderRow: false }).run();
  };
  grid.addEventListener("mouseover", (e) => {
    const cell = (e.target as Element).closest<HTMLElement>("[data-row]");
    if (cell) mark(Number(cell.dataset.row), Number(cell.dataset.col));
  });
  grid.addEventListener("click", (e) => {
    const cell = (e.target as Element).closest<HTMLElement>("[data-row]");
    if (!cell) return;
    // Marked again before inserting, because pressing the mouse can focus the grid and so reset
    // the size to 1 by 1; a click without a hover also needs it.
    mark(Number(cell.dataset.row), Number(cell.dataset.col));
    insert();
  });
  grid.addEventListener("focus", () => mark(1, 1));
  grid.addEventListener("keydown", (e) => {
    const moves: Record<string, [number, number]> = { ArrowRight: [0, 1], ArrowLeft: [0, -1], ArrowDown: [1, 0], ArrowUp: [-1, 0] };
    const move = moves[e.key];
    if (move) {
      // Stops the arrow key from scrolling the page, and the next call keeps it from handlers
      // further up.
      e.preventDefault();
      e.stopPropagation();
      // Held between 1 and the grid's size, so pressing Down on row 8 stays on row 8 rather than
      // wrapping.
      mark(Math.max(1, Math.min(GRID_ROWS, choice.rows + move[0])), Math.max(1, Math.min(GRID_COLS, choice.cols + move[1])));
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      insert();
    }
  });
}
