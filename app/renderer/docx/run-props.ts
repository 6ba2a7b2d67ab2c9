// Run properties as one w:rPr gives them: a key stands only where its
// element does, so merging records lets later ones override earlier ones.
import { anyAttr, hexColor, onOff, readWordBorder, W_NS, wAttr, wChild, wChildren, type WordBorder } from "./helpers";

export interface RunProps {
  b?: boolean;
  i?: boolean;
  /**
   * False means the element is there but says none or carries no value, which lets a direct run
   * switch off an underline that its style gave.
   */
  u?: string | false;
  uc?: string;
  sp?: number;
  /**
   * Baseline shift in points, positive upwards: the element counts half-points, so 6 gives 3, and
   * runTextHtml turns the sign round for CSS.
   */
  pos?: number;
  s?: boolean;
  ds?: boolean;
  caps?: boolean;
  sc?: boolean;
  hidden?: boolean;
  va?: string;
  color?: string;
  sz?: number;
  font?: string;
  hl?: string;
  shd?: string;
  bdr?: WordBorder;
  rStyle?: string;
  fxw?: string[];
}

export const HIGHLIGHT_COLORS: Record<string, string> = {
  yellow: "#FFFF00", green: "#00FF00", cyan: "#00FFFF", magenta: "#FF00FF", blue: "#0000FF", red: "#FF0000",
  darkBlue: "#000080", darkCyan: "#008080", darkGreen: "#008000", darkMagenta: "#800080", darkRed: "#800000",
  darkYellow: "#808000", darkGray: "#808080", lightGray: "#C0C0C0", black: "#000000", white: "#FFFFFF",
};

const EFFECTS: Record<string, string> = {
  glow: "tGlow", reflection: "tReflect", textOutline: "tOutline", outline: "tOutline", shadow: "tShadow", emboss: "emboss", imprint: "imprint",
};

interface ThemeFonts {
  minorFont?: string;
  majorFont?: string;
}

const val14 = (el: Element) => anyAttr(el, "val");

export function readRunProps(rPr: Element | null | undefined, theme: ThemeFonts): RunProps {
  const p: RunProps = {};
  if (!rPr) return p;
  const on = (name: string) => onOff(wChild(rPr, name));
  // Leaves the key out altogether when there is no value. resolveRunProps tests keys with "in", so
  // a key holding undefined would count as direct formatting.
  const set = <K extends keyof RunProps>(key: K, value: RunProps[K] | undefined) => {
    if (value !== undefined) p[key] = value;
  };
  set("b", on("b"));
  set("i", on("i"));
  const u = wChild(rPr, "u");
  if (u) {
    const v = wAttr(u);
    p.u = v !== undefined && v !== "none" ? v : false;
    set("uc", hexColor(wAttr(u, "color")));
  }
  const spacing = wChild(rPr, "spacing");
  if (spacing) {
    // Twentieths of a point become points rounded to one decimal: 15 gives 0.75, then 7.5 rounds
    // to 8, which is stored as 0.8.
    const sp = Math.round((Number(wAttr(spacing)) / 20) * 10) / 10;
    if (sp && Number.isFinite(sp)) p.sp = sp;
  }
  const position = wChild(rPr, "position");
  if (position) {
    const pos = Number(wAttr(position)) / 2;
    if (pos && Number.isFinite(pos)) p.pos = pos;
  }
  set("s", on("strike"));
  set("ds", on("dstrike"));
  set("caps", on("caps"));
  set("sc", on("smallCaps"));
  set("hidden", on("vanish"));
  set("va", wAttr(wChild(rPr, "vertAlign")));
  const color = wChild(rPr, "color");
  // Assigned directly rather than through set, so the key stands even when hexColor finds no
  // colour in the value.
  if (color) p.color = hexColor(wAttr(color));
  const sz = wChild(rPr, "sz");
  if (sz) {
    const n = Number(wAttr(sz)) / 2;
    if (Number.isFinite(n)) p.sz = n;
  }
  const fonts = wChild(rPr, "rFonts");
  if (fonts) {
    const themed = wAttr(fonts, "asciiTheme") ?? wAttr(fonts, "hAnsiTheme");
    // A theme reference wins over a literal font name. "minorHAnsi" holds no "major", so it picks
    // the theme's minor font.
    p.font = themed !== undefined ? (/major/i.test(themed) ? theme.majorFont : theme.minorFont) : (wAttr(fonts, "ascii") ?? wAttr(fonts, "hAnsi"));
  }
  const hl = wChild(rPr, "highlight");
  if (hl) {
    const c = HIGHLIGHT_COLORS[wAttr(hl) ?? ""];
    if (c) p.hl = c;
  }
  set("shd", hexColor(wAttr(wChild(rPr, "shd"), "fill")));
  set("bdr", readWordBorder(wChild(rPr, "bdr")));
  set("rStyle", wAttr(wChild(rPr, "rStyle")));

  const fx: string[] = [];
  // Moves a word already listed to the end, so it stands once though two elements can name it:
  // textOutline and outline both give "tOutline".
  const add = (word: string) => {
    const at = fx.indexOf(word);
    if (at >= 0) fx.splice(at, 1);
    fx.push(word);
  };
  for (const c of wChildren(rPr)) {
    const local = c.localName!;
    const effect = EFFECTS[local];
    if (effect) {
      // An effect element from another namespace counts by being there, while a w: element is an
      // on/off switch. One switched off takes back the word an earlier sibling added.
      if (c.namespaceURI !== W_NS || onOff(c)) add(effect);
      else if (fx.includes(effect)) fx.splice(fx.indexOf(effect), 1);
      continue;
    }
    // The w: elements that matter were read above by name; from here on the loop handles the
    // extension elements for OpenType features.
    if (c.namespaceURI === W_NS) continue;
    const v = val14(c);
    if (local === "ligatures") {
      if (v === "standard" || v === "standardContextual") fx.push("liga-std");
      else if (v && v !== "none") fx.push("liga-all");
    } else if (local === "numForm") {
      if (v === "lining") fx.push("num-lining");
      else if (v === "oldStyle") fx.push("num-old");
    } else if (local === "numSpacing") {
      if (v === "proportional") fx.push("nsp-prop");
      else if (v === "tabular") fx.push("nsp-tab");
    } else if (local === "stylisticSets") {
      const id = anyAttr(wChild(c, "styleSet"), "id");
      if (id) fx.push(`ss${id}`);
    }
  }
  // An empty list sets no key, so a run without effects does not blank the list its style
  // supplies.
  if (fx.length) p.fxw = fx;
  return p;
}
