// Paste as Picture for copied text and web pages: the content is laid out in
// a frame of its own (no scripts, and a content policy that allows no
// network), after the sanitiser, never in this window's own page; the laid
// out box is drawn through an SVG picture onto a canvas and kept as PNG.
import { sanitiseHtml } from "../sanitise-html";

export const PICTURE_WIDTH = 624;
export const MAX_PICTURE_HEIGHT = 2000;
const LOAD_TIMEOUT_MS = 10_000;

const FRAME_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/** The markup laid out for the picture: the HTML cleaned, or the text escaped with its line breaks. */
export function pictureContent(html: string, text: string, esc: (s: string) => string): string {
  return html ? sanitiseHtml(html, { styleSheets: true }) : esc(text).replace(/\r?\n/g, "<br>");
}

function frameDocument(content: string): string {
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">` +
    `<style>html,body{margin:0;padding:0;background:#fff}</style></head><body>` +
    `<div id="box" style="box-sizing:border-box;width:${PICTURE_WIDTH}px;font:11pt Calibri, Arial, sans-serif;color:#000;background:#fff;padding:4px;overflow:hidden">${content}</div>` +
    `</body></html>`
  );
}

/** Lays the content out in a frame without scripts and answers the box as XHTML with its height; none when the frame gives nothing. */
export function layOutInFrame(doc: Document, content: string): Promise<{ xhtml: string; height: number } | null> {
  return new Promise((resolve) => {
    const frame = doc.createElement("iframe");
    // Same origin so that this window can measure the box; no scripts may run in it.
    frame.setAttribute("sandbox", "allow-same-origin");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.style.cssText = `position:fixed;left:-20000px;top:0;width:${PICTURE_WIDTH + 40}px;height:${MAX_PICTURE_HEIGHT}px;border:0;visibility:hidden`;
    let done = false;
    const finish = (value: { xhtml: string; height: number } | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      frame.remove();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), LOAD_TIMEOUT_MS);
    frame.addEventListener("load", () => {
      const box = frame.contentDocument?.getElementById("box");
      if (!box) return finish(null);
      const height = Math.min(MAX_PICTURE_HEIGHT, Math.max(1, Math.ceil(box.getBoundingClientRect().height)));
      box.style.height = `${height}px`;
      finish({ xhtml: new XMLSerializer().serializeToString(box), height });
    });
    frame.srcdoc = frameDocument(content);
    doc.body.append(frame);
  });
}

/** The laid-out box drawn at twice its size as a PNG data URL; none when the picture cannot be drawn. */
export function boxToPng(doc: Document, xhtml: string, height: number): Promise<string | null> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${height}">` +
    `<foreignObject width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const canvas = doc.createElement("canvas");
        canvas.width = PICTURE_WIDTH * 2;
        canvas.height = height * 2;
        const g = canvas.getContext("2d");
        if (!g) return resolve(null);
        g.fillStyle = "#fff";
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL("image/png"));
      } catch {
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
  });
}
