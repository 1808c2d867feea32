// The Viewer tab: autoplay and loop for videos in the full-size viewer
// (draft values), with an eight-second playback preview that follows both.

export const CLIP_SECONDS = 8;
/**
 * At this interval an eight-second clip takes about 80 ticks, each moving the bar by 1.25 percent.
 */
export const PREVIEW_TICK_MS = 100;

export interface PreviewStart {
  /** The state caption. */
  state: string;
  /** True when the clock runs (Play hidden). */
  animate: boolean;
}

/** What the preview shows before its clock runs: from Play, the two switches and the motion level. */
export function viewerPreviewStart(o: {
  play: boolean;
  autoplay: boolean;
  loop: boolean;
  still: boolean;
}): PreviewStart {
  // This test comes before the motion level, so with nothing asking for playback the caption is
  // "Waiting for Play" even when motion is still.
  if (!o.play && !o.autoplay) return { state: "Waiting for Play", animate: false };
  // Without motion the caption says what the switches would do instead of claiming to play.
  // "Preview paused" is reached only through Play with autoplay off.
  if (o.still)
    return {
      state: o.autoplay ? `Autoplay on${o.loop ? " · loops" : ""}` : "Preview paused",
      animate: false,
    };
  return { state: o.loop ? "Playing · loops" : "Playing", animate: true };
}

/** One tick of the clock, `elapsed` seconds since it started. */
export function viewerPreviewTick(elapsed: number, loop: boolean) {
  // The time comes from the wall clock, which can be set back, so a negative value is held at
  // zero.
  const e = Math.max(0, elapsed);
  // At 3.5 seconds the bar is at 43.75 percent and the time reads "0:03 / 0:08". The "0:0" prefix
  // and the "0:08" are fixed text, so another CLIP_SECONDS means changing them too, and ten or
  // more needs another format.
  return {
    fill: Math.min(100, (e / CLIP_SECONDS) * 100),
    time: `0:0${Math.min(CLIP_SECONDS, Math.floor(e))} / 0:08`,
    /** At the end: the clock starts over with loop on, else the preview ends. */
    end: e >= CLIP_SECONDS ? (loop ? ("restart" as const) : ("ended" as const)) : null,
  };
}

/**
 * `shown` and `motionStill` are asked again on each tick of a running preview, so they need to be
 * cheap and give the current state.
 */
export interface ViewerTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  shown(): boolean;
  motionStill(): boolean;
  dirty(): void;
  /** The picture shown in the preview (an object address), or null. */
  picture(): Promise<string | null>;
}

const PANEL = `
  <div class="pref-section">
    <h3>Video Playback</h3>
    <p class="pref-sub">How videos behave in the full-size viewer. Save Changes keeps them.</p>
    <div class="pref-preview-pair">
      <div class="pref-card">
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Autoplay video</span><span class="pref-sub">Start full-size viewer videos when they open.</span></div>
          <label class="pref-row-control pref-switch"><input type="checkbox" id="prefViewerAutoplay" /><span>Autoplay in viewer</span></label>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Loop video</span><span class="pref-sub">Repeat full-size viewer videos continuously.</span></div>
          <label class="pref-row-control pref-switch"><input type="checkbox" id="prefViewerLoop" /><span>Loop in viewer</span></label>
        </div>
      </div>
      <figure class="pref-mini-preview pref-playback">
        <figcaption>Preview</figcaption>
        <div class="pref-playback-frame"><img id="prefViewerPicture" alt="" hidden /><button type="button" class="pref-playback-play" id="prefViewerPlay" aria-label="Play preview">▶</button></div>
        <div class="pref-playback-track"><i id="prefViewerFill"></i></div>
        <div class="pref-playback-captions"><span id="prefViewerState">Waiting for Play</span><span id="prefViewerTime">0:00 / 0:08</span></div>
      </figure>
    </div>
  </div>
`;

export function buildViewerPanel(doc: Document): HTMLElement {
  const panel = doc.createElement("div");
  panel.className = "pref-viewer";
  panel.innerHTML = PANEL;
  return panel;
}

export function installViewerTab(deps: ViewerTabDeps, panel: HTMLElement) {
  const { win } = deps;
  // The search stays inside the panel, so it works before the panel is placed in the document. The
  // `!` is a promise to the compiler only: an id renamed in PANEL gives null here and fails at its
  // first use.
  const $ = <T extends HTMLElement>(id: string) => panel.querySelector<T>(`#${id}`)!;
  const autoplay = $<HTMLInputElement>("prefViewerAutoplay");
  const loop = $<HTMLInputElement>("prefViewerLoop");
  const play = $<HTMLButtonElement>("prefViewerPlay");
  const fill = $<HTMLElement>("prefViewerFill");
  const state = $<HTMLElement>("prefViewerState");
  const time = $<HTMLElement>("prefViewerTime");
  const picture = $<HTMLImageElement>("prefViewerPicture");
  // Has a value only while the clock runs. prefViewerRedraw relies on that to tell whether a
  // preview is playing.
  let timer: number | undefined;
  let pictureAsked = false;

  // May be called when nothing is running. It stops the clock but leaves the bar, the caption and
  // the Play button as they were.
  function prefViewerStop() {
    if (timer !== undefined) win.clearInterval(timer);
    timer = undefined;
  }

  // Puts the preview back at zero and then lets viewerPreviewStart decide whether it runs. The old
  // interval is cleared first; otherwise two would move the same bar and only the newer one could
  // be stopped.
  function prefViewerPreview(playing = false) {
    prefViewerStop();
    fill.style.width = "0%";
    time.textContent = "0:00 / 0:08";
    play.hidden = false;
    const start = viewerPreviewStart({
      play: playing,
      autoplay: autoplay.checked,
      loop: loop.checked,
      still: deps.motionStill(),
    });
    state.textContent = start.state;
    // Leaving here keeps the reset state: an empty bar, 0:00 and a visible Play button.
    if (!start.animate) return;
    play.hidden = true;
    // Progress is measured from this moment and not by counting ticks, so a delayed tick makes the
    // bar jump forward instead of running slow.
    let started = Date.now();
    timer = win.setInterval(() => {
      if (!deps.shown() || deps.motionStill()) {
        prefViewerStop();
        return;
      }
      const tick = viewerPreviewTick((Date.now() - started) / 1000, loop.checked);
      fill.style.width = `${tick.fill}%`;
      time.textContent = tick.time;
      // Looping only moves the starting moment; the same interval goes on, and the bar returns to
      // the start at the next tick.
      if (tick.end === "restart") started = Date.now();
      else if (tick.end === "ended") {
        prefViewerStop();
        state.textContent = "Ended";
        play.hidden = false;
      }
    }, PREVIEW_TICK_MS);
  }

  // Changing either switch restarts the preview without Play, so turning autoplay on starts it at
  // once if motion is allowed, and turning it off goes back to waiting.
  for (const box of [autoplay, loop])
    box.addEventListener("change", () => {
      deps.dirty();
      prefViewerPreview(false);
    });
  play.addEventListener("click", () => prefViewerPreview(true));

  function initPrefViewer() {
    prefViewerPreview(false);
    // The preview is reset on every call, but the picture is asked for once. The flag is set
    // before the answer arrives, so a second call in the meantime sends no second request.
    if (pictureAsked) return;
    pictureAsked = true;
    void deps.picture().then((url) => {
      if (!url) return;
      picture.src = url;
      picture.hidden = false;
    });
  }

  /** A redraw from outside (the header's pictures arrived, motion changed) leaves a playing preview playing. */
  function prefViewerRedraw() {
    // With motion now still, a running preview does not return here but is reset, which stops its
    // clock and shows the still caption.
    if (timer !== undefined && !deps.motionStill()) return;
    prefViewerPreview(false);
  }

  return { initPrefViewer, prefViewerRedraw, prefViewerStop };
}
