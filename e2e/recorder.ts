// Loopback servers that record what reached them: a stand-in backend, a
// look-alike on a port whose digits start with the backend's, and plain listeners.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorder {
  server: Server;
  port: number;
  seen: { path: string; method: string; headers: IncomingHttpHeaders }[];
}

export interface RecorderBody {
  contentType?: string;
  body: string;
}

function listen(port: number, answer: RecorderBody): Promise<Recorder | null> {
  const seen: Recorder["seen"] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", method: req.method ?? "", headers: req.headers });
    res.setHeader("access-control-allow-origin", "http://ivrel.localhost");
    res.setHeader("access-control-allow-headers", "x-ivrel-token");
    if (answer.contentType) res.setHeader("content-type", answer.contentType);
    res.end(answer.body);
  });
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () =>
      resolve({ server, port: (server.address() as AddressInfo).port, seen }),
    );
  });
}

/** A listener on a port of the system's choosing. */
export async function standIn(answer: RecorderBody = { body: "{}" }): Promise<Recorder> {
  const recorder = await listen(0, answer);
  if (!recorder) throw new Error("no listener could be started");
  return recorder;
}

/** A backend port P and a second server on a port whose digits start with P's. */
export async function twoServers(answer: RecorderBody = { body: "{}" }): Promise<[Recorder, Recorder]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 2000 + Math.floor(Math.random() * 4500);
    const backend = await listen(base, answer);
    if (!backend) continue;
    const lookalike = await listen(base * 10 + Math.floor(Math.random() * 10), answer);
    if (lookalike) return [backend, lookalike];
    backend.server.close();
  }
  throw new Error("no free ports");
}
