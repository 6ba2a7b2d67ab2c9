/*
 * Opens a long generated document in the running program and measures how its page layout holds up
 * once the whole document has been laid out. The page spacers are read before and after that full
 * pass and compared entry by entry, then the client rectangles of the text are checked against the
 * band between the top and bottom margins. The findings are printed as JSON and nothing is
 * asserted, so the test fails just on a thrown error or its time limit.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import { it } from "vitest";
import { generatedDocument } from "../../fixtures/layout/generated-document";
import { startApp, waitFor } from "../harness";

function mixedDocument(seed: number, blocks: number): JSONContent {
  const doc = generatedDocument(seed, blocks);
  const content = doc.content ?? [];
  const item = (n: number): JSONContent => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: `Point ${n} of the list, long enough to take a line or two of text on the page.` }] }] });
  const out: JSONContent[] = [];
  content.forEach((block, i) => {
    out.push(block);
    // Adds a six-item list after blocks 5, 22, 39 and so on, which mixes lists in among the
    // generated blocks.
    if (i % 17 === 5) out.push({ type: "bulletList", content: [1, 2, 3, 4, 5, 6].map(item) });
  });
  return { type: "doc", content: out };
}

it("investigate", async () => {
  const work = mkdtempSync(path.join(os.tmpdir(), "cvn-inv-"));
  const file = path.join(work, "Long.cvnd");
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } }, content: mixedDocument(11, 260) }));
  const app = await startApp({ args: [file] });
  const [page] = await app.waitForWindows(1);
  await waitFor(async () => ((await page!.title()).startsWith("Long") ? true : null), 20000);
  await page!.setViewport({ width: 1280, height: 900 });
  await page!.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    await frame();
    (globalThis as any).__cvnEditor.view.__cvnFinishPages();
    await frame();
  });
  const out = await page!.evaluate(async () => {
    const ed = (globalThis as any).__cvnEditor;
    const view = ed.view;
    const spacers = () => {
      // ProseMirror turns a plugin key's name into that name plus "$" and perhaps a counter, so
      // the plugin is found by its prefix.
      const st = ed.state.plugins.find((p: any) => String(p.key).startsWith("cvnPages$")).getState(ed.state);
      return st.deco.find().map((d: any) => d.spec.cvnSpacer).map((s: any) => [s.pos, s.kind, s.h, s.page]);
    };
    const farSt = ed.state.plugins.find((p: any) => String(p.key).startsWith("cvnFar$")).getState(ed.state);
    const runs = farSt.runs.map((r: any) => [r.from, r.to, r.first, r.blocks.length, r.blocks.filter((b: any) => b.rec.guess).length]);
    const a = spacers();
    const state1 = view.__cvnLayoutState();
    await view.__cvnWholeDocument();
    const b = spacers();
    const pageEl = document.getElementById("page")!;
    const origin = pageEl.getBoundingClientRect();
    const bad: unknown[] = [];
    const walker = document.createTreeWalker(view.dom, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement?.closest(".cvn-spacer, .cvn-rowhead")) continue;
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) {
        if (r.height <= 0) continue;
        const top = r.top - origin.top, bottom = r.bottom - origin.top;
        // Pages repeat every 1078 px: 1056 for 11 inches and a 22 px gap, whose lower half counts
        // to the next page. A top of 1100 gives page 1, whose text must lie between 1174 and 2038,
        // give or take 0.6.
        const p = Math.floor((top + 11) / 1078);
        if (top < p * 1078 + 96 - 0.6 || bottom > p * 1078 + 1056 - 96 + 0.6) bad.push([Math.round(top), Math.round(bottom), p, (n as Text).data.slice(0, 30), view.posAtDOM(n, 0)]);
      }
    }
    (globalThis as any).__bad = bad;
    const diffs: unknown[] = [];
    // Runs to the longer list's length, so a spacer missing from one side also counts as a
    // difference.
    for (let i = 0; i < Math.max(a.length, b.length); i++) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) diffs.push([i, a[i], b[i]]);
    return { state1, runs, n: [a.length, b.length], diffs: diffs.slice(0, 8), bad: (globalThis as any).__bad.slice(0, 10), spacers: b.slice(0, 60) };
  });
  console.log(JSON.stringify(out, null, 1));
  await app.stop();
}, 120000);
