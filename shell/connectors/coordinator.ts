// Joins or supersedes the tab's overlapping reads: one flight per kind
// ("detection", "integrations"). A read without force joins the one in
// flight; a forced read aborts it, and only the newest read's callers draw.
export type CoordinatedOutcome =
  | { status: "success"; response: Response; data: Record<string, unknown> }
  | { status: "stale" }
  | { status: "error"; error: unknown };

export type RequestKind = "detection" | "integrations";

/**
 * promise and controller are set together when a read starts and cleared together when it settles.
 * generation only grows, and tells a read whether a newer one has replaced it.
 */
interface Flight {
  generation: number;
  promise: Promise<CoordinatedOutcome> | null;
  controller: AbortController | null;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export function createRequestCoordinator(fetcher: Fetcher) {
  const flights: Record<RequestKind, Flight> = {
    detection: { generation: 0, promise: null, controller: null },
    integrations: { generation: 0, promise: null, controller: null },
  };

  function coordinatedPreferenceConnectorRequest(
    kind: string,
    url: string,
    options: { force?: boolean } = {},
  ): Promise<CoordinatedOutcome> {
    if (kind !== "detection" && kind !== "integrations")
      return Promise.resolve({ status: "error", error: new Error("unknown_connector_request") });
    const flight = flights[kind];
    // The joiner gets the very same promise, so its own url is never requested; whatever the first
    // caller asked for answers both.
    if (flight.promise && options.force !== true) return flight.promise;
    if (options.force === true) flight.controller?.abort();
    // With generation 1 in flight, a forced read takes 2; the first read later compares 2 with its
    // own 1 and answers stale.
    flight.generation += 1;
    const generation = flight.generation;
    const controller = new AbortController();
    flight.controller = controller;
    const promise = (async (): Promise<CoordinatedOutcome> => {
      try {
        // Never settle before the flight holds this promise.
        await null;
        const response = await fetcher(url, { signal: controller.signal, cache: "no-store" });
        const text = await response.text();
        // A body that is not a JSON object leaves this empty and still counts as success. The HTTP
        // status is not looked at, so callers must check response themselves.
        let data: Record<string, unknown> = {};
        try {
          const parsed = JSON.parse(text) as unknown;
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
            data = parsed as Record<string, unknown>;
        } catch {
          data = {};
        }
        // An abort can come after the body was already read, so the generation is compared here
        // too.
        if (flight.generation !== generation) return { status: "stale" };
        return { status: "success", response, data };
      } catch (error) {
        if (flight.generation !== generation || controller.signal.aborted) return { status: "stale" };
        return { status: "error", error };
      } finally {
        // A superseded read must not clear the fields, since they already hold its successor's
        // promise and controller.
        if (flight.generation === generation) {
          flight.promise = null;
          flight.controller = null;
        }
      }
    })();
    flight.promise = promise;
    return promise;
  }

  return {
    coordinatedPreferenceConnectorRequest,
    /** The read of that kind in flight, if any. */
    inFlight: (kind: RequestKind) => flights[kind].promise,
  };
}

export type RequestCoordinator = ReturnType<typeof createRequestCoordinator>;
