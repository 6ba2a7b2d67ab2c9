// The layout keys a Word package sets: the caller lays them over the
// document's default layout, so a key the package leaves out keeps its default.
import type { HfBand } from "../layout/bands";

export interface PageBorder {
  style: string;
  width: number;
  color: string;
  sides: { top: boolean; right: boolean; bottom: boolean; left: boolean };
  from: "page" | "text";
  space: { top: number; right: number; bottom: number; left: number };
  display: "all" | "first" | "notFirst";
}

export interface NoteOptions {
  fmt: string;
  start: number;
  restart: "continuous" | "page";
}

export interface TocRecord {
  levels: number;
  pages: boolean;
  leader: "dots";
}

export interface DocxLayout {
  orientation?: "landscape";
  size?: string;
  margins?: { top: number; right: number; bottom: number; left: number };
  pageBorder?: PageBorder;
  hfFirst?: true;
  notes?: { fn: NoteOptions; en: NoteOptions };
  header?: HfBand;
  footer?: HfBand;
  firstHeader?: HfBand;
  firstFooter?: HfBand;
  evenHeader?: HfBand;
  evenFooter?: HfBand;
  watermark?: string;
  wmOpts?: { font: string; size: number | "auto"; color: string; semi: boolean; layout: "diagonal" | "horizontal" };
  wmPic?: { src: string; w: number; h: number; scale: number | "auto"; washout: boolean };
  toc?: TocRecord;
  hfOddEven?: true;
  defaultTab?: number;
  theme?: "classic" | "slate";
  /** The Normal style: the document's body font, size and line spacing where they differ from the program's. */
  styleMods?: { p: { font?: string; size?: number; line?: number } };
  props?: { title?: string; subject?: string; author?: string; keywords?: string };
  sources?: unknown[];
  citeStyle?: string;
}
