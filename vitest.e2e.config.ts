import { defineConfig } from "vitest/config";

// End-to-end files each start the real program with its own Chromium; a few
// at a time keeps them from starving one another.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/temp-folder.ts"],
    maxWorkers: 3,
    minWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
