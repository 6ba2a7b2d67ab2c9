// Formulas and spreadsheets in the real program: a table's Formula field made
// through Table › Formula recomputes as a cell changes and undoes with it; a
// spreadsheet inserted from the Insert Table menu is typed into, summed,
// formatted, grown and shrunk in its grid, closed into the page, reopened with
// a double-click, and turned into a document table whose fields agree.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-sheets-"));
let app: App | undefined;
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

type Win = { __cvnEditor: any; __cvnSheet: any; __cvnMore16: any };
const SHOTS = process.env.CVN_SHOTS;
const shot = async (p: Page, name: string) => {
  if (SHOTS) await p.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

const text = (t: string) => ({ type: "text", text: t });
const cell = (t: string) => ({ type: "tableCell", content: [{ type: "paragraph", content: t ? [text(t)] : [] }] });
const fieldTexts = (p: Page) => p.$$eval("#editor .cvn-formula", (els) => els.map((e) => e.textContent));
const runCommand = (p: Page, id: string) => p.evaluate((cmd) => document.querySelector<HTMLElement>(`[data-cmd="${cmd}"]`)!.click(), id);
/** The screen centre of a grid cell of the open sheet editor. */
const gridCell = (p: Page, r: number, c: number) =>
  p.$eval(`.sheet-pop td[data-r="${r}"][data-c="${c}"]`, (el) => {
    const b = el.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  });
const gridTexts = (p: Page) => p.$$eval(".sheet-pop tbody tr", (rows) => rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent)));

describe("formulas and spreadsheets", () => {
  it("computes table fields and edits a spreadsheet as a user does", async () => {
    const content = {
      type: "doc",
      content: [
        { type: "paragraph", content: [text("Budget")] },
        { type: "table", content: [["Amount"], ["10"], ["20"], ["30"], [""]].map((r) => ({ type: "tableRow", content: r.map(cell) })) },
        { type: "paragraph", content: [text("After the table.")] },
        // A sheet wider than the text column, drawn scaled down to fit it.
        { type: "sheet", attrs: { data: JSON.stringify({ rows: 2, cols: 12, widths: Array(12).fill(96), cells: { "0:0": { v: "wide" }, "1:11": { v: "=2*3" } } }) } },
      ],
    };
    const file = path.join(work, "Sheets.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    app = await startApp({ args: [file] });
    const [page] = await app.waitForWindows(1);
    await windowReady(page!);
    const p = page!;
    await waitFor(() => p.evaluate(() => [...document.querySelectorAll("#editor td")].filter((td) => !td.closest(".cvn-sheet")).length === 5 || null), 20000);
    const fit = await waitFor(() =>
      p.evaluate(() => {
        const table = document.querySelector<HTMLElement>("#editor .cvn-sheet table");
        if (!table?.style.transform) return null;
        const column = document.querySelector("#editor .ProseMirror")!.getBoundingClientRect();
        const box = table.getBoundingClientRect();
        return { inside: box.left >= column.left - 1 && box.right <= column.right + 1, last: table.querySelector("tr:last-child td:last-child")!.textContent };
      }),
    );
    expect(fit).toEqual({ inside: true, last: "6" });
    // The packs' APIs are there for the others: the formula API and the sheet editor's.
    expect(
      await p.evaluate(() => {
        const w = globalThis as unknown as Win;
        return [Object.keys(w.__cvnMore16).sort().join(" "), w.__cvnSheet.isOpen()];
      }),
    ).toEqual(["cellNumber computeFormulas evaluate fieldCode formatPicture parseFieldCode parseFormula runFormula", false]);

    // Table › Formula in the empty last cell offers =SUM(ABOVE) and previews its result.
    const lastCell = await p.$eval("#editor tr:last-child td", (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.left + 10, y: b.top + b.height / 2 };
    });
    await p.mouse.click(lastCell.x, lastCell.y);
    expect(await p.$eval('[data-cmd="tableFormula"]', (el) => el.getAttribute("title"))).toBe("Add up the numbers above this cell");
    await runCommand(p, "tableFormula");
    await p.waitForSelector("#fx-formula");
    expect(await p.$eval("#fx-formula", (el) => (el as HTMLInputElement).value)).toBe("=SUM(ABOVE)");
    await waitFor(() => p.$eval("#fx-preview", (el) => (el.textContent === "Shows: 60" ? true : null)));
    await p.focus("#fx-fmt");
    await p.keyboard.type("#,##0.00");
    await waitFor(() => p.$eval("#fx-preview", (el) => (el.textContent === "Shows: 60.00" ? true : null)));
    await shot(p, "formula-dialog");
    await press(p, "Enter");
    await waitFor(async () => ((await fieldTexts(p))[0] === "60.00" ? true : null));

    // Changing 20 to 25 updates the field; one undo brings both back.
    const twenty = await p.$eval("#editor tr:nth-child(3) td", (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.left + 30, y: b.top + b.height / 2 };
    });
    await p.mouse.click(twenty.x, twenty.y);
    await press(p, "End");
    await press(p, "Backspace");
    await p.keyboard.type("5");
    await waitFor(async () => ((await fieldTexts(p))[0] === "65.00" ? true : null));
    await shot(p, "formula-recomputed");
    await press(p, "Control", "z");
    await waitFor(async () => ((await fieldTexts(p))[0] === "60.00" ? true : null));
    expect(await p.$eval("#editor tr:nth-child(3) td", (el) => el.textContent)).toBe("20");
    const tip = await p.$eval("#editor .cvn-formula", (el) => [el.getAttribute("title"), el.getAttribute("data-code")]);
    expect(tip).toEqual(["=SUM(ABOVE)  (#,##0.00) — double-click to change", '= SUM(ABOVE) \\# "#,##0.00"']);

    // A double-click on the field opens the dialog on it.
    const fieldBox = await p.$eval("#editor .cvn-formula", (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    await p.mouse.click(fieldBox.x, fieldBox.y, { clickCount: 2 });
    await p.waitForSelector("#fx-formula");
    expect(await p.$eval("#fx-fmt", (el) => (el as HTMLInputElement).value)).toBe("#,##0.00");
    await press(p, "Escape");
    await waitFor(() => p.evaluate(() => document.querySelector("#modal")!.classList.contains("hidden") || null));

    // Insert › Table › Excel Spreadsheet after the last paragraph opens its grid on A1.
    const after = await p.evaluate(() => {
      const el = [...document.querySelectorAll("#editor .ProseMirror > p")].find((e) => e.textContent === "After the table.")!;
      const b = el.getBoundingClientRect();
      return { x: b.right - 2, y: b.top + b.height / 2 };
    });
    await p.mouse.click(after.x, after.y);
    await press(p, "End");
    await runCommand(p, "insertSheet");
    await p.waitForSelector(".sheet-pop");
    expect(await p.$eval(".sheet-name", (el) => (el as HTMLInputElement).value)).toBe("A1");
    await p.keyboard.type("10");
    await press(p, "Enter");
    await p.keyboard.type("20.5");
    await press(p, "Enter");
    // AutoSum proposes the run above; Enter confirms.
    await p.click('.sheet-tool[data-tool="sum"]');
    expect(await p.$eval(".sheet-input", (el) => (el as HTMLInputElement).value)).toBe("=SUM(A1:A2)");
    await press(p, "Enter");
    expect((await gridTexts(p)).slice(0, 3).map((r) => r[0])).toEqual(["10", "20.5", "30.5"]);

    // B1: a formula typed with a cell pointed at, lower-case and spaced as typed.
    await p.mouse.click(...Object.values(await gridCell(p, 0, 1)) as [number, number]);
    await p.keyboard.type("=  a1*");
    await p.mouse.click(...Object.values(await gridCell(p, 1, 0)) as [number, number]);
    expect(await p.$eval(".sheet-input", (el) => (el as HTMLInputElement).value)).toBe("=  a1*A2");
    await press(p, "Enter");
    expect((await gridTexts(p))[0]![1]).toBe("205");

    // Currency and bold on A3, a division by zero in C1, then a row inserted above row 1.
    await p.mouse.click(...Object.values(await gridCell(p, 2, 0)) as [number, number]);
    await p.select(".sheet-format", "currency");
    await press(p, "Control", "b");
    await p.mouse.click(...Object.values(await gridCell(p, 0, 2)) as [number, number]);
    await p.keyboard.type("=1/0");
    await press(p, "Tab");
    await p.mouse.click(...Object.values(await gridCell(p, 0, 0)) as [number, number]);
    await p.click('.sheet-tool[data-tool="rowAbove"]');
    let grid = await gridTexts(p);
    expect(grid.length).toBe(7);
    expect(grid.slice(0, 4).map((r) => r.slice(0, 3))).toEqual([
      ["", "", ""],
      ["10", "205", "#DIV/0!"],
      ["20.5", "", ""],
      ["$30.50", "", ""],
    ]);
    expect(await p.$eval(".sheet-pop td.err", (el) => getComputedStyle(el).color)).toBe("rgb(192, 0, 0)");
    await shot(p, "sheet-editor");
    // The new row, picked by its number, goes again.
    await p.click('.sheet-pop th[data-row="0"]');
    expect(await p.$eval(".sheet-name", (el) => (el as HTMLInputElement).value)).toBe("A1:D1");
    await p.click('.sheet-tool[data-tool="delRow"]');
    grid = await gridTexts(p);
    expect(grid.length).toBe(6);
    expect(grid[2]![0]).toBe("$30.50");

    // Escape writes the sheet back into the page as its computed table.
    await press(p, "Escape");
    await waitFor(() => p.evaluate(() => !document.querySelector(".sheet-pop") || null));
    const shown = await p.$$eval("#editor .cvn-sheet", (sheets) => [...sheets[0]!.querySelectorAll("tr")].slice(0, 3).map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent).slice(0, 3)));
    expect(shown).toEqual([
      ["10", "205", "#DIV/0!"],
      ["20.5", "", ""],
      ["$30.50", "", ""],
    ]);
    await shot(p, "sheet-in-page");

    // A double-click opens it again where it was left; one document undo takes the whole edit back.
    const sheetBox = await p.$eval("#editor .cvn-sheet td", (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.left + 5, y: b.top + b.height / 2 };
    });
    await p.mouse.click(sheetBox.x, sheetBox.y, { clickCount: 2 });
    await p.waitForSelector(".sheet-pop");
    expect((await gridTexts(p))[1]![0]).toBe("20.5");
    // Copying B1 (=A1*A2) and pasting it into B2 moves its references down a row.
    await p.mouse.click(...(Object.values(await gridCell(p, 0, 1)) as [number, number]));
    const copied = await p.evaluate(() => {
      const pop = document.querySelector(".sheet-pop")!;
      const data = new DataTransfer();
      pop.dispatchEvent(new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true }));
      return data.getData("text/plain");
    });
    expect(copied).toBe("205");
    await p.mouse.click(...(Object.values(await gridCell(p, 1, 1)) as [number, number]));
    await p.evaluate((text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      document.querySelector(".sheet-pop")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, copied);
    expect((await gridTexts(p))[1]![1]).toBe("625.25");
    expect(await p.$eval(".sheet-formula", (el) => (el as HTMLInputElement).value)).toBe("=A2*A3");
    // Escape while typing drops that edit only; Ctrl+Z takes the paste back.
    await p.keyboard.type("oops");
    await press(p, "Escape");
    expect((await gridTexts(p))[1]![1]).toBe("625.25");
    await press(p, "Control", "z");
    expect((await gridTexts(p))[1]![1]).toBe("");
    await p.click('.sheet-tool[data-tool="done"]');
    await waitFor(() => p.evaluate(() => !document.querySelector(".sheet-pop") || null));

    // The sheet as a document table: formula cells become fields that compute the same texts.
    await p.evaluate(() => {
      const w = globalThis as unknown as Win;
      const ed = w.__cvnEditor;
      let at = -1;
      ed.state.doc.forEach((n: any, pos: number) => {
        if (n.type.name === "sheet" && at < 0) at = pos;
      });
      const table = w.__cvnSheet.sheetToTable(ed.state.doc.nodeAt(at).toJSON());
      ed.chain().insertContentAt({ from: at, to: at + 1 }, table).run();
    });
    await waitFor(async () => ((await fieldTexts(p)).length === 3 ? true : null));
    expect(await fieldTexts(p)).toEqual(["60.00", "205", "$30.50"]);
    const rows = await p.$$eval("#editor table", (tables) => [...tables[1]!.querySelectorAll("tr")].slice(0, 3).map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent).slice(0, 3)));
    expect(rows).toEqual([
      ["10", "205", "#DIV/0!"],
      ["20.5", "", ""],
      ["$30.50", "", ""],
    ]);
    await shot(p, "sheet-as-table");

    // Insert › Table › From an Excel or CSV File… reads a workbook LibreOffice Calc wrote: dates, money and percentages as Calc shows them.
    const budget = await p.evaluate(() => {
      const el = [...document.querySelectorAll("#editor .ProseMirror > p")].find((e) => e.textContent === "Budget")!;
      const b = el.getBoundingClientRect();
      return { x: b.left + 5, y: b.top + b.height / 2 };
    });
    await p.mouse.click(budget.x, budget.y);
    await press(p, "End");
    await p.click('#tabs [data-tab="insert"]');
    await clickSteady(p, '#ribbon [data-pop="table-pop"]');
    const [chooser] = await Promise.all([p.waitForFileChooser(), p.click('#table-pop [data-cmd="tableFromFile"]')]);
    await chooser.accept([path.resolve(import.meta.dirname, "../fixtures/sheets/recipients.xlsx")]);
    await waitFor(() => p.$eval("#st-msg", (el) => (el.textContent === "Table added: 3 rows" ? true : null)));
    const brought = await p.$$eval("#editor table", (tables) => [...tables[0]!.querySelectorAll("tr")].map((r) => Array.from(r.children, (c) => c.textContent)));
    expect(brought).toEqual([
      ["Name", "Address", "Joined", "Balance", "Share", "Total"],
      ["Smith, Ann", "1 High St\nLeeds", "1/15/2024", "$1,234.50", "13%", "$2,469.00"],
      ['"Bo" Lee', "", "12/31/1999", "-$5.00", "1", "-$10.00"],
    ]);
    await shot(p, "table-from-workbook");
  }, 120_000);
});
