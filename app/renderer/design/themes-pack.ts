// The Design tab's theme gallery and the Themes menu: built-in themes, the
// themes brought in on this computer and the document's own brought-in one.
import { ask, type Cvn } from "../shell/bridge-handle";
import { addTheme, BUILT_IN, galleryCustoms, readThemeFile, themeList, type Theme } from "./themes";
import { cssFontFamily, safeCssColor } from "../model/css-safety";

/**
 * Draws the theme gallery from the built-in themes plus the brought-in ones, and turns clicks and
 * the two menu commands into layout changes. The layout decides which button is lit: a click first
 * writes `setLayout`, then `mark` reads the layout back. `draw` rebuilds the buttons and ends in
 * `mark`, while `mark` calls `draw` when the document's own theme belongs in the gallery but has
 * no button yet. The brought-in list lives in `prefs.customThemes` and is read afresh at each use,
 * so a command that changes it must save the preferences and draw again.
 */
interface ThemesContext {
  $: (selector: string) => HTMLElement | null;
  COMMANDS: Record<string, (...args: unknown[]) => unknown>;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  getLayout: () => { theme?: unknown; customTheme?: unknown; [key: string]: unknown };
  setLayout: (patch: Record<string, unknown>) => void;
}

export interface ThemesApi {
  draw(): void;
  mark(): void;
}

/**
 * Only narrows the file picker. `readThemeFile` goes by the first bytes, not the extension, and
 * takes either theme XML or a zip package with a theme part inside.
 */
const THEME_EXTENSIONS = ["thmx", "xml", "docx", "dotx", "docm", "pptx", "potx", "xlsx", "xltx"];

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code is copied over as it is.
 */
function base64Bytes(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function installThemes(ctx: ThemesContext): ThemesApi {
  const { esc, flash, prefs } = ctx;
  const gallery = () => ctx.$("#theme-gallery");
  const customs = () => themeList(prefs.customThemes);

  const button = (t: Theme, attrs: string) => {
    // Font names and colours can come from a file, so they pass the CSS grammar first and `esc`
    // afterwards for the attribute; neither step does the work of the other.
    const hfont = cssFontFamily(t.hfont) || "inherit";
    const font = cssFontFamily(t.font) || "inherit";
    const colour = safeCssColor(t.heading) ?? "inherit";
    return (
      `<button type="button" ${attrs} title="${esc(t.label)}">` +
      `<b style="${esc(`font-family: ${hfont}; color: ${colour}`)}">Title</b>` +
      `<span style="${esc(`font-family: ${font}`)}">Heading and body text sample</span>` +
      `<small>${esc(t.label)}</small></button>`
    );
  };

  const mark = () => {
    const layout = ctx.getLayout();
    const ownId = layout.theme === "custom" && layout.customTheme && typeof layout.customTheme === "object" ? (layout.customTheme as Theme).id : undefined;
    // A document opened with a brought-in theme this computer does not hold shows it first; one
    // further down this computer's list than the gallery reaches stays off it.
    const holder = gallery();
    // Runs only after the `holder` test in the next line has passed, which is what makes the
    // non-null assertion hold.
    const drawn = () => [...holder!.querySelectorAll<HTMLElement>("button.custom-theme")].some((b) => b.dataset.cid === ownId);
    // The `galleryCustoms` test is needed: for a theme that the gallery's limit of three leaves
    // out, `draw` would never add the button, and `draw` and `mark` would call each other without
    // end.
    if (holder && ownId && !drawn() && galleryCustoms(layout, customs()).some((t) => t.id === ownId)) return draw();
    for (const b of gallery()?.querySelectorAll<HTMLElement>("button[data-theme]") ?? []) {
      // Brought-in buttons share the value "custom" in `data-theme`, so the theme id in `data-cid`
      // has to tell them apart.
      const on = b.dataset.theme === "custom" ? layout.theme === "custom" && !!ownId && b.dataset.cid === ownId : b.dataset.theme === layout.theme;
      b.classList.toggle("on", on);
      b.setAttribute("aria-selected", String(on));
    }
  };

  const draw = () => {
    const holder = gallery();
    if (!holder) return;
    const built = Object.entries(BUILT_IN).map(([id, t]) => button(t, `data-theme="${esc(id)}"`));
    const brought = galleryCustoms(ctx.getLayout(), customs()).map((t) => button(t, `data-theme="custom" data-cid="${esc(t.id ?? "")}" class="custom-theme"`));
    holder.innerHTML = [...built, ...brought].join("");
    mark();
  };

  // Listens on the holder rather than on the buttons, because `draw` replaces the buttons through
  // `innerHTML`.
  gallery()?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("button[data-theme]");
    if (!b) return;
    const id = b.dataset.theme!;
    if (id !== "custom") {
      ctx.setLayout({ theme: id, customTheme: null });
      return mark();
    }
    const layout = ctx.getLayout();
    const own = layout.customTheme as Theme | null | undefined;
    // This computer's list is searched first; the layout's own record serves the button of a theme
    // that only the document holds.
    const record = customs().find((t) => t.id === b.dataset.cid) ?? (own && own.id === b.dataset.cid ? own : null);
    if (!record) return;
    // Copied so that the layout and the preference list do not share one object.
    ctx.setLayout({ theme: "custom", customTheme: structuredClone(record) });
    mark();
  });

  ctx.COMMANDS.browseThemes = async () => {
    const file = await ask<{ name?: unknown; data?: unknown } | null>(ctx.cvn, "pickFile", {
      title: "Choose a Theme",
      filters: [{ name: "Office Themes and Documents", extensions: THEME_EXTENSIONS }],
    }).catch(() => null);
    if (!file || typeof file.data !== "string") return;
    // Only a .thmx name is passed on to become the label: "Forest.thmx" gives "Forest", while
    // "Report.docx" leaves the label to the name inside the theme.
    const name = typeof file.name === "string" && /\.thmx$/i.test(file.name) ? file.name : "";
    let record: Theme;
    try {
      // The base64 decoding is inside the `try` too, so malformed data ends in the same message,
      // before the preferences or the layout are touched.
      record = await readThemeFile(base64Bytes(file.data), name);
    } catch (err) {
      return flash(`That theme could not be used: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A theme brought in again moves to the front instead of appearing twice, so the draw below
    // has it among the first three.
    prefs.customThemes = addTheme(customs(), record);
    ctx.savePrefs();
    ctx.setLayout({ theme: "custom", customTheme: record });
    draw();
    flash(`Theme ${record.label}: ${record.hfont} for headings, ${record.font} for text`);
  };

  ctx.COMMANDS.resetThemes = () => {
    prefs.customThemes = [];
    ctx.savePrefs();
    // Without this, `galleryCustoms` would show the document's theme again at once, since the
    // emptied list no longer holds it.
    if (ctx.getLayout().theme === "custom") ctx.setLayout({ theme: "taldra", customTheme: null });
    draw();
    flash("The themes you brought in are off the gallery");
  };

  draw();
  return { draw, mark };
}
