// Themes: the built-in ones, Office theme files and the theme part of Word,
// PowerPoint and Excel files read into a theme record, and the Design tab's
// gallery of them. The fonts and colours read here come from files, so the
// page takes them only through the CSS-safety grammars (page-design.ts).
import { ArchiveError, openArchive } from "../formats/archive";
import type { ThemeRecord } from "../shell/layout";

/** A theme as the gallery and the layout record hold it. */
export interface Theme extends ThemeRecord {
  label: string;
  font: string;
  hfont: string;
  heading: string;
  heading3: string;
  id?: string;
  name?: string;
  colors?: Record<string, string>;
}

const theme = (label: string, font: string, hfont: string, heading: string, heading3: string): Theme => ({ label, font, hfont, heading, heading3 });

/** The built-in themes, in gallery order. */
export const BUILT_IN: Readonly<Record<string, Theme>> = {
  taldra: theme("Taldra", "Calibri", "Calibri Light", "#7A3410", "#9A5A2C"),
  slate: theme("Slate", "Segoe UI", "Segoe UI Semibold", "#1F3A5F", "#3C5A80"),
  classic: theme("Classic", "Times New Roman", "Times New Roman", "#000000", "#333333"),
  modern: theme("Modern", "Century Gothic", "Century Gothic", "#0F6B6B", "#2B8A8A"),
  ink: theme("Ink", "Cambria", "Cambria", "#3B1F6B", "#5B3F8B"),
  basic: theme("Basic", "Arial", "Arial", "#222222", "#444444"),
};

/** The twelve colour slots of a theme; the order is part of a theme's identity. */
export const themeColorSlots = ["dk1", "lt1", "dk2", "lt2", "accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink"] as const;

/** Most brought-in themes the preferences keep. */
export const MAX_CUSTOM_THEMES = 12;
/** Most brought-in themes the gallery shows. */
const GALLERY_CUSTOM = 3;
/** A theme part is a few kilobytes; far more than this is not a theme. */
export const THEME_PART_MAX_BYTES = 4 * 1024 * 1024;

const DML = "http://schemas.openxmlformats.org/drawingml/2006/main";

export const THEME_ERRORS = {
  notTheme: "This is not an Office theme",
  noSchemes: "This theme has no colors or fonts in it",
  noLatin: "This theme has no fonts for Latin text",
  notPackage: "This file is not an Office theme (.thmx) or an Office document",
  noPart: "No theme was found in this file",
  tooLarge: "The theme in this file is too large or damaged to read",
} as const;

const firstBelow = (root: Element, local: string): Element | null => root.getElementsByTagNameNS(DML, local)[0] ?? null;
const firstChildElement = (el: Element, test: (c: Element) => boolean): Element | null => {
  for (const c of el.children) if (test(c)) return c;
  return null;
};

function slotColour(slot: Element): string | null {
  const c = firstChildElement(slot, (e) => e.namespaceURI === DML);
  if (!c) return null;
  let value: string | null = null;
  if (c.localName === "srgbClr") value = c.getAttribute("val");
  else if (c.localName === "sysClr") value = c.getAttribute("lastClr") ?? (c.getAttribute("val") === "window" ? "FFFFFF" : "000000");
  return value && /^[0-9a-f]{6}$/i.test(value) ? `#${value.toUpperCase()}` : null;
}

function latinFace(scheme: Element, which: "majorFont" | "minorFont"): string {
  const font = firstBelow(scheme, which);
  const latin = font ? firstChildElement(font, (e) => e.localName === "latin") : null;
  return latin?.getAttribute("typeface")?.trim() ?? "";
}

/** DrawingML theme XML to a theme record (no id); fails with one of the theme errors. */
export function parseOfficeTheme(xml: string, fileName = ""): Theme {
  const parsed = new DOMParser().parseFromString(xml, "application/xml");
  const root = parsed.documentElement;
  if (!root || parsed.getElementsByTagName("parsererror").length || root.localName !== "theme" || root.namespaceURI !== DML) throw new Error(THEME_ERRORS.notTheme);
  const colours = firstBelow(root, "clrScheme");
  const fonts = firstBelow(root, "fontScheme");
  if (!colours || !fonts) throw new Error(THEME_ERRORS.noSchemes);
  const colors: Record<string, string> = {};
  for (const slot of themeColorSlots) {
    const el = firstBelow(colours, slot);
    const value = el ? slotColour(el) : null;
    if (value) colors[slot] = value;
  }
  const major = latinFace(fonts, "majorFont");
  const minor = latinFace(fonts, "minorFont");
  if (!major && !minor) throw new Error(THEME_ERRORS.noLatin);
  const base = colors.accent1 ?? colors.dk2 ?? "#000000";
  const name = root.getAttribute("name")?.trim() ?? "";
  const stem = fileName.replace(/\.[^.]*$/, "");
  return {
    name,
    label: (stem || name || "Custom Theme").slice(0, 40),
    font: minor || major,
    hfont: major || minor,
    heading: scaleLightness(base, 0.75),
    heading3: scaleLightness(base, 0.5),
    colors,
  };
}

const THEME_PATH = /(?:^|\/)theme\/theme(\d*)\.xml$/i;

/** A theme file, theme XML or an Office document's bytes to a theme record with its id; fails with a message. */
export async function readThemeFile(bytes: Uint8Array, fileName = ""): Promise<Theme> {
  const b0 = bytes[0];
  if (b0 === 0x3c || (b0 === 0xef && bytes[1] === 0xbb) || (b0 === 0xff && bytes[1] === 0xfe)) {
    if (bytes.length > THEME_PART_MAX_BYTES) throw new Error(THEME_ERRORS.tooLarge);
    const text = new TextDecoder(b0 === 0xff ? "utf-16le" : "utf-8").decode(bytes).replace(/^\ufeff/, "");
    return withThemeId(parseOfficeTheme(text, fileName));
  }
  let archive;
  try {
    archive = openArchive(bytes);
  } catch (err) {
    throw new Error(err instanceof ArchiveError && err.reason !== "not-zip" ? THEME_ERRORS.tooLarge : THEME_ERRORS.notPackage);
  }
  const candidates = archive.entries
    .map((e, order) => ({ name: e.name, order, m: THEME_PATH.exec(e.name) }))
    .filter((c): c is { name: string; order: number; m: RegExpExecArray } => !!c.m);
  if (!candidates.length) throw new Error(THEME_ERRORS.noPart);
  candidates.sort((a, b) => {
    const top = Number(b.name.startsWith("theme/theme/")) - Number(a.name.startsWith("theme/theme/"));
    return top || Number(a.m[1] || 0) - Number(b.m[1] || 0) || a.order - b.order;
  });
  let text: string;
  try {
    text = archive.readText(candidates[0]!.name, THEME_PART_MAX_BYTES);
  } catch {
    throw new Error(THEME_ERRORS.tooLarge);
  }
  return withThemeId(parseOfficeTheme(text, fileName));
}

/** A copy of the record with its identity: a hash of its fonts and twelve colours, whatever its label. */
export function withThemeId<T extends Theme>(record: T): T {
  const colors = record.colors ?? {};
  const text = JSON.stringify([record.font, record.hfont, themeColorSlots.map((s) => colors[s] ?? "")]);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return { ...record, id: `c${(hash >>> 0).toString(36)}` };
}

/** The colour with its HSL lightness multiplied by the factor. */
export function scaleLightness(colour: string, factor: number): string {
  const hex = /^#?([0-9a-f]{6})$/i.exec(colour.trim())?.[1] ?? "000000";
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d > 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const nl = Math.min(1, Math.max(0, l * factor));
  const c = (1 - Math.abs(2 * nl - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = nl - c / 2;
  const sector = Math.floor(h / 60) % 6;
  const [r1, g1, b1] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector]!;
  const two = (v: number) => Math.min(255, Math.max(0, Math.floor((v + m) * 255 + 0.5))).toString(16).padStart(2, "0").toUpperCase();
  return `#${two(r1!)}${two(g1!)}${two(b1!)}`;
}

/** The brought-in themes a preference holds: records with an id and a font; anything else is dropped. */
export function themeList(value: unknown): Theme[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is Theme => !!t && typeof t === "object" && typeof t.id === "string" && typeof t.font === "string");
}

/** The list after bringing in a theme: it first, no other of its id, at most twelve. */
export function addTheme(list: readonly Theme[], record: Theme): Theme[] {
  return [record, ...list.filter((t) => t.id !== record.id)].slice(0, MAX_CUSTOM_THEMES);
}

interface GalleryLayout {
  theme?: unknown;
  customTheme?: unknown;
}

/** The brought-in themes the gallery shows: the document's own first when this computer does not hold it, then the list, three at most. */
export function galleryCustoms(layout: GalleryLayout, list: readonly Theme[]): Theme[] {
  const own = layout.theme === "custom" && isTheme(layout.customTheme) && layout.customTheme.id ? layout.customTheme : null;
  const shown = own && !list.some((t) => t.id === own.id) ? [own, ...list] : [...list];
  return shown.slice(0, GALLERY_CUSTOM);
}

function isTheme(v: unknown): v is Theme {
  return !!v && typeof v === "object" && !Array.isArray(v);
}
