// Which of the grid frame's windows can open now. The grid frame says which
// window services it has installed (`ivrel:gridWindows`, sent as it starts);
// each needs an open library besides. Callers ask before they draw an entry,
// so nothing offers a window that would not open.
import { isRecord } from "../transfers/style_transfer.js";

/** The Model Matcher (pictures to archives) and the model harvest (archives to pictures). */
export type GridWindow = "matchModels" | "modelHarvest";

const WINDOWS: readonly GridWindow[] = ["matchModels", "modelHarvest"];

export interface GridWindows {
  /** Takes the grid frame's announcement; members other than the known windows are ignored. */
  announce(data: unknown): void;
  ready(name: GridWindow, libraryOpen: boolean): boolean;
}

export function createGridWindows(): GridWindows {
  const offered = new Set<GridWindow>();
  return {
    announce(data) {
      if (!isRecord(data) || !isRecord(data.windows)) return;
      offered.clear();
      for (const name of WINDOWS) if (data.windows[name] === true) offered.add(name);
    },
    ready: (name, libraryOpen) => libraryOpen && offered.has(name),
  };
}
