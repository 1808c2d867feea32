// The New library form asks the backend about its place as the user types, so a
// place create would refuse is said, and Create disabled, before Create is pressed.

type Rec = Record<string, unknown>;

export interface Verdict {
  /** The backend's refusal code for a place create would refuse; null when create may go ahead. */
  code: string | null;
}

export interface DestinationCheckDeps {
  ask(location: string, name: string): Promise<Rec>;
  /** A verdict arrived for the place the form shows now. */
  answered(verdict: Verdict): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Quiet time after the last keystroke before asking. */
  waitMs?: number;
}

const BLOCKING = new Set([
  "ivrel_library",
  "nested",
  "occupied",
  "unwritable",
  "missing",
  "too_long",
  "invalid_name",
]);

export function createDestinationCheck(deps: DestinationCheckDeps) {
  let wanted = "";
  let known: { key: string; verdict: Verdict } | null = null;
  let timer: unknown = null;

  const keyOf = (location: string, name: string) => `${location}\u0000${name}`;

  function ask(location: string, name: string, key: string) {
    deps
      .ask(location, name)
      .then((answer) => {
        const state = typeof answer.state === "string" ? answer.state : "";
        const code = BLOCKING.has(state)
          ? typeof answer.code === "string"
            ? answer.code
            : "library_failed"
          : null;
        return { code };
      })
      // A check that could not be made blocks nothing: create answers for itself.
      .catch(() => ({ code: null }))
      .then((verdict) => {
        if (key !== wanted) return;
        known = { key, verdict };
        deps.answered(verdict);
      });
  }

  return {
    /** The verdict for this place when it is known; asks for it (once the typing stops) when not. */
    verdict(location: string, name: string): Verdict | null {
      const key = keyOf(location, name);
      if (known?.key === key) return known.verdict;
      if (key !== wanted) {
        wanted = key;
        if (timer !== null) deps.clearTimeout(timer);
        timer = null;
        if (location !== "" && name !== "") {
          timer = deps.setTimeout(() => {
            timer = null;
            ask(location, name, key);
          }, deps.waitMs ?? 250);
        }
      }
      return null;
    },
    forget(): void {
      wanted = "";
      known = null;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    },
  };
}
