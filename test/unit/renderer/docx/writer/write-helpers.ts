// Writes a small document with the Word writer and answers its parts as text.
import type { JSONContent } from "@tiptap/core";
import { strFromU8, unzipSync } from "fflate";
import { writeDocx, type DocxOptions } from "../../../../../app/renderer/docx/writer/write-docx";

export const t = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
export const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
export const pa = (attrs: Record<string, unknown>, ...content: JSONContent[]): JSONContent => ({ type: "paragraph", attrs, content });
export const li = (...content: JSONContent[]): JSONContent => ({ type: "listItem", content });
export const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });

export interface Written {
  bytes: Uint8Array;
  files: Record<string, Uint8Array>;
  part: (name: string) => string;
  body: string;
}

export async function written(content: JSONContent | JSONContent[], layout: Record<string, unknown> = {}, options: DocxOptions = {}): Promise<Written> {
  const d = Array.isArray(content) ? doc(...content) : content;
  const bytes = await writeDocx(d, { margins: { top: 1, bottom: 1, left: 1, right: 1 }, ...layout }, options);
  const files = unzipSync(bytes);
  const part = (name: string) => (files[name] ? strFromU8(files[name]) : "");
  const xml = part("word/document.xml");
  return { bytes, files, part, body: xml.slice(xml.indexOf("<w:body>")) };
}

/** The paragraphs of a part, each as its XML. */
export const paragraphs = (xml: string): string[] => xml.match(/<w:p\/>|<w:p(?: [^>]*)?>[\s\S]*?<\/w:p>/g) ?? [];

/** A 1x1 PNG, or one of a given size (its header only; the writer reads no further). */
export function png(w = 1, h = 1): string {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const be = (i: number, n: number) => bytes.set([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255], i);
  be(16, w);
  be(20, h);
  bytes.set([8, 6, 0, 0, 0], 24);
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}
