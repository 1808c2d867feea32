/*
 * Checks the pure plugin rules through tables of inputs and expected answers. Most cases call one
 * helper directly; the request cases send a made-up response through `shellJsonFetch` together
 * with the message builder, and a catalogue case feeds a merged row on to the card state. Several
 * tables include rows that satisfy two rules at once, which fixes the order in which the rules are
 * tried.
 */
import { describe, expect, it } from "vitest";
import { shellJsonFetch } from "../helpers/json_fetch.js";
import {
  clampPluginCenterSize,
  mergePluginDiscoverRows,
  type PluginRecord,
  pluginAuthorName,
  pluginCatalogCardState,
  pluginCatalogCategories,
  pluginCatalogInitials,
  pluginCategoryTone,
  pluginIconSources,
  pluginParentPath,
  pluginPermissionDescriptors,
  pluginRequestMessage,
  pluginSemverGreater,
  pluginStatusInfo,
  pluginUploadCopy,
  pluginWriteScopeCopy,
  shownPluginCenterSize,
  storedPluginCenterSize,
} from "./plugin_records.js";

describe("versions", () => {
  // Numbers compare as numbers, so 10 beats 9 in a core part and in a pre-release part alike. A
  // release beats its own pre-releases, a word beats a number, and a longer pre-release beats its
  // own prefix. Build suffixes make no difference, hence false in both directions. A leading `v`
  // or a missing third number cannot be parsed, which gives false on either side.
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.0.0", "1.0.0-rc.1", true],
    ["1.0.0-rc.1", "1.0.0", false],
    ["1.0.0-alpha.1", "1.0.0-alpha", true],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", true],
    ["1.0.0-rc.10", "1.0.0-rc.9", true],
    ["1.0.0-beta", "1.0.0-alpha.9", true],
    ["1.2.3+build.7", "1.2.3", false],
    ["1.2.3", "1.2.3+build.7", false],
    ["v1.3.0", "1.2.0", false],
    ["1.3.0", "v1.2.0", false],
    ["1.3", "1.2.0", false],
    ["2.0.0", "10.0.0", false],
  ])("%s > %s is %s", (left, right, greater) => {
    expect(pluginSemverGreater(left, right)).toBe(greater);
  });
});

describe("a failed plugin request", () => {
  // The rows walk down the fallbacks in order. The first has both a known code and an error text,
  // and the code's sentence wins over `x`. The HTML body offers neither, so the status text is
  // used, and the last row leaves only the fixed wording.
  it.each([
    [
      "a refusal with its sentence",
      403,
      "Forbidden",
      '{"ok":false,"code":"approval_required","error":"x"}',
      "This plugin changed and must be approved again.",
    ],
    ["the answer's error", 409, "Conflict", '{"ok":false,"code":"plugin_busy","error":"Busy."}', "Busy."],
    ["the status text", 500, "Internal Server Error", "<html>oops</html>", "Internal Server Error"],
    ["nothing to go by", 502, "", "", "Plugin request failed"],
  ])(
    "carries %s as its message, with the status and the answer",
    async (_n, status, statusText, body, message) => {
      const answer = async () => new Response(body || null, { status, statusText });
      const error = await shellJsonFetch(answer, "/api/plugins", {}, pluginRequestMessage).catch((e) => e);
      expect([error.message, error.status]).toEqual([message, status]);
      // `data` has to be an object even for the HTML and empty bodies, since `code` is read from
      // it without a guard.
      expect(error.data.code).toBe(body.startsWith("{") ? JSON.parse(body).code : undefined);
    },
  );
});

describe("status", () => {
  const on = { valid: true, approval_state: "approved", enabled: true };
  // Some rows match more than one rule and so pin the order: `valid: false` beats approved and
  // enabled, and the product's switch-off beats incompatible. The two `approval_required` rows
  // differ only in `was_approved`: left out, it counts as a change to confirm, while an explicit
  // false is plain off.
  it.each<[string, PluginRecord | null, string, string]>([
    ["no row", null, "danger", "Invalid"],
    ["invalid though approved and on", { ...on, valid: false }, "danger", "Invalid"],
    [
      "switched off by the product over incompatible",
      { valid: true, policy_code: "plugin_catalog_disabled", approval_state: "incompatible" },
      "warn",
      "Switched off by Ivrel",
    ],
    ["incompatible", { valid: true, approval_state: "incompatible" }, "warn", "Not compatible"],
    [
      "changed since allowed",
      { valid: true, approval_state: "approval_required" },
      "warn",
      "Needs your OK again",
    ],
    [
      "never allowed",
      { valid: true, approval_state: "approval_required", was_approved: false },
      "off",
      "Off",
    ],
    ["on", { ...on, actions: [{ id: "a" }, { id: "b" }] }, "on", "On"],
    ["approved but off", { ...on, enabled: false }, "off", "Off"],
  ])("%s", (_case, row, tone, label) => {
    expect(pluginStatusInfo(row)).toMatchObject({ tone, label });
  });

  it("counts the actions of an on plugin and explains incompatibility", () => {
    expect(pluginStatusInfo({ ...on, actions: [{ id: "a" }] }).detail).toBe(
      "1 action in the right-click menu",
    );
    expect(pluginStatusInfo({ ...on, actions: [{}, {}] }).detail).toBe("2 actions in the right-click menu");
    expect(pluginStatusInfo(on).detail).toBe("No right-click actions declared");
    expect(
      pluginStatusInfo({ valid: true, approval_state: "incompatible", compatibility_error: "Needs Ivrel 2." })
        .detail,
    ).toBe("Needs Ivrel 2.");
  });
});

describe("permission words", () => {
  it("keeps the vocabulary's order, drops unknown ids and phrases write scopes and destinations", () => {
    const row: PluginRecord = {
      permissions: ["network", "filesystem.write", "made.up", "asset.read"],
      capabilities: {
        filesystem: { write: ["user_selected", "asset_sidecar", "elsewhere"] },
        network: {
          destinations: [
            {
              origin: "HTTPS://refs.example.com/",
              purpose: " Fetch reference images ",
              upload_data: ["selected_asset", "x"],
            },
            { origin: "https://api.example.com:8443", upload_data: [] },
          ],
        },
      },
    };
    const got = pluginPermissionDescriptors(row);
    expect(got.map((d) => d.id)).toEqual(["asset.read", "filesystem.write", "network"]);
    expect(got[1]!.detail).toBe("Saves next to your assets, where you choose.");
    // The scheme is removed whatever its case, along with one closing slash, while a port stays. A
    // destination without a purpose gets an empty string, and an empty upload list reads as
    // download only.
    expect(got[2]!.lines).toEqual([
      { host: "refs.example.com", purpose: "Fetch reference images", uploads: "Sends the selected asset" },
      { host: "api.example.com:8443", purpose: "", uploads: "Downloads only" },
    ]);
  });

  it.each([
    [["asset_sidecar", "user_selected"], "Saves next to your assets, where you choose."],
    [["plugin_temp"], "Saves in its own temporary folder."],
    [["elsewhere"], ""],
    [undefined, ""],
  ])("write scopes %j", (scopes, words) => {
    expect(pluginWriteScopeCopy(scopes)).toBe(words);
  });

  it.each([
    [["user_input", "asset_metadata"], "Sends asset details, what you type"],
    [["generated_output"], "Sends generated output"],
    [["nothing"], "Downloads only"],
  ])("uploads %j", (kinds, words) => {
    expect(pluginUploadCopy(kinds)).toBe(words);
  });

  it("reads an author as text or as a record", () => {
    expect(pluginAuthorName({ author: { name: "  Ana  " } })).toBe("Ana");
    expect(pluginAuthorName({ author: "  Ana  " })).toBe("Ana");
    expect(pluginAuthorName({})).toBe("");
  });
});

describe("marks", () => {
  // `AI` hashes to 65 × 31 + 73 = 2088, and 2088 % 5 = 3 picks `d`; `abc` hashes to 96354, whose
  // remainder 4 picks `e`. A change to the hash would recolour categories, which these fixed
  // values reveal.
  it.each([
    ["abc", "cat-e"],
    ["AI", "cat-d"],
  ])("category %s has tone %s", (label, tone) => {
    expect(pluginCategoryTone(label)).toBe(tone);
  });

  it.each([
    ["  material   notes  tool ", "MN"],
    ["solo", "S"],
    ["", "P"],
    [undefined, "P"],
  ])("initials of %j", (name, initials) => {
    expect(pluginCatalogInitials(name)).toBe(initials);
  });

  // The order of the addresses matters: an installed copy's own icon comes before the included
  // one. A store row goes through the catalogue endpoint even when it has only `icon_url`, and the
  // id is percent-encoded, as `a b` shows.
  it.each<[string, PluginRecord, PluginRecord[], string[]]>([
    [
      "an included row, not installed",
      { id: "a", bundled: true, has_icon: true },
      [],
      ["B/api/plugins/bundled/a/icon"],
    ],
    [
      "a store row with only an icon address",
      { id: "a", icon_url: "https://s/i.png" },
      [],
      ["B/api/plugins/catalog/a/icon"],
    ],
    [
      "an included row that is installed",
      { id: "a", bundled: true, has_icon: true },
      [{ id: "a", has_icon: true, source_type: "installed" }],
      ["B/api/plugins/a/icon", "B/api/plugins/bundled/a/icon"],
    ],
    ["an installed row", { id: "a b", has_icon: true, source_dir: "/p" }, [], ["B/api/plugins/a%20b/icon"]],
    ["a row without an id", { has_icon: true, bundled: true }, [], []],
  ])("icon sources of %s", (_case, row, installed, sources) => {
    expect(pluginIconSources("B", row, installed)).toEqual(sources);
  });

  // Both separators are accepted, and trailing ones are dropped first. A parent that would be the
  // root itself, as for `/notes`, comes out empty, just like that of a bare name.
  it.each([
    ["/home/ana/plugins/notes/", "/home/ana/plugins"],
    ["C:\\Plugins\\notes\\", "C:\\Plugins"],
    ["/notes", ""],
    ["notes", ""],
    ["", ""],
  ])("parent of %j", (path, parent) => {
    expect(pluginParentPath(path)).toBe(parent);
  });
});

describe("the catalogue", () => {
  const included: PluginRecord = { id: "notes", version: "1.2.0", installed: true, installable: true };
  // This row meets every store-side condition for the update lane; `extra` is spread last so that
  // a case can break one of them.
  const store = (extra: PluginRecord = {}): PluginRecord => ({
    id: "notes",
    version: "1.3.0",
    package_url: "https://store/notes.ivrelplugin",
    update_available: true,
    updatable: true,
    listing_url: "https://store/notes",
    categories: ["Materials"],
    ...extra,
  });

  it("adds a store update lane to an installed included copy only for a newer, downloadable, updatable row", () => {
    const [merged] = mergePluginDiscoverRows([store()], [included]);
    expect(merged).toMatchObject({
      bundled: true,
      version: "1.2.0",
      store_update: { version: "1.3.0", package_url: "https://store/notes.ivrelplugin" },
      update_available: true,
      updatable: true,
      update_lane: "store",
      listing_url: "https://store/notes",
      categories: ["Materials"],
    });
    expect(pluginCatalogCardState(merged!, []).state).toBe("update");

    // Without an address to download from, or with an equal version, there is no store offer at
    // all.
    for (const extra of [{ package_url: "" }, { version: "1.2.0" }]) {
      const [plain] = mergePluginDiscoverRows([store(extra)], [included]);
      expect(plain!.store_update).toBeUndefined();
      expect(plain!.update_lane).toBeUndefined();
    }
    // `updatable` must be stated: absent is not enough for the store lane.
    const [absent] = mergePluginDiscoverRows([store({ updatable: undefined })], [included]);
    expect(absent!.store_update).toBeDefined();
    expect(absent!.update_lane).toBeUndefined();
    // Here and in the linked case below, the lane is withheld although the store row qualifies:
    // the included copy must be installed and not linked.
    const [notInstalled] = mergePluginDiscoverRows([store()], [{ ...included, installed: false }]);
    expect(notInstalled!.update_lane).toBeUndefined();
    const [linked] = mergePluginDiscoverRows([store()], [{ ...included, linked: true }]);
    expect(linked!.update_lane).toBeUndefined();
  });

  it("keeps the store's order, an included twin in its store row's place, the rest after", () => {
    // The repeated `x` takes the later row's values but keeps the first position, and the blank id
    // is dropped. `notes` sits second because its store row did, and `solo`, which has no store
    // row, goes last.
    const rows = mergePluginDiscoverRows(
      [{ id: "x" }, { id: "notes" }, { id: " " }, { id: "x", name: "later x" }],
      [{ id: "solo" }, included],
    );
    expect(rows.map((r) => [r.id, r.bundled === true, r.name])).toEqual([
      ["x", false, "later x"],
      ["notes", true, undefined],
      ["solo", true, undefined],
    ]);
  });

  // Compatibility, installing and updating are decided from the catalogue row, before the
  // installed record is consulted for on or reapprove. An update with `updatable: false` is passed
  // over and, with no installed record, ends as off.
  it.each<[string, PluginRecord, PluginRecord[], string]>([
    ["incompatible wins", { id: "a", compatible: false, installed: true }, [], "incompatible"],
    ["an installable included row", { id: "a", bundled: true, installable: true }, [], "install"],
    ["a downloadable store row", { id: "a", package_url: "https://s/a" }, [], "install"],
    ["a listed store row", { id: "a" }, [], "listing"],
    ["an update", { id: "a", installed: true, update_available: true }, [], "update"],
    [
      "an update that cannot be applied",
      { id: "a", installed: true, update_available: true, updatable: false },
      [],
      "off",
    ],
    [
      "installed and on",
      { id: "a", installed: true },
      [{ id: "a", approval_state: "approved", enabled: true }],
      "on",
    ],
    [
      "installed and changed",
      { id: "a", installed: true },
      [{ id: "a", approval_state: "approval_required" }],
      "reapprove",
    ],
    ["installed, off", { id: "a", installed: true }, [{ id: "a", approval_state: "approved" }], "off"],
  ])("card state: %s", (_case, row, installed, state) => {
    expect(pluginCatalogCardState(row, installed).state).toBe(state);
  });

  it("counts categories once a row, sorted without regard to case or accents", () => {
    // `ai` appears twice in one row but counts once, and `AI ` is trimmed yet stays a separate
    // name. A categories value that is not a list adds nothing.
    expect(
      pluginCatalogCategories([
        { categories: [" Éclairage", "ai", "ai", ""] },
        { categories: ["AI "] },
        { categories: "nope" },
      ]),
    ).toEqual([
      { name: "ai", count: 1 },
      { name: "AI", count: 1 },
      { name: "Éclairage", count: 1 },
    ]);
  });
});

describe("window size", () => {
  it("clamps a chosen size to the viewport, keeps the minimum, and shows at most the viewport", () => {
    // The margin is 48 on each axis, so 1280 × 800 allows at most 1232 × 752.
    expect(clampPluginCenterSize(2000, 2000, { width: 1280, height: 800 })).toEqual({
      width: 1232,
      height: 752,
    });
    // 700 less 48 is 652, below the minimum of 760, so the chosen width stays at 760 and only the
    // drawn width is cut to 652.
    const narrow = clampPluginCenterSize(1060, 900, { width: 700, height: 800 });
    expect(narrow.width).toBe(760);
    expect(shownPluginCenterSize(narrow, { width: 700, height: 800 }).width).toBe(652);
    expect(clampPluginCenterSize("wide", 10.6, { width: 1600, height: 1000 })).toEqual({
      width: 760,
      height: 560,
    });
  });

  // Zero, text in place of a number, malformed JSON and nothing stored all give null rather than a
  // half-usable size.
  it.each([
    ['{"w":900,"h":700}', { width: 900, height: 700 }],
    ['{"w":0,"h":700}', null],
    ["not json", null],
    ['{"w":"900","h":700}', null],
    [null, null],
  ])("stored %j", (raw, size) => {
    expect(storedPluginCenterSize(raw)).toEqual(size);
  });
});
