// The Assistant pane: quick actions and free requests sent to the local model
// server (through the main process, or from the window itself without the
// bridge), the answer streamed into the pane as text, then put in the
// document in one step as the user chooses: Replace, Insert Below, Copy.
import type { Editor, JSONContent } from "@tiptap/core";
import { ask, listen, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Prefs } from "../shell/prefs";
import { ASSISTANT_ACTIONS, ASSISTANT_SYSTEM_PROMPT, cleanAssistantReply, CONTEXT_LIMIT, mdToContent } from "./assistant-text";

/**
 * `prefs` is one shared object: this code changes `aiModel` and `aiUrl` on it in place and then
 * calls `savePrefs`, so a change made without that call lasts only as long as the object does.
 */
export interface AssistantContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  esc: (value: unknown) => string;
  prefs: Prefs;
  savePrefs: () => void;
  cvn?: Cvn;
}

export interface AssistantApi {
  mdToContent: typeof mdToContent;
  refreshModels(): Promise<boolean>;
  /**
   * While a job runs, `answer` is the raw text so far. After a normal end it is the cleaned reply,
   * and after an error or a discard it is empty.
   */
  state(): { answer: string; busy: boolean };
}

export const AI_DEFAULT_URL = "http://127.0.0.1:11434";
type Message = { role: string; content: string };
/**
 * How a job finishes. A stop by the user is a kind of `done`, not an error, so the text received
 * until then is kept and can still be inserted.
 */
type End = { error: string } | { done: true; stopped?: boolean };
type Chunk = { id?: string; text?: string; error?: string; done?: boolean; stopped?: boolean };
/**
 * The selection as it was when the request was made. `from` and `to` are untrimmed document
 * positions, while `text` is trimmed; `text` is compared with the document again before a Replace.
 */
interface Picked {
  from: number;
  to: number;
  text: string;
}

/**
 * The padding keeps the random part at four characters when the fraction is short: 0.5 is "0.i" in
 * base 36, which gives "i" and then "i000".
 */
const jobId = () => `ai${Date.now()}${Math.random().toString(36).slice(2, 6).padEnd(4, "0")}`;

/**
 * Elements are looked up once, here, and any of them may be null. That is why the code below uses
 * optional calls or returns early instead of assuming the whole pane exists.
 */
export function installAssistant(ctx: AssistantContext): AssistantApi {
  const { editor, $, COMMANDS, flash, esc, prefs } = ctx;
  const cvn = ctx.cvn;
  // Decided once at install. It picks the route for both chat jobs and the model list: through the
  // bridge, or by `fetch` from this window.
  const bridged = !!cvn && typeof cvn.aiStart === "function";
  const pane = $("#ai-pane");
  const modelList = $("#ai-model") as HTMLSelectElement | null;
  const status = $("#ai-status");
  const actions = $("#ai-actions");
  const out = $("#ai-out");
  const bar = $("#ai-bar");
  const mode = $("#ai-mode") as HTMLSelectElement | null;
  const input = $("#ai-input") as HTMLTextAreaElement | null;
  const send = $("#ai-send") as HTMLButtonElement | null;
  const stopBtn = $("#ai-stop");
  const urlField = $("#ai-url") as HTMLInputElement | null;
  const head = pane?.querySelector("h2") ?? null;

  // A preference that is not a string, or is blank after trimming, falls through to the default
  // address.
  const effectiveUrl = () => (typeof prefs.aiUrl === "string" && prefs.aiUrl.trim()) || AI_DEFAULT_URL;
  const base = () => effectiveUrl().replace(/\/+$/, "");

  let answer = "";
  // Non-null exactly while a request is under way. It is both the lock against a second request
  // and the handle the Stop button uses.
  let job: { stop(): void } | null = null;
  // Set by each new request and left in place after the answer arrives, because Replace, Insert
  // Below and a repeated quick action all need it.
  let picked: Picked | null = null;
  let kind = "";

  // ---- talking to the server ----
  const waiting = new Map<string, { piece(t: string): void; end(e: End): void }>();
  // One listener serves all bridged jobs. Each chunk is routed by its id through `waiting`, and a
  // chunk whose id is unknown or already finished is dropped.
  listen(cvn, "onAiChunk", (payload) => {
    const c = (payload ?? {}) as Chunk;
    const w = typeof c.id === "string" ? waiting.get(c.id) : undefined;
    if (!w) return;
    // Text is checked first, so a job ends only on a message that carries no string `text`.
    if (typeof c.text === "string") return w.piece(c.text);
    if (c.error !== undefined || c.done) {
      // The entry goes before `end` runs. Later chunks for this id then find nothing, and the
      // failure handler of `aiStart` can tell that the job is already over.
      waiting.delete(c.id!);
      // The test is against undefined, so an empty error string still ends the job as an error.
      w.end(c.error !== undefined ? { error: String(c.error) } : { done: true, ...(c.stopped ? { stopped: true } : {}) });
    }
  });

  // The route without the bridge. It reads the reply as a stream of JSON lines, passes each bit of
  // text to `piece` and reports the finish through `end`. The async part is not awaited, so the
  // caller gets its stop handle at once.
  const directJob = (messages: Message[], temperature: number, piece: (t: string) => void, end: (e: End) => void) => {
    const abort = new AbortController();
    void (async () => {
      try {
        const res = await fetch(`${base()}/api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ model: prefs.aiModel, messages, stream: true, options: { temperature } }),
          signal: abort.signal,
        });
        // A refusal may carry a JSON body with a reason, which is preferred. If the body is not
        // JSON or names no error, the status code is reported instead.
        if (!res.ok) {
          let said = "";
          try {
            said = String(((await res.json()) as { error?: unknown }).error ?? "");
          } catch {
            // the status says it
          }
          return end({ error: said || `Ollama answered ${res.status}` });
        }
        const reader = res.body!.getReader();
        const decoder = new TextDecoder();
        // Holds the unfinished last line between reads, since a network read can end in the middle
        // of a JSON object.
        let rest = "";
        for (;;) {
          const { done, value } = await reader.read();
          // With `stream` on, the decoder holds back a character whose bytes are split over two
          // reads. The last call turns it off, which flushes whatever is left.
          rest += decoder.decode(value ?? new Uint8Array(), { stream: !done });
          const lines = rest.split("\n");
          // If the buffer is `{"a":1}`, a line break and `{"b"`, the first line is parsed now and
          // `{"b"` waits for the next read. At the end of the stream nothing is held back, so a
          // last line without a line break is parsed too.
          rest = done ? "" : lines.pop()!;
          for (const l of lines.map((x) => x.trim()).filter(Boolean)) {
            const obj = JSON.parse(l) as { message?: { content?: unknown }; done?: unknown; error?: unknown };
            if (obj.error) return end({ error: String(obj.error) });
            if (typeof obj.message?.content === "string" && obj.message.content) piece(obj.message.content);
            if (obj.done === true) return end({ done: true });
          }
          // A stream that closes without a `done` line counts as a normal end, and the text so far
          // is kept.
          if (done) return end({ done: true });
        }
      } catch {
        // A failed connection, a broken read and a line that is not valid JSON all land here as
        // "offline". An abort throws as well, so the signal is checked first to tell a stop from a
        // failure.
        end(abort.signal.aborted ? { done: true, stopped: true } : { error: "offline" });
      }
    })();
    return { stop: () => abort.abort() };
  };

  // Both routes keep the same contract: `piece` for each bit of text, then `end`, and a returned
  // handle whose `stop` asks for an early finish. The callers need not know which route is used.
  const runAssistantJob = (messages: Message[], temperature: number, piece: (t: string) => void, end: (e: End) => void): { stop(): void } => {
    if (!bridged) return directJob(messages, temperature, piece, end);
    const id = jobId();
    // Registered before `aiStart` is sent, so that even the first chunk finds its job.
    waiting.set(id, { piece, end });
    ask(cvn, "aiStart", { id, url: effectiveUrl(), model: String(prefs.aiModel ?? ""), messages, options: { temperature } }).catch(() => {
      // `delete` answers false when a final chunk has already closed the job, which keeps `end`
      // from running a second time.
      if (waiting.delete(id)) end({ error: "offline" });
    });
    // This only sends the request to stop. The entry stays in `waiting`, and the pane stays busy
    // until a closing chunk arrives.
    return { stop: () => void ask(cvn, "aiStop", id).catch(() => {}) };
  };

  // ---- the model list ----
  const refreshModels = async (): Promise<boolean> => {
    // True means that a usable model is listed and chosen. The other outcomes below also disable
    // the list, and that disabled state is what the quick actions check before they run.
    if (!status || !modelList) return false;
    status.className = "pane-status";
    status.textContent = "Looking for Ollama…";
    // This local `answer` hides the outer one, so refreshing the list leaves a streamed reply
    // untouched.
    let answer: { models?: { name: string; size: number }[]; error?: string } | undefined;
    if (bridged) answer = await ask<typeof answer>(cvn, "aiModels", effectiveUrl()).catch(() => ({ error: "offline" }));
    else {
      try {
        // The time limit turns a server that accepts the connection but does not reply into
        // "offline" after four seconds.
        const res = await fetch(`${base()}/api/tags`, { signal: AbortSignal.timeout(4000) });
        const data = (await res.json()) as { models?: { name?: unknown; size?: unknown }[] };
        answer = res.ok ? { models: (data.models ?? []).map((m) => ({ name: String(m.name), size: Number(m.size) || 0 })) } : { error: `Ollama answered ${res.status}` };
      } catch {
        answer = { error: "offline" };
      }
    }
    const models = answer?.models;
    // The case is recognised by the opening words of the error, so changing that wording where it
    // is produced would send it to the "isn't running" message below.
    if (!models && answer?.error?.startsWith("The Assistant's address")) {
      // An address the program will not use: say so, rather than blame the server.
      modelList.innerHTML = "";
      modelList.disabled = true;
      status.className = "pane-status ai-warn";
      status.textContent = answer.error;
      return false;
    }
    if (!models) {
      modelList.innerHTML = "";
      modelList.disabled = true;
      status.className = "pane-status ai-warn";
      status.innerHTML = `<p>Ollama isn't running on this computer. Start the <b>Ollama</b> app (its icon sits by the clock), then click ⟳.</p><p class="lk-muted">Don't have it? It's free at ollama.com</p>`;
      return false;
    }
    if (!models.length) {
      modelList.innerHTML = "";
      modelList.disabled = true;
      status.className = "pane-status ai-warn";
      status.innerHTML = `<p>Ollama is running but has no model yet. Open a terminal and run:</p><code class="ai-cmd">ollama pull qwen2.5:7b</code><p>then click ⟳.</p>`;
      return false;
    }
    // A saved model that is no longer installed is replaced and the new choice saved. With
    // "llama3" and "qwen2.5:7b" installed the second is taken; with no name starting with "qwen",
    // the first in the list is.
    if (!models.some((m) => m.name === prefs.aiModel)) {
      prefs.aiModel = (models.find((m) => /^qwen/i.test(m.name)) ?? models[0]!).name;
      ctx.savePrefs();
    }
    modelList.disabled = false;
    // Model names come from the server and go into markup, hence `esc` in both places. Sizes are
    // in decimal gigabytes, so 4700000000 shows as "4.7 GB", and an unknown size of 0 shows
    // nothing.
    modelList.innerHTML = models
      .map((m) => `<option value="${esc(m.name)}"${m.name === prefs.aiModel ? " selected" : ""}>${esc(m.name)}${m.size ? ` (${(m.size / 1e9).toFixed(1)} GB)` : ""}</option>`)
      .join("");
    status.className = "pane-status ai-ok";
    status.textContent = "Ready. Everything stays on this computer.";
    return true;
  };

  // ---- asking ----
  const selectionNow = (): Picked | null => {
    // Blocks are joined with a blank line and non-text leaves become a space. A selection holding
    // only whitespace counts as no selection.
    const { from, to } = editor.state.selection;
    const text = editor.state.doc.textBetween(from, to, "\n\n", " ").trim();
    return text ? { from, to, text } : null;
  };

  const setBusy = (on: boolean) => {
    if (head) head.textContent = on ? "Assistant · writing…" : "Assistant";
    stopBtn?.classList.toggle("hidden", !on);
    // This blocks the button, but Enter in the text box still reaches `sendAssistantForm`; the
    // `job` check in `askAssistant` is what holds back a second request.
    if (send) send.disabled = on;
    actions?.querySelectorAll("button").forEach((b) => ((b as HTMLButtonElement).disabled = on));
  };

  const showAnswer = (caret: boolean) => {
    if (!out) return;
    out.classList.remove("hidden");
    // The whole answer is escaped and drawn again for every piece, so a tag in the reply shows as
    // text even when it arrives split over several pieces.
    out.innerHTML = esc(answer) + (caret ? `<span class="ai-caret"></span>` : "");
    out.scrollTop = out.scrollHeight;
  };

  // The one way in for quick actions and the form. It resets the shared answer state, starts the
  // job, and lets the two callbacks bring the pane to its final state.
  const askAssistant = (what: string, prompt: string, temperature: number, sel: Picked | null) => {
    if (job) return;
    if (!prefs.aiModel) return flash("Choose a model first");
    // The previous answer and its buttons must be gone before streaming starts; otherwise Replace
    // or Insert Below could act on a half-written reply.
    answer = "";
    picked = sel;
    kind = what;
    bar?.classList.add("hidden");
    showAnswer(true);
    setBusy(true);
    job = runAssistantJob(
      [
        { role: "system", content: ASSISTANT_SYSTEM_PROMPT },
        { role: "user", content: prompt },
      ],
      temperature,
      (piece) => {
        answer += piece;
        showAnswer(true);
      },
      (end) => {
        job = null;
        setBusy(false);
        // An error drops any partial text and leaves the button bar hidden. A stopped job does not
        // come this way, so its partial text is cleaned and offered below.
        if ("error" in end) {
          answer = "";
          if (out) {
            out.classList.remove("hidden");
            out.innerHTML = `<span class="ai-error">${esc(end.error === "offline" ? "Couldn't reach Ollama. Is the Ollama app running?" : end.error)}</span>`;
          }
          // Looking for models again brings the status line and the disabled state of the list up
          // to date with the lost server.
          if (end.error === "offline") void refreshModels();
          return;
        }
        answer = cleanAssistantReply(answer, picked?.text ?? null);
        showAnswer(false);
        if (!answer || !bar) return;
        bar.classList.remove("hidden");
        const replace = bar.querySelector<HTMLElement>('[data-ai="replace"]');
        // Answers to questions and summaries are not offered as a replacement for the text they
        // are about, and without a remembered selection there is nothing to replace.
        replace?.classList.toggle("hidden", kind === "ask" || kind === "summary" || !picked);
        const below = bar.querySelector<HTMLElement>('[data-ai="below"]');
        if (below) below.textContent = kind === "draft" ? "Insert" : "Insert Below";
      },
    );
  };

  // `sel` falls back to the live selection only when the argument is left out. The "again" button
  // passes the remembered one, so a retry works on the same text even if the caret has moved.
  const runQuickAction = (key: string, temperature?: number, sel: Picked | null = selectionNow()) => {
    const action = ASSISTANT_ACTIONS.find((a) => a.key === key);
    if (!action) return;
    if (!sel) return flash("Select some text in your document first");
    askAssistant(key, `${action.instruction}\n\nText:\n${sel.text}`, temperature ?? action.temperature, sel);
  };

  const documentText = () => editor.state.doc.textBetween(0, editor.state.doc.content.size, "\n\n", " ");

  // Builds the prompt for the chosen mode: "edit" needs a selection, "draft" can use one, and
  // "ask" falls back to the whole document. The request stays in the box, so "again" can send it
  // once more.
  const sendAssistantForm = () => {
    const request = (input?.value ?? "").trim();
    if (!request) return void input?.focus();
    const sel = selectionNow();
    const m = mode?.value ?? "ask";
    if (m === "edit") {
      if (!sel) {
        if (status) {
          status.className = "pane-status ai-warn";
          status.textContent = 'Select the text to change first, then say what to do with it (for example "make it friendlier" or "turn it into a bulleted list").';
        }
        return;
      }
      return askAssistant("edit", `Rewrite the text below as the user asks. Reply with only the rewritten text, nothing before or after it.\nRequest: ${request}\n\nText:\n${sel.text}`, 0.4, sel);
    }
    if (m === "draft") {
      const lines = [`Write the following for a document${sel ? ", to go with the selected text" : ""}.`, `Request: ${request}`];
      if (sel) lines.push("", "Selected text:", sel.text);
      return askAssistant("draft", lines.join("\n"), 0.7, sel);
    }
    let context = sel?.text ?? documentText();
    // Only the whole document is cut to the limit; a selection is sent in full. The added note
    // tells the model that the text it sees is incomplete.
    if (!sel && context.length > CONTEXT_LIMIT) context = context.slice(0, CONTEXT_LIMIT) + "\n[…the rest of the document was left out because it is long]";
    const lines = [
      `Here is ${sel ? "part of a document (the part the user selected)" : "a document"}:`,
      "<<<",
      context,
      ">>>",
      "",
      "Answer this question using only that text. If the text does not say, say so plainly.",
      `Question: ${request}`,
    ];
    // The selection is passed as null even when it supplied the context. Replace therefore stays
    // hidden, and Insert Below uses wherever the selection is at the time of the click.
    askAssistant("ask", lines.join("\n"), 0.2, null);
  };

  // ---- putting the answer in ----
  const clamp = (n: number) => Math.min(n, editor.state.doc.content.size);
  // Inserts after the top-level block that holds `anchor`, so a paragraph, list or table is not
  // split. With a single paragraph "Hello", an anchor of 6 at the end of its text gives position
  // 7, just behind the paragraph. The anchor is clamped because the document may have become
  // shorter.
  const insertBlocksAfter = (anchor: number, blocks: JSONContent[]) => {
    const $a = editor.state.doc.resolve(clamp(anchor));
    const pos = $a.depth === 0 ? $a.pos : $a.after(1);
    editor.chain().focus().insertContentAt(pos, blocks).run();
  };

  const applyAssistantAnswer = (how: "replace" | "below") => {
    if (!answer) return;
    const blocks = mdToContent(answer);
    if (how === "replace" && picked) {
      const { from } = picked;
      const to = clamp(picked.to);
      // Read with the same separators and trimming as `selectionNow`; any difference between the
      // two would make unchanged text look changed. An edit earlier in the document that shifts
      // the positions is normally caught here as well.
      const now = editor.state.doc.textBetween(from, to, "\n\n", " ").trim();
      if (now !== picked.text) return flash("The selected text changed while the answer was being written. Use Insert Below instead.");
      const $f = editor.state.doc.resolve(from);
      const $t = editor.state.doc.resolve(to);
      const oneBlock = $f.parent.isTextblock && $f.sameParent($t);
      const single = blocks.length === 1 && blocks[0]!.type === "paragraph";
      // One paragraph into one paragraph: only its text goes in, so the paragraph keeps its own look.
      const content = oneBlock && single ? (blocks[0]!.content ?? []) : blocks;
      editor.chain().focus().insertContentAt({ from, to }, content).run();
      bar?.classList.add("hidden");
      flash("Replaced");
      return;
    }
    // A remembered selection wins over the caret, so the answer lands below the text it was made
    // from even if the user has clicked elsewhere since.
    insertBlocksAfter(picked ? picked.to : editor.state.selection.to, blocks);
    bar?.classList.add("hidden");
    flash("Inserted");
  };

  // ---- the pane ----
  const showPane = async (show?: boolean) => {
    if (!pane) return;
    // Without an argument the pane toggles; with one it is set to that state.
    const shown = show ?? pane.classList.contains("hidden");
    pane.classList.toggle("hidden", !shown);
    $("#ai-btn")?.classList.toggle("on", shown);
    // Awaited so that `aiAction` sees the list's new disabled state before deciding whether to
    // run.
    if (shown) await refreshModels();
  };

  const aiAction = async (key: string) => {
    if (pane?.classList.contains("hidden")) await showPane(true);
    if (modelList?.disabled) return;
    runQuickAction(String(key));
  };

  if (actions) {
    actions.innerHTML = ASSISTANT_ACTIONS.map((a) => `<button type="button" class="pane-btn" data-aiact="${esc(a.key)}">${esc(a.label)}</button>`).join("");
    // Keeps the press from moving focus out of the editor, so the selection the action needs is
    // still there when the click arrives. The answer bar does the same.
    actions.addEventListener("mousedown", (e) => e.preventDefault());
    actions.addEventListener("click", (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-aiact]") : null;
      // Without a server and its models the actions wait for a refresh that finds them.
      if (b && !modelList?.disabled) runQuickAction(b.dataset.aiact!);
    });
  }
  modelList?.addEventListener("change", () => {
    prefs.aiModel = modelList.value;
    ctx.savePrefs();
  });
  $("#ai-refresh")?.addEventListener("click", () => void refreshModels());
  if (urlField) {
    urlField.value = effectiveUrl();
    urlField.addEventListener("change", () => {
      // Clearing the field stores the default address, and the next line shows the value that is
      // really in use.
      prefs.aiUrl = urlField.value.trim() || AI_DEFAULT_URL;
      urlField.value = effectiveUrl();
      ctx.savePrefs();
      void refreshModels();
    });
    // Keeps typing in this field from reaching key handlers further up the page. The request box
    // does the same.
    urlField.addEventListener("keydown", (e) => e.stopPropagation());
  }
  $("#ai-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    sendAssistantForm();
  });
  input?.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      sendAssistantForm();
    }
  });
  mode?.addEventListener("change", () => {
    if (input) input.placeholder = mode.value === "ask" ? "Ask about this document…" : 'Describe what to write, like "a short quote letter for a 200 amp panel upgrade"';
  });
  // The pane is not reset here. That happens in the job's `end` callback, which also offers the
  // partial text.
  stopBtn?.addEventListener("click", () => job?.stop());
  bar?.addEventListener("mousedown", (e) => e.preventDefault());
  bar?.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-ai]") : null;
    switch (b?.dataset.ai) {
      case "replace":
        return applyAssistantAnswer("replace");
      case "below":
        return applyAssistantAnswer("below");
      case "copy":
        return void navigator.clipboard.writeText(answer).then(
          () => flash("Copied"),
          () => flash("Could not copy"),
        );
      case "again":
        {
          // A quick action is repeated on its remembered text with more variation: a temperature
          // of 0.3 becomes 0.6, and 0.8 is capped at 1. Any other kind of answer is asked for
          // again through the form as it stands now.
          const action = ASSISTANT_ACTIONS.find((a) => a.key === kind);
          if (action && picked) return runQuickAction(kind, Math.min(1, action.temperature + 0.3), picked);
        }
        return sendAssistantForm();
      case "discard":
        bar.classList.add("hidden");
        out?.classList.add("hidden");
        answer = "";
        return;
    }
  });

  Object.assign(COMMANDS, { assistant: () => showPane(), aiAction });
  // `state` reads the live variables on each call, so it shows progress during a job and not the
  // values at install.
  return { mdToContent, refreshModels, state: () => ({ answer, busy: !!job }) };
}

