// Letter and A4 with 1 inch margins, as the window shell would hand them over.
import { makeGeometryContext, pageGeometryOf, sectionMetricsOf, type GeometryContext, type PageSetup } from "../../../../app/renderer/layout/page-geometry";

export const LETTER: Required<PageSetup> = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
export const A4: Required<PageSetup> = { size: "A4", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };

export function paper(setup: Required<PageSetup>): GeometryContext {
  return makeGeometryContext(pageGeometryOf(sectionMetricsOf(null, setup)), (attrs) => sectionMetricsOf(attrs, setup));
}
