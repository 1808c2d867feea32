// Benchmark of the chat stream: the stand-in engine answers 2,000 pieces 1 ms apart; the
// time from the engine writing its first piece to the first `token` event read by a client
// through the backend, and the time per event over the whole answer. Floor, in the same run, turn
// about: the same stand-in read directly by the same client over the same loopback. Then the
// same in Chromium, through the desktop layer's request guard: the page's own stream reader
// against a bare reader of the same stream in the same page. Last, the chat's picks search
// over a library of 1,000,000 assets against the bare text-search query of the same words.
//
//   node scripts/bench_chat.mjs [--pieces 2000] [--rounds 5] [--rows 1000000]
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, libraryFixture, root, startBackend } from "./bench_library.mjs";

/**
 * indexOf gives -1 when the flag is absent and index 0 is the node binary, so at > 0 means the
 * flag was given. The word after it becomes the number: --pieces 500 gives 500.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PIECES = arg("pieces", 2000);
const ROUNDS = arg("rounds", 5);
const ROWS = arg("rows", 1_000_000);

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

// The layer, its request guard and the chat's search, bundled as the host and backend bundle them.
const kitFile = join(root, ".cache", "ivrel-bench", "chat_kit.mjs");
// One bundle for all five sources, so a module that several of them import exists once and its
// state is shared between the layer, the guard and the searches.
await esbuild.build({
  stdin: {
    contents: [
      'export { startLayer, waitFor } from "./e2e/harness.ts";',
      'export { installBackendTokenHeaderInjection } from "./host/trust/security.ts";',
      'export { NO_PLUGIN_UI_PAGES } from "./host/trust/plugin_frames.ts";',
      'export { searchPicks } from "./backend/chat/chat_search.ts";',
      'export { queryWords, searchAssetIds } from "./backend/search/text_search.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: kitFile,
  logLevel: "warning",
});
const kit = await import(pathToFileURL(kitFile).href);
/**
 * The engine runs in this same process, so its firstPieceAt marks can be subtracted from
 * performance.now() readings taken here.
 */
const engine = await startStandInEngine();
engine.setChat({ pieceDelayMs: 1, pieces: PIECES });

await bundleBackend();
/**
 * A small library is enough here: the stream times count from the engine's first piece, after any
 * search made before the engine was asked.
 */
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
    // stream: true holds back the bytes of a character cut by a chunk border until the next chunk
    // brings the rest.
    text += decoder.decode(value, { stream: true });
    const parts = text.split(isPiece.separator);
    // The part after the last separator is unfinished and waits for the next read: with "\n" as
    // separator, "a\nb" counts a and keeps b. Text ending in a separator leaves an empty rest.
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
  // The engine answers one JSON object per line. Testing for "done":false leaves the closing line
  // out of the count.
  const read = await timed(response, { separator: "\n", test: (l) => l.includes('"done":false') });
  // Requests run one at a time, so the last entry in engine.chats belongs to this one. n events
  // have n - 1 gaps: 2,000 events over 2,100 ms give 2,100 / 1,999 = 1.05 ms. Math.max avoids
  // dividing by zero when one event or none came.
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
  // Server-sent events end with a blank line, hence the double newline. Events of other kinds pass
  // through the same stream and are not counted.
  const read = await timed(response, { separator: "\n\n", test: (e) => e.startsWith("event: token") });
  return {
    toFirst: read.first - engine.chats.at(-1).firstPieceAt,
    perEvent: (read.end - read.first) / Math.max(1, read.count - 1),
    count: read.count,
  };
};

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort would put 10 before 9. Five values give index 2, the middle one; an even count takes the
 * upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rows = { floorFirst: [], floorPer: [], routeFirst: [], routePer: [] };
// Floor and route alternate within each round, so a slow spell of the machine falls on both rather
// than on one side.
for (let i = 0; i < ROUNDS; i++) {
  const floor = await direct();
  const route = await throughBackend();
  rows.floorFirst.push(floor.toFirst);
  rows.floorPer.push(floor.perEvent);
  rows.routeFirst.push(route.toFirst);
  rows.routePer.push(route.perEvent);
  // A truncated answer would still yield plausible times, so the run stops instead of reporting
  // them.
  if (route.count < PIECES || floor.count < PIECES)
    throw new Error(`short answer: ${route.count} / ${floor.count}`);
}
/**
 * The last figure is ours over floor: 1.30 ms against 1.04 ms prints ×1.25.
 */
const line = (name, ours, floor, words = ["route", "floor"]) =>
  console.log(
    `${name.padEnd(34)} ${words[0]} ${ours.toFixed(3).padStart(9)} ms   ${words[1]} ${floor.toFixed(3).padStart(9)} ms   ×${(ours / floor).toFixed(2)}`,
  );
console.log(`chat stream, ${PIECES} pieces 1 ms apart, median of ${ROUNDS}`);
line("first piece to first token", median(rows.routeFirst), median(rows.floorFirst));
line("time per event", median(rows.routePer), median(rows.floorPer));

// ---- in Chromium: the page's reader against a bare reader, same page, same stream ----
const readerFile = join(root, ".cache", "ivrel-bench", "chat_reader.js");
// Both readers sit in one script and differ only in the kind branch. Times are taken as timeOrigin
// plus now, because the page and this process each count performance.now() from their own start.
// The separators are written with doubled backslashes because this source is itself inside a
// template string.
await esbuild.build({
  stdin: {
    contents: `import { applyEvent, createStreamReader, emptyReply } from "./views/chat_stream.ts";
      const now = () => performance.timeOrigin + performance.now();
      window.readReply = async (url, fields, kind) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const response = await fetch(url, { method: "POST", body: form });
        const reader = response.body.getReader();
        let first = 0;
        let count = 0;
        if (kind === "page") {
          const stream = createStreamReader();
          let reply = emptyReply();
          for (;;) {
            const chunk = await reader.read();
            if (chunk.done) break;
            for (const event of stream.push(chunk.value)) {
              reply = applyEvent(reply, event);
              if (event.event === "token") {
                if (count === 0) first = now();
                count++;
              }
            }
          }
          stream.end();
        } else {
          const decoder = new TextDecoder();
          let text = "";
          for (;;) {
            const chunk = await reader.read();
            if (chunk.done) break;
            text += decoder.decode(chunk.value, { stream: true });
            const parts = text.split("\\n\\n");
            text = parts.pop();
            for (const part of parts) {
              if (!part.startsWith("event: token")) continue;
              if (count === 0) first = now();
              count++;
            }
          }
        }
        return { first, end: now(), count };
      };`,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "browser",
  format: "iife",
  outfile: readerFile,
  logLevel: "warning",
});
const pageFolder = mkdtempSync(join(tmpdir(), "ivrel-bench-chat-"));
mkdirSync(pageFolder, { recursive: true });
writeFileSync(
  join(pageFolder, "chat.html"),
  `<!doctype html><meta charset="utf-8"><title>chat bench</title><script src="chat_reader.js"></script>`,
);
// chat.html names the script by a relative address, so the bundle must lie beside it in the page
// folder.
writeFileSync(join(pageFolder, "chat_reader.js"), (await import("node:fs")).readFileSync(readerFile));
const layer = await kit.startLayer({}, { pageFolder });
const backendUrl = `http://127.0.0.1:${backend.port}`;
// The page's fetch sends no token header, unlike throughBackend, so the guard must be installed
// before the page makes its first request. Address and token are passed as functions and so are
// read when the guard calls them.
kit.installBackendTokenHeaderInjection(layer.platform, {
  plugins: kit.NO_PLUGIN_UI_PAGES,
  backendUrl: () => backendUrl,
  backendToken: () => backend.token,
});
const win = await layer.open({ width: 800, height: 600 });
await win.loadPage("chat");
// readReply exists only once the page's script has run, and evaluating a call to it earlier would
// fail.
await kit.waitFor(() => layer.evaluate(win, "typeof window.readReply === 'function'"));
const fields = {
  prompt: "chairs",
  host: "",
  model: "gemma4:e4b",
  top_k: "30",
  alpha: "0.5",
  edge_alpha: "0.3",
  chat_history: "[]",
};
const inPage = async (kind) => {
  // JSON.stringify turns each argument into a literal of the evaluated script, so quotes in a
  // value cannot break the call.
  const read = await layer.evaluate(
    win,
    `readReply(${JSON.stringify(`${backendUrl}/ai_chat_stream`)}, ${JSON.stringify(fields)}, ${JSON.stringify(kind)})`,
  );
  if (read.count < PIECES) throw new Error(`short answer in the page: ${read.count}`);
  // The engine's mark is relative to this process's start, so timeOrigin is added to match the
  // page's stamps. With an origin of 1,000,000, a mark of 250 becomes 1,000,250, and a page stamp
  // of 1,000,253 gives 3 ms.
  return {
    toFirst: read.first - (performance.timeOrigin + engine.chats.at(-1).firstPieceAt),
    perEvent: (read.end - read.first) / Math.max(1, read.count - 1),
  };
};
const pageRows = { pageFirst: [], pagePer: [], bareFirst: [], barePer: [] };
// One discarded read, so that the cost of the page's first request does not land in the first bare
// round.
await inPage("bare");
for (let i = 0; i < ROUNDS; i++) {
  const bare = await inPage("bare");
  const page = await inPage("page");
  pageRows.bareFirst.push(bare.toFirst);
  pageRows.barePer.push(bare.perEvent);
  pageRows.pageFirst.push(page.toFirst);
  pageRows.pagePer.push(page.perEvent);
}
console.log(`in Chromium through the layer's guard, median of ${ROUNDS}`);
line("first piece to first token", median(pageRows.pageFirst), median(pageRows.bareFirst), ["page", " bare"]);
line("time per event", median(pageRows.pagePer), median(pageRows.barePer), ["page", " bare"]);
// The browser is stopped before the search timings start, so it does not compete with them for the
// processor.
await layer.stop();

// ---- the picks search over a large library, against the bare text-search query ----
const big = await libraryFixture("assets", ROWS);
const db = new Database(join(big.libraryPath, "index.sqlite"), { readonly: true });
/**
 * The search runs in this process on a hand-made library record. Its close does nothing because
 * this script owns the connection and closes it after the last search.
 */
const index = { path: big.libraryPath, name: "Bench", libraryId: "bench", db, close() {} };
const searches = [
  ["every word in many names", "asset 0004"],
  ["one word of two found", "0000123 chairs"],
  ["no word found", "velvet armchairs"],
];
console.log(`picks search over ${ROWS.toLocaleString("en")} assets (top 30), median of 9`);
for (const [name, words] of searches) {
  const ours = [];
  const floor = [];
  const eachWord = [];
  // Adds a simple singular: chairs gives chairs and chair. A word ending in ss, such as glass, or
  // one of three letters or fewer, such as gas, is kept as it is.
  const forms = (w) => (/[^s]s$/.test(w) && w.length > 3 ? [w, w.slice(0, -1)] : [w]);
  // Ten turns with the first thrown away as warm-up leave the nine values the heading speaks of.
  for (let i = 0; i < 10; i++) {
    let t = performance.now();
    await kit.searchPicks(index, "linux", null, {
      words,
      pictures: [],
      topK: 30,
      alpha: 0.5,
      edgeAlpha: 0.3,
    });
    if (i > 0) ours.push(performance.now() - t);
    t = performance.now();
    // Asks for 30 ids, the same number as topK above, so both sides fill the same page.
    kit.searchAssetIds(db, kit.queryWords(words), 30);
    if (i > 0) floor.push(performance.now() - t);
    // The same queries bare: all the words, then (when they fill no page) each word and its singular.
    t = performance.now();
    const all = kit.searchAssetIds(db, kit.queryWords(words), 60);
    // Words that fill 60 ids cost one query. If velvet armchairs finds fewer, three more follow:
    // velvet, armchairs and armchair.
    if (all.length < 60)
      for (const w of kit.queryWords(words)) for (const f of forms(w)) kit.searchAssetIds(db, [f], 60);
    if (i > 0) eachWord.push(performance.now() - t);
  }
  line(name, median(ours), median(floor), ["picks", "query"]);
  line("  against its word queries bare", median(ours), median(eachWord), ["picks", "bare "]);
}
db.close();
await backend.stop();
await engine.close();
