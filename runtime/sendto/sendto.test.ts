import { describe, expect, it, vi } from "vitest";
import { testWindow } from "../testing/page_window.testkit.js";
import { createSendTo } from "./sendto.js";
import { sendToTargets } from "./targets.js";

const byLabel = (label: string) => sendToTargets.find((t) => t.label === label)!;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("send-to members", () => {
  it("opening many menus sends one detection request, and every button follows it", async () => {
    const { win } = testWindow();
    const requestJson = vi.fn(async () => ({ link: { live: true, renderers: ["vray"] } }));
    const sendTo = createSendTo(win, requestJson);
    const buttons = Array.from({ length: 10 }, () => {
      const button = win.document.createElement("button");
      return sendTo.decorateSendToButton(button, byLabel("Cinema 4D · Octane"));
    });
    await settle();
    expect(requestJson).toHaveBeenCalledTimes(1);
    expect(requestJson).toHaveBeenCalledWith("/api/sendto/detect");
    expect(
      buttons.every((b) => b.disabled && b.title === "Octane is not installed in the responding Cinema 4D"),
    ).toBe(true);
    const first = buttons[0]!;
    expect(first.classList.contains("vek-send-to-target")).toBe(true);
    expect(first.querySelector("img.vek-send-to-icon")?.getAttribute("src")).toBe("sendto/cinema4d.svg");
    expect(first.querySelector("span")?.textContent).toBe("Cinema 4D · Octane");
  });

  it("a failed detection leaves every target available", async () => {
    const { win } = testWindow();
    const sendTo = createSendTo(win, async () => Promise.reject(new Error("Request failed (500)")));
    const button = win.document.createElement("button");
    button.disabled = true;
    sendTo.applySendToAvailability(button, byLabel("Blender · Cycles"));
    await settle();
    expect([button.disabled, button.title]).toEqual([false, ""]);
  });

  it("a display record shows the renderer while the full target is tested", async () => {
    const { win } = testWindow();
    const sendTo = createSendTo(win, async () => ({ blender_link: { live: true, renderers: ["cycles"] } }));
    const target = byLabel("Blender · Eevee");
    const button = sendTo.decorateSendToButton(win.document.createElement("button"), target, {
      iconPath: sendTo.sendToRendererIconPath(target),
      label: sendTo.sendToRendererLabel(target),
    });
    await settle();
    expect(button.querySelector("span")?.textContent).toBe("Eevee");
    expect(button.title).toBe("Blender · Eevee is not advertised by the responding Blender connector");
    expect(sendTo.applySendToAvailability(null, target)).toBeNull();
  });

  it("sendToDcc posts the send to the shell; a bare id has no renderer and no item", () => {
    const posted: [unknown, string][] = [];
    const { win } = testWindow({ parent: { postMessage: (m: unknown, o: string) => posted.push([m, o]) } });
    const sendTo = createSendTo(win, async () => null);
    sendTo.sendToDcc("max", "chair.max");
    sendTo.sendToDcc(byLabel("Maya · Arnold"), "chair.fbx", { id: "7" });
    expect(posted).toEqual([
      [
        { type: "ivrel:sendToDcc", target: "max", targetRenderer: "", name: "chair.max", item: null },
        "http://ivrel.localhost",
      ],
      [
        {
          type: "ivrel:sendToDcc",
          target: "maya",
          targetRenderer: "arnold",
          name: "chair.fbx",
          item: { id: "7" },
        },
        "http://ivrel.localhost",
      ],
    ]);
  });

  it("loads the logos ahead only once the page has loaded, and a logo asked for earlier at once", async () => {
    const { win } = testWindow();
    Object.defineProperty(win.document, "readyState", { value: "loading", configurable: true });
    const made: string[] = [];
    const Image = win.Image;
    win.Image = function (this: unknown, w?: number, h?: number) {
      const image = new Image(w, h);
      const set = Object.getOwnPropertyDescriptor(win.HTMLImageElement.prototype, "src")!.set!;
      Object.defineProperty(image, "src", {
        set: (v: string) => {
          made.push(v);
          set.call(image, v);
        },
      });
      return image;
    } as unknown as typeof win.Image;
    const sendTo = createSendTo(win, async () => null);
    await settle();
    expect(made).toEqual([]);
    const icon = sendTo.createSendToIcon(byLabel("Maya · Arnold"));
    expect([made, icon.getAttribute("src")]).toEqual([["sendto/maya.svg"], "sendto/maya.svg"]);
    win.dispatchEvent(new win.Event("load"));
    const flags = await sendTo.sendToIconsReady;
    expect(flags).toHaveLength(42);
    // Each of the 14 files once, the early one not again.
    expect(made).toHaveLength(14);
    expect(new Set(made).size).toBe(14);
  });

  it("answers one readiness flag per advance load, 42 in all", async () => {
    const { win } = testWindow();
    const sendTo = createSendTo(win, async () => null);
    // happy-dom fetches nothing, so every load settles false; the count is what matters here.
    // The flags come after an idle moment and every load's end, which a busy machine stretches.
    expect(await sendTo.sendToIconsReady).toHaveLength(42);
    const icon = sendTo.createSendToRendererIcon(byLabel("SketchUp · Thea"));
    expect([icon.getAttribute("src"), icon.width, icon.getAttribute("aria-hidden"), icon.alt]).toEqual([
      "sendto/thea.svg",
      18,
      "true",
      "",
    ]);
  });
});
