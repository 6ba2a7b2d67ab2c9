// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createModal } from "../../../../../app/renderer/shell/dialogs/modal";
import { createFlash, FLASH_MS } from "../../../../../app/renderer/shell/flash";
import { esc } from "../../../../../app/renderer/shell/esc";

/**
 * Tests the shell's modal dialog, the HTML escaping used for its body markup, and the short-lived
 * status message. A modal call returns a promise that settles with the chosen button's value, or
 * with undefined on Escape, so the tests open a dialog, act on the page and then await the answer.
 * The dialogs share one frame in the page, which is why a second call waits in a queue and why
 * tests that open several in a row close each one first. The frame must carry the ids used here,
 * and the find field outside it stands for the page behind the dialog.
 */
const FRAME = `<div id="find-panel"><input id="find-input"></div>
<div id="modal" class="hidden"><h2 id="modal-title"></h2><div id="modal-body"></div><div id="modal-actions"></div></div>`;

/**
 * Cancel's value is undefined, the same answer Escape gives, so callers need not tell the two
 * apart. Tests pick buttons by position: 0 is Cancel, 1 is the primary OK.
 */
const OK_CANCEL = [
  { label: "Cancel", value: undefined },
  { label: "OK", value: "ok", primary: true },
];

/**
 * The event must bubble to reach listeners higher up the page and be cancelable for
 * defaultPrevented to turn true. It is returned so that a test can read that flag.
 */
function key(target: EventTarget, k: string): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * Looked up on each call, since the page body is rebuilt before each test and a kept element would
 * belong to an old page.
 */
const overlay = () => document.getElementById("modal")!;
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")];

describe("modal", () => {
  let flashed: string[];
  let modal: ReturnType<typeof createModal>;
  // The modal is created after the frame is in place and gets a flash stub that collects texts, so
  // a test can count what was flashed instead of shown.
  beforeEach(() => {
    document.body.innerHTML = FRAME;
    flashed = [];
    modal = createModal(document, (t) => flashed.push(t));
  });

  it("shows title as text, body as markup, buttons in order, and yields the clicked value", async () => {
    // The title goes in as plain text while the body is parsed as markup, so a caller has to
    // escape values it puts in the body. Without esc, "<b>" would become an element and vanish
    // from the text.
    const asked = modal({ title: "<b>Save</b> changes?", body: `<p id="x">${esc("a<b>")}</p>`, buttons: OK_CANCEL, wide: true });
    expect(document.getElementById("modal-title")!.textContent).toBe("<b>Save</b> changes?");
    expect(document.getElementById("x")!.textContent).toBe("a<b>");
    expect(buttons().map((b) => [b.textContent, b.classList.contains("primary")])).toEqual([["Cancel", false], ["OK", true]]);
    expect(overlay().classList.contains("hidden")).toBe(false);
    expect(overlay().classList.contains("wide")).toBe(true);
    buttons()[1]!.click();
    expect(await asked).toBe("ok");
    expect(overlay().classList.contains("hidden")).toBe(true);
  });

  it("Escape yields none and reaches nothing behind the dialog", async () => {
    const behind = vi.fn();
    // Registered on the document, where a key pressed inside the dialog would arrive by bubbling
    // unless the dialog stops it.
    document.addEventListener("keydown", behind);
    const asked = modal({ title: "T", body: '<input id="f">', buttons: OK_CANCEL });
    const findInput = document.getElementById("find-input")!;
    findInput.addEventListener("keydown", behind);
    key(document.getElementById("f")!, "Escape");
    expect(await asked).toBeUndefined();
    expect(behind).not.toHaveBeenCalled();
    // The listener is gone once the dialog has settled.
    key(findInput, "Escape");
    // One key press counts twice, first at the find field and then at the document as it bubbles.
    // A dialog listener left behind would swallow it.
    expect(behind).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a text field", '<input id="t" type="text">', "t", "ok", true],
    ["a check box", '<input id="t" type="checkbox">', "t", "ok", true],
    ["a list box", '<select id="t"><option>a</option></select>', "t", "ok", true],
  ])("Enter in %s chooses the primary button", async (_, body, id, value, prevented) => {
    const asked = modal({ title: "T", body, buttons: OK_CANCEL });
    // The default action has to be prevented as well, so that the key does nothing beyond choosing
    // the button.
    expect(key(document.getElementById(id)!, "Enter").defaultPrevented).toBe(prevented);
    expect(await asked).toBe(value);
  });

  // Enter belongs to the focused control in these two cases: a text area needs it for a new line,
  // and a button for its own click. Taking it over on Cancel would answer OK instead.
  it("Enter in a text area or on a button is left alone; without a primary button Enter yields none", async () => {
    const asked = modal({ title: "T", body: '<textarea id="ta"></textarea><input id="t">', buttons: OK_CANCEL });
    expect(key(document.getElementById("ta")!, "Enter").defaultPrevented).toBe(false);
    expect(key(buttons()[0]!, "Enter").defaultPrevented).toBe(false);
    // A synthetic key event does not trigger the browser's own click, so the dialog is still open
    // here and has to be closed by a real click.
    expect(modal.isOpen()).toBe(true);
    buttons()[0]!.click();
    expect(await asked).toBeUndefined();
    const second = modal({ title: "T", body: '<input id="t">', buttons: [{ label: "Close" }] });
    key(document.getElementById("t")!, "Enter");
    expect(await second).toBeUndefined();
  });

  it("focuses data-first, else the first field with its text selected, else the primary button", async () => {
    // The marked field wins although another field precedes it. The promise is dropped with void
    // because only the focus matters in this test.
    void modal({ title: "T", body: '<input id="a" value="x"><input id="b" type="number" data-first>', buttons: OK_CANCEL });
    expect(document.activeElement!.id).toBe("b");
    // Without this the next dialog would be queued, not shown. No await is needed, as the click
    // frees the frame at once.
    buttons()[0]!.click();
    // The check box comes first but is passed over in favour of the text field, whose five
    // characters are then selected from 0 to 5 so that typing replaces them.
    void modal({ title: "T", body: '<input type="checkbox"><input id="a" value="hello">', buttons: OK_CANCEL });
    const a = document.getElementById("a") as HTMLInputElement;
    expect(document.activeElement).toBe(a);
    expect([a.selectionStart, a.selectionEnd]).toEqual([0, 5]);
    buttons()[0]!.click();
    void modal({ title: "T", body: "<p>read</p>", buttons: OK_CANCEL });
    expect(document.activeElement).toBe(buttons()[1]);
    buttons()[0]!.click();
  });

  it("gives the focus back where it was when it closes, else to the document; an answer that moves it keeps it there", async () => {
    const field = document.getElementById("find-input")!;
    field.focus();
    const asked = modal({ title: "T", body: '<input id="t">', buttons: OK_CANCEL });
    expect(document.activeElement!.id).toBe("t");
    buttons()[1]!.click();
    await asked;
    expect(document.activeElement).toBe(field);

    const toDocument = vi.fn();
    modal = createModal(document, () => {}, { focusDocument: toDocument });
    // With the field blurred there is no earlier focus worth returning to, so closing falls back
    // to the focusDocument callback.
    field.blur();
    const again = modal({ title: "T", buttons: OK_CANCEL });
    key(buttons()[0]!, "Escape");
    await again;
    expect(toDocument).toHaveBeenCalledTimes(1);

    // A button with an act runs it and leaves the dialog open. The act moves the focus out of the
    // dialog, and closing must respect that, so the callback count stays at 1.
    const moved = modal({ title: "T", body: '<input id="t">', buttons: [{ label: "Go", value: "go", act: () => field.focus() }, ...OK_CANCEL] });
    buttons()[0]!.click();
    expect(modal.isOpen()).toBe(true);
    key(document.getElementById("t")!, "Escape");
    await moved;
    expect(toDocument).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
  });

  it("still opens when onOpen throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The throw is reported to the console and goes no further: the dialog is visible and its
    // buttons still answer. The console is stubbed to keep the expected report out of the test
    // output.
    const asked = modal({ title: "T", body: "<p>b</p>", buttons: OK_CANCEL, onOpen: () => { throw new Error("boom"); } });
    expect(overlay().classList.contains("hidden")).toBe(false);
    expect(error).toHaveBeenCalled();
    buttons()[1]!.click();
    expect(await asked).toBe("ok");
    error.mockRestore();
  });

  it("queues a second dialog until the first settles; the first's keys never act on the second", async () => {
    const first = modal({ title: "Welcome", body: '<input id="one">', buttons: OK_CANCEL });
    const second = modal({ title: "Recover your work?", buttons: [{ label: "Discard" }, { label: "Recover", value: "yes", primary: true }] });
    expect(document.getElementById("modal-title")!.textContent).toBe("Welcome");
    key(document.getElementById("one")!, "Escape");
    // The single Escape settles the first dialog and brings up the second, but must not carry over
    // and cancel that one too.
    expect(await first).toBeUndefined();
    expect(document.getElementById("modal-title")!.textContent).toBe("Recover your work?");
    expect(overlay().classList.contains("hidden")).toBe(false);
    buttons()[1]!.click();
    expect(await second).toBe("yes");
  });

  it("keeps a settled dialog's fields readable while the next one in the queue shows", async () => {
    let body: HTMLElement | null = null;
    // The body element passed to onOpen is kept, as a caller would keep it to read fields once the
    // answer is in.
    const first = modal({ title: "Account", body: '<input id="acc-name" value="Ada">', buttons: OK_CANCEL, onOpen: (el) => (body = el) });
    const second = modal({ title: "Could not save there", body: "<p>EACCES</p>", buttons: [{ label: "OK", primary: true }] });
    (document.getElementById("acc-name") as HTMLInputElement).value = "Grace";
    buttons()[1]!.click();
    expect(await first).toBe("ok");
    expect(document.getElementById("modal-title")!.textContent).toBe("Could not save there");
    // The kept element still holds the typed "Grace" although the frame already shows the next
    // dialog. Reusing and overwriting one body element would lose it before the caller resumed.
    expect(body!.querySelector<HTMLInputElement>("#acc-name")?.value).toBe("Grace");
    expect(document.querySelector("#modal-body p")!.textContent).toBe("EACCES");
    buttons()[0]!.click();
    await second;
  });

  it("shows a failure that a timer repeats once, then only flashes it until forgotten", async () => {
    const fail = () => modal({ title: "Could not save there", body: "<p>EACCES</p>", buttons: [{ label: "OK", primary: true }], failure: "autosave" });
    const shown = fail();
    // The first dialog is still open at this point. A repeat with the same failure key is not
    // queued but settles at once with undefined and flashes its title, so a timer cannot pile up
    // dialogs.
    expect(await fail()).toBeUndefined();
    expect(flashed).toEqual(["Could not save there"]);
    buttons()[0]!.click();
    await shown;
    // Closing the dialog does not reset the key, so this repeat is flashed as well. The key counts
    // as new again after forgetFailure.
    await fail();
    expect(flashed).toHaveLength(2);
    expect(modal.isOpen()).toBe(false);
    modal.forgetFailure("autosave");
    void fail();
    expect(modal.isOpen()).toBe(true);
  });
});

describe("esc", () => {
  // Null and undefined give an empty text but 0 stays "0", so the check is for a missing value,
  // not a falsy one. The apostrophe is left alone, which means escaped values fit double-quoted
  // attributes and not single-quoted ones.
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    ['a"b<c', "a&quot;b&lt;c"],
    ["Tom & Jerry's <x>", "Tom &amp; Jerry's &lt;x&gt;"],
  ])("%j", (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

describe("flash", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<span id="st-msg"></span>';
  });
  afterEach(() => vi.useRealTimers());

  it("shows the latest text at once and clears 5000 ms after the last call", () => {
    const flash = createFlash(document);
    const area = document.getElementById("st-msg")!;
    flash("Saved");
    // The second message replaces the first at 3000 ms and has to cancel its timer, which would
    // otherwise clear the new text at 5000 ms. Counted from the second call, the text goes at 8000
    // ms.
    vi.advanceTimersByTime(3000);
    flash("AutoSaved");
    expect(area.textContent).toBe("AutoSaved");
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(area.textContent).toBe("AutoSaved");
    vi.advanceTimersByTime(1);
    expect(area.textContent).toBe("");
  });
});
