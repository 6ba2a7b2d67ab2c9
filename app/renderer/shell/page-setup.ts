// Page size, orientation and margins belong to the section the caret is in:
// before the first section break they are the layout record's, after one
// they are that break's. Each change is one undo step either way. The Layout
// and Design tabs' layout pickers are wired here too.
import type { Editor } from "@tiptap/core";
import { effectiveSections, sectionBreaks, sectionIndexAt, type SectionAttrs, type SectionMargins } from "../model/sections";
import { runOrExplain } from "./dispatch";
import { setCvnGlobal } from "./globals";
import type { Layout, Margins } from "./layout";
import type { Shell } from "./window-shell";

/** What a page setup change may carry; margins may be partial (the ruler moves one at a time). */
export interface PageSetupPatch {
  size?: string;
  orientation?: string;
  margins?: Partial<Margins>;
}

/** The page settings of the caret's section; `section` is its break's index, -1 before the first break. */
export interface SectionSetup {
  size: string;
  orientation: string;
  margins: Margins;
  section: number;
}

export const NEW_PAGE_MESSAGE = "This section now starts on a new page: a different page size or orientation needs a page of its own";
export const SHARED_PAGE_MESSAGE = "Left and right margins change here; top and bottom margins stay the page's (a continuous section shares its page)";

const MARGIN_EPSILON = 0.001;

export interface PageSetup {
  applyPageSetup(patch: PageSetupPatch): void;
  sectionSetup(): SectionSetup;
}

export function createPageSetup(shell: Shell): PageSetup {
  const editor = () => shell.editor as Editor;

  const sectionSetup = (): SectionSetup => {
    const { doc, selection } = editor().state;
    const section = sectionIndexAt(doc, selection.from);
    const own: SectionAttrs = section >= 0 ? (effectiveSections(doc)[section]?.attrs ?? {}) : {};
    const { layout } = shell;
    return {
      size: own.size || layout.size,
      orientation: own.orientation || layout.orientation,
      margins: { ...layout.margins, ...(own.margins ?? {}) },
      section,
    };
  };

  const applyPageSetup = (patch: PageSetupPatch) => {
    const ed = editor();
    const { doc, selection } = ed.state;
    const index = sectionIndexAt(doc, selection.from);
    const current = sectionSetup();
    const full: Partial<Layout> = {};
    if (patch.size !== undefined) full.size = patch.size;
    if (patch.orientation !== undefined) full.orientation = patch.orientation;
    if (patch.margins) full.margins = { ...current.margins, ...patch.margins };
    if (index < 0) return shell.setLayoutTracked(full);

    const entry = sectionBreaks(doc)[index]!;
    let attrs: SectionAttrs = { ...entry.attrs, ...full };
    if (entry.attrs.kind === "continuous") {
      const newPage = (full.orientation !== undefined && full.orientation !== current.orientation) || (full.size !== undefined && full.size !== current.size);
      if (newPage) {
        attrs = {
          ...attrs,
          kind: null,
          size: full.size ?? current.size,
          orientation: full.orientation ?? current.orientation,
          margins: (attrs.margins as SectionMargins | null | undefined) ?? current.margins,
        };
        shell.flash(NEW_PAGE_MESSAGE);
      } else if (full.margins && (differs(full.margins.top, current.margins.top) || differs(full.margins.bottom, current.margins.bottom))) {
        shell.flash(SHARED_PAGE_MESSAGE);
      }
    }
    if (JSON.stringify(attrs) === JSON.stringify(entry.attrs)) return;
    ed.view.dispatch(ed.state.tr.setNodeMarkup(entry.pos, undefined, attrs));
    const relayout = (ed.commands as Record<string, unknown>).relayoutPages;
    if (typeof relayout === "function") (relayout as () => boolean)();
    shell.applyLayout();
  };

  return { applyPageSetup, sectionSetup };
}

function differs(a: number | undefined, b: number | undefined): boolean {
  return Math.abs(Number(a) - Number(b)) > MARGIN_EPSILON;
}

type OnPick = (selector: string, key: string, handler: (value: string) => unknown) => void;

/** Four numbers, top, right, bottom and left, as the Margins popup carries them; none when malformed. */
export function parseMarginsValue(value: string): Margins | null {
  const parts = value.split(",").map((v) => Number(v.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n) || n < 0)) return null;
  const [top, right, bottom, left] = parts as [number, number, number, number];
  return { top, right, bottom, left };
}

/** The page setup globals and the layout pickers of the Layout and Design tabs. */
export function installPageSetup(shell: Shell, onPick: OnPick): PageSetup {
  const setup = createPageSetup(shell);
  setCvnGlobal("PageSetup", setup.applyPageSetup);
  setCvnGlobal("SectionSetup", setup.sectionSetup);
  onPick("#margins-pop", "margins", (value) => {
    const margins = parseMarginsValue(value);
    if (margins) setup.applyPageSetup({ margins });
  });
  onPick("#orient-pop", "orient", (value) => setup.applyPageSetup({ orientation: value }));
  onPick("#size-pop", "size", (value) => setup.applyPageSetup({ size: value }));
  onPick("#paraspacing-pop", "ps", (value) => shell.setLayoutTracked({ paraSpacing: value }));
  onPick("#pageborders-pop", "pb", (value) => {
    if (value === "dialog") runOrExplain(shell, "pageBordersDialog");
    else shell.setLayoutTracked({ pageBorder: value });
  });
  onPick("#watermark-pop", "wm", (value) => shell.setLayoutTracked({ watermark: value }));
  return setup;
}
