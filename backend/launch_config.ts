// Reads the launch environment the host hands to the backend. Refuses to run
// without a port and a token; never repeats the token in any message.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { AI_ENV, BACKEND_ENV, DCC_ENV, namedStateFolder, USER_ENGINE_ENV } from "../common/backend_launch.js";
import { isHex64 } from "../common/health_proof.js";
import type { PathPlatform } from "../common/path_identity.js";
import { loopbackEngineOrigin } from "./ai/engine_client.js";
import { hubEndpoint } from "./ai/hub/hub_api.js";

export type Env = Record<string, string | undefined>;

export interface BackendConfig {
  port: number;
  token: string;
  stateRoot: string;
  appVersion: string;
  packaged: boolean;
  buildFlavor: string;
  platform: PathPlatform;
  /** The default parent folder of new libraries. */
  picturesDir: string;
  /** The user's documents folder, where packed plugins are written. */
  documentsDir: string;
  /** Resource folders the host points us at ("" when not given). */
  resources: {
    pluginSdkDir: string;
    /** The plugins that ship with the app ("" when none). */
    bundledPluginsDir: string;
    /** Where the interpreter plugins run on is looked for (resources, or the project). */
    appFolder: string;
    converterRuntime: string;
    connectorResources: string;
    libraryIconDir: string;
    archiveExtractor: string;
  };
  /** The plugin store (build settings; empty in a build that names none). */
  pluginStore: {
    url: string;
    publicKey: string;
    siteName: string;
    /** Extra certificate authority the store is trusted through (unpackaged test runs only). */
    ca: string;
  };
  /** Extra folders laid out like a system root where 3D applications are looked for (unpackaged runs only). */
  dccSearchRoots?: string[];
  /** Plugin brokers: unpackaged test runs may name one https origin on this machine to fetch from. */
  pluginBroker: {
    testOrigin: string;
    ca: string;
  };
  ai: {
    /** The origin of a running local AI engine to use ("" when none is named). */
    engineUrl: string;
    /** The signed AI manifest's address and key ("" when this build has none). */
    manifestUrl: string;
    manifestPublicKey: string;
    /** The model hub Visual Search downloads from without a manifest ("" when none can be used). */
    hubEndpoint?: string;
    /**
     * Where an engine the user installed answers and keeps its models, as its own variables
     * name them (`host` "" for its usual address). Absent: no such engine is looked for.
     */
    userEngine?: { host: string; modelsFolder: string };
  };
}

export type ConfigResult = { ok: true; config: BackendConfig } | { ok: false; error: string };

export function currentPlatform(): PathPlatform {
  const p = process.platform;
  return p === "win32" || p === "darwin" ? p : "linux";
}

const text = (env: Env, name: string) => (env[name] ?? "").trim();

export function readLaunchConfig(env: Env, platform: PathPlatform = currentPlatform()): ConfigResult {
  const portText = text(env, BACKEND_ENV.port);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  // A development launch may name 0: any free port, which the listening line then reports.
  const lowest = text(env, BACKEND_ENV.packaged) === "1" ? 1 : 0;
  if (!(port >= lowest && port <= 65535)) {
    return { ok: false, error: `${BACKEND_ENV.port} must be a port number from ${lowest} to 65535` };
  }
  const token = env[BACKEND_ENV.token] ?? "";
  if (!isHex64(token)) {
    return { ok: false, error: `${BACKEND_ENV.token} must be 64 lower-case hexadecimal characters` };
  }
  const stateText = namedStateFolder(env);
  if (!stateText) {
    return {
      ok: false,
      error: `${BACKEND_ENV.stateDir} (or ${BACKEND_ENV.appData}) must name the state folder`,
    };
  }
  const packaged = text(env, BACKEND_ENV.packaged) === "1";
  // A packaged build starts and finds its own engine; only a development run may point elsewhere.
  const engineText = packaged ? "" : text(env, AI_ENV.engineUrl);
  const engineUrl = engineText ? loopbackEngineOrigin(engineText) : "";
  if (engineUrl === null) {
    return {
      ok: false,
      error: `${AI_ENV.engineUrl} must be an http address on 127.0.0.1, localhost or [::1]`,
    };
  }
  // Test rehearsals point the default library location away from the user's own pictures.
  const rehearsal = packaged ? "" : text(env, "IVREL_REHEARSAL_PICTURES");
  const home = text(env, platform === "win32" ? "USERPROFILE" : "HOME") || homedir();
  const rehearsalDocuments = packaged ? "" : text(env, "IVREL_REHEARSAL_DOCUMENTS");
  return {
    ok: true,
    config: {
      port,
      token,
      stateRoot: resolve(stateText),
      appVersion: text(env, BACKEND_ENV.appVersion),
      packaged,
      buildFlavor: text(env, BACKEND_ENV.buildFlavor),
      platform,
      picturesDir: rehearsal && isAbsolute(rehearsal) ? rehearsal : join(home, "Pictures"),
      documentsDir:
        rehearsalDocuments && isAbsolute(rehearsalDocuments) ? rehearsalDocuments : join(home, "Documents"),
      resources: {
        pluginSdkDir: text(env, BACKEND_ENV.pluginSdkDir),
        bundledPluginsDir: text(env, BACKEND_ENV.bundledPluginsDir),
        appFolder: text(env, BACKEND_ENV.appFolder),
        converterRuntime: text(env, BACKEND_ENV.converterRuntime),
        connectorResources: text(env, BACKEND_ENV.connectorResources),
        libraryIconDir: text(env, BACKEND_ENV.libraryIconDir),
        archiveExtractor: text(env, BACKEND_ENV.archiveExtractor) || text(env, BACKEND_ENV.sevenZip),
      },
      pluginStore: {
        url: packaged ? "" : text(env, BACKEND_ENV.pluginStoreUrl),
        publicKey: packaged ? "" : text(env, BACKEND_ENV.pluginStorePublicKey).replace(/\\n/g, "\n"),
        siteName: (packaged ? "" : text(env, BACKEND_ENV.pluginStoreName)) || "the Ivrel plugin store",
        ca: "",
      },
      dccSearchRoots: packaged
        ? []
        : text(env, DCC_ENV.searchRoots)
            .split(platform === "win32" ? ";" : ":")
            .map((root) => root.trim())
            .filter((root) => root !== "" && isAbsolute(root)),
      pluginBroker: { testOrigin: packaged ? "" : text(env, BACKEND_ENV.pluginBrokerTestOrigin), ca: "" },
      ai: {
        engineUrl,
        manifestUrl: text(env, AI_ENV.manifestUrl),
        manifestPublicKey: text(env, AI_ENV.manifestPublicKey),
        // The hub's own variable for mirrors; any build honours it.
        hubEndpoint: hubEndpoint(env[AI_ENV.hubEndpoint]),
        userEngine: {
          host: text(env, USER_ENGINE_ENV.host),
          modelsFolder: text(env, USER_ENGINE_ENV.models) || join(home, ".ollama", "models"),
        },
      },
    },
  };
}

/**
 * Drops the token from the environment once it is read: programs the backend
 * starts inherit its environment, and none of them may learn the token.
 */
export function forgetLaunchToken(env: Env): void {
  delete env[BACKEND_ENV.token];
}
