// Benchmark of the Link's search over a large library: the median time of
// `search_library` called as an assistant calls it (the protocol's official
// client over Streamable HTTP to the Link listener, with the assistant's key),
// run turn about with the floor:
// the same searches through the page API's words search route, which ranks the
// same way without the tool protocol. Then 20 assistants calling at once against
// 20 page API callers at once, each assistant its own client.
//
//   node scripts/bench_link.mjs [--rows 1000000] [--calls 200] [--clients 20]
//
// The filled library is the one bench:search keeps under `.cache/bench-fixtures/`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { bundleBackend, call, libraryFixture, ms, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const CALLS = arg("--calls", 200);
const CLIENTS = arg("--clients", 20);
const PAGE = 20;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await bundleBackend();
const fixture = await libraryFixture("assets", ROWS);
const backend = await startBackend(fixture.stateRoot, { home: work });
try {
  const opened = await call(backend, "POST", "/api/library/open", { library_path: fixture.libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  await call(backend, "POST", "/api/link/control/enable", { enabled: true });
  const connected = await call(backend, "POST", "/api/link/control/connect", {});
  if (connected.status !== 200) throw new Error(`connect failed: ${connected.json.code}`);
  const config = readFileSync(join(work, ".codex", "config.toml"), "utf8");
  const key = /IVREL_LINK_KEY = "([^"]+)"/.exec(config)?.[1];
  const { url } = JSON.parse(readFileSync(join(fixture.stateRoot, "link", "endpoint.json"), "utf8"));
  const assistant = async () => {
    const client = new Client({ name: "bench-assistant", version: "1" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(url), {
        requestInit: { headers: { Authorization: `Bearer ${key}` } },
      }),
    );
    return client;
  };
  const clients = await Promise.all(Array.from({ length: CLIENTS }, assistant));

  const last = String(ROWS - 7).padStart(7, "0");
  const queries = [last, `_${last.slice(0, 4)}`, `asset ${last.slice(0, 5)}`, "zebra"];
  const viaLink = async (query, c = 0) => {
    const answer = await clients[c].callTool({ name: "search_library", arguments: { query } });
    if (answer.isError) throw new Error("link search failed");
  };
  const viaPage = async (query) => {
    const answer = await call(backend, "POST", "/api/library/search/text", { query, top_k: PAGE + 1 });
    if (answer.status !== 200) throw new Error("page search failed");
  };
  for (const q of queries) {
    await viaLink(q);
    await viaPage(q);
  }

  const link = [];
  const page = [];
  for (let i = 0; i < CALLS; i++) {
    const q = queries[i % queries.length];
    let t = process.hrtime.bigint();
    await viaLink(q);
    link.push(ms(t));
    t = process.hrtime.bigint();
    await viaPage(q);
    page.push(ms(t));
  }
  const concurrent = async (one) => {
    const t = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < 5; i++) await one(queries[(c + i) % queries.length], c);
      }),
    );
    return ms(t);
  };
  const linkAll = [];
  const pageAll = [];
  for (let round = 0; round < 3; round++) {
    linkAll.push(await concurrent(viaLink));
    pageAll.push(await concurrent(viaPage));
  }
  const f = (n) => `${n.toFixed(2)} ms`;
  console.log(`rows: ${ROWS.toLocaleString("en-US")}; ${CALLS} calls each`);
  console.log(
    `search_library over the Link listener: median ${f(median(link))}; page API words search: ${f(median(page))}; ratio ${(median(link) / median(page)).toFixed(2)}`,
  );
  console.log(
    `${CLIENTS} clients at once, 5 calls each: Link ${f(median(linkAll))}; page API ${f(median(pageAll))}; ratio ${(median(linkAll) / median(pageAll)).toFixed(2)}`,
  );
  await Promise.all(clients.map((c) => c.close()));
} finally {
  await backend.stop();
}
