// The request guard in front of every route: the Host header (DNS rebinding),
// the Origin (only the page origin), CORS preflights, then the launch token.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_ORIGIN } from "../../common/backend_launch.js";
import { type Failure, fail, failureBody, failureStatus } from "./failure.js";

export const PREFLIGHT_HEADERS = {
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
  "access-control-allow-headers": "Content-Type, Accept, If-Match, X-Ivrel-Library-Id, X-Ivrel-Token",
  "access-control-max-age": "600",
} as const;

/** Requests that need no token: the host's health probe (the proof stands in for it). */
function needsNoToken(request: FastifyRequest): boolean {
  return request.method === "GET" && pathOf(request.url) === "/api/health";
}

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Constant-time token check; hashing first makes the compare independent of length. */
export function tokenMatcher(token: string): (given: unknown) => boolean {
  const expected = digest(token);
  return (given) => typeof given === "string" && timingSafeEqual(digest(given), expected);
}

export function sendFailure(reply: FastifyReply, failure: Failure): FastifyReply {
  return reply.code(failureStatus(failure.code)).send(failureBody(failure));
}

declare module "fastify" {
  interface FastifyRequest {
    /** The request carries the launch token (routes open to all may answer more when it does). */
    tokenValid?: boolean;
  }
}

export interface GuardOptions {
  token: string;
  port: () => number;
  /** True once the backend is stopping: new requests are refused, running ones finish. */
  closing?: () => boolean;
}

export function installGuard(app: FastifyInstance, options: GuardOptions): void {
  const matches = tokenMatcher(options.token);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("vary", "Origin");
    if (options.closing?.()) return sendFailure(reply, fail("shutting_down"));
    const port = options.port();
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return sendFailure(reply, fail("host_refused"));
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (origin !== PAGE_ORIGIN) return sendFailure(reply, fail("origin_refused"));
      reply.header("access-control-allow-origin", PAGE_ORIGIN);
    }
    if (request.method === "OPTIONS") {
      return reply.code(204).headers(PREFLIGHT_HEADERS).send();
    }
    request.tokenValid = matches(request.headers["x-ivrel-token"]);
    if (!request.tokenValid && !needsNoToken(request)) return sendFailure(reply, fail("unauthorized"));
  });
}
