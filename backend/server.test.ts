import { randomBytes } from "node:crypto";
import { once } from "node:events";
import * as fs from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { healthProofMatches } from "../common/health_proof.js";
import { type EarlyListener, openEarlyListener } from "./http/early_listener.js";
import { startBackend } from "./server.js";
import { rawRequest, startTestBackend, testConfig } from "./testing/harness.js";

const running: { close(): Promise<void> }[] = [];
const occupied: Server[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
  for (const server of occupied.splice(0)) server.close();
});

/** An early listener on a free port, and a way to wait until it holds `count` requests. */
async function boundListener(): Promise<{
  listener: EarlyListener;
  port: number;
  held(count: number): Promise<void>;
}> {
  const listener = await openEarlyListener(0);
  if (!listener.bound.ok) throw new Error("no port");
  const { server, port } = listener.bound;
  let seen = 0;
  const waiting: (() => void)[] = [];
  server.on("request", () => {
    seen++;
    for (const wake of waiting.splice(0)) wake();
  });
  const held = async (count: number) => {
    while (seen < count) await new Promise<void>((wake) => waiting.push(wake));
  };
  return { listener, port, held };
}

/** Sends raw bytes and reads the answer until the server closes the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let text = "";
    socket.on("data", (c: Buffer) => {
      text += c.toString();
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("the backend's start on its early socket", () => {
  it("answers the requests that came before it was ready, through the guard, once it is", async () => {
    const { listener, port, held } = await boundListener();
    const config = testConfig({ port });
    const challenge = randomBytes(32).toString("hex");
    const host = { host: `127.0.0.1:${port}` };
    const health = rawRequest(port, "GET", "/api/health", { ...host, "x-ivrel-health-challenge": challenge });
    await held(1);
    const settings = rawRequest(port, "GET", "/api/settings", host);
    await held(2);
    const malformed = rawExchange(port, "NOT HTTP AT ALL\r\n\r\n");

    const started = await startBackend({ config, listener });
    if (!started.ok) throw new Error(started.error);
    running.push(started.backend);
    expect(started.backend.port).toBe(port);

    const proved = await health;
    expect(proved.status).toBe(200);
    expect(proved.json).toMatchObject({ ok: true, app: "Ivrel", library_api: true });
    expect(healthProofMatches(config.token, challenge, proved.headers["x-ivrel-health-proof"])).toBe(true);
    // Fastify's own server settings hold for the socket it did not make.
    expect(proved.headers["keep-alive"]).toBe("timeout=72");
    expect(await settings).toMatchObject({ status: 401, json: { code: "unauthorized" } });
    const bad = await malformed;
    expect(bad).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(bad.slice(bad.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: "invalid_request" });
  });

  it.each<[string, (config: ReturnType<typeof testConfig>) => Promise<void>, RegExp]>([
    [
      "its state folder held by a running backend",
      async (config) => {
        running.push(await startTestBackend({ config: { ...config, port: 0 } }));
      },
      /^another Ivrel backend is already using this state folder \(process \d+\)$/,
    ],
    [
      "a file where its state folder should be",
      async (config) => fs.writeFileSync(config.stateRoot, "not a folder"),
      /^the state folder/,
    ],
  ])("fails with %s: closes the socket and the connections held in it", async (_name, arrange, error) => {
    const { listener, port, held } = await boundListener();
    const config = testConfig({ port });
    await arrange(config);
    const waiting = rawRequest(port, "GET", "/api/health", { host: `127.0.0.1:${port}` });
    await held(1);

    const started = await startBackend({ config, listener });
    expect(started).toMatchObject({ ok: false, code: "start_failed", error: expect.stringMatching(error) });
    await expect(waiting).rejects.toThrow();
    // Nothing listens there any more.
    const again = await openEarlyListener(port);
    expect(again.bound.ok).toBe(true);
    await again.abort();
  });

  it("refuses a port in use with the same sentence, and leaves the state folder free", async () => {
    const taken = createServer();
    occupied.push(taken);
    taken.listen(0, "127.0.0.1");
    await once(taken, "listening");
    const address = taken.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const config = testConfig({ port });
    expect(await startBackend({ config })).toEqual({
      ok: false,
      code: "start_failed",
      error: `port ${port} is already in use`,
    });
    running.push(await startTestBackend({ config: { ...config, port: 0 } }));
  });

  it("closes with a kept-alive connection open: ends it, stops listening and frees the lock", async () => {
    const backend = await startTestBackend();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: backend.port,
            path,
            agent,
            headers: { host: `127.0.0.1:${backend.port}`, "x-ivrel-token": backend.config.token },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await get("/api/settings")).toBe(200);
    const kept = Object.values(agent.freeSockets).flat()[0];
    expect(kept?.destroyed).toBe(false);
    const keptClosed = once(kept!, "close");

    await backend.close();
    await keptClosed;
    agent.destroy();
    await expect(rawRequest(backend.port, "GET", "/api/health", {})).rejects.toThrow(/ECONNREFUSED/);
    // The lock is free: another start on the same folder runs.
    running.push(await startTestBackend({ config: { ...backend.config, port: 0 } }));
  });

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
