// The picture an attached file shows as in a Word document: a page with a
// folded corner, a badge with the file's extension and the file's name.
import { zlibSync } from "fflate";
import { crc32 } from "../../formats/archive";
import { bytesToBase64 } from "../../formats/native-crypto";
import { badgeText } from "./attached-file";

const latin1 = (text: string) => [...text].map((ch) => (ch.charCodeAt(0) < 256 ? ch.charCodeAt(0) : 0x3f));

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...latin1(type), ...data]);
  const be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return [...be(data.length), ...typed, ...be(crc32(typed))];
}

/** A plain page icon as PNG, for when no canvas can draw the file's name on it. */
function plainIcon(w: number, h: number): Uint8Array {
  const raw = new Uint8Array(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    raw[y * (1 + w * 3)] = 0;
    for (let x = 0; x < w; x++) {
      const edge = x === 30 || x === w - 31 || y === 4 || y === h - 5;
      const inside = x > 30 && x < w - 31 && y > 4 && y < h - 5;
      const v = edge ? 0x55 : inside ? 0xff : 0xff;
      const band = inside && y > 40 && y < 54 ? 0x2b : v;
      const i = y * (1 + w * 3) + 1 + x * 3;
      raw[i] = band === 0x2b ? 0x2b : v;
      raw[i + 1] = band === 0x2b ? 0x57 : v;
      raw[i + 2] = band === 0x2b ? 0x9a : v;
    }
  }
  const ihdr = new Uint8Array([0, 0, 0, w, 0, 0, 0, h, 8, 2, 0, 0, 0]);
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk("IHDR", ihdr), ...chunk("IDAT", zlibSync(raw)), ...chunk("IEND", new Uint8Array())]);
}

/** The file's picture, 204 × 132 pixels (a 102 × 66 grid at twice the scale), as PNG in base64. */
export function drawAttachmentIcon(name: string): string {
  const w = 102;
  const h = 66;
  const canvas = typeof document === "undefined" ? null : document.createElement("canvas");
  const g = canvas?.getContext("2d");
  if (!canvas || !g) return bytesToBase64(plainIcon(w * 2, h * 2));
  canvas.width = w * 2;
  canvas.height = h * 2;
  g.scale(2, 2);
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, w, h);
  g.beginPath();
  g.moveTo(37.5, 2.5);
  g.lineTo(58.5, 2.5);
  g.lineTo(65.5, 9.5);
  g.lineTo(65.5, 41.5);
  g.lineTo(37.5, 41.5);
  g.closePath();
  g.fillStyle = "#f4f4f4";
  g.fill();
  g.lineWidth = 1;
  g.strokeStyle = "#6b6b6b";
  g.stroke();
  g.beginPath();
  g.moveTo(58.5, 2.5);
  g.lineTo(58.5, 9.5);
  g.lineTo(65.5, 9.5);
  g.stroke();
  g.fillStyle = "#c4501a";
  g.fillRect(34, 22, 26, 11);
  g.fillStyle = "#ffffff";
  g.font = "bold 8px Segoe UI, Arial, sans-serif";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(badgeText(name), 47, 27.5);
  g.fillStyle = "#000000";
  g.font = "9px Segoe UI, Arial, sans-serif";
  g.textBaseline = "alphabetic";
  let shown = name;
  while (shown.length > 4 && g.measureText(shown).width > 98) shown = `${shown.slice(0, -5)}…`;
  g.fillText(shown, 51, 58);
  const url = canvas.toDataURL("image/png");
  return url.slice(url.indexOf(",") + 1);
}
