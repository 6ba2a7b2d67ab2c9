// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { creditCaption, failureStatus, fetchNotes, foundStatus, isCreditCaption, licenseLabel, licenseNote, type OvPicture } from "../../../../app/renderer/objects/online-pictures";

const schema = documentSchema();
/**
 * Starts from a picture with nothing known, and the given fields win because they are spread last.
 * Each test thus names only what it depends on.
 */
const pic = (over: Partial<OvPicture> = {}): OvPicture => ({ id: "x", title: "", creator: "", creatorUrl: "", license: "", version: "", licenseUrl: "", landing: "", source: "", width: 0, height: 0, ...over });

describe("credit lines", () => {
  it("name the picture, its creator and its licence, linking what has an address", () => {
    const line = creditCaption(schema, pic({ title: "Lake", creator: "Ann", creatorUrl: "https://ann.example/", license: "cc0", licenseUrl: "https://cc.example/0" }));
    const pieces: [string, string | null][] = [];
    // Splits the line into its text nodes with the address each one links to. Neighbouring texts
    // with different marks stay separate nodes, so the borders of the links can be checked.
    line.forEach((t) => pieces.push([t.text!, t.marks.find((m) => m.type.name === "link")?.attrs.href ?? null]));
    // The title stays unlinked because this picture has no landing address. CC0 "is marked with",
    // while the licence further down reads "is licensed under".
    expect(pieces).toEqual([["\u201cLake\u201d by ", null], ["Ann", "https://ann.example/"], [" is marked with ", null], ["CC0", "https://cc.example/0"], [".", null]]);
    expect(line.textContent).toBe("\u201cLake\u201d by Ann is marked with CC0.");
    expect(line.attrs.pstyle).toBe("caption");
    expect(isCreditCaption(line)).toBe(true);
    // With neither title nor creator the sentence starts with "This picture", and those words
    // carry the link to the landing page.
    const untitled = creditCaption(schema, pic({ landing: "https://site.example/p", license: "by-sa", version: "4.0" }));
    expect(untitled.textContent).toBe("This picture is licensed under CC BY-SA 4.0.");
    expect(untitled.firstChild!.marks[0]!.attrs.href).toBe("https://site.example/p");
    // The caption style and the words "is licensed under" are not enough: a figure's own caption
    // must not be taken for a credit line.
    expect(isCreditCaption(schema.nodes.paragraph!.create({ pstyle: "caption" }, schema.text("Figure 1 is licensed under")))).toBe(false);
  });

  // An unfamiliar code is shown in capitals and gets no note, and a missing one is named as
  // unknown. The version is added only when there is one.
  it.each([
    ["ofl", "", "OFL", ""],
    ["", "", "UNKNOWN LICENSE", ""],
    ["by-nc-nd", "3.0", "CC BY-NC-ND 3.0", "Not for business use. No changes allowed (cropping or recoloring can count as a change)."],
    ["pdm", "", "Public Domain Mark", "No credit is required."],
  ])("licence %s reads %s", (code, version, label, note) => {
    expect(licenseLabel(code, version)).toBe(label);
    // The note is compared without its outer spaces, so a leading space for joining it to other
    // text does not matter.
    expect(licenseNote(code).trim()).toBe(note);
  });
});

describe("the dialog's messages", () => {
  it("count what was found and say why a search failed", () => {
    // The total of 12,345 is named, not the 20 that are shown. The third argument switches the
    // hint from choosing several pictures to choosing one.
    expect(foundStatus(20, 12345, false, "x", false)).toBe("About 12,345 pictures found. Click the ones you want (click again to leave one out).");
    expect(foundStatus(1, 1, true, "x", false)).toBe("1 picture found. Click one to choose it.");
    // The advice about the licence filter appears only while the last argument is false. When it
    // is true, the filter has nothing more to offer and the hint is left out.
    expect(foundStatus(0, 0, false, "owl", false)).toBe("No pictures were found for \u201cowl\u201d. Try other words, or set Use to any open license.");
    expect(foundStatus(0, 0, false, "owl", true)).toBe("No pictures were found for \u201cowl\u201d. Try other words.");
    expect(failureStatus({ error: "http", status: 500 }, 0)).toBe("Openverse could not answer just now (error 500). Try again in a little while.");
    // Only the number is checked: the message for this failure has to contain the second argument.
    expect(failureStatus({ error: "depth" }, 240)).toContain("(240)");
  });

  it("note failed downloads and smaller copies", () => {
    // A single failure is named by its title. Several are counted in one message, so untitled
    // pictures need no name there.
    expect(fetchNotes([pic({ title: "Lake" })], 0)).toEqual(["\u201cLake\u201d could not be downloaded (its site did not send it). Try another."]);
    // The second argument counts the smaller copies that were used. They get a note of their own
    // after the failures.
    expect(fetchNotes([pic(), pic()], 1)).toEqual([
      "2 pictures could not be downloaded (their sites did not send them). Try another.",
      "For one picture, the original could not be downloaded, so Openverse's smaller copy was used.",
    ]);
  });
});
