// A window without its page: the shell, its editor and the document
// lifecycle over a fake bridge whose requests the test answers.
import { vi } from "vitest";
import { decodeWire, encodeWire } from "../../../../../app/bridge/wire";
import { createEditor } from "../../../../../app/renderer/shell/editor";
import { installLifecycle } from "../../../../../app/renderer/shell/document/lifecycle";
import { createShell } from "../../../../../app/renderer/shell/window-shell";
import "../no-layout-dom";

/**
 * The elements that the shell and the helpers below look up by id. The dialog starts hidden, which
 * is how answer can tell that none is up yet.
 */
export const PAGE = `<span id="doc-name"></span><span id="st-msg"></span><div id="editor"></div>
<div id="modal" class="hidden"><h2 id="modal-title"></h2><div id="modal-body"></div><div id="modal-actions"></div></div>`;

export type Bridge = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Requests without an answer of their own resolve to undefined, and an entry in answers replaces
 * such a default. Since each mock is async, an answer that throws becomes a rejected promise, as
 * over a real bridge. A request named in neither place does not exist on the bridge.
 */
export function fakeBridge(answers: Record<string, (...args: any[]) => unknown> = {}): Bridge {
  const cvn: Bridge = {};
  for (const name of ["setDirty", "setTitle", "recoveryClear", "recoverySave", "newWindow"]) cvn[name] = vi.fn(async () => undefined);
  for (const [name, fn] of Object.entries(answers)) cvn[name] = vi.fn(async (...args: unknown[]) => fn(...args));
  return cvn;
}

/** A request's argument as the main process reads it. */
export const overWire = (value: unknown) => decodeWire(encodeWire(value));

/**
 * Replaces the whole page, so after a second call the helpers read the newer window. The storage
 * gives the same preferences for any key and drops what is written.
 */
export function makeWindow(cvn?: Bridge, options: { windows?: boolean; prefs?: Record<string, unknown> } = {}) {
  document.body.innerHTML = PAGE;
  const storage = { getItem: () => JSON.stringify(options.prefs ?? {}), setItem: () => {} };
  const shell = createShell({ doc: document, cvn, storage, nextFrame: (fn) => setTimeout(fn, 0) });
  createEditor(shell, document.getElementById("editor")!);
  const life = installLifecycle(shell, { noTimers: true, isWindows: () => !!options.windows });
  return { shell, life, cvn: cvn! };
}

/**
 * A timer runs after the pending promise callbacks, so their effects are visible afterwards.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Waits for the dialog to show, optionally types into its fields, and clicks a button. */
export async function answer(label: string, ...typed: string[]): Promise<string> {
  const hidden = () => document.getElementById("modal")!.classList.contains("hidden");
  // Polls for up to five seconds, since work such as decryption may come before the dialog.
  for (const end = Date.now() + 5000; hidden() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
  const body = document.getElementById("modal-body")!;
  // Read before the click, because the click may bring up the next dialog in the same elements.
  const text = body.textContent ?? "";
  // Texts go to the inputs by position, and an input without one keeps its value. No input event
  // is sent.
  [...body.querySelectorAll("input")].forEach((input, i) => {
    if (typed[i] !== undefined) input.value = typed[i]!;
  });
  // A label that no button has makes this throw, which fails the test.
  [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === label)!.click();
  await flush();
  return text;
}

export const modalTitle = () => document.getElementById("modal-title")!.textContent;
export const flashed = () => document.getElementById("st-msg")!.textContent;

export const paragraph = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
export const nativeDoc = (text: string, layout: Record<string, unknown> = {}) => ({ format: "corvellan", version: 2, layout, content: paragraph(text) });
