/*
 * Drives the update code through an install that fails, using an updater that throws where a real
 * one would replace the program. The update state is shared by the whole module, so it is stopped
 * after each test.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installUpdate, setupUpdates, stopUpdates, updateInfo } from "../../../../app/main/updates/updates";
import { UpdaterEventsBase, type Updater } from "../../../../app/main/updates/updater";

/** An updater whose download is ready and whose install fails as a locked program folder would. */
class FailingInstall extends UpdaterEventsBase implements Updater {
  async check(): Promise<void> {}
  async install(): Promise<void> {
    throw new Error("EACCES: permission denied, rename 'dist'");
  }
}

afterEach(() => stopUpdates());

describe("an install that fails", () => {
  it("reports the failure and leaves no reopen list that would claim an update at the next start", async () => {
    const reopenFile = path.join(mkdtempSync(path.join(tmpdir(), "cvn-install-")), "reopen-after-update.json");
    const updater = new FailingInstall();
    setupUpdates({ updater, mac: false, reopenFile, timedChecks: false });
    // Puts the update in the ready state without any download.
    updater.report("downloaded", "2.0.0");
    // The error becomes an answer instead of a rejection; its message is kept in the update state,
    // checked next.
    expect(await installUpdate()).toEqual({ ok: false });
    expect(updateInfo()).toMatchObject({ status: "error", failedNow: true, installing: false, message: "EACCES: permission denied, rename 'dist'" });
    // A list left behind would be read as a finished update.
    expect(existsSync(reopenFile)).toBe(false);
  });
});
