// HTML from documents is read into a document that has no window: nothing in
// it runs, loads or fetches, whatever handlers or addresses it carries.

/** Parses HTML text into an inert document; none where no HTML parser is at hand. */
export function parseInertHtml(html: string): Document | null {
  if (typeof DOMParser !== "undefined") return new DOMParser().parseFromString(html, "text/html");
  if (typeof document !== "undefined") {
    const doc = document.implementation.createHTMLDocument("");
    // A document made this way has no browsing context, so its markup stays inert.
    doc.documentElement.innerHTML = html;
    return doc;
  }
  return null;
}
