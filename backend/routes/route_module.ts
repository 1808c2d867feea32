// The pattern every area follows: one module per area under routes/, holding
// its JSON schemas and registering its handlers. Handlers return plain results;
// `answer` turns a failure into the envelope and status of http/failure.ts.
import type { FastifyInstance, FastifyReply, RouteOptions } from "fastify";
import type { BackendContext } from "../context.js";
import type { Failure } from "../http/failure.js";
import { sendFailure } from "../http/guard.js";

export interface RouteModule {
  area: string;
  register(app: FastifyInstance, context: BackendContext): void;
}

export function defineRoutes(area: string, register: RouteModule["register"]): RouteModule {
  return { area, register };
}

/** Sends a result: 200 with the success members, or the failure envelope. */
export function answer<T extends object>(
  reply: FastifyReply,
  result: ({ ok: true } & T) | Failure,
): FastifyReply {
  if (result.ok) return reply.code(200).send(result);
  return sendFailure(reply, result as Failure);
}

/** What a registered route accepts, as far as callers can see it. */
export interface RouteSummary {
  method: string;
  url: string;
  hasBody: boolean;
}

const CLOSED_QUERY = { type: "object", additionalProperties: false } as const;

/**
 * Run for every route as it is registered: a route that states no query accepts
 * none, so an unknown query member is refused everywhere, not only where a
 * schema remembered to say so.
 */
export function closeUnstatedQuery(route: RouteOptions, into: RouteSummary[]): void {
  route.schema ??= {};
  route.schema.querystring ??= CLOSED_QUERY;
  for (const method of [route.method].flat()) {
    if (method === "HEAD") continue;
    into.push({ method, url: route.url, hasBody: route.schema.body !== undefined });
  }
}

/** A POST that carries nothing: no members allowed. */
export const emptyBody = { type: "object", additionalProperties: false } as const;

/** For POSTs the pages send without a body: reads a missing one as an empty record. */
export const noBodyIsEmpty = async (request: { body: unknown }) => {
  request.body ??= {};
};
