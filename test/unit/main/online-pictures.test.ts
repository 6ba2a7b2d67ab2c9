// The Online Pictures service against a local stand-in of the picture search
// API: what a search sends and keeps, and how previews and pictures are
// capped and typed by their bytes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLocalHost, onlinePictures, pictureType } from "../../../app/main/online-pictures";

/**
 * The server sends these bytes with a text type or with no type at all, so an image/png answer can
 * only come from looking at the bytes.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2213bc50000000049454e44ae426082", "hex");
/**
 * Pads n to the twelve digits of the last group, giving a well-formed id for each test picture.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Known only once the server listens, so service and item must be called inside a test; at load
 * time their addresses would lack the host.
 */
let base = "";
/**
 * Requests pile up here across the tests and are not cleared, so most checks look at the last
 * entry.
 */
const seen: URL[] = [];
let results: unknown[] = [];
let status = 200;
/**
 * Each request is recorded before it is answered, so refused and failed ones count too. The search
 * path answers with the current status and results; the remaining paths each play one kind of
 * picture site.
 */
const server = http.createServer((req, res) => {
  const url = new URL(req.url!, base);
  seen.push(url);
  if (url.pathname === "/v1/images/") {
    if (status !== 200) return res.writeHead(status).end("no");
    // The totals are fixed and do not follow the length of results, so a test can tell the API's
    // count from the number of pictures kept.
    return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ result_count: 999, page_count: 3, results }));
  }
  if (/\/thumb\/$/.test(url.pathname)) return res.writeHead(200, { "content-type": "text/plain" }).end(PNG);
  // Declares 50 MB but sends ten bytes, so the refusal has to come from the declared length, not
  // from counting what arrives.
  if (url.pathname === "/big.jpg") return res.writeHead(200, { "content-length": String(50 * 1024 * 1024) }).end(Buffer.alloc(10));
  if (url.pathname === "/page.jpg") return res.writeHead(200, { "content-type": "image/jpeg" }).end("<html><body>not a picture</body></html>");
  // Answers after 1500 ms, well past the 800 ms the service allows.
  if (url.pathname === "/slow.jpg") return void setTimeout(() => res.writeHead(200).end(PNG), 1500);
  if (url.pathname === "/ok.png") return res.writeHead(200).end(PNG);
  if (url.pathname === "/hop") return res.writeHead(302, { location: url.searchParams.get("to")! }).end();
  res.writeHead(404).end();
});
beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each call builds a new service, and the pictures found by one are what it will later fetch, so a
 * test must search and download through the same one.
 */
const service = () => onlinePictures({ api: `${base}/v1`, timeoutMs: 800, maxBytes: 40 * 1024 * 1024 }, "1.0");
/**
 * The defaults need tidying on purpose: a title with stray spaces and a line break, a licence in
 * capitals and a width given as text. Fields in extra replace them.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({ id: uuid(n), url: `${base}/ok.png`, title: ` A \n lake ${n} `, license: "BY-SA", provider: "flickr", width: "640", ...extra });

describe("searching", () => {
  it("sends the cut text, the page within 1…50 and only the allowed filters", async () => {
    const ov = service();
    results = [];
    expect(await ov.search({ q: "   " })).toEqual({ ok: false, error: "empty" });
    // Holds only because this is the first test to run: seen is shared, and any earlier search
    // would have left a request in it.
    expect(seen).toHaveLength(0);
    // Page 0 and a page that is not a number become 1, 99 is held to 50, and 2 passes unchanged.
    for (const [page, sent] of [[0, "1"], ["abc", "1"], [99, "50"], [2, "2"]] as const) {
      // The text of 250 characters is cut to 200. Of the four filters only the category is an
      // allowed value, so the others must be left out of the address instead of being sent empty
      // or as given.
      await ov.search({ q: "x".repeat(250), page, license: "by", category: "photograph", aspect: "round", size: "" });
      const url = seen.at(-1)!;
      expect([url.searchParams.get("q")!.length, url.searchParams.get("page"), url.searchParams.get("page_size"), url.searchParams.get("mature")]).toEqual([200, sent, "20", "false"]);
      expect([...url.searchParams.keys()]).toEqual(["q", "page", "page_size", "mature", "category"]);
    }
    await ov.search({ q: "a", license: "commercial,modification" });
    expect(seen.at(-1)!.searchParams.get("license_type")).toBe("commercial,modification");
  });

  // A 404 means the results ran out only on a later page; on page 1 it is an ordinary failure that
  // carries its status. A 429 is reported as busy whatever the page.
  it.each([
    [429, 1, { ok: false, error: "busy" }],
    [429, 3, { ok: false, error: "busy" }],
    [404, 2, { ok: false, error: "depth", status: 404 }],
    [404, 1, { ok: false, error: "http", status: 404 }],
    [500, 2, { ok: false, error: "http", status: 500 }],
  ])("status %i on page %i answers %o", async (code, page, answer) => {
    status = code;
    expect(await service().search({ q: "a", page })).toEqual(answer);
    // The status is shared by the whole server, so later searches would get this code if it
    // stayed.
    status = 200;
  });

  it("keeps only results with a picture id and a web address, cleaned, and fetches only those", async () => {
    const ov = service();
    // Only the first entry qualifies. The others have an id that is not a UUID, an ftp address, a
    // relative address, and a string where an object belongs.
    results = [item(1), item(2, { id: "not-a-uuid" }), item(3, { url: "ftp://x/y.png" }), item(4, { url: "/rel.png" }), "junk"];
    const answer = await ov.search({ q: "lake" });
    expect(answer).toMatchObject({ ok: true, page: 1, pages: 3, count: 999 });
    // Shows the cleaning: whitespace runs shrink to one space, the licence is lowercased, the text
    // width becomes a number, and absent fields turn into empty strings or 0.
    expect(answer.ok && answer.results).toEqual([
      { id: uuid(1), title: "A lake 1", creator: "", creatorUrl: "", license: "by-sa", version: "", licenseUrl: "", landing: "", source: "flickr", width: 640, height: 0 },
    ]);
    expect((await ov.thumb(uuid(3))).ok).toBe(false);
    expect(await ov.download(uuid(4))).toEqual({ ok: false, error: "This picture is not from a search in this window" });
    expect(await ov.download(uuid(1))).toEqual({ ok: true, data: `data:image/png;base64,${PNG.toString("base64")}` });
  });

  it("forgets the oldest of more than 3000 found pictures", async () => {
    const ov = service();
    // One more than the limit in a single answer: picture 1 is dropped and picture 2 stays, which
    // fixes both the limit and the order of forgetting.
    results = Array.from({ length: 3001 }, (_, i) => item(i + 1));
    await ov.search({ q: "many" });
    expect((await ov.thumb(uuid(1))).ok).toBe(false);
    expect((await ov.thumb(uuid(2))).ok).toBe(true);
  });
});

describe("previews and pictures", () => {
  it("takes previews from the API's own host only, and falls back to the preview with the reason", async () => {
    const ov = service();
    results = [
      item(10, { thumbnail: "http://elsewhere.invalid/t.png" }),
      item(11, { url: `${base}/big.jpg` }),
      item(12, { url: `${base}/page.jpg` }),
      item(13, { url: `${base}/slow.jpg` }),
      item(14, { url: `${base}/missing.jpg` }),
    ];
    await ov.search({ q: "x" });
    expect((await ov.thumb(uuid(10))).ok).toBe(true);
    // The thumbnail address in the result is ignored; the request is built from the API's base and
    // the picture's id.
    expect(seen.at(-1)!.pathname).toBe(`/v1/images/${uuid(10)}/thumb/`);
    // A failed download still succeeds with the preview, marked small and carrying the reason. The
    // 40 MB in the first text matches the maxBytes given to service.
    for (const [n, why] of [
      [11, "it is bigger than 40 MB"],
      [12, "its site did not send a picture Corvellan can show"],
      [13, "its site took too long to answer"],
      [14, "its site answered 404"],
    ] as const) {
      expect(await ov.download(uuid(n))).toMatchObject({ ok: true, small: true, why });
    }
  });

  it("follows redirects hop by hop, never from a host on the web into this computer's network", async () => {
    // The stand-in's 127.0.0.1 plays a host on the web here, and "localhost" this computer.
    const port = new URL(base).port;
    const ov = onlinePictures({ api: `${base}/v1`, timeoutMs: 800, maxBytes: 1024 }, "1.0", fetch, async (h) => h === "localhost");
    // Encoding the target lets hops nest: the server decodes one layer per request and redirects
    // to what is left.
    const hop = (to: string) => `${base}/hop?to=${encodeURIComponent(to)}`;
    // Picture 20 takes one redirect and works. Picture 22 names the local host directly, so the
    // first address is checked as well as redirect targets. Picture 24 makes six redirects, more
    // than are followed.
    results = [
      item(20, { url: hop(`${base}/ok.png`) }),
      item(21, { url: hop(`http://localhost:${port}/ok.png`) }),
      item(22, { url: `http://localhost:${port}/ok.png` }),
      item(23, { url: hop("file:///etc/passwd") }),
      item(24, { url: hop(hop(hop(hop(hop(hop(`${base}/ok.png`)))))) }),
    ];
    await ov.search({ q: "x" });
    expect(await ov.download(uuid(20))).toEqual({ ok: true, data: `data:image/png;base64,${PNG.toString("base64")}` });
    const before = seen.length;
    for (const [n, why] of [
      [21, "its site sent Corvellan to an address on this computer or its network"],
      [22, "its site sent Corvellan to an address on this computer or its network"],
      [23, "its site sent Corvellan to an address that is not on the web"],
      [24, "its site sent too many redirects"],
    ] as const) {
      expect(await ov.download(uuid(n))).toMatchObject({ ok: true, small: true, why });
    }
    expect(seen.slice(before).some((u) => u.hostname === "localhost")).toBe(false);
  });

  it.each([
    ["127.0.0.1", true],
    ["[::1]", true],
    ["[::ffff:7f00:1]", true],
    ["10.1.2.3", true],
    ["172.31.0.1", true],
    ["192.168.0.10", true],
    ["169.254.169.254", true],
    ["[fe80::1]", true],
    ["[fd00::1]", true],
    ["app.localhost", true],
    ["93.184.216.34", false],
    ["172.32.0.1", false],
    ["[2606:4700::1111]", false],
  ])("%s is on this computer or its network: %s", async (host, local) => expect(await isLocalHost(host)).toBe(local));

  // A signature with nothing after it is not enough: the GIF and AVIF rows give null when they end
  // with the signature and a type once one more byte follows.
  it.each([
    ["ffd8ffe0", "image/jpeg"],
    ["474946383961", null],
    ["47494638396100", "image/gif"],
    ["52494646000000005745425000", "image/webp"],
    ["000000206674797061766966", null],
    ["00000020667479706176696600", "image/avif"],
    ["424d00", "image/bmp"],
  ])("%s is %s", (hex, type) => expect(pictureType(Buffer.from(hex, "hex"))).toBe(type));

  // The root element must be svg, in either case, with an XML declaration allowed before it. An
  // svg inside HTML does not count, nor does a longer name that merely starts with those letters.
  it.each([
    ['<?xml version="1.0"?><svg xmlns="x"></svg>', "image/svg+xml"],
    ["<SVG\n>", "image/svg+xml"],
    ["<html><svg></svg></html>", null],
    ["<svgfoo>", null],
  ])("the text %s is %s", (text, type) => expect(pictureType(Buffer.from(text))).toBe(type));
});
