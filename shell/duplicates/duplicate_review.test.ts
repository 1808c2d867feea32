// @vitest-environment happy-dom
// The duplicate review against a stand-in shell: which group answers it takes
// around a library switch.
import { describe, expect, it } from "vitest";
import type { InspectorEnv } from "../asset_details/env.js";
import type { Shell } from "../core/context.js";
import { createShellState } from "../core/shell_state.js";
import { createResetRegistry } from "../library/reset_registry.js";
import { installDuplicateReview } from "./duplicate_review.js";

type Rec = Record<string, unknown>;

function setUp() {
  document.body.innerHTML = "";
  const libraryReset = createResetRegistry();
  let generation = 1;
  const answers: ((body: Rec) => void)[] = [];
  const shell = {
    doc: document,
    win: window,
    state: createShellState(null),
    libraryReset,
    hook: () => undefined,
    nav: { setViewTitle: () => {} },
    postSetup: () => {},
    refreshLibraryStatus: async () => {},
    pathPlatform: () => "linux",
  } as unknown as Shell;
  const env = {
    shell,
    doc: document,
    win: window,
    generation: () => generation,
    json: (path: string) =>
      new Promise((resolve) => {
        if (path.startsWith("/api/library/duplicates")) answers.push(resolve);
      }),
    send: async () => ({ ok: true }),
    fileUrl: (path: string) => path,
    runtime: () => null,
    current: () => null,
    toast: () => {},
    confirm: () => true,
    alert: () => {},
  } as unknown as InspectorEnv;
  const review = installDuplicateReview(shell, env, { assetsRemoved: () => {} });
  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    review,
    answers,
    settle,
    switchLibrary: () => {
      generation += 1;
      libraryReset.run();
    },
  };
}

const oldGroups = {
  ok: true,
  groups: [{ content_hash: "abc", count: 2, assets: [{ id: 1 }, { id: 2 }] }],
};

describe("duplicate groups around a library switch", () => {
  it("takes the open library's groups, and drops an answer about the library switched away from", async () => {
    const t = setUp();
    t.review.open();
    t.answers.shift()!(oldGroups);
    await t.settle();
    expect(t.review.groups()).toHaveLength(1);

    t.review.open();
    t.switchLibrary();
    expect([t.review.isOpen(), t.review.groups()]).toEqual([false, []]);
    t.answers.shift()!(oldGroups);
    await t.settle();
    expect(t.review.groups()).toEqual([]);
  });
});
