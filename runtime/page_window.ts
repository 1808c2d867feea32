// The window a runtime instance serves, and reads of its parent's members.
// Everything in the runtime takes the window as an argument, so tests can
// hand it a document of their own.

export type PageWindow = Window & typeof globalThis & Record<string, unknown>;

/** True when the page sits in a frame (it has a parent other than itself). */
export function inFrame(win: PageWindow): boolean {
  try {
    return !!win.parent && win.parent !== win;
  } catch {
    return false;
  }
}

/**
 * A named member of the parent window, read only inside a frame. A top-level
 * page, or a parent that cannot be read (another origin), yields undefined.
 */
export function parentValue(win: PageWindow, name: string): unknown {
  if (!inFrame(win)) return undefined;
  try {
    return (win.parent as unknown as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Local storage, or null where the page may not use it. */
export function pageStorage(win: PageWindow): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}
