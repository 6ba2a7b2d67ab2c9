// LaTeX to MathML with the converter (temml). Documents are outside input,
// so the converter runs untrusted: commands that would make links, load
// pictures or set classes and styles are refused as errors, and a formula
// that fails shows its own text, escaped, in the error style.
import temml from "temml";
import { esc } from "../../shell/esc";

const OPTIONS = { throwOnError: true, trust: false, annotate: true, strict: false } as const;

/** Rendered formulas by display flag and text; documents repeat their formulas, and views redraw them. */
const cache = new Map<string, string>();
const CACHE_LIMIT = 500;

function convert(latex: string, display: boolean): string {
  return temml.renderToString(latex, { ...OPTIONS, displayMode: display });
}

/** The converter's message without the name it puts in front. */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^\s*(?:temml\s+)?parse error:\s*/i, "").trim();
}

/** The MathML of a formula (a box for an empty one), or the error span that shows its LaTeX. */
export function renderLatexHtml(latex: string, display: boolean): string {
  const key = `${display ? "D" : "I"}${latex}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    html = convert(latex.trim() ? latex : "\\square", display);
  } catch (err) {
    html = `<span class="eq-error" title="${esc(messageOf(err))}">${esc(latex)}</span>`;
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}

/** Why a formula does not convert, or none when it does (an empty one does). */
export function latexError(latex: string): string | undefined {
  if (!latex.trim()) return undefined;
  try {
    convert(latex, false);
    return undefined;
  } catch (err) {
    return messageOf(err);
  }
}
