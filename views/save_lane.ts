// Ordered saves of one value per asset: each asset has a lane while a save on it is pending;
// a save waits for every earlier save of each lane it uses (their failures ignored) and only
// the newest save of a lane may paint. Keys carry the library generation, so lanes of an
// earlier library never meet the current one's. Shared by the grid, Categories and Designer.

export interface SaveLane<V> {
  /** The completion of the newest save queued on the lane. */
  tail: Promise<void>;
  /** Raised by one for every save queued; the newest save is the one holding this number. */
  sequence: number;
  /** The value the backend last confirmed. */
  acknowledged: V;
  /** The value last asked for on the lane (lanes made with the `desired` option only). */
  desired?: V;
}

/** One save's place on one lane. */
export interface LaneTicket<V> {
  readonly key: string;
  readonly lane: SaveLane<V>;
  readonly seq: number;
  /** Whether this save is still the lane's newest. */
  latest(): boolean;
}

export interface SaveLanes<V> {
  /** The lane for the key, made with `acknowledged` (and `desired`) set to `initial` when there is none. */
  take(key: string, initial: V): SaveLane<V>;
  /**
   * Queues one save over these lanes: raises each lane's sequence, runs `save` once every earlier
   * save of those lanes has settled, and removes each lane on which it is still the newest when
   * it settles. The tickets are handed out at once, so the caller can paint before the wait.
   */
  queue(
    lanes: readonly { key: string; lane: SaveLane<V> }[],
    save: (tickets: readonly LaneTicket<V>[]) => Promise<void>,
  ): { tickets: readonly LaneTicket<V>[]; done: Promise<void> };
  /** A library switch: every lane forgotten (saves still waiting find their generation changed). */
  clear(): void;
  readonly size: number;
}

export function createSaveLanes<V>(options: { desired?: boolean } = {}): SaveLanes<V> {
  const lanes = new Map<string, SaveLane<V>>();
  const settled = Promise.resolve();

  return {
    take(key, initial) {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { tail: settled, sequence: 0, acknowledged: initial };
        if (options.desired) lane.desired = initial;
        lanes.set(key, lane);
      }
      return lane;
    },
    queue(picks, save) {
      const before = picks.map((p) => p.lane.tail);
      const tickets = picks.map(({ key, lane }) => {
        const seq = ++lane.sequence;
        return { key, lane, seq, latest: () => lane.sequence === seq };
      });
      const done = Promise.allSettled(before)
        .then(() => save(tickets))
        .finally(() => {
          for (const t of tickets) if (t.latest() && lanes.get(t.key) === t.lane) lanes.delete(t.key);
        });
      for (const p of picks) p.lane.tail = done;
      return { tickets, done };
    },
    clear() {
      lanes.clear();
    },
    get size() {
      return lanes.size;
    },
  };
}
