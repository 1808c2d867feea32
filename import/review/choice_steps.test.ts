// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createCollection } from "../collection.js";
import type { Rec } from "../helpers.js";
import { settle } from "../session.testkit.js";
import { otherFileNames } from "./choice_steps.js";

const HOSTILE = "<img src=x onerror=alert(1)>";

afterEach(() => {
  document.body.replaceChildren();
});

function open(scan: Rec | Rec[], none: Rec[] | "fail", pickFolders?: () => Promise<string[]>) {
  const sent: { key: string; body?: Rec }[] = [];
  const scans = Array.isArray(scan) ? [...scan] : [scan];
  const request = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? "GET"} ${url.replace("http://b", "")}`;
    const body = init?.body ? (JSON.parse(String(init.body)) as Rec) : undefined;
    sent.push({ key, body });
    if (key === "POST /api/collection/scan") return scans.length > 1 ? scans.shift() : scans[0];
    if (key === "POST /api/library/import/sources") return { has_folders: false };
    if (key.startsWith("GET /api/collection/j1/items?offset=0&limit=100&match=none")) {
      if (none === "fail") throw Object.assign(new Error("down"), { status: 500, data: {} });
      return { items: none, match_total: none.length, item_total: 5, items_truncated: false };
    }
    if (key === "POST /api/collection/j1/apply") return { job_id: "j1", state: "applying", counts: {} };
    if (key.startsWith("GET /api/collection/j1/preview")) return {};
    throw Object.assign(new Error("no"), { status: 500, data: {} });
  };
  createCollection(window as never).open({
    apiBase: "http://b",
    request,
    requestBlob: async () => new Blob(["x"]),
    paths: ["/s"],
    ...(pickFolders ? { pickFolders } : {}),
    resumeDraft: { paths: ["/s"], storageConfirmed: true, hasFolders: false },
  });
  return sent;
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
const press = async (action: string) => {
  q<HTMLButtonElement>(`[data-ci-action="${action}"]`)!.click();
  await settle();
};
const pick = async (option: string) => {
  const input = q<HTMLInputElement>(`[data-ci-option="${option}"]`)!;
  input.checked = true;
  input.dispatchEvent(new Event("change"));
  await settle();
};

describe("the pictures and files steps", () => {
  const names = Array.from({ length: 12 }, (_, i) => ({ name: i === 0 ? HOSTILE : `notes ${i}.txt` }));
  const scan = {
    job_id: "j1",
    state: "ready",
    item_total: 5,
    counts: { pictures: 5, model_files: 2, matched: 2, unmatched_pictures: 3, other_files: 12 },
    other_file_names: names,
  };
  const none = [
    { key: "p3", name: HOSTILE, path: "/s/a.jpg", preview_key: "v3", match: "none" },
    { key: "p4", name: "b.jpg", path: "/s/b.jpg", preview_key: "v4", match: "none" },
  ];

  it("walks found, pictures and files, and the apply carries both answers", async () => {
    const sent = open(scan, none);
    await settle();
    expect(texts(".ci-steps li")).toEqual(["1Found", "2Pictures", "3Files"]);
    await press("next");
    await settle();
    expect(q(".ci-title, h2")?.textContent ?? "").toContain("3 pictures have no model");
    expect(texts(".ci-picture-name")).toEqual([HOSTILE, "b.jpg"]);
    // The rest counts against the corrected total, not the rows loaded.
    expect(texts(".ci-sample-more")).toEqual(["and 1 more"]);
    await pick("ci-unmatched:leave");
    await press("next");
    expect(document.querySelectorAll(".ci-file-row").length).toBe(8);
    expect(q(".ci-file-name")!.textContent).toBe(HOSTILE);
    const more = q(".ci-more-files")!;
    expect(more.firstChild!.textContent).toBe("and 4 more");
    expect(more.title).toBe("notes 8.txt\nnotes 9.txt\nnotes 10.txt\nnotes 11.txt");
    expect(q(".ci-receipt-line")!.textContent).toContain("3 without a model left out");
    await pick("ci-other:leave");
    await press("back");
    expect(q<HTMLInputElement>('[data-ci-option="ci-unmatched:leave"]')!.checked).toBe(true);
    await press("next");
    expect(q<HTMLInputElement>('[data-ci-option="ci-other:leave"]')!.checked).toBe(true);
    await press("apply");
    const apply = sent.find((s) => s.key === "POST /api/collection/j1/apply")!;
    expect(apply.body).toMatchObject({ include_unmatched_pictures: false, include_other_files: false });
    expect(sent.filter((s) => s.key.includes("match=none")).length).toBe(1);
    expect(document.querySelectorAll('img[src="x"]').length).toBe(0);
  });

  it("finds the models in another folder from the pictures step, and the step goes once they match", async () => {
    const found = { ...scan, counts: { ...scan.counts, model_files: 5, matched: 5, unmatched_pictures: 0 } };
    const sent = open([scan, found], none, async () => ["/models"]);
    await settle();
    await press("next");
    await settle();
    expect(q(".ci-finding")!.textContent).toBe("Models somewhere else? Find models in another folder");
    await press("find-folder");
    await settle();
    const scans = sent.filter((r) => r.key === "POST /api/collection/scan");
    expect(scans.map((r) => r.body?.paths)).toEqual([["/s"], ["/s", "/models"]]);
    // A folder source asks whether it should follow, then the review comes back without the step.
    await press("sync-next");
    await settle();
    expect(texts(".ci-steps li")).toEqual(["1Found", "2Files"]);
  });

  it("offers to try the sample again when its page fails, and the choice stays usable", async () => {
    const sent = open({ ...scan, other_file_names: [], counts: { ...scan.counts, other_files: 0 } }, "fail");
    await settle();
    await press("next");
    await settle();
    expect(q(".ci-status-line")!.firstChild!.textContent).toBe("These previews could not load.");
    await pick("ci-unmatched:leave");
    expect(q(".ci-receipt-line")!.textContent).toContain("3 without a model left out");
    await press("retry-previews");
    expect(sent.filter((s) => s.key.includes("match=none")).length).toBe(2);
  });
});

describe("other file names", () => {
  const n = (k: number) => Array.from({ length: k }, (_, i) => ({ name: `f${i}` }));
  it.each([
    { names: n(3), total: 3, shown: 3, rest: 0, hidden: 0 },
    { names: n(12), total: 12, shown: 8, rest: 4, hidden: 4 },
    { names: n(8), total: 20, shown: 8, rest: 12, hidden: 0 },
    { names: [], total: 5, shown: 0, rest: 0, hidden: 0 },
    { names: "not a list", total: 5, shown: 0, rest: 0, hidden: 0 },
  ])("$total files, $names.length names", ({ names, total, shown, rest, hidden }) => {
    const got = otherFileNames({ other_file_names: names }, total);
    expect([got.shown.length, got.rest, got.hidden.length]).toEqual([shown, rest, hidden]);
  });
});
