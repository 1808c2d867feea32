import { describe, expect, it } from "vitest";
import {
  type BatchPicture,
  PICTURE_BATCH_MAX,
  PICTURE_BATCH_TYPE,
  packPictures,
} from "../common/picture_batch.js";
import type { MediaSize } from "./document.js";
import type { Drawable, PictureLoad } from "./far_canvas.js";
import { createPictureLoader, DECODES_PER_TASK, mediaBatchUrlFor } from "./picture_batches.js";

const BATCH = mediaBatchUrlFor("http://127.0.0.1:4310", "b1");
const load = (id: string, tier: MediaSize = "small"): PictureLoad => ({
  url: `one/${id}/${tier}`,
  mediaId: id,
  tier,
  size: { width: 40, height: 26 },
});
/** A picture's bytes: its id, so each decode shows which bytes it was given. */
const bytesOf = (id: string) => new TextEncoder().encode(id);

type Decoded = Drawable & { from: string; type: string };

/**
 * A backend: the batch route answers from `answer` (the packed pictures of the ids asked by
 * default), and each picture's own address its bytes; every request is noted.
 */
function backend(
  answer?: (ids: string[]) => Response | Promise<Response>,
  nextTask: () => Promise<void> = () => Promise.resolve(),
) {
  const asked: { url: string; ids?: string[]; library?: string }[] = [];
  const decoded: string[] = [];
  const loader = (batch = true) =>
    createPictureLoader({
      fetch: async (url, init) => {
        if (url !== BATCH) {
          asked.push({ url });
          return url.includes("gone") ? new Response("", { status: 404 }) : new Response(bytesOf(url));
        }
        const body = JSON.parse(String(init?.body)) as { ids: string[]; library_id: string; size: string };
        expect([init?.method, body.size]).toEqual(["POST", "small"]);
        asked.push({ url, ids: body.ids, library: body.library_id });
        if (answer) return answer(body.ids);
        const pictures: BatchPicture[] = body.ids.map((id) =>
          id.startsWith("gone")
            ? { id, status: "missing" }
            : id.startsWith("big")
              ? { id, status: "alone" }
              : { id, status: "ok", type: "image/webp", bytes: bytesOf(id) },
        );
        return new Response(packPictures(pictures), { headers: { "content-type": PICTURE_BATCH_TYPE } });
      },
      decode: async (data, type, size) => {
        const from = data instanceof Blob ? await data.text() : new TextDecoder().decode(data);
        decoded.push(from);
        return { ...size, from, type } as unknown as Decoded;
      },
      batch: () => (batch ? { url: BATCH, libraryId: "L" } : null),
      nextTask,
    });
  return { asked, decoded, loader };
}

const outcomes = (answers: Promise<Drawable>[]) =>
  Promise.all(
    answers.map((a) =>
      a.then(
        (d) => (d as Decoded).from,
        (e: Error) => `failed: ${e.message}`,
      ),
    ),
  );

describe("the far canvas's pictures, many to a request", () => {
  it("asks for the small pictures of a pass in one request, and the rest one by one", async () => {
    const { asked, loader } = backend();
    const loads = [load("a"), load("t", "thumb"), load("gone1"), load("big"), load("b"), load("a")];
    const answers = loader()(loads);
    expect(await outcomes(answers)).toEqual([
      "a",
      "one/t/thumb",
      "failed: picture missing",
      "one/big/small",
      "b",
      "a",
    ]);
    expect(asked.filter((r) => r.ids)).toEqual([
      { url: BATCH, ids: ["a", "gone1", "big", "b"], library: "L" },
    ]);
    expect(asked.filter((r) => !r.ids).map((r) => r.url)).toEqual(["one/t/thumb", "one/big/small"]);
    expect(((await answers[0]) as Decoded).type).toBe("image/webp");
  });

  it("splits a pass into requests of at most the batch's count", async () => {
    const { asked, loader } = backend();
    const loads = Array.from({ length: PICTURE_BATCH_MAX * 2 + 3 }, (_, n) => load(`m${n}`));
    const got = await outcomes(loader()(loads));
    expect(got).toEqual(loads.map((l) => l.mediaId));
    expect(asked.map((r) => r.ids?.length)).toEqual([PICTURE_BATCH_MAX, PICTURE_BATCH_MAX, 3]);
  });

  it.each<[string, (ids: string[]) => Response | Promise<Response>]>([
    ["a backend without the route", () => Response.json({ ok: false, code: "not_found" }, { status: 404 })],
    ["a network fault", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a cut-off answer",
      (ids) => {
        const whole = packPictures(
          ids.map((id) => ({ id, status: "ok", type: "image/webp", bytes: bytesOf(id) })),
        );
        return new Response(whole.subarray(0, whole.length - 1), {
          headers: { "content-type": PICTURE_BATCH_TYPE },
        });
      },
    ],
  ])("asks for each picture alone when the batch fails as a whole: %s", async (_label, answer) => {
    const { asked, loader } = backend(answer);
    const got = await outcomes(loader()([load("a"), load("gone2"), load("b")]));
    expect(got).toEqual(["one/a/small", "failed: picture 404", "one/b/small"]);
    expect(asked.map((r) => r.url)).toEqual([BATCH, "one/a/small", "one/gone2/small", "one/b/small"]);
  });

  it("begins an answer's decodes a share a task", async () => {
    const held: (() => void)[] = [];
    const { decoded, loader } = backend(undefined, () => new Promise<void>((resolve) => held.push(resolve)));
    const count = DECODES_PER_TASK * 2 + 5;
    const answers = loader()(Array.from({ length: count }, (_, n) => load(`m${n}`)));
    const share = (k: number) => Promise.all(answers.slice(k * DECODES_PER_TASK, (k + 1) * DECODES_PER_TASK));
    await share(0);
    expect([decoded.length, held.length]).toEqual([DECODES_PER_TASK, 1]);
    held[0]!();
    await share(1);
    expect([decoded.length, held.length]).toEqual([DECODES_PER_TASK * 2, 2]);
    held[1]!();
    expect((await outcomes(answers)).length).toBe(count);
    expect(decoded).toEqual(Array.from({ length: count }, (_, n) => `m${n}`));
  });

  it("asks one by one where there is no batch to ask", async () => {
    const { asked, loader } = backend();
    expect(await outcomes(loader(false)([load("a"), load("b")]))).toEqual(["one/a/small", "one/b/small"]);
    expect(asked.every((r) => !r.ids)).toBe(true);
  });
});
