import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installStandInEngine } from "../testing/ai_engine_archive.js";
import { engineVersion } from "./engine_client.js";
import { ManagedEngine } from "./managed_engine.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback port another program holds: it takes connections and never answers. */
async function takenPort(): Promise<number> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

function aiFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "ivrel-managed-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  installStandInEngine(folder);
  return folder;
}

describe("the managed engine's start", () => {
  it("gives the engine another port when another program took the one chosen for it", async () => {
    const taken = await takenPort();
    const chosen: number[] = [];
    const engine = new ManagedEngine({
      aiFolder: aiFolder(),
      choosePort: async () => {
        if (chosen.length) {
          const free = createServer();
          await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
          const port = (free.address() as { port: number }).port;
          await new Promise((resolve) => free.close(resolve));
          chosen.push(port);
          return port;
        }
        chosen.push(taken);
        return taken;
      },
    });
    cleanups.push(() => engine.close());
    const started = await engine.start();
    expect(started).toEqual({ ok: true, origin: `http://127.0.0.1:${chosen[1]}` });
    expect(chosen).toHaveLength(2);
    expect(engine.startError).toBe("");
    expect((await engineVersion({ origin: started.ok ? started.origin : "" })).ok).toBe(true);
  });

  it("gives up with the engine's failure when every port it is given is taken", async () => {
    const taken = await takenPort();
    let asked = 0;
    const engine = new ManagedEngine({
      aiFolder: aiFolder(),
      choosePort: async () => {
        asked++;
        return taken;
      },
    });
    cleanups.push(() => engine.close());
    expect(await engine.start()).toMatchObject({ ok: false, code: "ai_engine_unavailable" });
    expect(asked).toBe(3);
    expect(engine.startError).toBe("The AI engine stopped while starting.");
    expect(engine.running()).toBe(false);
  });
});
