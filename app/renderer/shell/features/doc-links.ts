// Bookmarks, and following what the document points at: Ctrl+click on a
// cross-reference or an in-document link goes to its bookmark; on any other
// link it hands a web or mail address to the system, after asking when the
// user wants to be asked. Other kinds of address are refused.
import { TextSelection } from "@tiptap/pm/state";
import { bookmarkList } from "../../references/links/cross-refs";
import type { FeaturesContext } from "./context";

/** A bookmark name: a letter, then at most 39 letters, digits or underscores. */
export const BOOKMARK_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** The addresses a document's link may hand to the system. */
const OPENABLE = /^(https?|mailto):/i;

export const REFUSED_LINK = "Only web (http, https) and e-mail (mailto) links open from a document";

/** The bookmark a "#" address names; a name that is not valid escaped text is taken as written. */
function placeName(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

export interface DocLinks {
  bookmarkNames(): string[];
  goToBookmark(name: string): boolean;
  /** Follows a link's address as a Ctrl+click does. */
  followLink(href: string): Promise<void>;
}

export function docLinks(ctx: FeaturesContext): DocLinks {
  const { editor, flash, esc } = ctx;

  const bookmarks = () => bookmarkList(editor.state.doc);

  const goToBookmark = (name: string) => {
    const hit = bookmarks().find((b) => b.name === name);
    if (!hit) {
      flash(`There is no bookmark named "${name}"`);
      return false;
    }
    const { state } = editor;
    const after = Math.min(hit.pos + 1, state.doc.content.size);
    editor.view.dispatch(state.tr.setSelection(TextSelection.near(state.doc.resolve(after))).scrollIntoView());
    editor.commands.focus();
    return true;
  };

  const followLink = async (href: string) => {
    const address = href.trim();
    if (address.startsWith("#")) return void goToBookmark(placeName(address.slice(1)));
    if (!OPENABLE.test(address)) return flash(REFUSED_LINK);
    if (ctx.prefs.confirmLinks === true) {
      const choice = await ctx.modal({
        title: "Open link",
        body: `<p>Open this link in your browser?</p><p>${esc(address)}</p>`,
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "Open", value: "open", primary: true },
        ],
      });
      if (choice !== "open") return;
    }
    // The main process refuses every new window and hands web and mail addresses to the system.
    editor.view.dom.ownerDocument.defaultView?.open(address, "_blank", "noopener");
  };

  const dom = editor.view.dom;
  const host = dom.closest("#editor") ?? dom;
  const linkIn = (target: EventTarget | null) => {
    const el = target as Element | null;
    return typeof el?.closest === "function" ? el.closest<HTMLElement>(".xref, a[href]") : null;
  };

  host.addEventListener(
    "mousedown",
    (e) => {
      const event = e as MouseEvent;
      if (event.button !== 0 || !(event.ctrlKey || event.metaKey)) return;
      const link = linkIn(event.target);
      if (!link || !dom.contains(link)) return;
      event.preventDefault();
      event.stopPropagation();
      if (link.classList.contains("xref")) goToBookmark(link.dataset.ref ?? "");
      else void followLink(link.getAttribute("href") ?? "");
    },
    true,
  );
  // A click on a link in the document never follows it by itself: a link opens through Ctrl+click alone.
  for (const type of ["click", "auxclick"]) {
    host.addEventListener(type, (e) => {
      const link = linkIn(e.target);
      if (link && dom.contains(link) && link.matches("a[href]")) e.preventDefault();
    });
  }

  return { bookmarkNames: () => bookmarks().map((b) => b.name).filter((n) => !n.startsWith("_")), goToBookmark, followLink };
}
