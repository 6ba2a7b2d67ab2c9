// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  addTheme, galleryCustoms, parseOfficeTheme, readThemeFile, scaleLightness, THEME_ERRORS, THEME_PART_MAX_BYTES, withThemeId, type Theme,
} from "../../../../app/renderer/design/themes";
import { installThemes } from "../../../../app/renderer/design/themes-pack";
import { pageLook } from "../../../../app/renderer/layout/page-design";

const FIXTURE = path.resolve(import.meta.dirname, "../../../fixtures/design/libreoffice-impress.pptx");

/**
 * Fonts default to Cambria for headings and Georgia for body text, so a case that cares about
 * colours alone can leave them out. The colours are inserted as raw XML, which lets cases supply
 * malformed or missing slots.
 */
const themeXml = (colours: string, fonts = `<a:majorFont><a:latin typeface="Cambria"/></a:majorFont><a:minorFont><a:latin typeface="Georgia"/></a:minorFont>`, name = "Mine") =>
  `<?xml version="1.0"?><a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="${name}"><a:themeElements>` +
  `<a:clrScheme name="x">${colours}</a:clrScheme><a:fontScheme name="f">${fonts}</a:fontScheme></a:themeElements></a:theme>`;

/**
 * Keys are paths inside the package, written in the order given, which the part-picking cases rely
 * on.
 */
const zip = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));

describe("Office themes", () => {
  it("reads the theme LibreOffice Impress writes into a presentation", async () => {
    const t = await readThemeFile(new Uint8Array(readFileSync(FIXTURE)));
    expect(t).toMatchObject({ name: "Office Theme", label: "Office Theme", font: "Arial", hfont: "Arial" });
    expect(t.colors).toMatchObject({ dk1: "#000000", lt1: "#FFFFFF", accent1: "#4F81BD", folHlink: "#800080" });
    // The heading colour is accent1 darkened to three quarters of its lightness, not a colour
    // stored in the theme.
    expect(t.heading).toBe(scaleLightness("#4F81BD", 0.75));
    expect(t.id).toMatch(/^c[0-9a-z]+$/);
  });

  it("scales the lightness and keeps hue and saturation", () => {
    // The largest and smallest channels, 196 and 68, add up to 264, and lightness is half their
    // sum. Three quarters of that is 198, split again at the same saturation into 151 and 47,
    // which are 97 and 2F in hex.
    expect(scaleLightness("#4472C4", 0.75)).toBe("#2F5597");
    expect(scaleLightness("#4472C4", 0.5)).toBe("#203864");
    expect(scaleLightness("#000000", 0.75)).toBe("#000000");
    // Doubling this grey's lightness goes just above 1; it is capped there, which gives white.
    expect(scaleLightness("#808080", 2)).toBe("#FFFFFF");
  });

  it("takes heading colours from accent1, else dk2, else black; reads system colours and drops malformed slots", () => {
    // An accent1 that points to another scheme colour has no hex value to take, so dk2 is used.
    // Its lower-case hex is raised to upper case.
    const scheme = parseOfficeTheme(themeXml(`<a:accent1><a:schemeClr val="tx1"/></a:accent1><a:dk2><a:srgbClr val="1f497d"/></a:dk2>`));
    expect(scheme.heading).toBe(scaleLightness("#1F497D", 0.75));
    // A preset colour name is not resolved either, and with no dk2 both heading colours end up
    // black.
    const none = parseOfficeTheme(themeXml(`<a:accent1><a:prstClr val="red"/></a:accent1>`));
    expect([none.heading, none.heading3]).toEqual(["#000000", "#000000"]);
    // The system names windowText and window are turned into black and white. Hex values of five
    // or seven digits are dropped, not padded or cut, so accent2 and accent3 are absent from the
    // result.
    const sys = parseOfficeTheme(themeXml(`<a:dk1><a:sysClr val="windowText"/></a:dk1><a:lt1><a:sysClr val="window"/></a:lt1><a:accent2><a:srgbClr val="12345"/></a:accent2><a:accent3><a:srgbClr val="1234567"/></a:accent3>`));
    expect(sys.colors).toEqual({ dk1: "#000000", lt1: "#FFFFFF" });
    // With a heading font alone, that font serves the body too, and spaces around the name are
    // trimmed.
    expect(parseOfficeTheme(themeXml("", `<a:majorFont><a:latin typeface=" Impact "/></a:majorFont>`))).toMatchObject({ font: "Impact", hfont: "Impact" });
  });

  it("labels by file name (cut to 40), else the theme's name, else Custom Theme", () => {
    // The extension is removed before the cut, so 60 letters leave exactly 40 and no trace of
    // ".thmx".
    expect(parseOfficeTheme(themeXml(""), `${"x".repeat(60)}.thmx`).label).toBe("x".repeat(40));
    expect(parseOfficeTheme(themeXml("", undefined, "")).label).toBe("Custom Theme");
  });

  it.each([
    ["not DrawingML", `<theme xmlns="urn:other"/>`, THEME_ERRORS.notTheme],
    ["not XML at all", `<a:theme`, THEME_ERRORS.notTheme],
    ["no font scheme", `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:clrScheme/></a:theme>`, THEME_ERRORS.noSchemes],
    ["no Latin fonts", themeXml("", `<a:majorFont><a:ea typeface="X"/></a:majorFont>`), THEME_ERRORS.noLatin],
  ])("refuses theme XML that is %s", async (_, xml, message) => {
    // The XML is passed as bare bytes, not zipped: the reader takes a loose theme file as well as
    // a package, and the messages show how far it got.
    await expect(readThemeFile(strToU8(xml))).rejects.toThrow(message);
  });

  it("finds the theme part of a package, .thmx first and the lowest number next", async () => {
    // Each part sets a different body font, so the font that is read tells which part was chosen.
    const at = (fonts: string) => themeXml("", `<a:minorFont><a:latin typeface="${fonts}"/></a:minorFont>`);
    // theme2 is stored first, so taking the first match in the archive would give "Two".
    expect((await readThemeFile(zip({ "theme/theme/theme2.xml": at("Two"), "theme/theme/theme1.xml": at("One") }))).font).toBe("One");
    // The folder counts before the number: theme3 in the .thmx location beats theme1 under word/.
    expect((await readThemeFile(zip({ "word/theme/theme1.xml": at("Word"), "theme/theme/theme3.xml": at("Thmx") }))).font).toBe("Thmx");
    await expect(readThemeFile(zip({ "word/document.xml": "<w/>" }))).rejects.toThrow(THEME_ERRORS.noPart);
    // Bytes that are no archive at all get a different message from a readable archive without a
    // theme part.
    await expect(readThemeFile(new Uint8Array([1, 2, 3, 4, 5]))).rejects.toThrow(THEME_ERRORS.notPackage);
  });

  it("refuses a theme part that inflates past its cap, with a message", async () => {
    // The padding is an XML comment, so the theme stays well formed and size is the one thing
    // wrong with it.
    const huge = themeXml("", undefined).replace("<a:themeElements>", `<!--${" ".repeat(THEME_PART_MAX_BYTES)}--><a:themeElements>`);
    const bytes = zipSync({ "word/theme/theme1.xml": [strToU8(huge), { level: 9 }] });
    // Runs of spaces compress so well that the package stays below 100,000 bytes. The refusal must
    // therefore come from the inflated size, not from the size of the file.
    expect(bytes.length).toBeLessThan(100_000);
    await expect(readThemeFile(bytes)).rejects.toThrow(THEME_ERRORS.tooLarge);
  });

  it("gives the same id to the same fonts and colours whatever the label", () => {
    const a = parseOfficeTheme(themeXml(`<a:accent1><a:srgbClr val="112233"/></a:accent1>`), "A.thmx");
    const b = parseOfficeTheme(themeXml(`<a:accent1><a:srgbClr val="112233"/></a:accent1>`), "B.thmx");
    // The id is derived from the content, so bringing in the same theme under another file name
    // gives the same entry. Changing one font gives a new id.
    expect(withThemeId(a).id).toBe(withThemeId(b).id);
    expect(withThemeId({ ...a, font: "Other" }).id).not.toBe(withThemeId(a).id);
  });

  it("keeps twelve brought-in themes, newest first, one per id; the gallery shows three with the document's own first", () => {
    const t = (id: string): Theme => ({ id, label: id, font: "F", hfont: "F", heading: "#000000", heading3: "#000000" });
    let list: Theme[] = [];
    // Thirteen are added, c0 to c12. Each goes to the front, so c0 is the one pushed out and c12
    // to c1 remain.
    for (let i = 0; i < 13; i++) list = addTheme(list, t(`c${i}`));
    expect(list.map((x) => x.id)).toEqual(Array.from({ length: 12 }, (_, i) => `c${12 - i}`));
    // Adding a known id moves it to the front instead of listing it twice.
    expect(addTheme(list, t("c5")).map((x) => x.id).slice(0, 2)).toEqual(["c5", "c12"]);
    // A document theme that is not in the list goes first and takes one of the three places. One
    // already among the first three, like c11, stays where it is.
    expect(galleryCustoms({ theme: "custom", customTheme: t("own") }, list).map((x) => x.id)).toEqual(["own", "c12", "c11"]);
    expect(galleryCustoms({ theme: "custom", customTheme: t("c11") }, list).map((x) => x.id)).toEqual(["c12", "c11", "c10"]);
  });

  it("lets no crafted font name or colour out of the page's variables", () => {
    // Quotes, semicolons and braces are taken out of the font name, so the remaining text stays
    // within one quoted family. A heading value that is not a plain colour becomes an empty
    // string, while a valid hex passes unchanged.
    const look = pageLook({}, { font: 'Evil"; } body { x: url(//a)', hfont: "A\\B", heading: "red;background:url(x)", heading3: "#123456" });
    expect(look.page["--doc-font"]).toBe('"Evil  body  x: url(//a)", Calibri, Carlito, sans-serif');
    expect(look.page["--heading"]).toBe("");
    expect(look.page["--heading-3"]).toBe("#123456");
  });

  it("opens a document whose brought-in theme is further down this computer's list than the gallery shows", () => {
    // The gallery element has to exist before the themes are installed, since they look it up
    // through the selector function passed in below.
    document.body.innerHTML = `<div id="theme-gallery"></div>`;
    const t = (id: string): Theme => ({ id, label: id, font: "F", hfont: "F", heading: "#000000", heading3: "#000000" });
    // c4 is fourth in the list, one place beyond what the gallery shows.
    const layout: Record<string, unknown> = { theme: "custom", customTheme: t("c4") };
    const api = installThemes({
      $: (s) => document.querySelector(s), COMMANDS: {}, esc: String, flash: () => {}, prefs: { customThemes: ["c1", "c2", "c3", "c4"].map(t) }, savePrefs: () => {},
      // Changes are merged into the same object that getLayout returns, so a later read sees them.
      getLayout: () => layout, setLayout: (patch) => Object.assign(layout, patch),
    });
    // Marking must cope with a current theme that has no button: the gallery keeps c1 to c3 and
    // none of its buttons is switched on.
    api.mark();
    const shown = [...document.querySelectorAll<HTMLElement>("#theme-gallery button.custom-theme")].map((b) => b.dataset.cid);
    expect(shown).toEqual(["c1", "c2", "c3"]);
    expect(document.querySelector("#theme-gallery button.on")).toBeNull();
  });
});
