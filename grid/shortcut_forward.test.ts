import { describe, expect, it, vi } from "vitest";
import { createShortcutForward } from "./shortcut_forward.js";

const keydown = (init: Record<string, unknown>, target: unknown = { tagName: "DIV" }) => {
  const event = { defaultPrevented: false, target, preventDefault: vi.fn(), ...init };
  return event as unknown as KeyboardEvent & { preventDefault: ReturnType<typeof vi.fn> };
};

describe("shortcut forwarding", () => {
  it("forwards exactly the chords of the shell's last list, outside text fields and with the viewer closed", () => {
    let viewer = false;
    const notify = vi.fn();
    const forward = createShortcutForward({ notify, viewerOpen: () => viewer });
    forward.takeList(["Ctrl+KeyD", 7, null, "F2"]);
    expect(forward.combos()).toEqual(["Ctrl+KeyD", "F2"]);

    const dup = keydown({ code: "KeyD", key: "d", ctrlKey: true });
    forward.onKeydown(dup);
    expect(notify).toHaveBeenLastCalledWith({ type: "ivrel:menuShortcut", combo: "Ctrl+KeyD" });
    expect(dup.preventDefault).toHaveBeenCalled();

    forward.onKeydown(keydown({ code: "KeyT", ctrlKey: true }));
    forward.onKeydown(keydown({ code: "F2" }, { tagName: "INPUT", type: "text" }));
    viewer = true;
    forward.onKeydown(keydown({ code: "F2" }));
    expect(notify).toHaveBeenCalledTimes(1);

    viewer = false;
    forward.takeList(["F2"]);
    forward.onKeydown(keydown({ code: "KeyD", key: "d", ctrlKey: true }));
    forward.onKeydown(keydown({ code: "Equal", key: "=", ctrlKey: true }));
    expect(notify.mock.calls.slice(1)).toEqual([[{ type: "ivrel:thumbSizeShortcut", direction: 1 }]]);
  });
});
