import { describe, expect, it } from "vitest";
import { clampFraction, clampTopK, readChatFields, readHistory } from "./chat_fields.js";

const form = (fields: Record<string, string>, files: { field: string; bytes?: Buffer }[] = []) => ({
  fields,
  oversized: [],
  files: files.map((f) => ({
    field: f.field,
    fileName: "a.png",
    type: "image/png",
    bytes: f.bytes ?? Buffer.alloc(4),
  })),
});

describe("chat request fields", () => {
  it.each([
    ["30", 30],
    ["5", 5],
    ["4", 5],
    ["-20", 5],
    ["201", 200],
    ["1e9", 200],
    ["12.6", 13],
    [" 45 ", 45],
    ["forty", 30],
    ["", 30],
    ["NaN", 30],
    ["Infinity", 30],
  ])("top_k %j is %d", (text, want) => {
    expect(clampTopK(text)).toBe(want);
  });

  it.each([
    ["0.7", 0.5, 0.7],
    ["-1", 0.5, 0],
    ["3", 0.3, 1],
    ["", 0.3, 0.3],
    ["half", 0.5, 0.5],
    ["0x1", 0.3, 1],
  ])("a fraction %j (default %d) is %d", (text, fallback, want) => {
    expect(clampFraction(text, fallback)).toBe(want);
  });

  it("keeps the words of the last 40 entries and never their pictures", () => {
    const entries = Array.from({ length: 45 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `turn ${i}`,
      images: ["data:image/png;base64,AAAA", "[image]"],
      picks: [{ path: "/x.png" }],
    }));
    const turns = readHistory(JSON.stringify(entries));
    expect(turns).toHaveLength(40);
    expect(turns?.[0]).toEqual({ role: "assistant", content: "turn 5" });
    expect(JSON.stringify(turns)).not.toContain("image");
  });

  it.each([
    ["not JSON", "{"],
    ["an object", '{"role":"user"}'],
    ["another role", '[{"role":"system","content":"x"}]'],
    ["a content that is no text", '[{"role":"user","content":5}]'],
    ["an entry that is no record", '["hello"]'],
  ])("refuses a history that is %s", (_, text) => {
    expect(readHistory(text)).toBeNull();
    expect(readChatFields(form({ model: "m", chat_history: text }))).toMatchObject({
      code: "invalid_request",
    });
  });

  it.each([
    ["an unknown field", form({ model: "m", engine_url: "http://elsewhere" }), "invalid_request"],
    ["no model", form({ prompt: "chairs" }), "invalid_request"],
    [
      "a fifth picture",
      form(
        { model: "m" },
        [0, 1, 2, 3, 3].map((i) => ({ field: `ref_image_${i}` })),
      ),
      "invalid_request",
    ],
    ["a picture under another name", form({ model: "m" }, [{ field: "file" }]), "invalid_request"],
    ["an oversized field", { ...form({ model: "m" }), oversized: ["chat_history"] }, "body_too_large"],
    [
      "a picture over 32 MiB",
      form({ model: "m" }, [{ field: "ref_image_0", bytes: Buffer.alloc(32 * 1024 * 1024 + 1) }]),
      "body_too_large",
    ],
  ])("refuses %s", (_, sent, code) => {
    expect(readChatFields(sent)).toMatchObject({ ok: false, code });
  });

  it("reads the host field and ignores it, and orders pictures by their index", () => {
    const read = readChatFields(
      form({ prompt: "  chairs ", host: "http://10.0.0.9:11434", model: "gemma4:e4b" }, [
        { field: "ref_image_1", bytes: Buffer.from("second") },
        { field: "ref_image_0", bytes: Buffer.from("first") },
      ]),
    );
    expect(read.ok && read.fields).toMatchObject({
      prompt: "chairs",
      model: "gemma4:e4b",
      topK: 30,
      alpha: 0.5,
      edgeAlpha: 0.3,
    });
    expect(read.ok && read.fields.pictures.map(String)).toEqual(["first", "second"]);
    expect(JSON.stringify(read)).not.toContain("10.0.0.9");
  });
});
