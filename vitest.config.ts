import { defineConfig } from "vitest/config";

// Unit tests sit next to their module. Page modules opt into happy-dom with
// a `// @vitest-environment happy-dom` line at the top of the test file.
export default defineConfig({
  test: {
    include: [
      "{host,backend,common,runtime,shell,grid,import,floor,views,moodboard,generator,firstrun,link,updates,health,pages,scripts}/**/*.test.ts",
    ],
    environment: "node",
    // No test reaches an AI engine that happens to run here: its address variable names a stand-in.
    globalSetup: ["backend/testing/engine_address_setup.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-artifacts/unit-results.json" },
    // A test, its set-up and its clean-up (temporary trees of many files, backends stopping)
    // take what a busy machine gives them; a deadline is only there to end a hang.
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: "forks",
    // The model hub is never reached from a test: an address on this computer that nothing
    // listens on refuses at once; a test that wants a hub names its stand-in.
    env: { HF_ENDPOINT: "http://127.0.0.1:9" },
  },
});
