// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { featuresWindow, p, type FeaturesWindow } from "../helpers/features-window";

// Each test starts the whole window page, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Looked up on each call because each test starts its own window page, and a stored element could
 * belong to an earlier one.
 */
const main = () => document.getElementById("bs-main")!;
/**
 * Null stands for a closed backstage. The hidden class is checked first, so a page name still left
 * in data-page cannot pass for an open page.
 */
const shown = () => (document.getElementById("backstage")!.classList.contains("hidden") ? null : main().dataset.page);
/**
 * Waits for the window to settle, so the assertions see the finished page. Without a page name the
 * backstage itself chooses, which the first test relies on.
 */
async function open(w: FeaturesWindow, page?: string): Promise<void> {
  w.features.openBackstage(page);
  await w.settle();
}
/**
 * Searches inside bs-main only. A selector that matches nothing throws here, so a test cannot go
 * on as if it had clicked.
 */
const click = async (w: FeaturesWindow, selector: string) => {
  main().querySelector<HTMLElement>(selector)!.click();
  await w.settle();
};

describe("opening the backstage", () => {
  it("shows New for a blank unsaved window, also for a name that is no page, and Info once there is something", async () => {
    const w = await featuresWindow();
    await open(w);
    expect(shown()).toBe("new");
    await open(w, "nonsense");
    expect(shown()).toBe("new");
    // Focus must sit on the entry of the page really shown, not on the unknown name that was asked
    // for.
    expect(document.activeElement?.getAttribute("data-bs-page")).toBe("new");
    // Text in the document ends the blank state, so the same call without a name now leads to
    // Info.
    w.setDoc([p("typed")]);
    await open(w);
    expect(shown()).toBe("info");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(shown()).toBeNull();
  });
});

describe("the Info page", () => {
  it("of an unsaved document has no backup line and a Version History tile that cannot be used", async () => {
    const w = await featuresWindow();
    await open(w, "info");
    expect(main().querySelector(".bs-backup")).toBeNull();
    // The tile has to exist and carry the disabled attribute; a missing tile would throw here.
    expect(main().querySelector('[data-bsact="versions"]')!.hasAttribute("disabled")).toBe(true);
    expect(main().textContent).toContain("Not saved yet");
  });

  it("of a saved document says when it was last backed up, or that backup is off", async () => {
    // A last backup is reported while no backup folder is set, so the first check below proves
    // that the preference decides the line and not the status.
    const w = await featuresWindow({ backupStatus: { last: { time: Date.now(), dest: "/mnt/backup/plan - docs.cvnd" }, waiting: 0, pendingThis: false } });
    w.shell.docState.path = "/docs/plan.cvnd";
    await open(w, "info");
    expect(main().querySelector(".bs-backup")!.textContent).toBe("Backup is off. Turn it on in File › Options.");
    w.shell.prefs.backupDir = "/mnt/backup";
    // The page is opened again so that it is drawn with the folder just set.
    await open(w, "info");
    // The time of day comes from the clock and is matched loosely. The line ends with the folder
    // alone, without the file name that dest carries.
    expect(main().querySelector(".bs-backup")!.textContent).toMatch(/^Backed up Today .+ to \/mnt\/backup$/);
  });

  it("sets a password only when both entries agree", async () => {
    const w = await featuresWindow();
    await open(w, "info");
    // Goes through the password dialog once. The click settles first, so both fields exist before
    // they are filled and OK is pressed.
    const answer = async (one: string, two: string) => {
      await click(w, '[data-bsact="password"]');
      (document.getElementById("pw-one") as HTMLInputElement).value = one;
      (document.getElementById("pw-two") as HTMLInputElement).value = two;
      await w.clickButton("OK");
    };
    // The mismatch is tried first, while no password is set, so undefined afterwards shows that
    // neither entry was stored.
    await answer("secret", "secrte");
    expect(w.flashed()).toBe("The two passwords did not match. Nothing was changed.");
    expect(w.shell.docState.password).toBeUndefined();
    await answer("secret", "secret");
    expect(w.shell.docState.password).toBe("secret");
    expect(w.flashed()).toBe("Password set. Save the document to lock the file.");
    // Nothing opens the page again after OK, so the page itself must have redrawn its tile.
    expect(main().querySelector('[data-bsact="password"] b')!.textContent).toBe("Change or Remove Password");
  });
});

describe("the Version History page", () => {
  it("offers Restore on every version but the newest", async () => {
    const now = Date.now();
    // Newest first: now, 10 minutes ago (600,000 ms) and 2 hours ago (7,200,000 ms).
    const versions = [now, now - 600_000, now - 7_200_000].map((time) => ({ id: `${time}.cvnd`, time, size: 3000 }));
    const w = await featuresWindow({ versionsList: versions });
    w.shell.docState.path = "/docs/plan.cvnd";
    await open(w, "versions");
    const rows = [...main().querySelectorAll(".bs-version")];
    // Each pair says whether a row can be opened and whether it can be restored. Only the first
    // row, the latest save, lacks the second.
    expect(rows.map((r) => [!!r.querySelector("[data-vopen]"), !!r.querySelector("[data-vrestore]")])).toEqual([
      [true, false],
      [true, true],
      [true, true],
    ]);
    // The 3000 bytes round to 3 KB. The time was taken before the window started, but the test may
    // run no longer than 20 seconds, which still reads as just now.
    expect(rows[0]!.querySelector("small")!.textContent).toBe("Latest save · just now · 3 KB");
    expect(rows[2]!.querySelector("small")!.textContent).toBe("2 hours ago · 3 KB");
  });

  it("restores a version only once the current document is kept in the history", async () => {
    const time = Date.now() - 600_000;
    // This text differs from what the window holds before each attempt, so the editor's text alone
    // tells whether the restore took place.
    const version = { kind: "native", name: "plan.cvnd", path: null, data: { format: "corvellan", content: { type: "doc", content: [p("as it was")] } } };
    // Two versions are needed because the newest offers no Restore. Keeping the current document
    // first answers with a warning, which is a resolved result and not a rejection.
    const w = await featuresWindow({
      versionsList: [{ id: `${Date.now()}.cvnd`, time: Date.now(), size: 10 }, { id: `${time}.cvnd`, time, size: 10 }],
      versionRead: version,
      versionKeep: { warning: "The version history could not be kept (ENOSPC)." },
    });
    // Sets path, name and text anew before each attempt, so no attempt depends on how the last one
    // ended. The selector finds the older version, as the newest row has no such button, and the
    // second Restore confirms.
    const restore = async () => {
      w.shell.docState.path = "/docs/plan.cvnd";
      w.shell.docState.name = "plan";
      w.setDoc([p("typed since")]);
      await open(w, "versions");
      await click(w, "[data-vrestore]");
      await w.clickButton("Restore");
    };

    await restore();
    // A warning alone is enough to stop the restore: the typed text stays and the page remains
    // open.
    expect(w.shell.editor!.getText()).toBe("typed since");
    expect(w.flashed()).toBe("The version history could not be kept (ENOSPC). Nothing was restored.");
    expect(shown()).toBe("versions");
    // The other way to fail is a rejected call. It must stop the restore just the same, with the
    // error's own message in front.
    w.cvn.versionKeep!.mockRejectedValue(new Error("Disk gone"));
    await restore();
    expect(w.shell.editor!.getText()).toBe("typed since");
    expect(w.flashed()).toBe("Disk gone. Nothing was restored.");

    w.cvn.versionKeep!.mockResolvedValue(true);
    await restore();
    // What is kept is the current document under its own path. The matcher accepts any content
    // except null or undefined, so its form is left open.
    expect(w.cvn.versionKeep).toHaveBeenLastCalledWith("/docs/plan.cvnd", expect.objectContaining({ content: expect.anything() }));
    expect(w.shell.editor!.getText()).toBe("as it was");
    // Restoring changes the window and not the file: path and name stay, and the document counts
    // as unsaved until the user saves it.
    expect(w.shell.docState).toMatchObject({ path: "/docs/plan.cvnd", name: "plan", dirty: true });
    expect(w.flashed()).toMatch(/^Restored the version from .+\. Save to keep it\.$/);
  });
});

describe("the Open page", () => {
  it("keeps a pinned file under Pinned, once, even after it leaves the recent list", async () => {
    const w = await featuresWindow({ recentList: ["/a/one.cvnd", "/b/two.cvnd"] });
    await open(w, "open");
    await click(w, '[data-pin="/b/two.cvnd"]');
    const listed = () => [...main().querySelectorAll("[data-recent]")].map((b) => b.getAttribute("data-recent"));
    // The pinned file moves ahead of the other one and is not listed a second time among the
    // recent files.
    expect(listed()).toEqual(["/b/two.cvnd", "/a/one.cvnd"]);
    expect(main().querySelector('[data-pin="/b/two.cvnd"]')!.getAttribute("title")).toBe("Unpin");
    // From here the recent list no longer names the pinned file, so it can only come from the
    // stored pins.
    w.cvn.recentList!.mockResolvedValue(["/a/one.cvnd"]);
    await open(w, "open");
    expect(listed()).toEqual(["/b/two.cvnd", "/a/one.cvnd"]);
    expect(w.shell.prefs.pinned).toEqual(["/b/two.cvnd"]);
  });
});

describe("the Print page", () => {
  it("without printers opens the system's print dialog and keeps no printer", async () => {
    const w = await featuresWindow({ printers: [], print: { ok: true } });
    w.setDoc([p("plain words")]);
    await open(w, "print");
    // This document has plain words only. The next test's document carries a comment, and there
    // the box is present and ticked.
    expect(main().querySelector("#pr-markup")).toBeNull();
    expect(main().textContent).toContain("No printers found. Print opens the system print dialog instead.");
    await click(w, "#pr-go");
    // Checks for an empty argument list: no printer and no settings are handed over when the
    // system dialog does the asking.
    expect(w.cvn.print).toHaveBeenCalledWith();
    expect(w.shell.prefs.printer).toBeUndefined();
    expect(shown()).toBeNull();
  });

  it("sends the chosen settings to the printer and says why printing did not finish, but not for a cancel", async () => {
    const printers = [
      { name: "Office", displayName: "Office Laser", isDefault: true },
      { name: "Hall", displayName: "Hall", isDefault: false },
    ];
    const w = await featuresWindow({ printers, print: { ok: true } });
    const comment = { type: "text", text: "noted", marks: [{ type: "comment", attrs: { id: "c1", text: "x" } }] };
    w.setDoc([{ type: "paragraph", content: [comment] }]);
    await open(w, "print");
    expect(main().querySelector<HTMLSelectElement>("#pr-printer")!.value).toBe("Office");
    expect(main().querySelector<HTMLInputElement>("#pr-markup")!.checked).toBe(true);
    // Zero copies is below the lowest useful number; the call below must carry 1 instead.
    main().querySelector<HTMLInputElement>("#pr-copies")!.value = "0";
    main().querySelector<HTMLSelectElement>("#pr-duplex")!.value = "longEdge";
    await click(w, "#pr-go");
    expect(w.cvn.print).toHaveBeenCalledWith({ deviceName: "Office", copies: 1, collate: true, color: true, duplex: "longEdge", pagesPerSheet: 1 });
    expect(w.flashed()).toBe("Sent to Office");
    // The printer is remembered by its name, the same value sent as deviceName, and not by the
    // display name Office Laser.
    expect(w.shell.prefs.printer).toBe("Office");

    // A print can fail by resolving with a reason or by rejecting. Both must end in the same
    // sentence, with the reason or the error's message after the colon.
    w.cvn.print!.mockResolvedValue({ ok: false, reason: "Printer is out of paper" });
    await open(w, "print");
    await click(w, "#pr-go");
    expect(w.flashed()).toBe("Printing did not finish: Printer is out of paper");
    w.cvn.print!.mockRejectedValue(new Error("No space left on device"));
    await open(w, "print");
    await click(w, "#pr-go");
    expect(w.flashed()).toBe("Printing did not finish: No space left on device");
    // The earlier failure message is cleared first; otherwise the empty text below could not prove
    // that a cancel stays silent.
    w.shell.flash("");
    // The word stands inside a longer reason and with a capital, so comparing the whole reason
    // with one fixed word would not recognise it.
    w.cvn.print!.mockResolvedValue({ ok: false, reason: "Print job Cancelled" });
    await open(w, "print");
    await click(w, "#pr-go");
    expect(w.flashed()).toBe("");
  });
});

describe("New from a template", () => {
  it("fills a blank window, opens a new window otherwise, and Blank always opens one", async () => {
    const w = await featuresWindow();
    await w.features.newFromTemplate("memo");
    await w.settle();
    expect(w.shell.docState.name).toBe("Memo");
    // A filled template counts as unsaved work although nobody has typed.
    expect(w.shell.docState.dirty).toBe(true);
    expect(w.shell.editor!.getText()).toContain("What this is about");
    // The window now holds the memo and is no longer blank, so this template has to go to a new
    // window and leave the memo alone.
    await w.features.newFromTemplate("invoice");
    expect(w.cvn.newWindow).toHaveBeenCalledWith(expect.objectContaining({ kind: "html", name: "Invoice", unsaved: true }));
    await w.features.newFromTemplate("blank");
    // Blank passes no arguments at all. The check looks at the last call because the invoice has
    // already made one.
    expect(w.cvn.newWindow).toHaveBeenLastCalledWith();
  });
});
