// An address where no local AI engine answers, for tests: a listening socket on
// 127.0.0.1 (port 0) that closes every connection once the request arrives (a
// connection closed before the request is written leaves Node's fetch waiting).
// Holding the port keeps anything else from taking it, so a probe never finds an
// engine there by chance.
import { createServer, type Socket } from "node:net";

export interface RefusingEngine {
  /** "127.0.0.1:<port>", as the engine's own address variable writes it. */
  address: string;
  origin: string;
  /** Connections ended so far. */
  refused(): number;
  close(): Promise<void>;
}

export async function startRefusingEngine(): Promise<RefusingEngine> {
  let count = 0;
  const server = createServer((socket: Socket) => {
    count += 1;
    socket.on("error", () => {});
    socket.once("data", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const at = server.address();
  const port = typeof at === "object" && at ? at.port : 0;
  return {
    address: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    refused: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
