// A backend stand-in that holds one library's vector index, for tests that kill it outright
// (SIGKILL, as a crash or a forced quit does) in the middle of a build. Run with the library's
// index file, its folder, the bundled worker, the rows per chunk and where a build stops for
// the kill (JSON: the level, the rows, and whether it stops as its matrix is filled or as its
// graph grows); `{ prepare: level }` over IPC opens that level, and every event of the index is
// sent back as it comes.
import Database from "better-sqlite3";
import { VectorStore } from "../search/vector_store.js";

const [dbFile, libraryFolder, workerFile, chunkRows, hold, scanWorkerFile] = process.argv.slice(2);
const db = new Database(dbFile!, { fileMustExist: true });
const { phase, ...at } = JSON.parse(hold!) as { model: string; rows: number; phase: "rows" | "graph" };
// Held as the matrix is filled: a gate never let go.
const gate = new Int32Array(new SharedArrayBuffer(4));
gate[0] = 1;
const store = new VectorStore(db, {
  libraryFolder: libraryFolder!,
  workerFile,
  scanWorkerFile: scanWorkerFile ?? null,
  chunkRows: Number(chunkRows),
  graphThreads: 4,
  exactBelow: 0,
  ...(phase === "rows" ? { holdFill: { ...at, gate } } : { holdBuild: at }),
});
store.on((event) => process.send?.(event));
process.on("message", (message: { prepare: string }) => void store.prepare(message.prepare));
// Its test gone, it ends as it would be ended: outright.
process.on("disconnect", () => process.kill(process.pid, "SIGKILL"));
process.send?.({ type: "started" });
