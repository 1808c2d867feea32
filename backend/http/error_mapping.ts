// Framework errors (unknown route, bad JSON, schema refusal, body too large,
// anything thrown) become the failure envelope: never a stack trace or raw text.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type FailureCode, fail } from "./failure.js";
import { sendFailure } from "./guard.js";

function codeFor(error: FastifyError): FailureCode {
  if (error.validation) return "invalid_request";
  const status = error.statusCode ?? 500;
  if (status === 413) return "body_too_large";
  if (status === 415) return "unsupported_media_type";
  if (status === 503) return "shutting_down";
  if (status >= 400 && status < 500) return "invalid_request";
  return "internal_error";
}

export function installErrorMapping(app: FastifyInstance, onInternalError: (error: unknown) => void): void {
  app.setNotFoundHandler((_request, reply) => sendFailure(reply, fail("not_found")));
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = codeFor(error);
    if (code === "internal_error") onInternalError(error);
    return sendFailure(reply, fail(code));
  });
}

/**
 * Errors the framework meets before routing (a path that does not decode): the
 * same envelope, and nothing of the request repeated back. Given to Fastify at
 * construction.
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendFailure(reply, fail("invalid_request"));
}
