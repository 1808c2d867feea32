/*
 * Checks the channel table as a whole: which channels it serves, how page arguments reach the open
 * dialog and how the picked paths or a failure come back. The services are fakes built by deps,
 * except in one test that lays the desktop layer's own services over them. The fake open dialog
 * stores each request in an array that the test holds too, and gives the answer the test chose.
 * Calls therefore run through the real request and answer code without opening a window.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../bridge/channels.js";
import { createNativeServices } from "../platform/index.js";
import type { NativeResult, OpenDialogOptions } from "../platform/types.js";
import { classifyShellPath } from "../trust/shell_path.js";
import { createNativeHandlers, nativeBridgeHandlers } from "./handlers.js";

const ok = async (): Promise<NativeResult> => ({ ok: true });

/**
 * The return value is checked with satisfies against the parameter of createNativeHandlers, so a
 * newly required dependency shows up here as a type error.
 */
function deps(answer: NativeResult<{ paths: string[] }>, shown: OpenDialogOptions[]) {
  return {
    platform: "linux",
    dialogs: {
      showOpenDialog: async (request) => {
        shown.push(request);
        return answer;
      },
      showSaveDialog: async () => ({ ok: true, path: null }),
    },
    clipboard: {
      writeText: ok,
      writeImage: ok,
      writeFiles: async () => ({ ok: true, formats: [] }),
      readFiles: async () => ({ ok: true, paths: [] }),
      writeFormat: ok,
      readFormat: async () => ({ ok: true, data: null }),
      readText: async () => ({ ok: true, text: null }),
      formats: async () => ({ ok: true, formats: [] }),
    },
    shell: { openPath: ok, revealPath: ok, openWith: ok },
    drag: { startDrag: ok, getFileIcon: async () => null },
    classifyShellPath,
    spawnDetached: ok,
    record: () => {},
    backendUrl: () => "http://127.0.0.1:5000",
    backendToken: () => "t",
    // Accepting each folder lets "/models" and "/exports" serve as starting folders without being
    // on disk.
    isFolder: async () => true,
  } satisfies Parameters<typeof createNativeHandlers>[0];
}

function handlers(answer: NativeResult<{ paths: string[] }>) {
  const shown: OpenDialogOptions[] = [];
  // The same array goes into the fake dialog and back to the test, so requests appear in it as
  // handlers run.
  return { all: createNativeHandlers(deps(answer, shown)), shown };
}

describe("createNativeHandlers", () => {
  it("serves only channels the bridge knows", () => {
    // The channel name is passed to expect as its message, so a failure tells which key the bridge
    // lacks.
    for (const channel of Object.keys(handlers({ ok: true, paths: [] }).all)) {
      expect(Object.hasOwn(CHANNELS, channel), channel).toBe(true);
    }
  });

  // Rows hold the channel, its argument, the paths the dialog gives and the expected answer.
  // Single pickers take the first path, so "/a" and "/b" give "/a", and no path gives null; list
  // pickers keep an empty list.
  it.each<[string, unknown, string[], unknown]>([
    ["ivrel:select-folder", undefined, ["/a", "/b"], "/a"],
    ["ivrel:select-folder", undefined, [], null],
    ["ivrel:select-model-folders", undefined, [], []],
    ["ivrel:select-files", undefined, ["/a", "/b"], ["/a", "/b"]],
    ["ivrel:select-pack", undefined, [], null],
    ["ivrel:select-file", [{ name: "P", extensions: [".PNG"] }], ["/p.png"], "/p.png"],
    ["ivrel:select-sendto-folder", "/exports", ["/exports/new"], "/exports/new"],
    ["ivrel:select-model-source", { mode: "folder", defaultPath: "/models" }, ["/models/m"], "/models/m"],
  ])("%s answers the picked paths as a bare value", async (channel, arg, paths, expected) => {
    const { all } = handlers({ ok: true, paths });
    expect(await all[channel as keyof typeof all](arg)).toEqual(expected);
  });

  it("shows the dialog the page's argument shapes", async () => {
    const { all, shown } = handlers({ ok: true, paths: [] });
    await all["ivrel:select-model-source"]({ mode: "folder", defaultPath: "/models" });
    await all["ivrel:select-file"]([{ name: "P", extensions: [".PNG", "bad-one"] }]);
    // The calls were awaited in turn, so the order is fixed. ".PNG" loses its dot and capitals,
    // and "bad-one" is dropped for its hyphen.
    expect(shown).toEqual([
      { pick: "folder", title: "Choose extracted 3D model folder", defaultPath: "/models" },
      { pick: "file", title: "Choose a file", filters: [{ name: "P", extensions: ["png"] }] },
    ]);
  });

  it("takes the channel's arguments after the call context in the bridge's form", async () => {
    const bridge = nativeBridgeHandlers(deps({ ok: true, paths: ["/picked"] }, []));
    // The wrapper discards the context, so a bare object will do; the cast to never fits it to the
    // type the bridge declares.
    const context = { sender: {} } as never;
    expect(await bridge["ivrel:select-folder"]!(context)).toBe("/picked");
    expect(await bridge["ivrel:clipboard-write-text"]!(context, 5)).toEqual({
      ok: false,
      error: "clipboard text must be a string",
    });
  });

  it("runs on the desktop layer's own services", async () => {
    const services = createNativeServices({ platform: "linux", env: {}, packaged: false });
    // The services are spread last, so they replace the fakes that share their keys, while
    // dependencies they do not carry stay fake.
    const real = createNativeHandlers({ ...deps({ ok: true, paths: [] }, []), ...services });
    expect(await real["ivrel:clipboard-write-text"]({})).toEqual({
      ok: false,
      error: "clipboard text must be a string",
    });
    // This test file is used as the path because it surely exists. A missing one would stop at "no
    // paths provided" before the real drag service was asked.
    expect(await real["ivrel:start-drag"]([import.meta.filename], "")).toEqual({
      ok: false,
      code: "drag_unavailable",
      error: "Dragging files out of Ivrel is not available on this system.",
    });
  });

  it("answers the public failure when no dialog can be shown", async () => {
    // Neither the code nor the text given here may reach the page; both are replaced by the public
    // wording.
    const { all } = handlers({ ok: false, code: "no_display", error: "DISPLAY is not set" });
    expect(await all["ivrel:select-folder"]()).toEqual({
      ok: false,
      code: "operation_failed",
      error: "Ivrel could not finish this action. Try again.",
    });
  });
});
