// Visual Search's inference runtime, loaded in a real backend as a user's would load it, leaves
// nothing in the user's home: its own usage reports keep a device id under the home's cache.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/harness.js";
import { callSpawned, launchEnv, launchListening, useBuiltBackend } from "../../testing/spawned_backend.js";
import { startTinySearchHost, TINY_LEVEL, type TinySearchHost } from "../../testing/tiny_search_host.js";
import { waitFor } from "../../testing/wait_for.js";

const { launch } = useBuiltBackend();
const hosts: TinySearchHost[] = [];
afterAll(async () => {
  for (const host of hosts) await host.close();
});

/** Every file and folder below `folder`, relative to it. */
function everythingIn(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).sort();
}

describe("Visual Search's runtime", { timeout: 120_000 }, () => {
  it("writes nothing into the user's home when it loads a model and embeds", async () => {
    const host = await startTinySearchHost();
    hosts.push(host);
    const stateRoot = join(tempDir(), "state");
    const home = tempDir("ivrel-home-");
    const token = randomBytes(32).toString("hex");
    const { port } = await launchListening(launch, (p) => ({
      ...launchEnv(stateRoot, p, token),
      ...host.env,
      HOME: home,
    }));
    const call = (method: string, path: string, body?: unknown) =>
      callSpawned(port, token, method, path, body);
    host.install(stateRoot);
    expect(
      (await call("POST", "/api/settings", { pe_core_model: TINY_LEVEL, clip_device: "cpu" })).status,
    ).toBe(200);
    expect((await call("POST", "/api/ai/search/warmup", {})).status).toBe(200);
    const warm = await waitFor("the warm-up's end", async () => {
      const status = (await call("GET", "/api/ai/search/warmup/status")).json.status;
      return !["verifying", "warming"].includes(status.status) && status;
    });
    expect(warm.status).toBe("ready");
    expect(everythingIn(home)).toEqual([]);
  });
});
