// A scripted backend on 127.0.0.1 for the onboarding's tests: each request is
// answered by the test's function with the real routes' shapes, including
// failures the real backend cannot easily be pushed into. A page served from
// the app origin may call it, as it calls the real backend.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  body: unknown;
}
type Answer = { status?: number; body: unknown } | undefined;
/** Answers a request; a promise holds the answer back until the test lets it go. */
export type Script = (req: Seen) => Answer | Promise<Answer>;

const PAGE_ORIGIN = "http://ivrel.localhost";

export async function scriptedBackend(script: Script) {
  const seen: Seen[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => resolve(text));
    });
  const server = createServer(async (req, res) => {
    if (req.headers.origin === PAGE_ORIGIN) {
      res.setHeader("access-control-allow-origin", PAGE_ORIGIN);
      res.setHeader("access-control-allow-headers", "content-type");
      res.setHeader("access-control-allow-methods", "GET, POST, DELETE");
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const text = await read(req);
    const entry: Seen = {
      method: req.method ?? "GET",
      path: req.url ?? "",
      body: text ? JSON.parse(text) : undefined,
    };
    seen.push(entry);
    const answer = (await script(entry)) ?? { status: 404, body: { ok: false, code: "not_found" } };
    res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    res.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
