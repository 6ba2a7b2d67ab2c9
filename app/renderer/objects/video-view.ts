// The on-screen form of an online video: the site's player in a sandboxed
// frame, or a video element for a video file, with its caption under it and,
// for printed pages, the site's picture of the video. The frame gets only
// what a player needs, and nothing here ever loads a non-web address.
import type { NodeViewRendererProps } from "@tiptap/core";
import { parseVideoUrl, videoWidth } from "./online-video";

/**
 * Builds the element once and fills it through draw, first from the node and later whenever url,
 * title or width changes. An address that parseVideoUrl does not accept gets no player, only the
 * caption.
 */
export function videoView({ node }: NodeViewRendererProps) {
  const doc = (globalThis as { document?: Document }).document!;
  const dom = doc.createElement("div");
  dom.className = "cvn-video";
  dom.contentEditable = "false";
  const draw = (attrs: Record<string, unknown>) => {
    dom.replaceChildren();
    const url = String(attrs.url ?? "");
    const title = String(attrs.title ?? "");
    const width = videoWidth(attrs.width);
    dom.setAttribute("data-video", url);
    dom.style.width = `${width}px`;
    const parsed = parseVideoUrl(url);
    if (parsed) {
      const box = doc.createElement("div");
      box.className = "cvn-video-box";
      if (parsed.kind === "file") {
        const video = doc.createElement("video");
        video.src = parsed.embed;
        video.controls = true;
        // Asks the browser to fetch only details such as length and size before playback starts.
        video.preload = "metadata";
        video.width = width;
        box.append(video);
      } else {
        const frame = doc.createElement("iframe");
        frame.src = parsed.embed;
        frame.width = String(width);
        // Keeps the 16:9 shape: a width of 640 gives a height of 360.
        frame.height = String(Math.round((width * 9) / 16));
        frame.setAttribute("frameborder", "0");
        // The sandbox denies whatever is not listed, such as pop-ups or navigating the whole
        // window. The player needs scripts to run and its own origin to reach its storage.
        frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-presentation");
        frame.setAttribute("allow", "encrypted-media; picture-in-picture; fullscreen");
        frame.allowFullscreen = true;
        frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
        frame.title = title || "Video";
        box.append(frame);
        if (parsed.thumb) {
          const img = doc.createElement("img");
          img.className = "cvn-video-print";
          img.src = parsed.thumb;
          img.alt = title || "Video";
          img.width = width;
          box.append(img);
        }
      }
      // The frame begins loading only once it is in the document, so the box is attached after all
      // its attributes are set.
      dom.append(box);
    }
    const caption = doc.createElement("div");
    caption.className = "cvn-video-cap";
    // Set as text, so markup in a title is shown and not interpreted.
    caption.textContent = `▶ ${title || url}`;
    dom.append(caption);
  };
  draw(node.attrs);
  let current = node;
  const inPlayer = (target: EventTarget | null) => target instanceof Element && !!target.closest("iframe, video") && dom.contains(target);
  return {
    dom,
    update: (next: typeof node) => {
      // Returning false makes ProseMirror build a new view for the other node type.
      if (next.type !== current.type) return false;
      // A redraw replaces the player and would stop a running video, so other changes leave it
      // alone.
      if (next.attrs.url !== current.attrs.url || next.attrs.title !== current.attrs.title || next.attrs.width !== current.attrs.width) draw(next.attrs);
      current = next;
      return true;
    },
    // Events in the player stay away from the editor, while those on the caption still reach it.
    stopEvent: (e: Event) => inPlayer(e.target),
    // Changes made by draw are not document edits, so the editor must not read them back.
    ignoreMutation: () => true,
  };
}
