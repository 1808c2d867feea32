import { describe, expect, it } from "vitest";
import { MEDIA_PLACEMENT_GAP } from "./document.js";
import { NOTE_HEIGHT, NOTE_WIDTH, newNote } from "./notes.js";
import { rectOverlapsItem } from "./placement.js";

const picture = (x: number, y: number, w = 280, h = 200) => ({ x, y, w, h });

describe("a note added at a point", () => {
  it.each([
    [
      "on an empty board, centred on the point",
      { x: 500, y: 400 },
      [],
      { x: 500 - NOTE_WIDTH / 2, y: 400 - NOTE_HEIGHT / 2 },
    ],
    [
      "well clear of a picture, centred on the point",
      { x: 900, y: 400 },
      [picture(0, 300)],
      { x: 900 - NOTE_WIDTH / 2, y: 400 - NOTE_HEIGHT / 2 },
    ],
    [
      "just clear of a picture's edge, centred on the point",
      { x: 410, y: 400 },
      [picture(0, 300)],
      { x: 410 - NOTE_WIDTH / 2, y: 400 - NOTE_HEIGHT / 2 },
    ],
  ])("%s", (_name, at, items, where) => {
    expect(newNote(at, 0, "n", items)).toMatchObject(where);
  });

  it.each([
    ["next to a picture, overlapping its right edge", { x: 300, y: 400 }, [picture(0, 300)]],
    ["on top of a picture", { x: 140, y: 400 }, [picture(0, 300)]],
    ["in the narrow gap between two pictures", { x: 340, y: 400 }, [picture(0, 300), picture(400, 300)]],
    [
      "over a row of pictures",
      { x: 600, y: 400 },
      [picture(0, 300), picture(320, 300), picture(640, 300), picture(960, 300)],
    ],
  ])("%s moves to the nearest free spot", (_name, at, items) => {
    const note = newNote(at, items.length, "n", items);
    for (const item of items) expect(rectOverlapsItem(note, item, MEDIA_PLACEMENT_GAP)).toBe(false);
    // Nearest: above or below the pictures, not round the whole group.
    const centre = { x: note.x + NOTE_WIDTH / 2, y: note.y + NOTE_HEIGHT / 2 };
    expect(Math.hypot(centre.x - at.x, centre.y - at.y)).toBeLessThanOrEqual(
      200 / 2 + NOTE_HEIGHT / 2 + MEDIA_PLACEMENT_GAP + 1,
    );
  });
});
