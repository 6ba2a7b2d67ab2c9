// The real window page in a DOM, started as the program starts it (the
// features pack among the packs), over a bridge whose answers a test sets.
import type { JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { vi } from "vitest";
import { startWindow } from "../../../../../app/renderer/shell/start-up";
import { cvnGlobal } from "../../../../../app/renderer/shell/globals";
import type { Features } from "../../../../../app/renderer/shell/features/features";
import type { Shell } from "../../../../../app/renderer/shell/window-shell";
import { WINDOW_PAGE_BODY } from "./window-page";
import "../no-layout-dom";

export type Bridge = Record<string, ReturnType<typeof vi.fn>>;

export function fakeBridge(answers: Record<string, unknown> = {}): Bridge {
  const bridge: Bridge = {};
  for (const method of ["setDirty", "setTitle", "setChrome", "closeNow", "newWindow", "recoveryTake", "recoveryClear", "appVersion", "print", "printPreview", "printers", "recentList", "versionsList", "versionRead", "versionKeep", "backupStatus", "pickImage"]) {
    bridge[method] = vi.fn(async () => answers[method]);
  }
  bridge.recoveryTake = vi.fn(async () => []);
  return bridge;
}

export interface FeaturesWindow {
  shell: Shell;
  features: Features;
  cvn: Bridge;
  $: <T extends HTMLElement = HTMLElement>(selector: string) => T;
  flashed(): string;
  setDoc(content: JSONContent[]): void;
  select(from: number, to?: number): void;
  /** Lets pending answers and timers of zero length run. */
  settle(): Promise<void>;
  clickButton(label: string): Promise<void>;
}

export async function featuresWindow(answers: Record<string, unknown> = {}): Promise<FeaturesWindow> {
  // The windows of earlier tests share this page, and their timers (a flash's
  // clearing among them) would fire into it: each window's timers end with it.
  vi.useRealTimers();
  vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 1, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  document.body.innerHTML = WINDOW_PAGE_BODY;
  document.body.className = "";
  localStorage.clear();
  const cvn = fakeBridge(answers);
  const shell = await startWindow({ doc: document, cvn });
  const editor = shell.editor!;
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    shell,
    features: cvnGlobal<Features>("Features")!,
    cvn,
    $: (selector) => document.querySelector(selector)!,
    flashed: () => document.getElementById("st-msg")!.textContent ?? "",
    setDoc: (content) => void editor.chain().setMeta("addToHistory", false).setContent({ type: "doc", content }).run(),
    select: (from, to) => editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to ?? from))),
    settle,
    clickButton: async (label) => {
      await settle();
      [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === label)!.click();
      await settle();
    },
  };
}

export const p = (text = ""): JSONContent => ({ type: "paragraph", ...(text ? { content: [{ type: "text", text }] } : {}) });
