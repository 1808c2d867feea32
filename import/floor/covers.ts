// The collection's own pictures on the import floor: up to 48 preview rows
// fetched, decoded and laid into the floor's atlas in place of the symbolic
// cards, 4 at a time, retried, compacted before the atlas's ring wraps.
import type { FloorFlyer } from "../../floor/types.js";
import { asList, isRec, type Rec, text } from "../helpers.js";
import type { Staging } from "./staging.js";

export const MAX_ROWS = 48;
export const IN_FLIGHT = 4;
export const MAX_ATTEMPTS = 8;
export const RETRY_MS = 500;
export const COMPACT_AT = 240;

/** Pictures chosen inside model archives, as the models step left them. */
export interface InsidePictures {
  /** The inside search is still loading or running. */
  working: boolean;
  models: Rec[];
  choice(model: Rec): { choice: string; picture_key?: string };
}

const identity = (row: Rec) => `${text(row.key)}:${text(row.preview_key)}`;

/** The rows the floor wants: the session's pictures with a preview, then chosen inside pictures; 48 at most. */
export function previewRows(items: Iterable<Rec>, inside: InsidePictures | null): Rec[] {
  const out = [...items].filter((row) => text(row.preview_key));
  if (inside && !inside.working)
    for (const model of inside.models) {
      const chosen = inside.choice(model);
      if (chosen.choice !== "picture" || !chosen.picture_key) continue;
      const picture = asList(model.pictures)
        .filter(isRec)
        .find((p) => text(p.key) === chosen.picture_key);
      if (!picture || !text(picture.preview_key)) continue;
      out.push({
        key: text(picture.key),
        preview_key: text(picture.preview_key),
        name: text(picture.import_name) || text(picture.name),
        model_key: text(model.key),
        match: "matched",
      });
    }
  return out.slice(0, MAX_ROWS);
}

export interface CoverDeps {
  st: Staging;
  wanted(): Rec[];
  jobId(): string;
  sessionId(): number;
  /** Not disposed and the floor visible. */
  live(): boolean;
  disposed(): boolean;
  previewURL(job: string, key: string): Promise<string | null>;
  /** Loads and decodes the picture at a URL; fails when it cannot. */
  loadImage(url: string): Promise<HTMLImageElement>;
  putCover(img: HTMLImageElement): number;
  clearCovers(): void;
  flyers(): FloorFlyer[];
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  frame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Soon after the current task. */
  soon(fn: () => void): void;
  status(pictures: "symbolic" | "real", count: number): void;
  /** The loaded set changed: lay the floor again. */
  published(): void;
}

export function createCovers(d: CoverDeps) {
  const covers = new Map<string, { cell: number; img: HTMLImageElement }>();
  const inFlight = new Set<string>();
  const attempts = new Map<string, { count: number; due: number }>();
  let epoch = 0;
  let job = "";
  let retry: unknown = null;
  let publishFrame: unknown = null;

  function publish(visit: Visit): void {
    if (!current(visit)) return;
    const wanted = d.wanted();
    const rows = wanted.filter((row) => covers.has(identity(row)));
    d.st.rows = rows;
    d.st.cells = rows.map((row) => covers.get(identity(row))!.cell);
    if (rows.length) {
      d.status("real", rows.length);
      d.published();
    }
  }

  interface Visit {
    epoch: number;
    session: number;
    job: string;
  }
  const current = (v: Visit) =>
    !d.disposed() && v.epoch === epoch && v.session === d.sessionId() && v.job === d.jobId();

  function compact(): void {
    const keep = new Set(d.wanted().map(identity));
    d.clearCovers();
    const renewed = new Map<number, number>();
    for (const [id, cover] of [...covers]) {
      if (!keep.has(id)) {
        covers.delete(id);
        continue;
      }
      const cell = d.putCover(cover.img);
      if (cell < 0) {
        covers.delete(id);
        continue;
      }
      renewed.set(cover.cell, cell);
      cover.cell = cell;
    }
    for (const f of d.flyers()) {
      if (!f.on || f.code < 0) continue;
      const cell = renewed.get(f.code % 1000);
      if (cell !== undefined) f.code = Math.floor(f.code / 1000) * 1000 + cell;
    }
  }

  async function load(row: Rec, visit: Visit): Promise<void> {
    const id = identity(row);
    const key = text(row.preview_key);
    try {
      const url = await d.previewURL(visit.job, key);
      if (!url || !current(visit)) return;
      const img = await d.loadImage(url);
      if (!current(visit)) return;
      if (covers.size === 0) {
        d.clearCovers();
        d.st.cells = [];
      }
      if (covers.size >= COMPACT_AT) compact();
      const cell = d.putCover(img);
      if (cell < 0) return;
      covers.set(id, { cell, img });
      if (publishFrame === null)
        publishFrame = d.frame(() => {
          publishFrame = null;
          publish(visit);
        });
    } catch {
      // Tried again by a later pass.
    } finally {
      if (current(visit)) {
        inFlight.delete(id);
        const got = covers.has(id);
        if (key.startsWith("inside:") && !got) attempts.set(id, { count: MAX_ATTEMPTS, due: Infinity });
        if (retry === null) d.soon(pass);
        const tries = attempts.get(id)?.count ?? 0;
        if (!got && tries < MAX_ATTEMPTS && retry === null)
          retry = d.setTimer(() => {
            retry = null;
            pass();
          }, RETRY_MS);
      }
    }
  }

  function reset(): void {
    epoch++;
    if (retry !== null) d.clearTimer(retry);
    if (publishFrame !== null) d.cancelFrame(publishFrame);
    retry = publishFrame = null;
    covers.clear();
    inFlight.clear();
    attempts.clear();
    d.st.rows = [];
    d.st.cells = [];
    d.clearCovers();
    d.status("symbolic", 0);
  }

  function pass(): void {
    const jobId = d.jobId();
    if (!jobId || !d.live()) return;
    if (jobId !== job) {
      job = jobId;
      reset();
    }
    const wanted = d.wanted();
    if (!wanted.length) return;
    const visit: Visit = { epoch, session: d.sessionId(), job: jobId };
    const ids = new Set(wanted.map(identity));
    if (d.st.rows.some((row) => !ids.has(identity(row)))) publish(visit);
    const now = d.now();
    for (const row of wanted) {
      const id = identity(row);
      const tried = attempts.get(id);
      if (covers.has(id) || inFlight.has(id)) continue;
      if (tried && (tried.count >= MAX_ATTEMPTS || tried.due > now)) continue;
      if (inFlight.size >= IN_FLIGHT) return;
      inFlight.add(id);
      attempts.set(id, { count: (tried?.count ?? 0) + 1, due: now + RETRY_MS });
      void load(row, visit);
    }
  }

  return {
    pass,
    reset,
    /** Abandons the visit's work, keeping the covers for the next attach to reset. */
    abandon(): void {
      epoch++;
      if (retry !== null) d.clearTimer(retry);
      if (publishFrame !== null) d.cancelFrame(publishFrame);
      retry = publishFrame = null;
      inFlight.clear();
    },
    /** Forgets the remembered job so the next pass starts over. */
    forgetJob(): void {
      job = "";
    },
    get job() {
      return job;
    },
    get size() {
      return covers.size;
    },
  };
}

export type Covers = ReturnType<typeof createCovers>;
export const rowIdentity = identity;
