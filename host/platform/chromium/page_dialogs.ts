// A page's alert, confirm and prompt, shown as one box. Chromium draws its own box for
// every page dialog in a headed window, even while the host answers it through the
// protocol, so a dialog answered by the system tool would show twice. The script below
// takes the three calls in every frame of the app origin and asks the host with a
// synchronous request (the page waits, as it does for its own box); when the host has
// no tool to show it, the page's own function runs and Chromium's box is the one box.
import type { PageDialogAnswerer, PageDialogRequest } from "../types.js";
import { PAGE_ORIGIN, SYNC_DIALOG_PATH } from "../types.js";
import type { PageEvents } from "./page_target.js";

/** What the page is answered: `shown` false sends it to its own box. */
export type PageDialogReply = { shown: false } | { shown: true; accept: boolean; text?: string };

export const PAGE_DIALOG_SCRIPT = `(() => {
  if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)}) return;
  const own = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const ask = (type, message, defaultValue) => {
    try {
      const query = new URLSearchParams({ type, message: String(message ?? "") });
      if (defaultValue !== undefined) query.set("default", String(defaultValue));
      const xhr = new XMLHttpRequest();
      xhr.open("GET", ${JSON.stringify(SYNC_DIALOG_PATH)} + "?" + query, false);
      xhr.send();
      const reply = JSON.parse(xhr.responseText);
      return reply && reply.shown === true ? reply : null;
    } catch {
      return null;
    }
  };
  const define = (name, run) =>
    Object.defineProperty(window, name, { value: run, writable: true, configurable: true });
  define("alert", function alert(message) {
    if (!ask("alert", arguments.length ? message : "")) own.alert.apply(window, arguments);
  });
  define("confirm", function confirm(message) {
    const reply = ask("confirm", arguments.length ? message : "");
    return reply ? reply.accept === true : own.confirm.apply(window, arguments);
  });
  define("prompt", function prompt(message, value) {
    const reply = ask("prompt", arguments.length ? message : "", value === undefined ? "" : value);
    if (!reply) return own.prompt.apply(window, arguments);
    return reply.accept ? String(reply.text ?? "") : null;
  });
})();`;

const TYPES = new Set(["alert", "confirm", "prompt"]);

/** The page's question from the request's query; null when it is not one. */
export function pageDialogFromUrl(url: string): PageDialogRequest | null {
  const query = new URL(url).searchParams;
  const type = query.get("type") ?? "";
  if (!TYPES.has(type)) return null;
  const request: PageDialogRequest = {
    type: type as PageDialogRequest["type"],
    message: query.get("message") ?? "",
  };
  const value = query.get("default");
  if (type === "prompt") request.defaultValue = value ?? "";
  return request;
}

/** Shows the question with the system tool; a failure to show it leaves the page its own box. */
export async function replyToPageDialog(
  dialogs: PageDialogAnswerer | null,
  request: PageDialogRequest | null,
): Promise<PageDialogReply> {
  if (!dialogs || !request) return { shown: false };
  try {
    const answer = await dialogs.answerPageDialog(request);
    if (answer.failure) return { shown: false };
    return answer.text === undefined
      ? { shown: true, accept: answer.accept }
      : { shown: true, accept: answer.accept, text: answer.text };
  } catch {
    return { shown: false };
  }
}

/**
 * A dialog that reached Chromium: one the page's script could not route (a leave-page question,
 * a page outside the app origin) or one the system tool could not show. In a headed window
 * Chromium's own box is on screen and the user answers it there; headless, nothing shows, so
 * the dialog service answers it (a failure dismisses it).
 */
export async function answerDialog(
  dialogs: PageDialogAnswerer | null,
  dialog: PageEvents["dialog"],
): Promise<void> {
  const request: PageDialogRequest = {
    type: dialog.type as PageDialogRequest["type"],
    message: dialog.message,
    defaultValue: dialog.defaultPrompt ?? "",
  };
  let answer: { accept: boolean; text?: string } = { accept: false };
  try {
    if (dialogs) answer = await dialogs.answerPageDialog(request);
  } catch {
    answer = { accept: false };
  }
  await dialog.session
    .send("Page.handleJavaScriptDialog", {
      accept: answer.accept,
      ...(answer.accept && dialog.type === "prompt" ? { promptText: answer.text ?? "" } : {}),
    })
    // The page went away while the dialog was open.
    .catch(() => {});
}
