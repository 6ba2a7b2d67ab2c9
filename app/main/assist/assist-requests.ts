// The bridge channels of the writing aids that reach outside the window:
// look-ups and translation, the local writing assistant and dictation.
import path from "node:path";
import { handle } from "../bridge-dispatch";
import { aiModels, aiStart, aiStop, type AiJob } from "./ai-server";
import { dictateCancelDownload, dictateDownload, dictateStatus, dictateTranscribe, whisperBin, type DictationPlace, type TranscribeRequest } from "./dictation";
import { lookupHosts, webJson } from "./web-json";

/**
 * The look-up hosts and the program's path are worked out once, at registration, and shared by all
 * later calls from every window.
 */
export function registerAssistRequests(userDataDir: string, appDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const hosts = lookupHosts(env);
  handle("lookup-hosts", () => hosts);
  handle("web-json", (_ctx, address: string) => webJson(address, hosts));

  handle("ai-models", (_ctx, url: string | null) => aiModels(url));
  // The window's id goes along as the job's owner, so two windows may use the same job id without
  // replacing each other's jobs.
  handle("ai-start", (ctx, job: AiJob) =>
    aiStart(
      job,
      (chunk) => {
        // A window can close while its answer still streams. The check drops the piece but doesn't
        // stop the job.
        if (!ctx.win.destroyed) ctx.win.push("ai-chunk", chunk);
      },
      fetch,
      ctx.win.id,
    ),
  );
  // The owner must be the same id that ai-start passed, or the key matches no job and nothing
  // stops.
  handle("ai-stop", (ctx, id: string) => aiStop(String(id), ctx.win.id));

  const place: DictationPlace = { dir: path.join(userDataDir, "whisper"), bin: whisperBin(appDir, env), env };
  handle("dictate-status", () => dictateStatus(place));
  handle("dictate-download", (ctx, req: { model: string }) =>
    dictateDownload(place, req.model, (p) => {
      if (!ctx.win.destroyed) ctx.win.push("dictate-progress", p);
    }),
  );
  handle("dictate-cancel-download", () => dictateCancelDownload());
  handle("dictate-transcribe", (_ctx, req: TranscribeRequest) => dictateTranscribe(place, req));
}
