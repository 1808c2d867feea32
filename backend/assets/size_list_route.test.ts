// The size list of a library large enough to be walked in parts (by id ranges, by offsets, a
// shuffle merged), through the built backend, whose worker threads walk it: the answer, written
// part by part, is the one walk's bytes.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir } from "../testing/harness.js";
import { callSpawned, launchEnv, launchListening, useBuiltBackend } from "../testing/spawned_backend.js";
import { assetSql, parseAssetQuery } from "./asset_query.js";
import { registerAssetFunctions } from "./sql_functions.js";

const { launch } = useBuiltBackend();

describe("the size list of a large library", () => {
  it("answers each sort's one walk, byte for byte, while the backend answers meanwhile", async () => {
    const stateRoot = join(tempDir(), "state");
    const token = randomBytes(32).toString("hex");
    const { port } = await launchListening(launch, (p) => launchEnv(stateRoot, p, token));
    // A call with a body goes out as POST, one without as GET.
    const call = (path: string, body?: unknown) =>
      callSpawned(port, token, body ? "POST" : "GET", path, body);
    const made = await call("/api/library/create", { library_name: "Large", library_location: tempDir() });
    expect(made.status).toBe(200);
    // A second connection to the index the running backend has created; the timeout lets it wait
    // up to five seconds for a lock instead of failing at once.
    const db = new Database(join(made.json.library_path, INDEX_FILE), { timeout: 5000 });
    try {
      // Names repeat, so the name sort has ties to keep in a fixed order: i = 0, 15000, 30000 and
      // 45000 all give "B0.png".
      insertAssets(
        db,
        Array.from({ length: 60_000 }, (_, i) => ({
          file_name: `${i % 3 ? "a" : "B"}${(i * 7919) % 5000}.png`,
          file_size: (i * 104729) % 9000,
          width: (i * 31) % 4000,
          height: (i * 17) % 3000,
          rating: i % 6,
          favorite: i % 4 === 0,
        })),
      );
      // SQL functions belong to one connection, so this one needs its own before it can prepare
      // ivrel_size_rows.
      registerAssetFunctions(db);
      for (const text of [
        "sort_by=date_added&order=desc",
        "sort_by=name&order=asc",
        "sort_by=random&order=desc&seed=31",
      ]) {
        const parsed = parseAssetQuery(Object.fromEntries(new URLSearchParams(text)), false);
        if (!parsed.ok) throw new Error(text);
        const sql = assetSql(parsed.query, "linux");
        // The inner SELECT sets the order and the outer call packs its rows into one buffer. The
        // FROM text precedes ORDER BY, so its parameters are bound first.
        const whole = db
          .prepare(
            `SELECT ivrel_size_rows(id, width, height) FROM (SELECT a.id, a.width, a.height ${sql.from}${sql.orderBy})`,
          )
          .pluck()
          .get(...sql.params, ...sql.orderParams) as Buffer;
        // Not awaited yet, so the health call below is sent while the list is still pending.
        const answer = call(`/api/assets/dimensions?${text}`);
        expect((await call("/api/health")).status).toBe(200);
        const list = await answer;
        expect(list.status, text).toBe(200);
        // At 16 bytes a row, 60,000 assets make 960,000 bytes.
        expect(Number(list.headers["content-length"]), text).toBe(whole.length);
        // Compared to a boolean, so a mismatch reports the query text and not a dump of both
        // buffers.
        expect(list.bytes.equals(whole), text).toBe(true);
      }
    } finally {
      db.close();
    }
  }, 180_000);
});
