import { defineConfig } from "vitest/config";

// End-to-end tests drive the real host, backend and Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // No test reaches an AI engine that happens to run here: its address variable names a stand-in.
    globalSetup: ["backend/testing/engine_address_setup.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-artifacts/e2e-results.json" },
    // Deadlines end only a hang: on a busy machine each wait inside a test takes what it takes.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: "forks",
    // The model hub is never reached from a test: an address on this computer that nothing
    // listens on refuses at once; a test that wants a hub names its stand-in.
    env: { HF_ENDPOINT: "http://127.0.0.1:9" },
    maxWorkers: 4,
    fileParallelism: true,
  },
});
