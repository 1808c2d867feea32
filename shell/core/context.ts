// What the shell's feature modules share: the page, its state and the
// services built at start. Built once by the start function.

import type { PathPlatform } from "../../common/path_identity.js";
import type { ShellAppearance } from "../appearance/shell_appearance.js";
import type { SetSearchStatus } from "../helpers/status_line.js";
import type { LibraryStatusController } from "../library/library_status.js";
import type { ResetRegistry } from "../library/reset_registry.js";
import type { Frames } from "../navigation/frames.js";
import type { NavHistory } from "../navigation/history.js";
import type { ScopeMemory } from "../navigation/scope_memory.js";
import type { Panels } from "../panels/panels.js";
import type { ShellBackend } from "./backend.js";
import type { ScopeRecord } from "./scope_record.js";
import type { FrameKey, ShellState, ViewKey } from "./shell_state.js";

export type ShellWindow = Window & typeof globalThis & Record<string, unknown>;

export interface ShowOptions {
  internal?: boolean;
  moodboardFlushed?: boolean;
}

export interface Navigation {
  show(which?: string, options?: ShowOptions | true): Promise<boolean>;
  activateNav(which: string): void;
  navigateHistory(delta: -1 | 1): Promise<boolean>;
  switchSetupScope(
    key: string,
    options?: {
      mode?: string;
      filters?: Record<string, unknown>;
      restore?: boolean;
      blankSearchUi?: boolean;
    },
  ): void;
  openTrashView(): Promise<void>;
  runTopbarImport(type: string): Promise<void>;
  sendThumbSize(): void;
  stepThumbSize(direction: -1 | 1): void;
  showThumbSize(size: unknown): void;
  setViewTitle(label: string, folder?: unknown): void;
  updateHistoryButtons(): void;
  refreshChrome(key: FrameKey): void;
  /** Collapses the top bar for a tool view, or gives it back. */
  applyStyleChromeInline(active: boolean): void;
}

export interface Shell {
  doc: Document;
  win: ShellWindow;
  storage: Storage | null;
  state: ShellState;
  frames: Frames;
  backend: ShellBackend;
  status: LibraryStatusController;
  /** What a library switch clears; each area registers its step. */
  libraryReset: ResetRegistry;
  /** The platform whose rule compares library paths. */
  pathPlatform(): PathPlatform;
  panels: Panels;
  history: NavHistory;
  scopeMemory: ScopeMemory;
  setSearchStatus: SetSearchStatus;
  toast(message: unknown, error?: boolean): void;
  nav: Navigation;
  /** The appearance operations; absent when the page runtime did not load. */
  appearance: ShellAppearance | null;
  post(key: FrameKey, message: Record<string, unknown>): boolean;
  /** Posts to the grid frame; a scope message is numbered by `scope` on its way. */
  postSetup(message: Record<string, unknown>): boolean;
  /** The one scope the grid follows, and what it says it shows. */
  scope: ScopeRecord;
  /** Writes the top bar's count, and with nothing selected the summary, from the scope record and the library status. */
  showScopeCount(): void;
  postSetupAfterNavigation(message: Record<string, unknown>): Promise<boolean>;
  /** The next `requestToken` for an `ivrel:filters` post; one rising count for the whole shell. */
  nextFilterToken(): number;
  refreshLibraryStatus(
    override?: Record<string, unknown> | null,
    options?: { includeDuplicates?: boolean },
  ): Promise<void>;
  /** A neighbour's window function, when its area has installed it. */
  hook(name: string): ((...args: unknown[]) => unknown) | undefined;
  flushMoodboard(type?: string): Promise<boolean>;
  setupLightboxIsOpen(): boolean;
  isFavoritesView(view?: ViewKey): boolean;
  closeFrameDismissiblePopups(): void;
}
