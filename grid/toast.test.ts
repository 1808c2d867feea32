// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToast } from "./toast.js";

// The toast looks up setTimeout on globalThis at each call, so the faked clock drives its hiding
// without a real wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function toastOnPage() {
  document.body.innerHTML = '<div id="busy" class="hidden"><span id="busyText">Ready</span></div>';
  const busy = document.getElementById("busy")!;
  return { busy, toast: createToast({ busy, busyText: document.getElementById("busyText")! }) };
}

describe("page toast", () => {
  it("hides after the newest call's own time, and a sticky one stays", () => {
    const { busy, toast } = toastOnPage();
    expect(toast.setBusy("Saved")).toBe(1);
    vi.advanceTimersByTime(2000);
    // Plays a search that owns toast 1. The next setBusy has to put the owner back to 0, or that
    // search could retire a toast it did not put up.
    toast.searchOwner = 1;
    expect(toast.setBusy("Rating failed. Try again.", true)).toBe(2);
    expect([busy.textContent, busy.classList.contains("error"), toast.searchOwner]).toEqual([
      "Rating failed. Try again.",
      true,
      0,
    ]);
    // The first toast had 800 ms left when the error replaced it, so still being visible after
    // 5199 ms shows its timer was cleared.
    vi.advanceTimersByTime(5199);
    expect(busy.classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(busy.classList.contains("hidden")).toBe(true);
    toast.setBusy("Selecting…", false, true);
    vi.advanceTimersByTime(60_000);
    expect(busy.classList.contains("hidden")).toBe(false);
  });
});
