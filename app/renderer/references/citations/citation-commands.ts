// The Citations & Bibliography group: the Insert Citation menu with the
// document's sources, the Style box, the Bibliography menu, and the edits
// that change what citations and bibliographies show. Each of those edits
// forgets the last citation pass and starts another.
import { focusEditor, type ResearchContext } from "../context";
import { insertFieldBlock } from "../field-blocks";
import { citationsOf, type Regeneration } from "../regeneration";
import { byDisplayKey, CITATION_STYLES, fieldText, formatPersonList, sourceList, type CitationSource } from "./sources";

export interface CitationCommands {
  saveSources(list: CitationSource[]): void;
  insertCitation(tag: string): void;
  citedTags(): Set<string>;
  renameCitationTags(from: string, to: string): void;
  refreshCitationMenu(): void;
  showStyle(): void;
  sources(): CitationSource[];
  /** Forgets the last citation pass and starts another. */
  restart(): void;
}

/** The bold line of a source in the citation menu. */
function menuName(source: CitationSource): string {
  return formatPersonList(source.authors) || fieldText(source.corporateAuthor) || fieldText(source.title) || source.tag;
}

export function citationCommands(ctx: ResearchContext, regeneration: Regeneration): CitationCommands {
  const { editor, layout, esc } = ctx;
  const sources = () => sourceList(layout.sources);

  const restart = () => void regeneration.restartCitations();

  const refreshCitationMenu = () => {
    const list = ctx.$("#cite-list");
    if (!list) return;
    const sorted = [...sources()].sort(byDisplayKey);
    const items = sorted.map((s) => {
      const year = fieldText(s.year);
      const small = `${fieldText(s.title)}${year ? `, ${year}` : ""}`;
      return `<button data-cite="${esc(s.tag)}"><b>${esc(menuName(s))}</b><small>${esc(small)}</small></button>`;
    });
    list.innerHTML = items.join("") + (sorted.length ? `<div class="menu-sep"></div>` : "");
  };

  const showStyle = () => {
    const box = ctx.$("#cite-style") as HTMLSelectElement | null;
    if (!box) return;
    const id = typeof layout.citeStyle === "string" && layout.citeStyle ? layout.citeStyle : "apa";
    // A style the program does not have shows no choice.
    box.value = CITATION_STYLES.some((s) => s.id === id) ? id : "";
  };

  const saveSources = (list: CitationSource[]) => {
    ctx.setLayout({ sources: list });
    restart();
    refreshCitationMenu();
  };

  const insertCitation = (tag: string) => {
    ctx.chain().insertContent({ type: "citation", attrs: { tag, label: "" } }).run();
    restart();
  };

  const citedTags = () => new Set(citationsOf(editor.state.doc).map((c) => c.tag));

  const renameCitationTags = (from: string, to: string) => {
    const hits = citationsOf(editor.state.doc).filter((c) => c.tag === from);
    if (!hits.length) return;
    const tr = editor.state.tr;
    for (const c of hits) tr.setNodeAttribute(c.pos, "tag", to);
    editor.view.dispatch(tr);
  };

  // The Style box: every style by its label.
  const box = ctx.$("#cite-style") as HTMLSelectElement | null;
  if (box) {
    box.innerHTML = CITATION_STYLES.map((s) => `<option value="${esc(s.id)}">${esc(s.label)}</option>`).join("");
    box.title = "Citation and bibliography style";
    box.addEventListener("change", () => {
      if (!box.value) return;
      ctx.setLayout({ citeStyle: box.value });
      restart();
      focusEditor(ctx);
    });
  }

  ctx.onPick("#biblio-pop", "biblio", (value) => {
    insertFieldBlock(editor, { kind: "bibliography", title: value === "-" ? "" : value });
    restart();
  });

  return { saveSources, insertCitation, citedTags, renameCitationTags, refreshCitationMenu, showStyle, sources, restart };
}
