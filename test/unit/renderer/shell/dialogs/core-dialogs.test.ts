// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { dateForms, normalizeAddress, SHORTCUT_ROWS, textStats } from "../../../../../app/renderer/shell/dialogs/core-dialogs";
import { deliveryIndent, envelopeContent } from "../../../../../app/renderer/shell/document/envelope";
import { $, button, choose, type } from "../helpers/dialog-window";
import { coreDialogWindow, p } from "../helpers/core-dialog-window";

/**
 * Drives the shell's core dialogs (links, date, word count, go to, zoom, envelopes, shortcuts,
 * about, pictures) through a jsdom window and checks what they do to the document, the view or the
 * host. Most tests follow one path: build a window from document content, set a selection, start a
 * command without awaiting it, fill in fields and press a button, then await the command's promise
 * before asserting. Awaiting earlier would hang, because the promise settles when the dialog is
 * answered. Some rules, such as address normalizing, date forms and envelope layout, are also
 * called directly as plain functions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const linked = (text: string, href: string) => ({ type: "text", text, marks: [{ type: "link", attrs: { href } }] });
/**
 * Reads the links back as [text, address] pairs in document order. Adjacent text with identical
 * marks forms a single text node, so one pair per link also shows that the link was not broken
 * into pieces.
 */
const linksOf = (w: ReturnType<typeof coreDialogWindow>) => {
  const found: Array<[string, string]> = [];
  w.editor.state.doc.descendants((n) => {
    const link = n.marks.find((m) => m.type.name === "link");
    if (n.isText && link) found.push([n.text!, link.attrs.href]);
  });
  return found;
};

describe("Insert Link / Edit Link", () => {
  const linkDoc = () => [{ type: "paragraph", content: [{ type: "text", text: "see " }, linked("the site", "https://a.example"), { type: "text", text: " now" }] }];

  it("with the caret inside a link edits the whole link: a new address changes only the address", async () => {
    const w = coreDialogWindow(linkDoc());
    // Text starts at position 1, so "see " fills 1 to 5 and the link 5 to 13. Position 8 is a bare
    // caret inside the link, which means the dialog has to find the link's extent itself.
    w.select(8);
    const done = w.run("link");
    expect(w.title()).toBe("Edit Link");
    expect($<HTMLInputElement>("#link-text").value).toBe("the site");
    expect($<HTMLInputElement>("#link-url").value).toBe("https://a.example");
    expect(document.activeElement).toBe($("#link-url"));
    type("#link-url", "b.example/page");
    button("OK");
    await done;
    expect(linksOf(w)).toEqual([["the site", "https://b.example/page"]]);
    expect(w.editor.state.doc.textContent).toBe("see the site now");
  });

  it("Remove Link takes the link off the whole link, not only at the caret", async () => {
    const w = coreDialogWindow(linkDoc());
    // One character into the link. Removing the mark at the caret alone would leave the rest of
    // "the site" linked.
    w.select(6);
    const done = w.run("link");
    button("Remove Link");
    await done;
    expect(linksOf(w)).toEqual([]);
    expect(w.editor.state.doc.textContent).toBe("see the site now");
  });

  it.each([
    ["a name, @ and a host", "ann@example.com", "mailto:ann@example.com"],
    ["a site and a path", "example.com/docs", "https://example.com/docs"],
    ["an anchor", "#intro", "#intro"],
    ["a scheme", "http://x.example", "http://x.example"],
    ["spaces around", "  example.org  ", "https://example.org"],
    ["two @", "a@b@c", "https://a@b@c"],
  ])("an address made of %s becomes a link target", (_name, typed, want) => {
    expect(normalizeAddress(typed)).toBe(want);
  });

  it("inserts the text to display, or the address when it is empty, as one linked run", async () => {
    const w = coreDialogWindow([p("x"), p("y")]);
    // Position 2 is the caret after "x" with nothing selected and no link around it, which is what
    // gives the Insert title rather than Edit.
    w.select(2);
    let done = w.run("link");
    expect(w.title()).toBe("Insert Link");
    type("#link-text", "Home");
    type("#link-url", "example.com");
    button("OK");
    await done;
    // Worked out after the first insert, because "Home" moved the second paragraph. The content
    // size is now 10, and one less is 9, the caret after "y".
    w.select(w.editor.state.doc.content.size - 1);
    done = w.run("link");
    // The text field stays empty, so the address doubles as the text. It appears as typed, while
    // the "mailto:" prefix goes into the target alone.
    type("#link-url", "me@example.com");
    button("OK");
    await done;
    expect(linksOf(w)).toEqual([["Home", "https://example.com"], ["me@example.com", "mailto:me@example.com"]]);
  });

  it("a changed text replaces the selection; the same text keeps its formatting", async () => {
    const w = coreDialogWindow([{ type: "paragraph", content: [{ type: "text", text: "bold", marks: [{ type: "bold" }] }, { type: "text", text: " plain" }] }]);
    // Covers "bold" exactly. The text field is left untouched here, so the link mark is added to
    // the existing text and the bold mark has to survive.
    w.select(1, 5);
    let done = w.run("link");
    type("#link-url", "x.example");
    button("OK");
    await done;
    expect(w.editor.state.doc.firstChild!.firstChild!.marks.map((m) => m.type.name).sort()).toEqual(["bold", "link"]);
    // Adding a mark moves no positions, so " plain" still fills 5 to 11. Starting at 6 leaves the
    // space out of the selection, and it must still be there in "bold other".
    w.select(6, 11);
    done = w.run("link");
    type("#link-text", "other");
    type("#link-url", "y.example");
    button("OK");
    await done;
    expect(w.editor.state.doc.textContent).toBe("bold other");
    expect(linksOf(w)).toEqual([["bold", "https://x.example"], ["other", "https://y.example"]]);
  });

  it("lists the document's bookmarks except hidden ones; picking one fills the address", async () => {
    // Each bookmark takes up one position, 1 and 2, so the text starts at 3 and the selection 3 to
    // 5 is "te". The name beginning with an underscore is the hidden one.
    const w = coreDialogWindow([{ type: "paragraph", content: [{ type: "bookmark", attrs: { name: "intro" } }, { type: "bookmark", attrs: { name: "_Toc1" } }, { type: "text", text: "text" }] }]);
    w.select(3, 5);
    const done = w.run("link");
    expect([...document.querySelectorAll("#link-bookmark option")].map((o) => o.textContent)).toEqual(["(choose a bookmark)", "intro"]);
    choose("#link-bookmark", "intro");
    expect($<HTMLInputElement>("#link-url").value).toBe("#intro");
    button("OK");
    await done;
    expect(linksOf(w)).toEqual([["te", "#intro"]]);
  });

  it("refuses an address that is no web, mail or bookmark address, and an empty one does nothing", async () => {
    const w = coreDialogWindow([p("text")]);
    w.select(1, 5);
    // One snapshot serves both attempts: the refused address and the blank one must each leave the
    // document exactly as it was.
    const before = w.editor.state.doc.toJSON();
    let done = w.run("link");
    type("#link-url", "javascript:alert(1)");
    // A refused address still settles the command. The dialog does not stay open for a correction;
    // the message appears as a flash instead.
    button("OK");
    await done;
    expect(w.flashed()).toBe("A link can go to a web page, an e-mail address or a bookmark");
    done = w.run("link");
    type("#link-url", "   ");
    button("OK");
    await done;
    expect(w.editor.state.doc.toJSON()).toEqual(before);
  });
});

describe("Date and Time", () => {
  it("offers seven US forms of the moment and inserts the chosen one in place of the selection", async () => {
    // Months count from 0, so 2 is March. The time is local, and 14:05 tells a 12-hour form from a
    // 24-hour one.
    const at = new Date(2025, 2, 4, 14, 5);
    const forms = dateForms(at);
    // The fourth form is computed from the same moment instead of being written out, because
    // toISOString gives the UTC day, which depends on the machine's time zone.
    expect(forms.slice(0, 5)).toEqual(["3/4/2025", "Tuesday, March 4, 2025", "March 4, 2025", at.toISOString().slice(0, 10), "Mar 4, 25"]);
    // Locale formatting may put a narrow no-break space before PM, depending on the runtime's
    // locale data. Turning any whitespace into a plain space keeps the comparison stable.
    expect(forms[5]!.replace(/\s/g, " ")).toBe("3/4/25, 2:05 PM");
    expect(forms[6]!.replace(/\s/g, " ")).toBe("2:05 PM");

    // Only Date is faked. Real timers keep running, so anything in the dialog that waits on one
    // can still finish.
    vi.useFakeTimers({ now: at, toFake: ["Date"] });
    const w = coreDialogWindow([p("on DAY.")]);
    // "on " fills 1 to 4, so 4 to 7 is "DAY" without the full stop, which must remain after the
    // inserted date.
    w.select(4, 7);
    let done = w.run("date");
    expect(document.querySelectorAll('input[name="date-form"]')).toHaveLength(7);
    // The radio values are indexes into the list of forms, so "2" is the third one, "March 4,
    // 2025".
    expect($<HTMLInputElement>('input[name="date-form"]:checked').value).toBe("2");
    button("OK");
    await done;
    expect(w.editor.state.doc.textContent).toBe("on March 4, 2025.");
    done = w.run("date");
    // Choosing another form before Cancel shows that a choice alone writes nothing into the
    // document.
    choose('input[name="date-form"][value="0"]');
    button("Cancel");
    await done;
    vi.useRealTimers();
    expect(w.editor.state.doc.textContent).toBe("on March 4, 2025.");
  });
});

describe("Word Count", () => {
  // Turns the dialog's table into an object of label to shown text, so counts are compared as the
  // user sees them, digit grouping included.
  const rows = () => Object.fromEntries([...document.querySelectorAll("#modal-body tr")].map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent]));

  it("counts the whole document, with digit grouping and the page count", async () => {
    const words = Array.from({ length: 1200 }, () => "w").join(" ");
    // Words: 1200 + 2 + 1 = 1203. Without spaces: 1200 + 8 + 3 = 1211, the picture adding nothing.
    // With spaces: 1200 letters and 1199 gaps make 2399, "two  words" adds 10 with its double
    // space, and "pic" plus the picture adds 4. The empty paragraph counts neither as a paragraph
    // nor as a line.
    const w = coreDialogWindow([p(words), p(""), p("two  words"), { type: "paragraph", content: [{ type: "text", text: "pic" }, { type: "image", attrs: { src: "data:image/png;base64,AA" } }] }]);
    // The page count is set by hand because jsdom does no layout from which pages could be
    // measured.
    w.shell.view.pageCount = 3;
    const done = w.run("wordCount");
    expect(w.title()).toBe("Word Count");
    expect(rows()).toEqual({
      Pages: "3",
      Words: "1,203",
      "Characters (no spaces)": "1,211",
      "Characters (with spaces)": String((2399 + 10 + 4).toLocaleString()),
      Paragraphs: "3",
      Lines: "3",
    });
    expect([...document.querySelectorAll("#modal-actions button")].map((b) => b.textContent)).toEqual(["Close"]);
    button("Close");
    await done;
  });

  it("counts a selection across two paragraphs as 2 paragraphs even when it starts mid-way", async () => {
    const w = coreDialogWindow([p("alpha beta"), p("gamma delta")]);
    // Position 7 is the "b" of "beta". The first paragraph ends at 12 and the second one's text
    // starts at 13, so 19 lies six characters in, after "gamma ".
    w.select(7, 19);
    const done = w.run("wordCount");
    // "beta" and "gamma ": a line end between them, which is no character.
    expect(rows()).toMatchObject({ Words: "2", Paragraphs: "2", Lines: "2", "Characters (no spaces)": "9", "Characters (with spaces)": "10" });
    button("Close");
    await done;
  });

  it("a blank part of a paragraph inside the range is not counted", () => {
    const w = coreDialogWindow([p("abc   "), p("def")]);
    // The range 4 to 10 holds the three trailing spaces of the first paragraph and the "d" of the
    // second. The spaces are characters but not text, so one paragraph and one line remain.
    expect(textStats(w.editor.state.doc, 4, 10)).toMatchObject({ paragraphs: 1, lines: 1 });
  });
});

describe("Go To", () => {
  // Paragraph i is drawn 100 px down per paragraph; each page holds two.
  const paged = (count: number) => {
    // Pages are 200 px high and numbered from 1, so paragraph i lies on page floor(i * 100 / 200)
    // + 1. Page 3 therefore starts with "para 4" and page 5 with "para 8".
    const w = coreDialogWindow(Array.from({ length: 10 }, (_, i) => p(`para ${i}`)), { viewMode: () => "print", currentPage: () => 2, pageOfTop: (y) => Math.floor(y / 200) + 1 });
    // jsdom reports zero for every rectangle, which would put all blocks on page 1, so each block
    // element gets a fixed top.
    [...w.editor.view.dom.children].forEach((el, i) => ((el as HTMLElement).getBoundingClientRect = () => ({ top: i * 100 }) as DOMRect));
    w.shell.view.pageCount = count;
    return w;
  };
  // Names the paragraph the caret ended up in, which is how the tests see where Go To went.
  const caretBlock = (w: ReturnType<typeof paged>) => w.editor.state.selection.$from.parent.textContent;

  it("shows the page count and the caret's page, and goes to the first block on the page", async () => {
    const w = paged(5);
    const done = w.run("goTo");
    expect(document.querySelector("#modal-body label")!.textContent).toContain("Page number (1–5)");
    expect($<HTMLInputElement>("#goto-page").value).toBe("2");
    expect([$<HTMLInputElement>("#goto-page").min, $<HTMLInputElement>("#goto-page").max]).toEqual(["1", "5"]);
    type("#goto-page", "3");
    button("Go To");
    await done;
    expect(caretBlock(w)).toBe("para 4");
  });

  // Out-of-range input is held to the nearest page and unreadable input counts as page 1, so the
  // command still moves the caret instead of refusing.
  it.each([
    ["page 99 of 5 goes to page 5", "99", "para 8"],
    ["an unreadable number goes to page 1", "abc", "para 0"],
    ["page 0 goes to page 1", "0", "para 0"],
  ])("%s", async (_name, typed, want) => {
    const w = paged(5);
    // Each "para N" paragraph takes 8 positions, so 30 lies in "para 3". Starting there makes an
    // arrival at "para 0" a real move, not a caret that stayed put.
    w.select(30);
    const done = w.run("goTo");
    type("#goto-page", typed);
    button("Go To");
    await done;
    expect(caretBlock(w)).toBe(want);
  });

  it("outside Print Layout only flashes", async () => {
    const w = coreDialogWindow([p("x")], { viewMode: () => "web" });
    // Awaited directly with no button pressed: the command has to return by itself here, and would
    // hang if it opened the dialog.
    await w.run("goTo");
    expect(w.flashed()).toBe("Go To works in Print Layout");
    expect(document.getElementById("modal")!.classList.contains("hidden")).toBe(true);
  });
});

describe("Zoom", () => {
  const zoomed = (zoom: number) => {
    const setZoom = vi.fn();
    const zoomToWidth = vi.fn();
    const w = coreDialogWindow([p("x")], { setZoom, zoomToWidth });
    // The zoom setters are stubs, so the current zoom is written straight into the view. OK never
    // changes it, and a later dialog in the same test opens on the same value.
    w.shell.view.zoom = zoom;
    return { w, setZoom, zoomToWidth };
  };
  const checked = () => $<HTMLInputElement>('input[name="zoom-to"]:checked').value;

  it("chooses the preset equal to the zoom, else Percent with the zoom typed", async () => {
    let { w } = zoomed(0.75);
    let done = w.run("zoomDialog");
    expect([...document.querySelectorAll("#modal-body label")].map((l) => l.textContent!.trim())).toEqual(["200%", "100%", "75%", "Page width", "Percent:"]);
    expect(checked()).toBe("75");
    button("Cancel");
    await done;
    // The parentheses are required, since a statement starting with a brace would be read as a
    // block. A zoom of 1.234 is 123.4 percent, matches no preset and is shown as the whole number
    // 123.
    ({ w } = zoomed(1.234));
    done = w.run("zoomDialog");
    expect([checked(), $<HTMLInputElement>("#zoom-percent").value]).toEqual(["percent", "123"]);
    button("Cancel");
    await done;
  });

  it.each([
    ["a preset", () => choose('input[name="zoom-to"][value="200"]'), 2],
    ["a typed percentage", () => type("#zoom-percent", "150"), 1.5],
    ["past the limit, left to setZoom to hold", () => type("#zoom-percent", "900"), 9],
  ])("OK with %s sets the zoom", async (_name, act, want) => {
    const { w, setZoom } = zoomed(1);
    const done = w.run("zoomDialog");
    act();
    button("OK");
    await done;
    expect(setZoom).toHaveBeenCalledWith(want);
  });

  it("Page width zooms to the width; an empty percentage keeps the zoom with a message", async () => {
    const { w, setZoom, zoomToWidth } = zoomed(1);
    let done = w.run("zoomDialog");
    choose('input[name="zoom-to"][value="width"]');
    button("OK");
    await done;
    expect(zoomToWidth).toHaveBeenCalledOnce();
    done = w.run("zoomDialog");
    type("#zoom-percent", "");
    button("OK");
    await done;
    // Covers both runs: Page width goes through zoomToWidth alone, and the empty percentage stops
    // before any zoom is set.
    expect(setZoom).not.toHaveBeenCalled();
    expect(w.flashed()).toBe("Type a zoom from 30% to 300%");
  });
});

describe("Envelopes", () => {
  it.each([
    ["Envelope10", 8],
    ["Envelope9", 7],
    ["EnvelopeMonarch", 6],
    ["Envelope6", 5],
    ["EnvelopeDL", 7],
    ["EnvelopeC5", 7],
    ["EnvelopeC6", 5],
    ["unknown", 8],
  ])("%s indents the delivery address %i levels", (key, levels) => {
    expect(deliveryIndent(key)).toBe(levels);
  });

  it("lays the addresses out line by line; an empty delivery address gives one empty paragraph", () => {
    // Lines are trimmed, and a blank line stays as a paragraph without content, since a text node
    // cannot be empty. The paragraph with a space of 60 separates the two addresses, and the empty
    // delivery address still leaves an indented line to type in.
    const doc = envelopeContent(" Me \n\n1 Road", "", "EnvelopeC6");
    expect(doc.content).toEqual([
      { type: "paragraph", attrs: { spaceAfter: 0 }, content: [{ type: "text", text: "Me" }] },
      { type: "paragraph", attrs: { spaceAfter: 0 } },
      { type: "paragraph", attrs: { spaceAfter: 0 }, content: [{ type: "text", text: "1 Road" }] },
      { type: "paragraph", attrs: { spaceAfter: 60 } },
      { type: "paragraph", attrs: { spaceAfter: 0, indent: 5 } },
    ]);
  });

  it("remembers the return address and size and opens the envelope in a new window", async () => {
    // Stands in for the host call that opens a window, so the envelope can be inspected as the
    // data handed over.
    const newWindow = vi.fn(async () => {});
    const w = coreDialogWindow([p("letter")], {}, { newWindow });
    w.shell.prefs.returnAddress = "Old Street";
    const done = w.run("envelope");
    expect($<HTMLTextAreaElement>("#env-from").value).toBe("Old Street");
    expect($<HTMLSelectElement>("#env-size").value).toBe("Envelope10");
    // No merge list is set in this window, so the check box is not merely disabled but absent from
    // the dialog.
    expect(document.getElementById("env-merge")).toBeNull();
    type("#env-to", "Ann\n2 Lane");
    type("#env-from", "Me");
    choose("#env-size", "EnvelopeC6");
    button("Create Envelope");
    await done;
    expect([w.shell.prefs.returnAddress, w.shell.prefs.envSize]).toEqual(["Me", "EnvelopeC6"]);
    // The stub is declared without parameters, so its recorded calls are typed as empty. The casts
    // give the first argument the shape the test reads.
    const opened = (newWindow.mock.calls[0] as unknown[])[0] as { name: string; unsaved: boolean; data: { layout: Record<string, unknown>; content: { content: unknown[] } } };
    expect([opened.name, opened.unsaved]).toEqual(["Envelope.cvnd", true]);
    expect(opened.data.layout).toMatchObject({ size: "EnvelopeC6", orientation: "landscape", margins: { top: 0.4, bottom: 0.4, left: 0.5, right: 0.5 } });
    // Index 0 is the return line "Me", index 1 the spacer, and index 2 the first delivery line. It
    // carries the C6 indent of 5 and a larger font size set as a mark on the text.
    expect(opened.data.content.content[2]).toEqual({ type: "paragraph", attrs: { spaceAfter: 0, indent: 5 }, content: [{ type: "text", text: "Ann", marks: [{ type: "textStyle", attrs: { fontSize: "14pt" } }] }] });
    // The envelope is a separate document, so the letter it was started from must not change.
    expect(w.editor.state.doc.textContent).toBe("letter");
  });

  it("offers the mail-merge list only when it has rows, and says so when merge envelopes cannot be made", async () => {
    const newWindow = vi.fn(async () => {});
    const w = coreDialogWindow([p("x")], {}, { newWindow });
    // One row is enough for the check box to appear, and the next step depends on it being there.
    w.shell.layout.merge = { headers: ["Name"], rows: [["Ann"]] };
    const done = w.run("envelope");
    choose("#env-merge", true);
    button("Create Envelope");
    await done;
    // The refusal comes before the window is opened, so no half-made envelope is left behind.
    expect(newWindow).not.toHaveBeenCalled();
    expect(w.flashed()).toBe("Envelopes for a mail merge list are not available yet");
  });
});

describe("Keyboard Shortcuts and About", () => {
  it("lists the fixed shortcut table with one Close button", async () => {
    const w = coreDialogWindow([p("x")]);
    const done = w.run("shortcuts");
    const shown = [...document.querySelectorAll("#modal-body tr")].map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent]);
    expect(shown).toEqual(SHORTCUT_ROWS.map((r) => [...r]));
    // The comparison above uses the exported table and would pass whatever that table said, so one
    // row is also pinned by its literal text.
    expect(shown[0]).toEqual(["Save / Save As", "Ctrl+S / Ctrl+Shift+S"]);
    button("Close");
    await done;
  });

  it("shows the version the main process gives, with the legal links", async () => {
    const w = coreDialogWindow([p("x")], {}, { appVersion: async () => "1.2.3" });
    const done = w.run("about");
    // The version arrives through a promise, so the queue has to turn once before the dialog can
    // be read.
    await tick();
    expect(w.title()).toBe("About Corvellan");
    expect(document.querySelector("#modal-body b")!.parentElement!.textContent).toBe("Corvellan 1.2.3");
    expect([...document.querySelectorAll("#modal-body [data-legal]")].map((a) => [a.textContent, a.getAttribute("data-legal")])).toEqual([["Terms of Use", "terms"], ["Privacy Policy", "privacy"]]);
    button("OK");
    await done;
  });
});

describe("Pictures", () => {
  it("inserts the picked picture and does nothing when the pick is cancelled", async () => {
    // The explicit type is needed because a stub that returns null would otherwise be inferred as
    // never giving a string. Null stands for a cancelled pick.
    const pick = vi.fn<() => Promise<string | null>>(async () => null);
    const w = coreDialogWindow([p("x")], {}, { pickImage: pick });
    await w.run("image");
    expect(w.editor.getHTML()).not.toContain("<img");
    // Applies to the next call alone, after which the stub would answer null again.
    pick.mockResolvedValueOnce("data:image/png;base64,iVBORw0KGgo=");
    await w.run("image");
    expect(w.editor.getHTML()).toContain('src="data:image/png;base64,iVBORw0KGgo="');
  });
});
