// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { assignKeys, hashText, makeSpacer, patchSpacer, spacerKeyPrefix } from "../../../../app/renderer/layout/spacers";
import type { SpacerRecord } from "../../../../app/renderer/layout/pagination-engine";
import { n, p } from "./layout-schema";

const doc = n.doc.create(null, [p("a"), p("b")]);
/**
 * A block spacer of 100 px unless `extra` says otherwise. It has no key of its own, so a test sees
 * a key only after assignKeys or by copying a record.
 */
const rec = (pos: number, extra: Partial<SpacerRecord> = {}): SpacerRecord => ({ pos, h: 100, kind: "block", page: 0, remain: 20, ...extra });

describe("spacer widgets", () => {
  it("hashes with 32-bit FNV-1a in base 36", () => {
    // With no input the hash is the untouched FNV offset basis; "a" goes through one round of xor
    // and multiply. Together they pin the start value and the prime.
    expect(hashText("")).toBe((0x811c9dc5).toString(36));
    expect(hashText("a")).toBe((0xe40c292c).toString(36));
  });

  it("keeps keys across layouts: carried over, taken at the same place, else new and never shared", () => {
    const first = [rec(3), rec(5)];
    assignKeys(first, [], doc);
    expect(first[0].key).not.toBe(first[1].key);
    expect(first[0].key!.startsWith(spacerKeyPrefix(first[0]) + "#")).toBe(true);

    // The copy brings its key along, and that key stays although the height has changed. The
    // record at 5 has none and takes the old one by place; the record at 4 finds no match and must
    // get a fresh one.
    const carried = { ...first[0], h: 50 };
    const atOldPlace = rec(5, { h: 70 });
    const elsewhere = rec(4);
    assignKeys([carried, atOldPlace, elsewhere], first.map((r) => ({ pos: r.pos, key: r.key! })), doc);
    expect(carried.key).toBe(first[0].key);
    expect(atOldPlace.key).toBe(first[1].key);
    expect([first[0].key, first[1].key]).not.toContain(elsewhere.key);

    // Another kind at the same place does not take the old widget.
    const inline = rec(5, { kind: "inline" });
    assignKeys([inline], [{ pos: 5, key: first[1].key! }], doc);
    expect(inline.key).not.toBe(first[1].key);
  });

  it("gives many new records the old keys at their places as a few", () => {
    // Two old spacers at each of 20 places, an inline one after a block one; the new records come in another order.
    const old = Array.from({ length: 20 }, (_, i) => [rec(i * 10), rec(i * 10, { kind: "inline" })]).flat();
    assignKeys(old, [], doc);
    // Height and order both differ from the old records, so only place and kind can lead each one
    // back to its key. The block and inline spacers sharing a place must not swap.
    const fresh = old.map((r) => rec(r.pos, { kind: r.kind, h: 1 })).reverse();
    assignKeys(fresh, old.map((r) => ({ pos: r.pos, key: r.key! })), doc);
    expect(fresh.map((r) => r.key).reverse()).toEqual(old.map((r) => r.key));
  });

  it("counts repeated header rows of the same row", () => {
    // Both rows repeat the same header at the same height, so their prefixes are equal and the
    // number after "#" is what keeps the keys apart.
    const heads = [rec(3, { kind: "rowhead", head: 0, hh: 40 }), rec(9, { kind: "rowhead", head: 0, hh: 40 })];
    assignKeys(heads, [], doc);
    expect(heads.map((h) => h.key!.split("#")[1])).toEqual(["1", "2"]);
    expect(heads[0].key!.startsWith("rh-40-")).toBe(true);
  });

  it("draws a row spacer as a spanning cell and patches its look in place", () => {
    const el = makeSpacer(document, rec(3, { kind: "row", cols: 4, atTop: true }));
    expect(el.tagName).toBe("TR");
    expect(el.className).toBe("cvn-spacer cvn-spacer-row cvn-spacer-attop");
    expect((el.firstElementChild as HTMLTableCellElement).colSpan).toBe(4);
    expect((el.firstElementChild as HTMLElement).style.height).toBe("100px");
    // The same element is changed in place: the cell's height goes from 100 to 60 px, and `remain`
    // reaches the style sheet as --ph.
    patchSpacer(el, rec(3, { kind: "row", cols: 4, h: 60, remain: 12 }));
    expect((el.firstElementChild as HTMLElement).style.height).toBe("60px");
    expect(el.style.getPropertyValue("--ph")).toBe("12px");
  });

  it("hangs a page's footnotes at the bottom of its text area inside the spacer", () => {
    const notes = [{ pos: 1, label: "1", text: "first" }];
    // The block's top is the room left on the page less the height of the notes: 90 - 40 = 50 px.
    // The spacer's own height of 300 does not enter into it.
    const el = makeSpacer(document, rec(3, { h: 300, remain: 90, notes, notesH: 40 }));
    const block = el.querySelector<HTMLElement>(".fn-block")!;
    expect(block.querySelector(".fn-sep")).not.toBeNull();
    expect(block.querySelector(".fn-note")!.textContent).toBe("1 first");
    expect(block.style.position).toBe("absolute");
    expect(block.style.top).toBe("50px");
    expect(el.contentEditable).toBe("false");
  });
});
