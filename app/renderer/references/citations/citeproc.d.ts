// The parts of citeproc-js (CommonJS, untyped) that the formatter uses.
declare module "citeproc" {
  interface CslSys {
    retrieveLocale(lang: string): string | undefined;
    retrieveItem(id: string): unknown;
  }
  export class Engine {
    constructor(sys: CslSys, style: string, lang?: string, forceLang?: boolean);
    setOutputFormat(format: string): void;
    /**
     * Yields [citationID, noteIndex, text] triples, the text in the mode's format.
     */
    rebuildProcessorState(citations: unknown[], mode?: string): unknown;
    updateUncitedItems(ids: string[]): void;
    /**
     * False when the style defines no bibliography; otherwise entry strings sit at index 1.
     */
    makeBibliography(): unknown;
  }
  // A custom format must be added here before setOutputFormat names it.
  export const Output: { Formats: Record<string, unknown> };
}
