/*
 * Checks what the update notice shows for a given updater state. cardFor turns the state into a
 * card with a kind, a title, text and buttons, or into null when the user need not be told.
 * shownPercent separately turns a raw progress figure into a whole number for display.
 */
import { describe, expect, it } from "vitest";
import { cardFor, shownPercent } from "../../../../../app/renderer/shell/notices/update-notice";
import { esc } from "../../../../../app/renderer/shell/esc";

describe("the update card", () => {
  // Flags outrank the status: installing wins over ready, a plan of "now" shows downloading even
  // while checking, and "later" hides a ready update. An error gives a card only with failedNow.
  it.each([
    [{ status: "ready", version: "2.0", installing: true }, "installing", "Installing Corvellan 2.0 …"],
    [{ status: "checking", plan: "now" as const }, "downloading", "Downloading Corvellan …"],
    [{ status: "error", failedNow: true, message: "net down" }, "failed", "The update did not download"],
    [{ status: "ready", version: "2.0", plan: "later" as const }, null, null],
    [{ status: "available", version: "2.0", mac: true }, "available", "Corvellan 2.0 is available"],
    [{ status: "downloading", version: "2.0", percent: 40 }, "available", "Corvellan 2.0 is available"],
    [{ status: "ready", version: "2.0" }, "ready", "Corvellan 2.0 is ready to install"],
    [{ status: "error", message: "net down" }, null, null],
    [{ status: "none" }, null, null],
  ])("%o shows %s", (state, kind, title) => {
    const card = cardFor(state, esc);
    expect(card?.kind ?? null).toBe(kind);
    expect(card?.title ?? null).toBe(title);
  });

  it("puts the failure's message on a line of its own, escaped, and offers Try Again last", () => {
    const card = cardFor({ status: "error", failedNow: true, message: "<b>no</b>" }, esc)!;
    // The message ends up in markup, so its own tags must arrive escaped while the card's line
    // break stays real.
    expect(card.text).toContain("<br>&lt;b&gt;no&lt;/b&gt;");
    expect(card.buttons.at(-1)).toEqual(["Try Again", "retry"]);
  });

  // The figure is rounded and held within 0 to 100, so 39.5 gives 40 and 104.6 gives 100; a
  // missing one counts as 0.
  it.each([
    [104.6, 100],
    [undefined, 0],
    [-3, 0],
    [39.5, 40],
  ])("a percent of %s shows %s", (percent, shown) => expect(shownPercent(percent)).toBe(shown));
});
