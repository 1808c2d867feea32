import { describe, expect, it } from "vitest";
import { installEnvironment, installProgress } from "./install_progress.mjs";

function watch() {
  let clock = 0;
  const said: string[] = [];
  const progress = installProgress({ now: () => clock, say: (line: string) => said.push(line) });
  return { progress, said, at: (ms: number) => (clock = ms) };
}

describe("the set-up's install progress", () => {
  it("names each install script as npm runs it, even when its line comes in two pieces", () => {
    const w = watch();
    w.progress.heard("added 3 packages\n> better-sqlite3@12.6.2 ins");
    expect(w.said).toEqual([]);
    w.progress.heard("tall\n> prebuild-install || node-gyp rebuild --release\n");
    w.progress.heard("> sharp@0.34.1 postinstall\n");
    expect(w.said).toEqual(["setup: building better-sqlite3", "setup: building sharp"]);
  });

  it("says a long step is still at work every few seconds, with its time so far", () => {
    const w = watch();
    w.progress.heard("> better-sqlite3@12.6.2 install\n");
    w.at(4_000);
    w.progress.tick();
    w.at(5_000);
    w.progress.tick();
    w.at(7_000);
    w.progress.tick();
    w.at(10_000);
    w.progress.tick();
    expect(w.said).toEqual([
      "setup: building better-sqlite3",
      "setup: still building better-sqlite3 (5 s)",
      "setup: still building better-sqlite3 (10 s)",
    ]);
  });

  it("says it is still installing before any script runs, and keeps the rest of the environment", () => {
    const w = watch();
    w.at(6_000);
    w.progress.tick();
    expect(w.said).toEqual(["setup: still installing"]);
    expect(installEnvironment({ PATH: "/bin" })).toEqual({ PATH: "/bin", ONNXRUNTIME_NODE_INSTALL: "skip" });
  });
});
