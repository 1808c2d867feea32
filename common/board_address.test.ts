import { describe, expect, it } from "vitest";
import { trustedBoardMediaUrl } from "./board_address.js";

const BASE = "http://127.0.0.1:4310/";

describe("board media addresses", () => {
  it.each([
    ["http://127.0.0.1:4310/api/moodboards/b1/media/m1?library_id=L&size=thumb", true],
    ["http://127.0.0.1:4310/api/moodboards/../assets/1", false],
    ["http://127.0.0.1:4310/api/moodboards/%2e%2e/assets/1", false],
    ["http://127.0.0.1:4310/api/moodboards/b1%2F..%2F..%2Fassets", false],
    ["http://127.0.0.1:4311/api/moodboards/b1/media/m1", false],
    ["http://user:pw@127.0.0.1:4310/api/moodboards/b1/media/m1", false],
    ["http://127.0.0.1:4310/api/moodboardsX/b1", false],
    ["http://127.0.0.1:4310/api/assets/1", false],
    ["/api/moodboards/b1/media/m1", false],
    ["", false],
    [42, false],
  ])("%j is trusted: %s", (url, trusted) => {
    const answer = trustedBoardMediaUrl(url, BASE);
    expect(answer !== "").toBe(trusted);
    if (trusted) expect(answer).toBe(url);
  });
});
