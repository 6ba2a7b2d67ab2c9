// @vitest-environment jsdom
import { Editor } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { badgeText, base64ByteLength, formatFileSize, isRisky, plainFileName, stemLength } from "../../../../app/renderer/objects/attachments/attached-file";
import { schemaExtensions } from "../../../../app/renderer/model/schema";

let editor: Editor | null = null;
// Runs after the table cases as well, where no editor was made, hence the optional call.
afterEach(() => editor?.destroy());

describe("attached files", () => {
  // Units step by 1024: 1536 bytes are 1.5 KB, and a whole number is shown without a decimal.
  // There is no singular form for 1.
  it.each([
    [0, "0 bytes"],
    [1, "1 bytes"],
    [1023, "1023 bytes"],
    [1536, "1.5 KB"],
    [2048, "2 KB"],
    [3 * 1048576, "3 MB"],
  ])("sizes %i bytes as %j, counted from the base64 text", (n, shown) => {
    // Padding must be taken off: one byte encodes to four characters, two of them "=", so 4 / 4 *
    // 3 - 2 = 1.
    expect(base64ByteLength(Buffer.alloc(n).toString("base64"))).toBe(n);
    expect(formatFileSize(n)).toBe(shown);
  });

  // The badge is the last extension in capitals, cut to four characters, so "desktop" gives DESK.
  // The extensions of nine or more characters here fall back to FILE. The risk is judged
  // separately from the badge: deploy.application shows FILE and still asks.
  it.each([
    ["README", "FILE", false],
    ["archive.tar.gz", "GZ", false],
    ["long.abcdefghi", "FILE", false],
    ["setup.EXE", "EXE", true],
    ["deploy.application", "FILE", true],
    ["macro.docm", "DOCM", true],
    ["report.pdf", "PDF", false],
    ["notes.docx", "DOCX", false],
    // Launchers and scripts that the Linux and macOS openers run, and names Windows saves without their last dots and spaces.
    ["Invoice.desktop", "DESK", true],
    ["install.sh", "SH", true],
    ["Tool.AppImage", "APPI", true],
    ["setup.exe. . ", "FILE", true],
  ])("%s shows the badge %s and asks before opening: %s", (name, badge, risky) => {
    expect(badgeText(name)).toBe(badge);
    expect(isRisky(name)).toBe(risky);
  });

  it("renames to a plain file name and selects the part before the extension", () => {
    // Outer spaces go, and the slash and colon each become an underscore. A name of spaces alone
    // comes out empty, which callers have to handle.
    expect(plainFileName("  a/b:c.txt ")).toBe("a_b_c.txt");
    expect(plainFileName("   ")).toBe("");
    // "report.final.pdf" has 16 characters, less 4 for ".pdf", which gives 12. The leading dot of
    // ".profile" starts no extension, so all 8 are selected.
    expect(["report.final.pdf", ".profile", "README"].map(stemLength)).toEqual([12, 8, 6]);
  });

  it("keeps name and data through its HTML form, with a tip, a text and a name of File when none is given", () => {
    // The marker attribute is written once with an empty value and once bare, and both must be
    // recognised. The quotes in the second name test the escaping.
    editor = new Editor({ extensions: schemaExtensions(), content: '<p>a<span data-attachment="" data-file="aGk="></span><span data-attachment data-name="x &quot;y&quot;.txt" data-file="AAEC"></span></p>' });
    const files = editor.getJSON().content![0]!.content!.filter((n) => n.type === "attachment").map((n) => (n as { attrs?: unknown }).attrs);
    expect(files).toEqual([{ name: "File", data: "aGk=" }, { name: 'x "y".txt', data: "AAEC" }]);
    const html = editor.getHTML();
    expect(html).toContain('data-name="x &quot;y&quot;.txt" data-file="AAEC" class="cvn-attach" title="x &quot;y&quot;.txt (3 bytes)">📎 x "y".txt</span>');
    expect(editor.getText()).toBe('a[File][x "y".txt]');
    const again = new Editor({ extensions: schemaExtensions(), content: html });
    // The exported span also contains the paperclip and the name as text. Reading it back must not
    // turn that into document text.
    expect(again.getJSON()).toEqual(editor.getJSON());
    again.destroy();
    // The chip on screen shows badge, name and size as text.
    const chip = editor.view.dom.querySelectorAll(".cvn-attach")[1]!;
    // The children are compared in order, so a change to the chip's structure or class names shows
    // up here.
    expect([...chip.children].map((c) => `${c.className}:${c.textContent}`)).toEqual(["cvn-attach-ico:TXT", 'cvn-attach-name:x "y".txt', "cvn-attach-size:3 bytes"]);
  });
});
