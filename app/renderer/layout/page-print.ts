// The window's print rules kept current: the document's page rules and the
// print watermark whenever the layout is applied, the section page rules
// after every pagination report and band change, the line-number gutter,
// and the settling of objects placed against the page. The pure rules are
// in print-rules.ts, section-rules.ts and band-print.ts.
//
// Page borders and watermarks on paper come from the borders pack
// (`__cvnMore18`) and the watermark pack (`__cvnMore19`): `decorations()`
// gathers their members of `PrintDecorations`, read afresh each time, so a
// pack installed later is used from its first layout on.
import type { Editor } from "@tiptap/core";
import { effectiveSections, type EffectiveSection } from "../model/sections";
import { boxFont, documentBandRules, marginBoxRules, type BoxContext } from "./band-print";
import type { BandLayout, HfFieldValues } from "./bands";
import { hasWatermark, type DesignLayout } from "./page-design";
import type { SectionMetrics } from "./page-geometry";
import { documentPageRules, lineGutter, writePageRules, writePrintWatermark, type GutterPage, type PrintDecorations, type PrintLayout } from "./print-rules";
import { sectionPageRules, writeSectionRules } from "./section-rules";
import { settleAbsolutePositions, type SettlePage } from "./settle-positions";

export interface PagePrintHost {
  readonly doc: Document;
  readonly layout: PrintLayout & DesignLayout & BandLayout;
  readonly editor: Editor | null;
  sectionGeometry(attrs?: EffectiveSection["attrs"] | null): SectionMetrics;
  sectionBands(): Array<{ header?: unknown; footer?: unknown }>;
  resolvedTheme(): { font?: unknown };
  fieldValues(): HfFieldValues;
  pages(): readonly SettlePage[];
  getZoom(): number;
  /** A pack's API by its global's name. */
  packApi(name: string): Record<string, unknown> | undefined;
}

export interface PagePrint {
  /** Rewrites `page-style` and the print watermark layer. */
  writePageRules(): void;
  /** Rewrites `section-style` (and `page-style`, whose gutter and art-border rules follow the sections). */
  writeSectionRules(): void;
  /** The gutter in inches kept at the left of every printed page for line numbers. */
  lineGutter(): number;
  settleAbsolutePositions(): void;
}

const DECORATION_MEMBERS = {
  More18: ["normPageBorder", "pageBorderFor", "pageBorderPrintCss", "pageBorderTextInset", "isArtPageBorder"],
  More19: ["watermarkInner"],
} as const;

export function installPagePrint(host: PagePrintHost): PagePrint {
  const { doc } = host;

  const decorations = (): PrintDecorations => {
    const decor: Record<string, unknown> = {};
    for (const [pack, members] of Object.entries(DECORATION_MEMBERS)) {
      const api = host.packApi(pack);
      for (const member of members) if (typeof api?.[member] === "function") decor[member] = (api[member] as (...args: unknown[]) => unknown).bind(api);
    }
    return decor as PrintDecorations;
  };

  const sections = (): readonly EffectiveSection[] => (host.editor && !host.editor.isDestroyed ? effectiveSections(host.editor.state.doc) : []);

  const gutterOf = (list: readonly EffectiveSection[], decor: PrintDecorations): number => {
    const pages: GutterPage[] = [{ metrics: host.sectionGeometry(null), attrs: null }, ...list.map((s) => ({ metrics: host.sectionGeometry(s.attrs), attrs: s.attrs }))];
    return lineGutter(host.layout, pages, decor);
  };

  const boxContext = (): BoxContext => ({ values: host.fieldValues(), font: boxFont(host.resolvedTheme().font), doc });

  const pageRules = (list: readonly EffectiveSection[], decor: PrintDecorations, gutter: number) => {
    const { layout } = host;
    const page = host.sectionGeometry(null);
    const isArt = (value: unknown) => typeof decor.isArtPageBorder === "function" && !!value && decor.isArtPageBorder(value);
    writePageRules(
      doc,
      documentPageRules({
        layout,
        page,
        gutter,
        decor,
        bandRules: documentBandRules(layout, page.textW, boxContext()),
        anyArtBorder: isArt(layout.pageBorder) || list.some((s) => isArt(s.attrs.pageBorder)),
      }),
    );
    doc.getElementById("page")?.classList.toggle("ln-gutter", gutter > 0);
  };

  const writeAll = (withWatermark: boolean) => {
    const decor = decorations();
    const list = sections();
    const gutter = gutterOf(list, decor);
    pageRules(list, decor, gutter);
    if (withWatermark) {
      const own = host.sectionGeometry(null);
      const inner = hasWatermark(host.layout) && decor.watermarkInner ? decor.watermarkInner(host.layout, own.pageW, own.pageH, own.textW) : "";
      writePrintWatermark(doc, typeof inner === "string" ? inner : "");
    }
    return { decor, list, gutter };
  };

  return {
    writePageRules: () => void writeAll(true),
    writeSectionRules() {
      const { decor, list, gutter } = writeAll(false);
      const ctx = boxContext();
      writeSectionRules(
        doc,
        sectionPageRules({
          layout: host.layout,
          sections: list,
          metricsOf: (attrs) => host.sectionGeometry(attrs),
          sectionBands: host.sectionBands(),
          boxRules: (band, kind, width) => marginBoxRules(band, kind, true, width, ctx),
          gutter,
          decor,
        }),
      );
    },
    lineGutter: () => gutterOf(sections(), decorations()),
    settleAbsolutePositions() {
      const editor = host.editor;
      if (!editor || editor.isDestroyed) return;
      settleAbsolutePositions({ view: editor.view, page: doc.getElementById("page"), pages: host.pages, zoom: host.getZoom });
    },
  };
}
