// A search asked while a matrix is filled by threads leaves its query in a slot the fill's
// threads share. From the page after it sees the slot, each thread scores the rows it reads for
// the matrix and keeps its best where the search can read them, so the search need not read
// back from the matrix what the fill put in while it ran: only the rows a thread had read before
// it looked.
import { dotAt } from "./matrix_scan.js";
import { type Ranked, topK } from "./vector_search.js";

/** Searches at once that the fill's threads score; one more reads the matrix back instead. */
const SLOTS = 4;
/** A search asking for more than this many reads the matrix back instead. */
const MAX_K = 1024;
/** Likewise a search with more changed assets (they are left out of the threads' scores). */
const MAX_CHANGED = 4096;

/** One slot: the search's question, and per run where its thread began and its best so far. */
interface Slot {
  /** [generation (0 while free), k, changed count]. */
  head: Int32Array;
  /** [minScore, except (-1 for none)]. */
  limits: Float64Array;
  query: Float32Array;
  changed: Uint32Array;
  /** Per run: [generation seen, version (odd while written), generation published, count]. */
  runs: Int32Array;
  /** Per run: the last id the thread had read when it saw the slot. */
  seenAt: Float64Array;
  /** Per run, `MAX_K` each: the best ids and scores published. */
  ids: Uint32Array;
  scores: Float64Array;
}

export interface FillSlots {
  slots: Slot[];
  width: number;
}

const shared = <T>(Kind: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, n: number) =>
  new Kind(new SharedArrayBuffer(Kind.BYTES_PER_ELEMENT * n));

export function fillSlots(width: number, runs: number): FillSlots {
  const slots = Array.from(
    { length: SLOTS },
    (): Slot => ({
      head: shared(Int32Array, 3),
      limits: shared(Float64Array, 2),
      query: shared(Float32Array, width),
      changed: shared(Uint32Array, MAX_CHANGED),
      runs: shared(Int32Array, 4 * runs),
      seenAt: shared(Float64Array, runs),
      ids: shared(Uint32Array, MAX_K * runs),
      scores: shared(Float64Array, MAX_K * runs),
    }),
  );
  return { slots, width };
}

// ---- On the index's thread ----

export interface SlotQuestion {
  query: Float32Array;
  k: number;
  minScore: number;
  except: number | null;
}

let generations = 0;

/** Leaves the question in a free slot for the fill's threads; null when none can take it. */
export function claimSlot(
  fill: FillSlots,
  question: SlotQuestion,
  changed: readonly number[],
): number | null {
  if (question.k > MAX_K || question.k <= 0 || changed.length > MAX_CHANGED) return null;
  if (question.query.length !== fill.width) return null;
  const at = fill.slots.findIndex((slot) => Atomics.load(slot.head, 0) === 0);
  if (at < 0) return null;
  const slot = fill.slots[at]!;
  slot.query.set(question.query);
  slot.changed.set(changed);
  slot.head[1] = question.k;
  slot.head[2] = changed.length;
  slot.limits[0] = question.minScore;
  slot.limits[1] = question.except ?? -1;
  generations = (generations % 0x7fffffff) + 1;
  // Last, so a thread that sees the generation sees the question whole.
  Atomics.store(slot.head, 0, generations);
  return at;
}

/** Where run `run`'s thread began scoring the slot's question: ids above it; null when it has not. */
export function seenAt(fill: FillSlots, at: number, run: number): number | null {
  const slot = fill.slots[at]!;
  return Atomics.load(slot.runs, 4 * run) === Atomics.load(slot.head, 0) ? slot.seenAt[run]! : null;
}

/** Reads of a run's best a thread's publishing overlapped before it is given up. */
const TRIES = 100_000;

/**
 * Run `run`'s best for the slot's question among the ids it scored in (`after`, `upTo`] (its
 * thread has written at least that far). A thread publishes in a moment, so a read it overlapped is
 * taken again; null when it never ends (a thread stopped while publishing).
 */
export function slotBest(
  fill: FillSlots,
  at: number,
  run: number,
  after: number,
  upTo: number,
): Ranked[] | null {
  const slot = fill.slots[at]!;
  const generation = Atomics.load(slot.head, 0);
  const cell = 4 * run;
  for (let tries = 0; tries < TRIES; tries++) {
    const version = Atomics.load(slot.runs, cell + 1);
    if (version % 2 === 1) continue;
    const ranked: Ranked[] = [];
    if (slot.runs[cell + 2] === generation) {
      const count = slot.runs[cell + 3]!;
      for (let i = 0, base = run * MAX_K; i < count; i++) {
        const id = slot.ids[base + i]!;
        if (id > after && id <= upTo) ranked.push({ id, score: slot.scores[base + i]! });
      }
    }
    if (Atomics.load(slot.runs, cell + 1) === version) return ranked;
  }
  return null;
}

export function releaseSlot(fill: FillSlots, at: number): void {
  Atomics.store(fill.slots[at]!.head, 0, 0);
}

// ---- On a fill's thread ----

interface Scoring {
  generation: number;
  query: Float32Array;
  minScore: number;
  except: number;
  changed: Set<number>;
  best: ReturnType<typeof topK>;
}

/** What run `run`'s thread does with the slots: looks before each page, scores after it. */
export function slotScorer(fill: FillSlots, run: number) {
  const scoring: (Scoring | null)[] = fill.slots.map(() => null);
  const cell = 4 * run;
  return {
    /** Before reading the page after id `after`: takes up the questions asked since the last. */
    look(after: number): void {
      fill.slots.forEach((slot, at) => {
        const generation = Atomics.load(slot.head, 0);
        if (scoring[at]?.generation === generation) return;
        scoring[at] = null;
        if (generation === 0) return;
        scoring[at] = {
          generation,
          query: slot.query.slice(),
          minScore: slot.limits[0]!,
          except: slot.limits[1]!,
          changed: new Set(slot.changed.subarray(0, slot.head[2]!)),
          best: topK(slot.head[1]!),
        };
        slot.seenAt[run] = after;
        // Last, so the search that reads the generation reads where it began.
        Atomics.store(slot.runs, cell, generation);
      });
    },
    /** After a page is read (before the fill's cursor moves past it): its rows scored and published. */
    score(ids: ArrayLike<number>, vectors: Float32Array): void {
      fill.slots.forEach((slot, at) => {
        const question = scoring[at];
        if (!question) return;
        const { query, best } = question;
        const width = query.length;
        for (let r = 0; r < ids.length; r++) {
          const id = ids[r]!;
          if (id === question.except || question.changed.has(id)) continue;
          const sum = dotAt(query, vectors, r * width, width);
          if (Number.isFinite(sum) && sum >= question.minScore) best.offer(id, sum);
        }
        const held = best.sorted();
        Atomics.add(slot.runs, cell + 1, 1);
        for (let i = 0, base = run * MAX_K; i < held.length; i++) {
          slot.ids[base + i] = held[i]!.id;
          slot.scores[base + i] = held[i]!.score;
        }
        slot.runs[cell + 2] = question.generation;
        slot.runs[cell + 3] = held.length;
        Atomics.add(slot.runs, cell + 1, 1);
      });
    },
  };
}
