// What one read of a Word package holds: the records read from its parts and
// the state the body's walk keeps as it goes. Made anew by every call.
import type { DocxPackage, PartContext } from "./package";
import type { TocRecord } from "./layout-keys";
import type { DocxComment, DocxNum, DocxStyles, DocxTheme } from "./parts";

export interface PageMetrics {
  pageWidth: number;
  left: number;
  top: number;
  textWidth: number;
}

export interface PendingDropCap {
  text: string;
  lines: number;
  dist?: number;
  margin: boolean;
  font?: string;
}

export interface DocxRead {
  pkg: DocxPackage;
  body: PartContext;
  metrics: PageMetrics;
  theme: DocxTheme;
  comments: Map<string, DocxComment>;
  styles: DocxStyles;
  numbering: Map<string, DocxNum>;
  footnotes: Map<string, string>;
  endnotes: Map<string, string>;
  /** Comment ranges open now, in the order they opened. */
  openComments: string[];
  pendingComments: string[];
  appliedComments: Set<string>;
  /** Permission ranges open now: the text inside them is editable under protection. */
  openPerms: Set<string>;
  dropCap: PendingDropCap | null;
  /** The space after the paragraph just above, when it stands right above the next one. */
  afterAbove: number | null;
  /** The last number written at the top level of each abstract numbering. */
  listCounters: Map<string, number>;
  startedNums: Set<string>;
  /** Where each section of the body ends in its HTML, with its properties. */
  sectionEnds: { at: number; sectPr: Element }[];
  /** Sections that begin on a new page, by the marker their break carries. */
  pageSections: Element[];
  watermarkFound: boolean;
  toc: TocRecord | null;
  /** Data addresses of pictures by package path; none for one that cannot be shown. */
  pictures: Map<string, string | undefined>;
  /** Bytes of pictures read so far, against the package's budget. */
  pictureBytes: number;
}
