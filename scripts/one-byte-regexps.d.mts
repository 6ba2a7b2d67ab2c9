/*
 * Gives TypeScript callers the types of the JavaScript module beside it, whose spans are start and
 * end offsets.
 */
import type { Plugin } from "esbuild";
export function escapeRegexpLiteral(literal: string): string;
export function wideRegexpSpans(ts: typeof import("typescript"), text: string, fileName: string): [number, number][];
export function escapeSpans(text: string, spans: readonly (readonly [number, number])[]): string;
export const oneByteRegexps: Plugin;
export function wideLeft(code: string): string | null;
