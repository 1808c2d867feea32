// The Designer view opened in the composed host on a seeded library: the shell loaded with the
// library named, the sidebar's entry pressed until the designer frame has its drop zone.
import { composeTestHost, pageScript, waitFor } from "../harness.js";

export async function openDesignerView(
  stateRoot: string,
  cleanups: (() => unknown)[],
  env: Record<string, string> = {},
) {
  const run = await composeTestHost({ stateRoot, cleanups, env });
  const main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const js = pageScript(main);
  await waitFor(
    () =>
      js<boolean>(
        `document.readyState === "complete" && document.getElementById("libraryName")?.textContent === "Studio"`,
      ).catch(() => false),
    30_000,
  );
  await waitFor(async () => {
    await js(`(document.getElementById("navDesigner").click(), true)`);
    return js<boolean>(
      `!!document.getElementById("view-style").getAttribute("src") && document.getElementById("view-style").contentDocument?.readyState === "complete" && !!document.getElementById("view-style").contentDocument.getElementById("refDrop")`,
    ).catch(() => false);
  }, 20_000);
  const F = `document.getElementById("view-style").contentDocument`;
  const W = `document.getElementById("view-style").contentWindow`;
  return { run, main, js, F, W };
}
