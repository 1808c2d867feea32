// A request that wrote to the open library's index is answered as done only
// while that index is still at the library's path: an index whose drive went
// away takes writes into a file no one will find again, and the user must not
// be told they were saved.
import type { FastifyInstance } from "fastify";
import type { PathPlatform } from "../../common/path_identity.js";
import type { OpenIndex } from "../library/library_index.js";
import { stillThere, unreachableFailure } from "../library/reachable.js";
import { failureBody, failureStatus } from "./failure.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The open index and its change count when the request came in. */
    indexBefore?: { index: OpenIndex; changes: number };
  }
}

function changesOf(index: OpenIndex): number | null {
  try {
    return (index.db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
  } catch {
    return null;
  }
}

export function installWriteCheck(
  app: FastifyInstance,
  current: () => OpenIndex | null,
  platform: PathPlatform,
): void {
  app.addHook("onRequest", async (request) => {
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") return;
    const index = current();
    const changes = index ? changesOf(index) : null;
    if (index && changes !== null) request.indexBefore = { index, changes };
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const before = request.indexBefore;
    // A request that switched libraries answers for the new one.
    if (!before || reply.statusCode >= 300 || current() !== before.index) return payload;
    const after = changesOf(before.index);
    if (after === before.changes || (after !== null && (await stillThere(before.index)))) return payload;
    const failure = unreachableFailure(before.index.path, platform);
    reply.code(failureStatus(failure.code));
    reply.header("content-type", "application/json; charset=utf-8");
    return JSON.stringify(failureBody(failure));
  });
}
