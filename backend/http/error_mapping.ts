// Framework errors (unknown route, bad JSON, schema refusal, body too large,
// anything thrown) become the failure envelope: never a stack trace or raw text.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type FailureCode, fail, failureBody, failureStatus } from "./failure.js";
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

/**
 * Requests Node's HTTP parser refuses (a garbage request line, an unknown method,
 * headers too large, ...) never reach Fastify's routing: they are answered here,
 * on the raw socket, with the same envelope. Given to Fastify at construction.
 */
export function clientErrors(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const code: FailureCode =
    error.code === "HPE_HEADER_OVERFLOW"
      ? "headers_too_large"
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "request_timeout"
        : "invalid_request";
  const status = failureStatus(code);
  const body = JSON.stringify(failureBody(fail(code)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
