// The grid page's full-frame viewer: one asset at a time from a list, pictures with
// zoom, pan and rotation, video and audio with the platform's controls, a placeholder
// for everything else; its floating toolbar, its backdrop and its video preferences.

import { type AssetRecord, assetKey } from "../asset_record.js";
import type { IconSet } from "../render/card_media.js";
import { lightboxMarkup } from "./markup.js";
import {
  type BackdropChoice,
  backdropChoiceOf,
  DEFAULT_BACKDROP,
  LB_BACKDROP_STORAGE_KEY,
  LB_TOOLBAR_POSITION_STORAGE_KEY,
  mergeVideoPreferences,
  type StorageLike,
  storeChoice,
  storedLbBackdropChoice,
  storedLbToolbarPosition,
  storedVideoPreferences,
  VIEWER_AUTOPLAY_KEY,
  VIEWER_LOOP_KEY,
  type VideoPreferences,
} from "./preferences.js";
import { focusQuietly, showRovingMenu, wireRovingMenu } from "./roving_menu.js";
import { ViewerToolbar } from "./toolbar.js";
import {
  clampLbTransform,
  doubleClickScale,
  dragZoomFactor,
  identityTransform,
  LB_ZOOM_STEP,
  type LbTransform,
  lbActualScale,
  lbControlState,
  panStepForKey,
  wheelZoomFactor,
  zoomAt,
} from "./transform.js";
import { externalOpening, infoLine, mediaForItem, placeholderCaption, startIndex } from "./viewer_items.js";

/** What the viewer reads of the grid's shown list. */
export interface LightboxList {
  mode(): "static" | "paged";
  staticItems(): AssetRecord[];
  assetsCache(): AssetRecord[];
  /**
   * A negative result means that the asset is not in the grid's list; callers here test for that.
   */
  virtualIndexForAsset(item: AssetRecord): number;
  pagedLightboxItemsAroundIndex(index: number | null, item: AssetRecord): AssetRecord[];
  ensureAssetPages(start: number, end: number): void;
}

/** The grid's single selection, which the viewer keeps on the shown asset. */
export interface LightboxSelection {
  clearMultiSelect(): void;
  /**
   * The card may have left the page since it was selected, so callers check isConnected before
   * they touch its classes.
   */
  selectedCard(): HTMLElement | null;
  /** Makes the id the single selection, with its rendered card (or none) and virtual index. */
  selectSingle(id: string, card: HTMLElement | null, index: number): void;
  setSelectedTile(card: HTMLElement | null): void;
}

/**
 * The grid renders part of its list at a time as far as the viewer is concerned: cardFor gives
 * null for an asset without a card, and renderVisible is called to bring one about.
 */
export interface LightboxGrid {
  cardFor(id: string): HTMLElement | null;
  scrollAssetIndexIntoView(index: number): boolean;
  renderVisible(): void;
}

export interface LightboxDeps {
  root: HTMLElement;
  base: string;
  fileUrl(path: string): string;
  /**
   * May be null; the readers and writers of the preferences take it as it comes.
   */
  storage: StorageLike | null;
  icons: IconSet;
  list: LightboxList;
  selection: LightboxSelection;
  grid: LightboxGrid;
  notifyParent(message: Record<string, unknown> & { type: string }): void;
}

/**
 * What a press on the stage leaves for the moves that follow. x and y are the pointer less the
 * translation at the press: pressed at 300 with tx 40, x is 260, and a move to 310 gives tx 50.
 * startX, startY and startScale serve the zoom drag.
 */
type DragAnchor = {
  pointerId: number;
  mode: "zoom" | "pan";
  x: number;
  y: number;
  startX: number;
  startY: number;
  startScale: number;
};

const _SNAP_MS = 190;
const _DRAG_THRESHOLD = 5;

/**
 * Shows one asset of the current list. Openings choose the list and end in lbLoadItem, which picks
 * the element to show and moves the grid's selection along. Changes to the picture go through
 * lbTransform and applyLbTransform, which clamps, draws and updates the controls. Closing drops
 * the list, stops the media and hands selection and focus back to the grid. Which medium is shown
 * and which menu is open is read from the "hidden" classes and not kept in fields.
 */
export class Lightbox {
  lightboxOpen = false;
  /**
   * Keeps its last value after closing, so lightboxOpen is what tells whether an asset is on show.
   */
  lightboxIndex = -1;
  /**
   * A list set here goes before the grid's own; null means that the grid's list is walked.
   */
  lightboxExternalItems: AssetRecord[] | null = null;
  /**
   * The view the shell gets back on closing. Empty means that no answer is owed, and it is cleared
   * when it is sent so that it goes out once.
   */
  lightboxExternalReturnView = "";
  lbTransform: LbTransform = identityTransform();
  /**
   * Set by a press on the stage and cleared by endLbDrag; moves without it are ignored.
   */
  lbDragAnchor: DragAnchor | null = null;
  lbBackdropChoice: BackdropChoice;
  viewerVideoPreferences: VideoPreferences;

  readonly toolbar: ViewerToolbar;
  private readonly d: LightboxDeps;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly el: Record<string, HTMLElement>;
  private readonly img: HTMLImageElement;
  private readonly video: HTMLVideoElement;
  private readonly audio: HTMLAudioElement;
  private readonly backdropItems: HTMLElement[];
  /**
   * Goes up with each item loaded. Image events and frames carry the number they started with and
   * do nothing if it has moved on, so a slow picture cannot disturb its successor.
   */
  private loadToken = 0;
  /**
   * The pending look for the grid card after closing; a new restore cancels it.
   */
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: LightboxDeps) {
    this.d = deps;
    this.doc = deps.root.ownerDocument;
    this.win = this.doc.defaultView!;
    // Read first: a video shown before the wiring ends must already follow them.
    this.viewerVideoPreferences = storedVideoPreferences(deps.storage);
    const root = deps.root;
    // The markup has to be in place before the lookups below, which find their elements in it by
    // id.
    root.innerHTML = lightboxMarkup(deps.icons);
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Asset viewer");
    // Lets code focus the viewer without adding it to the Tab order; opening it and closing a menu
    // rely on this.
    root.tabIndex = -1;
    const q = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
    // Elements are kept under their ids. An id that is not in this list gives undefined in spite
    // of the "!" at its uses, so a new control has to be added here too.
    this.el = Object.fromEntries(
      [
        "lbBackdrop",
        "lbStage",
        "lbAudioWrap",
        "lbAudioName",
        "lbFileWrap",
        "lbFileIcon",
        "lbFileName",
        "lbClose",
        "lbPrev",
        "lbNext",
        "lbName",
        "lbInfo",
        "lbHint",
        "lbToolbar",
        "lbZoomOut",
        "lbZoomText",
        "lbZoomIn",
        "lbFit",
        "lbActual",
        "lbRotateLeft",
        "lbRotateRight",
        "lbReset",
        "lbToolbarPositionMenu",
        "lbToolbarPositionReset",
        "lbBackdropMenu",
      ].map((id) => [id, q(id)]),
    );
    this.img = q("lbImg") as HTMLImageElement;
    this.video = q("lbVideo") as HTMLVideoElement;
    this.audio = q("lbAudioEl") as HTMLAudioElement;
    this.backdropItems = [...this.el.lbBackdropMenu!.querySelectorAll<HTMLElement>("[data-backdrop-value]")];

    // Assigned here directly because TypeScript does not count an assignment made inside a called
    // method as initializing the field. The next line replaces it with the stored choice.
    this.lbBackdropChoice = DEFAULT_BACKDROP;
    this.applyLbBackdropChoice(storedLbBackdropChoice(deps.storage), false);
    // The toolbar works on the same elements and closes the backdrop menu through closeOtherMenu,
    // as openLbBackdropMenu closes the toolbar's menu in turn.
    this.toolbar = new ViewerToolbar({
      root,
      storage: deps.storage,
      el: this.el,
      img: this.img,
      isOpen: () => this.lightboxOpen,
      closeOtherMenu: () => this.closeLbBackdropMenu(false),
    });
    // The position is just noted and marked in the menu here. Placing the toolbar waits for an
    // opening, when there is a layout to measure.
    this.toolbar.lbToolbarPosition = storedLbToolbarPosition(deps.storage);
    this.toolbar.paintLbToolbarPositionOptions();
    this.wire();
    this.applyViewerVideoPreferences(false);
  }

  // ---- Opening, walking and closing ----

  lbCurrentItems(): AssetRecord[] {
    if (this.lightboxExternalItems) return this.lightboxExternalItems;
    if (this.d.list.mode() === "static") return this.d.list.staticItems();
    return this.d.list.assetsCache();
  }

  /**
   * Opens the viewer on an asset. An override list without usable entries counts as none; in paged
   * mode the neighbours around the asset are then collected into a list of their own, while in
   * static mode the grid's list is used directly.
   */
  openLightbox(item: AssetRecord, overrideItems?: AssetRecord[] | null): void {
    if (!item) return;
    let list: AssetRecord[] = Array.isArray(overrideItems) ? overrideItems.filter(Boolean) : [];
    if (!list.length && this.d.list.mode() === "paged") {
      const index = this.d.list.virtualIndexForAsset(item);
      list = this.d.list.pagedLightboxItemsAroundIndex(index, item);
      // Asks for the page that holds the asset itself; an asset outside the grid's list has no
      // page to ask for.
      if (index >= 0) this.d.list.ensureAssetPages(index, index + 1);
    }
    this.lightboxExternalItems = list.length ? list : null;
    // A return view goes with a list handed in, so one left over is dropped when the grid's own
    // list is walked.
    if (!this.lightboxExternalItems) this.lightboxExternalReturnView = "";
    // Has to follow the choice of the list, since lbCurrentItems reads it.
    const start = startIndex(this.lbCurrentItems(), item);
    // Set, and the viewer made visible, before the item loads: with the flag still false the
    // picture would count as inactive, and a hidden viewer has no sizes to measure.
    this.lightboxOpen = true;
    this.d.root.classList.remove("hidden");
    this.d.root.removeAttribute("aria-hidden");
    this.lbLoadItem(start);
    // By the next frame the shown viewer has a layout in which the toolbar can be placed.
    this.win.requestAnimationFrame(() => {
      this.toolbar.applyLbToolbarPosition(this.toolbar.lbToolbarPosition, false, false);
      focusQuietly(this.d.root);
    });
  }

  /**
   * The shell's opening. Without a target it returns before any field changes, so a viewer already
   * open stays as it is.
   */
  openExternalLightbox(item: unknown, items: unknown, returnView: unknown): void {
    const opening = externalOpening(item as AssetRecord | null, items);
    if (!opening) return;
    this.lightboxExternalReturnView = typeof returnView === "string" ? returnView : "";
    this.openLightbox(opening.target, opening.list);
  }

  /**
   * Closes the viewer and puts the grid back on the last shown asset. The view, the list and the
   * item are read before the fields are cleared; afterwards lbCurrentItems would answer with the
   * grid's list, in which the index may mean another asset.
   */
  closeLightbox(): void {
    this.closeLbBackdropMenu(false);
    this.toolbar.closeLbToolbarPositionMenu(false);
    const returnView = this.lightboxExternalReturnView;
    const items = this.lbCurrentItems();
    const index = this.lightboxIndex;
    const item = index >= 0 && index < items.length ? items[index]! : null;
    this.lightboxOpen = false;
    this.lightboxExternalItems = null;
    this.lightboxExternalReturnView = "";
    this.d.root.classList.add("hidden");
    this.d.root.setAttribute("aria-hidden", "true");
    this.stopMedia();
    this.resetLbTransform();
    // Runs once the viewer is hidden, so that the focus can go to the grid's card.
    if (item) this.restoreLightboxSelection(item, index);
    if (returnView) this.d.notifyParent({ type: "ivrel:previewClosed", returnView });
  }

  /** The shell's close request: menus first on Escape, then the held return view. */
  closePreview(data: Record<string, unknown>): void {
    // On Escape an open menu uses up the request. The return before the lines on the view keeps
    // the held view for the close that comes later.
    if (data.escape && this.toolbar.isLbToolbarPositionMenuOpen()) {
      this.toolbar.closeLbToolbarPositionMenu(true);
      return;
    }
    if (data.escape && this.isLbBackdropMenuOpen()) {
      this.closeLbBackdropMenu(true);
      return;
    }
    // A view held since the opening goes before the one in the request, which just fills an empty
    // place.
    if (data.discardReturn) this.lightboxExternalReturnView = "";
    else if (typeof data.returnView === "string" && data.returnView && !this.lightboxExternalReturnView) {
      this.lightboxExternalReturnView = data.returnView;
    }
    if (this.lightboxOpen) {
      this.closeLightbox();
      return;
    }
    // The viewer is closed but a view is still owed: it is cleared and sent, so a repeated request
    // sends nothing.
    const held = this.lightboxExternalReturnView;
    if (held) {
      this.lightboxExternalReturnView = "";
      this.d.notifyParent({ type: "ivrel:previewClosed", returnView: held });
    }
  }

  /**
   * Shows the item at an index. One out of range changes nothing, which the arrow keys and the
   * Previous and Next buttons rely on: from index 0 they may ask for -1, and from the last of 40
   * items for 40.
   */
  lbLoadItem(index: number): void {
    const items = this.lbCurrentItems();
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return;
    const item = items[index]!;
    this.lightboxIndex = index;
    this.resetLbTransform();
    this.syncLightboxSelection(item);

    const token = ++this.loadToken;
    // The handlers of the previous picture are taken off, since the one image element serves them
    // all.
    this.img.onload = null;
    this.img.onerror = null;
    // Everything is hidden first and the branch below shows one element, so no branch needs to
    // know what was shown before.
    for (const block of [this.img, this.video, this.el.lbAudioWrap!, this.el.lbFileWrap!]) {
      block.classList.add("hidden");
    }
    this.pauseMedia();
    // The toolbar is for pictures; showImage brings it back.
    this.el.lbToolbar!.classList.add("hidden");
    this.el.lbToolbar!.classList.remove("is-over-media");

    const media = mediaForItem(item, this.d.base, this.d.fileUrl);
    if (media.kind === "placeholder") this.showLbFilePlaceholder(item);
    else if (media.kind === "video") {
      this.video.src = media.src;
      this.video.classList.remove("hidden");
      // Comes after the source is set and the video is visible, because playing is tried just when
      // both hold.
      this.applyViewerVideoPreferences(true);
    } else if (media.kind === "audio") {
      this.audio.src = media.src;
      this.el.lbAudioName!.textContent = typeof item.file_name === "string" ? item.file_name : "";
      this.el.lbAudioWrap!.classList.remove("hidden");
    } else this.showImage(item, media.src, media.fallback, token);

    this.el.lbName!.textContent = typeof item.file_name === "string" ? item.file_name : "";
    this.el.lbInfo!.textContent = infoLine(item);
    this.el.lbHint!.textContent = `${index + 1} / ${items.length}`;
    // Both ends are tested separately, so a list of one item hides both buttons.
    this.el.lbPrev!.classList.toggle("hidden", index === 0);
    this.el.lbNext!.classList.toggle("hidden", index === items.length - 1);
  }

  /**
   * Loads a picture with one try at a fallback source. The toolbar shows at once and goes away
   * again if the placeholder has to take over.
   */
  private showImage(item: AssetRecord, src: string, fallback: string, token: number): void {
    const img = this.img;
    let usedFallback = false;
    // The natural size is known once the picture has loaded, so the transform and the controls
    // that depend on the actual scale are worked out again.
    img.onload = () => {
      if (token === this.loadToken) this.resetLbTransform();
    };
    img.onerror = () => {
      if (token !== this.loadToken) return;
      if (!usedFallback && fallback) {
        // Set before the new source, because an error of the fallback comes back to this same
        // handler and must then end in the placeholder instead of trying again.
        usedFallback = true;
        img.src = fallback;
        return;
      }
      img.onerror = null;
      img.classList.add("hidden");
      this.el.lbToolbar!.classList.add("hidden");
      this.showLbFilePlaceholder(item);
    };
    this.el.lbToolbar!.classList.remove("hidden");
    this.win.requestAnimationFrame(() =>
      this.toolbar.applyLbToolbarPosition(this.toolbar.lbToolbarPosition, false, false),
    );
    img.src = src;
    img.classList.remove("hidden");
    // A picture that is complete at once is reset on the next frame as well, when its shown box
    // has been laid out.
    if (img.complete && img.naturalWidth > 0) {
      this.win.requestAnimationFrame(() => {
        if (token === this.loadToken) this.resetLbTransform();
      });
    }
  }

  /**
   * Shows an icon and a caption in place of the asset, both for kinds without a viewer and for a
   * picture that failed to load. A missing icon leaves the place empty.
   */
  showLbFilePlaceholder(item: AssetRecord): void {
    const caption = placeholderCaption(item);
    this.el.lbFileIcon!.innerHTML = this.d.icons.outline(caption.icon) ?? "";
    this.el.lbFileName!.textContent = caption.text;
    this.el.lbFileWrap!.setAttribute("aria-label", caption.label);
    this.el.lbFileWrap!.classList.remove("hidden");
  }

  private pauseMedia(): void {
    for (const media of [this.video, this.audio]) {
      try {
        media.pause();
      } catch {
        // Nothing is playing.
      }
    }
  }

  /**
   * Pausing alone would keep the sources attached. Removing the attribute and calling load makes
   * the elements let go of what they had loaded.
   */
  private stopMedia(): void {
    this.pauseMedia();
    for (const media of [this.video, this.audio]) {
      media.removeAttribute("src");
      try {
        media.load();
      } catch {
        // An element without a source has nothing to drop.
      }
    }
  }

  // ---- Selection that follows the viewer ----

  syncLightboxSelection(item: AssetRecord): void {
    const id = assetKey(item);
    if (!id) return;
    const s = this.d.selection;
    s.clearMultiSelect();
    const previous = s.selectedCard();
    if (previous?.isConnected) previous.classList.remove("selected");
    const card = this.d.grid.cardFor(id);
    // The card is null while the asset is not rendered; the selection then rests on the id and the
    // virtual index.
    s.selectSingle(id, card, this.d.list.virtualIndexForAsset(item));
    card?.classList.add("selected");
    this.d.notifyParent({ type: "ivrel:assetSelected", asset: item });
  }

  /**
   * Selects the asset again after closing, scrolls to it and waits for the grid to render its
   * card. The first look comes after 20 ms and later ones 50 ms apart, ten at most, so it gives up
   * about 20 + 9 × 50 = 470 ms after closing.
   */
  restoreLightboxSelection(item: AssetRecord, index: number): void {
    const id = assetKey(item);
    if (!id) return;
    this.syncLightboxSelection(item);
    const virtual = this.d.list.virtualIndexForAsset(item);
    // An asset that is not in the grid's list has a negative virtual index; its place in the
    // viewer's list is used instead.
    this.d.grid.scrollAssetIndexIntoView(virtual >= 0 ? virtual : index);
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    let looks = 0;
    const look = () => {
      this.restoreTimer = null;
      looks += 1;
      const card = this.d.grid.cardFor(id);
      if (card) {
        const previous = this.d.selection.selectedCard();
        // The card may have been replaced while scrolling, so the mark is taken off a different
        // old card before the new one gets it.
        if (previous && previous !== card && previous.isConnected) previous.classList.remove("selected");
        this.d.selection.setSelectedTile(card);
        card.classList.add("selected");
        focusQuietly(card);
        return;
      }
      // After the tenth look the card is left alone: the selection stands, but no card gets the
      // focus.
      if (looks >= 10) return;
      this.d.grid.renderVisible();
      this.restoreTimer = setTimeout(look, 50);
    };
    this.restoreTimer = setTimeout(look, 20);
  }

  // ---- The image transform ----

  lbImageActive(): boolean {
    return this.lightboxOpen && !this.img.classList.contains("hidden");
  }

  /**
   * Offset sizes leave CSS transforms out, so this is the picture's size at scale 1 however far it
   * is zoomed. The minimum of 1 keeps a picture without layout from giving zero.
   */
  private laidOut() {
    return { width: Math.max(1, this.img.offsetWidth), height: Math.max(1, this.img.offsetHeight) };
  }

  private stageSize() {
    return { width: this.el.lbStage!.clientWidth, height: this.el.lbStage!.clientHeight };
  }

  lbActualScale(): number {
    if (!this.lbImageActive()) return 1;
    // The bare name reaches the imported function, not this method; the same goes for
    // clampLbTransform below.
    return lbActualScale(this.img.naturalWidth, this.img.offsetWidth);
  }

  clampLbTransform(): void {
    if (!this.lbImageActive()) {
      this.lbTransform = { ...this.lbTransform, tx: 0, ty: 0 };
      return;
    }
    this.lbTransform = clampLbTransform(this.lbTransform, this.laidOut(), this.stageSize());
  }

  /**
   * The way each change of the transform reaches the page. Callers replace lbTransform and then
   * call this, which clamps first so that the style and the controls show the allowed values.
   */
  applyLbTransform(): void {
    this.clampLbTransform();
    const t = this.lbTransform;
    // CSS applies the rightmost function first: scale, then rotation, then translation. tx and ty
    // are therefore screen pixels, and a pan of 50 moves the picture by 50 at any zoom or angle.
    this.img.style.transform = `translate(${t.tx}px, ${t.ty}px) rotate(${t.rotation}deg) scale(${t.scale})`;
    this.updateLbControls();
    // Measured on the next frame, when the new transform is in effect.
    this.win.requestAnimationFrame(() => this.toolbar.updateLbToolbarMediaOverlap());
  }

  updateLbControls(): void {
    const state = lbControlState(this.lbTransform, this.lbActualScale());
    this.el.lbZoomText!.textContent = state.zoomText;
    this.el.lbFit!.classList.toggle("active", state.fitActive);
    this.el.lbActual!.classList.toggle("active", state.actualActive);
    this.el.lbStage!.classList.toggle("is-zoomed", state.zoomed);
  }

  /**
   * Puts back the scale, the translation and the rotation and ends the drag's marks; lbFitImage
   * differs in keeping the rotation.
   */
  resetLbTransform(): void {
    this.lbTransform = identityTransform();
    this.applyLbTransform();
    this.el.lbStage!.classList.remove("is-dragging", "is-zooming");
  }

  lbFitImage(): void {
    this.lbTransform = { ...this.lbTransform, scale: 1, tx: 0, ty: 0 };
    this.applyLbTransform();
  }

  private stageCentre() {
    const r = this.el.lbStage!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }

  /**
   * Zooms around a point given in window coordinates. zoomAt works from the stage's centre: with
   * the centre at x 500, a pointer at 650 is passed on as 150.
   */
  lbSetScaleAt(clientX: number, clientY: number, nextScale: number): void {
    if (!this.lbImageActive()) return;
    const c = this.stageCentre();
    this.lbTransform = zoomAt(this.lbTransform, clientX - c.x, clientY - c.y, nextScale);
    this.applyLbTransform();
  }

  /**
   * Giving the centre itself as the point makes both offsets zero, so the zoom favours no side.
   */
  lbZoomCenter(factor: number): void {
    const c = this.stageCentre();
    this.lbSetScaleAt(c.x, c.y, this.lbTransform.scale * factor);
  }

  lbActualSize(): void {
    const c = this.stageCentre();
    this.lbSetScaleAt(c.x, c.y, this.lbActualScale());
  }

  /**
   * Rotations add up without wrapping, so four turns to the right give 360 and not 0. The
   * translation is cleared because it belonged to the picture's former orientation.
   */
  lbRotateBy(degrees: number): void {
    if (!this.lbImageActive()) return;
    this.lbTransform = { ...this.lbTransform, rotation: this.lbTransform.rotation + degrees, tx: 0, ty: 0 };
    this.applyLbTransform();
  }

  lbPanBy(dx: number, dy: number): void {
    if (!this.lbImageActive()) return;
    this.lbTransform = { ...this.lbTransform, tx: this.lbTransform.tx + dx, ty: this.lbTransform.ty + dy };
    this.applyLbTransform();
  }

  /**
   * Ends the drag for the pointer that began it. Another finger's release is ignored, and a second
   * call for the same release finds no anchor.
   */
  private endLbDrag(event?: PointerEvent): void {
    const anchor = this.lbDragAnchor;
    if (!anchor) return;
    if (event && typeof event.pointerId === "number" && event.pointerId !== anchor.pointerId) return;
    this.lbDragAnchor = null;
    if (this.lightboxOpen) this.el.lbStage!.classList.remove("is-dragging", "is-zooming");
  }

  // ---- Keys ----

  /** The page's key handling hands every key here first; true when the viewer took it. */
  handleKey(event: KeyboardEvent): boolean {
    // Escape is handled before the test for an open viewer and peels off one layer at a time:
    // toolbar menu, backdrop menu, viewer. With none of them open the key is left to the page.
    if (event.key === "Escape") {
      if (this.toolbar.isLbToolbarPositionMenuOpen()) {
        event.preventDefault();
        this.toolbar.closeLbToolbarPositionMenu(true);
        return true;
      }
      if (this.isLbBackdropMenuOpen()) {
        event.preventDefault();
        this.closeLbBackdropMenu(true);
        return true;
      }
      if (this.lightboxOpen) {
        event.preventDefault();
        this.closeLightbox();
        return true;
      }
      return false;
    }
    if (!this.lightboxOpen) return false;
    const act = (run: () => void) => {
      event.preventDefault();
      run();
    };
    // Picture keys are looked at just for a picture; for other media all keys go to the
    // navigation.
    const image = this.lbImageActive();
    const key = event.key;
    if (image) {
      if (key === "+" || key === "=") act(() => this.lbZoomCenter(LB_ZOOM_STEP));
      else if (key === "-" || key === "_") act(() => this.lbZoomCenter(1 / LB_ZOOM_STEP));
      else if (key === "0") act(() => this.resetLbTransform());
      else if (key === "1") act(() => this.lbActualSize());
      else if (key === "f" || key === "F") act(() => this.lbFitImage());
      else if (key === "[") act(() => this.lbRotateBy(-90));
      else if (key === "]") act(() => this.lbRotateBy(90));
      else if (event.shiftKey && panStepForKey(key, event.altKey)) {
        // With Shift an arrow pans, so this branch has to come before the navigation, where the
        // same arrow would change the picture.
        const step = panStepForKey(key, event.altKey)!;
        act(() => this.lbPanBy(step.dx, step.dy));
      } else this.navigationKey(event);
    } else this.navigationKey(event);
    // Nothing else on the page hears keys while the viewer is open.
    return true;
  }

  private navigationKey(event: KeyboardEvent): void {
    if (event.key === "ArrowLeft") {
      event.preventDefault();
      this.lbLoadItem(this.lightboxIndex - 1);
    } else if (event.key === "ArrowRight") {
      event.preventDefault();
      this.lbLoadItem(this.lightboxIndex + 1);
    }
  }

  isLbBackdropMenuOpen(): boolean {
    return !this.el.lbBackdropMenu!.classList.contains("hidden");
  }

  // ---- Backdrop ----

  applyLbBackdropChoice(choice: string, persist: boolean): void {
    const chosen = backdropChoiceOf(choice);
    this.lbBackdropChoice = chosen;
    this.d.root.setAttribute("data-backdrop-choice", chosen);
    for (const item of this.backdropItems) {
      const on = item.dataset.backdropValue === chosen;
      item.classList.toggle("is-active", on);
      item.setAttribute("aria-checked", String(on));
      // One item at most can be reached with Tab, and none while the menu is closed.
      item.tabIndex = on && this.isLbBackdropMenuOpen() ? 0 : -1;
    }
    if (persist) storeChoice(this.d.storage, LB_BACKDROP_STORAGE_KEY, chosen, DEFAULT_BACKDROP);
  }

  /**
   * Tells whether a point lies beside the shown medium. The stage also covers the space around it,
   * so a hit on the stage is compared with the medium's box on screen, zoom and rotation included.
   * The edge itself counts as the medium: with a box from 100 to 500, x 100 is on it and 99 is
   * clear.
   */
  lbBackdropPointIsClear(event: MouseEvent): boolean {
    if (event.target === this.el.lbBackdrop) return true;
    if (event.target !== this.el.lbStage) return false;
    const shown = [this.img, this.video, this.el.lbAudioWrap!, this.el.lbFileWrap!].find(
      (el) => !el.classList.contains("hidden"),
    );
    if (!shown) return true;
    const r = shown.getBoundingClientRect();
    return (
      event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom
    );
  }

  openLbBackdropMenu(clientX: number, clientY: number): void {
    this.toolbar.closeLbToolbarPositionMenu(false);
    const active = this.backdropItems.findIndex((i) => i.dataset.backdropValue === this.lbBackdropChoice);
    showRovingMenu(this.el.lbBackdropMenu!, this.backdropItems, active, { x: clientX, y: clientY });
  }

  /**
   * An already closed menu returns early, so callers may call this freely without the focus
   * moving. A press elsewhere passes false to leave the focus to what was pressed.
   */
  closeLbBackdropMenu(restoreFocus: boolean): void {
    const menu = this.el.lbBackdropMenu!;
    if (menu.classList.contains("hidden")) return;
    menu.classList.add("hidden");
    for (const item of this.backdropItems) item.tabIndex = -1;
    if (restoreFocus && this.lightboxOpen) focusQuietly(this.d.root);
  }

  // ---- Video preferences ----

  applyViewerVideoPreferences(attemptAutoplay: boolean): void {
    const { autoplay, loop } = this.viewerVideoPreferences;
    const video = this.video;
    video.autoplay = autoplay;
    video.loop = loop;
    if (attemptAutoplay && autoplay && video.getAttribute("src") && !video.classList.contains("hidden")) {
      try {
        // A refusal can come as a rejected promise or as a thrown error, so both are caught; "?."
        // covers a play that returns nothing.
        void video.play()?.catch(() => {});
      } catch {
        // Playback refused: the video stays paused.
      }
    }
  }

  /**
   * Takes preferences sent from outside, merges them into the current ones and applies them to a
   * video already on show.
   */
  updateViewerVideoPreferences(data: unknown): void {
    this.viewerVideoPreferences = mergeVideoPreferences(this.viewerVideoPreferences, data);
    this.applyViewerVideoPreferences(true);
  }

  syncViewerVideoPreferencesFromStorage(): void {
    this.viewerVideoPreferences = storedVideoPreferences(this.d.storage);
    this.applyViewerVideoPreferences(true);
  }

  // ---- Wiring ----

  private wire(): void {
    const { win } = this;
    const el = this.el;
    const stage = el.lbStage!;
    const _toolbar = el.lbToolbar!;
    // Wraps a button's action so that its click goes no further up to listeners on the elements
    // around it.
    const only = (fn: () => void) => (event: Event) => {
      event.stopPropagation();
      fn();
    };

    el.lbClose!.addEventListener(
      "click",
      only(() => this.closeLightbox()),
    );
    el.lbBackdrop!.addEventListener("click", () => this.closeLightbox());
    el.lbPrev!.addEventListener(
      "click",
      only(() => this.lbLoadItem(this.lightboxIndex - 1)),
    );
    el.lbNext!.addEventListener(
      "click",
      only(() => this.lbLoadItem(this.lightboxIndex + 1)),
    );
    const buttons: [string, () => void][] = [
      ["lbZoomOut", () => this.lbZoomCenter(1 / LB_ZOOM_STEP)],
      ["lbZoomIn", () => this.lbZoomCenter(LB_ZOOM_STEP)],
      ["lbFit", () => this.lbFitImage()],
      ["lbActual", () => this.lbActualSize()],
      ["lbRotateLeft", () => this.lbRotateBy(-90)],
      ["lbRotateRight", () => this.lbRotateBy(90)],
      ["lbReset", () => this.resetLbTransform()],
    ];
    for (const [id, run] of buttons) el[id]!.addEventListener("click", only(run));

    // Stage: wheel zoom, press to zoom or pan, double click.
    stage.addEventListener(
      "wheel",
      (event) => {
        if (!this.lbImageActive()) return;
        // Keeps the page from scrolling under the zoom; this works because the listener is
        // registered with passive set to false.
        event.preventDefault();
        this.lbSetScaleAt(
          event.clientX,
          event.clientY,
          this.lbTransform.scale * wheelZoomFactor(event.deltaY),
        );
      },
      { passive: false },
    );
    stage.addEventListener("pointerdown", (event) => {
      if (!this.lbImageActive() || event.button !== 0) return;
      // Presses on other elements inside the stage are left to those elements.
      if (event.target !== stage && event.target !== this.img) return;
      event.preventDefault();
      const t = this.lbTransform;
      // At about scale 1 there is next to nothing to pan, so a plain drag zooms. At scale 2 it
      // pans, and Ctrl, Meta or Alt turns it into a zoom.
      const mode = event.ctrlKey || event.metaKey || event.altKey || t.scale <= 1.01 ? "zoom" : "pan";
      this.lbDragAnchor = {
        pointerId: event.pointerId,
        mode,
        x: event.clientX - t.tx,
        y: event.clientY - t.ty,
        startX: event.clientX,
        startY: event.clientY,
        startScale: t.scale,
      };
      stage.classList.add(mode === "zoom" ? "is-zooming" : "is-dragging");
      try {
        // Capture keeps the moves and the release coming to the stage when the pointer leaves it.
        stage.setPointerCapture(event.pointerId);
      } catch {
        // Moves are still seen while the pointer stays on the stage.
      }
    });
    stage.addEventListener("pointermove", (event) => {
      const a = this.lbDragAnchor;
      if (!a || event.pointerId !== a.pointerId || !this.lbImageActive()) return;
      if (a.mode === "zoom") {
        // The factor comes from the whole way since the press and multiplies the scale at the
        // press, not the current one, so many small moves do not compound. The zoom stays centred
        // on the pressed point.
        const factor = dragZoomFactor(event.clientX - a.startX, event.clientY - a.startY);
        this.lbSetScaleAt(a.startX, a.startY, a.startScale * factor);
      } else {
        this.lbTransform = { ...this.lbTransform, tx: event.clientX - a.x, ty: event.clientY - a.y };
        this.applyLbTransform();
      }
    });
    // A release, a cancelled pointer or lost capture ends the drag, whichever arrives first; those
    // after it change nothing.
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"]) {
      stage.addEventListener(type, (event) => this.endLbDrag(event as PointerEvent));
    }
    stage.addEventListener("dblclick", (event) => {
      event.stopPropagation();
      if (!this.lbImageActive()) return;
      const next = doubleClickScale(this.lbTransform.scale, this.lbActualScale());
      // Null from doubleClickScale means back to the start, rotation included; otherwise the zoom
      // goes to the clicked point.
      if (next === null) this.resetLbTransform();
      else this.lbSetScaleAt(event.clientX, event.clientY, next);
    });

    // Menus: their own keys, their items.
    wireRovingMenu(
      el.lbBackdropMenu!,
      this.backdropItems,
      (item) => {
        this.applyLbBackdropChoice(item.dataset.backdropValue ?? DEFAULT_BACKDROP, true);
        this.closeLbBackdropMenu(true);
      },
      () => this.closeLbBackdropMenu(true),
    );

    this.d.root.addEventListener("contextmenu", (event) => {
      // Over the medium itself the event is passed on untouched; the backdrop menu opens just on a
      // clear point beside it.
      if (!this.lightboxOpen || !this.lbBackdropPointIsClear(event)) return;
      event.preventDefault();
      event.stopPropagation();
      this.openLbBackdropMenu(event.clientX, event.clientY);
    });

    // A press outside a menu closes it before anything else sees the press.
    win.addEventListener(
      "pointerdown",
      (event) => {
        // Focus is not restored for either menu, since the press decides where it goes.
        const target = event.target as Node | null;
        if (this.isLbBackdropMenuOpen() && !el.lbBackdropMenu!.contains(target))
          this.closeLbBackdropMenu(false);
        if (this.toolbar.isLbToolbarPositionMenuOpen() && !el.lbToolbarPositionMenu!.contains(target)) {
          this.toolbar.closeLbToolbarPositionMenu(false);
        }
      },
      { capture: true },
    );

    // Another page of the application changed the shared storage.
    win.addEventListener("storage", (event) => {
      // The key is null when the whole storage was cleared, so all the choices are then read
      // again. Browsers send this event to the other pages and not to the one that wrote, so
      // applying without storing cannot set off a loop.
      const key = event.key;
      if (key === null || key === LB_BACKDROP_STORAGE_KEY) {
        this.applyLbBackdropChoice(storedLbBackdropChoice(this.d.storage), false);
      }
      if (key === null || key === LB_TOOLBAR_POSITION_STORAGE_KEY) {
        this.toolbar.applyLbToolbarPosition(storedLbToolbarPosition(this.d.storage), false, false);
      }
      if (key === null || key === VIEWER_AUTOPLAY_KEY || key === VIEWER_LOOP_KEY) {
        this.syncViewerVideoPreferencesFromStorage();
      }
    });
  }
}
