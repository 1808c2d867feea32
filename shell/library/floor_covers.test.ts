// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createCovers, LF_FLOOR_COVERS } from "./floor_covers.js";

const LIB = { path: "/libs/Studio", name: "Studio", count: 120 };

/** A backend with `n` covers of the given types, a URL ledger and a floor atlas. */
function rig(types: string[], options: { holdDecode?: boolean } = {}) {
  const asked: string[] = [];
  const made: string[] = [];
  const revoked: string[] = [];
  // The tests raise this through `bump()` to make loads that are already running stale.
  let epoch = 1;
  // Resolvers of the decodes on hold; with `holdDecode` a load stands still here until `release()`
  // runs them.
  let decodeHeld: (() => void)[] = [];
  let cell = 0;
  const covers = createCovers({
    key: (p) => p.toLowerCase(),
    get: async (route) => {
      asked.push(route);
      if (route.startsWith("/api/libraries/covers")) {
        const limit = Number(new URLSearchParams(route.split("?")[1]).get("limit"));
        // Ids are positions in `types` counted from 1, so id 2 is served with the type at
        // `types[1]`. The limit cuts the list as the route's parameter asks.
        return Response.json({ ok: true, covers: types.slice(0, limit).map((_, i) => ({ id: i + 1 })) });
      }
      const id = Number(new URLSearchParams(route.split("?")[1]).get("id"));
      return new Response("x", { headers: { "content-type": types[id - 1]! } });
    },
    createURL: () => {
      const url = `blob:${made.length}`;
      made.push(url);
      return url;
    },
    revokeURL: (url) => revoked.push(url),
    picture: async (url) => {
      // The hold comes after the object URL is made and before the picture is recorded, which is
      // the gap where a stale load has a URL to give back.
      if (options.holdDecode) await new Promise<void>((r) => decodeHeld.push(r));
      return Object.assign(document.createElement("img"), { src: url });
    },
    putCover: () => cell++,
    epoch: () => epoch,
  });
  const pictures = () => asked.filter((a) => a.startsWith("/api/libraries/cover?"));
  return {
    covers,
    asked,
    made,
    revoked,
    pictures,
    bump: () => (epoch += 1),
    epoch: () => epoch,
    release: () => {
      const held = decodeHeld;
      decodeHeld = [];
      for (const r of held) r();
    },
  };
}

describe("library pictures for the window", () => {
  it("skips pictures of other types and never fetches one twice for the mosaic and the floor", async () => {
    const r = rig(["image/jpeg", "image/gif", "image/webp", "image/png", "text/html", "image/jpeg"]);
    const mosaic = await r.covers.queue(LIB, 1, 4);
    // Of ids 1 to 4, the GIF with id 2 is fetched but not kept, which leaves three pictures in
    // cells 0, 1 and 2.
    expect(mosaic!.images).toHaveLength(3);
    expect(mosaic!.cells).toEqual([0, 1, 2]);
    const floor = await r.covers.queue(LIB, 1, LF_FLOOR_COVERS);
    // Both calls answer the same record object, so the floor adds to the mosaic's pictures: id 5
    // is HTML and skipped, id 6 makes the fourth.
    expect(floor).toBe(mosaic);
    expect(floor!.images).toHaveLength(4);
    expect(floor!.full).toBe(true);
    // The first four ids were asked once, for the mosaic; the floor asked only ids 5 and 6.
    expect(r.pictures().map((a) => a.split("id=")[1])).toEqual(["1", "2", "3", "4", "5", "6"]);
    await r.covers.queue(LIB, 1, LF_FLOOR_COVERS);
    // The third call finds `full` set and returns before asking for a list, so the count stays at
    // two.
    expect(r.asked.filter((a) => a.startsWith("/api/libraries/covers"))).toHaveLength(2);
  });

  it("runs one library's loads in turn, and a changed epoch stops them and gives back their picture", async () => {
    const r = rig(["image/jpeg", "image/jpeg"], { holdDecode: true });
    const first = r.covers.queue(LIB, 1, 4);
    const second = r.covers.queue(LIB, 1, LF_FLOOR_COVERS);
    // One timer turn lets the first load reach its held decode, while the second still waits
    // behind it in the queue.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.pictures()).toHaveLength(1);
    r.bump();
    r.release();
    await first;
    await second;
    // The first load wakes to a changed epoch and revokes its only URL; the second sees the old
    // epoch before it asks for anything, so no further picture request follows.
    expect(r.revoked).toEqual(["blob:0"]);
    expect(r.covers.record(LIB)!.images).toHaveLength(0);
    expect(r.pictures()).toHaveLength(1);
  });

  it("gives every kept picture back on release, and a library without a path has no record", async () => {
    const r = rig(["image/png", "image/png"]);
    await r.covers.queue(LIB, 1, 4);
    r.covers.release();
    expect(r.revoked).toEqual(["blob:0", "blob:1"]);
    expect(r.covers.record({ path: "", name: "", count: 0 })).toBeNull();
  });
});
