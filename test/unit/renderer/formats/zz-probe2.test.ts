// @vitest-environment jsdom
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { writeOdt } from "../../../../app/renderer/formats/odt/odt-write";
import { readOdt } from "../../../../app/renderer/formats/odt/odt-read";
import { htmlToDocJson } from "../../../../app/renderer/model/import-html";
it("rt", async () => {
  const doc = htmlToDocJson(`<p>x</p>`);
  // The text mixes leading, doubled and trailing spaces and a tab with U+0001, which XML 1.0
  // cannot hold, and a lone surrogate, which UTF-8 cannot encode.
  doc.content![0]!.content = [{ type: "text", text: " lead  a   b\tc \u0001 \uD800 end " }, { type: "text", text: " next", marks: [{ type: "bold" }] }];
  doc.content!.push({ type: "paragraph", content: [{ type: "text", text: "comment over two", marks: [{ type: "comment", attrs: { id: "c 1", text: "line1\nline2", author: "A", date: "2026-01-02" } }] }] });
  doc.content!.push({ type: "image", attrs: { src: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=", width: 50, alt: "al\"t" } } as never);
  const bytes = await writeOdt(doc, {} as never, {});
  // The folder has to exist beforehand, because writeFileSync does not create it.
  writeFileSync("/tmp/revodt/ours2.odt", bytes);
  const back = await readOdt(bytes);
  console.log("BACK", back.html);
  // Only the first block is printed here; the comment and the image show up in the HTML logged
  // above.
  console.log(JSON.stringify(htmlToDocJson(back.html).content![0]!.content));
});
