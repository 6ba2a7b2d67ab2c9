import os from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/unit/setup/editors.ts"],
    globalSetup: ["test/temp-folder.ts"],
    // Whole-window tests in jsdom take seconds when the machine is busy; a hang still fails.
    testTimeout: 15_000,
    // With a worker on every core, the runner's own process is starved of time and its messages with the workers time out.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
  },
});
