// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { DOMParser as PMDOMParser, DOMSerializer } from "@tiptap/pm/model";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { parseVideoUrl, setVideoHosts } from "../../../../app/renderer/objects/online-video";

describe("parseVideoUrl", () => {
  // All YouTube forms below must end in this one player address, whatever else the pasted link
  // carried.
  const player = "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ";
  // Covers spaces around the address, capitals in scheme and host, a video id that is not the
  // first parameter, and short, embed and shorts links. For files the ending is matched without
  // regard to case and the query is kept, since the file may need it.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "youtube", player],
    ["  HTTPS://M.YouTube.com/watch?feature=share&t=4&v=dQw4w9WgXcQ#x ", "youtube", player],
    ["https://youtu.be/dQw4w9WgXcQ?t=3", "youtube", player],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ", "youtube", player],
    ["https://youtube.com/shorts/dQw4w9WgXcQ", "youtube", player],
    ["https://vimeo.com/76979871", "vimeo", "https://player.vimeo.com/video/76979871"],
    ["https://vimeo.com/video/76979871", "vimeo", "https://player.vimeo.com/video/76979871"],
    ["http://example.com/clip.mp4", "file", "http://example.com/clip.mp4"],
    ["https://example.com/clip.MOV?sig=1", "file", "https://example.com/clip.MOV?sig=1"],
  ])("%s is a %s video", (url, kind, embed) => {
    expect(parseVideoUrl(url)).toMatchObject({ kind, embed });
  });

  it("gives the first site's thumbnail", () => {
    expect(parseVideoUrl("https://youtu.be/dQw4w9WgXcQ")!.thumb).toBe("https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg");
  });

  // An ending like .mp4 does not help an address that is not http or https. The host must match as
  // a whole, so a known name inside a longer host, a path or a query does not count. The id
  // "abc12" is too short, and a site's ordinary pages are no videos.
  it.each([
    "javascript:alert(1)//.mp4",
    "file:///tmp/a.mp4",
    "data:video/mp4;base64,AAAA",
    "https://example.com/page",
    "not a url",
    "https://youtu.be/abc12",
    "https://example.com/film.mkv",
    "https://vimeo.com/channels",
    "https://youtube.com.evil.test/watch?v=dQw4w9WgXcQ",
    "https://evil.test/?youtube.com/watch?v=dQw4w9WgXcQ",
    "https://evil.test/youtu.be/dQw4w9WgXcQ",
    "https://notyoutube.com/watch?v=dQw4w9WgXcQ",
    "https://evil.test/vimeo.com/76979871",
  ])("%s is no video", (url) => {
    expect(parseVideoUrl(url)).toBeNull();
  });

  it("follows the hosts the main process names", () => {
    // The hosts are kept inside the module and apply to later calls. The number given for vimeo is
    // no usable host, so the normal one stays in force, as the second check shows.
    setVideoHosts({ youtube: "127.0.0.1:8123", youtubeEmbed: "http://127.0.0.1:8123", youtubeThumb: "http://127.0.0.1:8123", vimeo: 5 });
    try {
      expect(parseVideoUrl("http://127.0.0.1:8123/watch?v=abcdef1")).toEqual({ kind: "youtube", id: "abcdef1", embed: "http://127.0.0.1:8123/embed/abcdef1", thumb: "http://127.0.0.1:8123/vi/abcdef1/hqdefault.jpg" });
      expect(parseVideoUrl("https://vimeo.com/1")!.kind).toBe("vimeo");
    } finally {
      // Put back even when a check fails, because the thumbnail tests further down expect the
      // normal hosts.
      setVideoHosts(null);
    }
  });
});

describe("the online video's HTML form", () => {
  const schema = documentSchema();
  // Parses the HTML into a document and writes that document out again, giving both the node and
  // the new element. A test can thus check what was stored as well as what an export would
  // contain.
  const roundTrip = (html: string) => {
    const el = document.createElement("div");
    el.innerHTML = html;
    const doc = PMDOMParser.fromSchema(schema).parse(el);
    const out = document.createElement("div");
    out.append(DOMSerializer.fromSchema(schema).serializeFragment(doc.content));
    return { node: doc.firstChild!, out: out.firstElementChild as HTMLElement };
  };

  // The address is on the web but is no known video. It is kept and linked all the same, only
  // without a picture, and it serves as the link's text because there is no title.
  it("reads a bad width as 480 and a missing title as empty, and writes a link to the address", () => {
    const { node, out } = roundTrip(`<div data-video="https://example.com/page" data-width="abc"></div>`);
    expect(node.attrs).toMatchObject({ url: "https://example.com/page", title: "", width: 480 });
    expect(out.getAttribute("data-title")).toBe("");
    expect(out.querySelector("img")).toBeNull();
    expect(out.querySelector("p a")!.textContent).toBe("▶ https://example.com/page");
  });

  it("writes the first site's thumbnail, and no link for an address that is not on the web", () => {
    // The thumbnail is worked out again from the address when writing, since the HTML that was
    // read carries none. The title becomes its alt text.
    const yt = roundTrip(`<div data-video="https://youtu.be/dQw4w9WgXcQ" data-title="Song" data-width="320"></div>`).out;
    expect(yt.querySelector("img")!.getAttribute("src")).toBe("https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg");
    expect(yt.querySelector("img")!.getAttribute("alt")).toBe("Song");
    // The block survives with its title as plain text, but the script address must not come back
    // as something to click.
    const bad = roundTrip(`<div data-video="javascript:alert(1)" data-title="x"></div>`).out;
    expect(bad.querySelector("a")).toBeNull();
    expect(bad.querySelector("p")!.textContent).toBe("▶ x");
  });
});
