// Formatted bibliography text as the tests compare it: each run's text, with
// *italic*, **bold** and __underlined__ runs marked, so a snapshot holds the
// look of an entry as well as its words.

export interface Run {
  text: string;
  i?: boolean;
  b?: boolean;
  u?: boolean;
}

export function runsText(runs: readonly Run[]): string {
  return runs
    .map((r) => {
      let t = r.text.replace(/\t/g, " ");
      if (r.u) t = `__${t}__`;
      if (r.b) t = `**${t}**`;
      if (r.i) t = `*${t}*`;
      return t;
    })
    .join("");
}

/** The runs of a paragraph's document JSON. */
export function paragraphRuns(paragraph: { content?: { text?: string; marks?: { type: string }[] }[] }): Run[] {
  return (paragraph.content ?? []).map((t) => {
    const marks = new Set((t.marks ?? []).map((m) => m.type));
    return { text: t.text ?? "", i: marks.has("italic"), b: marks.has("bold"), u: marks.has("underline") };
  });
}
