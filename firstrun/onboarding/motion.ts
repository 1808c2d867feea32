// The motion level of the page: the stored level, lowered to still whenever
// the system asks for reduced motion. Waits end at once when motion drops.

export type Level = "full" | "calm" | "still";

export const MOTION_KEY = "ivrel_motion_level_v1";

export function storedLevel(store: Pick<Storage, "getItem">): Level | null {
  try {
    const v = store.getItem(MOTION_KEY);
    if (v === "full" || v === "calm" || v === "still") return v;
    if (store.getItem("ivrel_reduced_motion_v1") === "on") return "still";
    if (store.getItem("ivrel_pref_header_motion_v1") === "off") return "still";
    return "full";
  } catch {
    return null;
  }
}

export interface MotionControl {
  level(): Level;
  reduced(): boolean;
  wait(ms: number): Promise<void>;
  /** Publishes the level and ends pending waits when motion is reduced. */
  sync(): void;
}

export function createMotion(opts: {
  stored: Level | null;
  systemReduced: () => boolean;
  root?: HTMLElement;
  onReduced?: () => void;
}): MotionControl {
  const pending = new Set<() => void>();
  const level = (): Level => {
    if (opts.systemReduced()) return "still";
    return opts.stored === "calm" || opts.stored === "still" ? opts.stored : "full";
  };
  const reduced = () => level() !== "full";
  return {
    level,
    reduced,
    wait(ms) {
      if (level() === "still") return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          pending.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        pending.add(done);
      });
    },
    sync() {
      if (opts.root) {
        opts.root.dataset.motion = level();
        if (opts.stored) opts.root.dataset.motionStored = opts.stored;
      }
      if (!reduced()) return;
      for (const done of [...pending]) done();
      opts.onReduced?.();
    },
  };
}
