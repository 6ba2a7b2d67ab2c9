// styles.xml of the OpenDocument export: the paragraph defaults, the named
// styles the body refers to, and one page layout and master page for the
// document and for each section that starts a page.
import { xmlEscape, type Page } from "../convert-helpers";
import { NS_DECLS } from "./odt-xml";

/**
 * One page set-up for a section that starts a page. `name` becomes a master page, which a
 * paragraph style in content.xml calls for by that name, and `layout` names the page layout the
 * master page uses. Both go into the XML unescaped, and neither may repeat the document's own
 * "Standard" and "pm1".
 */
export interface SectionPage {
  name: string;
  layout: string;
  page: Page;
}

/**
 * `fontDecls` is finished XML and is inserted as it stands; the font names and the heading colour
 * are plain values, escaped while the styles are built.
 */
interface StylesInput {
  fontDecls: string;
  bodyFont: string;
  headingFont: string;
  headingColor: string;
  page: Page;
  sections: SectionPage[];
}

/**
 * Point sizes of the headings, the entry at index 0 being level 1. The length sets how many
 * heading styles are written, so it has to cover the levels 1 to 6 that the body writer clamps to.
 */
const HEADING_POINTS = [16, 13, 12, 11, 11, 11];

/**
 * One paragraph style. The arguments are put in unescaped, so callers escape what comes from
 * outside. `extra` brings its own leading space, and an empty `paragraph` or `text` leaves that
 * element out.
 */
const style = (name: string, display: string | null, parent: string | null, extra: string, paragraph: string, text: string) =>
  `<style:style style:name="${name}"${display ? ` style:display-name="${display}"` : ""} style:family="paragraph"${parent ? ` style:parent-style-name="${parent}"` : ""}${extra}>` +
  (paragraph ? `<style:paragraph-properties ${paragraph}/>` : "") +
  (text ? `<style:text-properties ${text}/>` : "") +
  `</style:style>`;

/**
 * Measures are in inches and are not swapped here: `landscape` changes nothing but the print
 * orientation.
 */
function pageLayout(name: string, p: Page): string {
  return (
    `<style:page-layout style:name="${name}"><style:page-layout-properties fo:page-width="${p.w}in" fo:page-height="${p.h}in" style:print-orientation="${p.landscape ? "landscape" : "portrait"}"` +
    ` fo:margin-top="${p.margins.top}in" fo:margin-bottom="${p.margins.bottom}in" fo:margin-left="${p.margins.left}in" fo:margin-right="${p.margins.right}in"/></style:page-layout>`
  );
}

export function stylesXml({ fontDecls, bodyFont, headingFont, headingColor, page, sections }: StylesInput): string {
  const hfont = `style:font-name="${xmlEscape(headingFont)}"`;
  const colour = xmlEscape(headingColor);
  // Level 4, for example, comes out as 11pt, bold and italic, with 8pt above; level 1 as 16pt with
  // 12pt above.
  const headings = HEADING_POINTS.map((pt, i) => {
    const level = i + 1;
    const weight = level === 3 || level === 4 ? ` fo:font-weight="bold"` : "";
    const italic = level === 4 || level === 6 ? ` fo:font-style="italic"` : "";
    return style(
      `Heading_20_${level}`,
      `Heading ${level}`,
      "Heading",
      ` style:next-style-name="Standard" style:default-outline-level="${level}" style:class="text"`,
      `fo:margin-top="${level === 1 ? 12 : 8}pt" fo:margin-bottom="4pt" fo:keep-with-next="always"`,
      `fo:font-size="${pt}pt" fo:color="${colour}" ${hfont}${weight}${italic}`,
    );
  }).join("");
  // The body names these styles literally, so a name changed here must change in odt-write.ts too.
  // `_20_` is how a style name spells a space.
  const named = [
    style("Standard", null, null, ` style:class="text"`, "", ""),
    style("Heading", null, "Standard", ` style:class="text"`, "", ""),
    headings,
    style("Title", null, "Heading", ` style:class="chapter"`, `fo:margin-bottom="6pt"`, `fo:font-size="28pt" ${hfont}`),
    style("Subtitle", null, "Standard", "", "", `fo:font-size="14pt" fo:color="#5A5A5A"`),
    style("Quotations", null, "Standard", "", `fo:margin-left="0.4in" fo:margin-right="0.4in"`, `fo:font-style="italic" fo:color="#404040"`),
    style("Caption", null, "Standard", "", "", `fo:font-size="9pt" fo:font-style="italic" fo:color="#44546A"`),
    style("No_20_Spacing", "No Spacing", "Standard", "", `fo:margin-bottom="0pt" fo:line-height="100%"`, ""),
    style("Table_20_Contents", "Table Contents", "Standard", "", `fo:margin-bottom="0pt"`, ""),
    style("Footnote", null, "Standard", "", `fo:margin-bottom="0pt"`, `fo:font-size="9pt"`),
    style("Endnote", null, "Standard", "", "", `fo:font-size="9pt"`),
    style("Horizontal_20_Line", "Horizontal Line", "Standard", "", `fo:border-bottom="0.5pt solid #999999" fo:padding="0in"`, ""),
  ].join("");
  // The reader in odt-read.ts treats 8pt after, a line height of 1.15 and 11pt text as
  // unremarkable and writes no formatting for them, so ordinary paragraphs come back plain.
  const defaults =
    `<style:default-style style:family="paragraph"><style:paragraph-properties fo:margin-bottom="8pt" fo:line-height="115%"/>` +
    `<style:text-properties style:font-name="${xmlEscape(bodyFont)}" fo:font-size="11pt" fo:language="en" fo:country="US"/></style:default-style>`;
  const layouts = pageLayout("pm1", page) + sections.map((s) => pageLayout(s.layout, s.page)).join("");
  // Paragraphs that ask for no other master page fall under "Standard", which carries the
  // document's own page.
  const masters = `<style:master-page style:name="Standard" style:page-layout-name="pm1"/>` + sections.map((s) => `<style:master-page style:name="${s.name}" style:page-layout-name="${s.layout}"/>`).join("");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-styles ${NS_DECLS} office:version="1.3">${fontDecls}` +
    `<office:styles>${defaults}${named}</office:styles><office:automatic-styles>${layouts}</office:automatic-styles>` +
    `<office:master-styles>${masters}</office:master-styles></office:document-styles>`
  );
}
