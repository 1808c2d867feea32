// The shell's update notices: the dots on the menu button and the Help row,
// the menu button's title, and Preferences' chip and version line. They follow
// the host's last update record, from the start, every broadcast and the
// shell's own check.

type Rec = Record<string, unknown>;

export const CHECK_BUSY_LABEL = "Checking for Updates...";
export const CHECKS_UNAVAILABLE = "Update checks are unavailable in this build.";
export const CHECK_FAILED = "Ivrel could not complete this action. Try again.";

export interface UpdateNoticeDeps {
  doc: Document;
  bridge(): Rec | null | undefined;
  toast(message: string, error?: boolean): void;
}

/**
 * Anything but a string becomes "", which the callers below treat as not given.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * The functions share one variable, the last remembered record. Elements are looked up again on
 * each draw, so parts of the page may be absent or appear later.
 */
export function createUpdateNotices(deps: UpdateNoticeDeps) {
  const { doc } = deps;
  const byId = (id: string) => doc.getElementById(id);
  let latestUpdateStatus: Rec | null = null;

  // Draws one record without storing it; rememberUpdateStatus does both. A missing or non-object
  // record acts as an empty one: nothing lit and the version "Unavailable".
  function applyUpdateStatus(record?: unknown) {
    const r = (record && typeof record === "object" ? record : {}) as Rec;
    const available = r.status === "available";
    const latest = trimmed(r.latest);
    const current = trimmed(r.current);
    // Empty unless an update is available, so an offline record with latest "0.2.0" also clears
    // titles left by an earlier record.
    const tooltip = available ? `Ivrel ${latest || "update"} is available` : "";
    for (const id of ["menuUpdateBadge", "menuHelpUpdateBadge"]) {
      const dot = byId(id);
      if (!dot) continue;
      dot.classList.toggle("visible", available);
      dot.hidden = !available;
      dot.title = tooltip;
    }
    const help = byId("menuHelp");
    if (help) help.title = tooltip;
    const menu = byId("appMenuBtn");
    if (menu) menu.title = available ? `Menu — ${tooltip}` : "Menu";
    const line = byId("prefUpdateCurrent");
    if (line) line.textContent = `Current version: ${current || "Unavailable"}`;
    const chip = byId("prefUpdateAvailableChip");
    if (chip) {
      chip.hidden = !available;
      chip.textContent = latest ? `Update ${latest} available` : "Update available";
      chip.title = tooltip;
    }
  }

  // Null, arrays and plain values are stored as null and still drawn, which puts out whatever the
  // previous record had lit.
  function rememberUpdateStatus(record: unknown) {
    latestUpdateStatus =
      record && typeof record === "object" && !Array.isArray(record) ? (record as Rec) : null;
    applyUpdateStatus(latestUpdateStatus);
  }

  function initUpdateVisibility() {
    const b = deps.bridge();
    const get = b?.getUpdateStatus;
    // Calling inside the promise turns a direct throw into a rejection, so both end in the empty
    // catch and the page keeps its initial text.
    if (typeof get === "function")
      new Promise((resolve) => resolve(get.call(b)))
        .then((record) => {
          // A refusal with ok false is not a record; drawing it would replace "Checking..." with
          // "Unavailable".
          if (record && typeof record === "object" && (record as Rec).ok !== false)
            rememberUpdateStatus(record);
        })
        .catch(() => {});
    const on = b?.onUpdateStatus;
    if (typeof on === "function") on.call(b, rememberUpdateStatus);
  }

  async function checkForAppUpdates(button?: HTMLButtonElement | null) {
    const b = deps.bridge();
    const check = b?.checkForUpdates;
    if (typeof check !== "function") {
      deps.toast(CHECKS_UNAVAILABLE, true);
      return;
    }
    // Read before the busy text overwrites it, because the finally block puts this label back.
    const label = button?.textContent ?? "";
    if (button) {
      button.disabled = true;
      button.textContent = CHECK_BUSY_LABEL;
    }
    try {
      const answer = (await check.call(b)) as Rec | null;
      // Thrown into the catch just below, so a refused answer and a failed call end in the same
      // toast and neither replaces the last record.
      if (!answer || typeof answer !== "object" || answer.ok === false) throw new Error("check refused");
      rememberUpdateStatus(answer);
    } catch {
      deps.toast(CHECK_FAILED, true);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  return {
    initUpdateVisibility,
    applyUpdateStatus,
    rememberUpdateStatus,
    // A function, because the variable is reassigned; a plain property would keep the null it had
    // at creation.
    latestUpdateStatus: () => latestUpdateStatus,
    checkForAppUpdates,
  };
}
