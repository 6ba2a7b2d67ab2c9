// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createPopups } from "../../../../../app/renderer/shell/ribbon/popups";

/**
 * The entries cover four cases: a key with a picker, a key declared as handled, a key nobody
 * takes, and a disabled button.
 */
const PAGE = `<button id="opener" data-pop="margins-pop" title="Page margins"><span>Margins ▾</span></button>
<div class="pop" id="margins-pop">
  <button id="picked" data-margins="1"><b>Normal</b></button>
  <button id="own" data-style="p"><b>Normal style</b></button>
  <button id="unpicked" data-orient="x"><b>Odd</b></button>
  <button id="off" data-orient="y" disabled><b>Off</b></button>
</div>`;

function setUp() {
  document.body.innerHTML = PAGE;
  const errors: unknown[] = [];
  const flashed: string[] = [];
  const popups = createPopups(document, (e) => errors.push(e), (t) => flashed.push(t));
  const picks: string[] = [];
  popups.onPick("#margins-pop", "margins", (v) => picks.push(v));
  // Declares that style entries are dealt with outside the pickers, so clicking one must not bring
  // up the message.
  popups.handles("style");
  const open = () => document.getElementById("margins-pop")!.classList.contains("open");
  // A disabled button fires no click event from click(), which is why the off entry leaves no
  // trace.
  const click = (id: string) => document.getElementById(id)!.click();
  return { popups, errors, flashed, picks, open, click };
}

describe("popups", () => {
  it("open even when their preparation fails, which goes to the error log", () => {
    const w = setUp();
    w.popups.beforeOpen("margins-pop", () => {
      throw new Error("no labels");
    });
    w.click("opener");
    expect(w.open()).toBe(true);
    // The error thrown while preparing reaches the first callback unchanged.
    expect((w.errors[0] as Error).message).toBe("no labels");
  });

  it("an entry that no picker takes says so under the opener's label and closes the popup; picked and own entries do not", () => {
    const w = setUp();
    for (const id of ["picked", "own", "off"]) {
      w.click("opener");
      w.click(id);
    }
    expect(w.flashed).toEqual([]);
    expect(w.picks).toEqual(["1"]);
    w.click("opener");
    w.click("unpicked");
    // The name is the opener's visible text without its ▾; its title, Page margins, is not used.
    expect(w.flashed).toEqual(["Margins is not available in this version"]);
    expect(w.open()).toBe(false);
    // A picker registered later takes the entry over.
    w.popups.onPick("#margins-pop", "orient", (v) => w.picks.push(v));
    // The popup is closed by now, but click() works on a button whether it shows or not. The
    // message count staying at one proves that the new picker took the entry.
    w.click("unpicked");
    expect(w.picks).toEqual(["1", "x"]);
    expect(w.flashed).toHaveLength(1);
  });
});
