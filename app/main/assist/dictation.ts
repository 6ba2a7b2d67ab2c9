// Dictation's side in the main process: the speech models (downloaded once,
// checked by their SHA-1 before they are kept), and the runs of the local
// speech-to-text program, strictly one after another for every window. The
// program is whisper.cpp's command-line program; it is started with an
// argument list, on a WAV written into a fresh private folder.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface WhisperModel {
  name: string;
  mb: number;
  label: string;
  sha1: string;
}

/** The published English models, smallest first, with the SHA-1 of each file. */
export const WHISPER_MODELS: readonly WhisperModel[] = [
  { name: "tiny.en", mb: 75, label: "Fast: quickest, makes more mistakes", sha1: "c78c86eb1a8faa21b369bcd33207cc90d64ae9df" },
  { name: "base.en", mb: 142, label: "Balanced: good for most people", sha1: "137c40403d78fd54d454da0f9bd998f78703390c" },
  { name: "small.en", mb: 466, label: "Accurate: best results, slower", sha1: "db8a495a91d927739e50b3fc1cc4c6b8f6c2d022" },
];
const MODEL_PAGE = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/";
const RUN_TIMEOUT_MS = 120000;
const OUTPUT_CAP = 4 * 1024 * 1024;
const PROGRESS_MS = 250;
/** The exit status Windows gives a program that met an instruction the processor lacks. */
const ILLEGAL_INSTRUCTION = [0xc000001d, -1073741795];
const MB = 1048576;

export const modelOf = (name: unknown) => WHISPER_MODELS.find((m) => m.name === name);

export interface DictationPlace {
  /** The folder of the speech models. */
  dir: string;
  /** The speech-to-text program. */
  bin: string;
  env: NodeJS.ProcessEnv;
}

/** The program: the setting CVN_WHISPER_BIN, else the copy shipped beside the program's files. */
export function whisperBin(appDir: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.CVN_WHISPER_BIN) return env.CVN_WHISPER_BIN;
  const shipped = path.join(appDir, "assets", "whisper", platform === "win32" ? "whisper-cli.exe" : "whisper-cli");
  return shipped.replace(/\.asar([\\/])/, ".asar.unpacked$1");
}

/** A model's file; only a name from the table makes a path. */
export function whisperModelPath(place: DictationPlace, name: string): string | null {
  const m = modelOf(name);
  return m ? path.join(place.dir, `ggml-${m.name}.bin`) : null;
}

/** What is missing for dictation on this system, said in its own terms. */
export function missingProgram(platform = process.platform): string {
  if (platform === "win32") return "Dictate is part of the Windows app";
  return "Dictate needs whisper.cpp's speech-to-text program, which is not installed here. Install whisper.cpp and name its whisper-cli program in the setting CVN_WHISPER_BIN.";
}

export function dictateStatus(place: DictationPlace) {
  return {
    bin: existsSync(place.bin),
    have: WHISPER_MODELS.filter((m) => existsSync(whisperModelPath(place, m.name)!)).map((m) => m.name),
    models: WHISPER_MODELS.map((m) => ({ name: m.name, mb: m.mb, label: m.label })),
    missing: missingProgram(),
  };
}

let whisperDownload: { cancel(): void } | null = null;

/** Downloads one model into its file, checked by its SHA-1; nothing is left behind when it fails. */
export async function dictateDownload(place: DictationPlace, name: unknown, progress: (p: { model: string; got: number; total: number }) => void, fetcher: typeof fetch = fetch): Promise<{ ok: true } | { error: string }> {
  const m = modelOf(name);
  if (!m) return { error: "Unknown model" };
  if (whisperDownload) return { error: "A download is already going" };
  const abort = new AbortController();
  let stopped = false;
  whisperDownload = {
    cancel: () => {
      stopped = true;
      abort.abort();
    },
  };
  const address = place.env.CVN_WHISPER_MODEL_URL || `${MODEL_PAGE}ggml-${m.name}.bin`;
  const expected = (place.env.CVN_WHISPER_MODEL_SHA1 || m.sha1).toLowerCase();
  const file = whisperModelPath(place, m.name)!;
  const part = `${file}.part`;
  let out: Awaited<ReturnType<typeof open>> | null = null;
  try {
    await mkdir(place.dir, { recursive: true });
    const res = await fetcher(address, { signal: abort.signal, headers: { "User-Agent": "Corvellan (Taldrivex)" } });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`The download answered ${res.status}`);
    }
    const declared = Number(res.headers.get("content-length"));
    const total = Number.isFinite(declared) && declared > 0 ? declared : m.mb * MB;
    // A body far past the model's size is not that model.
    const cap = Math.max(total, m.mb * MB) * 1.25;
    out = await open(part, "w", 0o600);
    const hash = crypto.createHash("sha1");
    let got = 0;
    let last = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.length;
      if (got > cap) throw new Error("The download was bigger than the model");
      hash.update(value);
      await out.write(value);
      if (Date.now() - last > PROGRESS_MS) {
        last = Date.now();
        progress({ model: m.name, got, total });
      }
    }
    await out.close();
    out = null;
    if (hash.digest("hex") !== expected) throw new Error("The downloaded model did not check out (its SHA-1 was wrong); nothing was kept");
    await rename(part, file);
    return { ok: true };
  } catch (err) {
    await out?.close().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    return { error: stopped ? "Stopped" : (err as Error)?.message || String(err) };
  } finally {
    whisperDownload = null;
  }
}

export function dictateCancelDownload(): true {
  whisperDownload?.cancel();
  return true;
}

export interface TranscribeRequest {
  wav: Uint8Array;
  model?: string | null;
  lang?: string | null;
}

const threadCount = () => Math.min(8, Math.max(1, os.cpus().length - 1));

function runProgram(bin: string, args: string[]): Promise<{ err: (Error & { code?: unknown }) | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(bin, args, { timeout: RUN_TIMEOUT_MS, maxBuffer: OUTPUT_CAP, windowsHide: true, encoding: "utf8" }, (err, stdout) => resolve({ err, stdout: String(stdout ?? "") }));
  });
}

async function transcribeOne(place: DictationPlace, req: TranscribeRequest): Promise<{ text: string } | { error: string }> {
  const name = req.model || "base.en";
  const model = whisperModelPath(place, name);
  if (!model) return { error: "Unknown model" };
  if (!existsSync(model)) return { error: "The speech model is not on this computer yet" };
  if (!existsSync(place.bin)) return { error: missingProgram() };
  const lang = /^[a-z]{2,3}$/.test(req.lang ?? "") ? req.lang! : "en";
  let folder: string | null = null;
  let wav: string;
  try {
    folder = await mkdtemp(path.join(os.tmpdir(), "corvellan-dictate-"));
    wav = path.join(folder, `corvellan-dictate-${process.pid}-${Date.now()}.wav`);
    await writeFile(wav, req.wav, { mode: 0o600 });
  } catch (err) {
    // A folder made for a WAV that could not be written goes too.
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    return { error: (err as Error)?.message || String(err) };
  }
  const { err, stdout } = await runProgram(place.bin, ["-m", model, "-f", wav, "-nt", "-np", "-l", lang, "-t", String(threadCount())]);
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  if (err && ILLEGAL_INSTRUCTION.includes(err.code as number)) return { error: "This computer's processor is too old for Dictate (it needs AVX2)" };
  const text = stdout
    .replace(/\r/g, "")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .join(" ");
  if (err && !text) return { error: err.message };
  return { text };
}

let whisperQueue: Promise<unknown> = Promise.resolve();

/** Queues one transcription behind the ones before it; it never fails the queue. */
export function dictateTranscribe(place: DictationPlace, req: TranscribeRequest): Promise<{ text: string } | { error: string }> {
  const run = whisperQueue.then(() => transcribeOne(place, req).catch((err: unknown) => ({ error: (err as Error)?.message || String(err) })));
  whisperQueue = run;
  return run;
}
