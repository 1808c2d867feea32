/*
 * Checks that a send-to view is offered only after a HEAD request to its page came back successful
 * and as HTML. A fake fetcher records the requests and holds their answers behind one promise, so
 * the reasons can be read both before and after the probes settle.
 */
import { describe, expect, it } from "vitest";
import { probeViewPages } from "./view_pages.js";

const answer = (status: number, type: string) => ({
  ok: status >= 200 && status < 300,
  headers: { get: (name: string) => (name === "content-type" ? type : null) },
});

describe("the send-to views' pages", () => {
  it("counts a view as present only once its page answered as a page", async () => {
    const asked: string[] = [];
    const answers: Record<string, () => Promise<ReturnType<typeof answer>>> = {
      "style.html": async () => answer(200, "text/html; charset=utf-8"),
      "moodboard.html": async () => answer(404, "text/plain"),
      "generator.html": () => Promise.reject(new Error("offline")),
    };
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the probes start.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pages = probeViewPages(async (url, init) => {
      asked.push(`${init.method} ${url}`);
      await held;
      return answers[url.split("/").pop()!]!();
    }, "http://ivrel.localhost/setup.html");
    // Before any answer, nothing is offered.
    expect(pages.reason("style")).toBe("Designer isn’t part of this build of Ivrel yet.");
    release();
    // Promise callbacks run before the next timer, so a zero timeout is enough for the three
    // answers to be noted.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([
      "HEAD http://ivrel.localhost/style.html",
      "HEAD http://ivrel.localhost/moodboard.html",
      "HEAD http://ivrel.localhost/generator.html",
    ]);
    // A 404 and a rejected request both leave the view absent.
    expect([pages.reason("style"), pages.reason("moodboard"), pages.reason("generator")]).toEqual([
      "",
      "Moodboard isn’t part of this build of Ivrel yet.",
      "3D Generator isn’t part of this build of Ivrel yet.",
    ]);
  });
});
