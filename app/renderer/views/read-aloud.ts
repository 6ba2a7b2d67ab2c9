// Read Aloud: speaks the document or the selection paragraph by paragraph
// through the page's speech synthesis, highlights the paragraph and the word
// being spoken (plug-in `cvnReadAloud`), and offers a floating bar to pause,
// skip, stop and choose the voice and speed.
import { Extension, type Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { CommandTable } from "../shell/commands";

/**
 * `text` and `map` run in step: `map[k]` is the document position of `text[k]`. `from` and `to`
 * bound the whole textblock's content, even when only part of it is read.
 */
export interface ReadItem {
  text: string;
  map: number[];
  from: number;
  to: number;
}

/**
 * `playing` stays true during a pause, and `paused` tells the two apart. `gen` grows with each
 * paragraph started and each stop, so events from an earlier utterance can be recognized and
 * ignored.
 */
export interface ReadingState {
  queue: ReadItem[];
  i: number;
  playing: boolean;
  paused: boolean;
  utter: SpeechSynthesisUtterance | null;
  gen: number;
}

interface MarkState {
  deco: DecorationSet;
  word: [number, number] | null;
  para: [number, number] | null;
}

export const cvnReadAloudKey = new PluginKey<MarkState>("cvnReadAloud");

export const ReadAloudMark = Extension.create({
  name: "readAloudMark",
  addProseMirrorPlugins() {
    return [
      new Plugin<MarkState>({
        key: cvnReadAloudKey,
        state: {
          init: () => ({ deco: DecorationSet.empty, word: null, para: null }),
          apply(tr, value) {
            const meta = tr.getMeta(cvnReadAloudKey) as { para?: [number, number]; word?: [number, number] } | null | undefined;
            // An absent meta and a null one differ: without meta the decorations just follow the
            // edits, while null clears them. `word` and `para` keep the values last sent.
            if (meta === undefined) return tr.docChanged ? { ...value, deco: value.deco.map(tr.mapping, tr.doc) } : value;
            if (!meta || (!meta.para && !meta.word)) return { deco: DecorationSet.empty, word: null, para: null };
            // Each meta replaces the whole set, so a caller marking a word must send the paragraph
            // again to keep it lit.
            const decos: Decoration[] = [];
            if (meta.para) decos.push(Decoration.inline(meta.para[0], meta.para[1], { class: "cvn-ra-para" }));
            if (meta.word) decos.push(Decoration.inline(meta.word[0], meta.word[1], { class: "cvn-ra-word" }));
            return { deco: DecorationSet.create(tr.doc, decos), word: meta.word ?? null, para: meta.para ?? null };
          },
        },
        props: { decorations: (state) => cvnReadAloudKey.getState(state)?.deco },
      }),
    ];
  },
});

/** One item per textblock between the positions that has something other than white space to read. */
export function buildReadQueue(doc: PMNode, start: number, end: number): ReadItem[] {
  const out: ReadItem[] = [];
  // Returning true goes down into containers such as lists and tables; returning false stops at a
  // textblock, whose children are read here.
  doc.nodesBetween(start, end, (node, pos) => {
    if (!node.isTextblock) return true;
    let text = "";
    const map: number[] = [];
    node.forEach((child, off) => {
      // The block's opening takes one position: in a paragraph at 10, a child at offset 5 starts
      // at 16.
      const at = pos + 1 + off;
      if (child.isText) {
        const s = child.text ?? "";
        for (let k = 0; k < s.length; k++) {
          // Tested per character, so a selection that starts or ends in mid-paragraph reads just
          // its own part.
          if (at + k >= start && at + k < end) {
            text += s[k];
            map.push(at + k);
          }
        }
      } else if ((child.type.name === "tab" || child.type.name === "hardBreak") && at >= start && at < end) {
        // A tab or line break is spoken as a space, which keeps the words apart and `map` in step.
        // Other inline nodes add to neither.
        text += " ";
        map.push(at);
      }
    });
    // For a paragraph at 10 with five letters, `nodeSize` is 7, so `from` is 11 and `to` is 16.
    if (/\S/.test(text)) out.push({ text, map, from: pos + 1, to: pos + node.nodeSize - 1 });
    return false;
  });
  return out;
}

const WORD_CHAR = /[A-Za-z0-9_'’-]/;

/** The character range of the word reported at `index`. */
export function wordAt(text: string, index: number, length?: number): [number, number] {
  // Extends from `index` over word characters, so "don't stop" at 0 gives [0, 5]. When the first
  // character is not one of them, the reported length is used, or 1 without it. The end never
  // passes the text's.
  let end = index;
  while (end < text.length && WORD_CHAR.test(text[end]!)) end++;
  if (end === index) end = index + (length && length > 0 ? length : 1);
  return [index, Math.min(end, text.length)];
}

/**
 * The print rule removes the highlights and the bar, so printing during a reading shows neither.
 */
const RA_CSS = `
.cvn-ra-para { background: rgba(59, 125, 221, 0.08); }
.cvn-ra-word { background: rgba(255, 200, 0, 0.55); border-radius: 2px; outline: 1px solid rgba(255, 200, 0, 0.55); }
@media print { .cvn-ra-para, .cvn-ra-word { background: none; outline: none; } #ra-bar { display: none !important; } }
#ra-bar { position: fixed; top: 210px; right: 32px; z-index: 30; display: flex; gap: 4px; padding: 6px; border-radius: 8px;
  background: var(--panel, #2b2b2b); color: inherit; box-shadow: 0 2px 10px rgba(0,0,0,.35); }
#ra-bar.hidden { display: none; }
#ra-bar button { min-width: 30px; height: 28px; border: none; background: transparent; color: inherit; cursor: pointer; border-radius: 4px; }
#ra-bar button:hover { background: rgba(128,128,128,.2); }
#ra-bar .ra-settings { position: absolute; top: 42px; right: 0; padding: 8px; border-radius: 8px; background: inherit; box-shadow: inherit; display: grid; gap: 6px; min-width: 220px; }
#ra-bar .ra-settings.hidden { display: none; }
`;

export interface ReadAloudContext {
  editor: Editor;
  $: (selector: string) => Element | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
}

/**
 * Returns the live state object, which the closures below keep changing in place, so a caller sees
 * the current reading and not a snapshot.
 */
export function installReadAloud(ctx: ReadAloudContext): ReadingState {
  const { editor, prefs } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = (doc.defaultView ?? window) as Window & typeof globalThis;
  // Looked up at each use, so a synthesis that appears later is found.
  const synth = (): SpeechSynthesis | null => (win.speechSynthesis && typeof win.SpeechSynthesisUtterance === "function" ? win.speechSynthesis : null);
  const voices = (): SpeechSynthesisVoice[] => {
    try {
      return synth()?.getVoices() ?? [];
    } catch {
      return [];
    }
  };
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* the synthesis' own errors change nothing here */
    }
  };
  const st: ReadingState = { queue: [], i: 0, playing: false, paused: false, utter: null, gen: 0 };

  // Highlights are transactions, so they are kept out of the undo history; otherwise each spoken
  // word could become an undo step.
  const highlight = (meta: { para?: [number, number]; word?: [number, number] } | null) => {
    try {
      editor.view.dispatch(editor.state.tr.setMeta(cvnReadAloudKey, meta).setMeta("addToHistory", false));
    } catch {
      /* a view torn down mid-reading */
    }
  };

  const style = doc.createElement("style");
  style.textContent = RA_CSS;
  doc.head.append(style);
  const bar = doc.createElement("div");
  bar.id = "ra-bar";
  bar.className = "hidden";
  bar.innerHTML = `<button type="button" data-ra="prev" title="Previous paragraph">⏮</button><button type="button" data-ra="play" title="Pause">⏸</button><button type="button" data-ra="next" title="Next paragraph">⏭</button><button type="button" data-ra="gear" title="Voice and reading speed">⚙</button><button type="button" data-ra="stop" title="Stop reading">✕</button>
<div class="ra-settings hidden"><label>Reading speed <input type="range" id="ra-rate" min="0.5" max="2" step="0.1"> <span id="ra-rate-v"></span></label><label>Voice <select id="ra-voice"></select></label></div>`;
  (ctx.$("#workspace") ?? doc.body).append(bar);
  // The result is asserted to exist, so use it just for selectors that are in the bar's own
  // markup.
  const q = <T extends Element>(sel: string) => bar.querySelector<T>(sel)!;
  // A missing, unreadable or out-of-range preference gives normal speed; 3 becomes 1, not 2.
  const rate = () => {
    const r = Number(prefs.readRate);
    return Number.isFinite(r) && r >= 0.5 && r <= 2 ? r : 1;
  };
  const showRate = () => {
    q<HTMLInputElement>("#ra-rate").value = String(rate());
    q("#ra-rate-v").textContent = `${rate().toFixed(1)}×`;
  };
  const fillVoices = () => {
    const list = voices();
    const wanted = String(prefs.readVoice ?? "");
    // The ampersand must be replaced first, or the ones brought in by the other replacements would
    // be escaped again.
    const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
    q("#ra-voice").innerHTML = list.length
      ? list.map((v) => `<option value="${esc(v.voiceURI)}"${v.voiceURI === wanted ? " selected" : ""}>${esc(v.name)}${v.lang ? ` (${esc(v.lang)})` : ""}</option>`).join("")
      : `<option value="">(the computer's voice)</option>`;
  };
  // Browsers may load their voices late, so the list is filled again when they report a change.
  quietly(() => synth()?.addEventListener?.("voiceschanged", fillVoices));
  const showPlay = (playing: boolean) => {
    const b = q<HTMLButtonElement>('[data-ra="play"]');
    b.textContent = playing ? "⏸" : "▶";
    b.title = playing ? "Pause" : "Play";
  };
  const pressed = (on: boolean) => {
    for (const el of doc.querySelectorAll('[data-cmd="readAloud"]')) el.classList.toggle("on", on);
  };

  // The generation grows before `cancel`, so the end or error event of the cancelled utterance
  // does not start the next paragraph.
  const stop = () => {
    st.gen++;
    st.playing = st.paused = false;
    st.queue = [];
    st.utter = null;
    quietly(() => synth()?.cancel());
    highlight(null);
    bar.classList.add("hidden");
    pressed(false);
  };

  const scrollToWord = (pos: number) => {
    try {
      const box = editor.view.coordsAtPos(pos);
      const h = win.innerHeight;
      // Scrolls only when the word is near an edge, then brings it to mid-window: at height 800, a
      // word at 770 scrolls by 370 and lands at 400.
      if (box.top < 120 || box.bottom > h - 40) {
        const ws = ctx.$("#workspace") as HTMLElement | null;
        (ws ?? doc.scrollingElement)?.scrollBy({ top: box.top - h / 2, behavior: "smooth" });
      }
    } catch {
      /* the word is not drawn */
    }
  };

  // The one way to start a paragraph, used by the buttons, the handlers and `restart`. A new
  // generation silences the old utterance before it is cancelled.
  const speakItem = (n: number) => {
    const gen = ++st.gen;
    quietly(() => synth()?.cancel());
    // Going back from the first paragraph starts it again, while going past the last ends the
    // reading.
    const at = Math.max(0, n);
    if (at >= st.queue.length) return stop();
    st.i = at;
    st.paused = false;
    const item = st.queue[at]!;
    const u = new win.SpeechSynthesisUtterance(item.text);
    // A saved voice that is not installed matches nothing, and the synthesis then picks its own.
    const voice = voices().find((v) => v.voiceURI === prefs.readVoice);
    if (voice) u.voice = voice;
    u.rate = rate();
    u.onboundary = (e) => {
      // Boundaries can also mark sentences; those are skipped, and events without a name are taken
      // as words.
      if (gen !== st.gen || (e.name && e.name !== "word")) return;
      const [a, b] = wordAt(item.text, e.charIndex, e.charLength);
      const first = item.map[a];
      // Going through `map` keeps the range right where text and document positions differ. For
      // "Hi there" mapped from 11, a word at index 3 covers 3 to 8 and is marked from 14 to 19.
      const last = item.map[b - 1];
      if (first === undefined || last === undefined) return;
      highlight({ para: [item.from, item.to], word: [first, last + 1] });
      scrollToWord(first);
    };
    u.onend = () => {
      // An end that arrives during a pause does not advance; `pause` deals with it on resuming.
      if (gen === st.gen && st.playing && !st.paused) speakItem(st.i + 1);
    };
    u.onerror = () => {
      // A paragraph that fails is passed over. The next one raises the generation, so an end event
      // following the error cannot advance twice.
      if (gen === st.gen) speakItem(st.i + 1);
    };
    st.utter = u;
    // Marks the paragraph at once, so it shows even with a voice that reports no word boundaries.
    highlight({ para: [item.from, item.to] });
    try {
      synth()?.speak(u);
    } catch {
      // The return matters: the nested call may already have run off the queue and stopped, and
      // the play button must not be set after that.
      speakItem(st.i + 1);
      return;
    }
    showPlay(true);
  };

  // The same command starts and stops. Its checks come before any state changes, so a refused
  // start leaves nothing to undo.
  const start = () => {
    if (!synth() || !voices().length) return ctx.flash("Read Aloud is not available on this computer");
    if (st.playing) return stop();
    const { selection, doc: d } = editor.state;
    // With just a caret, reading begins at the start of its paragraph and runs to the document's
    // end; with a selection it keeps to that range.
    const from = selection.empty ? selection.$from.start() : selection.from;
    const to = selection.empty ? d.content.size : selection.to;
    const queue = buildReadQueue(d, from, to);
    if (!queue.length) return ctx.flash("There is nothing to read from here");
    st.queue = queue;
    st.playing = true;
    bar.classList.remove("hidden");
    fillVoices();
    showRate();
    pressed(true);
    speakItem(0);
  };

  const pause = () => {
    if (!st.playing) return;
    const s = synth();
    if (st.paused) {
      st.paused = false;
      quietly(() => s?.resume());
      // If the utterance ended or was dropped during the pause there is nothing to resume, so the
      // current paragraph is spoken again from its start.
      if (!s?.speaking) speakItem(st.i);
      showPlay(true);
    } else {
      st.paused = true;
      quietly(() => s?.pause());
      showPlay(false);
    }
  };

  // An utterance takes its voice and speed when it is made, so a change needs a new one and the
  // paragraph begins again. During a pause nothing restarts.
  const restart = () => {
    if (st.playing && !st.paused) speakItem(st.i);
  };

  bar.addEventListener("mousedown", (e) => {
    // Buttons must not take the focus from the editor, but the slider and the voice list need
    // their own mouse press, so only buttons are blocked.
    if ((e.target as Element).closest("button")) e.preventDefault();
  });
  bar.addEventListener("click", (e) => {
    const action = (e.target as Element).closest<HTMLElement>("[data-ra]")?.dataset.ra;
    if (action === "prev") speakItem(st.i - 1);
    else if (action === "next") speakItem(st.i + 1);
    else if (action === "play") pause();
    else if (action === "stop") stop();
    else if (action === "gear") q(".ra-settings").classList.toggle("hidden");
  });
  const rateInput = q<HTMLInputElement>("#ra-rate");
  // `input` fires throughout a drag and just saves and shows the speed; `change` comes at its end
  // and restarts the speech once.
  rateInput.addEventListener("input", () => {
    prefs.readRate = Number(rateInput.value);
    ctx.savePrefs();
    showRate();
  });
  rateInput.addEventListener("change", restart);
  q<HTMLSelectElement>("#ra-voice").addEventListener("change", (e) => {
    prefs.readVoice = (e.target as HTMLSelectElement).value;
    ctx.savePrefs();
    restart();
  });
  // Listens in the capture phase, so the shortcut is caught and stopped before the editor's own
  // key handlers see it.
  win.addEventListener(
    "keydown",
    (e) => {
      if (e.ctrlKey && e.altKey && (e.code === "Space" || e.key === " ")) {
        e.preventDefault();
        e.stopPropagation();
        ctx.COMMANDS.readAloud?.();
      }
    },
    true,
  );

  ctx.COMMANDS.readAloud = start;
  ctx.COMMANDS.readAloudPause = pause;
  return st;
}
