// A stand-in for the New library window that lends its window and its night floor
// to an embedded import, and records what the import tells it.

import { installNightFloor } from "../../floor/night_floor.js";
import { installCollection } from "../../import/collection.js";

const win = window as unknown as Window & typeof globalThis & Record<string, unknown>;
const $ = (id: string) => document.getElementById(id)!;
const floors = installNightFloor(win);
const collection = installCollection(win as never);
let open = true;
const options: Record<string, unknown> = {
  stage: $("lenderStage"),
  host: $("lenderFloor"),
  sphere: $("lenderSphere"),
  caption: $("lenderFloorName"),
  isOpen: () => open,
  pointerTarget: $("lender"),
  shift: (width: number) => (width > 700 ? 0.36 : 0),
};
const floor = floors.create(options);
floor.open({ tab: "new", source: "collection", name: "Studio" });
const calls: unknown[] = [];

Object.assign(win, {
  __calls: calls,
  __openEmbedded(extra: Record<string, unknown>) {
    const backend = new URLSearchParams(location.search).get("backend") ?? "";
    win.__done = collection.open({
      apiBase: backend,
      purpose: "import",
      mount: $("lender"),
      sharedScene: { floor, stage: $("lenderStage"), options },
      onCreated: (status: Record<string, unknown>) => calls.push(["created", status.library_name ?? null]),
      onReleaseScene: () => {
        // The overlay has already left the host when it says so.
        calls.push(["release", $("lender").contains(document.querySelector(".ci-overlay"))]);
        open = false;
        $("lenderOverlay").hidden = true;
      },
      onReturnScene: (released: boolean) => {
        calls.push(["return", released, document.querySelector(".ci-overlay") === null, $("behind").inert]);
        if (!released) $("lenderCreate").focus();
      },
      onCancel: (draft: { paths: string[] }) => calls.push(["cancel", draft.paths]),
      ...extra,
    });
    return true;
  },
});
