/** Whether a link target may be kept: web and mail addresses and anchors inside the document. */
export function safeLinkHref(href: unknown): boolean {
  if (typeof href !== "string") return false;
  const v = href.trim();
  return /^(?:https?:\/\/|mailto:)/i.test(v) || v.startsWith("#");
}
