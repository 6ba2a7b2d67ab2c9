/*
 * Checks the transport that carries browser messages over a pair of streams, each message ended by
 * a NUL. In-memory streams take the place of the pipe, and a helper writes the bytes in chosen
 * pieces to show that the cuts between reads do not matter. The last test covers the sending side
 * and the close.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { pipeTransport } from "../../../app/host/browser";

/** Feeds `bytes` to a transport in pieces of the given sizes (the rest in one piece), and answers the messages it hands on. */
async function received(bytes: Buffer, sizes: number[]): Promise<{ messages: string[]; closedAfter: number }> {
  const fromBrowser = new PassThrough();
  const transport = pipeTransport(new PassThrough(), fromBrowser);
  const messages: string[] = [];
  let closedAfter = -1;
  transport.onmessage = (m) => void messages.push(m);
  transport.onclose = () => void (closedAfter = messages.length);
  let at = 0;
  // The full length is added as a last size, so whatever the given sizes leave over goes out in
  // one piece.
  for (const size of [...sizes, bytes.length]) {
    if (at >= bytes.length) break;
    fromBrowser.write(bytes.subarray(at, Math.min(bytes.length, at + size)));
    at += size;
    // Gives the transport a turn to take this piece before the next is written, so that the cuts
    // fall where the sizes put them.
    await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setImmediate(r));
  fromBrowser.destroy();
  await new Promise((r) => setTimeout(r, 10));
  return { messages, closedAfter };
}

describe("the browser pipe", () => {
  const words = ['{"id":1,"result":{}}', '{"method":"Größe 日本 🙂"}', "{}"];
  const framed = Buffer.from(words.map((w) => `${w}\0`).join(""), "utf8");
  it.each([
    ["all in one read", []],
    ["a byte per read, splitting every multi-byte character", Array.from(framed, () => 1)],
    ["a read ending inside a character and right after a NUL", [21, 14, 3]],
  ])("hands on each message whole and in order: %s", async (_, sizes) => {
    // In the third case, 21 bytes end just after the first NUL (20 bytes of JSON and the NUL). The
    // next 14 stop between the two bytes of "ö", so decoding each read by itself would spoil that
    // character.
    expect((await received(framed, sizes)).messages).toEqual(words);
  });

  it("joins a message of 10 MB from many reads, and keeps a trailing part until its NUL comes", async () => {
    const big = JSON.stringify({ text: "ä".repeat(5_000_000) });
    const bytes = Buffer.concat([Buffer.from(`${big}\0{"next":`), Buffer.from("1}")]);
    // 200 pieces of 65,536 bytes are more than the roughly 10,000,000 bytes need, so no piece is
    // larger than that. The unfinished {"next":1} must not be handed on, even when the stream
    // closes.
    const { messages } = await received(bytes, Array.from({ length: 200 }, () => 65536));
    expect(messages.map((m) => m.length)).toEqual([big.length]);
    expect(messages[0]).toBe(big);
  });

  it("writes each message followed by a NUL, and tells of the pipe's close", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    let closed = false;
    transport.onclose = () => void (closed = true);
    transport.send('{"id":1}');
    transport.send('{"id":2,"x":"é"}');
    expect(toBrowser.read().toString("utf8")).toBe('{"id":1}\0{"id":2,"x":"é"}\0');
    // Node throws a stream error that nobody listens for, so this also needs the transport to
    // handle the error itself.
    fromBrowser.destroy(new Error("EPIPE"));
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(true);
  });
});
