// The plugin window: a plugin's own page in a sandboxed frame over the shell.
// The shell is the page's only partner: it hands it its context, passes its
// requests to the host's session, relays run events back, asks the user before
// the plugin reaches the web, and brings files a run wrote into the library.
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { Shell } from "../core/context.js";
import { GENERAL_FAILURE, pluginRefusalMessage } from "./plugin_records.js";
import {
  type ContextAsset,
  contextAssetsFor,
  type FileWrite,
  PLUGIN_UI_SIZE_KEY,
  pluginUiPathKey,
  pluginWindowSize,
  type Rec,
  reconcilePlan,
  reconcileSummary,
  resizedPluginWindow,
} from "./plugin_window_rules.js";

/** A prompt that appears or is replaced ignores clicks and keys this long, so none lands on the wrong one. */
export const CONSENT_ARM_MS = 500;
const WAITING = "Waiting for the plugin interface...";

/**
 * These values go to the host unchanged as the decision field, so they must match what it expects.
 */
type Decision = "deny" | "allow_once" | "always";

/**
 * State of one opening. The object itself is its identity: requests hold on to it and compare it
 * with open to learn whether their window is still there.
 */
interface OpenWindow {
  id: string;
  /**
   * Sent to the page as its context and used again to match a result's asset_path to a library
   * asset.
   */
  assets: ContextAsset[];
  theme: string;
  /**
   * Set with the first ready message, so a repeated one gets no second context.
   */
  contextSent: boolean;
  opener: Element | null;
  /**
   * File writes reported so far, by run id. They are gathered here because the result event that
   * makes use of them comes separately.
   */
  fileWritesByRun: Map<string, FileWrite[]>;
  /**
   * Holds "runId|plan key" for each result already taken up, so a repeated result event does not
   * import twice.
   */
  reconciledResults: Set<string>;
}

interface Prompt {
  resolve: (decision: Decision | null) => void;
}

/**
 * Makes any value safe to read fields from: null, strings and numbers become an empty object.
 * Arrays pass through as they are.
 */
const rec = (value: unknown): Rec => (value && typeof value === "object" ? (value as Rec) : {});
/**
 * Anything but a string becomes "", so callers can chain defaults with ||. A numeric id also
 * becomes "" here, which is why openAction uses String() for the ids it sends.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Returns null when one of the five main elements is missing, before a listener is attached. Its
 * listeners stay for the life of the page, so a second call on the same page would handle every
 * message twice.
 */
export function createPluginWindow(shell: Shell) {
  const { doc, win } = shell;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const overlay = byId("pluginWindow");
  const dialog = byId("pluginUiWindow");
  const frame = byId<HTMLIFrameElement>("pluginUiFrame");
  const status = byId("pluginUiStatus");
  const netOverlay = byId("pluginNetworkOverlay");
  if (!overlay || !dialog || !frame || !status || !netOverlay) return null;

  // The single open window, or null. Page messages, host pushes and late answers are all checked
  // against it.
  let open: OpenWindow | null = null;
  let prompt: Prompt | null = null;
  // Time at which the current prompt appeared. Each new prompt sets it again, which restarts the
  // waiting time.
  let armedAt = 0;
  const bridge = () => (win.ivrel ?? null) as Rec | null;
  const platform = () => text(bridge()?.platform);
  const keyOf = (path: unknown) => pluginUiPathKey(path, platform());
  // Looked up on every use instead of being kept, because the grid's frame can load a new page.
  const gridWindow = () => (shell.frames.get("setup")?.contentWindow ?? null) as (Window & Rec) | null;

  // A missing bridge or member throws, so callers treat it like a failed call. An answer that is
  // not an object becomes {}, whose ok is not true, and so reads as a refusal.
  const call = async (member: string, payload: Rec): Promise<Rec> => {
    const fn = bridge()?.[member];
    if (typeof fn !== "function") throw new Error("no bridge");
    return rec(await (fn as (p: Rec) => unknown)(payload));
  };

  // Shows words in the grid's own status line. When the grid is not loaded or has no setBusy, the
  // message is dropped.
  function reportToGrid(words: string, isError: boolean): void {
    const grid = gridWindow();
    const setBusy = grid?.setBusy;
    if (typeof setBusy === "function")
      (setBusy as (t: string, e: boolean) => void)(words || "Plugin UI failed", isError);
  }

  // A page with an opaque origin, as a sandboxed frame can have, cannot be named as a target, so
  // "*" is used and the frame alone decides who receives the message.
  function post(message: Rec): void {
    try {
      frame?.contentWindow?.postMessage(message, "*");
    } catch {
      // The frame has no window (it is being replaced).
    }
  }

  /** Posts an answer only while the window that asked is still the open one. */
  const answerFor = (asked: OpenWindow) => (message: Rec) => {
    // Compares objects, not session ids, so an answer is dropped both after closing and when
    // another window has opened since.
    if (open === asked) post(message);
  };

  function showFrameMessage(words: string): void {
    if (!status) return;
    status.textContent = words;
    status.hidden = words === "";
  }

  function viewport() {
    return { w: win.innerWidth, h: win.innerHeight };
  }

  // The stored size is fitted to the present viewport on each opening: a stored width of 5000 in a
  // viewport of 1200 gives 1152. The stored value itself is left as it was.
  function applySize(): void {
    let stored: string | null = null;
    try {
      stored = win.localStorage.getItem(PLUGIN_UI_SIZE_KEY);
    } catch {
      stored = null;
    }
    const size = pluginWindowSize(stored, viewport());
    dialog!.style.width = `${size.w}px`;
    dialog!.style.height = `${size.h}px`;
  }

  // ---- the consent prompt ----
  function promptPermission(refusal: Rec): Promise<Decision | null> {
    const permission =
      refusal.permission && typeof refusal.permission === "object" ? rec(refusal.permission) : null;
    // A refusal without a permission object has nothing to show the user, so it counts as denied
    // and no prompt appears.
    if (!permission) return Promise.resolve("deny");
    // There is one prompt at a time. The one being replaced is answered "deny" first; otherwise
    // its promise would never settle and the request waiting on it would hang.
    closePrompt("deny");
    // The words come from the plugin or its host, so they are set as textContent and cannot bring
    // in markup.
    const set = (id: string, words: string) => {
      const el = byId(id);
      if (el) el.textContent = words;
    };
    set(
      "pluginNetworkName",
      `${text(refusal.pluginName) || "This plugin"} is requesting a connection. Ivrel will block it unless you choose an option below.`,
    );
    set("pluginNetworkPublisher", text(refusal.pluginPublisher) || "Unknown publisher");
    set("pluginNetworkOrigin", text(permission.origin) || "Unknown website");
    set("pluginNetworkPurpose", text(permission.purpose) || "No purpose was declared.");
    const uploads = Array.isArray(permission.upload_data)
      ? permission.upload_data.map(String).filter(Boolean)
      : [];
    set(
      "pluginNetworkData",
      uploads.length ? uploads.join(", ") : "None declared — this request is download-only.",
    );
    netOverlay!.hidden = false;
    netOverlay!.setAttribute("aria-hidden", "false");
    // The class is a visible sign of the waiting time. Clicks are held back by the clock check in
    // armed(), not by this class.
    netOverlay!.classList.add("arming");
    armedAt = Date.now();
    win.setTimeout(() => netOverlay?.classList.remove("arming"), CONSENT_ARM_MS);
    // Focus goes to Deny, so a key pressed without looking leads to the refusing choice.
    byId("pluginNetworkDeny")?.focus();
    // The executor runs at once, so prompt is set before this function returns and a click or a
    // close can already end it.
    return new Promise((resolve) => {
      prompt = { resolve };
    });
  }

  /** Ends the prompt with a decision, or null when it is dismissed with its window. */
  function closePrompt(decision: Decision | null): void {
    const current = prompt;
    // With no prompt showing this does nothing, so closeWindow and promptPermission can call it
    // without asking first.
    if (!current) return;
    // Cleared before resolving, so a further call cannot settle the same prompt with a second
    // decision.
    prompt = null;
    netOverlay!.hidden = true;
    netOverlay!.setAttribute("aria-hidden", "true");
    current.resolve(decision);
  }

  // Shown at 10,000, the prompt ignores input at 10,499 and takes it from 10,500 on.
  const armed = () => Date.now() - armedAt >= CONSENT_ARM_MS;
  for (const [id, decision] of [
    ["pluginNetworkDeny", "deny"],
    ["pluginNetworkOnce", "allow_once"],
    ["pluginNetworkAlways", "always"],
  ] as const) {
    byId(id)?.addEventListener("click", (event) => {
      if (!armed()) {
        event.preventDefault();
        return;
      }
      closePrompt(decision);
    });
  }
  // Listens in the capture phase to see a key before the focused button does. While the prompt is
  // arming, the key is stopped there and its default action, such as Enter pressing the button, is
  // cancelled.
  netOverlay.addEventListener(
    "keydown",
    (event) => {
      if (!armed()) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );

  // ---- consent-gated requests ----
  const KINDS = {
    fetch: {
      member: "pluginUiFetchImage",
      result: "ivrel-plugin:fetch-image-result",
      code: "network_permission_required",
      denied: "Internet access was denied.",
      fallback: "Could not fetch image",
      // Builds the fields of a successful reply; the type and the request id are added by result()
      // in withConsent.
      success: (answer: Rec) => ({ dataUrl: answer.dataUrl }),
    },
    open: {
      member: "pluginUiOpenUrl",
      result: "ivrel-plugin:open-url-result",
      code: "browser_permission_required",
      denied: "Opening this website was denied.",
      fallback: "Could not open website",
      success: () => ({ ok: true }),
    },
  } as const;

  // Makes the call and, if the host asks for consent, prompts, saves the decision and calls once
  // more. Each path ends in one reply, except when the window has gone, which ends in silence.
  async function withConsent(kind: keyof typeof KINDS, asked: OpenWindow, message: Rec): Promise<void> {
    const k = KINDS[kind];
    const reply = answerFor(asked);
    const id = message.id;
    const result = (fields: Rec) => reply({ type: k.result, id, ...fields });
    try {
      // Two attempts at most. A second refusal asking for consent fails the attempt === 0 test and
      // is posted as an error, so the user is not prompted in a loop.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await call(k.member, { sessionId: asked.id, url: message.url });
        if (answer.ok === true) return result(k.success(answer));
        if (attempt === 0 && answer.code === k.code && answer.permission) {
          // The window may have closed while the call was under way; its prompt must not appear
          // over the shell or over another plugin's window.
          if (open !== asked) return;
          const decision = await promptPermission(answer);
          // Dismissed with its window: nothing is saved and nothing is posted.
          if (decision === null || open !== asked) return;
          // A denial is saved as well as a permission. A failed save is turned into ok: false,
          // which ends the request with an error and does not retry.
          const saved = await call("pluginUiNetworkDecision", {
            sessionId: asked.id,
            capabilityId: rec(answer.permission).capability_id,
            decision,
          }).catch(() => ({ ok: false }) as Rec);
          if (saved.ok !== true) return result({ error: GENERAL_FAILURE });
          if (decision === "deny") return result({ error: k.denied });
          continue;
        }
        // The words for a known code come first, then the host's own error text, then the fixed
        // phrase of this kind of request.
        return result({ error: pluginRefusalMessage(answer.code) || text(answer.error) || k.fallback });
      }
    } catch {
      // Reached when the bridge is missing or the call throws, so the page still gets an answer
      // for its id.
      result({ error: GENERAL_FAILURE });
    }
  }

  // ---- the page's messages ----
  async function onPageMessage(asked: OpenWindow, message: Rec): Promise<void> {
    // Every answer given after an await goes through reply, which checks that the asking window is
    // still open.
    const reply = answerFor(asked);
    switch (message.type) {
      case "ivrel-plugin:ready":
        if (asked.contextSent) return;
        asked.contextSent = true;
        showFrameMessage("");
        // Posted directly: nothing has been awaited since the listener found this window open. The
        // assets are copied so the page gets plain objects apart from the window's own list.
        post({
          type: "ivrel-plugin:context",
          theme: asked.theme,
          assets: asked.assets.map((a) => ({ ...a })),
        });
        return;
      case "ivrel-plugin:run": {
        const runId = message.runId;
        // Ends a run that did not start in the same form as one that did: an error event, then a
        // run-done, here with exit code -1. A page needs no separate case for it.
        const refuse = (words: string) => {
          reply({ type: "ivrel-plugin:event", runId, payload: { event: "error", message: words } });
          reply({ type: "ivrel-plugin:run-done", runId, exitCode: -1 });
        };
        try {
          const answer = await call("pluginUiRun", { sessionId: asked.id, runId, args: message.args });
          // A run that starts gets no reply here; its events and its run-done arrive later as host
          // pushes.
          if (answer.ok !== true)
            refuse(pluginRefusalMessage(answer.code) || text(answer.error) || "Plugin run could not start");
        } catch {
          refuse(GENERAL_FAILURE);
        }
        return;
      }
      case "ivrel-plugin:cancel":
        // The page is not told the outcome. The catch is needed because the listener does not
        // await this function, so a failure would surface as an unhandled rejection.
        await call("pluginUiCancel", { sessionId: asked.id, runId: message.runId }).catch(() => {});
        return;
      case "ivrel-plugin:read-file": {
        const id = message.id;
        try {
          const answer = await call("pluginUiReadFile", { sessionId: asked.id, path: message.path });
          if (answer.ok === true)
            reply({ type: "ivrel-plugin:read-file-result", id, dataUrl: answer.dataUrl });
          else
            reply({
              type: "ivrel-plugin:read-file-result",
              id,
              error: text(answer.error) || "Could not read image",
            });
        } catch {
          reply({ type: "ivrel-plugin:read-file-result", id, error: GENERAL_FAILURE });
        }
        return;
      }
      case "ivrel-plugin:fetch-image":
        return withConsent("fetch", asked, message);
      case "ivrel-plugin:open-url":
        return withConsent("open", asked, message);
      case "ivrel-plugin:close":
        await closeWindow();
        return;
    }
  }

  win.addEventListener("message", (event: MessageEvent) => {
    const current = open;
    // The null test matters: a frame without a window has contentWindow null, and a message with a
    // null source would then compare as equal.
    if (!current || event.source === null || event.source !== frame.contentWindow) return;
    const message = rec(event.data);
    if (typeof message.type !== "string" || !message.type.startsWith("ivrel-plugin:")) return;
    // Not awaited, so a slow request does not hold up the next one. Answers can come back in
    // another order, and the id or runId in each tells the page which request it belongs to.
    void onPageMessage(current, message);
  });

  // ---- the host's pushes ----
  function observe(current: OpenWindow, message: Rec): void {
    if (message.type !== "ivrel-plugin:event" || !message.payload || typeof message.payload !== "object")
      return;
    const payload = rec(message.payload);
    const runId = text(message.runId);
    if (payload.event === "file_written") {
      const kind = text(payload.kind).toLowerCase();
      if (kind !== "replace" && kind !== "extra") return;
      const list = current.fileWritesByRun.get(runId) ?? [];
      list.push({ kind, path: text(payload.path), asset_path: text(payload.asset_path) });
      current.fileWritesByRun.set(runId, list);
    } else if (payload.event === "result") {
      // Not awaited, so the result event is relayed to the page without waiting for the backend.
      void reconcile(current, runId, payload);
    }
  }

  // Brings the files of one finished run into the library and reports to the grid. It does not
  // look at open, so an import that has begun goes on to its report even if the window closes
  // meanwhile.
  async function reconcile(current: OpenWindow, runId: string, event: Rec): Promise<void> {
    const plan = reconcilePlan(event, current.fileWritesByRun.get(runId) ?? [], current.assets, platform());
    // There is no plan when the run failed, when its asset is not in the context or when no write
    // belongs to it.
    if (!plan) return;
    const mark = `${runId}|${plan.key}`;
    if (current.reconciledResults.has(mark)) return;
    // Marked before the first await, so a repeated result arriving during the backend calls is
    // dropped. The mark stays after a failure too; the notes then point the user to Refresh.
    current.reconciledResults.add(mark);
    const notes: string[] = [];
    let refreshed = false;
    let thumbnailUrl: unknown;
    let added = 0;
    let updated = 0;
    // The replaced file and the extras are handled apart: a failure in one adds a note, and the
    // other is still carried out.
    if (plan.replace) {
      try {
        const answer = await shell.backend.post(
          `/api/assets/${encodeURIComponent(plan.asset.id)}/reconcile-file`,
          {},
        );
        const body = rec(answer.body);
        // A body without an ok field is accepted; an explicit false is a refusal even with a 2xx
        // status.
        if (answer.status >= 200 && answer.status < 300 && body.ok !== false) {
          refreshed = true;
          thumbnailUrl = body.thumbnail_url;
        } else notes.push("couldn't refresh thumbnail — use Refresh");
      } catch {
        notes.push("couldn't refresh thumbnail — use Refresh");
      }
    }
    if (plan.extras.length > 0) {
      try {
        // Context ids are strings while this endpoint is given a number, so "7" is sent as 7.
        const answer = await shell.backend.post("/api/plugins/reconcile-extras", {
          asset_id: Number(plan.asset.id),
          paths: plan.extras,
        });
        const body = rec(answer.body);
        // Thrown to reach the catch below, so a refusal and a failed request give the same note.
        if (answer.status < 200 || answer.status > 299 || body.ok === false) throw new Error("refused");
        const results = Array.isArray(body.results) ? body.results.map(rec) : [];
        added = results.filter(
          (r) => r.imported_asset_id !== undefined && r.imported_asset_id !== null,
        ).length;
        updated = results.filter((r) => typeof r.updated_asset_id === "number").length;
        // One failed file adds a note but does not cancel the others; those that were imported or
        // updated are still counted.
        if (results.some((r) => r.error)) notes.push("couldn't add one or more plugin images — use Refresh");
      } catch {
        notes.push("couldn't add plugin images — use Refresh");
      }
    }
    // The grid is asked to refresh only when something changed. thumbnail_url stays undefined
    // unless a replaced file was taken up.
    if (refreshed || added > 0 || updated > 0) {
      gridWindow()?.postMessage(
        {
          type: "ivrel:refreshAssets",
          quiet: true,
          asset_id: plan.asset.id,
          thumbnail_url: thumbnailUrl,
          plugin_reconcile: true,
        },
        PAGE_ORIGIN,
      );
    }
    const summary = reconcileSummary(notes, refreshed, added, updated);
    reportToGrid(summary.text, summary.error);
  }

  // Subscribed once, at creation, for all later windows; the session check inside sorts out which
  // pushes belong to the open one.
  const subscribe = bridge()?.onPluginUiMessage;
  if (typeof subscribe === "function") {
    (subscribe as (cb: (push: unknown) => void) => unknown)((push) => {
      const current = open;
      const record = rec(push);
      // Pushes from a session already closed can still arrive, and they must not reach the page of
      // another plugin.
      if (
        !current ||
        record.sessionId !== current.id ||
        !record.message ||
        typeof record.message !== "object"
      )
        return;
      const message = rec(record.message);
      // The write or result is noted before the page hears of it, and noting it does not depend on
      // the page being there.
      observe(current, message);
      post(message);
    });
  }

  // ---- opening and closing ----
  async function closeWindow(): Promise<boolean> {
    const current = open;
    if (!current) return false;
    // Dismisses a waiting prompt with null, so the request behind it neither saves a decision nor
    // posts an answer.
    closePrompt(null);
    // Cleared before the await below: answers still under way and further pushes are dropped from
    // here on, and a second close returns at once.
    open = null;
    overlay!.hidden = true;
    overlay!.classList.remove("open");
    overlay!.setAttribute("aria-hidden", "true");
    // Leaving the plugin's address unloads its page, so it does not go on running in the hidden
    // frame.
    frame!.src = "about:blank";
    showFrameMessage("");
    await call("pluginUiClose", { sessionId: current.id }).catch(() => {});
    // Focus returns to the element that had it before opening, unless that element has since left
    // the document.
    win.requestAnimationFrame(() => {
      const back = current.opener as HTMLElement | null;
      if (back && doc.contains(back)) back.focus?.();
    });
    return true;
  }

  // Asks the host for a session and shows its page. Until the host has agreed nothing on screen
  // changes, so a refusal leaves a window that is already open alone.
  async function openAction(plugin: Rec, action: Rec, _item: Rec, assets: Rec[], fallback: () => unknown) {
    // Strict comparisons: a missing or merely truthy field counts as not approved, and the action
    // ends without a message.
    if (plugin.enabled !== true || plugin.configured_enabled !== true || plugin.approval_state !== "approved")
      return;
    const context = contextAssetsFor(action, assets);
    if (context.length === 0) return reportToGrid("No accepted image assets are selected", true);
    let answer: Rec;
    try {
      answer = await call("pluginUiOpen", {
        pluginId: String(plugin.id ?? ""),
        actionId: String(action.id ?? ""),
        assets: context,
      });
    } catch {
      return reportToGrid(GENERAL_FAILURE, true);
    }
    // Tested before ok, because this answer may come with ok: false and still means that the
    // action should run, just without its page.
    if (answer.fallbackHeadless === true) {
      console.warn(text(answer.warning) || "Plugin UI is unavailable; running the action headless.");
      await fallback();
      return;
    }
    if (answer.ok !== true)
      return reportToGrid(
        pluginRefusalMessage(answer.code) || text(answer.error) || "Plugin UI could not be opened",
        true,
      );
    // The old window is closed only now that the new session is granted, and it is awaited so that
    // the old session ends before open is set again.
    if (open) await closeWindow();
    const theme = doc.documentElement.getAttribute("data-theme") ?? "";
    open = {
      id: text(answer.sessionId),
      assets: Array.isArray(answer.assets) ? (answer.assets as ContextAsset[]) : context,
      theme,
      contextSent: false,
      opener: doc.activeElement,
      fileWritesByRun: new Map(),
      reconciledResults: new Set(),
    };
    const pluginName = text(answer.pluginName) || text(plugin.name) || text(plugin.id) || "Plugin";
    const title = text(answer.actionLabel) || text(action.label) || text(action.id) || "Plugin action";
    const titleEl = byId("pluginUiTitle");
    if (titleEl) titleEl.textContent = title;
    const nameEl = byId("pluginUiPluginName");
    if (nameEl) nameEl.textContent = pluginName;
    const icon = byId("pluginUiIcon");
    if (icon) {
      // Clears the icon of the window shown before, whether it was a picture or a letter.
      icon.replaceChildren();
      const dataUrl = text(answer.iconDataUrl);
      if (dataUrl) {
        const img = doc.createElement("img");
        img.alt = "";
        img.src = dataUrl;
        icon.append(img);
      } else icon.textContent = pluginName.trim().charAt(0).toUpperCase() || "P";
    }
    // Stays over the frame until the page's first ready message hides it.
    showFrameMessage(WAITING);
    // Loaded after open has been set: the page may send ready as soon as it runs, and the listener
    // drops messages while open is null.
    frame!.src = text(answer.uiUrl);
    applySize();
    overlay!.hidden = false;
    overlay!.classList.add("open");
    overlay!.setAttribute("aria-hidden", "false");
    // Waits a frame so that the overlay is shown by then; a hidden button cannot take focus.
    win.requestAnimationFrame(() => byId("pluginUiClose")?.focus());
  }

  byId("pluginUiClose")?.addEventListener("click", () => void closeWindow());
  overlay.addEventListener("pointerdown", (event) => {
    // Presses inside the dialog bubble up to here as well, so the target must be the overlay
    // itself.
    if (event.target === overlay) void closeWindow();
  });

  // ---- resizing from the corner ----
  const grip = byId("pluginUiResize");
  grip?.addEventListener("pointerdown", (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Size and pointer position are fixed at the press, and each move is computed from them.
    // Starting at 720 wide, a pointer 10 to the right gives 740, however many move events led
    // there.
    const start = { w: dialog.offsetWidth, h: dialog.offsetHeight };
    const from = { x: event.clientX, y: event.clientY };
    try {
      // Capture keeps the moves coming to the grip when the pointer leaves it, notably over the
      // plugin's frame, which would otherwise take them.
      grip.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured.
    }
    dialog.classList.add("resizing");
    const move = (e: PointerEvent) => {
      const size = resizedPluginWindow(start, e.clientX - from.x, e.clientY - from.y, viewport());
      dialog.style.width = `${size.w}px`;
      dialog.style.height = `${size.h}px`;
    };
    // Also runs on pointercancel. Unless all three listeners are removed, the next press would
    // resize from the old starting point as well.
    const end = () => {
      grip.removeEventListener("pointermove", move);
      grip.removeEventListener("pointerup", end);
      grip.removeEventListener("pointercancel", end);
      dialog.classList.remove("resizing");
      try {
        // Saves the size as laid out, which applySize reads at the next opening.
        win.localStorage.setItem(
          PLUGIN_UI_SIZE_KEY,
          JSON.stringify({ w: Math.round(dialog.offsetWidth), h: Math.round(dialog.offsetHeight) }),
        );
      } catch {
        // Storage is optional.
      }
    };
    grip.addEventListener("pointermove", move);
    grip.addEventListener("pointerup", end);
    grip.addEventListener("pointercancel", end);
  });

  /** Wraps the grid's action runner so actions with a page open this window. */
  function installActionHook(): void {
    try {
      const grid = gridWindow();
      const run = grid?.runPluginAssetAction as ((p: Rec, a: Rec, i: Rec) => unknown) & {
        __ivrelPluginUiWrapped?: boolean;
      };
      // Calling this repeatedly is harmless. The mark sits on the function itself, so a freshly
      // loaded grid page, with a runner of its own, is wrapped anew.
      if (!grid || typeof run !== "function" || run.__ivrelPluginUiWrapped) return;
      const wrapped = async (plugin: Rec, action: Rec, item: Rec) => {
        if (text(action?.ui).trim() === "") return run(plugin, action, item);
        // The clicked item alone is the default; it also serves when the grid's selection is
        // empty, is not an array or cannot be read.
        let assets: Rec[] = [item];
        try {
          const pick = grid.assetsForItemAction;
          if (typeof pick === "function") {
            const found = await (pick as (i: Rec) => Promise<Rec[]>)(item);
            if (Array.isArray(found) && found.length > 0) assets = found;
          }
        } catch {
          assets = [item];
        }
        // The fallback is the grid's original runner for the clicked item, not for the whole
        // selection.
        return openAction(plugin, action, item, assets, () => run(plugin, action, item));
      };
      // Marked before it is put in place, so a later install recognises it.
      Object.assign(wrapped, { __ivrelPluginUiWrapped: true });
      grid.runPluginAssetAction = wrapped;
    } catch {
      // A grid page that is going away gets the hook with its next load.
    }
  }

  return {
    installActionHook,
    openAction,
    closeWindow,
    promptPermission,
    closePrompt,
    isOpen: () => open !== null,
  };
}

/**
 * Builds the controller and puts its functions on the shell's window under the names other scripts
 * call. Returns null when the markup is not there.
 */
export function installPluginWindow(shell: Shell) {
  const controller = createPluginWindow(shell);
  if (!controller) return null;
  Object.assign(shell.win, {
    installPluginUiActionHook: controller.installActionHook,
    openPluginUiAction: controller.openAction,
    closePluginUiModal: controller.closeWindow,
    promptPluginNetworkPermission: controller.promptPermission,
    closePluginNetworkPrompt: controller.closePrompt,
  });
  // One delayed attempt, giving the grid's frame time to load. It does not repeat itself; a grid
  // that loads later is hooked by calling installPluginUiActionHook.
  shell.win.setTimeout(() => controller.installActionHook(), 120);
  return controller;
}
