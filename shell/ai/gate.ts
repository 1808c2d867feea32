// The AI availability gate: the shell's one place that decides whether an AI
// feature may start and, when it cannot, says why in a dialog or a toast with
// one way out, repairing Ivrel AI. Readiness checks before an action, reports
// from view frames and the wrapper around a frame's AI requests all end here.
import {
  type AiGateContext,
  type AiRecovery,
  classifyAiFailure,
  type GateVerdict,
  gateContext,
  readGateFailure,
  readinessRefusal,
  recoveryOf,
  SEARCH_SETUP_CODES,
  searchUnavailableVerdict,
} from "./gate_rules.js";

/**
 * Longer than the shell's 8 s toast, as this one carries a button the user needs time to reach.
 */
export const AI_GATE_TOAST_MS = 14_000;
export const VERIFYING_TOAST = "Checking AI models…";
export const ASSISTANT_NOT_READY = "Local AI is not ready. Check AI setup and try again.";
/**
 * Marks a frame's window as already wrapped, so a second install does not stack wrappers and
 * explain one failure twice.
 */
const BRIDGE_FLAG = "__ivrelAiFetchFailureBridge";

type Win = Window & Record<string, unknown>;

export interface AiGateDeps {
  doc: Document;
  win: Win;
  /** The backend address requests go to. */
  base(): string;
  showAiSetup(force: boolean, options: Record<string, unknown>): void;
  /** The shell's 8 s toast. */
  toast(message: string): void;
  saveSupportReport(button: HTMLButtonElement): void;
  localAiChat(): boolean;
  /** The collection import session keeps Escape while it is open. */
  collectionOpen(): boolean;
  searchAiVerifying(searchAi: unknown): boolean;
}

/**
 * Checks by shape, because an element from a frame belongs to another realm and fails `instanceof
 * HTMLElement` here.
 */
const isElement = (v: unknown): v is HTMLElement =>
  !!v &&
  typeof v === "object" &&
  (v as Node).nodeType === 1 &&
  typeof (v as HTMLElement).focus === "function";
const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

export function createAiGate(deps: AiGateDeps) {
  const { doc, win } = deps;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Both belong to the open dialog: `showDialog` fills them and `closeAiUnavailableDialog` clears
  // them. Toasts keep their own recovery instead.
  let opener: HTMLElement | null = null;
  let recovery: AiRecovery | null = null;

  const openRepair = (stored: AiRecovery | null) =>
    deps.showAiSetup(true, { repair: true, recovery: stored ?? { entryPoint: "", libraryIdentity: "" } });

  function showToast(verdict: GateVerdict, context: AiGateContext): boolean {
    const { cause } = verdict;
    const stack = $("sendToToasts");
    if (!stack) return false;
    const toast = doc.createElement("div");
    toast.className = "toast sendto-toast ai-unavailable-toast";
    toast.setAttribute("role", "status");
    const line = doc.createElement("p");
    line.textContent = cause;
    const fix = doc.createElement("button");
    fix.type = "button";
    fix.className = "ai-unavailable-toast-fix";
    fix.textContent = "Repair Ivrel AI";
    // Held by this toast's own click handler, so a dialog opened meanwhile cannot change what its
    // button repairs.
    const stored = recoveryOf(context);
    fix.addEventListener("click", () => {
      toast.remove();
      openRepair(stored);
    });
    // Nothing to repair while nothing can be set up: the toast only says why.
    if (verdict.repair) toast.append(line, fix);
    else toast.append(line);
    stack.append(toast);
    win.setTimeout(() => toast.remove(), AI_GATE_TOAST_MS);
    return true;
  }

  function dialogParts() {
    const parts = {
      overlay: $("aiUnavailableOverlay"),
      title: $("aiUnavailableTitle"),
      cause: $("aiUnavailableCause"),
      copy: $<HTMLButtonElement>("aiUnavailableCopy"),
      close: $<HTMLButtonElement>("aiUnavailableClose"),
      fix: $<HTMLButtonElement>("aiUnavailableFix"),
    };
    // All or nothing: with one of the six elements absent the result is null, and `showDialog`
    // returns false before changing anything.
    return Object.values(parts).every(Boolean)
      ? (parts as { [K in keyof typeof parts]: NonNullable<(typeof parts)[K]> })
      : null;
  }

  // Pass false when another surface opens next, so the delayed focus call does not pull focus away
  // from it.
  function closeAiUnavailableDialog(restoreFocus = true): void {
    const overlay = $("aiUnavailableOverlay");
    if (!overlay) return;
    overlay.classList.remove("open");
    overlay.setAttribute("aria-hidden", "true");
    // Copied before the shared field is cleared, because the focus callback runs a frame later.
    const back = opener;
    opener = null;
    recovery = null;
    if (restoreFocus && back)
      win.requestAnimationFrame(() => {
        // The opener may have left the page by the time the callback runs.
        if (doc.contains(back)) back.focus({ preventScroll: true });
      });
  }

  const isOpen = () => !!$("aiUnavailableOverlay")?.classList.contains("open");

  function showDialog(verdict: GateVerdict, context: AiGateContext): boolean {
    const { title, cause } = verdict;
    const parts = dialogParts();
    if (!parts) return false;
    parts.fix.hidden = !verdict.repair;
    parts.title.textContent = title;
    // Without a usable opener, the focused element is taken now, before focus moves into the
    // dialog.
    const given = context.opener;
    opener = isElement(given) ? given : (doc.activeElement as HTMLElement | null);
    parts.cause.textContent = cause;
    recovery = recoveryOf(context);
    parts.copy.hidden = false;
    parts.copy.textContent = "Save support report";
    parts.overlay.classList.add("open");
    parts.overlay.setAttribute("aria-hidden", "false");
    // A hidden repair button cannot take focus, so a verdict without repair starts on Close.
    const focus = verdict.repair ? parts.fix : parts.close;
    win.requestAnimationFrame(() => focus.focus({ preventScroll: true }));
    return true;
  }

  /** When Visual Search cannot come now at all, the source's reason replaces the repair offer. */
  async function withOffer(verdict: GateVerdict, code: string): Promise<GateVerdict> {
    // Only the two missing-files codes are worth a second request; the caller has already
    // lowercased the code. With `offer_problem` set and `cached_models` empty, the new verdict
    // hides repair; one cached model keeps the original verdict.
    if (verdict.assistant || !SEARCH_SETUP_CODES.has(code)) return verdict;
    try {
      const answer = await win.fetch(`${deps.base()}/api/ai/runtime/status`, { cache: "no-store" });
      if (answer.status < 200 || answer.status > 299) return verdict;
      return searchUnavailableVerdict(await answer.json()) ?? verdict;
    } catch {
      // A failed lookup must not cost the user the explanation already found.
      return verdict;
    }
  }

  // Reads the failure, classifies it, adjusts the offer, then shows it; true means something was
  // shown. Only `blocking: false` picks the toast, so a missing value gives the dialog. For
  // example, a 500 whose body is `{"error":{"code":"search_ai_runtime_missing"}}` yields the
  // runtime-missing cause.
  async function explainAiUnavailable(failure: unknown, contextInput?: unknown): Promise<boolean> {
    try {
      const context = gateContext(contextInput);
      const read = await readGateFailure(failure);
      const classified = classifyAiFailure(read, context);
      if (!classified) return false;
      const verdict = await withOffer(classified, read.code.toLowerCase());
      return context.blocking === false ? showToast(verdict, context) : showDialog(verdict, context);
    } catch {
      // Errors end here, so callers may start this with `void` without risking an unhandled
      // rejection.
      return false;
    }
  }

  // Resolves true when the feature may start and false when it may not, the explanation having
  // been attempted by then. A cancelled check rejects instead, so callers must handle that case.
  async function aiEntryReady(
    kind: string,
    entryPoint: string,
    entryOpener?: unknown,
    requestedModel = "",
    signal?: AbortSignal,
  ): Promise<boolean> {
    const context = { kind, entryPoint, opener: entryOpener };
    try {
      const answer = await win.fetch(`${deps.base()}/api/ai/runtime/status`, {
        cache: "no-store",
        signal,
      });
      if (answer.status < 200 || answer.status > 299) {
        // Below 500 nothing is forced: a 404 with no code, body or status text ends in false
        // without a dialog.
        await explainAiUnavailable(answer, { ...context, force: answer.status >= 500 });
        return false;
      }
      let body: unknown = {};
      try {
        body = await answer.json();
      } catch {
        // An unreadable body counts as an empty status. The assistant is then refused only if a
        // model was requested, and Visual Search only if the verifying check says so.
        body = {};
      }
      // An abort while the body was being read is swallowed by the catch above; without this check
      // a cancelled start could still open a dialog.
      signal?.throwIfAborted();
      const refusal = readinessRefusal(kind, body, requestedModel, deps.searchAiVerifying);
      if (refusal === null) return true;
      if (refusal === "verifying") {
        deps.toast(VERIFYING_TOAST);
        return false;
      }
      // The refusal is a plain record with `code` and `reason`. Forcing gets it explained even
      // when the reason is empty.
      await explainAiUnavailable(refusal, { ...context, force: true });
      return false;
    } catch (error) {
      // The signal is tested as well as the error, since an abort reason can be any value.
      if (signal?.aborted || isAbort(error)) throw error;
      await explainAiUnavailable(error, { ...context, force: true });
      return false;
    }
  }

  // Replaces the frame's `fetch` for addresses matching `routePattern`. The pattern must not carry
  // the `g` or `y` flag, because `test` would then remember its position between requests.
  function installAiFetchFailureBridge(
    frame: HTMLIFrameElement,
    kind: string,
    entryPoint: string,
    routePattern: RegExp,
  ): void {
    try {
      const frameWin = frame?.contentWindow as (Window & Record<string, unknown>) | null;
      if (!frameWin || frameWin[BRIDGE_FLAG]) return;
      const original = frameWin.fetch.bind(frameWin);
      // Answers made here use the frame's own constructor, so `instanceof Response` holds in the
      // frame's code.
      const FrameResponse = (frameWin as unknown as { Response: typeof Response }).Response;
      const context = { kind, entryPoint, opener: frame, force: true };
      const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        // The frame's own URL and Request objects come from its realm: read them by shape.
        const address =
          typeof input === "string"
            ? input
            : typeof (input as Request).url === "string"
              ? (input as Request).url
              : String(input);
        if (!routePattern.test(String(address))) return original(input, init);
        if (kind === "assistant") {
          // With local chat off the request is answered at once, with no readiness check and no
          // dialog.
          if (!deps.localAiChat()) return new FrameResponse("{}", { status: 403 });
          // A signal in `init` wins over the one on the Request, as it does in `fetch` itself.
          const signal =
            init?.signal ?? (typeof input === "object" && "signal" in input ? input.signal : undefined);
          const ready = await aiEntryReady(
            "assistant",
            "assistant",
            frame,
            await requestedModel(input, init),
            signal ?? undefined,
          );
          // `aiEntryReady` has already dealt with the explanation, so this 503 returns directly
          // and is not reported again below.
          if (!ready)
            return new FrameResponse(JSON.stringify({ ok: false, error: ASSISTANT_NOT_READY }), {
              status: 503,
              headers: { "content-type": "application/json" },
            });
        }
        try {
          const answer = await original(input, init);
          // The clone is read for the explanation while the frame receives an unread body, without
          // waiting for the dialog.
          if (answer.status >= 500) void explainAiUnavailable(answer.clone(), context);
          return answer;
        } catch (error) {
          if (!isAbort(error)) void explainAiUnavailable(error, context);
          throw error;
        }
      };
      frameWin.fetch = wrapped as typeof fetch;
      // Set last, so a frame whose `fetch` could not be replaced is not marked as wrapped.
      frameWin[BRIDGE_FLAG] = true;
    } catch {
      // the frame runs unwrapped
    }
  }

  // Call once: each call adds its own listeners, and a second would save two support reports per
  // click.
  function install(): void {
    const parts = dialogParts();
    if (parts) {
      parts.close.addEventListener("click", () => closeAiUnavailableDialog(true));
      parts.fix.addEventListener("click", () => {
        // Must be read before closing, which clears it; otherwise repair would open with an empty
        // entry point.
        const stored = recovery;
        closeAiUnavailableDialog(false);
        openRepair(stored);
      });
      parts.copy.addEventListener("click", () => deps.saveSupportReport(parts.copy));
      parts.overlay.addEventListener("click", (event) => {
        // Clicks inside the dialog bubble up to the overlay too; only those on the backdrop itself
        // close it.
        if (event.target === parts.overlay) closeAiUnavailableDialog(true);
      });
    }
    win.addEventListener(
      "keydown",
      (event) => {
        // Listening in the capture phase and stopping propagation keeps the same Escape from also
        // closing something beneath the dialog.
        if (event.key !== "Escape" || !isOpen() || deps.collectionOpen()) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        closeAiUnavailableDialog(true);
      },
      true,
    );
  }

  return {
    install,
    explainAiUnavailable,
    closeAiUnavailableDialog,
    aiEntryReady,
    installAiFetchFailureBridge,
    isOpen,
  };
}

/** The `model` field of a request's form body, or "". */
async function requestedModel(input: RequestInfo | URL, init?: RequestInit): Promise<string> {
  try {
    const body = init?.body;
    // Tested by shape because a frame's FormData comes from its own realm. A file under `model`
    // counts as no name.
    if (body && typeof body === "object" && "get" in body && typeof body.get === "function") {
      const value = (body as FormData | URLSearchParams).get("model");
      return typeof value === "string" ? value : "";
    }
    // Read as a URL-encoded form: `model=abc&n=1` gives `abc`.
    if (typeof body === "string") return new URLSearchParams(body).get("model") ?? "";
    // Reads a clone, so the request's own body is still unused when it is sent.
    if (!body && typeof input === "object" && "clone" in input && input.method !== "GET") {
      const form = await (input as Request).clone().formData();
      const value = form.get("model");
      return typeof value === "string" ? value : "";
    }
  } catch {
    // a body that is not a form names no model
  }
  // An empty name makes `readinessRefusal` fall back to the configured model.
  return "";
}

export type AiGate = ReturnType<typeof createAiGate>;
