// Visual Search as a finished install leaves it, for the tests of what reads it: a manifest
// host naming a tiny real level (and Visual Search's helper model when one is given), and their
// files put in their folders under a backend's state root.
import * as fs from "node:fs";
import { join } from "node:path";
import { AI_ENV } from "../../common/backend_launch.js";
import { searchModelFolder } from "../ai/disk_preflight.js";
import { defaultAiManifest, type ManifestServer, startManifestServer } from "./ai_manifest_server.js";
import { tinyPictureModel, tinySearchFiles } from "./tiny_onnx.js";

export const TINY_LEVEL = "timm/PE-Core-T-16-384";
export const HELPER_ID = "facebook/dinov2-small";

export interface TinySearchHost {
  server: ManifestServer;
  /** The backend's AI settings that name this host. */
  ai: { manifestUrl: string; manifestPublicKey: string };
  /** The same for a backend the host starts. */
  env: Record<string, string>;
  /** Puts the level's files where its install leaves them; answers their folder. */
  install(stateRoot: string): string;
  /** Puts the helper model's file where its install leaves it. */
  installHelper(stateRoot: string): void;
  close(): Promise<void>;
}

type Manifest = {
  engine: Record<string, unknown>;
  visual_search: { helper: { files: unknown[] }; models: { id: string; files: unknown[] }[] };
};

function put(folder: string, files: Record<string, Buffer>): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(join(folder, name), bytes);
  return folder;
}

export async function startTinySearchHost(
  options: { width?: number; helper?: Buffer } = {},
): Promise<TinySearchHost> {
  const server = await startManifestServer();
  const files = tinySearchFiles(options.width ?? 8);
  const level = Object.entries(files).map(([name, bytes]) => server.addFile("pe-core-t", name, bytes));
  const helper = options.helper
    ? [server.addFile("dinov2-small", "image_encoder.onnx", options.helper)]
    : null;
  server.setOptions({
    manifest: (origin) => {
      const manifest = defaultAiManifest(origin) as Manifest;
      manifest.visual_search.models.find((l) => l.id === TINY_LEVEL)!.files = level;
      if (helper) manifest.visual_search.helper.files = helper;
      return manifest as unknown as Record<string, unknown>;
    },
  });
  const aiFolder = (stateRoot: string) => join(stateRoot, "ai");
  return {
    server,
    ai: { manifestUrl: server.url, manifestPublicKey: server.publicKey },
    env: { [AI_ENV.manifestUrl]: server.url, [AI_ENV.manifestPublicKey]: server.publicKey },
    install: (stateRoot) => put(searchModelFolder(aiFolder(stateRoot), TINY_LEVEL), files),
    installHelper(stateRoot) {
      if (!options.helper) throw new Error("this host names no helper model");
      put(searchModelFolder(aiFolder(stateRoot), HELPER_ID), { "image_encoder.onnx": options.helper });
    },
    close: () => server.close(),
  };
}

/**
 * Has a manifest host name the Essential Visual Search level as tiny real files, and its helper
 * model, so an install of it runs for real; `engines` changes the engines the manifest lists.
 */
export function serveTinySearchLevel(
  server: ManifestServer,
  engines: (listed: Record<string, unknown>) => Record<string, unknown> = (listed) => listed,
): void {
  const level = Object.entries(tinySearchFiles(8)).map(([name, bytes]) =>
    server.addFile("pe-core-t", name, bytes),
  );
  const helper = [server.addFile("dinov2-small", "image_encoder.onnx", tinyPictureModel(4))];
  server.setOptions({
    manifest: (origin) => {
      const manifest = defaultAiManifest(origin) as Manifest;
      manifest.visual_search.helper.files = helper;
      manifest.visual_search.models.find((l) => l.id === TINY_LEVEL)!.files = level;
      manifest.engine = engines(manifest.engine);
      return manifest as unknown as Record<string, unknown>;
    },
  });
}
