// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { buildCommandIndex, searchIndex } from "../../../../../app/renderer/shell/options/help-pane";

describe("the Help pane's command index", () => {
  it("names each ribbon command as its label reads, line breaks as spaces, first element of an id winning", () => {
    document.body.innerHTML = `
      <div data-tab="insert">Insert</div>
      <div id="ribbon"><div data-panel="insert"><div class="group">
        <button data-cmd="drawTable"><i></i><span>Draw<br>Table</span></button>
        <button data-cmd="tableOfAuthorities" title="Insert a table of authorities"><span>Insert Table of<br>Authorities ▾</span></button>
        <button data-cmd="drawTable"><span>Again</span></button>
        <button data-cmd="blank"></button>
        <div class="group-label">Tables</div>
      </div></div></div>`;
    const index = buildCommandIndex(document);
    // Four buttons give two entries: the second drawTable goes because its id is already taken,
    // and blank goes because it has nothing to be named by. The tab's text comes from the data-tab
    // element whose value equals the panel's data-panel, and the ▾ is not part of a name.
    expect(index).toEqual([
      { cmd: "drawTable", name: "Draw Table", tip: "", tab: "Insert", group: "Tables" },
      { cmd: "tableOfAuthorities", name: "Insert Table of Authorities", tip: "Insert a table of authorities", tab: "Insert", group: "Tables" },
    ]);
    // The query matches despite its outer spaces and lower case.
    expect(searchIndex(index, "  table of ").map((e) => e.cmd)).toEqual(["tableOfAuthorities"]);
  });
});
