import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/unit/setup/editors.ts"],
    // Whole-window tests in jsdom take seconds when the machine is busy; a hang still fails.
    testTimeout: 15_000,
  },
});
