// The look that makes spacers work, for the window stylesheet: shown as
// blocks on screen, hidden while measuring, page breaks of their printed
// height in print.
//
// Each top-level block of the window's editor is also made a stacking
// context of its own. Chromium then gives it a paint layer, and after a
// change it recomputes the painted overflow of the changed block alone; with
// the whole document in one layer it walked every block on every frame, about
// 10 ms a frame on a few hundred pages. Isolation changes neither layout nor
// clipping; it keeps the z-order of positioned content inside its block.
// The blocks drawn in the hidden holder to be measured are left out: they
// are never painted, yet as layers of their own (up to a thousand kept laid
// out there) they made every frame of a long layout walk them all. So is a
// selected block: its resize handles stand out of its box, and the next
// block, a layer painted after it, would lie over them and take their clicks.
//
// In print the page breaks of a paginated document force no break of their
// own: the spacer after each one (a sibling, or the first thing inside the
// list, quotation or table that follows) already ends the page, and a second
// break would leave an empty sheet. Without spacers (the views that have no
// pages) a page break breaks the paper itself.
//
// A page whose content reaches its bottom (a block that ends within its
// margin's height of it: the margin runs past the text area, on screen into
// the gap) leaves its spacer nothing to fill. On paper that spacer would
// come after the margin, below the sheet's end: it would move to the next
// sheet and end that one too, empty. Such a spacer (`cvn-spacer-full`) is
// left out of print: the next content has no room left on the sheet and
// starts the next one by itself, its margin before dropped there. Even an
// empty box of it would sit below the margin and fill a sheet of its own
// when the next content starts another section's paper.
//
// A spacer left at the end of a paragraph (after Enter at a page's first
// line) makes the editor add a marker after it; hidden with the spacer, it
// cannot wrap onto a line of its own that the pass would count.
export const SPACER_CSS = `
#editor .ProseMirror > * { isolation: isolate; }
#editor .cvn-measure-holder > .ProseMirror > *, #editor .ProseMirror > .ProseMirror-selectednode { isolation: auto; }
.cvn-spacer { display: block; pointer-events: none; user-select: none; }
tr.cvn-spacer { display: table-row; }
tr.cvn-spacer > td { border: none !important; padding: 0 !important; background: none !important; }
.cvn-measuring .cvn-spacer, .cvn-measuring .cvn-rowhead, .cvn-hide { display: none !important; }
.cvn-measuring .cvn-spacer + img.ProseMirror-separator, .cvn-hide + img.ProseMirror-separator { display: none !important; }
.cvn-rowhead { pointer-events: none; }
.cvn-spacer-col, .cvn-spacer-colend { column-span: all; }
.cvn-spacer-tail { position: relative; }
.cvn-spacer .fn-block, .cvn-spacer .fn-sep, .cvn-spacer .fn-note { display: block; }
.view-outline .cvn-spacer { display: none !important; }
.cvn-far { display: none !important; }
.cvn-far.cvn-far-lead { display: block !important; padding: 0 !important; border: 0 !important; height: auto !important; min-height: 0 !important; }
.cvn-far-natural, .cvn-far-spacers { display: block; }
.cvn-measuring .cvn-far-spacers { display: none !important; }
.cvn-probe { display: flow-root !important; height: 0 !important; margin: 0 !important; padding: 0 !important; border: 0 !important; }
@media print {
  .cvn-spacer { height: var(--ph) !important; overflow: hidden; break-after: page; }
  tr.cvn-spacer > td { height: var(--ph) !important; }
  .cvn-spacer-tail, .cvn-spacer-colend { break-after: auto; }
  .cvn-spacer-attop { height: 0 !important; break-after: auto; }
  .cvn-spacer-full { display: none !important; }
  #editor .ProseMirror:has(.cvn-spacer) [data-page-break] { break-after: auto !important; page-break-after: auto !important; }
}
`;
