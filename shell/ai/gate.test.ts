// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { unavailableReason } from "../../common/ai_download_metrics.js";
import { searchAiVerifying } from "../search/warmup.js";
import { ASSISTANT_NOT_READY, createAiGate } from "./gate.js";
import { classifyAiFailure, GATE_CAUSES, readGateFailure } from "./gate_rules.js";

/**
 * The real page is used instead of a small fixture, so renaming one of the dialog's element ids in
 * index.html breaks these tests. It is read once here and put into the document afresh by setup().
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");

describe("reading and classifying a failure", () => {
  // Each row gives a name, the raw failure, the context of the action and the expected verdict,
  // where null means there is nothing to explain. The entry point can decide the title separately
  // from the cause: assistant_model_missing from make-smart keeps the missing-model cause but gets
  // the engine title. A 503 without a code is still explained, whereas a 404 or a 400 with nothing
  // to read is not, unless force is set.
  it.each<[string, unknown, Record<string, unknown>, { cause: string; title: string } | null]>([
    ["404 with nothing to read", { status: 404 }, {}, null],
    [
      "503 without a code",
      { status: 503 },
      { entryPoint: "search-ai" },
      { cause: GATE_CAUSES.searchOther, title: "Visual Search isn't ready" },
    ],
    [
      "503 without a code from make-smart",
      { status: 503 },
      { entryPoint: "make-smart" },
      { cause: GATE_CAUSES.engine, title: "Ivrel AI isn't working" },
    ],
    [
      "an assistant code from make-smart keeps the engine title",
      { code: "assistant_model_missing" },
      { entryPoint: "make-smart", force: true },
      { cause: GATE_CAUSES.assistantMissing, title: "Ivrel AI isn't working" },
    ],
    [
      "runtime missing",
      { status: 503, code: "search_ai_runtime_missing" },
      {},
      { cause: GATE_CAUSES.runtimeMissing, title: "Visual Search isn't ready" },
    ],
    [
      "model missing nested in error",
      { data: { error: { code: "search_ai_model_missing" } } },
      {},
      { cause: GATE_CAUSES.modelMissing, title: "Visual Search isn't ready" },
    ],
    [
      "search warming up",
      { code: "search_ai_warming", status: 503 },
      {},
      { cause: GATE_CAUSES.searchStarting, title: "Visual Search isn't ready" },
    ],
    [
      "local AI loading",
      { code: "model_loading", status: 503 },
      { kind: "assistant" },
      { cause: GATE_CAUSES.assistantStarting, title: "Local AI isn't ready" },
    ],
    [
      "a server message naming the engine",
      { reason: "The AI engine returned HTTP 500" },
      { entryPoint: "designer-search" },
      { cause: GATE_CAUSES.engine, title: "Ivrel AI isn't working" },
    ],
    [
      "an assistant failure with only a message",
      { message: "boom" },
      { kind: "assistant" },
      { cause: GATE_CAUSES.assistantOther, title: "Local AI isn't ready" },
    ],
    ["a 400 with no message and no force", { status: 400, code: "bad" }, {}, null],
    [
      "forced with nothing to read",
      {},
      { force: true },
      { cause: GATE_CAUSES.searchOther, title: "Visual Search isn't ready" },
    ],
  ])("%s", async (_name, input, context, expected) => {
    // Both stages run together, so a row covers the reading of the raw shape, such as a code
    // nested under data.error, as well as the rule applied to it.
    const verdict = classifyAiFailure(await readGateFailure(input), context);
    // The && passes a null verdict through unchanged; otherwise just cause and title are compared,
    // and other fields of the verdict may change freely.
    expect(verdict && { cause: verdict.cause, title: verdict.title }).toEqual(expected);
  });

  it("reads a streamed answer from its first data line, and a plain text body as the message", async () => {
    // The event line has to be skipped and the first data line must win: the second holds an empty
    // record, which would lose the code.
    const streamed = new Response('event: x\ndata: {"error":{"code":"ollama_unavailable"}}\ndata: {}\n', {
      status: 500,
    });
    expect(await readGateFailure(streamed)).toMatchObject({ status: 500, code: "ollama_unavailable" });
    // The caller's response must still be readable after the gate has looked at it, because a body
    // can be consumed only once.
    expect(await streamed.text()).toContain("data:");
    // This body is neither JSON nor a data line, so the whole text becomes the message and the
    // code stays blank.
    const plain = new Response("Bad Gateway from proxy", { status: 502 });
    expect(await readGateFailure(plain)).toMatchObject({
      status: 502,
      code: "",
      message: "Bad Gateway from proxy",
    });
  });
});

/**
 * Builds a fresh page and a gate whose backend gives one fixed answer, whatever address is asked.
 * A string status is sent as the raw body, which is how the tests produce something that is not
 * JSON; anything else is serialised.
 */
function setup(status: unknown, httpStatus = 200) {
  // Empty script elements and links are dropped and iframes become divs, so the test document
  // loads nothing while the other elements keep their places and ids. Assigning innerHTML also
  // removes dialogs and toasts left by the previous test.
  document.documentElement.innerHTML = markup
    .replace(/<script[^>]*><\/script>|<link[^>]*>/g, "")
    .replace(/<iframe\b/g, "<div")
    .replace(/<\/iframe>/g, "</div>");
  const showAiSetup = vi.fn();
  const toast = vi.fn();
  const win = window as unknown as Window & Record<string, unknown>;
  // A new Response is made on each call, since a shared one could have its body read just once and
  // a second status request would fail.
  win.fetch = vi.fn(async () =>
    typeof status === "string"
      ? new Response(status, { status: httpStatus })
      : new Response(JSON.stringify(status), { status: httpStatus }),
  ) as unknown as typeof fetch;
  let chatOn = true;
  const gate = createAiGate({
    doc: document,
    win,
    base: () => "http://backend",
    showAiSetup,
    toast,
    saveSupportReport: vi.fn(),
    // Read through a closure, so setChat() takes effect on a gate that already exists.
    localAiChat: () => chatOn,
    collectionOpen: () => false,
    searchAiVerifying,
  });
  gate.install();
  return { gate, showAiSetup, toast, setChat: (on: boolean) => (chatOn = on) };
}

/**
 * Looked up on each call because setup() replaces the whole document; a kept element would belong
 * to an earlier test's page.
 */
const overlay = () => document.getElementById("aiUnavailableOverlay")!;
const cause = () => document.getElementById("aiUnavailableCause")!.textContent;

describe("readiness before an action", () => {
  beforeEach(() => vi.useRealTimers());

  // Each row gives a name, the kind of feature, the backend status, the requested model, the
  // expected answer and the cause shown, where null means the dialog stays closed. Model names
  // must match with or without ":latest" and in any letter case: the request "gemma4:e4b:LATEST"
  // is satisfied by a listed "gemma4:e4b". Flags that are absent do not block; only an explicit
  // false does, as { search_ai: {} } passes and runtime_ready: false is refused.
  it.each<[string, string, unknown, string, boolean, string | null]>([
    [
      "a model listed with :latest matches one configured without",
      "assistant",
      {
        configured: { gemma4_model: "gemma4:e2b" },
        runtime: { running: true, models: [{ name: "gemma4:e2b:latest" }] },
      },
      "",
      true,
      null,
    ],
    [
      "a requested model with :latest matches a listed one without",
      "assistant",
      { runtime: { running: true, models: [{ name: "gemma4:e4b" }] } },
      "gemma4:e4b:LATEST",
      true,
      null,
    ],
    [
      "no model configured and the engine running",
      "assistant",
      { configured: { gemma4_model: "" }, runtime: { running: true, models: [] } },
      "",
      true,
      null,
    ],
    [
      "an engine not running that needs provisioning",
      "assistant",
      { configured: {}, runtime: { running: false, needs_provisioning: true } },
      "",
      false,
      GATE_CAUSES.assistantMissing,
    ],
    [
      "a configured model not installed",
      "assistant",
      { configured: { gemma4_model: "gemma4:e2b" }, runtime: { running: true, models: [{ name: "other" }] } },
      "",
      false,
      GATE_CAUSES.assistantMissing,
    ],
    [
      "an error about another Visual Search model passes",
      "visual-search",
      { configured: { pe_core_model: "A" }, search_ai: { status: "error", error: "x", model: "B" } },
      "",
      true,
      null,
    ],
    [
      "an error about the configured model",
      "visual-search",
      { configured: { pe_core_model: "A" }, search_ai: { status: "error", error: "x", model: "A" } },
      "",
      false,
      GATE_CAUSES.searchOther,
    ],
    [
      "starting without its files",
      "visual-search",
      { search_ai: { status: "warming", models_ready: false } },
      "",
      false,
      GATE_CAUSES.searchStarting,
    ],
    [
      "runtime files missing",
      "visual-search",
      { search_ai: { runtime_ready: false } },
      "",
      false,
      GATE_CAUSES.runtimeMissing,
    ],
    [
      "model files missing",
      "visual-search",
      { search_ai: { runtime_ready: true, models_ready: false } },
      "",
      false,
      GATE_CAUSES.modelMissing,
    ],
    ["absent readiness flags pass", "visual-search", { search_ai: {} }, "", true, null],
    ["a body that is not JSON counts as ready", "visual-search", "<html>", "", true, null],
  ])("%s", async (_name, kind, status, model, ready, shownCause) => {
    const t = setup(status);
    // With no model requested, the configured one is checked: configured "gemma4:e2b" against a
    // list holding only "other" is refused as missing.
    expect(await t.gate.aiEntryReady(kind, "make-smart-x", null, model)).toBe(ready);
    // Readiness and dialog are checked separately, so a refusal that explains nothing, or an
    // approval that still opens the dialog, fails the row.
    expect(overlay().classList.contains("open")).toBe(shownCause !== null);
    if (shownCause !== null) expect(cause()).toBe(shownCause);
  });

  it("says only a toast while the models are verified", async () => {
    // The capital letter is deliberate input: the real searchAiVerifying is passed to the gate, so
    // this covers its handling of letter case too.
    const t = setup({ search_ai: { status: "Verifying" } });
    expect(await t.gate.aiEntryReady("visual-search", "make-smart")).toBe(false);
    expect(t.toast).toHaveBeenCalledWith("Checking AI models…");
    expect(overlay().classList.contains("open")).toBe(false);
  });

  // The action is refused although no dialog opens, so a caller cannot take a closed dialog to
  // mean ready. Compare the unreadable body with status 200 in the table above, which does count
  // as ready.
  it("refuses on a 404 without showing anything", async () => {
    const t = setup("", 404);
    expect(await t.gate.aiEntryReady("visual-search", "make-smart")).toBe(false);
    expect(overlay().classList.contains("open")).toBe(false);
  });

  it("lets an abort reach the caller", async () => {
    const t = setup({});
    const controller = new AbortController();
    // Replaces the answer given by setup(). The abort happens inside the request, so the signal is
    // already aborted when the error reaches the gate, as with a real cancelled fetch.
    (window.fetch as unknown as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      controller.abort();
      throw new DOMException("aborted", "AbortError");
    });
    // A cancelled check rejects instead of resolving to false, which lets the caller tell "stopped
    // by the user" from "not ready"; no dialog may open for it.
    await expect(
      t.gate.aiEntryReady("assistant", "assistant", null, "", controller.signal),
    ).rejects.toThrow();
    expect(overlay().classList.contains("open")).toBe(false);
  });
});

describe("the dialog and the toast", () => {
  // blocking: false selects the toast instead of the dialog. Its button removes the toast and
  // opens the set-up with a recovery made from the entry point and library identity of the report,
  // so the set-up knows which action to return to.
  it("repairs with the recovery of the grid's library, from the toast of a non-blocking report", async () => {
    const t = setup({});
    const shown = await t.gate.explainAiUnavailable(
      { status: 503, code: "search_ai_model_missing" },
      { entryPoint: "search-ai", libraryIdentity: "lib-1", blocking: false, force: true },
    );
    expect(shown).toBe(true);
    const toast = document.querySelector(".ai-unavailable-toast")!;
    expect(toast.getAttribute("role")).toBe("status");
    expect(toast.textContent).toContain(GATE_CAUSES.modelMissing);
    (toast.querySelector("button") as HTMLButtonElement).click();
    expect(document.querySelector(".ai-unavailable-toast")).toBeNull();
    expect(t.showAiSetup).toHaveBeenCalledWith(true, {
      repair: true,
      recovery: { entryPoint: "search-ai", libraryIdentity: "lib-1" },
    });
  });

  // Each row gives a name, the search_ai part of the status, whether the report blocks, the
  // expected words and whether a repair button is offered. A failing source removes the button and
  // its own reason replaces the cause, since a repair would have nothing to fetch. The last row is
  // the exception: with a model already in cached_models, ai_network still leaves the normal cause
  // and the button.
  it.each<[string, Record<string, unknown>, boolean, string, boolean]>([
    [
      "a build with no source",
      { offer_problem: "ai_downloads_unavailable", cached_models: [] },
      false,
      unavailableReason("ai_downloads_unavailable"),
      false,
    ],
    [
      "a hub out of reach, nothing here",
      { offer_problem: "ai_network", cached_models: [] },
      true,
      unavailableReason("ai_network"),
      false,
    ],
    [
      "a hub whose listing failed its checks",
      { offer_problem: "integrity", cached_models: [] },
      false,
      unavailableReason("integrity"),
      false,
    ],
    [
      "a source that offers the files",
      { offer_problem: "", cached_models: [] },
      false,
      GATE_CAUSES.runtimeMissing,
      true,
    ],
    [
      "a source out of reach with a level here",
      { offer_problem: "ai_network", cached_models: ["timm/PE-Core-T-16-384"] },
      true,
      GATE_CAUSES.runtimeMissing,
      true,
    ],
  ])("with %s, offers a repair only when one can come", async (_case, searchAi, blocking, words, repair) => {
    const t = setup({ search_ai: searchAi });
    await t.gate.explainAiUnavailable(
      { status: 503, code: "search_ai_runtime_missing" },
      { entryPoint: "find-similar", blocking, force: true },
    );
    // The two forms withhold the repair differently: the dialog's button is part of the page and
    // gets hidden, while the toast is shown without any button.
    if (blocking) {
      expect(cause()).toBe(words);
      expect(document.getElementById("aiUnavailableFix")!.hidden).toBe(!repair);
    } else {
      const toast = document.querySelector(".ai-unavailable-toast")!;
      expect(toast.querySelector("p")?.textContent).toBe(words);
      expect(!!toast.querySelector("button")).toBe(repair);
    }
  });

  // The dialog is a single shared element, so the second report must overwrite both the visible
  // text and the stored recovery. If the first recovery survived, the button would repair for
  // entry point "a" and library "1" instead of make-smart and "2".
  it("replaces its content on a second explanation and repairs with the last recovery", async () => {
    const t = setup({});
    await t.gate.explainAiUnavailable(
      { code: "search_ai_runtime_missing" },
      { entryPoint: "a", libraryIdentity: "1" },
    );
    await t.gate.explainAiUnavailable(
      { code: "x" },
      { entryPoint: "make-smart", libraryIdentity: "2", force: true },
    );
    expect(document.getElementById("aiUnavailableTitle")!.textContent).toBe("Ivrel AI isn't working");
    expect(document.getElementById("aiUnavailableCopy")!.hidden).toBe(false);
    document.getElementById("aiUnavailableFix")!.click();
    expect(overlay().classList.contains("open")).toBe(false);
    expect(overlay().getAttribute("aria-hidden")).toBe("true");
    expect(t.showAiSetup).toHaveBeenCalledWith(true, {
      repair: true,
      recovery: { entryPoint: "make-smart", libraryIdentity: "2" },
    });
  });

  it("closes on Escape before other handlers, and by the backdrop", async () => {
    const t = setup({});
    const explainOnce = () => t.gate.explainAiUnavailable({ status: 503 }, "search-ai");
    const later = vi.fn();
    // Added after setup() has installed the gate, on the same window, so it stays silent only if
    // the gate stops the event and does not merely close the dialog.
    window.addEventListener("keydown", later);
    await explainOnce();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    expect(later).not.toHaveBeenCalled();
    expect(overlay().classList.contains("open")).toBe(false);
    await explainOnce();
    // Dispatched on the overlay itself, which makes the backdrop the target, as opposed to a click
    // bubbling up from the dialog's content.
    overlay().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(overlay().classList.contains("open")).toBe(false);
    // The window outlives the page content that setup() replaces, so the listener would otherwise
    // remain for later tests.
    window.removeEventListener("keydown", later);
  });
});

describe("the wrapper around a frame's AI requests", () => {
  // A plain object stands where the iframe would be, holding just fetch and Response. The bridge
  // replaces frameWin.fetch, while frameFetch remains the original underneath, so its calls show
  // whether a request really went out.
  function frameWith(answer: () => Promise<Response>) {
    const frameFetch = vi.fn(answer);
    const frameWin = { fetch: frameFetch, Response } as unknown as Window & Record<string, unknown>;
    const frame = { contentWindow: frameWin } as unknown as HTMLIFrameElement;
    return { frame, frameWin, frameFetch };
  }

  it("answers 403 with {} while the chat is off, and sends nothing", async () => {
    const t = setup({});
    t.setChat(false);
    const f = frameWith(async () => new Response("{}"));
    // The optional group lets one pattern cover both /ai_chat and /ai_chat_stream.
    t.gate.installAiFetchFailureBridge(f.frame, "assistant", "assistant", /\/ai_chat(_stream)?\b/);
    const answer = await (f.frameWin.fetch as typeof fetch)("/ai_chat_stream");
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe("{}");
    expect(f.frameFetch).not.toHaveBeenCalled();
  });

  it("answers 503 when the chat's model is not installed, reading the model of the form body", async () => {
    // The backend lists just "a" while the form asks for "b". The 503 therefore proves that the
    // model was read from the body; the status names no configured model that could have caused
    // the refusal.
    const t = setup({ runtime: { running: true, models: [{ name: "a" }] } });
    const f = frameWith(async () => new Response("{}"));
    t.gate.installAiFetchFailureBridge(f.frame, "assistant", "assistant", /\/ai_chat(_stream)?\b/);
    const body = new FormData();
    body.set("model", "b");
    // The query string checks that the route is still recognised: the pattern's word boundary
    // falls between "ai_chat" and "?".
    const answer = await (f.frameWin.fetch as typeof fetch)("/ai_chat?x=1", { method: "POST", body });
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ ok: false, error: ASSISTANT_NOT_READY });
    expect(f.frameFetch).not.toHaveBeenCalled();
  });

  it("passes other routes untouched, explains a 5xx without holding the frame's answer, once per document", async () => {
    const t = setup({});
    const f = frameWith(async () => new Response('{"error":"AI engine down"}', { status: 500 }));
    t.gate.installAiFetchFailureBridge(
      f.frame,
      "visual-search",
      "designer-search",
      /\/api\/library\/search\/designer/,
    );
    const wrapped = f.frameWin.fetch;
    // A second install on the same window must leave fetch as it is, even with another pattern;
    // wrapping twice would check and explain each failure twice.
    t.gate.installAiFetchFailureBridge(f.frame, "visual-search", "designer-search", /x/);
    expect(f.frameWin.fetch).toBe(wrapped);
    // The frame's backend answers 500 here too, so the closed dialog below shows that the route
    // decides, not the status.
    const other = await (wrapped as typeof fetch)("/api/assets");
    expect(other.status).toBe(500);
    await Promise.resolve();
    expect(overlay().classList.contains("open")).toBe(false);
    // A URL made in the frame is not one of this page's URLs, yet it is the same address.
    const frameUrl = {
      href: "http://ivrel.localhost/api/library/search/designer",
      toString: () => frameUrl.href,
    };
    const answer = await (wrapped as typeof fetch)(frameUrl as unknown as URL);
    // The frame can still read its body although the gate reads the same failure for its
    // explanation.
    expect(await answer.json()).toEqual({ error: "AI engine down" });
    // Polled because the answer is handed to the frame first and the explanation follows on its
    // own; checking at once could find the dialog still closed.
    await vi.waitFor(() => expect(overlay().classList.contains("open")).toBe(true));
    expect(document.getElementById("aiUnavailableTitle")!.textContent).toBe("Ivrel AI isn't working");
  });
});
