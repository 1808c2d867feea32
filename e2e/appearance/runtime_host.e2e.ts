// The page runtime under the real host and backend: the shell and a view frame
// reach the backend through `requestJson` with the token the host stamps, and
// a refusal arrives as a raised failure with its status.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { composeTestHost, settledBackendUrl, waitFor } from "../harness.js";
import { appearancePages } from "./fixture.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("runtime requests through the host", () => {
  it("answers detection in the shell and in a frame, and raises a backend refusal", async () => {
    const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-runtime-host-"));
    cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
    writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
    const pages = await appearancePages();
    cleanups.push(() => rmSync(pages, { recursive: true, force: true }));
    const { composed, main } = await composeTestHost({ stateRoot, cleanups, pageFolder: pages });
    expect(composed.outcome).toEqual({ started: true });
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    const evaluate = async (expression: string) => {
      const got = await main.evaluate(expression);
      if (!got.ok) throw new Error(got.error);
      return got.value;
    };
    // The shell may still be loading: a failed read counts as not yet.
    await waitFor(() =>
      evaluate(`!!document.getElementById("grid")?.contentWindow?.ivrelRuntime`).catch(() => false),
    );

    const url = await settledBackendUrl(composed);
    expect(await evaluate("[ivrelRuntime.backendUrl, ivrelRuntime.backendToken]")).toEqual([url, ""]);
    const silent = { live: false, renderers: [] };
    expect(await evaluate(`ivrelRuntime.requestJson("/api/sendto/detect")`)).toMatchObject({
      ok: true,
      link: silent,
    });
    expect(
      await evaluate(
        `document.getElementById("grid").contentWindow.ivrelRuntime.requestJson("api/sendto/detect")`,
      ),
    ).toMatchObject({ ok: true, sketchup_link: silent });

    // No library is open in this state root: the refusal's sentence and status come through.
    const refused = await evaluate(
      `ivrelRuntime.copyAssets(["3"]).then(() => null, (e) => ({ message: e.message, status: e.status, code: e.data && e.data.code }))`,
    );
    expect(refused).toEqual({
      message: "No library is open. Open or create a library first.",
      status: 409,
      code: "library_not_open",
    });
  });
});
