/*
 * Checks the layout record from its creation to the numbers and colours drawn from it. A record
 * starts in defaultLayout, is altered in place by patches, change lists or a reset, and is then
 * read by the geometry functions and by the theme lookup. Sizes and margins are stored in inches,
 * while geometry comes out in pixels at 96 to the inch. Much of the checking concerns ownership:
 * layouts share no nested records with each other or with the preferences, and a reset keeps the
 * same object.
 */
import { describe, expect, it } from "vitest";
import {
  PAGE_SIZES,
  applyLayoutChanges,
  assignPatch,
  defaultLayout,
  layoutChanges,
  pageDims,
  pageFrames,
  pageGeometry,
  resetLayout,
  resolvedTheme,
  sectionGeometry,
  type DesignTables,
} from "../../../../app/renderer/shell/layout";

describe("defaultLayout", () => {
  it("gives a Letter portrait page with one-inch margins and fresh records on every call", () => {
    const a = defaultLayout();
    const b = defaultLayout();
    expect(a).toMatchObject({ size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 }, theme: "taldra", citeStyle: "apa", markup: "all", merge: null, defaultTab: 0.5 });
    expect(a.customTheme).toBeUndefined();
    // Layouts are changed in place, so a nested record shared between two of them would carry an
    // edit from one to the other.
    for (const key of ["header", "footer", "firstHeader", "evenFooter", "props", "styleMods", "customStyles", "sources", "margins"]) {
      expect(a[key]).not.toBe(b[key]);
    }
  });

  it("takes the user's default design and styles as copies", () => {
    const prefs = {
      defaultDesign: { theme: "slate", size: "A4", orientation: "landscape", margins: { top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 }, paraSpacing: "open" },
      defaultStyleMods: { heading1: { color: "#112233" } },
      defaultCustomStyles: [{ id: "quote" }],
    };
    const layout = defaultLayout(prefs);
    // customTheme is null here because a default design was given without one; with no preferences
    // at all it is undefined.
    expect(layout).toMatchObject({ theme: "slate", size: "A4", orientation: "landscape", paraSpacing: "open", customTheme: null });
    expect(layout.margins).not.toBe(prefs.defaultDesign.margins);
    // The write goes two levels down, so a shallow copy of the style record would change the
    // preferences as well.
    (layout.styleMods.heading1 as { color: string }).color = "red";
    expect(prefs.defaultStyleMods.heading1.color).toBe("#112233");
  });

  // The name "custom" counts only when a custom theme comes with it; otherwise the default name is
  // used.
  it.each([
    [{ theme: "custom" }, "taldra"],
    [{ theme: "custom", customTheme: { font: "Inter" } }, "custom"],
    [{}, "taldra"],
  ])("design %j gives theme %s", (design, theme) => {
    expect(defaultLayout({ defaultDesign: design }).theme).toBe(theme);
  });
});

describe("page geometry", () => {
  // Landscape swaps width and height. A name outside the table gets Letter's dimensions, and
  // "constructor" shows that the lookup must not find members that plain objects inherit.
  it.each([
    [{ size: "A4", orientation: "landscape" }, [11.69, 8.27]],
    [{ size: "Legal", orientation: "portrait" }, [8.5, 14]],
    [{ size: "Tabloid", orientation: "portrait" }, [8.5, 11]],
    [{ size: "constructor", orientation: "portrait" }, [8.5, 11]],
  ])("pageDims of %j", (patch, dims) => {
    expect(pageDims({ ...defaultLayout(), ...patch })).toEqual(dims);
  });

  it("holds every size name of the table", () => {
    expect(Object.keys(PAGE_SIZES)).toHaveLength(11);
  });

  it("takes a section's missing orientation and margins from the layout", () => {
    const layout = { ...defaultLayout(), orientation: "landscape", margins: { top: 0.5, right: 1, bottom: 0.5, left: 1 } };
    // The section names only its size. A5 is 5.83 by 8.27 inches and the layout's landscape turns
    // it, so the width is 8.27 * 96; the top margin of 0.5 inch becomes 48 pixels.
    const m = sectionGeometry(layout, { size: "A5" });
    expect(m).toMatchObject({ pageW: 8.27 * 96, pageH: 5.83 * 96, mt: 48, ml: 96 });
    expect(m.H).toBeCloseTo(5.83 * 96 - 96);
    // Letter is 816 by 1056 pixels, and one-inch margins take 192 from each direction, leaving 624
    // by 864.
    expect(sectionGeometry(defaultLayout())).toEqual({ H: 864, mt: 96, mb: 96, ml: 96, mr: 96, pageH: 1056, pageW: 816, textW: 624 });
  });

  it("keeps an inch of text on small paper: margins that leave less shrink in proportion, the stored ones stay", () => {
    const layout = { ...defaultLayout(), size: "Envelope6", margins: { top: 4, right: 2, bottom: 2, left: 2 } };
    // The side margins of 2 + 2 inches shrink to 2.625 together, about 1.31 each. Top and bottom,
    // 4 + 2, shrink to 5.5, about 3.67 and 1.83, which keeps their ratio of 2.
    const m = sectionGeometry(layout);
    // 3.625 x 6.5 inches: 2.625 inches of side margins, 5.5 of top and bottom.
    expect(m.textW).toBeCloseTo(96);
    expect(m.ml).toBeCloseTo(m.mr);
    expect(m.H).toBeCloseTo(96);
    expect(m.mt / m.mb).toBeCloseTo(2);
    expect(pageGeometry(layout, 1).contentHeight).toBeCloseTo(96);
    expect(layout.margins).toEqual({ top: 4, right: 2, bottom: 2, left: 2 });
    // A negative margin counts as zero.
    expect(sectionGeometry(defaultLayout(), { margins: { top: -1, right: 1, bottom: 1, left: 1 } }).mt).toBe(0);
  });

  it("yields one page at top 0 before the first layout and stacks pages by the page stride", () => {
    const layout = defaultLayout();
    expect(pageFrames(layout, [], 1)).toEqual([{ ...sectionGeometry(layout), top: 0, sec: -1 }]);
    expect(pageFrames(layout, [], 0)).toHaveLength(1);
    // The stride is the page height plus the gap: 1056 + 22 = 1078.
    expect(pageFrames(layout, [], 3).map((f) => f.top)).toEqual([0, 1078, 2156]);
    // Frames that already belong to a section and match the page count come back unchanged, so the
    // section numbers of the last layout survive.
    const kept = pageFrames(layout, [], 2).map((f) => ({ ...f, sec: 0 }));
    expect(pageFrames(layout, kept, 2)).toEqual(kept);
    expect(pageGeometry(layout, 1)).toEqual({ contentHeight: 864, pageStride: 1078, scale: 1, topPad: 0, gap: 22 });
  });
});

describe("layout changes", () => {
  it("setLayout's patch replaces nested records whole", () => {
    const layout = defaultLayout();
    // The patch is not merged in depth: right, bottom and left are gone afterwards, so a caller
    // must pass a complete margins record.
    assignPatch(layout, { margins: { top: 2 } as never });
    expect(layout.margins).toEqual({ top: 2 });
  });

  it("makes one change per key whose JSON differs, with absent keys as none", () => {
    const layout = defaultLayout();
    // margins is a new object with equal content and yields no change, because JSON is compared
    // and not identity. notes is absent from the layout, so its before is null.
    const changes = layoutChanges(layout, { pageColor: "", watermark: "DRAFT", notes: { fn: { fmt: "a" } }, margins: { ...layout.margins } });
    expect(changes).toEqual([
      { key: "watermark", before: "", after: "DRAFT" },
      { key: "notes", before: null, after: { fn: { fmt: "a" } } },
    ]);
    applyLayoutChanges(layout, changes);
    expect(layout.watermark).toBe("DRAFT");
    // Swapping before and after turns the list into its own undo. A null after removes the key
    // instead of storing null, so notes is absent again as it was at the start.
    applyLayoutChanges(layout, changes.map((c) => ({ key: c.key, before: c.after, after: c.before })));
    expect(layout.watermark).toBe("");
    expect("notes" in layout).toBe(false);
  });

  it("resets in place, keeping the record's identity", () => {
    const layout = defaultLayout();
    layout.notes = { x: 1 };
    // The values of the last argument win over the defaults, and a key in neither, such as notes,
    // is removed.
    resetLayout(layout, {}, { size: "A4" });
    expect(layout.notes).toBeUndefined();
    expect(layout.size).toBe("A4");
  });

  it("keeps a file's \"__proto__\" member from becoming the record's prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own member, but assigning it by key to a plain
    // object would call the prototype setter. lineNumbers would then show up on the layout by
    // inheritance.
    const fromFile = JSON.parse('{"size":"A4","__proto__":{"lineNumbers":{"start":1}}}');
    for (const fill of [(l: ReturnType<typeof defaultLayout>) => resetLayout(l, {}, fromFile), (l: ReturnType<typeof defaultLayout>) => assignPatch(l, fromFile)]) {
      const layout = defaultLayout();
      fill(layout);
      expect([layout.size, layout.lineNumbers, Object.getPrototypeOf(layout)]).toEqual(["A4", undefined, Object.prototype]);
    }
  });
});

describe("resolvedTheme", () => {
  const tables: DesignTables = {
    themes: { taldra: { label: "Taldra", font: "Carlito", heading: "#1" }, slate: { label: "Slate", font: "Slate Sans", heading: "#2" } },
    colorSets: { warm: { label: "Warm", heading: "#f00", heading3: "#f80" } },
    fontSets: { serif: { label: "Serif", font: "Gelasio", hfont: "Gelasio" } },
  };
  // An unknown theme, or a custom one without a font, falls back to taldra. A colour set and a
  // font set are laid over the chosen theme and replace its heading and font, while the label
  // stays the theme's own.
  it.each([
    [{ theme: "slate" }, { label: "Slate", font: "Slate Sans", heading: "#2" }],
    [{ theme: "nope" }, { label: "Taldra", font: "Carlito", heading: "#1" }],
    [{ theme: "custom", customTheme: { label: "Mine" } }, { label: "Taldra", font: "Carlito", heading: "#1" }],
    [{ theme: "custom", customTheme: { label: "Mine", font: "Inter" } }, { label: "Mine", font: "Inter" }],
    [{ theme: "slate", colorSet: "warm", fontSet: "serif" }, { label: "Slate", font: "Gelasio", hfont: "Gelasio", heading: "#f00", heading3: "#f80" }],
  ])("%j", (patch, theme) => {
    expect(resolvedTheme({ ...defaultLayout(), ...patch }, tables)).toEqual(theme);
  });
});
