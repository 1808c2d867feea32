// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createPreviews, type PreviewDeps } from "./previews.js";

/**
 * Flushes chains of promises without any timer. Thirty turns are meant to outlast the longest
 * chain between two steps of a test.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/** Fetches and decodes that wait until the test lets them go. */
function held() {
  // Each started request waits here in order, so an index in a test is the order in which
  // downloads began.
  const fetches: { url: string; release(ok?: boolean): void }[] = [];
  const decodes: (() => void)[] = [];
  let open = true;
  let job = "j1";
  let fetchesRunning = 0;
  let decodesRunning = 0;
  let maxFetches = 0;
  let maxDecodes = 0;
  const idle: (() => void)[] = [];
  const revoked: string[] = [];
  let made = 0;
  const deps: PreviewDeps = {
    base: "http://b",
    fetchBytes: (url) =>
      new Promise((resolve, reject) => {
        fetchesRunning += 1;
        // The peak is taken as a request starts; `release` lowers the running count before the
        // promise settles.
        maxFetches = Math.max(maxFetches, fetchesRunning);
        fetches.push({
          url,
          release: (ok = true) => {
            fetchesRunning -= 1;
            if (ok) resolve(new Blob(["x"]));
            else reject(new Error("404"));
          },
        });
      }),
    // URLs are numbered as they are made, so `blob:1` belongs to the first download that was kept,
    // not to the first one asked for.
    createURL: () => `blob:${++made}`,
    revokeURL: (url) => revoked.push(url),
    isOpen: () => open,
    jobId: () => job,
    // Idle work is only collected; a test runs it by calling the stored functions.
    idle: (fn) => idle.push(fn),
  };
  const previews = createPreviews(deps);
  const image = () => {
    const img = document.createElement("img");
    // Replaces the element's own decode with one that ends on demand, so overlapping decodes can
    // be counted.
    img.decode = () =>
      new Promise<void>((resolve) => {
        decodesRunning += 1;
        maxDecodes = Math.max(maxDecodes, decodesRunning);
        decodes.push(() => {
          decodesRunning -= 1;
          resolve();
        });
      });
    document.body.append(img);
    return img;
  };
  return {
    previews,
    fetches,
    decodes,
    idle,
    revoked,
    image,
    max: () => ({ fetches: maxFetches, decodes: maxDecodes }),
    close: () => {
      open = false;
    },
    switchJob: (next: string) => {
      job = next;
    },
  };
}

describe("the preview pipeline", () => {
  it("runs at most four downloads and two decodes at once", async () => {
    const h = held();
    const images = Array.from({ length: 10 }, () => h.image());
    const loads = images.map((img, i) =>
      h.previews.previewURL("j1", `pv${i}`).then((url) => {
        img.src = url ?? "";
        return h.previews.decode(img);
      }),
    );
    await settle();
    // Ten were asked for and none has been released, so the other six are still waiting for a
    // place.
    expect(h.fetches).toHaveLength(4);
    for (let round = 0; round < 40; round += 1) {
      // `splice(0)` empties the list while handing over its items, so downloads started by these
      // releases wait for the next round.
      for (const f of h.fetches.splice(0)) f.release();
      await settle();
      for (const d of h.decodes.splice(0)) d();
      await settle();
    }
    await Promise.all(loads);
    // Exact peaks show both that the limits hold and that they are reached.
    expect(h.max()).toEqual({ fetches: 4, decodes: 2 });
  });

  it("makes one request for two askers of the same picture", async () => {
    const h = held();
    const first = h.previews.previewURL("j1", "pv1");
    const second = h.previews.previewURL("j1", "pv1");
    await settle();
    expect(h.fetches).toHaveLength(1);
    h.fetches[0]!.release();
    expect(await first).toBe(await second);
    // A third request, made after the download ended, is answered with the same URL and starts no
    // new fetch.
    expect(await h.previews.previewURL("j1", "pv1")).toBe("blob:1");
    expect(h.fetches).toHaveLength(1);
  });

  it("caches nothing for a job that changed meanwhile, and tries a failed picture again", async () => {
    const h = held();
    const late = h.previews.previewURL("j1", "pv1");
    await settle();
    // The job changes while the bytes are still on their way, so the late answer is null and the
    // cache stays empty.
    h.switchJob("j2");
    h.fetches[0]!.release();
    expect(await late).toBeNull();
    expect(h.previews.cached("j1", "pv1")).toBeNull();

    const broken = h.previews.previewURL("j2", "pv2");
    await settle();
    h.fetches[1]!.release(false);
    await expect(broken).rejects.toThrow();
    // The failure was not remembered, so asking again starts a third request. It is never
    // released, hence the `void`.
    void h.previews.previewURL("j2", "pv2");
    await settle();
    expect(h.fetches).toHaveLength(3);
  });

  it("never runs a closed session's waiting work, and revokes every URL on release", async () => {
    const h = held();
    const waiting = Array.from({ length: 6 }, (_, i) => h.previews.previewURL("j1", `pv${i}`));
    await settle();
    // Four of the six are running; ending one lets the fifth start before the session closes.
    h.fetches[0]!.release();
    await settle();
    h.close();
    for (const f of h.fetches.slice(1)) f.release();
    const answers = await Promise.all(waiting);
    // The first settled before closing and let a fifth start; the sixth never ran.
    expect(h.fetches.map((f) => f.url.endsWith("pv5"))).toEqual([false, false, false, false, false]);
    // The four downloads that ended after closing made no URL, which is why only `blob:1` is left
    // to revoke.
    expect(answers).toEqual(["blob:1", null, null, null, null, null]);
    h.previews.release();
    expect(h.revoked).toEqual(["blob:1"]);
  });

  it("loads pictures that come near the view first and the rest one at a time when idle", async () => {
    const h = held();
    let near: (e: Element) => void = () => {};
    const watched = new Set<Element>();
    // A second pipeline with downloads that end at once; of the first it uses only the list of
    // idle work.
    const previews = createPreviews({
      base: "http://b",
      fetchBytes: async () => new Blob(["x"]),
      createURL: (() => {
        let n = 0;
        return () => `blob:${++n}`;
      })(),
      revokeURL: () => {},
      isOpen: () => true,
      jobId: () => "j1",
      idle: (fn) => h.idle.push(fn),
      observe: (onNear) => {
        // Keeps the pipeline's callback, so the test can say itself which picture has come near
        // the view.
        near = onNear;
        return {
          watch: (e) => watched.add(e),
          unwatch: (e) => watched.delete(e),
          stop: () => watched.clear(),
        };
      },
    });
    const imgs = Array.from({ length: 3 }, () => {
      const img = document.createElement("img");
      img.decode = async () => {};
      document.body.append(img);
      return img;
    });
    for (const [i, img] of imgs.entries()) previews.preview(img, `pv${i}`);
    await settle();
    expect(imgs.every((img) => !img.src)).toBe(true);
    near(imgs[2]!);
    await settle();
    // The last picture registered gets the first URL, because nearness goes before order.
    expect(imgs[2]!.src).toBe("blob:1");
    expect(h.idle.length).toBeGreaterThan(0);
    // One idle turn loads one picture, the first still waiting.
    h.idle.shift()!();
    await settle();
    expect(imgs[0]!.src).toBe("blob:2");
    // A picture taken off the page before its turn is never fetched.
    imgs[1]!.remove();
    // Idle work may queue more of itself, so the list is drained until it stays empty.
    while (h.idle.length) {
      h.idle.shift()!();
      await settle();
    }
    expect(imgs[1]!.getAttribute("src")).toBeNull();
  });
});
