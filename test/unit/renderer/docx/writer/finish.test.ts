/*
 * Checks the second stage of writing a Word file, in which the zipped package of the first stage
 * gets what that stage left as markers: attachments, text effects and mirror margins. Documents go
 * through written, which runs both stages, and the parts are then read as text. Two tests also
 * call finishDocxPackage on a finished package, and one calls textEffectsXml alone.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { finishDocxPackage, textEffectsXml } from "../../../../../app/renderer/docx/writer/finish";
import { p, t, written } from "./write-helpers";

/**
 * The default data is base64 for "hello", which the attachment test looks for inside the embedded
 * object.
 */
const attachment = (name: string, data = "aGVsbG8=") => ({ type: "attachment", attrs: { name, data } });

describe("Word finishing pass", () => {
  it("returns a package without markers byte for byte", async () => {
    const { bytes } = await written([p(t("plain"))]);
    // toBe compares identity, so the very same array must come back, not a rezipped copy with
    // equal content.
    expect(await finishDocxPackage(bytes, {}, [], [])).toBe(bytes);
  });

  it("adds mirror margins before the first later setting, once", async () => {
    const w = await written([p(t("x"))], { mirror: true });
    const settings = w.part("word/settings.xml");
    // The settings part has a fixed element order in its schema, so mirrorMargins has to come
    // before defaultTabStop.
    expect(settings).toMatch(/<w:mirrorMargins\/><w:defaultTabStop /);
    // Running the pass over its own output must find the element already there and not add a
    // second.
    const again = unzipSync(await finishDocxPackage(w.bytes, { mirror: true }));
    expect(strFromU8(again["word/settings.xml"]!).match(/mirrorMargins/g)).toHaveLength(1);
  });

  it("embeds attachments as OLE objects in the body and names them elsewhere", async () => {
    const w = await written([p(t("See "), attachment("notes & <plans>.txt"), t(" and "), attachment("b.csv"), { type: "footnote", attrs: { text: "x" } })]);
    expect(Object.keys(w.files).filter((n) => /oleObject|cvnattach/.test(n)).sort()).toEqual([
      "word/embeddings/oleObject1.bin",
      "word/embeddings/oleObject2.bin",
      "word/media/cvnattach1.png",
      "word/media/cvnattach2.png",
    ]);
    const body = w.part("word/document.xml");
    // Both attachment shapes share one shape type, so its id is declared a single time, ahead of
    // the first shape.
    expect(body.match(/<v:shapetype id="_x0000_t75"/g)).toHaveLength(1);
    expect(body).toMatch(/<v:shapetype[\s\S]*_x0000_i7001[\s\S]*ObjectID="_1800000001" r:id="rIdCvnAttO1"[\s\S]*_x0000_i7002[\s\S]*rIdCvnAttO2/);
    expect(body).toContain('o:title="notes &amp; &lt;plans&gt;.txt"');
    // A leftover marker would show to the reader as text.
    expect(body).not.toContain("CVNATT");
    expect(w.part("word/_rels/document.xml.rels")).toMatch(/Id="rIdCvnAttI2" Type="[^"]+\/image" Target="media\/cvnattach2.png"/);
    expect(w.part("[Content_Types].xml")).toContain('<Default Extension="bin"');
    // The compound file holds the file's own bytes.
    expect(Buffer.from(w.files["word/embeddings/oleObject1.bin"]!).includes(Buffer.from("hello"))).toBe(true);
  });

  it("writes text effects as Word 2010 effects, keeping the language's other attributes", () => {
    expect(textEffectsXml("", "", "tGlow-ss05")).toBe(
      '<w14:glow w14:rad="63500"><w14:srgbClr w14:val="FFC000"><w14:alpha w14:val="40000"/></w14:srgbClr></w14:glow><w14:stylisticSets><w14:styleSet w14:id="05"/></w14:stylisticSets>',
    );
    // With language attributes given, w:lang is written first; with none, as above, it is absent.
    expect(textEffectsXml('w:val="en-US" ', "", "liga-all-num-old")).toBe('<w:lang w:val="en-US"/><w14:ligatures w14:val="all"/><w14:numForm w14:val="oldStyle"/>');
  });

  it("keeps the first stage's package and says what was lost when the pass fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const lost: string[] = [];
    // The data is not base64, so the embedding step throws after the first stage has already
    // produced a package.
    const w = await written([p(t("See "), attachment("broken.bin", "***not base64***"))], {}, { onLost: (m) => lost.push(m) });
    expect(warn).toHaveBeenCalledWith("Word file finishing step:", expect.anything());
    warn.mockRestore();
    // Markers count from 0, while the embedded objects above count from 1.
    expect(w.part("word/document.xml")).toContain("CVNATT:0");
    expect(lost).toEqual(["The Word file was written without its attached files; they show as marker text in it."]);
  });
});
