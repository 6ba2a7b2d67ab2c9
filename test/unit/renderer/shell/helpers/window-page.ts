// The body of the real window page, for tests that run the shell over it in a DOM.
import { readFileSync } from "node:fs";
import path from "node:path";

const page = readFileSync(path.resolve(import.meta.dirname, "../../../../../app/index/index.html"), "utf8");

/** The markup inside the window page's body element. */
export const WINDOW_PAGE_BODY = page.slice(page.indexOf(">", page.indexOf("<body")) + 1, page.lastIndexOf("</body>"));
