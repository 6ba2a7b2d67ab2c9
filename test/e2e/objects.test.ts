// Floating objects in the real program with real mouse events: a square-
// wrapped picture pushes its lines aside on screen and in the PDF; a drag
// moves a floating picture's anchor; Shift keeps proportions while resizing;
// the knob turns by 90°; two shapes group, move together and ungroup; the
// Selection pane hides a picture from the page view and from the PDF.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

/**
 * Holds the documents the tests write and the paths offered for the PDFs; removed at the end.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-objects-"));
/**
 * Unset until the first test starts the program. The second test stops that one and puts its own
 * here, so afterAll has a single program to stop.
 */
let app: App | undefined;
afterAll(async () => {
  // The program stops before its folder is removed, so it is no longer using files there while
  // they are deleted.
  await app?.stop();
  removeProfile(work);
});

/** A PNG of one colour, as a data URL. */
function solidPng(w: number, h: number, rgb: [number, number, number]): string {
  // One checksum entry for each byte value, made by eight shift steps. For n = 128, seven shifts
  // bring it down to 1, and the eighth finds the low bit set and gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's XOR yields a signed 32-bit number; the unsigned shift by 0 makes it
    // non-negative.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // The CRC that PNG asks for starts with all bits set and is inverted at the end. Without both
    // steps decoders would reject the chunks.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The last shift matters to the caller: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the joined body. An empty chunk such as IEND has length 0
  // but still a checksum over its type.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The header is 13 bytes: width and height as four bytes each, then bit depth 8, colour type 2
  // (RGB without alpha), and zeros for the standard compression and filtering and for no
  // interlacing.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head.set([8, 2, 0, 0, 0], 8);
  // Each row of pixels starts with a filter byte, here 0 for unfiltered, followed by three bytes
  // per pixel. A 160-pixel row is 1 + 480 = 481 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  // The rows are identical, so one buffer is repeated; concat copies it h times, for example 120 ×
  // 481 = 57,720 bytes.
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  // The fixed signature comes first, then the chunks in the order the format requires. IDAT needs
  // a zlib stream, which deflateSync makes; raw deflate data would not decode.
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", head), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * The markup must be percent-encoded: a bare # from a fill such as #3366cc would start a URL
 * fragment and cut the picture off.
 */
const shape = (fill: string) =>
  "data:image/svg+xml;charset=utf-8," + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60"><rect width="80" height="60" fill="${fill}"/></svg>`);

const LOREM = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ";
const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

/**
 * Typed loosely on purpose of reach: these globals live in the page, and the tests touch just a
 * few of their members.
 */
type Win = { __cvnEditor: any; cvn: any };
/** The document's top-level nodes: type, a short text and the placement attributes. */
const blocks = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as Win).__cvnEditor.getJSON().content as any[]).map((n) => ({
      type: n.type as string,
      text: ((n.content?.[0]?.text as string) ?? "").slice(0, 12),
      ...(n.type === "image" ? { name: n.attrs.objName, x: n.attrs.x, y: n.attrs.y, rot: n.attrs.rot, grp: n.attrs.grp, w: n.attrs.width, h: n.attrs.height, hidden: n.attrs.hidden } : {}),
    })),
  );
/**
 * The assertion hides a missing picture from the compiler alone. If no node has the name, the
 * result is undefined and the caller's property access fails.
 */
const imageNamed = async (page: Page, name: string) => (await blocks(page)).find((b) => b.name === name)!;
/**
 * Gives the place among the top-level nodes, or -1 when no node has the name.
 */
const indexOf = async (page: Page, name: string) => (await blocks(page)).findIndex((b) => b.name === name);

/** The screen box of the element of the picture with that name. */
async function boxOf(page: Page, name: string): Promise<{ x: number; y: number; w: number; h: number }> {
  // x and y are the centre of the box, not its corner, so callers can click or start a drag there
  // directly. They are viewport coordinates, as the mouse calls expect, and go stale after
  // scrolling or a layout change.
  return page.evaluate((n) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    let pos = -1;
    // Looks at top-level nodes only. forEach can't stop early, so with duplicate names the last
    // one would win; the tests keep names unique.
    ed.state.doc.forEach((node: any, p: number) => {
      if (node.attrs.objName === n) pos = p;
    });
    // The node's DOM may be a wrapper around the picture, so the img inside it is measured.
    const r = (ed.view.nodeDOM(pos) as HTMLElement).querySelector("img")!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
  }, name);
}

/**
 * The move is split into steps so that the program sees a series of mousemove events, as from a
 * hand, and not one jump.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");

async function exportPdf(page: Page, name: string): Promise<string> {
  // The path is taken from the program's answer, not built from the name passed in.
  const answer = (await page.evaluate((n) => (globalThis as unknown as Win).cvn.exportPdf({ name: n }), name)) as { path: string };
  return answer.path;
}

/** The left edge (points) of each word of the PDF's first page that starts with one of the markers. */
function wordLefts(file: string, markers: string[]): Record<string, number> {
  // With -bbox, pdftotext writes each word with its box in points. The flags limit it to page 1,
  // and "-" sends the result to standard output. The Poppler tools must be installed where the
  // tests run.
  const html = execFileSync("pdftotext", ["-bbox", "-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
  const out: Record<string, number> = {};
  for (const m of html.matchAll(/<word xMin="([\d.]+)"[^>]*>([^<]+)<\/word>/g)) {
    // Matching by prefix finds a marker even when punctuation sticks to the word.
    const hit = markers.find((k) => m[2]!.startsWith(k));
    // Keeps the first hit for each marker. A marker that is not on the page has no key, so reading
    // it gives undefined.
    if (hit && out[hit] === undefined) out[hit] = Number(m[1]);
  }
  return out;
}

/**
 * The listing opens with two heading lines, which slice(2) drops; each line after them is one
 * raster image.
 */
const pdfImages = (file: string) => execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2).length;

describe("floating objects", () => {
  it("wrap, drag, resize, turn, group and hide as a user does them", async () => {
    // The order matters to the checks below. Photo is the first img in the document, Floater
    // starts as node 3 in front of Charlie, and Echo is the paragraph it will be dragged to.
    const content = {
      type: "doc",
      content: [
        para(`Fullwidth ${LOREM}`),
        { type: "image", attrs: { src: solidPng(160, 120, [40, 150, 100]), width: 160, height: 120, wrap: "left", objName: "Photo" } },
        para(`Besidepicture ${LOREM}${LOREM}`),
        { type: "image", attrs: { src: solidPng(120, 90, [200, 80, 30]), width: 120, height: 90, wrap: "front", x: 4, y: 0, objName: "Floater" } },
        para(`Charlie ${LOREM}`),
        para(`Delta ${LOREM}`),
        para(`Echo ${LOREM}`),
        para(`Foxtrot ${LOREM}`),
        { type: "image", attrs: { src: shape("#3366cc"), alt: "Shape: Rectangle", width: 80, height: 60, wrap: "front", x: 0.5, objName: "Blue" } },
        { type: "image", attrs: { src: shape("#cc3366"), alt: "Shape: Rectangle", width: 80, height: 60, wrap: "front", x: 2.5, objName: "Red" } },
        para(`Golf ${LOREM}${LOREM}`),
        para(`Hotel ${LOREM}`),
      ],
    };
    const file = path.join(work, "Objects.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    // The list of dialog answers holds two paths, as many as the PDFs this test exports.
    app = await startApp({ args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([path.join(work, "wrap.pdf"), path.join(work, "hidden.pdf")]), CVN_TEST_EXTERNAL: path.join(work, "ext.txt") } });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;
    // Waits for the four pictures to be loaded as well as present, since the positions measured
    // next depend on a settled layout.
    await waitFor(() => p.evaluate(() => document.querySelectorAll("#editor img").length === 4 && [...document.querySelectorAll<HTMLImageElement>("#editor img")].every((i) => i.complete) || null), 20000);

    // Square wrap: the lines beside the picture start right of it, on screen and on paper.
    const beside = await p.evaluate(() => {
      // Takes top-level paragraphs alone, so text nested in another block can't match.
      const paras = [...document.querySelectorAll("#editor .ProseMirror > p")];
      const lineLeft = (start: string) => {
        const el = paras.find((e) => e.textContent!.startsWith(start))!;
        // Measures the first three letters and not the paragraph. Beside a float, a paragraph's
        // own box still spans the full width, and only its lines are pushed aside.
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 3);
        return range.getBoundingClientRect().left;
      };
      // The first img in the document is Photo, the square-wrapped one.
      const pic = document.querySelector("#editor img")!.getBoundingClientRect();
      return { full: lineLeft("Fullwidth"), beside: lineLeft("Besidepicture"), picLeft: pic.left, picRight: pic.right };
    });
    // Text above the picture and the picture itself share the left margin, give or take 2 pixels.
    expect(Math.abs(beside.full - beside.picLeft)).toBeLessThan(2);
    expect(beside.beside).toBeGreaterThan(beside.picRight);
    const wrapPdf = await exportPdf(p, "Wrapped");
    const lefts = wordLefts(wrapPdf, ["Fullwidth", "Besidepicture"]);
    // The picture is 160 CSS pixels wide and a pixel is 0.75 point, so the text beside it must
    // start more than 120 points further right.
    expect(lefts.Besidepicture! - lefts.Fullwidth!).toBeGreaterThan(160 * 0.75);
    // Photo and Floater are the two PNGs; the SVG shapes add no raster image to the count.
    expect(pdfImages(wrapPdf)).toBe(2);

    // A drag of the floating picture down past two paragraphs moves its anchor there, in one undo step.
    const before = await indexOf(p, "Floater");
    const start = await boxOf(p, "Floater");
    const echo = await p.evaluate(() => {
      const el = [...document.querySelectorAll("#editor .ProseMirror > p")].find((e) => e.textContent!.startsWith("Echo"))!;
      return el.getBoundingClientRect().top;
    });
    // The drag holds the picture by its centre. Adding half its height puts its top edge 4 pixels
    // below the top of Echo, which makes Echo the paragraph to anchor to.
    await drag(p, start, { x: start.x - 40, y: echo + start.h / 2 + 4 });
    const moved = await blocks(p);
    const at = moved.findIndex((b) => b.name === "Floater");
    // The anchor lies directly before the paragraph it belongs to. blocks cuts texts to 12
    // characters, hence "Echo Lorem i".
    expect(moved[at + 1]!.text).toBe("Echo Lorem i");
    expect(at).not.toBe(before);
    const landed = await boxOf(p, "Floater");
    // The new anchor must not make the picture jump: it stays where the pointer let go, within 3
    // pixels.
    expect(Math.abs(landed.x - (start.x - 40))).toBeLessThan(3);
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    // A single Ctrl+Z has to undo both the move in the document and the new offsets. Two history
    // steps would leave the picture halfway.
    expect(await indexOf(p, "Floater")).toBe(before);

    // A press that travels less than 3 pixels changes nothing.
    const still = await boxOf(p, "Floater");
    // One pixel right and one down is about 1.4 pixels of travel, below the threshold, so the
    // press counts as a click.
    await drag(p, still, { x: still.x + 1, y: still.y + 1 }, 1);
    // The offsets are still those the file was written with, which also shows that the undo above
    // restored them.
    expect(await imageNamed(p, "Floater")).toMatchObject({ x: 4, y: 0 });

    // Resizing with Shift held keeps the picture's proportions.
    const photo = await boxOf(p, "Photo");
    // The handle looked up next belongs to the selected picture, so the click must come first.
    await p.mouse.click(photo.x, photo.y);
    const corner = await p.evaluate(() => {
      const r = document.querySelector('#editor [data-resize-handle="bottom-right"]')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await p.keyboard.down("Shift");
    // The uneven pull is the point: 80 across and 5 down would give about 240 × 125 if the sides
    // moved freely, while keeping 160:120 gives about 240 × 180.
    await drag(p, corner, { x: corner.x + 80, y: corner.y + 5 });
    await p.keyboard.up("Shift");
    const resized = await imageNamed(p, "Photo");
    expect(Number(resized.w)).toBeGreaterThan(200);
    // One digit of precision allows a difference of 0.05 from 1.333, room for rounded sizes but
    // not for a free resize.
    expect(Number(resized.w) / Number(resized.h)).toBeCloseTo(160 / 120, 1);
    // Undo and redo of the resize draw the picture at the size they give back.
    const drawnSize = async () => {
      const b = await boxOf(p, "Photo");
      return [Math.round(b.w), Math.round(b.h)];
    };
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    expect(await drawnSize()).toEqual([160, 120]);
    await p.keyboard.down("Control");
    await p.keyboard.press("y");
    await p.keyboard.up("Control");
    expect(await drawnSize()).toEqual([Number(resized.w), Number(resized.h)].map(Math.round));

    // The knob turns the selected picture: the pointer right of its centre, with Shift's 15° steps, is 90°.
    const floater = await boxOf(p, "Floater");
    await p.mouse.click(floater.x, floater.y);
    // The frame moves to the newly selected picture on the next display frame.
    const knob = await waitFor(() =>
      p.evaluate((cx) => {
        const el = document.querySelector<HTMLElement>(".cvn-handles:not([hidden]) .cvn-rot");
        if (!el) return null;
        const r = el.getBoundingClientRect();
        // The frame may still surround Photo for a moment. Until the knob is centred on Floater
        // within 3 pixels the answer is null and the wait goes on; otherwise the wrong picture
        // would be turned.
        return Math.abs(r.left + r.width / 2 - cx) < 3 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      }, floater.x),
    );
    await p.keyboard.down("Shift");
    // The pointer ends 150 pixels right of the centre and 3 below it, about 1° past a right angle.
    // The 15° steps round that to exactly 90.
    await drag(p, knob, { x: floater.x + 150, y: floater.y + 3 });
    await p.keyboard.up("Shift");
    expect((await imageNamed(p, "Floater")).rot).toBe(90);

    // Group two shapes (Ctrl-click, then Picture › Group), move the group by dragging one, ungroup.
    // The shapes stand below the first screenful with the document's lines at their full height.
    await p.evaluate(() => document.querySelector('#editor img[alt="Shape: Rectangle"]')!.scrollIntoView({ block: "center" }));
    // Measured after the scroll, since the boxes are in viewport coordinates.
    const blue = await boxOf(p, "Blue");
    const red = await boxOf(p, "Red");
    await p.mouse.click(blue.x, blue.y);
    // Control is held for the second click alone: the first click selects Blue by itself and the
    // second adds Red.
    await p.keyboard.down("Control");
    await p.mouse.click(red.x, red.y);
    await p.keyboard.up("Control");
    // The command sits in a popup, which has to be open before its button can take a real click.
    await p.click('section[data-panel="picture"] [data-pop="group-pop"]');
    await p.click('#group-pop [data-cmd="groupObjects"]');
    expect(await flashText(p)).toBe("Grouped 2 objects: they move, turn and stack together. Ungroup takes them apart.");
    const grouped = [await imageNamed(p, "Blue"), await imageNamed(p, "Red")];
    expect(grouped[0]!.grp).toMatch(/^g/);
    // The members are tied together by nothing but the same group id on both nodes.
    expect(grouped[1]!.grp).toBe(grouped[0]!.grp);
    // Measured again right before the drag, as the pointer has to start on the picture where it is
    // now.
    const blueNow = await boxOf(p, "Blue");
    await drag(p, blueNow, { x: blueNow.x + 96, y: blueNow.y });
    const after = [await imageNamed(p, "Blue"), await imageNamed(p, "Red")];
    // 96 CSS pixels are one inch, the step by which x grows here: 0.5 becomes 1.5 for Blue, and
    // Red, which the mouse never touched, goes from 2.5 to 3.5.
    expect(after[0]!.x).toBeCloseTo(grouped[0]!.x + 1, 1);
    expect(after[1]!.x).toBeCloseTo(grouped[1]!.x + 1, 1);
    // Delete on one member takes the whole group, and one undo brings it back.
    await p.keyboard.press("Delete");
    expect((await blocks(p)).filter((b) => b.name === "Blue" || b.name === "Red")).toHaveLength(0);
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    // Counts by group id, not by name, so the undo must bring back the grouping along with the two
    // pictures.
    expect((await blocks(p)).filter((b) => b.grp === grouped[0]!.grp)).toHaveLength(2);
    const blueBack = await boxOf(p, "Blue");
    // One click on a single member is enough for Ungroup to clear the id on both, as the checks
    // after it show.
    await p.mouse.click(blueBack.x, blueBack.y);
    await p.click('section[data-panel="picture"] [data-pop="group-pop"]');
    await p.click('#group-pop [data-cmd="ungroupObjects"]');
    expect(await flashText(p)).toBe("Ungrouped");
    expect((await imageNamed(p, "Blue")).grp).toBeNull();
    expect((await imageNamed(p, "Red")).grp).toBeNull();

    // Wrap Text › Square puts the floating picture back beside the text; More Rotation Options sets an exact angle.
    const floaterNow = await boxOf(p, "Floater");
    await p.mouse.click(floaterNow.x, floaterNow.y);
    await p.click('section[data-panel="picture"] [data-pop="wrap-pop"]');
    await p.click('#wrap-pop [data-wrap="right"]');
    // The offsets belong to floating placement; going back to square wrap resets the 4 to 0.
    expect(await imageNamed(p, "Floater")).toMatchObject({ x: 0, y: 0 });
    // Being outside a .cvn-free element shows that the page view has also stopped treating the
    // picture as floating.
    expect(await p.evaluate(() => document.querySelector('#editor img[data-objname="Floater"]')!.closest(".cvn-free"))).toBeNull();
    await p.click('section[data-panel="picture"] [data-pop="rotate-pop"]');
    await p.click('#rotate-pop [data-rot="more"]');
    // The dialog is reused and hidden by a class, so the wait is for that class to go, not for the
    // element to appear.
    await waitFor(() => p.evaluate(() => !document.getElementById("modal")!.classList.contains("hidden") || null));
    expect(await p.$eval("#modal-title", (el) => el.textContent)).toBe("Layout");
    // The triple click selects the old value, so that typing replaces it and does not append to
    // it.
    await p.click("#lay-rot", { count: 3 });
    await p.keyboard.type("500");
    await p.keyboard.press("Enter");
    // 500 is held at the limit of 180; wrapping it round the circle would have given 140.
    expect((await imageNamed(p, "Floater")).rot).toBe(180);

    // The Selection pane lists front-most first and its eye hides the photo from the page and the PDF.
    await p.click('[data-tab="layout"]');
    await p.click('section[data-panel="layout"] [data-cmd="selectionPane"]');
    const rows = await p.$$eval("#sel-list .sel-row .sel-name", (els) => els.map((e) => e.textContent));
    // Photo comes first in the document and lies furthest back, so it is the last row of a list
    // that starts at the front.
    expect(rows.slice(-1)).toEqual(["Photo"]);
    expect(rows).toHaveLength(4);
    await p.evaluate(() => {
      const row = [...document.querySelectorAll<HTMLElement>("#sel-list .sel-row")].find((r) => r.textContent!.startsWith("Photo"))!;
      row.querySelector<HTMLElement>(".sel-eye")!.scrollIntoView();
    });
    // A handle is needed because the row is found by its text, and clicking through the handle
    // sends real mouse events to the eye.
    const eye = await p.evaluateHandle(() => [...document.querySelectorAll<HTMLElement>("#sel-list .sel-row")].find((r) => r.textContent!.startsWith("Photo"))!.querySelector(".sel-eye")!);
    await (eye as any).click();
    expect((await imageNamed(p, "Photo")).hidden).toBe(true);
    // The img stays in the page but takes up no height, so the text can close the gap.
    expect(await p.evaluate(() => document.querySelector<HTMLElement>("#editor img")!.getBoundingClientRect().height)).toBe(0);
    // A hidden picture's row carries the class off, and its eye now offers the opposite action.
    expect(await p.$eval("#sel-list .sel-row.off .sel-eye", (el) => el.getAttribute("title"))).toBe("Show");
    const hiddenPdf = await exportPdf(p, "Hidden");
    // Two raster images before, one now: Floater alone is left.
    expect(pdfImages(hiddenPdf)).toBe(1);
    // With the picture hidden the text beside it returns to the margin, within half a point of the
    // full-width paragraph.
    expect(wordLefts(hiddenPdf, ["Besidepicture", "Fullwidth"]).Besidepicture).toBeCloseTo(wordLefts(hiddenPdf, ["Fullwidth"]).Fullwidth!, 0);

    // Hide All leaves the focus in the editor: Ctrl+Z at once takes it back.
    const hiddenFlags = async () => (await blocks(p)).filter((b) => b.type === "image").map((b) => b.hidden);
    // No click into the editor follows, as the focus is part of what is tested: if the button kept
    // it, Ctrl+Z would not reach the document.
    await p.click("#sel-hideall");
    expect(await hiddenFlags()).toEqual([true, true, true, true]);
    await p.keyboard.down("Control");
    await p.keyboard.press("z");
    await p.keyboard.up("Control");
    // Undo restores the state before Hide All and does not show everything: Photo had been hidden
    // on its own earlier and stays hidden.
    expect(await hiddenFlags()).toEqual([true, false, false, false]);
  }, 90000);

  it("a picture in line with the text is resized from the middle of a bottom handle, where the next paragraph begins", async () => {
    // No wrap is given, so the picture sits in the flow between the two paragraphs, as node 1.
    const content = { type: "doc", content: [para("Above"), { type: "image", attrs: { src: solidPng(120, 80, [40, 90, 200]), width: 120, height: 80, objName: "Inline" } }, para("Below")] };
    const file = path.join(work, "Inline.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    // The first test's program is stopped before its variable is reused, or nothing could stop it
    // later. The optional call covers running this test alone.
    await app?.stop();
    app = await startApp({ args: [file] });
    const [p] = (await app.waitForWindows(1)) as [Page];
    await windowReady(p);
    // Finding the picture at index 1 proves that this document is loaded; before that the answer
    // is null.
    await waitFor(async () => ((await indexOf(p, "Inline")) === 1 ? true : null), 20000);
    // Both pulls go outwards, right for the right corner and left for the left one, so each must
    // widen the picture.
    for (const [corner, dx] of [["bottom-right", 40], ["bottom-left", -40]] as const) {
      // Read on each pass, because the second starts from the width the first one left.
      const before = Number((await imageNamed(p, "Inline")).w);
      const photo = await boxOf(p, "Inline");
      await p.mouse.click(photo.x, photo.y);
      // The middle of the handle lies on the picture's bottom edge, so the press lands where the
      // paragraph below could catch it in place of the handle.
      const grip = await p.evaluate((c) => {
        const r = document.querySelector(`#editor [data-resize-handle="${c}"]`)!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, corner);
      await drag(p, grip, { x: grip.x + dx, y: grip.y + 10 });
      // Half of the 40-pixel pull is enough to tell a resize from a missed handle. The second
      // argument names the corner in a failure message.
      expect(Number((await imageNamed(p, "Inline")).w), corner).toBeGreaterThan(before + 20);
    }
  });
});
