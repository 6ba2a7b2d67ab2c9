// The system's handwriting recognizer, reached through PowerShell on Windows.
// The script gets the strokes on standard input and answers one line of
// JSON; it is started with an argument list, never through a shell, and
// killed when it takes too long.
import { spawn, type ChildProcess } from "node:child_process";
import { handle } from "./bridge-dispatch";

/**
 * Failures are values too: recognizeInk resolves with one of these and never rejects. The entries
 * of words pass through unchecked, as the script wrote them: candidate texts in c and the bounding
 * box in x, y, w and h.
 */
export type InkAnswer = { ok: true; words: unknown[] } | { ok: false; error: string };

/**
 * PowerShell has no await for the recognizer's asynchronous operation, so the script finds the
 * generic AsTask by reflection and waits on the task. Its 15 s wait is shorter than recognizeInk's
 * default 20 s, which leaves it time to report its own timeout. A stroke of one point, such as
 * [10, 20], gets a second at (10.5, 20), and an empty stroke is skipped. The backtick is
 * interpolated because a literal one would end the template.
 */
export const INK_PS = String.raw`
$ErrorActionPreference = 'Stop'
try {
  [void][Windows.UI.Input.Inking.InkStrokeBuilder, Windows.UI.Input.Inking, ContentType = WindowsRuntime]
  [void][Windows.UI.Input.Inking.InkStrokeContainer, Windows.UI.Input.Inking, ContentType = WindowsRuntime]
  [void][Windows.UI.Input.Inking.InkRecognizerContainer, Windows.UI.Input.Inking, ContentType = WindowsRuntime]
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${"`"}1' } | Select-Object -First 1
  $strokes = [Console]::In.ReadToEnd() | ConvertFrom-Json
  $builder = New-Object Windows.UI.Input.Inking.InkStrokeBuilder
  $container = New-Object Windows.UI.Input.Inking.InkStrokeContainer
  foreach ($s in $strokes) {
    $points = New-Object 'System.Collections.Generic.List[Windows.Foundation.Point]'
    for ($i = 0; $i + 1 -lt $s.Count; $i += 2) { $points.Add((New-Object Windows.Foundation.Point ([double]$s[$i]), ([double]$s[$i + 1]))) }
    if ($points.Count -eq 1) { $points.Add((New-Object Windows.Foundation.Point ($points[0].X + 0.5), $points[0].Y)) }
    if ($points.Count -gt 0) { $container.AddStroke($builder.CreateStroke($points)) }
  }
  $recognizers = New-Object Windows.UI.Input.Inking.InkRecognizerContainer
  if ($recognizers.GetRecognizers().Count -eq 0) { throw 'No handwriting recognizer is installed' }
  $op = $recognizers.RecognizeAsync($container, [Windows.UI.Input.Inking.InkRecognitionTarget]::All)
  $task = $asTask.MakeGenericMethod([System.Collections.Generic.IReadOnlyList[Windows.UI.Input.Inking.InkRecognitionResult]]).Invoke($null, @($op))
  if (-not $task.Wait(15000)) { throw 'Handwriting recognition timed out' }
  $words = @()
  foreach ($r in $task.Result) { $b = $r.BoundingRect; $words += @{ c = @($r.GetTextCandidates()); x = $b.X; y = $b.Y; w = $b.Width; h = $b.Height } }
  [Console]::Out.WriteLine((ConvertTo-Json -Compress -Depth 4 @{ ok = $true; words = $words }))
} catch {
  [Console]::Out.WriteLine((ConvertTo-Json -Compress @{ ok = $false; error = $_.Exception.Message }))
}
`;

/**
 * 12.34 becomes 123.4, then 123, then 12.3. What is not a finite number becomes 0, since JSON
 * would turn NaN into null.
 */
const round1 = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
};

/** Strokes as flat lists of coordinates rounded to one decimal. */
export function flatStrokes(strokes: unknown): number[][] {
  if (!Array.isArray(strokes)) return [];
  // A stroke that is not an array becomes an empty list, which the script passes over.
  return strokes.map((s) =>
    (Array.isArray(s) ? s : []).flatMap((p: unknown) => {
      // Points may be pairs, objects or bare numbers: [[1.04, 2.06]], [{ x: 1.04, y: 2.06 }] and
      // [1.04, 2.06] all give [1, 2.1]. Values after the second in a pair are dropped.
      if (Array.isArray(p)) return [round1(p[0]), round1(p[1])];
      if (p && typeof p === "object") return [round1((p as { x?: unknown }).x), round1((p as { y?: unknown }).y)];
      return [round1(p)];
    }),
  );
}

/** The answer in the script's output: its last non-empty line as JSON. */
export function parseInkOutput(out: string): InkAnswer {
  const lines = out.replace(/^\uFEFF/, "").trim().split(/\r?\n/).filter((l) => l.trim() !== "");
  let parsed: { ok?: unknown; words?: unknown; error?: unknown };
  try {
    // Empty output is read as {} and a JSON null is replaced by {}, so both end in "No result"
    // below.
    parsed = JSON.parse(lines.at(-1) ?? "{}") ?? {};
  } catch {
    return { ok: false, error: "The result could not be read" };
  }
  if (parsed.ok === true) {
    const w = parsed.words;
    // A lone object is wrapped, so callers always get an array; null or a missing value gives an
    // empty one.
    return { ok: true, words: Array.isArray(w) ? w : w && typeof w === "object" ? [w] : [] };
  }
  return { ok: false, error: typeof parsed.error === "string" && parsed.error ? parsed.error : "No result" };
}

export interface RecognizeOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  /** Starts the child; the real one runs PowerShell. */
  start?: (program: string, args: string[]) => ChildProcess;
}

/** Reads handwriting with the system recognizer. */
export function recognizeInk(strokes: unknown, options: RecognizeOptions = {}): Promise<InkAnswer> {
  const { platform = process.platform, timeoutMs = 20000 } = options;
  if (platform !== "win32") return Promise.resolve({ ok: false, error: "Windows handwriting recognition is only on Windows" });
  const start = options.start ?? ((program, args) => spawn(program, args, { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] }));
  // -EncodedCommand expects base64 over UTF-16LE. Passing the script this way leaves standard
  // input free for the strokes.
  const encoded = Buffer.from(INK_PS, "utf16le").toString("base64");
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Timeout, start error and close can each arrive, and the first one settles the answer.
    // Killing the child still brings a close event later, which is ignored here.
    const finish = (answer: InkAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ChildProcess;
    try {
      child = start("powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded]);
    } catch (err) {
      return finish({ ok: false, error: (err as Error).message });
    }
    timer = setTimeout(() => {
      child.kill();
      finish({ ok: false, error: "Windows handwriting recognition took too long" });
    }, timeoutMs);
    let out = "";
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (d: string) => (out += d));
    child.on("error", (err) => finish({ ok: false, error: err.message }));
    // Unlike "exit", "close" comes after the output streams have ended, so out is complete when it
    // is parsed.
    child.on("close", () => finish(parseInkOutput(out)));
    try {
      // Without a listener, a broken pipe from a child that ended early would be thrown as an
      // uncaught exception.
      child.stdin?.on("error", () => {});
      // end also closes the input, which the script's ReadToEnd waits for.
      child.stdin?.end(JSON.stringify(flatStrokes(strokes)));
    } catch {
      // A failed write shows as the script's own answer.
    }
  });
}

export function registerInkRequests(): void {
  handle("ink-recognize", (_ctx, strokes: unknown) => recognizeInk(strokes));
}
