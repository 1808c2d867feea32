/*
 * Checks what decideRequest does with a request: cancel it, or let it go on with a given set of
 * headers. Each case starts from a shell page calling the backend in a live window and changes
 * what matters to it. The first group looks at who receives the backend token and what happens to
 * token headers already present. The rest covers plugin frames, first those known by approval,
 * then those known by their session prefix.
 */
import { describe, expect, it } from "vitest";
import type { PluginUiPages } from "./plugin_frames.js";
import { decideRequest, type GuardedRequest, type HeaderEntry } from "./request_guard.js";

/**
 * The wrong token further down has the same 64 characters in length, so it gets past the length
 * check and is refused by the byte comparison.
 */
const TOKEN = "a".repeat(64);
const BACKEND = "http://127.0.0.1:5000";
const SHELL = "http://ivrel.localhost/index.html";
/**
 * This path lies outside PLUGIN_UI_PREFIX, so the approval callback below is what makes it a
 * plugin page. The session prefix has its own group at the end.
 */
const PLUGIN = "http://ivrel.localhost/@plugin/abc/ui.html";
const plugins: PluginUiPages = {
  isApprovedPluginUiUrl: (url) => url.startsWith("http://ivrel.localhost/@plugin/"),
};
const settings = { backendUrl: BACKEND, backendToken: TOKEN };

const shellFrame = { url: SHELL, ancestorUrls: [] };
const gridFrame = { url: "http://ivrel.localhost/setup.html", ancestorUrls: [SHELL] };
const liveWindow = { destroyed: false };

/**
 * The overrides are spread last, so an explicit null for frame or window replaces the default.
 * That is how the host cases are built.
 */
function request(over: Partial<GuardedRequest>): GuardedRequest {
  return {
    url: `${BACKEND}/api/library/status`,
    headers: [],
    frame: shellFrame,
    window: liveWindow,
    ...over,
  };
}

/**
 * Collects the values under any letter case, so a leftover forged header or a doubled token shows
 * up as an extra entry.
 */
const tokenValues = (headers: HeaderEntry[]) =>
  headers.filter((h) => h.name.toLowerCase() === "x-ivrel-token").map((h) => h.value);

describe("decideRequest", () => {
  // Each row lists the token values expected after the decision. For the backend address, port
  // 50001 begins with the same text as port 5000 but lacks the slash that must follow, so it gets
  // none. A host request has neither frame nor window and must bring exactly one correct token;
  // two correct ones are refused as well. A page needs no token of its own, since its header is
  // dropped and a new one is added.
  it.each([
    ["the shell to the backend", request({}), [TOKEN]],
    ["a view frame to the backend", request({ frame: gridFrame }), [TOKEN]],
    ["the shell to the backend root", request({ url: BACKEND }), [TOKEN]],
    ["the shell to the backend root with a slash", request({ url: `${BACKEND}/` }), [TOKEN]],
    ["a port that starts with the same digits", request({ url: "http://127.0.0.1:50001/api/x" }), []],
    ["the same port on another host name", request({ url: "http://localhost:5000/api/x" }), []],
    ["a web address", request({ url: "https://example.com/" }), []],
    ["the page origin", request({ url: "http://ivrel.localhost/setup.html" }), []],
    [
      "a forged header in any letter case",
      request({ headers: [{ name: "x-IVREL-token", value: "forged" }] }),
      [TOKEN],
    ],
    [
      "two forged headers to another address",
      request({
        url: "http://127.0.0.1:5001/",
        headers: [
          { name: "X-Ivrel-Token", value: TOKEN },
          { name: "x-ivrel-token", value: "b" },
        ],
      }),
      [],
    ],
    ["a page frame of a closed window", request({ window: { destroyed: true } }), []],
    [
      "a page in a sub-folder",
      request({ frame: { url: "http://ivrel.localhost/x/index.html", ancestorUrls: [] } }),
      [],
    ],
    ["a web page frame", request({ frame: { url: "https://evil.test/", ancestorUrls: [SHELL] } }), []],
    [
      "the host with the right token",
      request({ frame: null, window: null, headers: [{ name: "X-Ivrel-Token", value: TOKEN }] }),
      [TOKEN],
    ],
    [
      "the host with the right token to another address",
      request({
        url: "http://127.0.0.1:5001/",
        frame: null,
        window: null,
        headers: [{ name: "X-Ivrel-Token", value: TOKEN }],
      }),
      [],
    ],
    [
      "the host with a wrong token",
      request({ frame: null, window: null, headers: [{ name: "X-Ivrel-Token", value: "b".repeat(64) }] }),
      [],
    ],
    [
      "the host with two token headers",
      request({
        frame: null,
        window: null,
        headers: [
          { name: "X-Ivrel-Token", value: TOKEN },
          { name: "x-ivrel-token", value: TOKEN },
        ],
      }),
      [],
    ],
    ["a frameless request without a token", request({ frame: null, window: null }), []],
    [
      "a frameless request of a window",
      request({ frame: null, headers: [{ name: "X-Ivrel-Token", value: TOKEN }] }),
      [],
    ],
  ])("%s", (_label, req, expected) => {
    const decision = decideRequest(req, settings, plugins);
    expect(decision.cancel).toBe(false);
    // The test on cancel also narrows the type, as a cancelled decision has no headers.
    if (!decision.cancel) expect(tokenValues(decision.headers)).toEqual(expected);
  });

  it("keeps every other header as it was", () => {
    const decision = decideRequest(
      request({
        headers: [
          { name: "Accept", value: "application/json" },
          { name: "X-IVREL-TOKEN", value: "forged" },
          { name: "Range", value: "bytes=0-" },
        ],
      }),
      settings,
      plugins,
    );
    // The forged header sat in the middle, yet the real one comes last: the guard removes token
    // headers first and appends its own after the others.
    expect(decision).toEqual({
      cancel: false,
      headers: [
        { name: "Accept", value: "application/json" },
        { name: "Range", value: "bytes=0-" },
        { name: "X-Ivrel-Token", value: TOKEN },
      ],
    });
  });

  it("stamps nothing while there is no token", () => {
    const decision = decideRequest(request({}), { backendUrl: BACKEND, backendToken: "" }, plugins);
    // A cancelled decision would give true here instead of a list, so the comparison fails in that
    // case as well.
    expect(decision.cancel || tokenValues(decision.headers)).toEqual([]);
  });

  it("follows the backend when it moves to another port", () => {
    // Settings are passed with each call, so the same request loses the token once the backend
    // address no longer matches it.
    const moved = { backendUrl: "http://127.0.0.1:5001", backendToken: TOKEN };
    const toOld = decideRequest(request({}), moved, plugins);
    const toNew = decideRequest(request({ url: "http://127.0.0.1:5001/api/x" }), moved, plugins);
    expect(toOld.cancel || tokenValues(toOld.headers)).toEqual([]);
    expect(toNew.cancel || tokenValues(toNew.headers)).toEqual([TOKEN]);
  });

  // The blank frame has no plugin address of its own and is caught through its ancestor. None of
  // these targets lies under the plugin prefix, so there is no own folder to allow.
  it.each([
    ["a plugin frame to the backend", request({ frame: { url: PLUGIN, ancestorUrls: [SHELL] } })],
    [
      "a plugin frame to the web",
      request({ url: "https://example.com/x.png", frame: { url: PLUGIN, ancestorUrls: [] } }),
    ],
    [
      "a blank frame inside a plugin frame",
      request({ frame: { url: "about:blank", ancestorUrls: [PLUGIN, SHELL] } }),
    ],
    [
      "a plugin frame's socket",
      request({ url: "wss://example.com/s", frame: { url: PLUGIN, ancestorUrls: [] } }),
    ],
  ])("cancels %s", (_label, req) => {
    expect(decideRequest(req, settings, plugins)).toEqual({ cancel: true });
  });

  // The data scheme is not among the guarded ones, so the request skips the cancelling branch; the
  // plugin frame still rules out the token.
  it("lets a plugin frame's data address through without a token", () => {
    const decision = decideRequest(
      request({ url: "data:image/png;base64,AA==", frame: { url: PLUGIN, ancestorUrls: [] } }),
      settings,
      plugins,
    );
    expect(decision).toEqual({ cancel: false, headers: [] });
  });
});

describe("plugin pages under their session prefix", () => {
  const ID = "0b6f7a53-1c1e-4d5e-9a55-0d7e1f0a2b3c";
  const OTHER = "9a0c7a53-1c1e-4d5e-9a55-0d7e1f0a2b3c";
  const page = `http://ivrel.localhost/@plugin-ui/${ID}/ui/index.html`;
  // No session is open here: an address under the prefix still counts as a plugin frame.
  const none: PluginUiPages = { isApprovedPluginUiUrl: () => false };
  // Each request carries the correct token, so the cases let through also prove that it is
  // stripped.
  const inPage = (url: string, frameUrl = page, ancestorUrls = [SHELL]) =>
    request({
      url,
      frame: { url: frameUrl, ancestorUrls },
      headers: [{ name: "X-Ivrel-Token", value: TOKEN }],
    });

  // The nearest session in the chain decides. In the last row the frame shows the other session's
  // page, so that session is its own, and a request to the outer page's prefix is cancelled. In
  // the row before it, about:srcdoc names no session, so the search moves up to the page and finds
  // its session.
  it.each([
    ["the app origin", inPage("http://ivrel.localhost/index.html")],
    ["the backend", inPage(`${BACKEND}/api/plugins`)],
    ["a local file", inPage("http://ivrel.localhost/@file/%2Fetc%2Fpasswd")],
    ["another session's prefix", inPage(`http://ivrel.localhost/@plugin-ui/${OTHER}/ui/index.html`)],
    ["an https address", inPage("https://example.com/x.png")],
    ["a socket", inPage("ws://127.0.0.1:9/")],
    [
      "a frame inside the page, to another session",
      inPage(`http://ivrel.localhost/@plugin-ui/${OTHER}/a.js`, "about:srcdoc", [page, SHELL]),
    ],
    [
      "another session's page nested inside this one, to this one's prefix",
      inPage(
        `http://ivrel.localhost/@plugin-ui/${ID}/a.js`,
        `http://ivrel.localhost/@plugin-ui/${OTHER}/x.html`,
        [page, SHELL],
      ),
    ],
  ])("cancels a request to %s", (_label, req) => {
    expect(decideRequest(req, settings, none)).toEqual({ cancel: true });
  });

  // The second chain has no shell above it; the session is found on the page one step up from
  // about:srcdoc.
  it.each([
    ["its own script", inPage(`http://ivrel.localhost/@plugin-ui/${ID}/ui/app.js`)],
    [
      "a frame inside it, to the same prefix",
      inPage(`http://ivrel.localhost/@plugin-ui/${ID}/x.css`, "about:srcdoc", [page]),
    ],
  ])("lets %s through, never with the token", (_label, req) => {
    const decision = decideRequest(req, settings, none);
    expect(decision.cancel).toBe(false);
    if (!decision.cancel) expect(tokenValues(decision.headers)).toEqual([]);
  });
});
