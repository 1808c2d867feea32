/*
 * Runs the request function from createApi against a scripted fetch that hands out prepared status
 * and body pairs in order and records what it was sent. The table covers answers that must reject,
 * 2xx ones among them, with the message and status the error carries. The last test compares the
 * headers sent before and after a library id is known.
 */
import { describe, expect, it } from "vitest";
import { createApi } from "./api.js";

function backend(answers: [number, string][]) {
  const seen: { url: string; headers: Record<string, string> }[] = [];
  let libraryId = "";
  const api = createApi({
    base: "http://127.0.0.1:5000",
    libraryId: () => libraryId,
    fetch: async (url, init) => {
      seen.push({ url, headers: init.headers as Record<string, string> });
      // Once the script runs out the answer is 200 with an empty object, which passes as a success
      // because a missing ok is not false.
      const [status, body] = answers.shift() ?? [200, "{}"];
      return new Response(body, { status });
    },
  });
  return {
    api,
    seen,
    setLibrary: (id: string) => {
      libraryId = id;
    },
  };
}

describe("request function", () => {
  it.each([
    ["a 2xx body that is not JSON", 200, "<html>", "Invalid server response", 200],
    ["a 2xx with ok false", 200, '{"ok":false,"error":"No"}', "No", 200],
    ["an error status without a sentence", 503, '{"ok":false}', "Request failed", 503],
    ["an empty 2xx body", 200, "", "Invalid server response", 200],
  ])("fails on %s", async (_label, status, body, message, expected) => {
    const { api } = backend([[status, body]]);
    await expect(api("/api/moodboards")).rejects.toMatchObject({ message, status: expected });
  });

  it("names the library on every request after the first list, and sends JSON", async () => {
    const { api, seen, setLibrary } = backend([
      [200, '{"ok":true,"library_id":"lib-1","boards":[]}'],
      [200, '{"ok":true,"board":{}}'],
    ]);
    const list = await api("/api/moodboards");
    setLibrary(String(list.library_id));
    await api("/api/moodboards", { method: "POST", body: "{}", headers: { "If-Match": "3" } });
    // The id is still empty on the list call, so the library header is left out, and without a
    // body there is no Content-Type.
    expect(seen[0]?.headers).toEqual({});
    expect(seen[1]?.headers).toEqual({
      "X-Ivrel-Library-Id": "lib-1",
      "Content-Type": "application/json",
      "If-Match": "3",
    });
    expect(seen[1]?.url).toBe("http://127.0.0.1:5000/api/moodboards");
  });
});
