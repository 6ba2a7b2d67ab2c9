// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { DOMParser as PMDOMParser, DOMSerializer } from "@tiptap/pm/model";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { parseVideoUrl } from "../../../../app/renderer/objects/online-video";

describe("parseVideoUrl", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "youtube", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ?t=3", "youtube", "https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ"],
    ["https://vimeo.com/76979871", "vimeo", "https://player.vimeo.com/video/76979871"],
    ["http://example.com/clip.mp4", "file", "http://example.com/clip.mp4"],
  ])("%s is a %s video", (url, kind, embed) => {
    expect(parseVideoUrl(url)).toMatchObject({ kind, embed });
  });

  it.each(["javascript:alert(1)//.mp4", "file:///tmp/a.mp4", "data:video/mp4;base64,AAAA", "https://example.com/page", "not a url"])("%s is no video", (url) => {
    expect(parseVideoUrl(url)).toBeNull();
  });
});

describe("the online video's HTML form", () => {
  const schema = documentSchema();
  const roundTrip = (html: string) => {
    const el = document.createElement("div");
    el.innerHTML = html;
    const doc = PMDOMParser.fromSchema(schema).parse(el);
    const out = document.createElement("div");
    out.append(DOMSerializer.fromSchema(schema).serializeFragment(doc.content));
    return { node: doc.firstChild!, out: out.firstElementChild as HTMLElement };
  };

  it("reads a bad width as 480 and a missing title as empty, and writes a link to the address", () => {
    const { node, out } = roundTrip(`<div data-video="https://example.com/page" data-width="abc"></div>`);
    expect(node.attrs).toMatchObject({ url: "https://example.com/page", title: "", width: 480 });
    expect(out.getAttribute("data-title")).toBe("");
    expect(out.querySelector("img")).toBeNull();
    expect(out.querySelector("p a")!.textContent).toBe("▶ https://example.com/page");
  });

  it("writes the first site's thumbnail, and no link for an address that is not on the web", () => {
    const yt = roundTrip(`<div data-video="https://youtu.be/dQw4w9WgXcQ" data-title="Song" data-width="320"></div>`).out;
    expect(yt.querySelector("img")!.getAttribute("src")).toBe("https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg");
    expect(yt.querySelector("img")!.getAttribute("alt")).toBe("Song");
    const bad = roundTrip(`<div data-video="javascript:alert(1)" data-title="x"></div>`).out;
    expect(bad.querySelector("a")).toBeNull();
    expect(bad.querySelector("p")!.textContent).toBe("▶ x");
  });
});
