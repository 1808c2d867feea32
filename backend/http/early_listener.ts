// The backend's one listening socket, bound as the process starts so the host's
// health probe can connect while the program loads and registers its routes.
// Requests that arrive before the app is ready are held, in order, and handed to
// it once it is; none is answered before.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

const LISTEN_HOST = "127.0.0.1";

/**
 * The connection limits of the backend's server (Fastify's defaults, given to it as well). Set as the
 * socket is made: a held request's answer keeps the limits its connection was accepted with.
 */
export const SERVER_TIMEOUTS = { keepAliveTimeout: 72_000, requestTimeout: 0, connectionTimeout: 0 } as const;

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface EarlyListener {
  /** The bound server, or why it could not bind (`EADDRINUSE`, …). */
  readonly bound: { ok: true; server: Server; port: number } | { ok: false; code: string };
  /** Routes later requests to `handler` and gives it the held ones, in the order they came. */
  handOver(handler: RequestHandler): void;
  /** For a start that failed: stops listening and ends every held connection. */
  abort(): Promise<void>;
}

/** Binds `port` on 127.0.0.1 (0 picks a free one) and holds what arrives until handed over. */
export function openEarlyListener(port: number): Promise<EarlyListener> {
  const server = createServer();
  server.keepAliveTimeout = SERVER_TIMEOUTS.keepAliveTimeout;
  server.requestTimeout = SERVER_TIMEOUTS.requestTimeout;
  server.setTimeout(SERVER_TIMEOUTS.connectionTimeout);
  const held: [IncomingMessage, ServerResponse][] = [];
  const heldErrors: [Error, Socket][] = [];
  const hold: RequestHandler = (request, response) => void held.push([request, response]);
  // Malformed requests wait for the app's own answer too, unless it is already installed.
  const holdError = (error: Error, socket: Socket) => {
    if (server.listenerCount("clientError") === 1) heldErrors.push([error, socket]);
  };
  server.on("request", hold);
  server.on("clientError", holdError);

  let handed = false;
  const listener = (bound: EarlyListener["bound"]): EarlyListener => ({
    bound,
    handOver(handler) {
      if (handed) return;
      handed = true;
      server.off("request", hold);
      server.off("clientError", holdError);
      server.on("request", handler);
      // Emitted again, so whatever else listens for requests sees these as it would any other.
      for (const [request, response] of held.splice(0)) server.emit("request", request, response);
      for (const [error, socket] of heldErrors.splice(0)) server.emit("clientError", error, socket);
    },
    abort() {
      handed = true;
      for (const [, socket] of heldErrors.splice(0)) socket.destroy();
      held.length = 0;
      return new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  });

  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      resolve(listener({ ok: false, code: error.code ?? "" }));
    };
    const listening = () => {
      server.off("error", failed);
      const address = server.address();
      resolve(
        listener({ ok: true, server, port: typeof address === "object" && address ? address.port : port }),
      );
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen({ host: LISTEN_HOST, port });
  });
}
