/*
 * Sends JSON bodies to routes that expect a multipart form and checks that each gets status 400
 * with code invalid_request. The rows share one backend, library and board, so setup must finish
 * before the table is built.
 */
import { describe, expect, it } from "vitest";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

describe("the routes that take a form", () => {
  it("refuse a JSON body shaped like a form as a request they cannot read, never with a 500", async () => {
    const b = await start();
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Forms", library_location: tempDir() },
    });
    const headers = { "x-ivrel-library-id": (await b.call("GET", "/api/moodboards")).json.library_id };
    const board = (await b.call("POST", "/api/moodboards", { body: { name: "Board" }, headers })).json.board;
    // Carries every required property of a Form, so a check of shape alone would accept it; formOf
    // returns null because parseForm never added this object to its WeakSet.
    const lookalike = { files: [{ field: "file", bytes: "x" }], fields: { model: "m" }, oversized: [] };
    const table: [string, unknown][] = [
      ["/ai_chat_stream", {}],
      ["/ai_chat_stream", { model: "m", prompt: "chairs" }],
      ["/ai_chat_stream", lookalike],
      ["/api/library/search/designer", { files: [null] }],
      ["/api/library/search/designer", lookalike],
      [`/api/moodboards/${board.id}/media`, { files: "x" }],
      [`/api/moodboards/${board.id}/media`, lookalike],
      ["/api/library/search/visual", { files: [null] }],
      ["/api/library/search/visual", lookalike],
    ];
    for (const [route, body] of table) {
      const answer = await b.call("POST", route, { body, headers });
      // Route and body stand on both sides so a failure shows which row broke.
      expect([route, body, answer.status, answer.json.code]).toEqual([route, body, 400, "invalid_request"]);
    }
  });
});
