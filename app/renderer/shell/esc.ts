// Escaping for text that goes into dialog markup: element text and
// attributes in double quotes. The apostrophe is left alone on purpose, so
// escaped text must never go into an attribute written in single quotes.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"]/g, (ch) => ENTITIES[ch]!);
}
