import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend } from "./testing/harness.js";

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
});

describe("the backend's start", () => {
  it("tells when its first request has been answered, and not before", async () => {
    const backend = await startTestBackend();
    running.push(backend);
    let settled = false;
    void backend.firstAnswer.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect((await backend.call("GET", "/api/health")).status).toBe(200);
    await backend.firstAnswer;
  });
});
