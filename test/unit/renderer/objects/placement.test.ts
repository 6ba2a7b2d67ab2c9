// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { Editor } from "@tiptap/core";
import { Slice } from "@tiptap/pm/model";
import { documentSchema, schemaExtensions } from "../../../../app/renderer/model/schema";
import { floatTransform, floatZIndex, groupMembers, normalTurn } from "../../../../app/renderer/objects/placement";
import { objectDecoration, regroupPasted } from "../../../../app/renderer/objects/placement-plugin";
import { knobAngle } from "../../../../app/renderer/objects/handles";
import { groupStep, stackedZ, stepTurn, toggleFlip } from "../../../../app/renderer/objects/arrange";
import { sortedObjects } from "../../../../app/renderer/objects/selection-pane";

const schema = documentSchema();
const SVG = "data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E";
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The caller's attributes are spread last, so a test can replace the PNG source, as the selection
 * pane's list does with the SVG.
 */
const img = (attrs: Record<string, unknown>) => ({ type: "image", attrs: { src: PNG, ...attrs } });
const para = (text = "x") => ({ type: "paragraph", content: [{ type: "text", text }] });
const docOf = (...content: unknown[]) => schema.nodeFromJSON({ type: "doc", content });

describe("placement attributes", () => {
  test("write only what differs from the defaults and read back", () => {
    const editor = new Editor({ extensions: schemaExtensions(), content: "<p>a</p>" });
    editor.commands.setContent(
      `<img src="${PNG}" data-wrap="front" data-flip="hv" data-absy="0" data-objname="Logo" data-hidden="" data-grp="g1"><img src="${PNG}" data-x="junk" data-flip=""><p>a</p>`,
    );
    const html = editor.getHTML();
    // The piece before the first tag is dropped. The second piece runs on to the end of the
    // document, paragraph included.
    const [first, second] = html.split("<img").slice(1);
    expect(first).toMatch(/data-flip="hv"/);
    expect(first).toMatch(/data-absy="0"/);
    expect(first).toMatch(/data-objname="Logo"/);
    expect(first).toMatch(/data-hidden=""/);
    // These four were not given on the first picture, so they hold their defaults and must not be
    // written.
    expect(first).not.toMatch(/data-(x|y|rot|z)=/);
    const json = editor.getJSON().content!;
    // An absy of 0 has to survive as 0, because the default is null and the two mean different
    // things.
    expect(json[0].attrs).toMatchObject({ wrap: "front", flip: "hv", absy: 0, objName: "Logo", hidden: true, grp: "g1", x: 0 });
    // Unreadable values fall back to the defaults: "junk" becomes 0 and an empty flip becomes
    // null.
    expect(json[1].attrs).toMatchObject({ x: 0, flip: null, absy: null });
    expect(second).not.toMatch(/data-x=|data-flip/);
    editor.destroy();
  });

  test.each([
    [{ x: 1, y: -0.5, rot: 30, flip: "hv" }, true, "translate(1in, -0.5in) rotate(30deg) scaleX(-1) scaleY(-1)"],
    [{ x: 1, y: 2, rot: 0, flip: "v" }, false, "scaleY(-1)"],
    [{ x: 0, y: 0, rot: 0, flip: null }, true, ""],
    [{ x: "1in;color:red", rot: "9deg}" }, true, ""],
  ])("transform of %j (positioned %s)", (attrs, positioned, text) => {
    // The move is written before the turn, so it runs along the unturned axes. Without a position
    // x and y are dropped, and values that are not numbers add nothing to the style text.
    expect(floatTransform(attrs, positioned)).toBe(text);
  });

  test.each([
    ["front", -30, 1],
    ["front", 0, 19],
    ["behind", 200, -10],
    ["behind", 0, -100],
    ["behind", -500, -190],
  ])("z-index of a %s object at z %d is %d", (wrap, z, index) => {
    // The cases fit 19 + z held at 1 or more in front, and z - 100 held between -190 and -10
    // behind. So -30 in front would be -11 and becomes 1, and 200 behind would be 100 and becomes
    // -10.
    expect(floatZIndex({ wrap, z })).toBe(index);
  });

  test("decorations: floating, turned in line, pushed-in square and hidden objects", () => {
    const d = (attrs: Record<string, unknown>, picked = false, group = false) => objectDecoration(schema.nodes.image.create({ src: PNG, ...attrs }), picked, group);
    expect(d({ wrap: "front", x: 1, z: 2 }, true, true)).toEqual({ class: "cvn-free cvn-free-front cvn-picked cvn-grp-on", style: "transform:translate(1in, 0in);z-index:21" });
    expect(d({ rot: 90 })).toEqual({ class: "cvn-turned", style: "--cvn-tf:rotate(90deg)" });
    // A square object is moved by margins instead of a transform, and the negative y of -1 counts
    // as 0in.
    expect(d({ wrap: "left", x: 0.5, y: -1 })).toEqual({ style: "margin-left:0.5in;margin-top:calc(2pt + 0in)" });
    expect(d({ hidden: true })).toEqual({ class: "cvn-hidden-obj" });
    expect(d({})).toBeNull();
  });
});

describe("groups", () => {
  test("members are top-level floating objects with the id", () => {
    const doc = docOf(img({ wrap: "front", grp: "g" }), img({ grp: "g" }), para(), img({ wrap: "behind", grp: "g" }));
    // A picture takes one position and the paragraph "x" three, so the last picture is at 2 + 3 =
    // 5. The second picture has the same id but is in line with the text, so it is left out.
    expect(groupMembers(doc, "g").map((m) => m.pos)).toEqual([0, 2 + 1 + 1 + 1]);
    expect(groupMembers(doc, null)).toEqual([]);
  });

  test("a pasted copy of a group is a new group; a lone pasted member is not grouped", () => {
    const doc = docOf(img({ wrap: "front", grp: "a" }), img({ wrap: "front", grp: "a" }), img({ wrap: "front", grp: "b" }));
    // Open depths of 0 mean that the slice holds whole nodes, as when complete objects are pasted.
    const out = regroupPasted(new Slice(doc.content, 0, 0));
    const ids = [0, 1, 2].map((i) => out.content.child(i).attrs.grp);
    expect(ids[0]).toMatch(/^g[0-9a-z]+$/);
    expect(ids[0]).not.toBe("a");
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBeNull();
  });

  test("turns are brought into [-180, 180)", () => {
    // 180 itself becomes -180, as the upper end is excluded; 540 loses two full turns and also
    // ends at -180.
    expect([180, -180, 270, 540, 0, -90].map(normalTurn)).toEqual([-180, -180, -90, -180, 0, -90]);
  });
});

describe("arrange", () => {
  test("90° steps stay in (-180, 180]", () => {
    let r = 0;
    const seen: number[] = [];
    // Each step starts from the previous result: 180 + 90 = 270 is brought back to -90, and one
    // more step gives 0. Unlike the range above, this one keeps 180.
    for (let i = 0; i < 4; i++) seen.push((r = stepTurn(r, 90)));
    expect(seen).toEqual([90, 180, -90, 0]);
    expect(stepTurn(0, -90)).toBe(-90);
    expect(stepTurn(-100, -90)).toBe(170);
  });

  test("flips toggle one axis", () => {
    expect(toggleFlip("v", "h")).toBe("hv");
    expect(toggleFlip("hv", "h")).toBe("v");
    expect(toggleFlip(null, "v")).toBe("v");
    expect(toggleFlip("v", "v")).toBeNull();
  });

  test("stacking stays within the layer; a group moves as one", () => {
    const doc = docOf(img({ wrap: "front", z: 0 }), para());
    expect(stackedZ(doc, doc.child(0), "front")).toBe(1);
    const positive = docOf(img({ wrap: "front", z: 3 }), img({ wrap: "front", z: 5 }), img({ wrap: "behind", z: -20 }), para());
    // The object at -20 lies behind the text and does not count, otherwise the answer would be
    // -21.
    expect(stackedZ(positive, positive.child(0), "back")).toBe(-1);
    const grouped = docOf(img({ wrap: "front", z: 2, grp: "g" }), img({ wrap: "front", z: 5, grp: "g" }), img({ wrap: "front", z: 9 }), img({ wrap: "behind", z: 50 }), para());
    const members = groupMembers(grouped, "g");
    // The lowest member has to pass the 9: 2 + 8 = 10, and the other goes to 13, so their distance
    // of 3 is kept. The 50 belongs to the layer behind the text and is ignored.
    expect(groupStep(grouped, members, "front")).toBe(8);
    // Going back, the highest member decides: 5 - 6 = -1, and the other lands on -4.
    expect(groupStep(grouped, members, "back")).toBe(-1 - 5);
  });

  test("the knob's angle: below is 180, left is -90, Shift steps by 15", () => {
    const c = { x: 100, y: 100 };
    expect(knobAngle(c, { x: 100, y: 200 }, false)).toBe(180);
    expect(knobAngle(c, { x: 0, y: 100 }, false)).toBe(-90);
    expect(knobAngle(c, { x: 200, y: 100 }, false)).toBe(90);
    // A point 50 px from the centre, 22° clockwise from straight up. Screen y grows downwards,
    // hence the minus before the cosine. With Shift, 22 / 15 is about 1.47, which rounds to one
    // step of 15.
    const at22 = { x: 100 + Math.sin((22 * Math.PI) / 180) * 50, y: 100 - Math.cos((22 * Math.PI) / 180) * 50 };
    expect(knobAngle(c, at22, true)).toBe(15);
    expect(knobAngle(c, at22, false)).toBe(22);
  });
});

describe("the selection pane's list", () => {
  test("names count every picture kind together, groups are numbered, front-most first", () => {
    const doc = docOf(
      img({ src: SVG, alt: "Chart" }),
      img({ wrap: "behind" }),
      img({ src: SVG, alt: "Ink", wrap: "front", grp: "q" }),
      { type: "textBox", content: [para("in box")] },
      img({ z: 5, objName: "Logo" }),
    );
    // "Logo" has its own name, while graphics, pictures and ink share one count, so the ink is
    // number 3. Text boxes count separately. The floating object comes first, the one behind the
    // text last, and the group shows a number in place of its id "q".
    const list = sortedObjects(doc).map((e) => [e.name, e.kind]);
    expect(list).toEqual([
      ["Ink 3", "Group 1 · Ink"],
      ["Logo", "Picture"],
      ["Text Box 1", "Text Box"],
      ["Graphic 1", "Graphic"],
      ["Picture 2", "Picture"],
    ]);
  });
});
