// Window placement for Arrange All, View Side by Side and reset. Pure, so the
// geometry is tested on fixed work areas.
import type { Bounds } from "../host/types";

/** "reset": one window of at most 1400 x 950, centred in the work area. */
export function resetBounds(area: Bounds): Bounds {
  const width = Math.min(1400, area.width - 80);
  const height = Math.min(950, area.height - 60);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** "side": the sender on the left half, the other window on the rest. */
export function sideBySideBounds(area: Bounds): { left: Bounds; right: Bounds } {
  const half = Math.floor(area.width / 2);
  return {
    left: { x: area.x, y: area.y, width: half, height: area.height },
    right: { x: area.x + half, y: area.y, width: area.width - half, height: area.height },
  };
}

/** "all": n windows stacked top to bottom at full width. */
export function stackedBounds(area: Bounds, n: number): Bounds[] {
  const height = Math.floor(area.height / n);
  return Array.from({ length: n }, (_, i) => ({ x: area.x, y: area.y + i * height, width: area.width, height }));
}

/** A window's title without a trailing " - Corvellan" and the blanks round its hyphen. */
export function listTitle(title: string, appName: string): string {
  const ending = new RegExp(`\\s*-\\s*${appName}$`);
  return title.replace(ending, "");
}
