// What a test does to a window of an in-process host beside the host's own calls: its viewport,
// the files a user picks in a file field, keys and clicks as the user's own (through the window's
// trusted input), and the window's DevTools session for what a test sends itself.
import type { DesktopWindow, InputModifier } from "../host/platform/types.js";

export interface Session {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/** The window's page as the layer holds it. */
interface LayerPage {
  main: Session;
  frames: { all(): { cdpId: string; url: string }[]; mainId: string };
  contextOf(frameId: string): Promise<{ session: Session; id: number }>;
  setViewport(width: number, height: number): Promise<unknown>;
}

export interface FrameDriver {
  url(): string;
  setInputFiles(selector: string, paths: string | string[]): Promise<void>;
}

export interface PageDriver extends FrameDriver {
  /** The window's own DevTools session. */
  session: Session;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  frames(): FrameDriver[];
  keyboard: { press(keys: string): Promise<void> };
  mouse: {
    /** With `steps`, the pointer passes that many points on its way from where it is. */
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
    click(x: number, y: number): Promise<void>;
  };
}

const MODIFIERS = new Set<string>(["Alt", "Control", "Meta", "Shift"]);

export function pageDriver(window: DesktopWindow): PageDriver {
  const page = (window as unknown as { page: LayerPage }).page;
  const input = async (steps: Parameters<DesktopWindow["dispatchInput"]>[0]) => {
    const done = await window.dispatchInput(steps);
    if (!done.ok) throw new Error(done.error);
  };
  let pointer = { x: 0, y: 0 };
  const frame = (frameId: string): FrameDriver => ({
    url: () => page.frames.all().find((f) => f.cdpId === frameId)?.url ?? "",
    async setInputFiles(selector, paths) {
      const { session, id } = await page.contextOf(frameId);
      const { result } = await session.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(selector)})`,
        contextId: id,
      });
      if (!result.objectId) throw new Error(`No ${selector} in the frame.`);
      const files = Array.isArray(paths) ? paths : [paths];
      await session.send("DOM.setFileInputFiles", { objectId: result.objectId, files });
    },
  });
  const main = frame(page.frames.mainId);
  return {
    ...main,
    session: page.main,
    async setViewportSize({ width, height }) {
      await page.setViewport(width, height);
    },
    frames: () => page.frames.all().map((f) => frame(f.cdpId)),
    keyboard: {
      // "Shift+Tab": the keys before the last are held while it is pressed.
      async press(keys) {
        const parts = keys.split("+");
        const key = parts.pop()!;
        const modifiers = parts.filter((p) => MODIFIERS.has(p)) as InputModifier[];
        await input([
          { type: "keyDown", key, modifiers },
          { type: "keyUp", key, modifiers },
        ]);
      },
    },
    mouse: {
      async move(x, y, options = {}) {
        const steps = Math.max(1, Math.floor(options.steps ?? 1));
        const from = pointer;
        pointer = { x, y };
        await input(
          Array.from({ length: steps }, (_, i) => ({
            type: "mouseMove" as const,
            x: from.x + ((x - from.x) * (i + 1)) / steps,
            y: from.y + ((y - from.y) * (i + 1)) / steps,
          })),
        );
      },
      down: () => input([{ type: "mouseDown", ...pointer }]),
      up: () => input([{ type: "mouseUp", ...pointer }]),
      async click(x, y) {
        pointer = { x, y };
        await input([
          { type: "mouseMove", x, y },
          { type: "mouseDown", x, y },
          { type: "mouseUp", x, y },
        ]);
      },
    },
  };
}
