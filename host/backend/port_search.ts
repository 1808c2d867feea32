// Choosing the loopback port for a launch.
import net from "node:net";
import { BACKEND_HOST, portOrDefault } from "./address.js";

export const PORT_SEARCH_SPAN = 50;

/** Whether a listener can be opened on 127.0.0.1 at `port`; the test listener never keeps us alive. */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ host: BACKEND_HOST, port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** The first free port of the 50 from `preferred` upward; the starting port when none is free. */
export async function findBackendPort(
  preferred: number,
  available: (port: number) => Promise<boolean> = isPortAvailable,
): Promise<number> {
  const start = portOrDefault(preferred);
  for (let port = start; port < start + PORT_SEARCH_SPAN && port <= 65535; port++) {
    if (await available(port)) return port;
  }
  return start;
}
