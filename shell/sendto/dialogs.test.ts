// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { showMaxBridgeProgress } from "./progress_dialog.js";
import { rendererChoices, showRendererDialog } from "./renderer_dialog.js";
import { reviewTextureCensus } from "./texture_review.js";

// The tests look dialogs up by class in one shared document, so anything a test leaves open would
// be found by the next one.
afterEach(() => document.body.replaceChildren());
const q = (s: string) => document.querySelector<HTMLElement>(s);
/**
 * Dispatched from the focused element and bubbling, so a dialog sees the key only while focus sits
 * inside it. The tests lean on each dialog taking focus when it opens.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

describe("the progress dialog", () => {
  it("walks the stages, ticks the elapsed time, and cancels once with the words of its mode", () => {
    // The clock is a plain variable read through a closure, and the interval callback is captured
    // instead of scheduled. Time therefore moves only when the test sets now and calls tick().
    let now = 0;
    let tick: () => void = () => {};
    let cancels = 0;
    const deps = {
      doc: document,
      now: () => now,
      setInterval: (fn: () => void) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {},
    };
    const handle = showMaxBridgeProgress(deps, { name: "Chair.max", size: 2048 }, "V-Ray", "Blender", {
      cancelMode: "conversion",
      onCancel: () => cancels++,
    });
    // 2048 bytes divided by 1024 gives the 2.00 KB.
    expect(q(".sendto-progress-scene")?.textContent).toBe("Chair.max · V-Ray · 2.00 KB");
    handle.update("materials");
    expect(q(".sendto-progress-stage")?.textContent).toBe("Preparing materials for V-Ray");
    expect(q(".sendto-progress-detail")?.textContent).toBe("Ivrel is working locally on this scene.");
    expect(q(".sendto-progress-bar")?.getAttribute("aria-valuenow")).toBe("66");
    // Materials is the third of five stages, so the two before it are done and the two after it
    // carry no class.
    expect([...document.querySelectorAll(".sendto-progress-steps li")].map((li) => li.className)).toEqual([
      "done",
      "done",
      "active",
      "",
      "",
    ]);
    // The clock moves first, then the captured callback runs and redraws the label: 7,400 ms reads
    // as 0:07.
    now = 7_400;
    tick();
    expect(q(".sendto-progress-elapsed")?.textContent).toBe("0:07");
    expect(document.activeElement?.textContent).toBe("Cancel");
    // The second Escape must not reach onCancel again. The dialog stays on screen after a cancel,
    // and its owner still has to close it.
    press("Escape");
    press("Escape");
    expect(cancels).toBe(1);
    expect(q(".sendto-progress-stage")?.textContent).toBe("Canceling the conversion");
    // A stage reported late by running work must not overwrite the canceling text.
    handle.update("ready", "ignored while canceling");
    expect(q(".sendto-progress-detail")?.textContent).toBe("Canceling model preparation…");
    // Closing twice has to be harmless.
    handle.close();
    handle.close();
    expect(q(".sendto-progress")).toBeNull();
  });

  it("has no button and ignores Escape without a cancel", () => {
    const handle = showMaxBridgeProgress(
      { doc: document, now: () => 0, setInterval: () => 1, clearInterval: () => {} },
      {},
      "Original",
      "Maya",
    );
    // With an empty scene object the name falls back to "MAX scene" and the size part is left out.
    expect(q(".sendto-progress-scene")?.textContent).toBe("MAX scene · Original");
    expect(document.querySelector(".sendto-progress button")).toBeNull();
    handle.close();
  });
});

describe("the texture check", () => {
  it("lists the first hundred missing textures; a dismissed picker leaves it open", async () => {
    // Consumed in order: the first pick is dismissed, the second returns a folder.
    const answers: (string | null)[] = [null, "/more/tex"];
    const toasts: string[] = [];
    // Item 0 has no filename, item 1 has a resolved path and the rest have neither, so the first
    // three rows cover each wording.
    const items = Array.from({ length: 250 }, (_, i) => ({
      filename: i ? `t${i}.png` : "",
      saved_path: "",
      resolved_path: i === 1 ? "/r/t1.png" : "",
    }));
    const pending = reviewTextureCensus(
      { doc: document, toast: (m) => toasts.push(m), pickFolder: async () => answers.shift() ?? null },
      { found: 3, missing: 250, missing_items: items },
      "Maya",
    );
    const rows = [...document.querySelectorAll(".sendto-texture-list li")].map((li) => li.textContent);
    expect(rows).toHaveLength(100);
    // textContent joins the name and the path with no separator, hence "t1.png/r/t1.png".
    expect(rows.slice(0, 3)).toEqual([
      "Unnamed textureNo saved path",
      "t1.png/r/t1.png",
      "t2.pngNo saved path",
    ]);
    expect(document.activeElement?.textContent).toBe("Add a folder to search…");
    q('[data-answer="add"]')!.click();
    // The picker answers through a promise, so one timer turn lets the dismissed pick settle
    // before the dialog is checked to be still open.
    await new Promise((r) => setTimeout(r, 0));
    expect(q(".sendto-textures")).not.toBeNull();
    q('[data-answer="add"]')!.click();
    expect(await pending).toEqual({ action: "add", folder: "/more/tex" });
    // With nothing missing the census resolves to send with no click, and the negative count is
    // shown as 0. The toast list is shared with the first call, so the final check also proves
    // that call raised none.
    expect(
      await reviewTextureCensus(
        { doc: document, toast: (m) => toasts.push(m), pickFolder: async () => null },
        { found: -2 },
      ),
    ).toEqual({ action: "send" });
    expect(toasts).toEqual(["Texture check: 0 found, none missing."]);
  });
});

describe("the renderer dialog", () => {
  // Disables nothing, so the disabled choices below come from the renderer list of the live link
  // alone.
  const rule = () => ({ disabled: false, title: "" });
  it("disables what a live Cinema 4D lacks and then focuses Original", async () => {
    // " Redshift " still matches despite its spaces and capital, leaving only Corona, Arnold and
    // Octane disabled.
    const offer = rendererChoices(
      "c4d",
      { link: { live: true, renderers: [" Redshift ", "vray"] } },
      { sendto_target_renderer: "Corona" },
      rule,
    );
    expect(offer.choices.filter((c) => c.disabled).map((c) => [c.id, c.title])).toEqual([
      ["corona", "Corona is not installed in the responding Cinema 4D"],
      ["arnold", "Arnold is not installed in the responding Cinema 4D"],
      ["octane", "Octane is not installed in the responding Cinema 4D"],
    ]);
    // The saved renderer stays the fallback even though its choice is disabled. The dialog then
    // marks nothing as preferred and focuses Original.
    expect(offer.fallback).toBe("corona");
    const answer = showRendererDialog(document, "c4d", "", offer);
    expect(q(".sendto-hint-title")?.textContent).toBe("Send MAX scene to Cinema 4D");
    expect(q(".sendto-hint-text")?.textContent).toBe(
      "MAX scene will be converted in Ivrel before Cinema 4D receives it.",
    );
    expect(document.querySelector(".sendto-renderer.preferred")).toBeNull();
    expect(document.activeElement?.textContent).toBe("Original");
    // Escape resolves with an empty string rather than rejecting.
    press("Escape");
    expect(await answer).toBe("");
  });

  it("offers every renderer when detection failed, with Houdini's default", () => {
    // A null status disables nothing, and empty settings leave the host's own default.
    const offer = rendererChoices("houdini", null, {}, rule);
    expect(offer.choices.every((c) => !c.disabled)).toBe(true);
    expect(offer.fallback).toBe("vray");
    // Here the callback decides: it receives each target and its result, title included, ends up
    // on the choice.
    const sketchup = rendererChoices("sketchup", { sketchup_link: { live: true } }, {}, (_l, t) => ({
      disabled: t.renderer === "thea",
      title: t.label,
    }));
    expect(sketchup.choices.find((c) => c.id === "thea")).toMatchObject({
      disabled: true,
      title: "SketchUp · Thea",
    });
  });
});
