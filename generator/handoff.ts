// The entrance when the shell hands over to the 3D Generator: the page's parts
// start blurred and displaced, are released two frames later and come to rest
// 820 ms after the start. A second enter restarts it; an exit stops it at once.

export const HANDOFF_MS = 820;

export interface HandoffParts {
  body: HTMLElement;
  parts: HTMLElement[];
  still(): boolean;
  frame(step: () => void): void;
  timers: { set(fn: () => void, ms: number): number; clear(id: number): void };
}

export function createHandoff({ body, parts, still, frame, timers }: HandoffParts) {
  let timer = 0;
  const rest = () => {
    timers.clear(timer);
    timer = 0;
    body.classList.remove("handoff-start", "handoff-release");
  };
  const play = () => {
    rest();
    if (still()) return;
    // Laid out once at rest, so a restart starts from the start state again.
    void body.offsetWidth;
    body.classList.add("handoff-start");
    for (const part of parts) void part.offsetWidth;
    frame(() =>
      frame(() => {
        if (!body.classList.contains("handoff-start")) return;
        body.classList.add("handoff-release");
        body.classList.remove("handoff-start");
      }),
    );
    timer = timers.set(rest, HANDOFF_MS);
  };
  return { play, rest, running: () => timer !== 0 };
}
