/*
 * Tests the pipe at two levels: the message reader alone on hand-cut chunks, then a whole
 * connection to a real headless browser. That browser is started once and shared, while each test
 * attaches pages of its own, so one test's closed or failed target leaves the others alone. The
 * browser part is skipped where no browser is found.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isExecutableFile } from "../native/which.js";
import type { PlatformName } from "../types.js";
import { type CdpSession, MessageReader } from "./cdp_pipe.js";
import { findChromium } from "./discovery.js";
import { type LaunchedBrowser, launchBrowser } from "./launch.js";

describe("MessageReader", () => {
  const text = (s: string) => Buffer.from(s, "utf8");
  // Each row lists the chunks pushed and, for each push, the messages it completed. In `ab\0c`
  // then `d\0`, the first push gives `ab` and keeps `c`; the second joins it with `d` to give
  // `cd`. Two NULs in a row give an empty message, not a skipped one.
  it.each([
    ["one message in one chunk", ["a\0"], [["a"]]],
    ["two messages in one chunk", ["a\0b\0"], [["a", "b"]]],
    ["a message cut in three", ['{"i', 'd":', "1}\0"], [[], [], ['{"id":1}']]],
    ["a chunk that ends one message and starts the next", ["ab\0c", "d\0"], [["ab"], ["cd"]]],
    ["an empty message between two", ["a\0\0b\0"], [["a", "", "b"]]],
  ])("%s", (_what, chunks, expected) => {
    const reader = new MessageReader();
    expect(chunks.map((chunk) => reader.push(text(chunk)))).toEqual(expected);
  });

  it("keeps a character whose bytes are split across chunks", () => {
    const reader = new MessageReader();
    const bytes = Buffer.from('"crate é"\0', "utf8");
    // `é` is the two bytes C3 A9 in UTF-8, and the cut falls between them. The reader joins bytes
    // before decoding; decoding each chunk alone would turn both halves into replacement
    // characters.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(reader.push(bytes.subarray(0, cut))).toEqual([]);
    expect(reader.push(bytes.subarray(cut))).toEqual(['"crate é"']);
  });
});

/**
 * Looked up while the file loads, since `skipIf` needs the answer before any hook runs.
 */
const found = findChromium({
  platform: process.platform as PlatformName,
  env: process.env,
  isExecutable: isExecutableFile,
});

describe.skipIf(!found.ok)("a browser over its DevTools pipe", () => {
  let browser: LaunchedBrowser;
  let profile: string;

  beforeAll(async () => {
    if (!found.ok) return;
    profile = mkdtempSync(join(tmpdir(), "ivrel-pipe-"));
    // Chromium's sandbox does not start for root on Linux, so it is turned off for user id 0.
    // Where `getuid` does not exist the comparison is with undefined, and the sandbox stays on.
    browser = await launchBrowser({
      executable: found.executable,
      profile,
      headless: true,
      sandboxed: process.getuid?.() !== 0,
      flags: [],
      env: process.env as Record<string, string>,
    });
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed, hence the `?.`. The browser is closed before
    // the profile it uses is removed.
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  /** A new page's flattened session, attached by hand. */
  async function attach(url: string): Promise<{ targetId: string; session: CdpSession }> {
    const root = browser.connection.browser;
    const { targetId } = await root.send<{ targetId: string }>("Target.createTarget", { url });
    // `flatten` makes the target's messages share this pipe, marked with a session id, which is
    // what the connection sorts them by.
    const { sessionId } = await root.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    // Creates the session object on first use. Events for an id the connection does not know are
    // dropped, so this comes before any domain is enabled.
    return { targetId, session: browser.connection.session(sessionId) };
  }

  it("answers each session's commands in its own target and gives each its own events", async () => {
    const one = await attach("about:blank");
    const two = await attach("about:blank");
    const heard: Record<string, string[]> = { one: [], two: [] };
    for (const [name, { session }] of Object.entries({ one, two })) {
      // Listens before `Page.enable`, so no navigation reported after enabling is missed.
      session.on<{ frame: { url: string } }>("Page.frameNavigated", ({ frame }) =>
        heard[name]!.push(frame.url),
      );
      await session.send("Page.enable");
    }
    const navigated = (session: CdpSession) =>
      new Promise((resolve) => session.on("Page.loadEventFired", resolve));
    // Both load promises exist before either navigation starts; a listener added afterwards could
    // miss the event and wait forever.
    const loads = [navigated(one.session), navigated(two.session)];
    await one.session.send("Page.navigate", { url: "data:text/html,one" });
    await two.session.send("Page.navigate", { url: "data:text/html,two" });
    await Promise.all(loads);
    expect(heard).toEqual({ one: ["data:text/html,one"], two: ["data:text/html,two"] });
    const title = (session: CdpSession) =>
      session
        .send<{ result: { value: string } }>("Runtime.evaluate", { expression: "document.body.textContent" })
        .then((reply) => reply.result.value);
    expect(await Promise.all([title(one.session), title(two.session)])).toEqual(["one", "two"]);
  });

  it("fails a command the browser refuses with the browser's reason, and the connection carries on", async () => {
    const { session } = await attach("about:blank");
    // A number where the protocol wants a string makes the browser answer with an error. The
    // connection puts the method name before the browser's reason.
    await expect(session.send("Page.navigate", { url: 7 })).rejects.toThrow(/^Page\.navigate: /);
    expect(await session.send("Runtime.evaluate", { expression: "1 + 1" })).toMatchObject({
      result: { value: 2 },
    });
  });

  it("fails what waits on a target that closes, and refuses new commands to it", async () => {
    const { targetId, session } = await attach("about:blank");
    // Held until the target has gone: the promise of a script that never settles.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    const closed = new Promise<void>((resolve) => session.onClose(resolve));
    // Sent on the browser's own session, as the page's session is the one about to go.
    await browser.connection.browser.send("Target.closeTarget", { targetId });
    await closed;
    // The pending command is rejected before the close handlers run, so it has already failed once
    // `closed` settles.
    await expect(waiting).rejects.toThrow(/the target has closed/);
    // Refused by the session itself, without anything being written to the pipe.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/has closed/);
  });
});
