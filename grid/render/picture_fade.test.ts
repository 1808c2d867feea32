// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FADE_OFF, PictureFades, seenBand } from "./picture_fade.js";

// Cards 100 px high, index i at top i * 100; the view shows 0..800 of the spacer.
function setup() {
  const clock = { now: 0 };
  const fades = new PictureFades({
    now: () => clock.now,
    spanOf: (i) => ({ top: i * 100, bottom: i * 100 + 100 }),
  });
  const spacer = document.createElement("div");
  document.body.replaceChildren(spacer);
  const picture = () => {
    const img = document.createElement("img");
    spacer.append(img);
    return img;
  };
  const state = (img: HTMLElement) =>
    `${img.classList.contains("loaded") ? "loaded" : "-"} ${img.classList.contains(FADE_OFF) ? "off" : "runs"} ${img.style.animationDelay || "0"}`;
  return { clock, fades, picture, state };
}

const view = (top: number) => seenBand({ top, bottom: top + 800 }, 0, 1);

describe("picture fades", () => {
  it("runs a fade only in the seen band and picks it up where it would be on entering", () => {
    const { clock, fades, picture, state } = setup();
    fades.setBand(view(0));
    const inView = picture();
    const below = picture();
    fades.frameStarted();
    fades.reveal(inView, 3);
    fades.reveal(below, 20);
    expect([state(inView), state(below)]).toEqual(["loaded runs 0", "loaded off 0"]);
    // 90 ms later the view reaches the lower card: its fade runs from 90 ms in.
    clock.now = 90;
    fades.setBand(view(1400));
    expect([state(inView), state(below)]).toEqual(["loaded off 0", "loaded runs -90ms"]);
    // Back up before the end: the first card's fade starts again as far in as it would be.
    clock.now = 150;
    fades.setBand(view(0));
    expect(state(inView)).toBe("loaded runs -150ms");
    // After the fade's time nothing is followed or rewritten.
    clock.now = 300;
    fades.setBand(view(1400));
    expect(fades.followed).toBe(0);
    expect(state(inView)).toBe("loaded runs -150ms");
  });

  it("shows at once a picture revealed in the frame that placed it, and keeps the first reveal", () => {
    const { clock, fades, picture, state } = setup();
    fades.setBand(view(0));
    const cached = picture();
    fades.placed(cached);
    fades.reveal(cached, 2);
    expect(state(cached)).toBe("loaded off 0");
    // Its load event reveals it again a frame later: nothing changes.
    fades.frameStarted();
    clock.now = 17;
    fades.reveal(cached, 2);
    expect(state(cached)).toBe("loaded off 0");
    const late = picture();
    fades.placed(late);
    fades.frameStarted();
    fades.reveal(late, 2);
    expect(state(late)).toBe("loaded runs 0");
  });

  it("reaches ahead of the scroll by its speed, on the side it moves to", () => {
    expect(seenBand({ top: 1000, bottom: 1800 }, 0, 1)).toEqual({ top: 800, bottom: 2000 });
    expect(seenBand({ top: 1000, bottom: 1800 }, 36, 1)).toEqual({ top: 800, bottom: 3800 });
    expect(seenBand({ top: 1000, bottom: 1800 }, 36, -1)).toEqual({ top: -1000, bottom: 2000 });
  });
});
