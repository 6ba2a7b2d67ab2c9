// The self-test's stand-in updater: it plays a whole update one step apart
// and writes each install request to a log file instead of installing.
import { appendFileSync } from "node:fs";
import { UpdaterEventsBase, type InstallRequest, type Updater } from "./updater";

export interface TestUpdaterOptions {
  log: string;
  stepMs: number;
  /** No newer version is found. */
  none: boolean;
  /** The download fails after its progress. */
  fail: boolean;
}

/** The switches of the self-test's updater, from the environment. */
export function testUpdaterOptions(env: NodeJS.ProcessEnv): TestUpdaterOptions {
  const ms = Number(env.CVN_TEST_UPDATE_MS);
  return { log: env.CVN_TEST_UPDATE ?? "", stepMs: Number.isFinite(ms) && ms >= 0 ? ms : 300, none: !!env.CVN_TEST_UPDATE_NONE, fail: !!env.CVN_TEST_UPDATE_FAIL };
}

export const TEST_VERSION = "9.9.9";

export class TestUpdater extends UpdaterEventsBase implements Updater {
  constructor(private readonly o: TestUpdaterOptions) {
    super();
  }

  async check(): Promise<void> {
    this.report("checking");
    const step = (n: number, fn: () => void) => setTimeout(fn, n * this.o.stepMs);
    if (this.o.none) {
      step(1, () => this.report("none"));
      return;
    }
    step(1, () => this.report("available", TEST_VERSION));
    step(2, () => this.report("progress", 40));
    step(3, () => (this.o.fail ? this.report("error", "net::ERR_INTERNET_DISCONNECTED") : this.report("downloaded", TEST_VERSION)));
  }

  async install(request: InstallRequest): Promise<void> {
    appendFileSync(this.o.log, `${JSON.stringify({ silent: request.silent, runAfter: request.runAfter, at: Date.now() })}\n`);
  }
}
