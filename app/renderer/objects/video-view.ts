// The on-screen form of an online video: the site's player in a frame, or a
// video element for a video file, with its caption under it. The frame gets
// only what a player needs, and nothing here ever loads a non-web address.
import type { NodeViewRendererProps } from "@tiptap/core";
import { parseVideoUrl } from "./online-video";

export function videoView({ node }: NodeViewRendererProps) {
  const doc = (globalThis as { document?: Document }).document!;
  const dom = doc.createElement("div");
  dom.className = "cvn-video";
  dom.contentEditable = "false";
  const draw = (attrs: Record<string, unknown>) => {
    dom.replaceChildren();
    const url = String(attrs.url ?? "");
    const title = String(attrs.title ?? "");
    const width = Number(attrs.width) || 480;
    dom.setAttribute("data-video", url);
    dom.style.width = `${width}px`;
    const parsed = parseVideoUrl(url);
    if (parsed?.kind === "file") {
      const video = doc.createElement("video");
      video.src = parsed.embed;
      video.controls = true;
      video.preload = "metadata";
      video.width = width;
      dom.append(video);
    } else if (parsed) {
      const frame = doc.createElement("iframe");
      frame.src = parsed.embed;
      frame.width = String(width);
      frame.height = String(Math.round((width * 9) / 16));
      frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-presentation");
      frame.setAttribute("allow", "fullscreen; picture-in-picture; encrypted-media");
      frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
      frame.title = title || "Video";
      dom.append(frame);
    }
    const caption = doc.createElement("div");
    caption.className = "cvn-video-caption";
    caption.textContent = `▶ ${title || url}`;
    dom.append(caption);
  };
  draw(node.attrs);
  let current = node;
  return {
    dom,
    update: (next: typeof node) => {
      if (next.type !== current.type) return false;
      if (next.attrs.url !== current.attrs.url || next.attrs.title !== current.attrs.title || next.attrs.width !== current.attrs.width) draw(next.attrs);
      current = next;
      return true;
    },
    stopEvent: (e: Event) => e.type !== "mousedown" && e.type !== "dragstart" && dom.contains(e.target as Node),
    ignoreMutation: () => true,
  };
}
