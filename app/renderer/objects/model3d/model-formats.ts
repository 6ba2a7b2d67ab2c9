// What the 3D model block knows without the 3D package: its formats, views,
// limits and messages, and the picture that stands for it in exports.
export const MODEL_FORMATS = ["glb", "obj", "stl", "ply", "fbx", "3mf"] as const;
/** Every format a stored block may name (text glTF comes only from documents). */
export const READABLE_FORMATS: ReadonlySet<string> = new Set([...MODEL_FORMATS, "gltf"]);

export const NOT_SUPPORTED = "This kind of 3D file is not supported";
export const NOTHING_TO_SHOW = "The 3D file has nothing to show";
export const NO_WEBGL = "3D models need graphics (WebGL) that this computer is not giving Corvellan";
export const WRONG_KIND = "Corvellan can show .glb, .obj, .stl, .ply, .fbx and .3mf models";
/** The grey of a model that brings no colour of its own. */
export const MODEL_GREY = 0x9ea3aa;

/** The largest model file a block takes; its base64 text is checked before anything is decoded. */
export const MAX_MODEL_BYTES = 64 * 1024 * 1024;

export function checkModelSize(data: string): void {
  if (Math.floor((data.length * 3) / 4) > MAX_MODEL_BYTES) throw new Error(`The 3D file is larger than ${MAX_MODEL_BYTES / 1024 / 1024} MB`);
}

export interface ModelView {
  rx: number;
  ry: number;
  zoom: number;
}

/** The largest side of a block, in pixels: its poster and live drawing are twice that. */
export const MAX_MODEL_SIDE = 2000;

const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : d);
const within = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The view and size a block's attributes give, brought within their limits:
 * a document may hold any numbers, and a huge size would ask for a drawing
 * surface larger than the window can make.
 */
export function storedView(a: Record<string, unknown>): ModelView & { width: number; height: number } {
  return {
    rx: within(num(a.rx, 0), -90, 90),
    ry: num(a.ry, 0),
    zoom: within(num(a.zoom, 1), 0.3, 4),
    width: within(num(a.width, 360), 1, MAX_MODEL_SIDE),
    height: within(num(a.height, 270), 1, MAX_MODEL_SIDE),
  };
}

export const modelViews: readonly (readonly [string, number, number])[] = [
  ["Front", 0, 0],
  ["Back", 0, 180],
  ["Left", 0, 90],
  ["Right", 0, -90],
  ["Top", 90, 0],
  ["Bottom", -90, 0],
  ["Above Front Left", 25, 35],
  ["Above Front Right", 25, -35],
  ["Below Front Left", -25, 35],
  ["Below Front Right", -25, -35],
];

const tenth = (v: number) => Math.round(v * 10) / 10;

/** The turn a drag of (dx, dy) pixels gives from its starting turn: the tilt stays within [-90, 90]. */
export function dragTurn(start: { rx: number; ry: number }, dx: number, dy: number): { rx: number; ry: number } {
  return { rx: tenth(Math.min(90, Math.max(-90, start.rx + dy * 0.6))), ry: tenth(start.ry + dx * 0.6) };
}

/** A turn about the vertical axis brought into [-180, 180). */
export function wrapTurn(ry: number): number {
  return tenth((((ry % 360) + 540) % 360) - 180);
}

export function zoomIn(zoom: number): number {
  return Math.min(4, Math.round(zoom * 1.2 * 100) / 100);
}

export function zoomOut(zoom: number): number {
  return Math.max(0.3, Math.round((zoom / 1.2) * 100) / 100);
}

/** The size of a new block for an editor content of that width (624 when it cannot be measured). */
export function newModelSize(contentWidth: number | null | undefined): { width: number; height: number } {
  const w = contentWidth && contentWidth > 0 ? contentWidth : 624;
  const width = Math.min(400, Math.max(160, Math.round(0.6 * w)));
  return { width, height: Math.round(0.75 * width) };
}

/** The block's size after a resize drag of dx pixels: at least 80 wide, at most the content width, proportions kept. */
export function resizedModel(start: { width: number; height: number }, dx: number, maxWidth: number | null | undefined): { width: number; height: number } {
  const width = Math.round(Math.min(maxWidth && maxWidth > 0 ? maxWidth : 800, Math.max(80, start.width + dx)));
  return { width, height: Math.round((width * start.height) / start.width) };
}

interface NodeRecord {
  type?: string;
  attrs?: Record<string, unknown>;
}

/** The picture that stands for a 3D model block in the exports: its poster, at its size, named after the model. */
export function model3dToImage(node: NodeRecord): NodeRecord {
  const a = node.attrs ?? {};
  const name = typeof a.name === "string" ? a.name : "";
  const attrs: Record<string, unknown> = {
    src: typeof a.poster === "string" ? a.poster : "",
    width: a.width ?? 360,
    height: a.height ?? 270,
    alt: (a.alt as string) || name || "3D model",
    title: name || null,
    align: a.align || "center",
  };
  if (a.trackBlock) attrs.trackBlock = a.trackBlock;
  return { type: "image", attrs };
}
