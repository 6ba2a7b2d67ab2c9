// The product's web pages, opened in the system's browser where the window
// has no bridge to show the guide itself (settings of the build).

export const PRODUCT_PAGE = "https://www.taldrivex.com/corvellan/";

/** The product's page for a guide chapter or legal section; its start without one. */
export function productPage(section?: string): string {
  return section ? `${PRODUCT_PAGE}#${encodeURIComponent(section)}` : PRODUCT_PAGE;
}

/** Opens the product's page in the browser: a new window, which the browser hands to the system. */
export function openProductPage(doc: Document, section?: string): void {
  doc.defaultView?.open(productPage(section), "_blank", "noopener");
}
