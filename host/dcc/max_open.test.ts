import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createMaxOpenQueue,
  type MaxDeliveryWindow,
  normalizeMaxOpenPath,
  OPEN_MAX_FILE_EVENT,
  withoutMaxOpenArguments,
} from "./max_open.js";

const temp = mkdtempSync(path.join(tmpdir(), "ivrel-max-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const scene = path.join(temp, "Scenes", "Room.MAX");
mkdirSync(path.dirname(scene), { recursive: true });
writeFileSync(scene, "scene");
const other = path.join(temp, "Scenes", "hall.max");
writeFileSync(other, "scene");
// Same name in another letter case (a distinct file here; one file on Windows and macOS).
const sameIgnoringCase = path.join(temp, "Scenes", "room.max");
writeFileSync(sameIgnoringCase, "scene");
// A directory with the right extension, so that only a check of the file type can reject it.
mkdirSync(path.join(temp, "folder.max"));
symlinkSync(scene, path.join(temp, "link.max"));

describe(".max path normalisation", () => {
  // Each row is a name, the raw input and the expected path; "" means rejected. For the link the
  // result is the link's own path, although the file behind it decides that it is accepted.
  it.each<[string, unknown, string]>([
    ["an absolute path with an upper-case extension, quoted", `  "${scene}"  `, scene],
    ["a path with dot segments", path.join(temp, "Scenes", "..", "Scenes", "Room.MAX"), scene],
    ["a link to a scene (followed)", path.join(temp, "link.max"), path.join(temp, "link.max")],
    ["a relative path", path.relative(process.cwd(), scene), ""],
    ["a folder named .max", path.join(temp, "folder.max"), ""],
    ["a NUL", `${scene}\0`, ""],
    ["a missing file", path.join(temp, "gone.max"), ""],
    ["another extension", path.join(temp, "Scenes", "Room.max.txt"), ""],
    ["a switch", "--inspect", ""],
    ["not text", 42, ""],
    ["one quote only", `"${scene}`, ""],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeMaxOpenPath(raw)).toBe(expected);
  });

  it("drops handed-over scenes from a command line kept for a relaunch", () => {
    // Quotes around an argument do not hide a scene: the quoted second path is dropped as well,
    // while the program path and the flag keep their order.
    expect(withoutMaxOpenArguments(["/usr/bin/ivrel", "--flag", scene, `"${other}"`])).toEqual([
      "/usr/bin/ivrel",
      "--flag",
    ]);
  });
});

function fakeWindow(url = "http://ivrel.localhost/index.html") {
  const sent: [string, unknown][] = [];
  const win = {
    destroyed: false,
    url,
    // Reads the object's current field, so a test can set destroyed or url later and the queue
    // sees the change.
    isDestroyed: () => win.destroyed,
    currentUrl: () => win.url,
    send: async (channel: string, payload: unknown) => {
      sent.push([channel, payload]);
    },
  };
  return { win, sent };
}

function queueWith(win: MaxDeliveryWindow | null) {
  const logged: string[] = [];
  const queue = createMaxOpenQueue({
    mainWindow: () => win,
    // Matches the whole address: ".../index.html" gives "index" and ".../health.html" gives
    // "health", but ".../index.html?x=1" gives null because the pattern must end after ".html".
    pageNameOf: (url) => /^http:\/\/ivrel\.localhost\/(\w+)\.html$/.exec(url)?.[1] ?? null,
    log: (e) => logged.push(e),
  });
  return { queue, logged };
}

describe(".max queue and delivery", () => {
  it("queues each scene once, ignoring case, and waits for the gate", () => {
    const { win, sent } = fakeWindow();
    const { queue } = queueWith(win);
    // "ivrel" is no scene path and is skipped. The path differing only in case and the repeated
    // scene count as duplicates, so the first spelling stays, in its original position.
    queue.enqueueMaxOpenArguments(["ivrel", scene, sameIgnoringCase, other, scene]);
    // Input that is not an array is ignored without throwing and leaves the queue as it was.
    queue.enqueueMaxOpenArguments("not a list");
    expect(queue.pendingMaxOpenPaths).toEqual([scene, other]);
    expect(sent).toEqual([]);
  });

  it("delivers in order once the gate is open and the shell is loaded, then again on a later hand-over", () => {
    const { win, sent } = fakeWindow("http://ivrel.localhost/health.html");
    const { queue, logged } = queueWith(win);
    queue.enqueueMaxOpenArguments([scene, other]);
    // Opening the gate is not enough on its own: the window must also be showing the shell page,
    // so both paths stay queued here.
    queue.openMaxOpenDelivery();
    expect(sent).toEqual([]); // the health screen is showing
    win.url = "http://ivrel.localhost/index.html?x=1";
    queue.deliverPendingMaxOpenPaths();
    expect(sent).toEqual([]); // not exactly the shell page address
    win.url = "http://ivrel.localhost/index.html";
    queue.deliverPendingMaxOpenPaths();
    const stamp = (file: string) => {
      const info = statSync(file, { bigint: true });
      // Nanosecond timestamps are larger than the integers a number can hold exactly, so the time
      // travels as text, while the size fits a plain number.
      return { size: Number(info.size), mtime_ns: info.mtimeNs.toString() };
    };
    expect(sent).toEqual([
      [
        OPEN_MAX_FILE_EVENT,
        { path: scene, name: "Room.MAX", asset_roots: [path.dirname(scene)], ...stamp(scene) },
      ],
      [
        OPEN_MAX_FILE_EVENT,
        { path: other, name: "hall.max", asset_roots: [path.dirname(other)], ...stamp(other) },
      ],
    ]);
    expect(logged).toEqual(["max-file.open-request", "max-file.open-request"]);
    expect(queue.pendingMaxOpenPaths).toEqual([]);
    // The gate stays open after the first delivery, so this path goes out at once. Duplicates are
    // judged against what is still waiting, so a scene already delivered can be sent again.
    queue.enqueueMaxOpenArguments([scene]);
    expect(sent).toHaveLength(3);
  });

  it("keeps paths while there is no live main window", () => {
    const { win, sent } = fakeWindow();
    // The window exists but reports itself destroyed; the path must stay queued, not be lost in a
    // send to it.
    win.destroyed = true;
    const { queue } = queueWith(win);
    queue.openMaxOpenDelivery();
    queue.enqueueMaxOpenArguments([scene]);
    expect(queue.pendingMaxOpenPaths).toEqual([scene]);
    expect(sent).toEqual([]);
    // The same rule with no window at all, where the lookup returns null.
    const none = queueWith(null).queue;
    none.openMaxOpenDelivery();
    none.enqueueMaxOpenArguments([scene]);
    expect(none.pendingMaxOpenPaths).toEqual([scene]);
  });
});
