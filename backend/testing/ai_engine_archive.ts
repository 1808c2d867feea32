// Packs the stand-in engine into the archive the manifest names, as the real
// engine's archive is made: its program (the stand-in bundled into one
// script), its start description and the stand-in's script. The manifest
// host then serves it with its size and SHA-256, so provisioning downloads,
// verifies, unpacks and starts it for real.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { EngineScript } from "./ai_engine.js";
import type { ManifestServer } from "./ai_manifest_server.js";
import { zipBytes } from "./collection_fixture.js";

export const STAND_IN_HOST_VARIABLE = "STAND_IN_ENGINE_HOST";
export const STAND_IN_MODELS_VARIABLE = "STAND_IN_ENGINE_MODELS";
export const STAND_IN_PROGRAM = "bin/engine";

let bundled: string | null = null;

function bundle(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./ai_engine_main.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).outputFiles[0]?.text as string;
  return bundled;
}

export interface EngineArchiveOptions {
  script?: EngineScript;
  version?: string;
  /** Leaves the program's executable bit out of the manifest. */
  withoutExecutable?: boolean;
  /** Extra entries (a hostile name, a link) to try the unpacking with. */
  extra?: { name: string; data: string; mode?: number }[];
}

function standInEntries(options: EngineArchiveOptions) {
  const program = `#!${process.execPath}\n${bundle()}`;
  return [
    { name: STAND_IN_PROGRAM, data: program, mode: 0o100755 },
    {
      name: "engine.json",
      data: JSON.stringify({
        format: 1,
        program: STAND_IN_PROGRAM,
        args: ["serve"],
        host_variable: STAND_IN_HOST_VARIABLE,
        models_variable: STAND_IN_MODELS_VARIABLE,
        env: { STAND_IN_ENGINE_KEEP_PARTIAL: "1" },
      }),
    },
    {
      name: "stand-in.json",
      data: JSON.stringify({
        host_variable: STAND_IN_HOST_VARIABLE,
        models_variable: STAND_IN_MODELS_VARIABLE,
        script: options.script ?? {},
      }),
    },
    ...(options.extra ?? []),
  ];
}

export async function standInEngineArchive(options: EngineArchiveOptions = {}): Promise<Buffer> {
  return zipBytes(standInEntries(options));
}

/** The stand-in engine as provisioning leaves it in an AI folder, without the download. */
export function installStandInEngine(aiFolder: string, options: EngineArchiveOptions = {}): void {
  const version = options.version ?? "0.12.6";
  const folder = join(aiFolder, "engine", version);
  for (const entry of standInEntries(options)) {
    const path = join(folder, ...entry.name.split("/"));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, entry.data);
    if (entry.mode) chmodSync(path, entry.mode & 0o777);
  }
  writeFileSync(join(aiFolder, "engine", "current.json"), JSON.stringify({ version }));
}

/** Serves the archive from the manifest host; answers the engine build for the manifest. */
export async function serveStandInEngine(server: ManifestServer, options: EngineArchiveOptions = {}) {
  const bytes = await standInEngineArchive(options);
  const version = options.version ?? "0.12.6";
  const archive = server.addFile("engine", `engine-${version}.zip`, bytes);
  return {
    version,
    archive,
    unpacked_bytes: bytes.length * 4,
    executables: options.withoutExecutable ? [] : [STAND_IN_PROGRAM],
  };
}

/** This machine's platform key as the manifest lists engines. */
export const platformKey = () => `${process.platform}-${process.arch}`;
