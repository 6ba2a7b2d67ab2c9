// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWindow, prepareWindow, startRenderer } from "../../../../app/renderer/shell/start-up";
import { installPacks } from "../../../../app/renderer/shell/packs";
import { PACKS } from "../../../../app/renderer/shell/pack-table";
import { cvnGlobal, setCvnGlobal } from "../../../../app/renderer/shell/globals";
import { CORE_COMMAND_IDS } from "../../../../app/renderer/shell/commands";
import { docCss } from "../../../../app/renderer/model/doc-css";
import "./no-layout-dom";

/**
 * The modal starts hidden, and the recovery tests read that class to tell whether a question was
 * asked.
 */
const PAGE = `<span id="doc-name"></span><span id="st-msg"></span><div id="editor"></div>
<div id="modal" class="hidden"><h2 id="modal-title"></h2><div id="modal-body"></div><div id="modal-actions"></div></div>`;

/**
 * Gives the window a bridge whose calls are recorded. The two on-methods keep the window's
 * listener in pushes, so a test can call it as if a document or menu command had arrived.
 */
function fakeBridge(drafts: unknown[] = []) {
  const pushes: Record<string, (p: unknown) => void> = {};
  return {
    pushes,
    setDirty: vi.fn(async () => {}),
    setTitle: vi.fn(async () => {}),
    setChrome: vi.fn(async () => {}),
    closeNow: vi.fn(async () => {}),
    newWindow: vi.fn(async () => {}),
    appVersion: vi.fn(async () => "0.1.0"),
    recoveryTake: vi.fn(async () => drafts),
    recoveryDiscard: vi.fn(async (_id: string) => true),
    onOpenDocument: (fn: (p: unknown) => void) => void (pushes.open = fn),
    onMenu: (fn: (p: unknown) => void) => void (pushes.menu = fn),
  };
}

/**
 * The name goes into the watermark as well, so a test can tell that the layout was loaded along
 * with the text. savedAt decides the order of the offers.
 */
const draft = (name: string, savedAt: number, text: string) => ({
  id: `draft-${name}.json`,
  name,
  path: null,
  savedAt,
  data: { format: "corvellan", version: 2, layout: { watermark: name }, content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] } },
});

/**
 * A zero timer fires after the promise callbacks already waiting, so work started by a click or
 * push can run on before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits first because the question is drawn asynchronously, and afterwards so that the next
 * question is in place. A label without a button makes the click throw, which fails the test.
 */
const answer = async (label: string) => {
  await flush();
  [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === label)!.click();
  await flush();
};

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Start-up puts the dark class on the body, and replacing the body's content does not remove it.
  document.body.className = "";
});
// Gives back the console methods that some tests silence.
afterEach(() => vi.restoreAllMocks());

describe("feature packs", () => {
  it("installs in the table's order with exactly each pack's keys, keeps APIs as globals, and survives a throwing installer", () => {
    const order: string[] = [];
    const failures: string[] = [];
    const seenKeys: Record<string, string[]> = {};
    // Records the call and the context's keys before it throws, so a failing pack still shows up
    // in the order.
    const installer = (name: string, api?: unknown, fail = false) => (ctx?: Record<string, unknown>) => {
      order.push(name);
      seenKeys[name] = Object.keys(ctx ?? {});
      if (fail) throw new Error("pack broke");
      return api;
    };
    // The source offers more than a pack asks for, which lets the test see what is held back. The
    // ":own" key is a second form of insertPicture.
    const source = { editor: {}, COMMANDS: {}, flash: () => {}, $: () => null, cvn: {}, "insertPicture:own": () => "own", insertPicture: () => "features" };
    const installed = installPacks({
      installers: {
        installReview: installer("installReview", { r: 1 }),
        installSheetEditor: installer("installSheetEditor", { sheet: 1 }),
        installRuler: installer("installRuler", { ignored: true }),
        installModel3d: installer("installModel3d", undefined, true),
        installFieldsAndProtection: installer("installFieldsAndProtection", { f: 1 }),
      },
      source,
      onFailure: (name) => failures.push(name),
    });
    // The installers were listed in another order, so this sequence can only come from the table.
    // The pack that throws is third to last in neither list but fourth here, and installReview
    // still runs after it.
    expect(order).toEqual(["installRuler", "installFieldsAndProtection", "installSheetEditor", "installModel3d", "installReview"]);
    expect(installed).toEqual(["installRuler", "installFieldsAndProtection", "installSheetEditor", "installReview"]);
    expect(failures).toEqual(["installModel3d"]);
    expect(seenKeys.installSheetEditor).toEqual(["editor", "COMMANDS", "flash"]);
    // Holds whether the pack receives an empty context or none.
    expect(seenKeys.installRuler).toEqual([]);
    // A returned API is stored under a global name that differs from the installer's, so code
    // reading it depends on that pairing.
    expect(cvnGlobal("Sheet")).toEqual({ sheet: 1 });
    expect(cvnGlobal("Review")).toEqual({ r: 1 });
    expect(cvnGlobal("More7")).toEqual({ f: 1 });
    // Pins the table's length, so adding or removing a pack means changing this number too.
    expect(PACKS).toHaveLength(51);
  });

  // Both packs read the plain key insertPicture; which form they find there is settled when their
  // context is built.
  it("hands the own form of insertPicture to the fields pack and the features form to paste special", () => {
    const got: Record<string, unknown> = {};
    installPacks({
      installers: {
        // The void makes the installer return nothing, so no API is stored for it.
        installPasteSpecial: (ctx) => void (got.paste = (ctx.insertPicture as () => string)()),
        installFieldsAndProtection: (ctx) => void (got.fields = (ctx.insertPicture as () => string)()),
      },
      source: { "insertPicture:own": () => "own", insertPicture: () => "features" },
      onFailure: () => {},
    });
    expect(got).toEqual({ paste: "features", fields: "own" });
  });
});

describe("start-up", () => {
  it("puts the document stylesheet into the page before the style modifications and hands packs its text", async () => {
    // Styles left in the head by an earlier window would be found first by id and upset the
    // sibling check.
    document.head.innerHTML = "";
    const shell = prepareWindow({ doc: document, cvn: fakeBridge() });
    const style = document.getElementById("doc-style")!;
    expect(style.textContent).toBe(docCss());
    // Order matters in the cascade: at equal specificity the later sheet wins, so the
    // modifications must follow the document's own rules.
    expect(style.nextElementSibling?.id).toBe("style-mods");
    expect(document.getElementById("style-mods")!.textContent).toBe("");
    let seen: unknown;
    await startRenderer(shell, { installers: { installSplitWindow: (ctx) => void (seen = ctx.docCss) } });
    expect(seen).toBe(docCss());
  });

  it("fills COMMANDS with core ids in order, then the packs replace and add ids; a failing pack is logged", async () => {
    // The failing pack is meant to be reported, so the console is kept quiet.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const cvn = fakeBridge();
    const shell = prepareWindow({ doc: document, cvn });
    const ids = Object.keys(shell.COMMANDS);
    // Not each listed core id needs a command at this point; those present must be known ids and
    // keep the list's order.
    expect(ids.every((id) => (CORE_COMMAND_IDS as readonly string[]).includes(id))).toBe(true);
    expect(ids).toEqual(CORE_COMMAND_IDS.filter((id) => ids.includes(id)));
    // Taken before the packs run, to show afterwards that a pack replaced it.
    const core = shell.COMMANDS.addins;
    await startRenderer(shell, {
      installers: {
        installFeatures: (ctx) => {
          // Packs write into the shared COMMANDS object itself, which is why the additions show up
          // on the shell and in the global.
          (ctx.COMMANDS as Record<string, () => void>).options = () => {};
          return { refresh() {} };
        },
        installForms: () => {
          throw new Error("forms broke");
        },
        installAddinsHost: (ctx) => void ((ctx.COMMANDS as Record<string, () => void>).addins = () => "dialog"),
      },
    });
    expect(shell.COMMANDS.addins).not.toBe(core);
    expect(shell.COMMANDS.options).toBeTypeOf("function");
    // The pattern is tied to the end only, so the log may put something before the pack's name.
    expect(shell.errorLog.list().at(-1)).toMatch(/installForms: forms broke$/);
    expect(cvnGlobal("Commands")).toBe(shell.COMMANDS);
    expect(document.body.classList.contains("dark")).toBe(true);
    // The bridge is told the same dark state that the body's class shows.
    expect(cvn.setChrome).toHaveBeenCalledWith(true);
    expect(cvn.setTitle).toHaveBeenLastCalledWith("Document1 - Corvellan");
  });

  it("loads a pushed document, and typing marks it dirty", async () => {
    const cvn = fakeBridge();
    const shell = await startWindow({ doc: document, cvn });
    // The angle brackets check that plain text is not parsed as markup.
    cvn.pushes.open!({ kind: "text", name: "notes.txt", ext: "txt", path: "/tmp/notes.txt", text: "one\n<two>" });
    await flush();
    // The two lines become separate paragraphs, and getText puts a blank line between blocks.
    expect(shell.editor!.getText()).toBe("one\n\n<two>");
    // The pushed path is dropped for a text file, while the native document further down keeps its
    // own. The name loses its extension.
    expect(shell.docState).toMatchObject({ name: "notes", ext: "txt", path: null, dirty: false });
    expect(cvn.setTitle).toHaveBeenLastCalledWith("notes - Corvellan");
    shell.editor!.commands.insertContent("!");
    expect(cvn.setDirty).toHaveBeenCalledWith(true);
    expect(cvn.setTitle).toHaveBeenLastCalledWith("notes • - Corvellan");
    expect(shell.editor!.can().undo()).toBe(true);
    cvn.pushes.open!({ kind: "native", name: "a.cvnd", path: "/d/a.cvnd", data: draft("a", 1, "fresh").data });
    await flush();
    // Loading starts a fresh history; otherwise undo could bring back the previous document's
    // content.
    expect(shell.editor!.can().undo()).toBe(false);
    expect(shell.layout.watermark).toBe("a");
    expect(shell.docState.path).toBe("/d/a.cvnd");
  });

  it("runs cmd: menu pushes and keeps the window open on save-then-close when nothing saved", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cvn = fakeBridge();
    const shell = await startWindow({ doc: document, cvn });
    // Set after start-up, so the menu handler has to look the command up when the push arrives.
    shell.COMMANDS.restartNumbering = vi.fn();
    cvn.pushes.menu!("cmd:restartNumbering");
    expect(shell.COMMANDS.restartNumbering).toHaveBeenCalledOnce();
    cvn.pushes.menu!("save-then-close");
    await flush();
    // A save that yields no result must not close the window, or the unsaved work would be lost.
    // Once save resolves with a path, the same push closes it.
    expect(cvn.closeNow).not.toHaveBeenCalled();
    shell.COMMANDS.save = async () => ({ path: "/d/a.cvnd" });
    cvn.pushes.menu!("save-then-close");
    await flush();
    expect(cvn.closeNow).toHaveBeenCalledOnce();
  });
});

describe("the recovery offer", () => {
  it("asks nothing without drafts or without the bridge", async () => {
    await startWindow({ doc: document, cvn: fakeBridge([]) });
    // The second start has no bridge at all, so there is nobody to ask for drafts.
    await startWindow({ doc: document });
    expect(document.getElementById("modal")!.classList.contains("hidden")).toBe(true);
  });

  it("offers every draft newest first, escaping names; the first recovered opens here dirty, the next in a new window", async () => {
    // The drafts are handed over out of order, with times 1000, 3000 and 2000, so the sequence of
    // questions shows the sorting. The newest name holds characters that would break unescaped
    // markup.
    const cvn = fakeBridge([draft("older", 1000, "old text"), draft("Q&A <newest>", 3000, "new text"), draft("middle", 2000, "mid text")]);
    // Not awaited yet, because the questions come up during the start and have to be answered
    // before it can finish.
    const started = startWindow({ doc: document, cvn });
    await flush();
    const body = () => document.getElementById("modal-body")!;
    expect(document.getElementById("modal-title")!.textContent).toBe("Recover your work?");
    // Reading the name back whole from the b element shows that its brackets did not turn into a
    // tag.
    expect(body().querySelector("b")!.textContent).toBe("Q&A <newest>");
    expect(body().textContent).toMatch(/^Corvellan closed before Q&A <newest> was saved\. A copy from .+ was kept\.$/);
    await answer("Recover");
    expect(body().querySelector("b")!.textContent).toBe("middle");
    await answer("Discard");
    expect(body().querySelector("b")!.textContent).toBe("older");
    await answer("Recover");
    const shell = await started;
    expect(shell.editor!.getText()).toBe("new text");
    // The recovered text has no file behind it, so it counts as unsaved and has no path.
    expect(shell.docState).toMatchObject({ name: "Q&A <newest>", dirty: true, path: null });
    // The draft recovered into a new window is handed over to it, not deleted here.
    expect(cvn.newWindow).toHaveBeenCalledWith(expect.objectContaining({ kind: "native", name: "older.cvnd", unsaved: true, recoveredDraft: "draft-older.json" }));
    // The draft opened in this window is removed from the store just like the discarded one.
    expect(cvn.recoveryDiscard.mock.calls.map((c) => c[0])).toEqual(["draft-Q&A <newest>.json", "draft-middle.json"]);
  });

  it("a new window that cannot be made keeps its draft and the offer goes on to the next", async () => {
    const cvn = fakeBridge([draft("first", 3000, "one"), draft("second", 2000, "two"), draft("third", 1000, "three")]);
    // The first recovered draft opens in this window, so the one rejection meets the second draft.
    cvn.newWindow.mockRejectedValueOnce(new Error("no window"));
    const started = startWindow({ doc: document, cvn });
    await flush();
    await answer("Recover");
    await answer("Recover");
    expect(document.querySelector("#modal-body b")!.textContent).toBe("third");
    await answer("Discard");
    const shell = await started;
    // The second draft is missing from the list, so it is still there to be offered again.
    expect(cvn.recoveryDiscard.mock.calls.map((c) => c[0])).toEqual(["draft-first.json", "draft-third.json"]);
    expect(shell.errorLog.list().at(-1)).toMatch(/Not handled: no window$/);
  });

  it("closing an offer with Esc keeps that draft for the next start", async () => {
    const cvn = fakeBridge([draft("kept", 2000, "keep me"), draft("gone", 1000, "drop me")]);
    const started = startWindow({ doc: document, cvn });
    await flush();
    // Esc is neither answer: the draft is not opened and not discarded, and the next offer still
    // follows.
    document.getElementById("modal")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flush();
    await answer("Discard");
    await started;
    expect(cvn.recoveryDiscard.mock.calls.map((c) => c[0])).toEqual(["draft-gone.json"]);
  });

  it("a failed recovery request asks nothing and is logged as not handled", async () => {
    // The override comes after the spread, or the working recoveryTake would replace it.
    const cvn = { ...fakeBridge(), recoveryTake: vi.fn(async () => { throw new Error("folder gone"); }) };
    const shell = await startWindow({ doc: document, cvn });
    // The start resolves all the same, so a window is usable without its drafts.
    expect(shell.errorLog.list().at(-1)).toMatch(/Not handled: folder gone$/);
  });
});

describe("core commands on the editor", () => {
  it("format, clear and break through COMMANDS", async () => {
    const shell = await startWindow({ doc: document, cvn: fakeBridge() });
    const editor = shell.editor!;
    editor.commands.setContent("<p>Hello world</p>");
    // Positions 1 to 6 cover "Hello".
    editor.commands.setTextSelection({ from: 1, to: 6 });
    shell.COMMANDS.bold!();
    shell.COMMANDS.alignCenter!();
    expect(editor.getHTML()).toContain("<strong>Hello</strong>");
    shell.COMMANDS.clearFormat!();
    expect(editor.getHTML()).not.toContain("<strong>");
    // Clearing takes off the paragraph's alignment as well as the marks.
    expect(editor.getJSON().content![0]!.attrs!.textAlign).toBeNull();
    // Set before the break is inserted, because the break takes over the margins that the layout
    // has at that moment.
    shell.layout.margins = { top: 0.5, right: 2, bottom: 0.5, left: 2 };
    shell.COMMANDS.sectionBreakContinuous!();
    const brk = editor.getJSON().content!.find((n) => n.type === "sectionBreak")!;
    expect(brk.attrs).toMatchObject({ kind: "continuous", margins: { top: 0.5, right: 2, bottom: 0.5, left: 2 } });
    shell.COMMANDS.toggleSpell!();
    // The switch has to reach three places: the stored preference, the editor element's attribute
    // and the status message.
    expect(shell.prefs.spell).toBe(false);
    expect(editor.view.dom.getAttribute("spellcheck")).toBe("false");
    expect(document.getElementById("st-msg")!.textContent).toBe("Spell check off");
  });

  it("print opens the backstage's Print page, or the system's print dialog when the features pack is missing", async () => {
    const cvn = { ...fakeBridge(), print: vi.fn(async () => ({ ok: true })) };
    const shell = await startWindow({ doc: document, cvn });
    const openBackstage = vi.fn();
    // This global decides the route: with it print goes to the backstage, without it to the
    // bridge.
    setCvnGlobal("Features", { openBackstage });
    try {
      await shell.COMMANDS.print!();
      expect(openBackstage).toHaveBeenCalledWith("print");
      expect(cvn.print).not.toHaveBeenCalled();
      setCvnGlobal("Features", undefined);
      // The whole document is put back in the editor, its pages finished, for as long as the printing takes.
      const release = vi.fn(() => expect(cvn.print).toHaveBeenCalledTimes(1));
      const whole = vi.fn(async () => release);
      // Print looks for this method on the editor's view and awaits it; the function it resolves
      // to ends the whole-document state.
      (shell.editor!.view as unknown as { __cvnWholeDocument: () => Promise<() => void> }).__cvnWholeDocument = whole;
      await shell.COMMANDS.print!();
      expect(whole).toHaveBeenCalled();
      // Needed because the check inside release would pass unnoticed if release were never called.
      expect(release).toHaveBeenCalledTimes(1);
      expect(cvn.print).toHaveBeenCalledTimes(1);
    } finally {
      // Cleared even when a check fails, since a global left behind would change how print behaves
      // in a later test.
      setCvnGlobal("Features", undefined);
    }
  });
});
