// Test support: a real backend on an ephemeral port over a temporary state
// root, and a raw HTTP client that can send any Host and Origin header.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach } from "vitest";
import { USER_ENGINE_ENV } from "../../common/backend_launch.js";
import type { BackendConfig } from "../launch_config.js";
import { type RunningBackend, type StartOptions, startBackend } from "../server.js";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as sent (for binary answers). */
  bytes: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are inspected loosely
  json: any;
}

const made: string[] = [];
// Registered for each test file that loads this module (files run isolated).
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder, removed after the test file. */
export function tempDir(prefix = "ivrel-test-"): string {
  const dir = fs.mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function testConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const base = overrides.stateRoot ? "" : tempDir();
  return {
    port: 0,
    token: randomBytes(32).toString("hex"),
    stateRoot: join(base, "state"),
    appVersion: "1.4.0",
    packaged: false,
    buildFlavor: "test",
    platform: "linux",
    picturesDir: join(base, "Pictures"),
    documentsDir: join(base, "Documents"),
    pluginStore: { url: "", publicKey: "", siteName: "the Ivrel plugin store", ca: "" },
    pluginBroker: { testOrigin: "", ca: "" },
    resources: {
      pluginSdkDir: "",
      bundledPluginsDir: "",
      appFolder: "",
      converterRuntime: "",
      connectorResources: "",
      libraryIconDir: "",
      archiveExtractor: "",
    },
    ai: {
      engineUrl: "",
      manifestUrl: "",
      manifestPublicKey: "",
      // No hub unless a test names its stand-in: nothing here ever reaches the real one.
      hubEndpoint: "",
      // The test run's own engine address (see engine_address_setup.ts); none looked for without it.
      ...(process.env[USER_ENGINE_ENV.host]
        ? {
            userEngine: {
              host: process.env[USER_ENGINE_ENV.host] ?? "",
              modelsFolder: join(base || tmpdir(), "engine"),
            },
          }
        : {}),
    },
    ...overrides,
  };
}

export interface TestBackend extends RunningBackend {
  config: BackendConfig;
  /** A request with the token and the right Host unless told otherwise. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; rawBody?: string; headers?: Record<string, string>; token?: string | null },
  ): Promise<RawAnswer>;
}

export async function startTestBackend(
  options: Omit<Partial<StartOptions>, "config"> & { config?: Partial<BackendConfig> } = {},
): Promise<TestBackend> {
  const config = testConfig(options.config);
  const started = await startBackend({ ...options, config });
  if (!started.ok) throw new Error(`backend did not start: ${started.error}`);
  const backend = started.backend;
  return {
    ...backend,
    config,
    call(method, path, callOptions = {}) {
      const headers: Record<string, string> = { host: `127.0.0.1:${backend.port}` };
      const token = callOptions.token === undefined ? config.token : callOptions.token;
      if (token !== null) headers["x-ivrel-token"] = token;
      let body: string | undefined = callOptions.rawBody;
      if (callOptions.body !== undefined) {
        body = JSON.stringify(callOptions.body);
        headers["content-type"] = "application/json";
        // Node sends a DELETE body only with a stated length.
        headers["content-length"] = String(Buffer.byteLength(body));
      }
      Object.assign(headers, callOptions.headers ?? {});
      return rawRequest(backend.port, method, path, headers, body);
    },
  };
}

export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString("utf8");
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
      });
    });
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/** Starts test backends that are closed after each test of the calling file. */
export function useTestBackends(): (...args: Parameters<typeof startTestBackend>) => Promise<TestBackend> {
  let running: TestBackend[] = [];
  afterEach(async () => {
    await Promise.all(running.map((b) => b.close()));
    running = [];
  });
  return async (...args) => {
    const backend = await startTestBackend(...args);
    running.push(backend);
    return backend;
  };
}
