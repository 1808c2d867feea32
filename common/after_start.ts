// When a page's start is over: its load, then an idle moment (at most a second later), and,
// while the shell is still drawing the grid's first view at start, that draw. Work that
// nothing on screen needs at start waits for it: picture documents decoded meanwhile hold
// the renderer's one thread while the grid's first page is on its way.

type StartScope = Pick<Window, "document" | "addEventListener" | "setTimeout"> & {
  requestIdleCallback?: Window["requestIdleCallback"];
};

/** The shell window's member that settles once the grid's first view is drawn at start. */
export const START_DRAWN_MEMBER = "__ivrelStartDrawn";
/** The longest the start-up draw is waited for (a start that shows no library never draws it). */
export const START_DRAWN_CAP_MS = 3000;

/** Settles once the page has loaded and then found an idle moment (at most a second later). */
export function afterStart(win: StartScope): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof win.requestIdleCallback === "function")
        win.requestIdleCallback(() => resolve(), { timeout: 1000 });
      else win.setTimeout(resolve, 0);
    };
    if (win.document.readyState === "complete") idle();
    else win.addEventListener("load", idle, { once: true });
  });
}

function startDrawnOf(win: StartScope): PromiseLike<unknown> | null {
  try {
    const top = ((win as unknown as { top?: unknown }).top ?? win) as Record<string, unknown>;
    const drawn = top[START_DRAWN_MEMBER] as PromiseLike<unknown> | undefined;
    return drawn && typeof drawn.then === "function" ? drawn : null;
  } catch {
    return null;
  }
}

/** `afterStart`, then the shell's start-up draw of the grid if it is still to come. */
export async function afterStartDrawn(win: StartScope): Promise<void> {
  await afterStart(win);
  const drawn = startDrawnOf(win);
  if (drawn) await drawn;
}

/** Made by the shell as it starts: pages wait on it until `settle` (or the cap). */
export function startDrawnGate(win: StartScope): { settle(): void } {
  let settle = () => {};
  const drawn = new Promise<void>((resolve) => {
    settle = () => resolve();
  });
  win.setTimeout(settle, START_DRAWN_CAP_MS);
  (win as unknown as Record<string, unknown>)[START_DRAWN_MEMBER] = drawn;
  return { settle };
}
