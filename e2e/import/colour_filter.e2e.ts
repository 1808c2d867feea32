// Pictures imported through a collection job come out with their colours, and
// the shell's colour filter, carried as the grid sends it, finds exactly the
// pictures of that colour.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { applyBody } from "../../backend/testing/collection_fixture.js";
import { tempDir, useTestBackends } from "../../backend/testing/harness.js";
import { appendFilterParams } from "../../grid/asset_query.js";
import { emptyFilters, orgScopeFilters, scopedFilters } from "../../shell/filters/filter_set.js";

const start = useTestBackends();

async function picture(path: string, background: string, accent: string): Promise<void> {
  // Mostly one colour, with a corner of another, as a real picture has more than one.
  const corner = await sharp({ create: { width: 16, height: 12, channels: 3, background: accent } })
    .png()
    .toBuffer();
  // The accent covers 16 by 12 of 64 by 48 pixels, 192 of 3072, so one sixteenth of the picture.
  await sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .composite([{ input: corner, left: 0, top: 0 }])
    .png()
    .toFile(path);
}

describe("the colour filter after an import", () => {
  it("finds the red pictures of a folder of red and blue ones", async () => {
    const b = await start();
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Colours", library_location: tempDir() },
    });
    const folder = tempDir("ivrel-colours-");
    // Three accents are near white or near black. Only the sky carries another picture's main
    // colour, the poppy's red, so it has to answer to both red and blue.
    const pictures: [string, string, string][] = [
      ["poppy.png", "#d61f1f", "#f2f2f2"],
      ["brick.png", "#b8321e", "#2a2a2a"],
      ["sea.png", "#1f3fd6", "#f2f2f2"],
      ["sky.png", "#2f6fe0", "#d61f1f"],
    ];
    for (const [name, background, accent] of pictures) await picture(join(folder, name), background, accent);

    const scanned = await b.call("POST", "/api/collection/scan", {
      body: { paths: [folder], purpose: "import", include_known_folders: true },
    });
    const job = scanned.json.job_id as string;
    // Polls up to 500 times with 10 ms pauses, and throws rather than hand back an unfinished job.
    // It serves both the scan and the apply, so the caller checks which end was reached.
    const settled = async () => {
      for (let i = 0; i < 500; i++) {
        const s = (await b.call("GET", `/api/collection/${job}`)).json;
        if (!s.running && s.state !== "scanning" && s.state !== "applying") return s;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("the import did not end");
    };
    expect((await settled()).state).toBe("ready");
    // The folder holds no models, so all four pictures are unmatched and have to be asked for.
    await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ include_unmatched_pictures: true }),
    });
    expect((await settled()).counts.added).toBe(4);

    // The names are sorted here, so the expected lists don't depend on import order, and the limit
    // of 100 keeps all four pictures within one answer.
    const named = async (color: string) => {
      const filters = scopedFilters({ ...emptyFilters(), color }, orgScopeFilters(null, false));
      const params = new URLSearchParams({ limit: "100", offset: "0", sort_by: "date_added", order: "asc" });
      appendFilterParams(params, filters, "setup");
      const answer = await b.call("GET", `/api/assets?${params}`);
      expect(answer.status).toBe(200);
      return (answer.json.assets as { file_name: string }[]).map((a) => a.file_name).sort();
    };
    // The sky's red corner is small but no speck: one of its colours too.
    expect(await named("#DC1E1E")).toEqual(["brick.png", "poppy.png", "sky.png"]);
    // This blue equals neither #1f3fd6 nor #2f6fe0, so the filter has to accept near shades as
    // well as exact values.
    expect(await named("#1E3CDC")).toEqual(["sea.png", "sky.png"]);
    // Green is in no picture. A colour lost on the way to the backend would return all four names
    // here instead of none.
    expect(await named("#1EDC1E")).toEqual([]);
  });
});
