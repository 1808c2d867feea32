import { describe, expect, it, vi } from "vitest";
import { assetIdsForCopy, createNativeServices, fileUrl } from "./native.js";
import type { PageWindow } from "./page_window.js";

function frameWindow(extra: Record<string, unknown> = {}) {
  const posted: unknown[] = [];
  const parent = { postMessage: (message: unknown) => posted.push(message) };
  const win = { parent, open: vi.fn(), navigator: {}, ...extra } as unknown as PageWindow;
  return { win, posted };
}

function topWindow(extra: Record<string, unknown> = {}) {
  const win = { open: vi.fn(), navigator: {}, ...extra } as Record<string, unknown>;
  win.parent = win;
  return win as unknown as PageWindow;
}

describe("fileUrl", () => {
  it.each([
    ["/home/a", "/@file/%2Fhome%2Fa"],
    ["/home/a b#1?.png", "/@file/%2Fhome%2Fa%20b%231%3F.png"],
    ["C:\\Assets\\a b#1.png", "/@file/C%3A%5CAssets%5Ca%20b%231.png"],
    ["\\\\server\\share\\x.png", "/@file/%5C%5Cserver%5Cshare%5Cx.png"],
    ["/tmp/ünï 100%.jpg", "/@file/%2Ftmp%2F%C3%BCn%C3%AF%20100%25.jpg"],
    [undefined, "/@file/"],
  ])("%s", (path, expected) => {
    expect(fileUrl(path)).toBe(expected);
    // The page server decodes the segment back to the very same path.
    if (typeof path === "string") expect(decodeURIComponent(expected.slice(7))).toBe(path);
  });
});

describe("fallbacks without a bridge", () => {
  it.each([
    ["openPath", "missing path"],
    ["openWith", "missing path"],
    ["revealPath", "missing path"],
    ["openExternal", "missing url"],
  ] as const)("%s refuses an empty argument and calls nothing", async (name, error) => {
    const openPath = vi.fn();
    const { win, posted } = frameWindow();
    const services = createNativeServices(win, { openPath, revealPath: openPath, openWith: openPath });
    for (const empty of [undefined, null, ""]) {
      await expect(services[name](empty)).resolves.toEqual({ ok: false, code: "missing_argument", error });
    }
    expect(openPath).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });

  it("opening a path without the host fails instead of pretending", async () => {
    const { win } = frameWindow();
    const services = createNativeServices(win, null);
    for (const name of ["openPath", "openWith"] as const) {
      const answer = await services[name]("/home/a.png");
      expect(answer).toMatchObject({ ok: false, code: "unavailable" });
    }
    expect(win.open).not.toHaveBeenCalled();
  });

  it("revealing asks the shell from a frame and fails at the top", async () => {
    const { win, posted } = frameWindow();
    await expect(createNativeServices(win, null).revealPath("/a/b")).resolves.toEqual({ ok: true });
    expect(posted).toEqual([{ type: "vek:reveal", path: "/a/b" }]);
    const top = topWindow();
    await expect(createNativeServices(top, null).revealPath("/a/b")).resolves.toMatchObject({ ok: false });
  });

  it.each([
    ["startDrag", "native drag unavailable"],
    ["copyFiles", "native file clipboard unavailable"],
  ] as const)("%s answers %s", async (name, error) => {
    const services = createNativeServices(topWindow(), null);
    await expect(services[name](["/a"])).resolves.toMatchObject({ ok: false, error });
  });

  it("pickers answer null, the model picker no value at all", async () => {
    const services = createNativeServices(topWindow(), null);
    expect(await services.selectFolder()).toBeNull();
    expect(await services.selectFile()).toBeNull();
    expect(await services.readClipboardFiles()).toEqual([]);
    expect(await services.selectModelSource({ mode: "folder" })).toBeUndefined();
    expect(await services.selectModelSource()).toBeUndefined();
  });
});

describe("with a bridge", () => {
  it("passes the host's answers through unchanged", async () => {
    const refusal = { ok: false, code: "blocked_type", error: "Ivrel will not open this kind of file." };
    const services = createNativeServices(topWindow(), { openPath: async () => refusal });
    await expect(services.openPath("/x.exe")).resolves.toBe(refusal);
  });

  it("selectFile takes the first path of the multi-file picker", async () => {
    const services = createNativeServices(topWindow(), {
      selectFiles: async () => ["/a.png", "/b.png"],
      readClipboardFiles: async () => "not a list",
    });
    expect(await services.selectFile()).toBe("/a.png");
    expect(await services.readClipboardFiles()).toEqual([]);
  });

  it("selectModelSource uses the host picker, else the folder or file picker", async () => {
    const own = vi.fn(async () => null);
    expect(
      await createNativeServices(topWindow(), { selectModelSource: own }).selectModelSource(),
    ).toBeNull();
    expect(own).toHaveBeenCalledWith({});
    const folderOnly = createNativeServices(topWindow(), { selectFolder: async () => "/m" });
    expect(await folderOnly.selectModelSource({ mode: "folder" })).toBe("/m");
    expect(await folderOnly.selectModelSource({ mode: "file" })).toBeUndefined();
  });

  it.each([
    ["host accepts", async () => ({ ok: true }), true, { ok: true }],
    ["host refuses a long text, page clipboard works", async () => ({ ok: false }), true, { ok: true }],
    [
      "host call rejects, page clipboard works",
      async () => Promise.reject(new Error("x")),
      true,
      { ok: true },
    ],
    ["host refuses and the page has no clipboard", async () => ({ ok: false }), false, { ok: false }],
  ])("writeText: %s", async (_name, hostWrite, pageClipboard, expected) => {
    const writeText = vi.fn(async () => {});
    const win = topWindow({ navigator: pageClipboard ? { clipboard: { writeText } } : {} });
    const services = createNativeServices(win, { writeClipboardText: hostWrite });
    expect(await services.writeText("x".repeat(40_000))).toMatchObject(expected);
  });

  it("writeText sends the empty text for null", async () => {
    const host = vi.fn(async () => ({ ok: true }));
    await createNativeServices(topWindow(), { writeClipboardText: host }).writeText(null);
    expect(host).toHaveBeenCalledWith("");
  });
});

describe("clipboard reads through the host", () => {
  it.each([
    ["text", { ok: true, text: "a, b" }, { ok: true, text: "a, b" }],
    ["no text", { ok: true, text: null }, { ok: true, text: "" }],
    ["a refusal", { ok: false, code: "operation_failed", error: "x" }, { ok: false, code: "unavailable" }],
    ["a rejected call", new Error("x"), { ok: false, code: "unavailable" }],
  ])("readText: %s", async (_name, answer, expected) => {
    const services = createNativeServices(topWindow(), {
      readClipboardText: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await expect(services.readText()).resolves.toMatchObject(expected);
  });

  it.each([
    [
      "a picture",
      { ok: true, image: "data:image/png;base64,AA==" },
      { ok: true, image: "data:image/png;base64,AA==" },
    ],
    ["none", { ok: true, image: null }, { ok: true, image: null }],
    ["something that is no picture", { ok: true, image: "data:text/html,<b>" }, { ok: true, image: null }],
    ["a refusal", { ok: false, error: "x" }, { ok: false, code: "unavailable" }],
  ])("readImage: %s", async (_name, answer, expected) => {
    const services = createNativeServices(topWindow(), { readClipboardImage: async () => answer });
    await expect(services.readImage()).resolves.toMatchObject(expected);
  });

  it("without the host both reads fail, also where the page has a clipboard", async () => {
    const readTextPage = vi.fn(async () => "x");
    const services = createNativeServices(
      topWindow({ navigator: { clipboard: { readText: readTextPage } } }),
      null,
    );
    await expect(services.readText()).resolves.toMatchObject({ ok: false });
    await expect(services.readImage()).resolves.toMatchObject({ ok: false });
    expect(readTextPage).not.toHaveBeenCalled();
  });
});

describe("assetIdsForCopy", () => {
  it.each([
    [
      ["12", "x", 7],
      ["12", "7"],
    ],
    [
      ["3", "3", " 4", "5.0", -1, null],
      ["3", "3"],
    ],
    ["12", []],
    [undefined, []],
  ])("%j gives %j", (input, expected) => {
    expect(assetIdsForCopy(input)).toEqual(expected);
  });
});
