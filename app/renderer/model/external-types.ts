// Node, mark and attribute types that the page layout, objects, references
// and mail-merge packs own. Here they get only their name, their place in the
// content model and their HTML form, so that documents holding them load and
// save without loss; their behaviour comes with their own packs.

import { Extension, Mark, Node, mergeAttributes, type AnyExtension } from "@tiptap/core";
import type { DOMOutputSpec, Node as PMNode } from "@tiptap/pm/model";
import { leadingNumber, safeCssNumber, tiptapAttributes, type AttrTable } from "./attr-encoding";
import { safeFontName } from "./css-safety";
import { BordersShading } from "./borders-shading";
import { Citation, DocField, Equation, IndexEntry, LeaderNum } from "../references/reference-nodes";
import { SeqField } from "../references/captions/seq-fields";
import { controlDrawnText, controlIsEmpty, controlPlainText, controlTooltip } from "../controls/control-text";
import { blockControlView } from "../controls/block-view";
import { videoHtmlInner } from "../objects/online-video";
import { videoView } from "../objects/video-view";
import { attachmentBehaviour } from "../objects/attachments/attachment-view";
import { model3dView } from "../objects/model3d/model-view";
import { FormulaField } from "../sheets/formula-field";
import { Sheet } from "../sheets/sheet-node";
import { blockLabel, ruleLabel } from "../merge/merge-module";

/** How one of these types is read and written. */
interface TypeDef {
  name: string;
  /** A block (default) or an inline atom. */
  inline?: boolean;
  /** Content of a container; none makes an atom. */
  content?: string;
  /**
   * Used both for writing and in the parse rule, so a `data-cc` on a div is not read as a form
   * control.
   */
  tag: "div" | "span";
  /** The marker attribute that the element is read by. */
  marker: string;
  /**
   * Goes to the parse rule. ProseMirror tries rules of higher priority first and counts 50 for a
   * rule without one, so 90 or 100 lets a type claim its element before the ordinary rules see it.
   */
  priority?: number;
  attrs: AttrTable;
  /** Fixed attributes the element is written with. */
  fixed?: Record<string, string>;
  /** The attribute held as the element's text. */
  textAttr?: string;
  draggable?: boolean;
  defining?: boolean;
  /**
   * An isolating node is a border for editing: Backspace at its start or a lift does not carry
   * content across it.
   */
  isolating?: boolean;
  /** Children written inside an atom. */
  inner?: (node: PMNode) => DOMOutputSpec[];
  /** The text an atom shows and gives as its text form. */
  label?: (attrs: Record<string, unknown>) => string;
}

function textOf(el: HTMLElement): string {
  return el.textContent ?? "";
}

/**
 * Builds the Tiptap node for a definition. With `content` it is a container whose children
 * ProseMirror manages; without, it is an atom whose children are written from its attributes:
 * first `inner`, then the held text, then the label. Types that need more replace single parts
 * through `extend`.
 */
function defineType(def: TypeDef): Node {
  // A copy, so that adding the text attribute below does not change the caller's table.
  const attrs: AttrTable = { ...def.attrs };
  if (def.textAttr) attrs[def.textAttr] = { enc: "readOnly", default: "", read: textOf };
  return Node.create({
    name: def.name,
    group: def.inline ? "inline" : "block",
    inline: !!def.inline,
    atom: !def.content,
    content: def.content,
    draggable: def.draggable ?? false,
    defining: def.defining ?? false,
    isolating: def.isolating ?? false,
    addAttributes: () => tiptapAttributes(attrs),
    // The selector asks for the marker's presence, not its value, so an empty marker is enough for
    // the element to be read back.
    parseHTML: () => [{ tag: `${def.tag}[${def.marker}]`, ...(def.priority ? { priority: def.priority } : {}) }],
    renderHTML: ({ node, HTMLAttributes }) => {
      // For attributes other than class and style the later argument wins. The empty marker is
      // therefore only a base: a type that keeps a value under its marker's name, as `onlineVideo`
      // does with its url, overwrites it, and the others keep it empty.
      const el = mergeAttributes({ [def.marker]: "" }, HTMLAttributes, def.fixed ?? {});
      // The 0 is the hole that ProseMirror fills with the content. It has to be the only child of
      // its element, so a container returns before any atom children are gathered.
      if (def.content) return [def.tag, el, 0];
      const children: unknown[] = def.inner?.(node) ?? [];
      if (def.textAttr) children.push(String(node.attrs[def.textAttr] ?? ""));
      if (def.label) children.push(def.label(node.attrs));
      return [def.tag, el, ...children] as DOMOutputSpec;
    },
    renderText: def.textAttr
      ? ({ node }) => String(node.attrs[def.textAttr as string] ?? "")
      : def.label
        ? ({ node }) => def.label!(node.attrs)
        : undefined,
  });
}

/**
 * A text attribute kept under the HTML name `html`. Definitions spread the result and add keys
 * after it, so a `read` of their own takes effect.
 */
const t = (html: string, dflt: unknown = "") => ({ enc: "text" as const, html, default: dflt });

/**
 * Reads a whole attribute value as a number. A blank value is turned away first because
 * `Number("")` is 0: "" and "12px" give null, "0" gives 0 and "1e2" gives 100.
 */
function readFinite(html: string) {
  return (el: HTMLElement) => {
    const v = el.getAttribute(html);
    const n = v === null || v.trim() === "" ? NaN : Number(v);
    return Number.isFinite(n) ? n : null;
  };
}

/**
 * A number attribute that is written even at its default and read strictly through `readFinite`.
 */
const n = (html: string, dflt: number) => ({
  enc: "number" as const,
  html,
  default: dflt,
  alwaysWrite: true,
  read: readFinite(html),
});

/**
 * Takes the value from the first image at any depth; null when there is no image or it lacks the
 * attribute.
 */
function innerImg(el: HTMLElement, attr: "alt" | "src"): string | null {
  return el.querySelector("img")?.getAttribute(attr) ?? null;
}

/**
 * The alternative text and the poster are not attributes of the div: they are read from the image
 * inside it, and `inner` writes that image. The two must stay in step or both values are lost on a
 * save and load. The style on `width` covers the height too, with 360 and 270 standing in for a
 * number that `safeCssNumber` rejects.
 */
export const Model3d = defineType({
  name: "model3d",
  tag: "div",
  marker: "data-model3d",
  priority: 90,
  attrs: {
    data: { ...t("data-model"), alwaysWrite: true },
    fmt: { ...t("data-fmt", "glb"), read: (el) => el.getAttribute("data-fmt") || null },
    name: { ...t("data-name"), alwaysWrite: true },
    alt: { enc: "readOnly", default: "", read: (el) => innerImg(el, "alt") },
    poster: { enc: "readOnly", default: "", read: (el) => innerImg(el, "src") },
    rx: n("data-rx", 0),
    ry: n("data-ry", 0),
    zoom: n("data-zoom", 1),
    width: { ...n("data-w", 360), style: (v, a) => `width:${safeCssNumber(v) ?? 360}px;height:${safeCssNumber(a.height) ?? 270}px` },
    height: n("data-h", 270),
    align: { ...t("data-align", "center"), read: (el) => el.getAttribute("data-align") || null },
  },
  fixed: { class: "cvn-model" },
  // The poster is kept only as a data URL, so a saved model never makes the window fetch.
  inner: (node) => {
    const poster = String(node.attrs.poster ?? "");
    // `||` rather than `??`, so an empty alternative text also falls through to the name, and an
    // empty name to the fixed words.
    const alt = String(node.attrs.alt || node.attrs.name || "3D model");
    const size = { width: String(node.attrs.width ?? 360), height: String(node.attrs.height ?? 270) };
    // With any other poster the image is still written, only without `src`, so the alternative
    // text and the size are kept.
    return [["img", /^data:image\//i.test(poster) ? { src: poster, alt, ...size } : { alt, ...size }]];
  },
}).extend({ addNodeView: () => model3dView });

/**
 * A missing or empty `data-name` reads as "File".
 */
export const Attachment = defineType({
  name: "attachment",
  inline: true,
  tag: "span",
  marker: "data-attachment",
  priority: 90,
  draggable: true,
  attrs: { name: { ...t("data-name", "File"), alwaysWrite: true, read: (el) => el.getAttribute("data-name") || "File" }, data: t("data-file") },
  fixed: { class: "cvn-attach" },
}).extend(attachmentBehaviour);

/**
 * `data-video` is the marker and holds the url as well. The width has a looser reader than `n`
 * gives: "480px" reads as 480, while 0 and unreadable text give null.
 */
export const OnlineVideo = defineType({
  name: "onlineVideo",
  tag: "div",
  marker: "data-video",
  draggable: true,
  attrs: {
    url: { ...t("data-video"), alwaysWrite: true },
    title: { ...t("data-title"), alwaysWrite: true },
    width: { ...n("data-width", 480), read: (el) => parseInt(el.getAttribute("data-width") ?? "", 10) || null },
  },
  fixed: { class: "cvn-video" },
  inner: videoHtmlInner,
}).extend({ addNodeView: () => videoView });

/**
 * `block+` asks for at least one block, so the control cannot be left without a place for the
 * cursor.
 */
export const CcBlock = defineType({
  name: "ccBlock",
  tag: "div",
  marker: "data-ccblock",
  content: "block+",
  defining: true,
  isolating: true,
  attrs: {
    kind: { ...t("data-ccblock", "rich"), read: (el) => el.getAttribute("data-ccblock") || null },
    title: { ...t("data-title"), alwaysWrite: true },
  },
  fixed: { class: "cvn-ccblock" },
}).extend({
  // Replaces the rendering of `defineType` to start the marker from the kind instead of an empty
  // value, and to put kind and title out as plain attributes too. Loading reads only the `data-`
  // forms.
  renderHTML({ node, HTMLAttributes }) {
    const kind = String(node.attrs.kind ?? "rich");
    const title = String(node.attrs.title ?? "");
    return ["div", mergeAttributes({ "data-ccblock": kind }, HTMLAttributes, { class: "cvn-ccblock", kind, title }), 0];
  },
  // The view draws the node in the editor; `renderHTML` still serves saving and copying.
  addNodeView: () => blockControlView,
});

/**
 * An atom whose state lies wholly in its attributes. The text inside the span is output only and
 * is not read on loading.
 */
export const FormControl = defineType({
  name: "formControl",
  inline: true,
  tag: "span",
  marker: "data-cc",
  attrs: {
    kind: { ...t("data-cc", "text"), alwaysWrite: true, read: (el) => el.getAttribute("data-cc") || null },
    value: t("data-value"),
    checked: { enc: "flag", html: "data-checked", default: false },
    options: {
      enc: "json",
      html: "data-options",
      default: [],
      // A missing attribute becomes "", which `JSON.parse` rejects, so it ends in the catch like
      // broken JSON. Valid JSON other than an array, such as `{"a":1}`, also gives null. The
      // entries themselves are not checked.
      read: (el) => {
        try {
          const v: unknown = JSON.parse(el.getAttribute("data-options") ?? "");
          return Array.isArray(v) ? v : null;
        } catch {
          return null;
        }
      },
      writeValue: (v) => (Array.isArray(v) && v.length ? JSON.stringify(v) : null),
    },
    placeholder: t("data-placeholder"),
    title: t("data-title"),
    format: {
      ...t("data-format", "M/d/yyyy"),
      read: (el) => el.getAttribute("data-format") || null,
      // Only a date control writes its format; on any other kind a changed format does not outlast
      // a save.
      when: (a) => a.kind === "date",
    },
    locked: { enc: "flag", html: "data-locked", default: false },
    legacy: { enc: "flag", html: "data-legacy", default: false },
  },
}).extend({
  selectable: true,
  // This rendering does not add the empty marker that `defineType` would. The `data-cc` that the
  // parse rule looks for comes from `kind`, which is why `kind` has `alwaysWrite`; without it a
  // saved control might not be recognised. An empty date control gets the class `cvn-cc cc-date
  // cc-empty`.
  renderHTML({ node, HTMLAttributes }) {
    const a = node.attrs;
    const kind = String(a.kind || "text");
    const cls = `cvn-cc cc-${kind}${controlIsEmpty(a) ? " cc-empty" : ""}${a.legacy ? " cc-legacy" : ""}`;
    return ["span", mergeAttributes(HTMLAttributes, { class: cls, title: controlTooltip(a) }), controlDrawnText(a)];
  },
  // The definition has neither label nor held text, so `defineType` supplies no text form and the
  // control brings its own, separate from the text it draws.
  renderText: ({ node }) => controlPlainText(node.attrs),
});

/**
 * The rule lives in the data attributes. `ruleLabel` makes the shown text from them at each
 * rendering, so editing that text in saved HTML changes nothing.
 */
export const MergeIf = defineType({
  name: "mergeIf",
  inline: true,
  tag: "span",
  marker: "data-merge-if",
  priority: 100,
  attrs: {
    field: t("data-field"),
    op: t("data-op", "="),
    value: t("data-value"),
    then: t("data-then"),
    else: t("data-else"),
  },
  fixed: { class: "merge-field merge-rule" },
  label: ruleLabel,
});

/**
 * All kinds of block share this one table. `company` and `country` are the texts "yes" and "no",
 * not flags: compare them as text, since "no" is truthy.
 */
export const MergeBlock = defineType({
  name: "mergeBlock",
  inline: true,
  tag: "span",
  marker: "data-block",
  priority: 100,
  attrs: {
    kind: t("data-block", "address"),
    form: t("data-form", "full"),
    word: t("data-word", "Dear"),
    company: t("data-company", "yes"),
    country: t("data-country", "no"),
    name: t("data-bm"),
    prompt: t("data-prompt"),
    dflt: t("data-dflt"),
    once: t("data-once"),
    value: t("data-bmvalue"),
  },
  fixed: { class: "merge-field merge-block" },
  label: blockLabel,
});

/** `editException`: text anyone may change under read-only or comments protection. */
export const EditException = Mark.create({
  name: "editException",
  inclusive: true,
  excludes: "",
  // Any `data-perm` value is accepted, but the mark has no attribute to hold it, so it is written
  // back as "everyone".
  parseHTML: () => [{ tag: "span[data-perm]" }],
  renderHTML: () => ["span", { "data-perm": "everyone", class: "cvn-perm" }, 0],
});

const whileDropCap = (a: Record<string, unknown>) => a.dropCap === true;

/** A number an element gives; none when missing, unreadable or 0 (0 means unset). */
function nonZero(html: string, whole = false) {
  return (el: HTMLElement) => {
    const n = leadingNumber(el.getAttribute(html));
    if (n === null || n === 0) return null;
    return whole ? Math.trunc(n) : n;
  };
}

/** Attributes of `dropCapOptions`: each written only while the paragraph has its drop cap. */
export const DROP_CAP_ATTRS: AttrTable = {
  dropLines: {
    enc: "number",
    html: "data-droplines",
    when: whileDropCap,
    read: nonZero("data-droplines", true),
    // Cuts to a whole number and keeps it within 1 to 10: 3.7 gives 3 and 14 gives 10.
    style: (v) => {
      const n = safeCssNumber(v);
      return n === null ? null : `--drop-lines: ${Math.min(10, Math.max(1, Math.trunc(n)))}`;
    },
  },
  dropFont: {
    enc: "optionalText",
    html: "data-dropfont",
    when: whileDropCap,
    // The name stands inside a quoted CSS string, so it has to pass `safeFontName` first; when
    // that yields nothing, no declaration is written.
    style: (v) => {
      const name = safeFontName(v);
      return name ? `--drop-font: '${name}'` : null;
    },
  },
  dropDist: {
    enc: "number",
    html: "data-dropdist",
    when: whileDropCap,
    read: nonZero("data-dropdist"),
    style: (v) => {
      const n = safeCssNumber(v);
      return n === null ? null : `--drop-dist: ${n}in`;
    },
  },
  dropPos: {
    enc: "optionalText",
    html: "data-droppos",
    when: whileDropCap,
    // "margin" is the one value told apart; anything else becomes null here and again in
    // `writeValue`.
    read: (el) => (el.getAttribute("data-droppos") === "margin" ? "margin" : null),
    writeValue: (v) => (v === "margin" ? "margin" : null),
  },
};

/** The column gap of a column section, in inches; 0 reads as unset. The section's style is its count's (see columns.ts). */
export const COLUMN_GAP_ATTRS: AttrTable = {
  gap: { enc: "number", html: "data-colgap", read: nonZero("data-colgap") },
};

export const DropCapOptions = Extension.create({
  name: "dropCapOptions",
  addGlobalAttributes: () => [
    { types: ["paragraph"], attributes: tiptapAttributes(DROP_CAP_ATTRS) },
    { types: ["columnSection"], attributes: tiptapAttributes(COLUMN_GAP_ATTRS) },
  ],
});

/** Attributes of `freePlacement`. */
export const FREE_PLACEMENT_ATTRS: AttrTable = {
  x: { enc: "number", html: "data-x", default: 0 },
  y: { enc: "number", html: "data-y", default: 0 },
  rot: { enc: "number", html: "data-rot", default: 0 },
  z: { enc: "number", html: "data-z", default: 0 },
  flip: { enc: "optionalText", html: "data-flip" },
  absy: { enc: "number", html: "data-absy", alwaysWrite: true },
  objName: { enc: "optionalText", html: "data-objname" },
  hidden: { enc: "flag", html: "data-hidden", default: false },
  grp: { enc: "optionalText", html: "data-grp" },
};

export const FreePlacement = Extension.create({
  name: "freePlacement",
  // The two node types are defined elsewhere and only gain these attributes here. Another type
  // that should keep its placement through a save has to be listed too.
  addGlobalAttributes: () => [{ types: ["image", "textBox"], attributes: tiptapAttributes(FREE_PLACEMENT_ATTRS) }],
});

/** The types of the other packs in the order the editor registers them. */
export function externalTypes(): Record<string, AnyExtension> {
  // Tiptap sorts extensions by priority and keeps the given order among equals, so moving an entry
  // can change which of two equally ranked parse rules is tried first.
  return {
    formulaField: FormulaField,
    bordersShading: BordersShading,
    dropCapOptions: DropCapOptions,
    seqField: SeqField,
    sheet: Sheet,
    model3d: Model3d,
    attachment: Attachment,
    onlineVideo: OnlineVideo,
    ccBlock: CcBlock,
    editException: EditException,
    equation: Equation,
    citation: Citation,
    indexEntry: IndexEntry,
    leaderNum: LeaderNum,
    docField: DocField,
    mergeIf: MergeIf,
    mergeBlock: MergeBlock,
    formControl: FormControl,
    freePlacement: FreePlacement,
  };
}
