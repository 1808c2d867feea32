// The send-to members of a page's runtime: logo templates loaded once per
// file, one shared detection request, button decoration and the post that
// starts a send in the shell.

import { afterStartDrawn } from "../../common/after_start.js";
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { PageWindow } from "../page_window.js";
import {
  blenderTargetAvailability,
  houdiniTargetAvailability,
  mayaTargetAvailability,
  type SendToTarget,
  sendToRendererIconPath,
  sendToRendererLabel,
  sendToTargetGroups,
  sendToTargets,
  sketchupTargetAvailability,
  targetAvailability,
} from "./targets.js";

export const ICON_SIZE = 18;
const FAILED_DETECTION = Object.freeze({ link: Object.freeze({ live: false, renderers: [] }) });

type RequestJson = (input: unknown, options?: RequestInit) => Promise<unknown>;

interface Template {
  image: HTMLImageElement;
  ready: Promise<boolean>;
}

export function createSendTo(win: PageWindow, requestJson: RequestJson) {
  const doc = win.document;
  const templates = new Map<string, Template>();

  const loadIcon = (path: string): Promise<boolean> => {
    if (!path || typeof win.Image !== "function") return Promise.resolve(false);
    const known = templates.get(path);
    if (known) return known.ready;
    const image = new win.Image(ICON_SIZE, ICON_SIZE);
    image.alt = "";
    image.draggable = false;
    image.decoding = "async";
    image.loading = "eager";
    if ("fetchPriority" in image) (image as { fetchPriority: string }).fetchPriority = "high";
    let settle: (value: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => {
      let settled = false;
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
    });
    templates.set(path, { image, ready });
    const loaded = () => {
      const decoded = typeof image.decode === "function" ? image.decode().catch(() => {}) : Promise.resolve();
      decoded.then(() => settle(image.complete && image.naturalWidth > 0 && image.naturalHeight > 0));
    };
    image.addEventListener("load", loaded, { once: true });
    image.addEventListener("error", () => settle(false), { once: true });
    image.src = path;
    if (image.complete) {
      if (image.naturalWidth > 0) loaded();
      else settle(false);
    }
    return ready;
  };

  // Fourteen picture documents cost a page's start about as much as a frame of its own, and no
  // menu is open then: the advance load waits until the page has loaded, its thread rests and
  // the grid's first view is drawn.
  // A logo asked for before that starts its own load first.
  const sendToIconsReady = afterStartDrawn(win).then(() =>
    Promise.all(sendToTargets.flatMap((t) => [loadIcon(t.iconPath), loadIcon(sendToRendererIconPath(t))])),
  );

  const createSendToIcon = (target: { iconPath?: unknown } | null | undefined): HTMLImageElement => {
    const path = typeof target?.iconPath === "string" ? target.iconPath : "";
    if (path) loadIcon(path);
    const template = templates.get(path);
    const image = template ? (template.image.cloneNode(false) as HTMLImageElement) : doc.createElement("img");
    image.className = "vek-send-to-icon";
    image.width = ICON_SIZE;
    image.height = ICON_SIZE;
    image.decoding = "sync";
    image.loading = "eager";
    if ("fetchPriority" in image) (image as { fetchPriority: string }).fetchPriority = "high";
    if (path && image.getAttribute("src") !== path) image.src = path;
    image.alt = "";
    image.draggable = false;
    image.setAttribute("aria-hidden", "true");
    return image;
  };

  const createSendToRendererIcon = (target: SendToTarget) =>
    createSendToIcon({ iconPath: sendToRendererIconPath(target) });

  let detection: Promise<unknown> | null = null;
  const detect = (): Promise<unknown> => {
    detection ??= Promise.resolve()
      .then(() => requestJson("/api/sendto/detect"))
      .then(
        (answer) => answer ?? FAILED_DETECTION,
        () => FAILED_DETECTION,
      );
    return detection;
  };

  const applySendToAvailability = <B extends HTMLButtonElement | null | undefined>(
    button: B,
    target: SendToTarget,
  ): B => {
    if (!button || !target || target.id === "max") return button;
    detect().then((answer) => {
      const availability = targetAvailability(answer, target);
      if (!availability) return;
      button.disabled = availability.disabled;
      button.title = availability.title;
    });
    return button;
  };

  const decorateSendToButton = <B extends HTMLButtonElement>(
    button: B,
    target: SendToTarget,
    display?: { iconPath?: string; label?: string } | null,
  ): B => {
    button.classList.add("vek-send-to-target");
    button.appendChild(createSendToIcon(display?.iconPath ? display : target));
    const span = doc.createElement("span");
    span.textContent = display?.label || target?.label || "";
    button.appendChild(span);
    return applySendToAvailability(button, target);
  };

  const sendToDcc = (target: SendToTarget | string, name?: unknown, item?: unknown): void => {
    const t = typeof target === "string" ? { id: target } : target;
    try {
      win.parent.postMessage(
        {
          type: "ivrel:sendToDcc",
          target: t?.id,
          targetRenderer: (t as { renderer?: string })?.renderer ?? "",
          name,
          item: item ?? null,
        },
        PAGE_ORIGIN,
      );
    } catch {
      // outside the shell a send goes nowhere
    }
  };

  return {
    sendToTargets,
    sendToTargetGroups,
    sendToRendererLabel,
    sendToRendererIconPath,
    sendToIconsReady,
    createSendToIcon,
    createSendToRendererIcon,
    blenderTargetAvailability,
    mayaTargetAvailability,
    houdiniTargetAvailability,
    sketchupTargetAvailability,
    applySendToAvailability,
    decorateSendToButton,
    sendToDcc,
  };
}
