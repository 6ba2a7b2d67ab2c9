// What a document may hold to be opened for editing, checked before the
// editor sees it. The checks walk with a list of their own instead of
// recursing, so a file nested past any stack is refused with a message
// instead of ending the window or the main process, and they run over the
// raw records, so a file past the limits costs no more than reading it.
import { htmlNestingDepth } from "../formats/markup-depth";

/**
 * Nesting levels of nodes below the document. Real documents stay in the
 * tens (a table in a list in a table is about ten levels); every reader,
 * writer and the bridge recurse over nesting, and a hundred levels keeps
 * each of them far inside its stack.
 */
export const MAX_DOC_DEPTH = 100;
/**
 * Characters in one document, measured in the program's own window on this
 * code: 10 million characters of plain text open in about 23 s and take
 * 4 s a key to type into; 20 million take 51 s and 16 s a key.
 */
export const MAX_DOC_CHARS = 12_000_000;
/**
 * Characters in one paragraph: the browser lays a paragraph out whole at
 * every key, about 1 s a key at a million characters and 2.5 s at two.
 */
export const MAX_BLOCK_CHARS = 1_000_000;
/**
 * Nodes in one document: the 10-million-character text above has about
 * 340 000; 290 000 paragraphs (580 000 nodes) of two letters open in 29 s,
 * empty ones in 40 s.
 */
export const MAX_DOC_NODES = 600_000;
/**
 * Elements open inside one another in import HTML. The browser's parser slows
 * down sharply past a few thousand (50 000 nested elements took 7 s, 100 000
 * half a minute) and keeps no more than 512 as a tree anyway; a thousand
 * leaves room for the loose markup of web pages.
 */
export const MAX_HTML_NESTING = 1024;

/**
 * Start tags in import HTML. Each element becomes at most about one node,
 * and the parsers take about 20 s for a million of them (7 s for 300 000
 * paragraphs), so a page of many more is refused before it is parsed: 15
 * million paragraphs held the window for minutes before the node count
 * could refuse them.
 */
export const MAX_HTML_ELEMENTS = 2 * MAX_DOC_NODES;

const millions = (n: number) => `${Math.round((n / 1_000_000) * 10) / 10} million`;

export const TOO_DEEP = `This document is nested too deeply to open (more than ${MAX_DOC_DEPTH} levels).`;

export function tooManyChars(chars: number): string {
  return `This document is too large to open: it holds ${millions(chars)} characters, and Corvellan edits documents of up to ${millions(MAX_DOC_CHARS)}.`;
}

export function blockTooLong(chars: number): string {
  return `This document has a paragraph too long to edit: ${millions(chars)} characters, and Corvellan edits paragraphs of up to ${millions(MAX_BLOCK_CHARS)}.`;
}

export const TOO_MANY_NODES = `This document has too many paragraphs and other parts to open (more than ${MAX_DOC_NODES.toLocaleString("en-US")}).`;

/** The tree a check walks: each node's text length and its children. */
interface TreeAccess<T> {
  children(node: T): readonly T[];
  textLength(node: T): number;
}

/**
 * The first limit the tree breaks, as a sentence for the user; null when it
 * is within all of them. Runs over every node of a file as it opens, so its
 * list is two flat arrays, with no pair made per node. `visit`, when given,
 * sees every node the walk reaches (text too), so a caller that has its own
 * business with each node walks the tree once.
 */
function treeProblem<T>(root: T, access: TreeAccess<T>, visit?: (node: T) => void): string | null {
  let chars = 0;
  let nodes = 0;
  const stack: T[] = [root];
  const depths: number[] = [0];
  visit?.(root);
  while (stack.length) {
    const node = stack.pop()!;
    const depth = depths.pop()!;
    if (depth > MAX_DOC_DEPTH) return TOO_DEEP;
    if (++nodes > MAX_DOC_NODES) return TOO_MANY_NODES;
    let ownText = 0;
    for (const child of access.children(node)) {
      visit?.(child);
      const length = access.textLength(child);
      if (length) {
        ownText += length;
        chars += length;
        nodes++;
      } else {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
    if (ownText > MAX_BLOCK_CHARS) return blockTooLong(ownText);
    if (chars > MAX_DOC_CHARS) return tooManyChars(chars);
  }
  return null;
}

type JsonNode = { content?: unknown; text?: unknown };

const jsonAccess: TreeAccess<unknown> = {
  children: (node) => {
    const content = node && typeof node === "object" ? (node as JsonNode).content : undefined;
    return Array.isArray(content) ? content : [];
  },
  textLength: (node) => {
    const text = node && typeof node === "object" ? (node as JsonNode).text : undefined;
    return typeof text === "string" ? text.length : 0;
  },
};

/**
 * Checks a `docJson` record of any shape; what the schema then refuses is the
 * schema's to say. `visit` sees each record of it on the way, the refused
 * file's only up to where it was refused.
 */
export function docJsonProblem(json: unknown, visit?: (record: unknown) => void): string | null {
  return treeProblem(json, jsonAccess, visit);
}

interface PmLike {
  readonly isText: boolean;
  readonly text?: string | null;
  readonly childCount: number;
  child(index: number): PmLike;
}

const nodeAccess: TreeAccess<PmLike> = {
  children: (node) => {
    const out: PmLike[] = [];
    for (let i = 0; i < node.childCount; i++) out.push(node.child(i));
    return out;
  },
  textLength: (node) => (node.isText ? (node.text?.length ?? 0) : 0),
};

/** Checks a document node made by a parser. */
export function docNodeProblem(node: PmLike): string | null {
  return treeProblem(node, nodeAccess);
}

/** Checks a plain text before it becomes one paragraph per line. */
export function plainTextProblem(raw: string): string | null {
  if (raw.length > MAX_DOC_CHARS) return tooManyChars(raw.length);
  const text = raw.replace(/\r\n?/g, "\n");
  let lines = 1;
  let longest = 0;
  for (let start = 0; ; lines++) {
    const end = text.indexOf("\n", start);
    longest = Math.max(longest, (end < 0 ? text.length : end) - start);
    if (end < 0) break;
    start = end + 1;
  }
  // Each line is a paragraph, and each paragraph with text holds one text node.
  if (lines * 2 > MAX_DOC_NODES) return TOO_MANY_NODES;
  return longest > MAX_BLOCK_CHARS ? blockTooLong(longest) : null;
}

/** Checks import HTML before it is parsed. */
export function htmlProblem(html: string): string | null {
  if (html.length > MAX_DOC_CHARS * 8) return tooManyChars(html.length);
  if (startTags(html, MAX_HTML_ELEMENTS) > MAX_HTML_ELEMENTS) return TOO_MANY_NODES;
  return htmlNestingDepth(html, MAX_HTML_NESTING) > MAX_HTML_NESTING ? TOO_DEEP : null;
}

/** How many start tags (a "<" before a letter) the text holds, counted up to just past `stopAt`. */
function startTags(html: string, stopAt: number): number {
  let count = 0;
  for (let at = html.indexOf("<"); at >= 0 && count <= stopAt; at = html.indexOf("<", at + 1)) {
    const next = html.charCodeAt(at + 1) | 0x20;
    if (next >= 0x61 && next <= 0x7a) count++;
  }
  return count;
}
