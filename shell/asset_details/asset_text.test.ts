/*
 * Pins the exact text, keys and source lists that the asset_text functions produce from plain
 * records, without a browser or a server. Most tests walk a table of inputs and expected results,
 * and the previews get their addresses from the shared fileUrl and BASE, so expected and actual
 * values are built the same way. The tables concentrate on fallbacks: missing fields, blank text,
 * zero sizes and kinds that are not pictures. Changing an order of sources or a rounding rule in
 * the code under test means changing the matching row here.
 */
import { describe, expect, it } from "vitest";
import {
  assetLooksPartial,
  assetSourceText,
  cameraInfoDisplayRows,
  displayAssetFileName,
  fittedPreviewHeight,
  formatBytes,
  formatInspectorTimestamp,
  inspectorTags,
  previewPlan,
  type Rec,
  smallPictureSources,
} from "./asset_text.js";

/**
 * Encodes the whole path, slashes included, so "/t/7.webp" ends in "%2Ft%2F7.webp". Expected
 * values call this same helper, so the tests check which path is chosen and not how an address is
 * spelled.
 */
const fileUrl = (p: string) => `http://ivrel.localhost/@file/${encodeURIComponent(p)}`;
const BASE = "http://127.0.0.1:5000";

describe("what the inspector writes for a record", () => {
  it.each([
    [{ source_type: "indexed" }, "Downloads Library", "Indexed folder"],
    [{ source_type: "copied" }, "Downloads Library", "Downloads Library"],
    [{}, " Studio ", "Studio"],
    [{ source_type: "copied" }, "", "This library"],
  ])("names the source of %j in the library %j as %j", (asset, library, source) => {
    // The first row proves that "indexed" wins over a library name that is present. The last two
    // show that the name is trimmed and that a blank one falls back to "This library".
    expect(assetSourceText(asset, library)).toBe(source);
  });

  it("names assets by file name, extension and path", () => {
    // The rows cover each origin of the extension: already in the name, in the field with or
    // without its dot and with its case kept, or taken from the path. The Windows path checks that
    // backslashes split as well.
    const cases: [Rec, string][] = [
      [{ file_name: "chair", extension: "fbx" }, "chair.fbx"],
      [{ file_name: "chair.fbx", extension: "fbx" }, "chair.fbx"],
      [{ file_name: "chair", extension: ".FBX" }, "chair.FBX"],
      [{ original_path: "D:\\models\\lamp.obj" }, "lamp.obj"],
      [{ name: "Oak table", library_path: "/art/oak.blend" }, "Oak table.blend"],
      [{}, "Asset"],
    ];
    // The input sits beside the result on both sides, so a failing row names itself in the diff
    // instead of showing two bare strings.
    for (const [asset, name] of cases) expect([asset, displayAssetFileName(asset)]).toEqual([asset, name]);
  });

  it("writes sizes in binary units and times as written", () => {
    // 1536 / 1024 is 1.5, below 10 and so written with two decimals, while 15,728,640 is exactly
    // 15 × 1024² and gets one. The last row is larger than the biggest unit: division stops at TB,
    // leaving 5 × 1024 = 5120.
    const sizes: [unknown, string][] = [
      [512, "512 B"],
      [1536, "1.50 KB"],
      [15_728_640, "15.0 MB"],
      [0, "-"],
      [undefined, "-"],
      ["lots", "-"],
      [5 * 1024 ** 5, "5120.0 TB"],
    ];
    for (const [value, text] of sizes) expect([value, formatBytes(value)]).toEqual([value, text]);
    // The first value carries a Z yet must stay 17:42, so this row would fail in zones away from
    // UTC if the text went through Date. "yesterday" matches no pattern and does not parse, so it
    // comes back unchanged.
    const times: [unknown, string][] = [
      ["2024-03-05T17:42:10Z", "2024-03-05 17:42"],
      ["2024-03-05 08:05:00", "2024-03-05 08:05"],
      ["yesterday", "yesterday"],
      ["", "-"],
      [null, "-"],
    ];
    for (const [value, text] of times)
      expect([value, formatInspectorTimestamp(value)]).toEqual([value, text]);
  });

  it("shows user tags first, once each whatever their case, and AI tags only without them", () => {
    expect(inspectorTags({ tags: "Wood, wood , WOOD" })).toEqual(["Wood"]);
    expect(inspectorTags({ tags: [], ai_tags: ["oak", "table"] })).toEqual(["oak", "table"]);
    // A blank user tag counts as no user tag, so the AI lists are tried. The empty generated_tags
    // is present and ends the search, which is why "x" from smart_tags must not appear.
    expect(inspectorTags({ tags: [" "], generated_tags: [], smart_tags: ["x"] })).toEqual([]);
    const thirty = Array.from({ length: 30 }, (_, i) => `tag${i}`);
    // Thirty distinct tags stay below the cap of 40 that inspectorTags passes, so none may be cut.
    expect(inspectorTags({ tags: thirty })).toHaveLength(30);
  });

  it("completes records that lack what the inspector shows, and only those it can look up", () => {
    // A record with everything the check asks for. The rows below spread it and spoil one thing at
    // a time, so a true result can be traced to that field.
    const full = {
      id: 1,
      extension: "jpg",
      file_size: 10,
      imported_at: "2026-01-01",
      width: 4,
      height: 3,
      tags: ["a"],
    };
    // The second row lacks nearly everything but still expects false, because it has neither an id
    // nor a path to look it up by. In the last row a path alone is enough to make the missing
    // fields count.
    const cases: [string, Rec, boolean][] = [
      ["complete", full, false],
      ["no way to look it up", { file_name: "a.jpg" }, false],
      ["no extension", { ...full, extension: "" }, true],
      ["no size", { ...full, file_size: undefined }, true],
      ["no import time", { ...full, imported_at: undefined }, true],
      ["a picture without its size", { ...full, width: undefined }, true],
      ["a model need not have a size", { ...full, media_kind: "3d", width: undefined }, false],
      ["neither description nor tags", { ...full, tags: [] }, true],
      ["a description is enough", { ...full, tags: [], caption: "An oak chair" }, false],
      ["a path key counts", { library_path: "/a.jpg" }, true],
    ];
    for (const [label, asset, partial] of cases)
      expect([label, assetLooksPartial(asset)]).toEqual([label, partial]);
  });
});

describe("the preview box", () => {
  it("tries the sources of each kind in order", () => {
    // The record has no media_kind, so it counts as an image and its own file stays as the last
    // source. The stamp 10-5-m joins width, height and modified_at. The file address carries ?v=m,
    // while the thumbnail address has no stamp.
    const psd = previewPlan(
      {
        id: 7,
        file_name: "a.psd",
        extension: "psd",
        library_path: "/a.psd",
        thumb_path: "/t/7.webp",
        width: 10,
        height: 5,
        modified_at: "m",
      },
      BASE,
      fileUrl,
    );
    expect(psd).toEqual({
      kind: "picture",
      sources: [`${BASE}/api/asset/7/preview?v=10-5-m`, fileUrl("/t/7.webp"), `${fileUrl("/a.psd")}?v=m`],
    });
    // None of these records has a time or a hash, so the file addresses end without a ?v= part.
    // The model and font rows come in pairs to show that a thumbnail turns them into pictures,
    // whereas the video row shows that it does not for a video.
    const cases: [string, Rec, unknown][] = [
      [
        "a zip, thumbnail or not",
        { id: 1, extension: "zip", thumb_path: "/t.webp", library_path: "/a.zip" },
        { kind: "archive" },
      ],
      [
        "a model with a thumbnail",
        { id: 2, media_kind: "3d", extension: "fbx", library_path: "/m.fbx", thumb_path: "/t.webp" },
        { kind: "picture", sources: [fileUrl("/t.webp")] },
      ],
      [
        "a model without one",
        { id: 3, media_kind: "3d", file_name: "m.fbx", library_path: "/m.fbx" },
        { kind: "file", label: "3D Asset", name: "m.fbx" },
      ],
      [
        "a font with a thumbnail",
        { id: 4, media_kind: "font", library_path: "/f.ttf", thumb_path: "/t.webp" },
        { kind: "picture", sources: [fileUrl("/t.webp")] },
      ],
      [
        "a font without one",
        { id: 5, media_kind: "font", file_name: "f.ttf", library_path: "/f.ttf" },
        { kind: "font", src: fileUrl("/f.ttf"), label: "f.ttf" },
      ],
      [
        "a video, never its thumbnail",
        { id: 6, media_kind: "video", library_path: "/v.mp4", thumb_path: "/t.webp" },
        { kind: "video", src: fileUrl("/v.mp4") },
      ],
      ["nothing to show", { id: 8, media_kind: "image" }, { kind: "text", text: "Preview" }],
    ];
    for (const [label, asset, plan] of cases)
      expect([label, previewPlan(asset, BASE, fileUrl)]).toEqual([label, plan]);
  });

  it("fits the height to the picture between 160 px and 56 % of the window", () => {
    // With a box 300 wide, the first picture would be 300 × 1000 / 4000 = 75 high and is raised to
    // 160. The second would be 1200 and is held to 800 × 0.56 = 448. The third fits at 225, the
    // fourth meets the fixed ceiling of 560, and a zero width gives null.
    const cases: [number, number, number, number, number | null][] = [
      [4000, 1000, 300, 900, 160],
      [1000, 4000, 300, 800, 448],
      [1600, 1200, 300, 900, 225],
      [1000, 4000, 300, 2000, 560],
      [0, 100, 300, 900, null],
    ];
    for (const [w, h, box, win, height] of cases)
      expect([w, h, box, win, fittedPreviewHeight(w, h, box, win)]).toEqual([w, h, box, win, height]);
  });
});

describe("the multi-selection stack's pictures", () => {
  // The design file lists just its thumbnail because its kind is not "image". The third record
  // names no kind and is treated as an image, so its own file is offered.
  it.each<[string, Rec, string[]]>([
    [
      "a layered file the browser cannot draw shows its thumbnail",
      { file_name: "a.psd", media_kind: "design", library_path: "/a.psd", thumb_path: "/t/1.webp" },
      [fileUrl("/t/1.webp")],
    ],
    [
      "a picture tries its thumbnail, then its own file",
      { file_name: "b.png", media_kind: "image", library_path: "/b.png", thumb_path: "/t/2.webp" },
      [fileUrl("/t/2.webp"), fileUrl("/b.png")],
    ],
    [
      "a picture without a thumbnail shows its file",
      { file_name: "c.png", library_path: "/c.png" },
      [fileUrl("/c.png")],
    ],
    [
      "a model without a thumbnail has nothing to show",
      { file_name: "d.fbx", media_kind: "3d", library_path: "/d.fbx" },
      [],
    ],
  ])("%s", (_name, asset, sources) => {
    expect(smallPictureSources(asset, fileUrl)).toEqual(sources);
  });
});

describe("camera rows", () => {
  it("lists what is present, GPS to six decimals, DPI lists joined", () => {
    expect(
      cameraInfoDisplayRows({
        camera: "Lumen X100",
        lens: "  ",
        iso: 400,
        gps: { lat: 48.8584, lon: 2.2945 },
        dpi: [300, 300],
        width: 6000,
        height: 4000,
      }),
    ).toEqual([
      ["Camera", "Lumen X100"],
      ["ISO", "400"],
      ["GPS", "48.858400, 2.294500"],
      ["DPI", "300 × 300"],
      ["Dimensions", "6000 × 4000"],
    ]);
    // Half a GPS position gives no row, a zero width drops the dimensions, and a single DPI number
    // is written without the × sign.
    expect(cameraInfoDisplayRows({ gps: { lat: 1 }, width: 0, height: 10, dpi: 72 })).toEqual([
      ["DPI", "72"],
    ]);
    expect(cameraInfoDisplayRows("not an object")).toEqual([]);
  });
});
