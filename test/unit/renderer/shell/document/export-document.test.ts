// @vitest-environment jsdom
import { strFromU8, unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installEmailDocument } from "../../../../../app/renderer/mail/email-document";
import { docxBuilder, EXPORT_NEEDS, type ExportKind } from "../../../../../app/renderer/shell/document/export-document";
import { installViewExtras } from "../../../../../app/renderer/views/view-extras";
import { docToPlainText } from "../../../../../app/renderer/shell/document/plain-text";
import { docFromJson } from "../../../../../app/renderer/model/import-html";
import { answer, fakeBridge, flashed, makeWindow, modalTitle } from "./lifecycle-fixture";

// Puts the silenced console methods back, so that one test's spy does not hide the messages of the
// next.
afterEach(() => vi.restoreAllMocks());

// Word files, Rich Text, OpenDocument and e-books have their writers in every build.
const MISSING = (Object.keys(EXPORT_NEEDS) as ExportKind[]).filter((k) => EXPORT_NEEDS[k] && !k.endsWith("pw") && !["pdfsigned", "docx", "dotx", "rtf", "epub", "odt"].includes(k));

describe("exports", () => {
  it.each(MISSING)("%s without its writer fails with Export failed naming it, writing nothing", async (kind) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // exportFile is given a working answer although it must not be called: a kind that slipped
    // past the missing writer would then succeed and be caught by the last check.
    const cvn = fakeBridge({ exportFile: () => ({ path: "/x" }) });
    const { life } = makeWindow(cvn);
    // exportAs resolves while the failure dialog is still up, so the title can be read before the
    // dialog is answered.
    await life.exportAs(kind);
    expect(modalTitle()).toBe("Export failed");
    expect(await answer("OK")).toContain(`${EXPORT_NEEDS[kind]} is missing`);
    expect(cvn.exportFile).not.toHaveBeenCalled();
  });

  it("a Word export hands the package over and says what it lost when its finishing step failed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cvn = fakeBridge({ exportFile: () => ({ path: "/d/Document1.docx" }) });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.setContent("<p>Word text</p>");
    await life.exportAs("docx");
    // The first argument of the first bridge call is the request itself. Its bytes are a zip
    // package, which is unpacked here to look at single parts.
    const sent = cvn.exportFile.mock.calls[0]![0];
    expect(sent.ext).toBe("docx");
    expect(strFromU8(unzipSync(sent.bytes)["word/document.xml"]!)).toContain("Word text");
    expect(flashed()).toBe("Exported to Word");
    // The content of this attachment, "@@@", cannot be used, so the attaching step fails. The
    // export must still go through, with the loss told in place of the usual success message.
    shell.editor!.commands.setContent('<p>See <span data-attachment data-name="a.bin" data-file="@@@"></span></p>');
    await life.exportAs("docx");
    expect(flashed()).toBe("The Word file was written without its attached files; they show as marker text in it.");
    shell.editor!.commands.setContent("<p>Template text</p>");
    await life.exportAs("dotx");
    // Index 2 is the third export of this window. A template differs from a document in the
    // content type declared in the package, so the extension alone would not be enough.
    expect(strFromU8(unzipSync(cvn.exportFile.mock.calls[2]![0].bytes)["[Content_Types].xml"]!)).toContain("template.main+xml");
    expect(flashed()).toBe("Saved as a Word template");
  });

  it("E-mail as Word and Word XML say what the Word file lost, as Export to Word does", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cvn = fakeBridge({ emailAttach: () => ({ ok: true }), exportFile: () => ({ path: "/d/Document1.xml" }) });
    const { shell } = makeWindow(cvn);
    const COMMANDS: Record<string, () => Promise<unknown>> = {};
    // Both installers get the same docxBuilder and the same flash, so the e-mail and the XML
    // commands build their Word file in one way and report a loss through one channel. The
    // installers fill COMMANDS, which starts empty.
    const common = { COMMANDS, flash: shell.flash, cvn, docName: () => "Document1", buildDocxBytes: docxBuilder(shell) };
    installEmailDocument({ ...common, modal: shell.modal, esc: String, layout: shell.layout, setLayout: () => {} } as never);
    installViewExtras({ ...common, editor: shell.editor!, $: (s: string) => document.querySelector(s), prefs: {}, savePrefs: () => {}, pages: () => [], getZoom: () => 1 } as never);
    const lost = "The Word file was written without its attached files; they show as marker text in it.";
    // Each row holds the content, the message expected after mailing and the one expected after
    // the XML export. The second row expects the loss message from both commands.
    for (const [content, mailed, xml] of [
      ["<p>Plain</p>", "A new email with the document attached is opening in your mail program", "Exported Word XML document"],
      ['<p>See <span data-attachment data-name="a.bin" data-file="@@@"></span></p>', lost, lost],
    ]) {
      shell.editor!.commands.setContent(content!);
      // The command waits for its dialog, so its promise is kept and awaited only after the
      // answer; awaiting it here would hang.
      const mailing = COMMANDS.emailDoc!();
      await answer("Create Email");
      await mailing;
      expect(flashed()).toBe(mailed);
      await COMMANDS.exportFlatXml!();
      expect(flashed()).toBe(xml);
    }
    // Two calls each, one per row: losing the attachment does not stop the file from being sent or
    // written.
    expect(cvn.emailAttach).toHaveBeenCalledTimes(2);
    expect(cvn.exportFile).toHaveBeenCalledTimes(2);
  });

  it("a Rich Text export hands the text over and flashes", async () => {
    const cvn = fakeBridge({ exportFile: () => ({ path: "/d/Document1.rtf" }) });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.setContent("<p>Rich <strong>text</strong></p>");
    await life.exportAs("rtf");
    const sent = cvn.exportFile.mock.calls[0]![0];
    expect(sent).toMatchObject({ ext: "rtf", password: null });
    // The header between the opening and the paragraph is left open by the pattern. The size fs22
    // counts half points, thus 11 pt, and bold is a group inside the run's group, so it ends with
    // its own brace.
    expect(sent.text).toMatch(/^\{\\rtf1\\ansi[\s\S]*\{\\f0\\fs22 Rich \{\\b text\}\}\\par\n\}$/);
    expect(flashed()).toBe("Exported to Rich Text");
  });

  it("an OpenDocument export hands the package over and flashes", async () => {
    const cvn = fakeBridge({ exportFile: () => ({ path: "/d/Document1.odt" }) });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.setContent("<h2>Tides</h2><p>Open <strong>text</strong></p>");
    await life.exportAs("odt");
    const sent = cvn.exportFile.mock.calls[0]![0];
    expect(sent).toMatchObject({ ext: "odt", password: null });
    const parts = unzipSync(sent.bytes);
    // OpenDocument readers recognise the package by this entry, so its text has to match exactly.
    expect(strFromU8(parts.mimetype!)).toBe("application/vnd.oasis.opendocument.text");
    // A style name cannot hold a space, so "Heading 2" is written with the space as _20_, its
    // hexadecimal code. Bold text refers to a generated style, T1.
    expect(strFromU8(parts["content.xml"]!)).toMatch(/<text:h text:style-name="Heading_20_2" text:outline-level="2">Tides<\/text:h><text:p text:style-name="Standard">Open <text:span text:style-name="T1">text<\/text:span><\/text:p>/);
    expect(flashed()).toBe("Exported to OpenDocument");
  });

  it("text export writes CR LF lines and flashes; a write failure gets the save dialog; cancel is quiet", async () => {
    // The fake bridge reads this variable at each call, so one window can meet a success, a write
    // error and a cancelled save dialog in turn.
    let reply: unknown = { path: "/d/Document1.txt" };
    const cvn = fakeBridge({ exportFile: () => reply });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.setContent("<p>one</p><p>two</p>");
    await life.exportAs("txt");
    // Paragraphs are set apart by an empty line, and each line end is CR LF, which makes two pairs
    // between "one" and "two".
    expect(cvn.exportFile).toHaveBeenCalledWith({ ext: "txt", name: "Document1", text: "one\r\n\r\ntwo", password: null });
    expect(flashed()).toBe("Exported text");
    reply = { error: "EACCES", path: "/ro/Document1.txt" };
    await life.exportAs("txt");
    expect(modalTitle()).toBe("Could not save there");
    await answer("OK");
    // Emptied first, so that the last check shows that the cancelled export wrote no message, and
    // not merely that an old one remained.
    document.getElementById("st-msg")!.textContent = "";
    reply = null;
    await life.exportAs("txt");
    expect(flashed()).toBe("");
  });

  it("the web page keeps existing ids, gives bookmarks theirs and drops in-page link targets", async () => {
    const cvn = fakeBridge({ exportFile: () => ({ path: "/d/p.html" }) });
    const { shell, life } = makeWindow(cvn);
    // The angle brackets have to be escaped in the page's title; parsed back, the title must be
    // the plain name again.
    shell.docState.name = "A <page>";
    shell.editor!.commands.setContent('<p>text <a href="#top" target="_blank" rel="noopener">up</a></p>');
    const dom = shell.editor!.view.dom;
    // Put straight into the editor's DOM, without a command. The element with the id "taken" is
    // there to collide with the bookmark of that name, and the spacer belongs to the screen layout
    // only.
    dom.insertAdjacentHTML("beforeend", '<span data-bookmark="intro"></span><span data-bookmark="taken"></span><i id="taken"></i><div class="cvn-spacer"></div>');
    await life.exportAs("html");
    const page = cvn.exportFile.mock.calls[0]![0].text as string;
    const parsed = new DOMParser().parseFromString(page, "text/html");
    expect(parsed.title).toBe("A <page>");
    expect(parsed.querySelector('meta[name="generator"]')!.getAttribute("content")).toBe("Corvellan");
    expect(parsed.querySelector('[data-bookmark="intro"]')!.id).toBe("intro");
    // Another element already has this id and ids must be unique in a page, so the bookmark goes
    // without one.
    expect(parsed.querySelector('[data-bookmark="taken"]')!.id).toBe("");
    expect(parsed.querySelector("a")!.hasAttribute("target")).toBe(false);
    expect(parsed.querySelector(".cvn-spacer")).toBeNull();
    expect(page).toContain("max-width: 6.5in");
    expect(flashed()).toBe("Exported web page");
  });

  it("a PDF password that is cancelled, or typed empty, asks again or ends without an export", async () => {
    const cvn = fakeBridge({ exportPdf: () => ({ path: "/d/a.pdf" }) });
    const { life } = makeWindow(cvn);
    // Left running, because it waits for the password dialog that the answers below fill in.
    const exporting = life.exportAs("pdfpw");
    expect(await answer("OK", "", "")).toContain("PDF readers will ask for this password");
    // answer returns the text the dialog showed before the click, so each message belongs to the
    // answer one step earlier: "Type a password." is the reply to the two empty fields, and the
    // mismatch text is the reply to "a" and "b".
    expect(await answer("OK", "a", "b")).toContain("Type a password.");
    expect(await answer("Cancel")).toContain("The two passwords are not the same. Type them again.");
    await exporting;
    expect(cvn.exportPdf).not.toHaveBeenCalled();
  });
});

describe("docToPlainText", () => {
  const text = (content: unknown[]) => docToPlainText(docFromJson({ type: "doc", content } as never));
  // extra takes inline nodes, such as footnotes, that follow the text in the same paragraph.
  const p = (t: string, extra: unknown[] = []) => ({ type: "paragraph", content: [{ type: "text", text: t }, ...extra] });
  const list = (attrs: Record<string, unknown>, n: number) => ({ type: "orderedList", attrs, content: Array.from({ length: n }, (_, i) => ({ type: "listItem", content: [p(`item ${i + 1}`)] })) });

  it("numbers lists in their style from their start", () => {
    // Starting at 3, three items give III, IV and V.
    expect(text([list({ start: 3, listStyle: "upper-roman" }, 3)])).toBe("III. item 1\nIV. item 2\nV. item 3");
    // This list sets no start and so counts from 1. The 26th item is z, so the 27th, at index 26,
    // goes on with aa.
    expect(text([list({ listStyle: "lower-alpha" }, 27)]).split("\n")[26]).toBe("aa. item 27");
  });

  it("writes notes after the text, footnotes in numbers and endnotes in Roman numerals", () => {
    const fn = (t: string, endnote = false) => ({ type: "footnote", attrs: { text: t, endnote } });
    // The two kinds are counted apart: the endnote is i although two footnotes come before it. Its
    // mark stands at its place in the text, while the note itself goes to a block of its own after
    // the footnotes.
    expect(text([p("a", [fn("first")]), p("b", [fn("second"), fn("last", true)])])).toBe("a[1]\n\nb[2][i]\n\n[1] first\n[2] second\n\n[i] last");
  });

  it("writes tables as tab-separated rows and bullets with a dash", () => {
    const cell = (t: string) => ({ type: "tableCell", content: [p(t)] });
    const table = { type: "table", content: [{ type: "tableRow", content: [cell("a"), cell("b")] }] };
    const bullets = { type: "bulletList", content: [{ type: "listItem", content: [p("x"), p("y")] }] };
    // The second paragraph of a list item gets two spaces in place of the dash, so it lines up
    // under the first.
    expect(text([table, bullets])).toBe("a\tb\n\n- x\n  y");
  });
});
