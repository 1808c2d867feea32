import { describe, expect, it } from "vitest";
import { createAnswerOrder } from "./answer_order.js";

/** An order whose bound fires only when the test says so. */
function order() {
  const bounds: (() => void)[] = [];
  const answers = createAnswerOrder({ largeBytes: 100, after: (_ms, release) => bounds.push(release) });
  return { answers, bounds };
}

/** Whether a turn has come by the time pending callbacks have run. */
async function settled(turn: Promise<void> | null): Promise<boolean> {
  if (!turn) return true;
  let done = false;
  void turn.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe("answer order", () => {
  it("holds a frame's large answers until its configuration read is answered", async () => {
    const { answers } = order();
    const shell = {};
    const grid = {};
    answers.expectRead(shell);
    const large = answers.turnOf(shell, 100);
    expect(large).not.toBeNull();
    // Small answers, other frames and answers without a frame go at once.
    expect(answers.turnOf(shell, 99)).toBeNull();
    expect(answers.turnOf(grid, 5_000)).toBeNull();
    expect(answers.turnOf(null, 5_000)).toBeNull();
    expect(await settled(large)).toBe(false);
    answers.readAnswered(shell);
    expect(await settled(large)).toBe(true);
    // Once read, later large answers of the same document go at once.
    expect(answers.turnOf(shell, 5_000)).toBeNull();
  });

  it("lets held answers go after the bound when no read comes", async () => {
    const { answers, bounds } = order();
    const frame = {};
    answers.expectRead(frame);
    const large = answers.turnOf(frame, 1_000);
    expect(await settled(large)).toBe(false);
    bounds[0]!();
    expect(await settled(large)).toBe(true);
    expect(answers.turnOf(frame, 1_000)).toBeNull();
  });

  it("releases the last document's answers when the frame expects a new one, and its bound spares the new", async () => {
    const { answers, bounds } = order();
    const frame = {};
    answers.expectRead(frame);
    const first = answers.turnOf(frame, 1_000);
    answers.expectRead(frame);
    expect(await settled(first)).toBe(true);
    const second = answers.turnOf(frame, 1_000);
    // The first document's bound fires late: the new document still waits for its own read.
    bounds[0]!();
    expect(await settled(second)).toBe(false);
    answers.readAnswered(frame);
    expect(await settled(second)).toBe(true);
  });

  it("a read answered in a frame that expects none changes nothing", () => {
    const { answers } = order();
    const frame = {};
    answers.readAnswered(frame);
    expect(answers.turnOf(frame, 1_000)).toBeNull();
  });
});
