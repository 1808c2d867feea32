// "Camera info" (the picture's EXIF rows, loaded on first expansion) and the
// "Model archive" panel of the single-asset inspector. Linking goes through the
// pick-archive dialog (`openPickArchive`) when that area is present; until then
// Link…/Change…/Locate… stay disabled and only Unlink acts.

import { samePath } from "../../common/path_identity.js";
import {
  cameraInfoDisplayRows,
  displayAssetFileName,
  isRecord,
  linkIdOf,
  mediaKind,
  type Rec,
  str,
} from "./asset_text.js";
import { el } from "./dom.js";
import type { InspectorEnv } from "./env.js";

/**
 * Expanding the section fires "toggle", which runs load; reset returns it to the collapsed,
 * unloaded state for another asset. Both share token and loaded, so an answer that arrives after a
 * reset is not drawn.
 */
export function createCameraInfo(env: InspectorEnv, section: HTMLDetailsElement, body: HTMLElement) {
  const { doc } = env;
  // Raised by reset and by each request that load starts. A request keeps its own number and may
  // write to the body only while that number is still the latest.
  let token = 0;
  // Set only once a usable answer has arrived. A failed request leaves it false, so closing and
  // reopening the section asks again.
  let loaded = false;

  const message = (text: string) => body.replaceChildren(el(doc, "p", { class: "inspector-muted", text }));

  function reset() {
    token += 1;
    section.hidden = false;
    // Closing an open section also fires "toggle", but load then finds it closed and returns, so
    // reset starts no request.
    section.open = false;
    loaded = false;
    message("Expand to load camera details.");
  }

  async function load() {
    if (!section.open || loaded) return;
    const id = str(env.current()?.id).trim();
    if (!id) {
      // Without an asset id there is nothing to ask for, so the whole section disappears until the
      // next reset shows it again.
      section.hidden = true;
      return;
    }
    const mine = ++token;
    message("Loading camera details…");
    let exif: unknown;
    try {
      const answer = await env.json(`/api/assets/${encodeURIComponent(id)}/exif`);
      exif = answer.exif;
    } catch {
      if (mine === token) message("Camera details unavailable.");
      return;
    }
    // The token catches a reset or a newer request; the id comparison also catches a current asset
    // that changed without either. Without them one picture's details could appear under another.
    if (mine !== token || str(env.current()?.id).trim() !== id) return;
    loaded = true;
    const rows = cameraInfoDisplayRows(isRecord(exif) ? exif : {});
    if (rows.length === 0) {
      message("No camera metadata in this file.");
      return;
    }
    body.replaceChildren(
      el(
        doc,
        "dl",
        { class: "inspector-rows" },
        rows.map(([label, value]) =>
          el(doc, "div", {}, [el(doc, "dt", { text: label }), el(doc, "dd", { text: value, title: value })]),
        ),
      ),
    );
  }

  section.addEventListener("toggle", () => void load());
  return { reset, load };
}

/**
 * After a stored link changes, forgetCached runs first, for the asset that was edited, and redraw
 * follows only if that asset is still the one shown.
 */
interface ModelArchiveDeps {
  /** Draws the shown record again (with a changed link). */
  redraw(asset: Rec): void;
  /** Drops the asset's completed record. */
  forgetCached(asset: Rec): void;
}

/**
 * A blank name falls back to the last path segment, split on either slash: "C:\models\cube.zip"
 * gives "cube.zip". A path ending in a slash, or no path, gives "Model archive".
 */
const archiveNameOf = (link: Rec) =>
  str(link.archive_name).trim() || str(link.archive_path).split(/[/\\]/).pop() || "Model archive";

export function createModelArchive(env: InspectorEnv, panel: HTMLElement, deps: ModelArchiveDeps) {
  const { doc, shell } = env;
  const name = el(doc, "div", { class: "model-archive-name", id: "assetModelArchiveName" });
  const change = el(doc, "button", {
    type: "button",
    class: "secondary small",
    id: "assetModelArchiveChange",
  });
  const unlink = el(doc, "button", {
    type: "button",
    class: "secondary small",
    id: "assetModelArchiveUnlink",
    text: "Unlink",
  });
  panel.append(name, el(doc, "div", { class: "model-archive-actions" }, [change, unlink]));

  // Looked up on each call instead of being kept, so a dialog that becomes available later is
  // found. The button's disabled state follows at the next render.
  const picker = () => shell.hook("openPickArchive");

  function render(asset: Rec) {
    panel.hidden = mediaKind(asset) !== "image";
    if (panel.hidden) return;
    const link = isRecord(asset.model_link) ? asset.model_link : null;
    // Only an explicit false counts as missing; a link that carries no exists value is drawn as
    // present.
    const missing = link !== null && link.exists === false;
    const display = displayAssetFileName(asset);
    const linkId = linkIdOf(asset);
    name.classList.toggle("muted", !link);
    name.classList.toggle("missing", missing);
    if (!link) {
      name.textContent = "No model linked";
      name.title = "No model linked";
    } else if (missing) {
      name.textContent = `${archiveNameOf(link)} · File missing`;
      name.title = "This model moved or is unavailable. Locate it to restore the connection.";
    } else {
      name.textContent = archiveNameOf(link);
      name.title = str(link.archive_path) || archiveNameOf(link);
    }
    change.textContent = missing ? "Locate…" : link ? "Change…" : "Link…";
    change.setAttribute(
      "aria-label",
      link ? `Change model archive for ${display}` : `Link a model archive to ${display}`,
    );
    // Without the pick-archive dialog nothing can store a link: the button stays off rather than pretend.
    change.disabled = linkId === null || !picker();
    unlink.hidden = !link;
    unlink.disabled = linkId === null;
    if (link) unlink.setAttribute("aria-label", `Unlink ${archiveNameOf(link)} from ${display}`);
  }

  // Tells the grid to refresh this asset and, where the hook exists, refreshes the link status
  // without waiting for it.
  function refreshGrid(linkId: number) {
    shell.postSetup({ type: "ivrel:refreshAssets", quiet: true, asset_id: linkId });
    void shell.hook("refreshModelLinkStatus")?.();
  }

  /** What the dialog settled with, as the link to draw; undefined when nothing changed. */
  function linkFromResult(result: unknown): Rec | null | undefined {
    // A non-object answer, or one that only led to preferences, means no link was chosen. A
    // complete model_link wins; otherwise a bare archive_path is enough to build one, and with
    // neither the result is undefined.
    if (!isRecord(result) || result.action === "preferences") return undefined;
    if (isRecord(result.model_link)) return result.model_link;
    const path = str(result.archive_path);
    if (!path) return undefined;
    return {
      archive_path: path,
      archive_name: str(result.archive_name) || path.split(/[/\\]/).pop(),
      source: "manual",
      exists: true,
    };
  }

  // Opens the dialog for the current asset, then applies its result. The dialog can stay open for
  // long, so the library generation and the shown asset are both checked again afterwards.
  async function changeArchive() {
    const asset = env.current();
    const open = picker();
    if (!asset || !open) return;
    const linkId = linkIdOf(asset);
    if (linkId === null) return;
    const generation = env.generation();
    const result = await open(linkId, asset, { name: displayAssetFileName(asset), source: "manual" });
    if (generation !== env.generation()) return;
    const link = linkFromResult(result);
    if (link === undefined) return;
    // The cached record is stale whether or not the asset is still on screen, so it is dropped
    // before the check that guards the redraw.
    deps.forgetCached(asset);
    const shown = env.current();
    if (shown && linkIdOf(shown) === linkId) deps.redraw({ ...shown, model_link: link });
    refreshGrid(linkId);
  }

  async function unlinkArchive() {
    const asset = env.current();
    if (!asset || !isRecord(asset.model_link)) return;
    const linkId = linkIdOf(asset);
    if (linkId === null) return;
    const generation = env.generation();
    // Both buttons stay off while the request runs, so a second unlink or a change cannot overlap
    // it. On failure, render works out their state again from the shown record.
    change.disabled = true;
    unlink.disabled = true;
    try {
      await env.send("DELETE", `/api/model-links/${linkId}`);
    } catch {
      if (generation !== env.generation()) return;
      const shown = env.current();
      if (shown && linkIdOf(shown) === linkId) render(shown);
      env.toast("Could not unlink that model archive.", true);
      return;
    }
    if (generation !== env.generation()) return;
    deps.forgetCached(asset);
    const shown = env.current();
    // Redraws a copy with the link set to null, which render shows as "No model linked" with
    // Unlink hidden.
    if (shown && linkIdOf(shown) === linkId) deps.redraw({ ...shown, model_link: null });
    refreshGrid(linkId);
  }

  /** The grid asks to connect one of its cards to a model. */
  async function connectFromGrid(libraryPath: unknown, asset: unknown) {
    const status = shell.status.cached() ?? {};
    const settings = isRecord(status.settings) ? status.settings : {};
    const open = str(status.library_path || settings.library_path);
    // The request counts only if the grid's library is the one open now; an id from another
    // library could name a different picture here.
    if (!samePath(open, str(libraryPath), shell.pathPlatform()) || !isRecord(asset)) return;
    const id = Number(asset.id);
    // Number turns "12" into 12, while "abc" (NaN), 1.5, 0 and -3 all stop here before an id
    // reaches the request path.
    if (!Number.isSafeInteger(id) || id <= 0) return;
    const generation = env.generation();
    try {
      const answer = await env.json(`/api/assets/${id}`);
      if (generation !== env.generation()) return;
      const record = isRecord(answer.asset) ? answer.asset : null;
      const dialog = picker();
      // Thrown on purpose into the catch below, so a missing record or dialog gives the same toast
      // as a failed request.
      if (!record || !dialog) throw new Error("cannot connect");
      const result = await dialog(linkIdOf(record) ?? id, record, {
        name: displayAssetFileName(record),
        source: "manual",
      });
      if (generation !== env.generation()) return;
      if (!isRecord(result) || result.action === "preferences") return;
      deps.forgetCached(record);
      const shown = env.current();
      // Both ids are compared as text because the shown record's id may be a number or a string.
      if (shown && str(shown.id) === String(id))
        deps.redraw({ ...shown, model_link: isRecord(result.model_link) ? result.model_link : null });
      refreshGrid(id);
    } catch {
      if (generation === env.generation()) env.toast("This picture could not be connected. Try again.", true);
    }
  }

  change.addEventListener("click", () => void changeArchive());
  unlink.addEventListener("click", () => void unlinkArchive());
  return { render, connectFromGrid };
}
