// The viewer's floating toolbar: placed at one of four snap points, dragged over the
// stage and snapped to the nearest point, moved from its own position menu, and dimmed
// while it lies over the picture. Its position outlives the page.

import {
  LB_TOOLBAR_POSITION_STORAGE_KEY,
  type StorageLike,
  storeChoice,
  toolbarPositionOf,
} from "./preferences.js";
import { focusQuietly, showRovingMenu, wireRovingMenu } from "./roving_menu.js";
import {
  DEFAULT_TOOLBAR_POSITION,
  dragPosition,
  lbToolbarDragBounds,
  lbToolbarSnapPoints,
  nearestSnapPosition,
  overlaps,
  type SnapPoints,
  type ToolbarFrame,
  type ToolbarPosition,
} from "./toolbar_geometry.js";

export interface ToolbarDeps {
  root: HTMLElement;
  storage: StorageLike | null;
  /** The viewer's elements by id. */
  el: Record<string, HTMLElement>;
  img: HTMLImageElement;
  isOpen(): boolean;
  /** Opening this menu closes the other one without moving the focus. */
  closeOtherMenu(): void;
}

/**
 * One press on the toolbar, from pointerdown to release. The start values are client coordinates,
 * while left and top are the toolbar's corner relative to the viewer, so a move adds the pointer's
 * travel to that corner.
 */
type ToolbarDrag = {
  pointerId: number;
  startX: number;
  startY: number;
  left: number;
  top: number;
  moved: boolean;
};

/**
 * Milliseconds that is-snapping stays on after an animated placement.
 */
const SNAP_MS = 190;
/**
 * Straight-line travel in px that turns a press into a drag: 3 across and 4 down is exactly 5 and
 * starts one, 3 and 3 is about 4.24 and stays a click.
 */
const DRAG_THRESHOLD = 5;

export class ViewerToolbar {
  lbToolbarPosition: ToolbarPosition = DEFAULT_TOOLBAR_POSITION;
  private readonly d: { root: HTMLElement; storage: StorageLike | null };
  private readonly el: Record<string, HTMLElement>;
  private readonly img: HTMLImageElement;
  private readonly win: Window;
  private readonly positionItems: HTMLElement[];
  private readonly deps: ToolbarDeps;
  private toolbarDrag: ToolbarDrag | null = null;
  /**
   * Set when a real drag ends and cleared by the next click on the toolbar or by a zero timeout,
   * whichever comes first.
   */
  private lbToolbarSuppressClick = false;
  private snapTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The queued frame of a resize; while it is not null further resize events are dropped, so a
   * burst of them places the toolbar once per frame.
   */
  private resizeFrame: number | null = null;

  constructor(deps: ToolbarDeps) {
    this.deps = deps;
    this.d = { root: deps.root, storage: deps.storage };
    this.el = deps.el;
    this.img = deps.img;
    this.win = deps.root.ownerDocument.defaultView!;
    // The reset item comes last in the list that the roving menu and the painting share.
    this.positionItems = [
      ...this.el.lbToolbarPositionMenu!.querySelectorAll<HTMLElement>("[data-toolbar-position]"),
      this.el.lbToolbarPositionReset!,
    ];
    this.wire();
  }

  private get lightboxOpen(): boolean {
    return this.deps.isOpen();
  }

  /**
   * Measured anew on each call, because the viewer, stage and toolbar can change size between
   * calls. The offset sizes of the toolbar ignore CSS transforms and are 0 while it is not
   * displayed, in which case there are no snap points.
   */
  private toolbarFrame(): ToolbarFrame {
    const root = this.d.root.getBoundingClientRect();
    const rel = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return { left: r.left - root.left, top: r.top - root.top, width: r.width, height: r.height };
    };
    const toolbar = this.el.lbToolbar!;
    return {
      viewer: { width: root.width, height: root.height },
      stage: rel(this.el.lbStage!),
      close: rel(this.el.lbClose!),
      toolbar: { width: toolbar.offsetWidth, height: toolbar.offsetHeight },
    };
  }

  lbToolbarSnapPoints(): SnapPoints | null {
    return lbToolbarSnapPoints(this.toolbarFrame());
  }

  /**
   * Places the toolbar at a snap point and, with persist, stores the choice. Without measurable
   * sizes it returns before changing anything, so neither the current position nor the stored one
   * moves.
   */
  applyLbToolbarPosition(position: string, persist: boolean, animate: boolean): void {
    const chosen = toolbarPositionOf(position);
    const points = this.lbToolbarSnapPoints();
    if (!points) return;
    const toolbar = this.el.lbToolbar!;
    const point = points[chosen];
    this.lbToolbarPosition = chosen;
    toolbar.dataset.position = chosen;
    // A timer left from an earlier snap would take is-snapping off the new one partway through.
    if (this.snapTimer) clearTimeout(this.snapTimer);
    this.snapTimer = null;
    toolbar.classList.remove("is-snapping");
    if (!animate) {
      toolbar.classList.add("is-placed");
      toolbar.style.left = `${Math.round(point.left)}px`;
      toolbar.style.top = `${Math.round(point.top)}px`;
      this.win.requestAnimationFrame(() => this.updateLbToolbarMediaOverlap());
    } else {
      // The present on-screen corner is written as left and top first, because a CSS transition
      // needs explicit start values and cannot run from auto.
      const root = this.d.root.getBoundingClientRect();
      const now = toolbar.getBoundingClientRect();
      toolbar.classList.add("is-placed");
      toolbar.style.left = `${Math.round(now.left - root.left)}px`;
      toolbar.style.top = `${Math.round(now.top - root.top)}px`;
      // Reading offsetWidth forces a layout with the start corner. Without it the browser could
      // merge the start and the class change into one style update.
      void toolbar.offsetWidth;
      toolbar.classList.add("is-snapping");
      this.win.requestAnimationFrame(() => {
        toolbar.style.left = `${Math.round(point.left)}px`;
        toolbar.style.top = `${Math.round(point.top)}px`;
        this.win.requestAnimationFrame(() => this.updateLbToolbarMediaOverlap());
      });
      // The snap ends by the clock and not by transitionend, since that event is not sent when the
      // toolbar already sits at its target. The overlap is then measured again at the resting
      // place.
      this.snapTimer = setTimeout(() => {
        this.snapTimer = null;
        toolbar.classList.remove("is-snapping");
        this.updateLbToolbarMediaOverlap();
      }, SNAP_MS);
    }
    this.paintLbToolbarPositionOptions();
    if (persist)
      storeChoice(this.d.storage, LB_TOOLBAR_POSITION_STORAGE_KEY, chosen, DEFAULT_TOOLBAR_POSITION);
  }

  /**
   * Records the start of a possible drag for the primary button. Nothing moves and no default is
   * prevented yet, so a plain click still reaches the buttons.
   */
  private toolbarPress(event: PointerEvent): void {
    if (event.button !== 0) return;
    const root = this.d.root.getBoundingClientRect();
    const r = this.el.lbToolbar!.getBoundingClientRect();
    this.toolbarDrag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      left: r.left - root.left,
      top: r.top - root.top,
      moved: false,
    };
  }

  private toolbarMove(event: PointerEvent): void {
    const drag = this.toolbarDrag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    const toolbar = this.el.lbToolbar!;
    // Crossing the threshold once is enough: the press stays a drag even if the pointer returns to
    // its start. Dropping is-snapping here stops a running snap from easing the moves that follow.
    if (!drag.moved) {
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      drag.moved = true;
      toolbar.classList.remove("is-snapping");
      toolbar.classList.add("is-dragging");
      this.closeLbToolbarPositionMenu(false);
    }
    event.preventDefault();
    // The travel is added to the corner taken at the press, not to the last clamped one. From left
    // 792 with maxX 804, dx 50 stops at 804, and coming back to dx 5 gives 797 at once.
    const at = dragPosition(lbToolbarDragBounds(this.toolbarFrame()), drag.left + dx, drag.top + dy);
    toolbar.classList.add("is-placed");
    toolbar.style.left = `${at.left}px`;
    toolbar.style.top = `${at.top}px`;
    this.updateLbToolbarMediaOverlap();
  }

  /**
   * Ends the press, if there is one. An event from another pointer is ignored, while a call
   * without an event ends it whichever pointer began it. A cancelled pointer takes the same path
   * as a release, so a drag that moved snaps and is stored in both cases.
   */
  endLbToolbarDrag(event?: PointerEvent): void {
    const drag = this.toolbarDrag;
    if (!drag) return;
    if (event && typeof event.pointerId === "number" && event.pointerId !== drag.pointerId) return;
    this.toolbarDrag = null;
    const toolbar = this.el.lbToolbar!;
    toolbar.classList.remove("is-dragging");
    if (!drag.moved) {
      this.updateLbToolbarMediaOverlap();
      return;
    }
    event?.preventDefault();
    const root = this.d.root.getBoundingClientRect();
    const r = toolbar.getBoundingClientRect();
    const position = nearestSnapPosition(
      this.lbToolbarSnapPoints(),
      { left: r.left - root.left, top: r.top - root.top },
      { width: r.width, height: r.height },
    );
    this.lbToolbarSuppressClick = true;
    this.applyLbToolbarPosition(position, true, true);
    // A drag may end without a click on the toolbar, for instance when released elsewhere; the
    // flag must not linger and swallow a later click.
    setTimeout(() => {
      this.lbToolbarSuppressClick = false;
    }, 0);
  }

  /**
   * A closed viewer, a hidden toolbar or an image without a laid-out size removes the class. Both
   * rectangles are in window coordinates, so they compare directly, and more than 2 px must be
   * shared on each axis.
   */
  updateLbToolbarMediaOverlap(): void {
    const toolbar = this.el.lbToolbar!;
    const img = this.img;
    const shown =
      this.lightboxOpen &&
      !toolbar.classList.contains("hidden") &&
      !img.classList.contains("hidden") &&
      img.offsetWidth > 0 &&
      img.offsetHeight > 0;
    toolbar.classList.toggle(
      "is-over-media",
      shown && overlaps(toolbar.getBoundingClientRect(), img.getBoundingClientRect()),
    );
  }

  paintLbToolbarPositionOptions(): void {
    for (const item of this.positionItems) {
      const p = item.dataset.toolbarPosition;
      if (!p) continue;
      item.classList.toggle("is-active", p === this.lbToolbarPosition);
      item.setAttribute("aria-checked", String(p === this.lbToolbarPosition));
    }
  }

  isLbToolbarPositionMenuOpen(): boolean {
    return !this.el.lbToolbarPositionMenu!.classList.contains("hidden");
  }

  openLbToolbarPositionMenu(clientX?: number, clientY?: number): void {
    this.deps.closeOtherMenu();
    const toolbar = this.el.lbToolbar!;
    toolbar.classList.add("has-position-menu");
    const r = toolbar.getBoundingClientRect();
    // Each axis falls back separately when its coordinate is missing or 0: a toolbar at left 435,
    // 330 wide, with its bottom at 54 gives the anchor 600, 60.
    const anchor = { x: clientX || r.left + r.width / 2, y: clientY || r.bottom + 6 };
    const active = this.positionItems.findIndex((i) => i.dataset.toolbarPosition === this.lbToolbarPosition);
    showRovingMenu(this.el.lbToolbarPositionMenu!, this.positionItems, active, anchor);
  }

  /**
   * May be called while the menu is already hidden; tab stops and focus are then left alone. Focus
   * returns to the toolbar only on request and while the viewer is open, so a drag closes the menu
   * without moving it.
   */
  closeLbToolbarPositionMenu(restoreFocus: boolean): void {
    this.el.lbToolbar!.classList.remove("has-position-menu");
    const menu = this.el.lbToolbarPositionMenu!;
    if (!menu.classList.contains("hidden")) {
      menu.classList.add("hidden");
      for (const item of this.positionItems) item.tabIndex = -1;
      if (restoreFocus && this.lightboxOpen) focusQuietly(this.el.lbZoomOut);
    }
    this.updateLbToolbarMediaOverlap();
  }

  private wire(): void {
    const toolbar = this.el.lbToolbar!;
    // A press may become a drag; the click after a real drag is swallowed.
    toolbar.addEventListener("pointerdown", (event) => this.toolbarPress(event));
    // These listen on the window so that a drag goes on, and ends, when the pointer has left the
    // toolbar.
    this.win.addEventListener("pointermove", (event) => this.toolbarMove(event));
    this.win.addEventListener("pointerup", (event) => this.endLbToolbarDrag(event));
    this.win.addEventListener("pointercancel", (event) => this.endLbToolbarDrag(event));
    // The capture phase runs before the listeners of the buttons inside the toolbar, so stopping
    // the event here keeps the click from them.
    toolbar.addEventListener(
      "click",
      (event) => {
        if (!this.lbToolbarSuppressClick) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        this.lbToolbarSuppressClick = false;
      },
      { capture: true },
    );
    toolbar.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.openLbToolbarPositionMenu(event.clientX, event.clientY);
    });

    wireRovingMenu(
      this.el.lbToolbarPositionMenu!,
      this.positionItems,
      (item) => {
        // An item without a position of its own selects the default.
        const position = item.dataset.toolbarPosition ?? DEFAULT_TOOLBAR_POSITION;
        this.applyLbToolbarPosition(position, true, true);
        this.closeLbToolbarPositionMenu(true);
      },
      () => this.closeLbToolbarPositionMenu(true),
    );
    // A new window size moves the snap points, so the same position is placed again, without
    // animation or storing. The viewer may close before the frame runs, hence the second check.
    this.win.addEventListener("resize", () => {
      if (!this.lightboxOpen || this.resizeFrame !== null) return;
      this.resizeFrame = this.win.requestAnimationFrame(() => {
        this.resizeFrame = null;
        if (this.lightboxOpen) this.applyLbToolbarPosition(this.lbToolbarPosition, false, false);
      });
    });
  }
}
