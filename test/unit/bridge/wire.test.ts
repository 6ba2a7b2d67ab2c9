/*
 * Checks how a value is written for the bridge and how a long message is put back together. The
 * first suite encodes the same block once as an object and once as ready-made JSON text, and wants
 * identical strings. The second feeds marked parts to a joiner that keeps state between calls, so
 * the order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, jsonText, PART_LAST, PART_MORE, partJoiner } from "../../../app/bridge/wire";

describe("JSON text put into a message as it is", () => {
  const block = { type: "paragraph", attrs: { align: null }, content: [{ type: "text", text: 'a "quoted" \u0000 line\n' }] };
  it.each([
    ["a record's field", (v: unknown) => ({ data: { format: "corvellan", content: v } })],
    ["an argument list", (v: unknown) => ({ kind: "request", id: 3, args: [v, v] })],
    ["beside byte arrays and a string like the mark", (v: unknown) => ({ a: v, bytes: new Uint8Array([1, 2]), s: "\u0000cvn-json-x-0" })],
    ["the whole value", (v: unknown) => v],
  ])("in %s writes exactly what the value itself would", (_label, shape) => {
    const plain = encodeWire(shape(block));
    // The block holds quotes, a NUL and a newline, so escaping it twice or not at all would change
    // the string.
    expect(encodeWire(shape(jsonText(JSON.stringify(block))))).toBe(plain);
    expect(decodeWire(plain)).toEqual(decodeWire(encodeWire(shape(block))));
  });
});

describe("the parts of long messages", () => {
  it("a whole message passes; parts give the message once the last is in; a message past the limit is dropped whole", () => {
    const joiner = partJoiner(10);
    expect(joiner.take('{"a":1}')).toBe('{"a":1}');
    expect(joiner.take(`${PART_MORE}{"a":`)).toBeUndefined();
    expect(joiner.take(`${PART_LAST}12}`)).toBe('{"a":12}');
    expect(joiner.take(`${PART_MORE}{"long":`)).toBeUndefined();
    expect(joiner.take(`${PART_LAST}"past ten"}`)).toBeUndefined();
    // The dropped message came to 19 characters (8 + 11) against a limit of 10. This lone last
    // part shows that nothing of it lingers in the joiner.
    expect(joiner.take(`${PART_LAST}{}`)).toBe("{}");
  });

  it("a reset drops the parts already in", () => {
    const joiner = partJoiner(100);
    joiner.take(`${PART_MORE}{"stale":`);
    joiner.reset();
    expect(joiner.take(`${PART_LAST}{"b":2}`)).toBe('{"b":2}');
  });
});
