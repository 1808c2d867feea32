// A review of model archives without a picture, answered by a scripted backend
// inside the page: the picture search's status lives in `window.__status`, so a
// test can change what the next answer says. Shared by the models step's
// Chromium tests and its benchmark.

export interface ModelSpec {
  pictures?: number;
  state?: string;
  alternatives_state?: string;
  alternatives_total?: number;
  error?: string;
}

export interface ModelsOptions {
  /** The search answers "running" until a test says otherwise. */
  running?: boolean;
  /** Search answers wait for `window.__releaseInside()`. */
  hold?: boolean;
}

/**
 * The page expression that opens a review of `n` models without a picture, all searched
 * and each with one picture inside unless `special` says otherwise (by index).
 */
export function modelsReviewScript(
  n: number,
  special: Record<number, ModelSpec> = {},
  { running = false, hold = false }: ModelsOptions = {},
): string {
  return `(() => {
    window.IVREL_SCENE_STYLE = "3d";
    window.__sent = [];
    const n = ${n};
    const special = ${JSON.stringify(special)};
    const model = (i) => {
      const spec = special[i] ?? {};
      const pictures = Array.from({ length: spec.pictures ?? 1 }, (_, k) => ({
        key: "p" + i + "_" + k,
        preview_key: "inside:p" + i + "_" + k,
        name: "render_" + k + ".png",
        import_name: "model_" + i + ".png",
        why: k === 0 ? "name_match" : "renders_folder",
        confidence: "sure",
      }));
      return {
        key: "m" + i, name: "model_" + String(i).padStart(3, "0") + ".zip", state: spec.state ?? "done", pictures,
        picture_keys: [], has_picture: false, selected_key: pictures[0]?.key ?? null,
        default_choice: pictures.length ? "picture" : "placeholder", why: "name_match",
        alternatives_state: spec.alternatives_state ?? "done", alternatives_total: spec.alternatives_total ?? 0,
        ...(spec.error ? { error: spec.error } : {}),
      };
    };
    window.__status = { ok: true, state: ${JSON.stringify(running ? "running" : "done")}, models: Array.from({ length: n }, (_, i) => model(i)) };
    const unpictured = window.__status.models.map((m) => ({ key: m.key, name: m.name, path: "/m/" + m.name }));
    const snap = { job_id: "j1", state: "ready", counts: { model_files: n, models_without_picture: n }, unpictured_models: unpictured };
    const request = (url, init) => {
      const body = init?.body ? JSON.parse(init.body) : undefined;
      const path = url.replace("http://fake", "");
      window.__sent.push({ method: init?.method ?? "GET", path, body });
      if (path === "/api/collection/scan") return Promise.resolve(snap);
      // The service stops offering more pictures once a model was asked for by key.
      const asked = window.__status.models.find((m) => m.key === body?.model_key);
      if (asked?.alternatives_state === "pending") asked.alternatives_state = "done";
      if (path.endsWith("/inside-previews"))
        return ${hold}
          ? new Promise((r) => (window.__releaseInside = () => r(structuredClone(window.__status))))
          : Promise.resolve(structuredClone(window.__status));
      if (path.endsWith("/apply")) return Promise.resolve({ ...snap, state: "applying", running: true });
      if (path.endsWith("/cancel")) return Promise.resolve({ job_id: "j1", state: "cancelled" });
      return Promise.resolve(snap);
    };
    // Every picture is a small generated one, coloured by its key.
    const requestBlob = (url) => {
      const key = decodeURIComponent(url.split("key=")[1] ?? "");
      const c = document.createElement("canvas");
      c.width = 160; c.height = 120;
      const g = c.getContext("2d");
      let h = 0; for (const ch of key) h = (h * 31 + ch.charCodeAt(0)) % 360;
      g.fillStyle = "hsl(" + h + " 45% 52%)"; g.fillRect(0, 0, 160, 120);
      g.fillStyle = "rgba(255,255,255,.7)"; g.fillRect(50, 30, 60, 60);
      return new Promise((r) => c.toBlob(r, "image/png"));
    };
    window.__done = window.ivrelCollection.open({ apiBase: "http://fake", request, requestBlob, paths: ["/m"] });
    return true;
  })()`;
}
