// Reading a file for a window: the `openedDocument` record it gets.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { NATIVE_EXT } from "./constants";

export interface OpenedDocument {
  path: string;
  name: string;
  ext: string;
  fromNet: boolean;
  kind: "native" | "html" | "text" | "locked";
  data?: unknown;
  html?: string;
  text?: string;
  locked?: "docx" | "pdf";
  imported?: boolean;
  compat?: boolean;
  [extra: string]: unknown;
}

/** The extension, lower-cased, without the dot; "" when there is none. */
export function extOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/** Answers the file's record; fails when the file cannot be read or its content is broken. */
export async function readDocument(file: string): Promise<OpenedDocument> {
  const ext = extOf(file);
  const base = { path: file, name: path.basename(file), ext, fromNet: false };
  const bytes = await readFile(file);
  if (ext === NATIVE_EXT) {
    const text = bytes.toString("utf8");
    try {
      return { ...base, kind: "native", data: JSON.parse(text) };
    } catch {
      throw new Error("The file is not a Corvellan document: its content is damaged.");
    }
  }
  if (ext === "html" || ext === "htm") return { ...base, kind: "html", html: bytes.toString("utf8") };
  return { ...base, kind: "text", text: bytes.toString("utf8") };
}
