// Dictate: the microphone captured at 16 kHz, cut into pieces at each pause,
// each piece sent as a WAV to the main process's speech-to-text program, and
// the words that come back typed at the caret ("new line" and "new paragraph"
// make a new paragraph). The first use downloads a speech model, checked
// before it is kept.
import type { Editor } from "@tiptap/core";
import { ask, listen, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";

export interface DictateContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  modal: Modal;
  esc: (value: unknown) => string;
  cvn?: Cvn;
  prefs: Prefs;
  savePrefs: () => void;
}

export interface DictateApi {
  start(): Promise<void>;
  stop(): void;
  isOn(): boolean;
  put(text: string): void;
  send(samples: Float32Array): Promise<void>;
}

/**
 * The audio context, the cutter's timing and the default WAV header all use this rate, so they
 * have to change together.
 */
const RATE = 16000;
const BLOCK = 2048;
/**
 * 2048 / 16000 = 0.128 seconds. The cutter measures time by counting blocks, so its limits take
 * effect in steps of this size.
 */
const BLOCK_S = BLOCK / RATE;
/**
 * A piece closes at the first block count above this: 6 quiet blocks are 0.768 s and 7 are 0.896
 * s, so the seventh ends it.
 */
const QUIET_END_S = 0.8;
/**
 * Speech without a pause is cut as well: 157 blocks, or about 20.1 seconds, is the first length
 * over the limit.
 */
const LONGEST_S = 20;
/**
 * Three blocks, about 0.38 seconds, are put in front of a new piece so that a soft beginning of a
 * word is not lost.
 */
const LEAD_BLOCKS = 3;

/** One-channel 16 kHz WAV bytes of samples between -1 and 1, as 16-bit PCM. */
export function encodeWav(samples: Float32Array, rate = RATE): Uint8Array {
  // The header takes 44 bytes and each sample two. For one second at 16000 Hz that is 32000 data
  // bytes in a file of 32044, and the RIFF size field holds 32036 because it leaves out its own
  // first 8 bytes.
  const bytes = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(bytes.buffer);
  const tag = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  tag(0, "RIFF");
  v.setUint32(4, 36 + samples.length * 2, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, "data");
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    // Samples beyond the range are clamped, as they would otherwise wrap round to the opposite
    // sign. The two scales match the uneven 16-bit range: -1 becomes -32768 and 1 becomes 32767.
    const s = Math.max(-1, Math.min(1, samples[i]!));
    v.setInt16(44 + i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return bytes;
}

/** The transcript without the tags the program adds for sounds, music and noises. */
export function cleanTranscript(text: string): string {
  // Tags turn into a space, not into nothing, so the words on both sides stay apart: "hello
  // (cough) there" becomes "hello there". A text made up of tags alone comes out empty, and `put`
  // then types nothing.
  return text
    .replace(/\[[^\]]*\]|\([^)]*\)|\*[^*]*\*|♪+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Cuts the sound into pieces at pauses: what one capture keeps between blocks. */
export class PieceCutter {
  /**
   * Null means that no speech is under way. A loud block opens a piece and `end` closes it.
   */
  piece: Float32Array[] | null = null;
  /**
   * The most recent blocks, loud or quiet, kept at all times as the lead-in for the next piece.
   */
  pre: Float32Array[] = [];
  /**
   * Quiet blocks in a row within the open piece; a loud block sets it back to 0.
   */
  quiet = 0;
  noise = 0.004;
  /**
   * Loud blocks in the open piece, which let `end` drop a click or a knock.
   */
  heard = 0;
  constructor(private readonly sendPiece: (samples: Float32Array) => void) {}

  /** Takes one block; answers its meter level in percent. */
  block(samples: Float32Array): number {
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / (samples.length || 1));
    // The threshold is three times the background noise but at least 0.012. Noise of 0.01 asks for
    // 0.03, while the starting 0.004 gives exactly the minimum.
    const loud = rms > Math.max(0.012, 3 * this.noise);
    // Background noise is learned slowly, 5 percent per block, and only from quiet blocks outside
    // a piece, so speech does not raise its own threshold.
    if (!this.piece && !loud) this.noise = 0.95 * this.noise + 0.05 * rms;
    if (loud) {
      if (!this.piece) this.piece = this.pre.map((b) => b.slice());
      this.quiet = 0;
      this.heard++;
    }
    if (this.piece) {
      // A copy is stored because the browser may reuse the audio buffer once the handler has
      // returned.
      this.piece.push(samples.slice());
      if (!loud) this.quiet++;
      if (this.quiet * BLOCK_S > QUIET_END_S || this.piece.length * BLOCK_S > LONGEST_S) this.end();
    }
    // This comes after the piece is handled. Done earlier, the block that opens a piece would be
    // in it twice, once as lead-in and once as itself.
    this.pre.push(samples.slice());
    if (this.pre.length > LEAD_BLOCKS) this.pre.shift();
    return Math.min(100, Math.round(rms * 900));
  }

  /** Closes the open piece; it is sent only when at least three of its blocks were loud. */
  end(): void {
    const piece = this.piece;
    // The state is cleared before the piece is handed on, so the next block starts from no open
    // piece.
    this.piece = null;
    this.quiet = 0;
    if (piece?.length && this.heard > 2) this.sendPiece(join(piece));
    this.heard = 0;
  }
}

function join(blocks: Float32Array[]): Float32Array {
  const all = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  return all;
}

const onWindows = () => /Windows/i.test(globalThis.navigator?.userAgent ?? "");
const MIC_MESSAGE = () =>
  onWindows()
    ? "Dictate needs the microphone. Check that one is plugged in and that Windows lets apps use it (Settings › Privacy › Microphone)."
    : "Dictate needs the microphone. Check that one is plugged in and that the sound settings do not mute it or keep it from programs.";

interface Status {
  bin: boolean;
  have: string[];
  models: { name: string; mb: number; label?: string }[];
  missing?: string;
}

export function installDictate(ctx: DictateContext): DictateApi {
  const { editor, COMMANDS, flash, modal, esc, prefs } = ctx;
  const cvn = ctx.cvn;
  const doc = editor.view.dom.ownerDocument;
  const bridged = !!cvn && typeof cvn.dictateTranscribe === "function";

  const bar = doc.createElement("div");
  bar.id = "dictate-bar";
  bar.className = "hidden";
  bar.innerHTML = `<span class="dt-mic" aria-hidden="true">🎤</span><span class="dt-meter"><span class="dt-level"></span></span><span class="dt-msg">Listening…</span><button type="button" class="dt-stop" title="Stop dictating (Alt+\`)">Stop</button>`;
  doc.body.append(bar);
  const level = bar.querySelector<HTMLElement>(".dt-level")!;
  const message = bar.querySelector<HTMLElement>(".dt-msg")!;
  const stopButton = bar.querySelector<HTMLButtonElement>(".dt-stop")!;
  stopButton.addEventListener("mousedown", (e) => e.preventDefault());
  let cancelDownload: (() => void) | null = null;
  // The button serves both uses of the bar: it cancels a running download if there is one, and
  // `stop` returns at once when nothing is being captured.
  stopButton.addEventListener("click", () => {
    cancelDownload?.();
    stop();
  });
  const showBar = (text: string) => {
    message.textContent = text;
    bar.classList.remove("hidden");
  };

  // Non-null while listening. Everything needed to shut the microphone down is kept together so
  // that `stop` can release it.
  let capture: { stream: MediaStream; ctx: AudioContext; src: MediaStreamAudioSourceNode; node: ScriptProcessorNode; cutter: PieceCutter } | null = null;
  // The number of pieces still being transcribed. They can overlap, so this is a count and not a
  // flag.
  let out = 0;
  let downloading = false;

  // Picks the bar's text by what is still going on. Listening comes before pending pieces, and the
  // bar hides when neither is left.
  const settle = () => {
    if (capture) message.textContent = "Listening…";
    else if (out) message.textContent = "Writing it down…";
    else {
      message.textContent = "";
      bar.classList.add("hidden");
    }
  };

  const put = (raw: string) => {
    const text = cleanTranscript(raw);
    if (!text) return;
    // A command counts only when it is the whole piece: "New line." matches once its full stop is
    // removed, while "add a new line here" is typed as spoken.
    const command = text.toLowerCase().replace(/[.,!?;:]+$/, "").trim();
    if (command === "new line" || command === "new paragraph") {
      editor.chain().focus().splitBlock().run();
      return;
    }
    const { $from } = editor.state.selection;
    // An inline object before the caret is read as a placeholder character, which is not
    // whitespace, so words dictated after it also get a space.
    const before = $from.parent.isTextblock ? $from.parent.textBetween(0, $from.parentOffset, "", "\uFFFC") : "";
    const last = before.slice(-1);
    // After "Hello", the text "world" goes in as " world", but a piece starting with a comma or
    // closing bracket gets no space, nor does one at the start of a block.
    const spaced = last && !/\s/.test(last) && !/^[.,!?;:'")\]]/.test(text);
    editor.chain().focus().insertContent({ type: "text", text: (spaced ? " " : "") + text }).run();
  };

  // Failures are shown as a message and not thrown, since the cutter calls this without waiting.
  // The `finally` keeps the count right in either case, so the bar can hide again.
  const send = async (samples: Float32Array) => {
    if (!bridged) return;
    out++;
    showBar("Writing it down…");
    try {
      const answer = await ask<{ text?: string; error?: string }>(cvn, "dictateTranscribe", { wav: encodeWav(samples), model: String(prefs.dictateModel || "base.en"), lang: "en" });
      if (answer?.error) flash("Dictate: " + answer.error);
      else if (typeof answer?.text === "string") put(answer.text);
    } catch (err) {
      flash("Dictate: " + ((err as Error)?.message || String(err)));
    } finally {
      out--;
      settle();
    }
  };

  const start = async () => {
    if (capture) return;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch {
      return flash(MIC_MESSAGE());
    }
    const audio = new AudioContext({ sampleRate: RATE });
    const src = audio.createMediaStreamSource(stream);
    const node = audio.createScriptProcessor(BLOCK, 1, 1);
    const cutter = new PieceCutter((samples) => void send(samples));
    node.onaudioprocess = (e) => {
      // Audio events may still arrive after `stop`, or before `capture` is set below. Comparing
      // the node drops both, as well as those of an earlier capture.
      if (capture?.node !== node) return;
      level.style.width = `${cutter.block(e.inputBuffer.getChannelData(0))}%`;
    };
    src.connect(node);
    // A script processor may not be run by the browser unless it leads to the destination. Its
    // output buffer is left untouched, so nothing is heard.
    node.connect(audio.destination);
    capture = { stream, ctx: audio, src, node, cutter };
    showBar("Listening…");
    ctx.$("#dictate-btn")?.classList.add("on");
    editor.commands.focus();
  };

  const stop = () => {
    const c = capture;
    if (!c) return;
    // Cleared first, so late audio events are ignored and `settle` no longer reports that it is
    // listening.
    capture = null;
    // Sends the words spoken just before the stop. `send` raises `out` before its first wait, so
    // `settle` at the end shows "Writing it down…" and keeps the bar open.
    if (c.cutter.piece?.length) c.cutter.end();
    try {
      c.src.disconnect();
      c.node.disconnect();
    } catch {
      // already apart
    }
    for (const t of c.stream.getTracks()) t.stop();
    void c.ctx.close().catch(() => {});
    ctx.$("#dictate-btn")?.classList.remove("on");
    level.style.width = "0";
    settle();
  };

  listen(cvn, "onDictateProgress", (p) => {
    if (!downloading) return;
    const { got, total } = (p ?? {}) as { got?: number; total?: number };
    // Bytes to units of 1048576, rounded: 148000000 shows as 141. A missing number shows as 0.
    const mb = (n: unknown) => Math.round((Number(n) || 0) / 1048576);
    message.textContent = `Getting the speech model… ${mb(got)} of ${mb(total)} MB`;
  });

  const ensureSpeechModel = async (): Promise<boolean> => {
    const status = await ask<Status>(cvn, "dictateStatus").catch(() => undefined);
    if (!status) return false;
    if (!status.bin) {
      flash(status.missing || "Dictate is part of the Windows app");
      return false;
    }
    const wanted = String(prefs.dictateModel || "base.en");
    if (status.have.includes(wanted)) return true;
    // Another model already on disk is used before a download is offered, with "base.en"
    // preferred, and that choice is saved.
    if (status.have.length) {
      prefs.dictateModel = status.have.includes("base.en") ? "base.en" : status.have[0]!;
      ctx.savePrefs();
      return true;
    }
    const choices = status.models
      .map((m) => `<label class="dt-choice"><input type="radio" name="dt-model" value="${esc(m.name)}"${m.name === "base.en" ? " checked" : ""}> ${esc(m.label ?? m.name)} (${m.mb} MB)</label>`)
      .join("<br>");
    // Matches the radio button that starts out checked, since no change event comes if the user
    // accepts it as it is.
    let chosen = "base.en";
    const choice = await modal({
      title: "Dictate",
      body: `<p>Dictate turns your speech into text right here on this computer. Nothing you say is sent anywhere.</p><p>It needs a speech model, downloaded once from whisper.cpp's model page and checked before it is used. Pick one:</p>${choices}`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Download", value: "download", primary: true },
      ],
      // The choice is noted while the dialog is open, so its elements need not exist after it
      // closes.
      onOpen: (body) =>
        body.addEventListener("change", () => {
          chosen = body.querySelector<HTMLInputElement>('input[name="dt-model"]:checked')?.value ?? chosen;
        }),
    });
    if (choice !== "download") return false;
    downloading = true;
    showBar("Getting the speech model…");
    cancelDownload = () => void ask(cvn, "dictateCancelDownload").catch(() => {});
    const answer = await ask<{ ok?: boolean; error?: string }>(cvn, "dictateDownload", { model: chosen }).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message }));
    // Both are reset before `settle`, whether or not the download worked; the Stop button and late
    // progress messages then no longer act on it.
    cancelDownload = null;
    downloading = false;
    settle();
    if (!answer?.ok) {
      flash("The speech model could not be downloaded: " + (answer?.error || "unknown problem"));
      return false;
    }
    // Saved only after a successful download, so a failed or cancelled one leaves the earlier
    // preference as it was.
    prefs.dictateModel = chosen;
    ctx.savePrefs();
    return true;
  };

  // Works as a toggle. The microphone is opened only once a model is known to be there, so the
  // user is not asked for it before a download has succeeded.
  COMMANDS.dictate = async () => {
    if (capture) return stop();
    if (!bridged) return flash("Dictate needs the Corvellan app");
    if (await ensureSpeechModel()) await start();
  };

  return { start, stop, isOn: () => !!capture, put, send };
}
