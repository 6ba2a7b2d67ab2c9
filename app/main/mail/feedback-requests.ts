// Help › Feedback and Contact Support in the main process: the system's
// details, the picture of the window, and the message sent through the
// mail account or written as a message file for the user's mail program.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Host, HostWindow } from "../../host/types";
import { handle } from "../bridge-dispatch";
import { APP_DIR } from "../constants";
import { selftestOn } from "../selftest";
import { appVersion } from "../window-requests";
import { oneDialog, winOf } from "../windows";
import { writeSafe } from "../write-safe";
import { fbPicture, feedbackEmlText, oneLine, PICTURE_NAME, sendableAddress } from "./feedback-message";
import type { FeedbackMessage } from "./feedback-message";
import type { MailPlace } from "./smtp-account";
import { mailSendOne } from "./smtp-send";

/**
 * Ready-made display texts, not raw values. A part that cannot be found out becomes an empty text
 * or a fallback, so one failure never costs the other details.
 */
export interface SystemDetails {
  app: string;
  system: string;
  engine: string;
  memory: string;
  screen: string;
  language: string;
}

const SHOT_MAX_WIDTH = 1600;

/** Whether the program runs from its sources: the build sits beside the source folder. */
const fromSources = () => existsSync(path.join(APP_DIR, "..", "app", "main"));

/**
 * On Windows os.type() answers "Windows_NT", hence the plain name here; elsewhere its own answer,
 * such as "Linux" or "Darwin", is used.
 */
function systemName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "Windows" : os.type();
}

/**
 * Handed to win.evaluate to read the page's navigator, so it uses nothing from this module's
 * scope.
 */
async function engineVersion(): Promise<string> {
  const data = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ fullVersionList?: { brand: string; version: string }[] }> } }).userAgentData;
  const list = (await data?.getHighEntropyValues(["fullVersionList"]))?.fullVersionList ?? [];
  return list.find((b) => /Chrom/.test(b.brand))?.version ?? /(?:Headless)?Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? "";
}

export async function systemDetails(host: Host, win: HostWindow | null): Promise<SystemDetails> {
  // With no window, or when the host fails, current is -1: displays[-1] is undefined, so the next
  // line goes on to the primary display, then the first, then none.
  const { displays, current } = win ? await host.displaysOf(win).catch(() => ({ displays: [], current: -1 })) : { displays: [], current: -1 };
  const display = displays[current] ?? displays.find((d) => d.primary) ?? displays[0];
  // The page's own report of its engine: the user-agent text gives only the major version.
  const chromium = win ? await win.evaluate<string>(engineVersion).catch(() => "") : "";
  const language = win ? await win.evaluate<string>(() => navigator.language).catch(() => "") : "";
  // Memory is rounded to whole units of 2^30 bytes: 17,000,000,000 bytes is 15.8, shown as "16
  // GB". A display scale of 1.25 reads "at 125%".
  return {
    app: `Corvellan ${appVersion()}${fromSources() ? " (not installed)" : ""}`,
    system: `${systemName(host.platform)} ${os.release()} (${os.arch()})`,
    engine: `Node.js ${process.versions.node}, Chromium ${chromium || "unknown"}`,
    memory: `${Math.round(os.totalmem() / 2 ** 30)} GB`,
    screen: display ? `${display.width} × ${display.height} at ${Math.round(display.scale * 100)}%` : "",
    language: language || Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/** The window's page as it shows, at most 1600 pixels wide; null on any failure. */
export async function windowShot(win: HostWindow): Promise<string | null> {
  try {
    const png = await win.screenshot({ maxWidth: SHOT_MAX_WIDTH });
    // The prefix must stay the one fbPicture expects, or the picture is dropped when it comes back
    // as the message's shot.
    return png.length ? `data:image/png;base64,${png.toString("base64")}` : null;
  } catch {
    return null;
  }
}

/**
 * Refuses an address without a full stop in its domain, such as "a@b", before the mail account is
 * used. Subject and reply address are header values and go through oneLine; the text keeps its
 * line breaks. A shot that fbPicture rejects is left out and the message still goes.
 */
export async function feedbackSend(place: MailPlace, m: FeedbackMessage): Promise<{ ok: true } | { error: string }> {
  if (!sendableAddress(m.to)) return { error: "There is no address to send it to" };
  const picture = fbPicture(m.shot);
  return mailSendOne(place, {
    to: m.to,
    subject: oneLine(m.subject),
    text: m.text ?? "",
    ...(m.replyTo ? { replyTo: oneLine(m.replyTo) } : {}),
    ...(picture ? { attachments: [{ filename: PICTURE_NAME, contentType: "image/png", content: picture }] } : {}),
  });
}

/**
 * Null means the save dialog gave no path. "opened" is set only when no save was asked for.
 */
export type FeedbackEmlAnswer = { ok: true; path: string; opened?: boolean } | { error: string; path: string } | null;

/**
 * With m.save the message goes to a chosen path and is not opened; otherwise it goes to the
 * temporary folder and is opened from there. The address is not checked here: feedbackEmlText
 * leaves "To:" blank for one it does not accept.
 */
export async function feedbackEml(host: Host, win: HostWindow | null, m: FeedbackMessage, env: NodeJS.ProcessEnv = process.env, now = Date.now()): Promise<FeedbackEmlAnswer> {
  const text = feedbackEmlText(m, now);
  const selftest = selftestOn(env);
  if (m.save) {
    const target = await oneDialog(win ? winOf({ win }) : undefined, async () => {
      if (selftest && env.CVN_TEST_EML) return env.CVN_TEST_EML;
      return host.showSaveDialog(win, { title: "Save Feedback", defaultPath: path.join(os.homedir(), "Documents", "Corvellan feedback.eml"), filters: [{ name: "Email message", extensions: ["eml"] }] });
    });
    if (!target) return null;
    const failed = writeSafe(target, text);
    return failed ? { error: failed.error, path: failed.path } : { ok: true, path: target };
  }
  // The time in the name keeps successive messages apart. The file stays after opening, since the
  // mail program may still be reading it.
  const file = path.join(os.tmpdir(), `Corvellan feedback ${now}.eml`);
  const failed = writeSafe(file, text);
  if (failed) return { error: failed.error, path: failed.path };
  // A self-test ends here, with the file written but no mail program started.
  if (selftest) return { ok: true, path: file, opened: false };
  // A non-empty text means failure; a rejected call is turned into the same form.
  const problem = await host.openFile(file).catch((err: unknown) => (err instanceof Error ? err.message : String(err)));
  if (problem) {
    // Shows the folder so the user can still reach the written file. It is not awaited and its own
    // failure is ignored, so the first problem is the one reported.
    host.openFile(path.dirname(file)).catch(() => null);
    return { error: problem, path: file };
  }
  return { ok: true, path: file, opened: true };
}

export function registerFeedbackRequests(host: Host, place: MailPlace): void {
  handle("feedback-info", (ctx) => systemDetails(host, ctx.win));
  handle("window-shot", (ctx) => windowShot(ctx.win));
  handle("feedback-send", (_ctx, m: FeedbackMessage) => feedbackSend(place, m));
  handle("feedback-eml", (ctx, m: FeedbackMessage) => feedbackEml(host, ctx.win, m));
}
