// Benchmark of the chat stream: the stand-in engine answers 2,000 pieces 1 ms apart; the
// time from the engine writing its first piece to the first `token` event read by a client
// through the backend, and the time per event over the whole answer. Floor, in the same run, turn
// about: the same stand-in read directly by the same client over the same loopback.
//
//   node scripts/bench_chat.mjs [--pieces 2000] [--rounds 5]
import { join } from "node:path";
import * as esbuild from "esbuild";
import { bundleBackend, libraryFixture, root, startBackend } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PIECES = arg("pieces", 2000);
const ROUNDS = arg("rounds", 5);

const outfile = join(root, ".cache", "ivrel-bench", "chat_standin.js");
await esbuild.build({
  stdin: { contents: 'export * from "./backend/testing/ai_engine.ts";', resolveDir: root, loader: "ts" },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile,
  logLevel: "warning",
});
const { startStandInEngine } = await import(outfile);
const engine = await startStandInEngine();
engine.setChat({ pieceDelayMs: 1, pieces: PIECES });

await bundleBackend();
const fixture = await libraryFixture("chat", 1000);
const backend = await startBackend(fixture.stateRoot, { env: { IVREL_AI_ENGINE_URL: engine.origin } });

/** Reads a stream, noting when the first piece of text arrived and when it ended. */
async function timed(response, isPiece) {
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let first = 0;
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    const parts = text.split(isPiece.separator);
    text = parts.pop() ?? "";
    for (const part of parts) {
      if (!isPiece.test(part)) continue;
      if (count === 0) first = performance.now();
      count++;
    }
  }
  return { first, end: performance.now(), count };
}

const direct = async () => {
  const response = await fetch(`${engine.origin}/api/chat`, {
    method: "POST",
    body: JSON.stringify({
      model: "gemma4:e4b",
      stream: true,
      messages: [{ role: "user", content: "chairs" }],
    }),
  });
  const read = await timed(response, { separator: "\n", test: (l) => l.includes('"done":false') });
  return {
    toFirst: read.first - engine.chats.at(-1).firstPieceAt,
    perEvent: (read.end - read.first) / Math.max(1, read.count - 1),
    count: read.count,
  };
};

const throughBackend = async () => {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    prompt: "chairs",
    host: "",
    model: "gemma4:e4b",
    top_k: "30",
    alpha: "0.5",
    edge_alpha: "0.3",
    chat_history: "[]",
  }))
    form.append(k, v);
  const response = await fetch(`http://127.0.0.1:${backend.port}/ai_chat_stream`, {
    method: "POST",
    headers: { "x-ivrel-token": backend.token },
    body: form,
  });
  const read = await timed(response, { separator: "\n\n", test: (e) => e.startsWith("event: token") });
  return {
    toFirst: read.first - engine.chats.at(-1).firstPieceAt,
    perEvent: (read.end - read.first) / Math.max(1, read.count - 1),
    count: read.count,
  };
};

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rows = { floorFirst: [], floorPer: [], routeFirst: [], routePer: [] };
for (let i = 0; i < ROUNDS; i++) {
  const floor = await direct();
  const route = await throughBackend();
  rows.floorFirst.push(floor.toFirst);
  rows.floorPer.push(floor.perEvent);
  rows.routeFirst.push(route.toFirst);
  rows.routePer.push(route.perEvent);
  if (route.count < PIECES || floor.count < PIECES)
    throw new Error(`short answer: ${route.count} / ${floor.count}`);
}
const line = (name, route, floor) =>
  console.log(
    `${name.padEnd(30)} route ${route.toFixed(3).padStart(9)} ms   floor ${floor.toFixed(3).padStart(9)} ms   ×${(route / floor).toFixed(2)}`,
  );
console.log(`chat stream, ${PIECES} pieces 1 ms apart, median of ${ROUNDS}`);
line("first piece to first token", median(rows.routeFirst), median(rows.floorFirst));
line("time per event", median(rows.routePer), median(rows.floorPer));
await backend.stop();
await engine.close();
