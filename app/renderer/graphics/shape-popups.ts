// The Shapes and Icons popups of the Insert tab: grids of previews whose
// click inserts the picture. The shape previews and the shapes inserted
// take the Fill and Outline colours the popup keeps in the preferences.
import { createElement } from "lucide";
import type { GraphicsContext } from "./context";
import { ICON_NAMES, iconNode, iconSvg } from "./icons";
import { SHAPES, shapeFillFor, shapeSvg } from "./shapes";
import { svgDataUrl } from "./svg-picture";

export const DEFAULT_SHAPE_FILL = "#D9772B";
export const DEFAULT_SHAPE_LINE = "#7A3410";
const PREVIEW_SCALE = 0.24;
const ICON_SIZE = 96;
const ICON_PREVIEW = 22;

type PopupContext = GraphicsContext & {
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  beforeOpen?: (id: string, fn: (pop: HTMLElement) => void) => void;
};

const colourPref = (prefs: Record<string, unknown> | undefined, key: string, fallback: string) => {
  const v = prefs?.[key];
  return typeof v === "string" && /^#[0-9a-fA-F]{3,8}$/.test(v) ? v : fallback;
};

export function installShapePopups(ctx: PopupContext): void {
  const { $, prefs } = ctx;
  const fill = () => colourPref(prefs, "shapeFill", DEFAULT_SHAPE_FILL);
  const line = () => colourPref(prefs, "shapeLine", DEFAULT_SHAPE_LINE);

  let shapesDrawn = false;
  const drawShapes = () => {
    const grid = $?.("#shape-grid");
    if (!grid) return;
    shapesDrawn = true;
    const doc = grid.ownerDocument;
    grid.replaceChildren(
      ...Object.keys(SHAPES).map((key) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.dataset.shape = key;
        button.title = key;
        // Previews are pictures too, never markup in the window.
        const img = doc.createElement("img");
        img.alt = "";
        img.src = svgDataUrl(shapeSvg(key, shapeFillFor(key, fill()), line(), PREVIEW_SCALE));
        button.append(img);
        return button;
      }),
    );
  };

  const drawIcons = () => {
    const grid = $?.("#icon-grid");
    if (!grid) return;
    const doc = grid.ownerDocument;
    grid.replaceChildren(
      ...ICON_NAMES.map((name) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.dataset.icon = name;
        button.title = name;
        const glyph = createElement(iconNode(name)!, { width: ICON_PREVIEW, height: ICON_PREVIEW, stroke: "currentColor" });
        button.append(glyph);
        return button;
      }),
    );
  };

  const fillInput = $?.("#shape-fill") as HTMLInputElement | null | undefined;
  const lineInput = $?.("#shape-line") as HTMLInputElement | null | undefined;
  // Colour inputs only take six-digit colours.
  const six = (c: string) => (/^#[0-9a-fA-F]{6}$/.test(c) ? c.toLowerCase() : c.replace(/^#(.)(.)(.)$/, "#$1$1$2$2$3$3").toLowerCase());
  if (fillInput) fillInput.value = six(fill());
  if (lineInput) lineInput.value = six(line());
  const keepColours = () => {
    if (prefs) {
      if (fillInput) prefs.shapeFill = fillInput.value.toUpperCase();
      if (lineInput) prefs.shapeLine = lineInput.value.toUpperCase();
    }
    ctx.savePrefs?.();
    drawShapes();
  };
  fillInput?.addEventListener("input", keepColours);
  lineInput?.addEventListener("input", keepColours);

  // Each preview picture is an SVG document of its own in the window, some 250 kB apiece: the
  // grid is drawn when the popup first opens, not for every window that never shows it.
  if (ctx.beforeOpen)
    ctx.beforeOpen("shapes-pop", () => {
      if (!shapesDrawn) drawShapes();
    });
  else drawShapes();
  drawIcons();

  ctx.onPick("#shapes-pop", "shape", (key) => {
    const entry = Object.hasOwn(SHAPES, key) ? SHAPES[key]! : null;
    if (!entry) return;
    ctx.insertPicture({ src: svgDataUrl(shapeSvg(key, shapeFillFor(key, fill()), line())), alt: `Shape: ${key}`, width: entry.w * 2, height: entry.h * 2 });
  });
  ctx.onPick("#icons-pop", "icon", (name) => {
    if (!iconNode(name)) return;
    ctx.insertPicture({ src: svgDataUrl(iconSvg(name, ICON_SIZE, "#000000")), alt: `Icon: ${name}`, width: ICON_SIZE, height: ICON_SIZE });
  });
}
