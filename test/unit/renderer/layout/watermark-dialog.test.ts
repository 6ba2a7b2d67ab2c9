// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { watermarkDialog } from "../../../../app/renderer/layout/watermark-columns/watermark-dialog";
import type { Modal } from "../../../../app/renderer/shell/dialogs/modal";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** Opens the dialog on a layout and presses OK without touching a field: what it writes. */
async function okUntouched(layout: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  // Stays null if the dialog never writes, which the optional chaining in the expectations then
  // turns into a failure.
  let written: Record<string, unknown> | null = null;
  // Renders the body, lets onOpen fill and wire the fields, then answers "ok" at once. What gets
  // written is therefore whatever the fields held after opening.
  const modal = (async (spec: { body?: string; onOpen?: (root: HTMLElement) => void }) => {
    const root = document.createElement("div");
    root.innerHTML = spec.body ?? "";
    spec.onOpen?.(root);
    return "ok";
  }) as unknown as Modal;
  const esc = (v: unknown) => String(v).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The patch is kept as it comes and not merged into the layout, so a value missing from it
  // cannot be hidden by the old one.
  await watermarkDialog({ layout, setLayout: (patch) => (written = patch), modal, esc, flash: () => {} });
  return written;
}

describe("the Printed Watermark dialog", () => {
  it("keeps a text size and a picture scale the lists do not offer when OK is pressed untouched", async () => {
    // A select has no option for an unlisted value unless one is added, so 50 would be lost on
    // reading back; 72 is the listed case for comparison.
    const text = await okUntouched({ watermark: "DRAFT", wmOpts: { size: 50, font: "Arial", layout: "horizontal" } });
    expect(text?.wmOpts).toMatchObject({ size: 50, font: "Arial", layout: "horizontal" });
    const listed = await okUntouched({ watermark: "DRAFT", wmOpts: { size: 72 } });
    expect(listed?.wmOpts).toMatchObject({ size: 72 });
    const picture = await okUntouched({ wmPic: { src: PICTURE, w: 10, h: 10, scale: 75, washout: false } });
    expect(picture?.wmPic).toMatchObject({ scale: 75, washout: false });
  });
});
