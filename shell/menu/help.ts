// Help's host calls: the support report, the legal notices and outside
// links. Users read fixed sentences; the host's own error text is never shown
// in the About dialog.

import { SHOWN_RECORD_ID } from "../../common/support_report_ids.js";

type Rec = Record<string, unknown>;
type Toast = (message: string, error?: boolean) => void;

export const SUPPORT_SAVE_FAILED = "Could not save support report. Try again.";
export const LINK_FAILED = "Could not open this link. Please try again.";

/**
 * Finds a host function by name, or null when the bridge is absent or the member is no function.
 * `bind` keeps the bridge as `this`, which a detached call would lose.
 */
function member(bridge: unknown, name: string): ((...args: unknown[]) => Promise<unknown>) | null {
  const b = bridge as Rec | null | undefined;
  const fn = b?.[name];
  return typeof fn === "function" ? (fn as (...args: unknown[]) => Promise<unknown>).bind(b) : null;
}

export async function saveShellSupportReport(
  bridge: unknown,
  toast: Toast,
  button?: HTMLButtonElement | null,
) {
  if (button) button.disabled = true;
  try {
    const save = member(bridge, "saveSupportReport");
    if (!save) throw new Error("no bridge");
    // An empty answer becomes `{}`, fails the `ok` test below and so ends as a refused save.
    const answer = ((await save({})) ?? {}) as Rec;
    // The return still passes through `finally`: no toast, and the button is enabled again.
    if (answer.cancelled === true) return;
    const id = answer.recordId;
    // This throw is caught just below, so its text never reaches the user.
    if (answer.ok !== true || typeof id !== "string" || !SHOWN_RECORD_ID.test(id)) throw new Error("refused");
    toast(`Support report saved · ${id}`);
  } catch {
    toast(SUPPORT_SAVE_FAILED, true);
  } finally {
    if (button) button.disabled = false;
  }
}

export async function openLegalNoticesFromMenu(bridge: unknown, toast: Toast) {
  const open = member(bridge, "openLegalNotices");
  if (!open) return toast("Legal Notices are unavailable in this build.", true);
  try {
    const answer = ((await open()) ?? {}) as Rec;
    // Only an exact `false` is a failure here; an answer without `ok` counts as opened, unlike the
    // save above.
    if (answer.ok === false)
      toast(
        typeof answer.error === "string" && answer.error ? answer.error : "Could not open Legal Notices.",
        true,
      );
  } catch {
    toast("Could not open Legal Notices.", true);
  }
}

/** Calls a bridge member and answers whether the host did it. */
export async function bridgeSucceeded(bridge: unknown, name: string, ...args: unknown[]): Promise<boolean> {
  const fn = member(bridge, name);
  if (!fn) return false;
  try {
    const answer = (await fn(...args)) as Rec | undefined;
    // No answer at all counts as done: `undefined !== false`.
    return answer?.ok !== false;
  } catch {
    return false;
  }
}
