// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyStore, memoryKeyEntry } from "../../../../app/main/mail/secure-store";
import { createDigitalId, digitalId, digitalSign, digitalVerify, idInfo, signingPlace, type SigningPlace } from "../../../../app/main/signing/digital-id";
import { createIdentity, signText } from "../../../../app/main/signing/identity";
import { canonicalJson, fingerprint } from "../../../../app/renderer/signatures/fingerprint";
import { installSignatures, type SignaturesApi } from "../../../../app/renderer/signatures/signatures-pack";
import { isSignatureLine } from "../../../../app/renderer/signatures/signature-lines";
import type { Modal, ModalSpec } from "../../../../app/renderer/shell/dialogs/modal";
import { esc } from "../../../../app/renderer/shell/esc";
import type { Layout } from "../../../../app/renderer/shell/layout";
import { editorWith } from "../model/helpers/model-editor";

const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-sign-pack-"));
let place: SigningPlace;
beforeAll(async () => {
  place = signingPlace(dir, keyStore(async () => memoryKeyEntry()));
  await createDigitalId(place, { name: "Kim Lee", org: "Lee & Co" });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const para = (text: string): JSONContent => ({ type: "paragraph", content: text ? [{ type: "text", text }] : [] });
const LINE = `X${"_".repeat(34)}`;

describe("the fingerprint", () => {
  it.each<[string, unknown, string]>([
    ["members sorted by code unit, absent ones left out", { b: 1, B: 2, a: undefined, é: true }, '{"B":2,"b":1,"é":true}'],
    ["absent list elements as null", [1, undefined, () => 0, "x"], '[1,null,null,"x"]'],
    ["nested records and escapes, no blanks", { z: [{ y: "a\"\n" }], n: null, f: 1.5e-7 }, '{"f":1.5e-7,"n":null,"z":[{"y":"a\\"\\n"}]}'],
  ])("writes %s", (_what, value, text) => {
    expect(canonicalJson(value)).toBe(text);
    expect(canonicalJson(JSON.parse(JSON.stringify(value)))).toBe(text);
  });

  it("follows the content and every layout key but the signatures and the final mark, and survives a save", async () => {
    const content = { type: "doc", content: [para("Hello")] };
    const layout = { size: "A4", props: { title: "T" }, merge: null } as unknown as Layout;
    const base = await fingerprint(content, layout);
    expect(base).toMatch(/^CVNSIG1:[0-9a-f]{64}$/);
    expect(await fingerprint(JSON.parse(JSON.stringify(content)), JSON.parse(JSON.stringify({ ...layout, extra: undefined })))).toBe(base);
    expect(await fingerprint(content, { ...layout, signatures: [{ fp: "x" }], final: true } as unknown as Layout)).toBe(base);
    for (const changed of [{ size: "Letter" }, { props: { title: "U" } }, { merge: { headers: ["a"] } }, { markup: "simple" }]) {
      expect(await fingerprint(content, { ...layout, ...changed } as Layout)).not.toBe(base);
    }
    expect(await fingerprint({ type: "doc", content: [para("Hello!")] }, layout)).not.toBe(base);
  });
});

describe("signature lines", () => {
  it.each([
    [LINE, true],
    [`  X${"_".repeat(10)}  `, true],
    [`X${"_".repeat(9)}`, false],
    [`X ${"_".repeat(12)}`, false],
    [`x${"_".repeat(12)}`, false],
  ])("%j is a line: %s", (text, yes) => {
    const editor = editorWith([para(text)]);
    expect(isSignatureLine(editor.state.doc.firstChild!)).toBe(yes);
  });
});

/** A window with the pack over a real editor, the main process's signing answering its bridge. */
function windowWith(content: JSONContent[], answers: Record<string, (body: HTMLElement) => unknown> = {}) {
  document.body.innerHTML = `<div id="msgbar" class="hidden"><span id="msgbar-text"></span><button id="msgbar-btn"></button></div>`;
  const editor = editorWith(content);
  const layout = { size: "A4", props: {} } as unknown as Layout;
  const flashes: string[] = [];
  const shown: string[] = [];
  const modal = (async (spec: ModalSpec) => {
    shown.push(spec.title);
    const body = document.createElement("div");
    body.innerHTML = spec.body ?? "";
    spec.onOpen?.(body);
    const answer = answers[spec.title];
    return answer ? answer(body) : undefined;
  }) as Modal;
  const saved: { layout: Layout; content: JSONContent }[] = [];
  const docState = { path: "/docs/Report.cvnd", ext: "cvnd", name: "Report" };
  const cvn = {
    digitalId: async () => idInfo(digitalId(place)),
    digitalSign: (text: string) => digitalSign(place, text),
    digitalVerify: async (req: { text: string; sig: string; certPem: string }) => digitalVerify(place, req),
    exportPdf: async () => null,
  };
  const COMMANDS: Record<string, (...a: unknown[]) => unknown> = { markFinal: () => ((layout.final = !layout.final), applyFinal()) };
  const applyFinal = () => {
    editor.setEditable(layout.final !== true, false);
    const bar = document.getElementById("msgbar")!;
    bar.classList.toggle("hidden", layout.final !== true);
    document.getElementById("msgbar-btn")!.dataset.mode = "final";
  };
  let api: SignaturesApi;
  const save = async () => {
    await api.beforeSave();
    saved.push(JSON.parse(JSON.stringify({ layout, content: editor.getJSON() })));
    return { path: docState.path };
  };
  api = installSignatures({
    editor,
    $: (s) => document.querySelector(s),
    COMMANDS: COMMANDS as never,
    modal,
    esc,
    flash: (t) => flashes.push(t),
    cvn,
    getLayout: () => layout,
    setLayout: (patch) => Object.assign(layout, patch),
    docState,
    save,
    isDirty: () => false,
    applyFinal,
    author: () => "Kim Lee",
  });
  const barText = () => document.getElementById("msgbar-text")!.textContent;
  const alarm = () => document.getElementById("msgbar")!.classList.contains("alarm");
  return { editor, layout, flashes, shown, saved, api, COMMANDS, barText, alarm, answers };
}

const signWith = (purpose: string, line: boolean) => (body: HTMLElement) => {
  (body.querySelector("#sig-purpose") as HTMLInputElement).value = `  ${purpose} `;
  const box = body.querySelector("#sig-line") as HTMLInputElement | null;
  if (box) box.checked = line;
  return "sign";
};

describe("signing a document", () => {
  beforeEach(() => void (document.body.innerHTML = ""));

  it("writes the name on the signature line, signs, marks final and saves; the saved copy reopens as signed", async () => {
    const w = windowWith([para("Figures approved."), para(LINE), para("Kim Lee"), para("Director"), para("After")], { Sign: signWith("Approved", true) });
    await w.COMMANDS.addDigitalSignature!();
    expect(w.flashes).toEqual(["Signed and saved"]);
    const texts = w.editor.getJSON().content!.map((n) => (n.content ?? []).map((t: JSONContent) => t.text).join(""));
    expect(texts).toEqual(["Figures approved.", "X  Kim Lee        ", "Kim Lee", "Director", expect.stringMatching(/^Digitally signed \S/), "After"]);
    const filled = w.editor.getJSON().content![1]!.content![0]!;
    expect(filled.marks).toEqual(expect.arrayContaining([expect.objectContaining({ type: "underline" }), expect.objectContaining({ type: "textStyle", attrs: expect.objectContaining({ fontFamily: "Segoe Script", fontSize: "16pt" }) })]));
    const saved = w.saved.at(-1)!;
    expect(saved.layout.final).toBe(true);
    expect(saved.layout.signatures).toEqual([expect.objectContaining({ name: "Kim Lee", org: "Lee & Co", email: "", purpose: "Approved", fp: await w.api.fingerprint() })]);
    expect(w.barText()).toBe("Signed by Kim Lee. It has not been changed since. Editing it removes the signature.");

    // Opened again from what was saved.
    const again = windowWith(saved.content.content!);
    Object.assign(again.layout, saved.layout);
    await again.api.afterOpen();
    expect(again.api.checked()).toEqual([expect.objectContaining({ valid: true, mine: true })]);
    expect(again.barText()).toBe("Signed by Kim Lee. It has not been changed since. Editing it removes the signature.");
    expect(await again.api.fingerprint()).toBe((saved.layout.signatures as { fp: string }[])[0]!.fp);
  });

  it("keeps an earlier signature through a second one, unless the second fills a signature line", async () => {
    const w = windowWith([para("Text"), para(LINE), para(LINE)], { Sign: signWith("", false) });
    await w.COMMANDS.addDigitalSignature!();
    const before = JSON.stringify(w.editor.getJSON());
    await w.COMMANDS.addDigitalSignature!();
    expect(JSON.stringify(w.editor.getJSON())).toBe(before);
    expect((await w.api.check()).map((c) => c.valid)).toEqual([true, true]);
    expect(w.barText()).toBe("Signed by Kim Lee. It has not been changed since. Editing it removes the signatures.");

    const filling = windowWith([para("Text"), para(LINE), para(LINE)], { Sign: signWith("", false) });
    await filling.COMMANDS.addDigitalSignature!();
    filling.flashes.length = 0;
    const box: string[] = [];
    filling.answers.Sign = (b) => (box.push((b.querySelector("label.dlg-check") as HTMLElement).textContent!.trim()), signWith("", true)(b));
    await filling.COMMANDS.addDigitalSignature!();
    expect(box).toEqual(["Show my name on the signature line (the first one)"]);
    expect(filling.flashes).toEqual(["Signatures made before the last changes were removed", "Signed and saved"]);
    expect(filling.layout.signatures).toHaveLength(1);
    expect(filling.layout.final).toBe(true);
  });

  it("shows a changed document's signature as not valid, and drops it at the next save", async () => {
    const w = windowWith([para("Text")], { Sign: signWith("", false) });
    await w.COMMANDS.addDigitalSignature!();
    w.layout.size = "Letter";
    await w.api.check();
    w.api.showBar();
    expect(w.api.checked()[0]!.valid).toBe(false);
    expect(w.alarm()).toBe(true);
    expect(w.barText()).toBe("This document's signature is not valid: it was changed after Kim Lee signed it, or the signature is damaged.");
    await w.api.beforeSave();
    expect(w.flashes.at(-1)).toBe("The document changed after it was signed, so its signatures were removed");
    expect("signatures" in w.layout).toBe(false);
    expect(w.layout.final).toBe(false);
    expect(w.alarm()).toBe(false);
    expect(w.editor.isEditable).toBe(true);
  });

  it("does not take a signature copied from another document", async () => {
    const one = windowWith([para("One")], { Sign: signWith("", false) });
    await one.COMMANDS.addDigitalSignature!();
    const other = windowWith([para("Other")]);
    Object.assign(other.layout, { signatures: one.layout.signatures, final: true });
    expect((await other.api.check())[0]).toMatchObject({ valid: false, info: { name: "Kim Lee" } });
    const damaged = windowWith([para("One")]);
    Object.assign(damaged.layout, { signatures: [{ ...(one.layout.signatures as object[])[0], certPem: "junk" }], final: true });
    expect((await damaged.api.check())[0]).toMatchObject({ valid: false, info: {} });
  });

  it("shows what a file's signature says as text, never as markup", async () => {
    const markup = `<img src=x onerror="globalThis.hit=1">`;
    const forged = await createIdentity({ name: `Ann ${markup}`, org: `<b>Org</b>`, email: `a@x.test${markup}` });
    const w = windowWith([para("Text")], { Signatures: (body) => void (view = body) });
    let view: HTMLElement | null = null;
    const fp = await w.api.fingerprint();
    Object.assign(w.layout, {
      signatures: [{ fp, sig: signText(fp, forged.keyPem), certPem: forged.certPem, name: markup, email: "", org: "", signedAt: markup, purpose: markup }],
      final: true,
    });
    await w.COMMANDS.viewSignatures!();
    expect(view!.querySelector("img, b b, script")).toBeNull();
    expect(view!.textContent).toContain(`✔ Valid — Ann ${markup}, <b>Org</b> <a@x.test${markup}>`);
    expect(view!.textContent).toContain(` · Purpose: ${markup}The document`);
    w.api.showBar();
    expect(document.querySelector("#msgbar img")).toBeNull();
    expect(w.barText()).toContain(`Signed by Ann ${markup}.`);
  });

  it("Edit Anyway on the bar, or Mark as Final, removes the signatures once confirmed", async () => {
    const w = windowWith([para("Text")], { Sign: signWith("", false), "Edit a Signed Document": () => "edit" });
    await w.COMMANDS.addDigitalSignature!();
    let markFinalRan = 0;
    document.getElementById("msgbar-btn")!.addEventListener("click", () => markFinalRan++);
    document.getElementById("msgbar-btn")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(markFinalRan).toBe(0);
    expect(w.shown.at(-1)).toBe("Edit a Signed Document");
    expect(w.flashes.at(-1)).toBe("The signatures were removed; the document can be edited");
    expect([w.layout.signatures, w.layout.final, w.editor.isEditable]).toEqual([undefined, false, true]);

    const m = windowWith([para("Text")], { Sign: signWith("", false) });
    await m.COMMANDS.addDigitalSignature!();
    await m.COMMANDS.markFinal!();
    expect(m.shown.at(-1)).toBe("Edit a Signed Document");
    expect(m.layout.signatures).toHaveLength(1);
    expect(m.layout.final).toBe(true);
  });

  it("says the commands work in the app without the bridge", async () => {
    const w = windowWith([para("Text")]);
    const COMMANDS: Record<string, () => Promise<void>> = {};
    const bare = installSignatures({ editor: w.editor, COMMANDS, modal: (async () => undefined) as never, esc, flash: (t: string) => w.flashes.push(t), getLayout: () => w.layout } as never);
    expect(await bare.askPdfSigning()).toBeNull();
    expect(await bare.check()).toEqual([]);
    for (const id of ["addDigitalSignature", "viewSignatures", "digitalId"]) await COMMANDS[id]!();
    expect(w.flashes).toEqual(["Signed PDFs are made in the Corvellan app", ...Array(3).fill("Digital signatures work in the Corvellan app")]);
  });
});

describe("the Digital ID dialog", () => {
  it("exports the certificate, and Make a New One replaces the ID; cancelling leaves none", async () => {
    const own = signingPlace(path.join(dir, "own"), keyStore(async () => memoryKeyEntry()));
    await createDigitalId(own, { name: "Old <One>" });
    const flashes: string[] = [];
    const bodies: Record<string, string> = {};
    const answers: Record<string, unknown> = { "Digital ID": "export" };
    const modal = (async (spec: ModalSpec) => ((bodies[spec.title] = spec.body ?? ""), answers[spec.title])) as Modal;
    const cvn = {
      digitalId: async () => idInfo(digitalId(own)),
      digitalIdExport: async () => ({ path: "/tmp/Old _One_.cer" }),
      digitalIdRemove: async () => (rmSync(own.file, { force: true }), true),
      digitalIdCreate: (req: { name: string }) => createDigitalId(own, req),
    };
    const editor = editorWith([para("x")]);
    const COMMANDS: Record<string, () => Promise<void>> = {};
    installSignatures({ editor, COMMANDS, modal, esc, flash: (t: string) => flashes.push(t), cvn, getLayout: () => ({}) as Layout, author: () => "Me" } as never);
    await COMMANDS.digitalId!();
    expect(flashes).toEqual(["Certificate saved: /tmp/Old _One_.cer"]);
    expect(bodies["Digital ID"]).toContain("<td>Old &lt;One&gt;</td>");
    expect(bodies["Digital ID"]).not.toMatch(/Organization|Email/);

    answers["Digital ID"] = "new";
    await COMMANDS.digitalId!();
    expect(bodies["Create a Digital ID"]).toContain('value="Me"');
    expect(digitalId(own)).toBeNull();
  });
});
