import { describe, expect, it } from "vitest";
import { REQUEST_FALLBACK, shellJsonFetch } from "./json_fetch.js";
import { selectModelFolders } from "./model_folders.js";

const answering = (status: number, body: string) => async () => new Response(body || null, { status });

describe("shellJsonFetch", () => {
  it.each([
    ["200 with ok false", 200, '{"ok":false,"error":"That folder is busy."}', "That folder is busy."],
    ["500 with an empty body", 500, "", REQUEST_FALLBACK],
    ["200 with a body that is not JSON", 200, "<html>oops</html>", REQUEST_FALLBACK],
    ["404 with JSON but no error", 404, '{"ok":false}', REQUEST_FALLBACK],
  ])("rejects %s with the status and a fixed message", async (_n, status, body, message) => {
    const error = await shellJsonFetch(answering(status, body), "/x").catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it("resolves a good answer, and an empty one as an empty record", async () => {
    expect(await shellJsonFetch(answering(200, '{"ok":true,"n":1}'), "/x")).toEqual({ ok: true, n: 1 });
    expect(await shellJsonFetch(answering(204, ""), "/x")).toEqual({});
  });

  it("passes a connection failure on without a status", async () => {
    const error = await shellJsonFetch(() => Promise.reject(new TypeError("Failed to fetch")), "/x").catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error.status).toBeUndefined();
  });
});

describe("selectModelFolders", () => {
  it("keeps each folder once by the platform's identity rule, drops blanks, keeps the order", async () => {
    const picked = await selectModelFolders({
      selectModelFolders: async () => ["D:\\Models", "d:\\models\\", "  ", "E:\\Kits"],
      platform: "win32",
    });
    expect(picked).toEqual(["D:\\Models", "E:\\Kits"]);
    // On Linux two folders that differ only by letter case are two folders.
    const linux = await selectModelFolders({
      selectModelFolders: async () => ["/m/Models", "/m/models", "/m/models/"],
      platform: "linux",
    });
    expect(linux).toEqual(["/m/Models", "/m/models"]);
  });

  it("falls back to the one-folder pickers and turns every failure into no folders", async () => {
    expect(await selectModelFolders({ runtimeSelectFolder: () => " /home/a/models " })).toEqual([
      "/home/a/models",
    ]);
    expect(await selectModelFolders({ selectFolder: async () => null })).toEqual([]);
    expect(await selectModelFolders({})).toEqual([]);
    expect(
      await selectModelFolders({
        selectModelFolders: () => {
          throw new Error("no dialog");
        },
      }),
    ).toEqual([]);
  });
});
